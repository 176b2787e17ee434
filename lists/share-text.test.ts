/*
 * Pins the exact text a list is shared as, line by line, using a small English translator in place
 * of the app's own. Rows are built from defaults, passed through the builder, and compared either
 * as one line or as the whole text.
 */
import { buildListShareText, type ShareableItem } from './share-text';

const LINK = 'https://store.example/app?id=app.tovrandel';
const ENGLISH: Record<string, string> = {
  'listShare.title': 'Shopping list: {{listName}}',
  'listShare.empty': 'No items yet.',
  'listShare.footer': 'Get TovRandel:',
};
/**
 * An unknown key comes back as itself, so a mistyped key in the builder shows up in the compared
 * text.
 */
const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
  (ENGLISH[key] ?? key).replace('{{listName}}', String(params?.listName ?? ''));

/**
 * The overrides are spread last, so a case names only the fields it is about; the defaults are a
 * live, unchecked item without details.
 */
const row = (name: string, fields: Partial<ShareableItem> = {}): ShareableItem => ({
  name,
  quantity: null,
  unit: null,
  is_checked: 0,
  is_deleted: 0,
  ...fields,
});

describe('the share text of a list', () => {
  test.each<[string, ShareableItem, string]>([
    [
      'checked, with quantity and unit',
      row('Apples', { is_checked: 1, quantity: 2, unit: 'kg' }),
      '\u2713 Apples \u2014 2 kg',
    ],
    ['unchecked, quantity only', row('Milk', { quantity: 1 }), '\u25A2 Milk \u2014 1'],
    ['neither quantity nor unit', row('Bread'), '\u25A2 Bread'],
    [
      'a fractional quantity in shortest form',
      row('Cheese', { quantity: 2.5, unit: 'kg' }),
      '\u25A2 Cheese \u2014 2.5 kg',
    ],
    ['a unit without a quantity', row('Salt', { unit: 'g' }), '\u25A2 Salt \u2014 g'],
    ['a blank unit is left out', row('Eggs', { quantity: 12, unit: '  ' }), '\u25A2 Eggs \u2014 12'],
  ])('%s', (_case, item, line) => {
    // Index 2 is the first item line, after the title and the blank line.
    expect(buildListShareText('Weekly', [item], LINK, t).split('\n')[2]).toBe(line);
  });

  test('tombstoned items are skipped and the rest keep their order', () => {
    const text = buildListShareText(
      'Weekly',
      [row('Tea', { is_deleted: 1 }), row('Milk', { quantity: 1 }), row('Jam', { is_checked: 1 })],
      LINK,
      t,
    );
    // The whole text is compared, so a lost blank line or a swapped order fails as well.
    expect(text).toBe(
      ['Shopping list: Weekly', '', '\u25A2 Milk \u2014 1', '\u2713 Jam', '', 'Get TovRandel:', LINK].join('\n'),
    );
  });

  test('a list without live items gives exactly six lines and no line feed at the end', () => {
    const text = buildListShareText('Weekly', [row('Gone', { is_deleted: 1 })], LINK, t);
    // The deleted row is filtered out first, which leaves no item lines and brings in the empty
    // notice as the third line.
    expect(text.split('\n')).toEqual(['Shopping list: Weekly', '', 'No items yet.', '', 'Get TovRandel:', LINK]);
    expect(text.endsWith('\n')).toBe(false);
  });
});
