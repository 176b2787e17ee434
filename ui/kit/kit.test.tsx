import type { NodePlatform } from '../../platform/node';
import { loadComponentRuntime } from '../../test/component-runtime';
import { useTempDevice } from '../../test/device';

// The kit's pieces inside the real theme and translations, over a temp device.
function load(platform: NodePlatform) {
  return {
    ...loadComponentRuntime(platform),
    kit: require('.') as typeof import('.'),
    theme: require('../theme') as typeof import('../theme'),
    binding: require('../../data/workspace-binding') as typeof import('../../data/workspace-binding'),
    database: require('../../data/database') as typeof import('../../data/database'),
    i18n: require('../i18n') as typeof import('../i18n'),
    settings: require('../../data/app-settings') as typeof import('../../data/app-settings'),
    colors: require('../../platform/readable-colors') as typeof import('../../platform/readable-colors'),
    safeArea: require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  };
}
type Runtime = ReturnType<typeof load>;

describe('the screen kit', () => {
  const device = useTempDevice();
  let runtime: Runtime;

  beforeEach(async () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    runtime = load(device.platform as NodePlatform);
    runtime.binding.bindWorkspace({ accountKey: 'guest', userId: null, directory: null, storageGeneration: 0 });
    await runtime.database.initDatabase();
    await runtime.i18n.initializeI18nForLanguage('en');
  });
  afterEach(async () => {
    runtime.rtl.cleanup();
    jest.restoreAllMocks();
    await runtime.database.closeDatabase();
  });

  /** Renders inside the theme (and, given, a top safe-area inset); resolves once drawn. */
  async function draw(element: React.ReactElement, topInset?: number) {
    const { React, rtl, theme, safeArea } = runtime;
    const themed = React.createElement(theme.ThemeProvider, null, element);
    const view = rtl.render(
      topInset === undefined
        ? themed
        : React.createElement(
            safeArea.SafeAreaInsetsContext.Provider,
            { value: { top: topInset, bottom: 0, left: 0, right: 0 } },
            themed,
          ),
    );
    await rtl.waitFor(() => expect(view.toJSON()).not.toBeNull());
    return view;
  }
  // createElement of this test's registry, typed as React's own so props are checked.
  const h = ((...args: Parameters<typeof import('react').createElement>) =>
    runtime.React.createElement(...args)) as typeof import('react').createElement;
  const flat = (element: { props: { style?: unknown } }) =>
    runtime.rn.StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

  test('Screen draws one main landmark holding the phone-wide centred column, below the safe area', async () => {
    const { kit, rn } = runtime;
    const view = await draw(
      h(kit.Screen, {
        testID: 'screen',
        children: [h(kit.Header, { key: 'h', title: 'Lists' }), h(rn.Text, { key: 'b' }, 'Body')],
      }),
      30,
    );
    const mains = view.UNSAFE_root.findAll((node) => node.props.role === 'main' && typeof node.type === 'string');
    expect(mains).toHaveLength(1);
    expect(flat(mains[0]!)).toMatchObject({ maxWidth: kit.COLUMN_MAX_WIDTH_PX, alignSelf: 'center', paddingTop: 30 });
    expect(flat(view.getByTestId('screen')).backgroundColor).toBe(runtime.theme.lightTheme.background);
    // The header's title is the screen's heading; the body sits inside the landmark too.
    expect(runtime.rtl.within(mains[0] as never).getByRole('header', { name: 'Lists' })).toBeTruthy();
    runtime.rtl.within(mains[0] as never).getByText('Body');
  });

  test('Header: back leads, can be switched off, and the actions follow the title', async () => {
    const { kit, rtl } = runtime;
    const onBack = jest.fn();
    const action = jest.fn();
    const view = await draw(
      h(kit.Header, {
        title: 'Shops',
        onBack,
        actions: h(kit.IconButton, { icon: 'plus', label: 'Add shop', onPress: action }),
      }),
    );
    rtl.fireEvent.press(view.getByRole('button', { name: 'Go back' }));
    rtl.fireEvent.press(view.getByRole('button', { name: 'Add shop' }));
    expect([onBack.mock.calls.length, action.mock.calls.length]).toEqual([1, 1]);
    view.rerender(h(runtime.theme.ThemeProvider, null, h(kit.Header, { title: 'Shops', onBack, backDisabled: true })));
    const back = view.getByRole('button', { name: 'Go back' });
    expect(back.props.accessibilityState).toMatchObject({ disabled: true });
    rtl.fireEvent.press(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['primary', 'primary'],
    ['secondary', 'surfaceSecondary'],
    ['destructive', 'error'],
  ] as const)(
    "a %s Button fills with the palette's %s, is at least 44 px, and ignores presses while busy or disabled",
    async (variant, fill) => {
      const { kit, rtl } = runtime;
      const onPress = jest.fn();
      const button = (props: Partial<import('.').ButtonProps>) =>
        h(runtime.theme.ThemeProvider, null, h(kit.Button, { label: 'Save', onPress, variant, ...props }));
      const view = await draw(button({}));
      const pressable = () => view.getByRole('button', { name: 'Save' });
      expect(flat(pressable())).toMatchObject({ backgroundColor: runtime.theme.lightTheme[fill], minHeight: 44 });
      rtl.fireEvent.press(pressable());
      expect(onPress).toHaveBeenCalledTimes(1);

      view.rerender(button({ busy: true }));
      expect(pressable().props.accessibilityState).toMatchObject({ busy: true, disabled: true });
      expect(view.queryByText('Save')).toBeNull();
      view.UNSAFE_getByType(runtime.rn.ActivityIndicator);
      rtl.fireEvent.press(pressable());

      view.rerender(button({ disabled: true }));
      expect(pressable().props.accessibilityState).toMatchObject({ busy: false, disabled: true });
      expect(flat(pressable()).opacity).toBe(kit.DISABLED_OPACITY);
      rtl.fireEvent.press(pressable());
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );

  test('Field: label, hint and error are shown and spoken; an amount asks for the decimal pad', async () => {
    const { kit, rtl } = runtime;
    const onChangeText = jest.fn();
    const view = await draw(
      h(kit.Field, {
        label: 'Quantity',
        hint: 'How many to buy',
        error: 'Enter a number',
        amount: true,
        value: '1,5',
        onChangeText,
      }),
    );
    const input = view.getByLabelText('Quantity');
    expect(input.props).toMatchObject({
      keyboardType: 'decimal-pad',
      inputMode: 'decimal',
      accessibilityHint: 'Enter a number. How many to buy',
      value: '1,5',
    });
    view.getByText('Quantity');
    view.getByText('How many to buy');
    view.getByText('Enter a number');
    rtl.fireEvent.changeText(input, '2');
    expect(onChangeText).toHaveBeenCalledWith('2');

    view.rerender(
      h(runtime.theme.ThemeProvider, null, h(kit.Field, { label: 'Name', labelHidden: true, placeholder: 'Name' })),
    );
    expect(view.queryByText('Name')).toBeNull();
    expect(view.getByLabelText('Name').props.keyboardType).toBeUndefined();
    expect(view.queryByText('Enter a number')).toBeNull();

    // A screen reader speaks a field's value; a password's must stay unspoken.
    view.rerender(
      h(
        runtime.theme.ThemeProvider,
        null,
        h(kit.Field, { label: 'Password', secureTextEntry: true, value: 'hunter2' }),
      ),
    );
    expect(view.getByLabelText('Password').props.accessibilityValue).toBeUndefined();

    // A read-only value cannot be changed and reads as secondary text.
    view.rerender(
      h(runtime.theme.ThemeProvider, null, h(kit.Field, { label: 'Email', readOnly: true, value: 'a@b.c' })),
    );
    const email = view.getByLabelText('Email');
    expect(email.props.editable).toBe(false);
    expect(flat(email).color).toBe(runtime.theme.lightTheme.textSecondary);
  });

  test('ListFrame shows loading, then the error with Retry, the empty state, and the rows, one at a time', async () => {
    const { kit, rn, rtl } = runtime;
    const onRetry = jest.fn();
    const frame = (status: import('.').LoadStatus, rows: string[]) =>
      h(
        runtime.theme.ThemeProvider,
        null,
        h(kit.ListFrame<string>, {
          status,
          rows,
          keyOf: (row: string) => row,
          renderRow: (row: string) => h(rn.Text, null, row),
          empty: { icon: 'cart', title: 'Nothing here', message: 'Add something' },
          errorMessage: 'Could not load',
          onRetry,
        }),
      );
    const view = await draw(frame('loading', ['Milk']));
    view.getByLabelText('Loading...');
    expect(view.queryByText('Milk')).toBeNull();
    expect(view.queryByText('Nothing here')).toBeNull();

    view.rerender(frame('error', ['Milk']));
    view.getByText('Could not load');
    expect(view.queryByText('Milk')).toBeNull();
    rtl.fireEvent.press(view.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);

    view.rerender(frame('ready', []));
    view.getByText('Nothing here');
    view.getByText('Add something');
    expect(view.queryByRole('button', { name: 'Retry' })).toBeNull();

    view.rerender(frame('ready', ['Milk', 'Eggs']));
    view.getByText('Eggs');
    expect(view.queryByText('Nothing here')).toBeNull();
    expect(view.queryByLabelText('Loading...')).toBeNull();
  });

  test('Row: its texts open it and each action is its own button, or it is the swipe row with the one action', async () => {
    const { kit, rn, rtl } = runtime;
    const open = jest.fn();
    const edit = jest.fn();
    const remove = jest.fn();
    const row = (swipe: boolean) =>
      h(
        runtime.theme.ThemeProvider,
        null,
        h(kit.Row, {
          label: 'Weekly',
          hint: 'Opens the list',
          onPress: open,
          ...(swipe
            ? {
                swipeAction: {
                  label: 'Delete',
                  accessibilityLabel: 'Delete list',
                  icon: 'trash' as const,
                  color: '#F44336',
                  onPress: remove,
                },
              }
            : { actions: [{ icon: 'pencil' as const, label: 'Edit', onPress: edit }] }),
          testID: 'row',
          children: h(rn.Text, null, 'Weekly'),
        }),
      );
    const view = await draw(row(false));
    rtl.fireEvent.press(view.getByLabelText('Weekly'));
    rtl.fireEvent.press(view.getByRole('button', { name: 'Edit' }));
    expect([open.mock.calls.length, edit.mock.calls.length]).toEqual([1, 1]);
    expect(flat(view.getByRole('button', { name: 'Edit' }))).toMatchObject({ minWidth: 44, minHeight: 44 });

    view.rerender(row(true));
    const swipeable = view.getByRole('button', { name: 'Weekly' });
    expect(swipeable.props.accessibilityActions).toEqual([
      { name: 'activate' },
      { name: 'swipeAction', label: 'Delete list' },
    ]);
    rtl.fireEvent(swipeable, 'accessibilityAction', { nativeEvent: { actionName: 'swipeAction' } });
    rtl.fireEvent.press(swipeable);
    expect([remove.mock.calls.length, open.mock.calls.length]).toEqual([1, 2]);
    expect(view.queryByRole('button', { name: 'Edit' })).toBeNull();
  });

  test('Sheet: a titled dialog whose close request and buttons reach the screen; hidden draws nothing', async () => {
    const { kit, rtl } = runtime;
    const onClose = jest.fn();
    const sheet = (visible: boolean) =>
      h(
        runtime.theme.ThemeProvider,
        null,
        h(kit.Sheet, {
          visible,
          title: 'New list',
          onClose,
          actions: h(kit.Button, { label: 'Cancel', onPress: onClose, variant: 'secondary' }),
          children: h(kit.Field, { label: 'List name', labelHidden: true }),
        }),
      );
    const view = await draw(sheet(true));
    expect(view.getByRole('header', { name: 'New list' }).props['aria-level']).toBe(2);
    view.getByLabelText('List name');
    rtl.fireEvent.press(view.getByRole('button', { name: 'Cancel' }));
    rtl.fireEvent(view.UNSAFE_getByType(runtime.rn.Modal), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
    view.rerender(sheet(false));
    expect(view.queryByText('New list')).toBeNull();
  });
  test.each(['light', 'dark'] as const)(
    'CardRow in the %s palette: the title, the non-empty lines and the amount, the lines readable on the card',
    async (mode) => {
      const { kit, theme, settings, colors } = runtime;
      await settings.setAppSetting('themeMode', mode);
      const palette = mode === 'dark' ? theme.darkTheme : theme.lightTheme;
      const view = await draw(
        h(kit.CardRow, {
          leading: () => null,
          title: 'Corner Market',
          details: [{ text: '30/12/2026' }, { text: '' }, { text: 'No. 7', singleLine: true }],
          trailing: '€3.00',
        }),
      );
      const lines = ['30/12/2026', 'No. 7'].map((text) => view.getByText(text));
      expect(view.getByText('Corner Market')).toBeTruthy();
      expect(view.getByText('€3.00')).toBeTruthy();
      for (const line of lines) {
        expect(colors.contrastRatio(String(flat(line).color), palette.surface)).toBeGreaterThanOrEqual(4.5);
      }
    },
  );

  test('Banner: announced with its title and message, filled by its tone, its one button pressable', async () => {
    const { kit, rtl } = runtime;
    const onPress = jest.fn();
    const view = await draw(
      h(kit.Banner, {
        title: 'Sync paused',
        message: 'Changes stay on this phone',
        tone: 'error',
        action: { label: 'Retry', onPress },
        testID: 'banner',
      }),
    );
    const notice = view.getByRole('alert');
    expect(notice.props).toMatchObject({
      accessibilityLabel: 'Sync paused. Changes stay on this phone',
      accessibilityLiveRegion: 'polite',
    });
    expect(flat(view.getByTestId('banner')).backgroundColor).toBe(runtime.theme.lightTheme.error);
    rtl.fireEvent.press(view.getByRole('button', { name: 'Retry' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
