import type { NodePlatform } from '../../platform/node';
import { loadComponentRuntime } from '../../test/component-runtime';
import { useTempDevice } from '../../test/device';
import type { ReceiptScanDraft, ReceiptScanDraftItem } from '../receipt-scan-draft';
import type { ReceiptScanReviewProps } from './receipt-scan-review';

function load(platform: NodePlatform) {
  return {
    ...loadComponentRuntime(platform),
    form: require('./receipt-scan-review') as typeof import('./receipt-scan-review'),
    theme: require('../../ui/theme') as typeof import('../../ui/theme'),
    binding: require('../../data/workspace-binding') as typeof import('../../data/workspace-binding'),
    database: require('../../data/database') as typeof import('../../data/database'),
    i18n: require('../../ui/i18n') as typeof import('../../ui/i18n'),
  };
}
type Runtime = ReturnType<typeof load>;
type View = ReturnType<Runtime['rtl']['render']>;

const item = (id: string, extra: Partial<ReceiptScanDraftItem> = {}): ReceiptScanDraftItem => ({
  id,
  name: `Line ${id}`,
  unitPrice: '1.00',
  quantity: '1',
  totalValue: '1.00',
  vatRate: '',
  unit: null,
  ...extra,
});

function draftOf(
  header: Partial<ReceiptScanDraft['header']> = {},
  items: ReceiptScanDraftItem[] = [],
): ReceiptScanDraft {
  return {
    header: {
      shopName: 'Corner Grocer',
      shopId: null,
      receiptNumber: null,
      receiptDate: '2026-12-30',
      totalValue: items.reduce((sum, line) => sum + Number(line.totalValue), 0).toFixed(2),
      vatRates: null,
      currency: null,
      ...header,
    },
    items,
  };
}

const MISMATCH = 'The item totals do not match the receipt total. Saving is still allowed.';
const INVALID =
  'Enter a receipt total above 0 and, for every item, a name, quantity above 0, and line total of 0 or more before saving. Unit price and VAT rate must be blank or valid numbers.';
const MISSING_DATE = "Couldn't read the date, please fill it in";
const WRITE_HINT = 'Saving is unavailable while family data is read-only or paused.';

describe('the scan review form', () => {
  const device = useTempDevice();
  let runtime: Runtime;
  let changes: ReceiptScanDraft[];
  let calls: string[];

  beforeEach(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    runtime = load(device.platform as NodePlatform);
    runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
    await runtime.database.initDatabase();
    await runtime.i18n.initializeI18nForLanguage('en');
    changes = [];
    calls = [];
    shown = null;
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    jest.restoreAllMocks();
    await runtime.database.closeDatabase();
  });

  function element(draft: ReceiptScanDraft, props: Partial<ReceiptScanReviewProps> = {}) {
    const { React, theme, form } = runtime;
    return React.createElement(
      theme.ThemeProvider,
      null,
      React.createElement(form.ReceiptScanReview, {
        draft,
        isSaving: false,
        canWrite: true,
        onChange: (next) => changes.push(next),
        onAddItem: () => calls.push('add'),
        onSave: () => calls.push('save'),
        onDiscard: () => calls.push('discard'),
        requireValidDate: true,
        discardLabel: 'Keep for later',
        ...props,
      }),
    );
  }
  let shown: View | null = null;
  /** Draws the form, or draws it again with new properties, as its parent would. */
  async function draw(draft: ReceiptScanDraft, props: Partial<ReceiptScanReviewProps> = {}): Promise<View> {
    if (shown) shown.rerender(element(draft, props));
    else shown = runtime.rtl.render(element(draft, props));
    await shown.findByTestId('receipt-scan-review');
    return shown;
  }
  const confirm = (view: View) => view.getByRole('button', { name: 'Confirm and save' });
  const disabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
    element.props.accessibilityState?.disabled === true;
  const warnings = (view: View) =>
    view.queryByTestId('scan-review-warnings') === null
      ? []
      : runtime.rtl
          .within(view.getByTestId('scan-review-warnings'))
          .queryAllByText(/./)
          .map((node) => node.props.children as string);

  test('a draft without items says so, counts 0.00 and may be confirmed', async () => {
    const view = await draw(draftOf({ totalValue: '5.00' }));
    expect(view.getByText('No items detected. You can add one before saving.')).toBeTruthy();
    expect(view.getByText('Items total: 0.00')).toBeTruthy();
    expect(disabled(confirm(view))).toBe(false);
    runtime.rtl.fireEvent.press(confirm(view));
    expect(calls).toEqual(['save']);
  });

  test.each<[string, Partial<ReceiptScanDraft['header']>, Partial<ReceiptScanDraftItem>, boolean]>([
    ['a total of 0', { totalValue: '0' }, {}, false],
    ['a blank total', { totalValue: '' }, {}, false],
    ['a total typed with a comma', { totalValue: '2,00' }, {}, true],
    ['letters in the unit price', {}, { unitPrice: 'abc' }, false],
    ['letters in the VAT rate', {}, { vatRate: '7x' }, false],
    ['a blank unit price and VAT rate', {}, { unitPrice: '', vatRate: '' }, true],
    ['a quantity of 0', {}, { quantity: '0' }, false],
    ['a blank quantity', {}, { quantity: '' }, false],
    ['a blank line total', {}, { totalValue: '' }, false],
    ['a line total of 0', { totalValue: '2.00' }, { totalValue: '0' }, true],
  ])('%s', async (_, header, line, valid) => {
    const view = await draw(draftOf({ totalValue: '2.00', ...header }, [item('a', line), item('b')]));
    expect(disabled(confirm(view))).toBe(!valid);
    expect(warnings(view).includes(INVALID)).toBe(!valid);
  });

  test('"12,50" is a valid total', async () => {
    const view = await draw(draftOf({ totalValue: '12,50' }, [item('a', { totalValue: '12.50' })]));
    expect(disabled(confirm(view))).toBe(false);
    expect(warnings(view)).toEqual([]);
  });

  test.each(['', '30/12/2026', '2026-02-30'])(
    'the date "%s" is missing in the card and under its input',
    async (date) => {
      const view = await draw(draftOf({ receiptDate: date }, [item('a')]));
      expect(warnings(view)).toEqual([MISSING_DATE]);
      expect(view.getAllByText(MISSING_DATE)).toHaveLength(2);
      expect(disabled(confirm(view))).toBe(true);
    },
  );

  test('a difference of 0.005 shows nothing; above 0.01 the mismatch shows only while confirming is allowed', async () => {
    const close = await draw(draftOf({ totalValue: '1.005' }, [item('a')]));
    expect(warnings(close)).toEqual([]);

    const apart = await draw(draftOf({ totalValue: '1.50' }, [item('a')]));
    expect(warnings(apart)).toEqual([MISMATCH]);
    expect(disabled(confirm(apart))).toBe(false);

    const blocked = await draw(draftOf({ totalValue: '1.50', receiptDate: '' }, [item('a')]));
    expect(warnings(blocked)).toEqual([MISSING_DATE]);
  });

  test.each([
    ['usd', 'EUR', 'This receipt is in USD'],
    ['eur', 'EUR', null],
    ['usd', undefined, null],
  ])('the receipt currency %s with the app currency %s shows %s', async (currency, app, note) => {
    const view = await draw(draftOf({ currency }, []), app === undefined ? {} : { appCurrencyCode: app });
    expect(view.queryByText(/This receipt is in/)?.props.children ?? null).toBe(note);
  });

  test('scan warnings show one card per known code, the totals mismatch first', async () => {
    const view = await draw(draftOf({ totalValue: '1.00' }, [item('a')]), {
      scanWarnings: ['low_quality_engine', 'totals_mismatch', 'something_new'],
    });
    const texts = view
      .queryAllByText(/Check this receipt carefully|less reliable/)
      .map((node) => node.props.children as string);
    expect(texts).toEqual([
      "Check this receipt carefully: the items don't add up to the total.",
      'This scan is less reliable — check every line.',
    ]);
  });

  test('VAT rates show as chips, with their amount to two places when read', async () => {
    const view = await draw(
      draftOf({
        vatRates: [
          { rate: 19, amount: 3.8 },
          { rate: 7, amount: null },
        ],
      }),
    );
    expect(view.getByText('19%: 3.80')).toBeTruthy();
    expect(view.getByText('7%')).toBeTruthy();
    expect((await draw(draftOf())).getByText('No VAT rates detected')).toBeTruthy();
  });

  test('edits go to onChange as whole drafts; remove keeps the order and renumbers', async () => {
    const draft = draftOf({}, [item('a'), item('b'), item('c')]);
    const view = await draw(draft);
    runtime.rtl.fireEvent.changeText(view.getByLabelText('Total value'), '9,99');
    runtime.rtl.fireEvent.changeText(view.getAllByLabelText('Unit price')[1]!, '2.5');
    runtime.rtl.fireEvent.press(view.getAllByRole('button', { name: 'Remove item' })[1]!);
    expect(changes[0]).toEqual({ ...draft, header: { ...draft.header, totalValue: '9,99' } });
    expect(changes[1]!.items.map((line) => line.unitPrice)).toEqual(['1.00', '2.5', '1.00']);
    expect(changes[2]!.items.map((line) => line.id)).toEqual(['a', 'c']);

    const after = await draw(changes[2]!);
    expect(after.getByText('Item 1')).toBeTruthy();
    expect(after.getByText('Item 2')).toBeTruthy();
    expect(after.queryByText('Item 3')).toBeNull();
  });

  test('numbers are typed on the decimal keypad; the date without capitals', async () => {
    const view = await draw(draftOf({}, [item('a')]));
    for (const label of ['Total value', 'Unit price', 'Quantity', 'Line total', 'VAT rate']) {
      expect(view.getByLabelText(label).props).toMatchObject({ keyboardType: 'decimal-pad', inputMode: 'decimal' });
    }
    expect(view.getByLabelText('Receipt date').props.autoCapitalize).toBe('none');
  });

  describe('what may be pressed', () => {
    const state = (view: View) => ({
      inputs: view.getAllByLabelText(/Shop name|Unit price/).map((input) => input.props.editable !== false),
      add: !disabled(view.getByRole('button', { name: 'Add item' })),
      remove: !disabled(view.getByRole('button', { name: 'Remove item' })),
      confirm: !disabled(confirm(view)),
      discard: !disabled(view.getByRole('button', { name: 'Keep for later' })),
    });

    test.each<[string, Partial<ReceiptScanReviewProps>, ReceiptScanDraft, ReturnType<typeof state>]>([
      [
        'without write permission',
        { canWrite: false },
        draftOf({}, [item('a')]),
        { inputs: [false, false], add: false, remove: false, confirm: false, discard: true },
      ],
      [
        'without write permission, completion only',
        { canWrite: false, allowCompletionOnly: true },
        draftOf({ totalValue: '' }, [item('a')]),
        { inputs: [false, false], add: false, remove: false, confirm: true, discard: true },
      ],
      [
        'while saving',
        { isSaving: true },
        draftOf({}, [item('a')]),
        { inputs: [false, false], add: false, remove: false, confirm: false, discard: false },
      ],
    ])('%s', async (_, props, draft, expected) => {
      const view = await draw(draft, props);
      expect(state(view)).toEqual(expected);
    });

    test('without write permission the controls say why; while saving confirm reads "Saving..." and nothing is called', async () => {
      const readOnly = await draw(draftOf({}, [item('a')]), { canWrite: false });
      expect(readOnly.getByRole('button', { name: 'Add item' }).props.accessibilityHint).toBe(WRITE_HINT);
      expect(confirm(readOnly).props.accessibilityHint).toBe(WRITE_HINT);

      const saving = await draw(draftOf({}, [item('a')]), { isSaving: true });
      expect(saving.getByText('Saving...')).toBeTruthy();
      expect(saving.queryByText('Confirm and save')).toBeNull();
      runtime.rtl.fireEvent.changeText(saving.getByLabelText('Shop name'), 'Other');
      runtime.rtl.fireEvent.press(confirm(saving));
      expect(changes).toEqual([]);
      expect(calls).toEqual([]);
    });
  });
});
