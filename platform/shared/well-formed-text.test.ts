import * as fc from 'fast-check';

import { anyText, checkProperty } from '../../test/property';
import { isWellFormedText, replaceLoneSurrogates, toWellFormedText } from './well-formed-text';

describe('well-formed text', () => {
  test.each([
    ['Tea \ud83d end', 'Tea \ufffd end'],
    ['\udc00 leads', '\ufffd leads'],
    ['ends \ud800', 'ends \ufffd'],
    ['\ude00\ud83d', '\ufffd\ufffd'],
    ['pair \ud83d\ude00 stays', 'pair \ud83d\ude00 stays'],
    ['', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(replaceLoneSurrogates(text)).toBe(expected);
    expect(toWellFormedText(text)).toBe(expected);
    expect(isWellFormedText(text)).toBe(text === expected);
  });

  test("the own form, for engines without the methods, answers as the engine's own", async () => {
    await checkProperty(
      fc.property(anyText, (text) => {
        expect(replaceLoneSurrogates(text)).toBe(text.toWellFormed());
        expect(replaceLoneSurrogates(text) === text).toBe(text.isWellFormed());
      }),
    );
  });
});
