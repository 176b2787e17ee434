/*
 * Checks the wording and direction of the budget card's change line for rising, falling and equal
 * amounts. The English table is loaded once before the tests, and a small translator fills its
 * placeholder, so a changed English text shows up here too. Amounts without a usable ratio must
 * give null.
 */
import { loadTranslationTable, type TranslationTable } from '../locales';
import { budgetChangeLine, type TranslateWithParams } from './budget-change';

let en: TranslationTable;
beforeAll(async () => {
  en = await loadTranslationTable('en');
});

// The English text with its placeholder filled, as the translation function gives it.
const english: TranslateWithParams = (key, params) =>
  key === 'reports.budget.vsPrior'
    ? en.reports.budget.vsPrior.replace('{{percentage}}', String(params?.percentage))
    : key;

describe('budget change line', () => {
  test.each([
    ['a rise of 12.34 %', 112.34, 100, '↑ 12.3% vs prior period', true],
    ['a fall of 12.34 %', 87.66, 100, '↓ 12.3% vs prior period', false],
    ['30 against 20', 30, 20, '↑ 50.0% vs prior period', true],
    ['no change', 20, 20, '↓ 0.0% vs prior period', false],
    ['nothing spent this time', 0, 20, '↓ 100.0% vs prior period', false],
    ['a change of 12.345 %', 112.345, 100, '↑ 12.3% vs prior period', true],
  ])('%s', (_, current, prior, text, rose) => {
    expect(budgetChangeLine(current, prior, english)).toEqual({ text, rose });
  });

  test('no line without a prior amount, or when the amounts are not numbers', () => {
    expect(budgetChangeLine(50, 0, english)).toBeNull();
    expect(budgetChangeLine(0, 0, english)).toBeNull();
    expect(budgetChangeLine(Number.NaN, 20, english)).toBeNull();
  });

  test('the percentage reaches the text as point-decimal text, not as a number to format', () => {
    // Collects what reaches the translator: 1 against 3 is a change of −66.67 %, so the sign is
    // dropped and the text "66.7" must arrive, already rounded to one decimal.
    const seen: unknown[] = [];
    budgetChangeLine(1, 3, (key, params) => {
      seen.push(params?.percentage);
      return key;
    });
    expect(seen).toEqual(['66.7']);
  });
});
