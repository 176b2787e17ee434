/*
 * Pins contrast ratios to known values, then checks the two choices built on them: black or white
 * text for a fill, and a preferred colour or its fallback.
 */
import { contrastRatio, readableOr, readableTextOn } from './readable-colors';

describe('readable text on the palette', () => {
  test('contrast ratios follow WCAG', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#fff', '#FFFFFF')).toBe(1);
    expect(contrastRatio('#7CB342', '#ffffff')).toBeCloseTo(2.5, 2);
    expect(contrastRatio('rgb(0, 0, 0)', '#ffffff')).toBeNull();
  });

  test.each([
    ['the light green primary', '#7CB342', '#000000'],
    ['the red error colour', '#F44336', '#000000'],
    ['a dark surface', '#2a2a2a', '#ffffff'],
    ['a deep blue', '#1565c0', '#ffffff'],
    ['a colour in another notation', 'rebeccapurple', '#ffffff'],
  ])('on %s the label is %s', (_case, fill, text) => {
    expect(readableTextOn(fill)).toBe(text);
  });

  test('a preferred colour too faint on its background gives way to the fallback', () => {
    // Against white, #F44336 reaches about 3.7, below the 4.5 minimum, while #c62828 reaches about
    // 5.6. The var() colour yields a null ratio, which keeps the preferred colour.
    expect(readableOr('#F44336', '#ffffff', '#111111')).toBe('#111111');
    expect(readableOr('#c62828', '#ffffff', '#111111')).toBe('#c62828');
    expect(readableOr('var(--error)', '#ffffff', '#111111')).toBe('var(--error)');
  });
});
