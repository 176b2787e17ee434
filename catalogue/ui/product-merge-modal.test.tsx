import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { initializeI18nForLanguage } from '../../ui/i18n';
import { logger } from '../../core/logger';
import { ThemeProvider } from '../../ui/theme';
import { BaseUnitPicker } from './base-unit-picker';
import { ProductMergeModal, type MergeCandidate } from './product-merge-modal';

// The two display components in the real theme and English texts; no database behind them,
// so the theme falls back to its light palette.

const MILK: MergeCandidate = { id: 'p1', name: 'Milk' };
const WHOLE_MILK: MergeCandidate = { id: 'p2', name: 'Whole milk' };
const MILK_1L: MergeCandidate = { id: 'p3', name: 'Milk 1l' };

beforeAll(() => initializeI18nForLanguage('en'));
beforeEach(() => jest.spyOn(logger, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

async function show(element: ReactElement) {
  const view = render(<ThemeProvider>{element}</ThemeProvider>);
  await waitFor(() => expect(view.toJSON()).not.toBeNull());
  return view;
}
const rerender = (view: Awaited<ReturnType<typeof show>>, element: ReactElement) =>
  view.rerender(<ThemeProvider>{element}</ThemeProvider>);
const checked = () =>
  screen
    .getAllByRole('radio')
    .filter((option) => option.props.accessibilityState?.checked)
    .map((option) => option.props.accessibilityLabel as string);
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

describe('ProductMergeModal', () => {
  const modal = (props: Partial<Parameters<typeof ProductMergeModal>[0]> = {}) => {
    const onClose = jest.fn();
    const onConfirm = jest.fn();
    const element = (
      <ProductMergeModal
        visible
        products={[MILK, WHOLE_MILK, MILK_1L]}
        initialWinnerId={null}
        isMerging={false}
        onClose={onClose}
        onConfirm={onConfirm}
        {...props}
      />
    );
    return { element, onClose, onConfirm };
  };

  test.each([
    ['the given candidate', 'p2', 'Whole milk'],
    ['the first candidate for an id that is no candidate', 'p9', 'Milk'],
    ['the first candidate without an id', null, 'Milk'],
  ])('preselects %s', async (_case, initialWinnerId, expected) => {
    await show(modal({ initialWinnerId }).element);
    expect(checked()).toEqual([expected]);
  });

  test('a tap chooses another survivor, and "Merge permanently" sends its id alone', async () => {
    const { element, onConfirm } = modal({ initialWinnerId: 'p1' });
    await show(element);
    fireEvent.press(screen.getByRole('radio', { name: 'Milk 1l' }));
    expect(checked()).toEqual(['Milk 1l']);
    fireEvent.press(screen.getByRole('button', { name: 'Merge permanently' }));
    expect(onConfirm.mock.calls).toEqual([['p3']]);
  });

  test('hidden, the choice is left alone; the next showing starts again from the caller’s choice', async () => {
    const { element } = modal({ initialWinnerId: 'p2' });
    const view = await show(element);
    fireEvent.press(screen.getByRole('radio', { name: 'Milk 1l' }));
    rerender(view, modal({ initialWinnerId: 'p2', visible: false }).element);
    rerender(view, modal({ initialWinnerId: 'p2' }).element);
    expect(checked()).toEqual(['Whole milk']);
  });

  test('with no candidates nothing is chosen and "Merge permanently" stays disabled', async () => {
    const { element, onConfirm } = modal({ products: [], initialWinnerId: 'p1' });
    await show(element);
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(disabled('Merge permanently')).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Merge permanently' }));
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test('while merging every control is disabled and the button shows progress; the system back asks to close', async () => {
    const { element, onClose, onConfirm } = modal({ initialWinnerId: 'p1', isMerging: true });
    await show(element);
    expect(screen.getAllByRole('button', { name: 'Cancel' }).map((button) => button.props.accessibilityState)).toEqual([
      { disabled: true },
      { disabled: true },
    ]);
    expect(disabled('Merge permanently')).toBe(true);
    expect(screen.getByTestId('merge-progress')).toBeTruthy();
    expect(screen.queryByText('Merge permanently')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Whole milk' }));
    fireEvent.press(screen.getByRole('button', { name: 'Merge permanently' }));
    for (const cancel of screen.getAllByRole('button', { name: 'Cancel' })) fireEvent.press(cancel);
    expect(checked()).toEqual(['Milk']);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();

    // Whether the dialog then closes is the caller's decision.
    fireEvent(screen.UNSAFE_getByType(require('react-native').Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the options scroll inside a list at most 260 points high', async () => {
    await show(modal().element);
    const { FlatList, StyleSheet } = require('react-native') as typeof import('react-native');
    expect(StyleSheet.flatten(screen.UNSAFE_getByType(FlatList).props.style)).toMatchObject({ maxHeight: 260 });
  });
});

describe('BaseUnitPicker', () => {
  test.each([
    [null, ['None']],
    ['g', ['Grams (g)']],
    ['piece', ['Pieces']],
    ['kg', []],
  ] as const)('the value %p checks %j', async (value, expected) => {
    await show(<BaseUnitPicker value={value as never} onChange={() => undefined} />);
    expect(screen.getAllByRole('radio').map((chip) => chip.props.accessibilityLabel)).toEqual([
      'None',
      'Grams (g)',
      'Millilitres (ml)',
      'Pieces',
    ]);
    expect(checked()).toEqual(expected);
  });

  test('every chip answers its value, the selected one again too; only "None" answers none', async () => {
    const onChange = jest.fn();
    await show(<BaseUnitPicker value="ml" onChange={onChange} />);
    for (const name of ['Millilitres (ml)', 'Millilitres (ml)', 'Grams (g)', 'Pieces', 'None']) {
      fireEvent.press(screen.getByRole('radio', { name }));
    }
    expect(onChange.mock.calls).toEqual([['ml'], ['ml'], ['g'], ['piece'], [null]]);
  });
});
