/*
 * Runs parseStoredJson over its three outcomes, with a small versioned schema standing for
 * whatever a caller stores. The cases separate text that is not JSON from JSON that fails the
 * schema.
 */
import { z } from 'zod';

import { parseStoredJson } from './stored-json';

const listSchema = z.object({ version: z.literal(1), paths: z.array(z.string()) });

test.each([
  ['no stored text is missing', null, { status: 'missing' }],
  ['an absent value is missing', undefined, { status: 'missing' }],
  ['text cut short is not JSON', '{"version":1,"paths":["a"', { status: 'invalid', reason: 'not-json' }],
  ['an empty text is not JSON', '', { status: 'invalid', reason: 'not-json' }],
  [
    'JSON of another version has the wrong shape',
    '{"version":2,"paths":[]}',
    { status: 'invalid', reason: 'wrong-shape' },
  ],
  ['JSON null has the wrong shape', 'null', { status: 'invalid', reason: 'wrong-shape' }],
])('%s', (_, text, expected) => {
  // toMatchObject tolerates the extra error field of an invalid result; the next test checks that
  // field.
  expect(parseStoredJson(text, listSchema)).toMatchObject(expected);
});

test('invalid content carries the error that explains it', () => {
  const cut = parseStoredJson('{', listSchema);
  const shape = parseStoredJson('{"version":1,"paths":[3]}', listSchema);
  // The status check narrows the union so that error can be read. With another status the
  // expression is false, which is no instance of SyntaxError, so the test still fails.
  expect(cut.status === 'invalid' && cut.error).toBeInstanceOf(SyntaxError);
  expect(shape.status === 'invalid' && shape.error).toBeInstanceOf(z.ZodError);
});

test("valid content is the schema's output: unknown fields stripped, defaults filled", () => {
  const schema = z.object({ version: z.literal(1), paths: z.array(z.string()).default([]) });
  expect(parseStoredJson('{"version":1,"extra":true}', schema)).toEqual({
    status: 'valid',
    value: { version: 1, paths: [] },
  });
});
