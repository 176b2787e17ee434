import { clampDay, parseDateInputValue, toDateInputValue } from './date-value';

describe('date field values are calendar days in the local zone', () => {
  const zone = process.env.TZ;
  // East of Greenwich, local midnight is the previous day in UTC: toISOString would be wrong.
  beforeAll(() => {
    process.env.TZ = 'Pacific/Auckland';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  test.each([
    [new Date(2024, 0, 1), '2024-01-01'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [new Date(45, 2, 9), '1945-03-09'],
    [null, ''],
    [new Date(Number.NaN), ''],
  ])('%s reads as "%s"', (date, text) => {
    expect(toDateInputValue(date)).toBe(text);
  });

  test.each([
    ['2024-02-29', new Date(2024, 1, 29)],
    [
      '0099-05-01',
      (() => {
        const date = new Date(2000, 4, 1);
        date.setFullYear(99);
        return date;
      })(),
    ],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['24-01-01', null],
    ['', null],
  ])('"%s" is the day %s', (text, date) => {
    expect(parseDateInputValue(text)).toEqual(date);
  });

  test('clamping compares days, not instants', () => {
    const max = new Date(2025, 5, 30, 9, 0);
    expect(clampDay(new Date(2025, 5, 30, 22, 0), undefined, max)).toEqual(new Date(2025, 5, 30));
    expect(clampDay(new Date(2025, 6, 1), undefined, max)).toEqual(new Date(2025, 5, 30));
    expect(clampDay(new Date(2025, 0, 1, 5), new Date(2025, 0, 1, 12))).toEqual(new Date(2025, 0, 1));
  });
});
