import { formatRow, rowProblem } from './bench-rows';

const compared = { name: 'load', value: 2, unit: 'ms', baseline: 4, baselineName: 'plain read', ratio: 0.5 };

describe('bench rows', () => {
  it('accepts a row with its baseline and ratio, and a figure watched on its own', () => {
    expect(rowProblem(compared)).toBeNull();
    expect(rowProblem({ name: 'rate', value: 10, unit: 'items/s' })).toBeNull();
    expect(formatRow(compared)).toBe('  load: 2.00 ms  |  baseline, plain read: 4.00 ms  |  ratio 0.50');
  });

  it.each([
    ['a ratio of a zero baseline', { ...compared, baseline: 0, ratio: Infinity }, 'has a baseline of 0'],
    ['a value that is not a number', { ...compared, value: NaN, ratio: NaN }, 'measured NaN'],
    ['a missing ratio', { ...compared, ratio: undefined }, 'has a ratio of undefined'],
    ['an inverted ratio', { ...compared, ratio: 2 }, 'not its value over its baseline'],
    ['an unnamed baseline', { ...compared, baselineName: ' ' }, 'has an unnamed baseline'],
    ['a ratio without a baseline', { name: 'rate', value: 1, unit: 'x', ratio: 1 }, 'has a ratio but no baseline'],
    ['no unit', { ...compared, unit: '' }, 'has no unit'],
    ['no name', { ...compared, name: undefined }, 'a row without a name'],
    ['nothing', null, 'not a row'],
  ])('refuses %s', (_, row, problem) => {
    expect(rowProblem(row)).toContain(problem);
  });
});
