/**
 * @jest-environment jsdom
 */
// The browser's dialog as react-native-web draws it into a real DOM, driven with the keys and
// focus moves a keyboard user makes. (jsdom has no default actions: Tab moves nothing unless
// the trap moves it, and Enter on a button does not click it.)
import { act } from 'react';
import { Modal, TextInput } from 'react-native';

import { createDomRoot, type DomRoot } from '../../test/dom-root';
import { createDialogQueue, type DialogQueue } from '../dialog-queue';
import type { DialogColors } from '../types';
import { createWebDialogHost } from './dialog-host';

// The spread puts react-native-web behind every import of 'react-native', so Modal, TextInput and
// the dialog become real elements that a selector can find. The TurboModuleRegistry key comes
// after the spread so that it wins. Jest's Babel transform lifts this call above the imports,
// which therefore already get the mock.
jest.mock('react-native', () => ({
  ...jest.requireActual<object>('react-native-web'),
  // The Expo module setup asks React Native for native modules; the browser has none.
  TurboModuleRegistry: { get: () => null },
}));

const colors: DialogColors = {
  background: '#ffffff',
  text: '#000000',
  textSecondary: '#666666',
  primary: '#7CB342',
  danger: '#F44336',
  border: '#e0e0e0',
};

/**
 * Shared by the mounting code and the cleanup after each test. A test that renders its own tree
 * has to assign both, or its page content stays behind for the next test.
 */
let root: DomRoot | null = null;
let container: HTMLElement;

async function mountHost(): Promise<{ queue: DialogQueue; trigger: HTMLButtonElement }> {
  const queue = createDialogQueue();
  const Host = createWebDialogHost(queue);
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createDomRoot(container);
  await act(async () => {
    root!.render(
      <Host colors={colors} defaultButtonLabel="OK">
        <button type="button">Delete list</button>
      </Host>,
    );
  });
  const trigger = container.querySelector('button')!;
  // The trigger gets focus before any dialog exists, which gives the host a known element to hand
  // focus back to once the last dialog closes.
  await act(async () => trigger.focus());
  return { queue, trigger };
}

afterEach(async () => {
  // Unmounting comes before the container is removed and runs inside act, so effect cleanups
  // finish while the container is still in the page.
  await act(async () => root?.unmount());
  root = null;
  container.remove();
});

/**
 * Searches the whole document, since the dialog layer is a child of the body and not of the
 * container. It looks again on each call, so the result follows the queue from one dialog to the
 * next.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const button = (label: string) => document.querySelector<HTMLElement>(`[role="dialog"] button[aria-label="${label}"]`)!;

/**
 * Without an explicit target the key goes to whatever has focus at the moment of the call, as a
 * real key press would. The event must be cancelable, or preventDefault would do nothing and the
 * defaultPrevented checks on the returned event would always read false.
 */
async function key(
  name: string,
  init: KeyboardEventInit = {},
  target: Element = document.activeElement ?? document.body,
) {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  await act(async () => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * The promise is returned inside an object because an async function that returned it bare would
 * wait for the dialog's answer, which the test has yet to give. settled is a function so that it
 * reads the flag when called and not when the dialog opened.
 */
async function show<T>(start: () => Promise<T>): Promise<{ answer: Promise<T>; settled: () => boolean }> {
  let done = false;
  let answer!: Promise<T>;
  await act(async () => {
    answer = start();
    void answer.then(() => (done = true));
  });
  return { answer, settled: () => done };
}

/**
 * It sets no dismissable flag, so used as it stands it is the non-dismissable case; the dismissal
 * tests spread it and add the flag and a value.
 */
const confirmDelete = {
  title: 'Delete list?',
  message: 'Its items go too.',
  buttons: [
    { label: 'Keep', style: 'cancel', value: 'keep' },
    { label: 'Delete', style: 'destructive', value: 'delete' },
  ],
} as const;

describe('the browser dialog', () => {
  test('is a modal dialog named by its title and described by its message, focus on the safe button', async () => {
    const { queue } = await mountHost();
    await show(() => queue.dialogs.showDialog(confirmDelete));
    const element = dialog()!;
    expect(element.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(element.getAttribute('aria-labelledby')!)!.textContent).toBe('Delete list?');
    expect(document.getElementById(element.getAttribute('aria-describedby')!)!.textContent).toBe('Its items go too.');
    expect(document.activeElement).toBe(button('Keep'));
    // The backdrop takes pointer presses only: hidden from assistive technology and no tab stop.
    const backdrop = document.querySelector('[data-testid="dialog-backdrop"]')!;
    expect([backdrop.getAttribute('aria-hidden'), backdrop.getAttribute('tabindex')]).toEqual(['true', '-1']);
  });

  test('Tab and Shift+Tab cycle inside the card, and focus that wanders off is brought back', async () => {
    const { queue, trigger } = await mountHost();
    await show(() => queue.dialogs.showDialog(confirmDelete));
    // Delete is the last of the two buttons, so Tab has to wrap to Keep, and Shift+Tab from Keep
    // has to wrap back. The key is cancelled at these ends because the browser's own focus move
    // would otherwise follow the trap's.
    await act(async () => button('Delete').focus());
    const forward = await key('Tab');
    expect(forward.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button('Keep'));
    await key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(button('Delete'));
    // Between the ends the browser moves focus itself.
    await act(async () => button('Keep').focus());
    // Keep is first and Delete still follows it, so a forward Tab is left uncancelled. jsdom then
    // moves nothing, which is why only the flag is checked.
    expect((await key('Tab')).defaultPrevented).toBe(false);

    // Focusing the trigger directly stands for focus that leaves without a Tab key. Which element
    // inside the card receives it back is left open.
    await act(async () => trigger.focus());
    expect(dialog()!.contains(document.activeElement)).toBe(true);
  });

  test('a dialog that is not dismissable ignores Escape and backdrop presses, and the screen hears no Escape', async () => {
    const { queue } = await mountHost();
    const screenKeys: string[] = [];
    const onScreenKey = (event: KeyboardEvent) => screenKeys.push(event.key);
    container.addEventListener('keydown', onScreenKey);
    const { settled } = await show(() => queue.dialogs.showDialog(confirmDelete));
    await key('Escape');
    await act(async () => document.querySelector<HTMLElement>('[data-testid="dialog-backdrop"]')!.click());
    // The flag is read instead of awaiting the answer, which stays pending here and would hang the
    // test.
    expect(settled()).toBe(false);
    expect(dialog()).not.toBeNull();
    expect(screenKeys).toEqual([]);
    container.removeEventListener('keydown', onScreenKey);
  });

  // Each row pairs a gesture's name, which fills the %s in the title, with the function that
  // performs it; both run through the same body.
  test.each([
    ['Escape', async () => void (await key('Escape'))],
    [
      'a backdrop press',
      async () => act(async () => document.querySelector<HTMLElement>('[data-testid="dialog-backdrop"]')!.click()),
    ],
  ])('a dismissable dialog answers its dismissValue once on %s', async (_case, dismiss) => {
    const { queue } = await mountHost();
    // The dismissValue differs from 'keep' and 'delete', so the answer shows that the dismissal
    // settled the dialog and not one of its buttons.
    const { answer } = await show(() =>
      queue.dialogs.showDialog({ ...confirmDelete, dismissable: true, dismissValue: 'dismissed' }),
    );
    // Queued before the gesture, so it takes the first dialog's place as soon as that one is
    // answered. Its promise must still be open afterwards: one gesture closes one dialog.
    const later = await show(() => queue.dialogs.showDialog({ title: 'Next' }));
    await dismiss();
    await expect(answer).resolves.toBe('dismissed');
    // The next dialog is up now; the same gesture again answers it, not the first one twice.
    expect(document.getElementById(dialog()!.getAttribute('aria-labelledby')!)!.textContent).toBe('Next');
    expect(later.settled()).toBe(false);
  });

  test('Enter presses the default button unless a button has focus, which takes its own Enter', async () => {
    const { queue } = await mountHost();
    const { answer, settled } = await show(() =>
      queue.dialogs.showDialog({
        title: 'Leave the household?',
        buttons: [
          { label: 'Stay', style: 'cancel', value: 'stay' },
          { label: 'Leave', value: 'leave' },
        ],
      }),
    );
    // Initial focus depends on the button styles and not on position alone. Here the unstyled
    // second button gets it, although a cancel button comes first; in the delete dialog the cancel
    // button gets it, because the other one is destructive.
    expect(document.activeElement).toBe(button('Leave'));
    // Leaving the key uncancelled lets a real browser click the button by itself. If the dialog
    // also acted on it, Enter on Stay would answer 'leave'.
    const onButton = await key('Enter', {}, button('Stay'));
    expect([onButton.defaultPrevented, settled()]).toEqual([false, false]);
    // A held key keeps sending keydown events marked as repeats, and these must not answer the
    // dialog. The card is the target so that no button claims the key; the fresh press that
    // follows does answer.
    await key('Enter', { repeat: true }, dialog()!);
    expect(settled()).toBe(false);
    await key('Enter', {}, dialog()!);
    await expect(answer).resolves.toBe('leave');
  });

  test('queued dialogs follow one another, and focus returns to where it was once the last closes', async () => {
    const { queue, trigger } = await mountHost();
    const first = await show(() => queue.dialogs.showDialog(confirmDelete));
    const second = await show(() => queue.dialogs.showDialog({ title: 'Deleted' }));
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    await act(async () => button('Delete').click());
    await expect(first.answer).resolves.toBe('delete');
    expect(second.settled()).toBe(false);
    // The second dialog has no buttons of its own, so it shows the host's default label. Focus
    // goes straight to that button, and returns to the trigger only when the queue is empty.
    expect(document.activeElement).toBe(button('OK'));
    await act(async () => button('OK').click());
    await expect(second.answer).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  test('a prompt starts in its field, Enter confirms the typed text, a refused text shows why', async () => {
    const { queue, trigger } = await mountHost();
    const { answer } = await show(() =>
      queue.dialogs.showPrompt({
        title: 'Rename list',
        defaultValue: 'Groceries',
        confirmLabel: 'Save',
        cancelLabel: 'Cancel',
        // Null accepts the text and a string refuses it with that message. A single space trims to
        // nothing and is refused; 'Weekend' passes.
        validate: (text) => (text.trim() ? null : 'A name is needed'),
      }),
    );
    const field = document.activeElement as HTMLInputElement;
    // No inputLabel is given, so the field takes its accessible name from the title.
    expect([field.tagName, field.getAttribute('aria-label'), field.value]).toEqual([
      'INPUT',
      'Rename list',
      'Groceries',
    ]);

    const type = async (text: string) =>
      act(async () => {
        // React tracks the value through a setter of its own on the element. Assigning field.value
        // would update that record too, and the input event would then look like no change; the
        // prototype's setter goes around it.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    await type(' ');
    await key('Enter', {}, field);
    expect(document.querySelector('[role="alert"]')!.textContent).toBe('A name is needed');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    await type('Weekend');
    // Typing alone clears the message, before Enter is pressed again.
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await key('Enter', {}, field);
    await expect(answer).resolves.toBe('Weekend');
    expect(document.activeElement).toBe(trigger);
  });

  test('Escape cancels a prompt', async () => {
    const { queue } = await mountHost();
    const { answer } = await show(() =>
      queue.dialogs.showPrompt({ title: 'Add item', confirmLabel: 'Add', cancelLabel: 'Cancel' }),
    );
    await key('Escape');
    // Null marks a cancelled prompt and so stays distinct from any typed text.
    await expect(answer).resolves.toBeNull();
  });

  test('an alert raised from an open app modal is drawn over it, keeps the focus, and its Escape leaves the modal open', async () => {
    const queue = createDialogQueue();
    const Host = createWebDialogHost(queue);
    // Stands for the app modal's own close request, which must not fire while a dialog lies over
    // the modal.
    const onRequestClose = jest.fn();
    container = document.createElement('div');
    document.body.appendChild(container);
    root = createDomRoot(container);
    await act(async () => {
      root!.render(
        <Host colors={colors} defaultButtonLabel="OK">
          <Modal visible transparent onRequestClose={onRequestClose}>
            <TextInput accessibilityLabel="List name" />
          </Modal>
        </Host>,
      );
    });
    const field = document.querySelector<HTMLElement>('input[aria-label="List name"]')!;
    await act(async () => field.focus());

    const { answer } = await show(() =>
      queue.dialogs.showDialog({
        title: 'Error',
        buttons: [{ label: 'OK', value: 'ok' }],
        dismissable: true,
        dismissValue: 'gone',
      }),
    );
    // react-native-web draws the app modal as a dialog of its own; ours is the one in the layer.
    const alert = document.querySelector<HTMLElement>('[data-dialog-layer] [role="dialog"]')!;
    const layer = alert.closest('[data-dialog-layer]')!;
    // The dialog's layer is the page's last element; the app and the modal's portal are inert.
    expect(document.body.lastElementChild).toBe(layer);
    const others = Array.from(document.body.children).filter((element) => element !== layer);
    // The app's container and the modal's portal make at least two. Without this check, the next
    // one would also pass on an empty list.
    expect(others.length).toBeGreaterThanOrEqual(2);
    expect(others.every((element) => element.hasAttribute('inert'))).toBe(true);
    expect(alert.contains(document.activeElement)).toBe(true);

    await key('Escape');
    // react-native-web's Modal listens for Escape on keyup, while the dialog has already answered
    // on keydown. The release of the same key must therefore not reach the modal, even though the
    // dialog is gone by then.
    await act(async () => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
    });
    await expect(answer).resolves.toBe('gone');
    expect(onRequestClose).not.toHaveBeenCalled();
    // An inert attribute left behind would keep the app unusable after the dialog closed.
    expect(document.querySelector('[inert]')).toBeNull();
    expect(document.activeElement).toBe(field);
  });
});
