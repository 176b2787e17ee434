/*
 * Renders the dialog host with the React Native test renderer, without a DOM, and checks the
 * card's props, styles, labels and answers. Each test mounts a host on a fresh queue, raises a
 * request through that queue and reads the card the host draws for it. A button press then settles
 * the promise the request returned. Requests are started inside act without being awaited there,
 * because they settle only after a later press.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { createDialogQueue } from '../dialog-queue';
import type { DialogColors } from '../types';
import { createWebDialogHost } from './dialog-host';

/**
 * The six values all differ, so a matching style shows which colour was used.
 */
const colors: DialogColors = {
  background: '#fefefe',
  text: '#111111',
  textSecondary: '#555555',
  primary: '#00aa00',
  danger: '#cc0000',
  border: '#dddddd',
};

/**
 * The default label is passed as a function here, a form the host accepts as well as a plain
 * string.
 */
function mount() {
  const queue = createDialogQueue();
  const Host = createWebDialogHost(queue);
  render(
    <Host colors={colors} defaultButtonLabel={() => 'Bine'}>
      <Text>The screen</Text>
    </Host>,
  );
  return queue;
}

// The card is no accessibility element of its own (that would merge its buttons into one
// on phones), so it is found by its role prop rather than by getByRole.
const dialogCard = () => screen.UNSAFE_getByProps({ role: 'dialog' });
/**
 * The getter above throws when nothing matches; this one gives null, so a test can assert that the
 * card has closed.
 */
const queryDialogCard = () => screen.UNSAFE_queryAllByProps({ role: 'dialog' })[0] ?? null;

/**
 * A style may be a function of the pressed state, so it is called for the resting look first.
 * Flattening then merges nested styles into one object whose fields can be compared.
 */
const flat = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(
    typeof element.props.style === 'function' ? element.props.style({ pressed: false }) : element.props.style,
  );

describe('the dialog card', () => {
  test('shows its buttons in the order given, each a labelled button drawn in its style', async () => {
    const queue = mount();
    await act(async () => {
      void queue.dialogs.showDialog({
        title: 'Remove member?',
        buttons: [
          { label: 'Cancel', style: 'cancel', value: 0 },
          { label: 'Remove', style: 'destructive', value: 1 },
          { label: 'Make viewer', value: 2 },
        ],
      });
    });
    const dialog = dialogCard();
    expect(dialog.props).toMatchObject({ 'aria-modal': true });
    const title = within(dialog).getByRole('heading', { name: 'Remove member?' });
    // The card must refer to the very id its title carries, or it would have no accessible name.
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    const buttons = within(dialog).getAllByRole('button');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(['Cancel', 'Remove', 'Make viewer']);
    const styles = buttons.map(flat);
    // Follows the button order: cancel is transparent and relies on its border, destructive takes
    // the danger colour, and a button without a style takes the primary one.
    expect(styles.map((style) => style.backgroundColor)).toEqual(['transparent', colors.danger, colors.primary]);
    expect(styles[0]).toMatchObject({ borderColor: colors.border });
    for (const style of styles) {
      expect(style.minHeight).toBeGreaterThanOrEqual(44);
      expect(style.minWidth).toBeGreaterThanOrEqual(44);
    }
    expect(flat(dialog)).toMatchObject({ backgroundColor: colors.background, maxWidth: 400 });
    // The screen stays rendered beneath.
    expect(screen.getByText('The screen')).toBeTruthy();
  });

  test('a dialog without buttons has one, labelled by the app, that answers it', async () => {
    const queue = mount();
    let answer!: Promise<undefined>;
    await act(async () => {
      // With no buttons listed, the host adds one; pressing it answers undefined, since there is
      // no value to give.
      answer = queue.dialogs.showDialog({ title: 'Saved', message: 'Your list is stored.' });
    });
    expect(screen.getByText('Your list is stored.')).toBeTruthy();
    const buttons = within(dialogCard()).getAllByRole('button');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(['Bine']);
    expect(flat(buttons[0]!).backgroundColor).toBe(colors.primary);
    await act(async () => fireEvent.press(buttons[0]!));
    await expect(answer).resolves.toBeUndefined();
    expect(queryDialogCard()).toBeNull();
  });

  test('a prompt labels its field and answers the typed text', async () => {
    const queue = mount();
    let answer!: Promise<string | null>;
    await act(async () => {
      answer = queue.dialogs.showPrompt({
        title: 'New list',
        inputLabel: 'List name',
        placeholder: 'Groceries',
        confirmLabel: 'Create',
        cancelLabel: 'Cancel',
      });
    });
    const buttons = within(dialogCard()).getAllByRole('button');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(['Cancel', 'Create']);
    // The field is found by its inputLabel, which takes precedence over the title 'New list' as
    // its name.
    fireEvent.changeText(screen.getByLabelText('List name'), 'Party');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create' })));
    await expect(answer).resolves.toBe('Party');
  });
});
