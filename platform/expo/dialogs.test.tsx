/*
 * Checks how createExpoDialogs divides requests between the native alert and the rendered
 * DialogHost. Alert.alert is replaced by a recorder, so a test reads the title, buttons and
 * options handed over and answers by calling the recorded callbacks itself. The recorded list is
 * emptied before each test and the spy undone after it. The alert tests render no host, because
 * presenting starts with the queue subscription made at creation; the last test renders one and
 * expects nothing to be recorded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Platform, Text, type AlertButton, type AlertOptions } from 'react-native';

import type { DialogColors } from '../types';
import { createExpoDialogs } from './dialogs';

interface AlertCall {
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
  options: AlertOptions;
}

const colors: DialogColors = {
  background: '#ffffff',
  text: '#000000',
  textSecondary: '#666666',
  primary: '#7CB342',
  danger: '#F44336',
  border: '#e0e0e0',
};

let alerts: AlertCall[];

beforeEach(() => {
  alerts = [];
  // The replacement shows nothing and returns at once, so a dialog stays unanswered until a test
  // calls one of its callbacks. Absent buttons or options are stored as an empty array or object.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons, options) => {
    alerts.push({ title, message, buttons: buttons ?? [], options: options ?? {} });
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * A label that no button carries throws a TypeError here, rather than leaving the test waiting on
 * a promise that is never answered.
 */
const pressAlert = (call: AlertCall, label: string) => call.buttons.find((button) => button.text === label)!.onPress!();

describe('dialogs on phones', () => {
  test('each dialog is a native alert in the caller’s order and styles, the next only once the first is answered', async () => {
    const { dialogs } = createExpoDialogs();
    dialogs.setDefaultButtonLabel('OK');
    const first = dialogs.showDialog({
      title: 'Delete list?',
      message: 'Its items go too.',
      buttons: [
        { label: 'Keep', style: 'cancel', value: 'keep' },
        { label: 'Delete', style: 'destructive', value: 'delete' },
      ],
    });
    const second = dialogs.showDialog({ title: 'Deleted' });
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({
      title: 'Delete list?',
      message: 'Its items go too.',
      buttons: [
        { text: 'Keep', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
      options: { cancelable: false },
    });

    pressAlert(alerts[0]!, 'Delete');
    // A late second report of the same alert (Android calls both) answers nothing more.
    alerts[0]!.options.onDismiss!();
    await expect(first).resolves.toBe('delete');
    expect(alerts.map((call) => call.title)).toEqual(['Delete list?', 'Deleted']);
    expect(alerts[1]!.buttons.map((button) => [button.text, button.style])).toEqual([['OK', 'default']]);
    pressAlert(alerts[1]!, 'OK');
    await expect(second).resolves.toBeUndefined();
  });

  test('a dismissable dialog lets Android dismiss it, answering its dismissValue', async () => {
    const { dialogs } = createExpoDialogs();
    const answer = dialogs.showDialog({
      title: 'Leave?',
      buttons: [{ label: 'Leave', value: true }],
      dismissable: true,
      dismissValue: false,
    });
    expect(alerts[0]!.options.cancelable).toBe(true);
    alerts[0]!.options.onDismiss!();
    await expect(answer).resolves.toBe(false);
  });

  test('prompts, and dialogs with more buttons than an Android alert holds, are drawn by the host', async () => {
    const { dialogs, DialogHost } = createExpoDialogs();
    render(
      <DialogHost colors={colors}>
        <Text>The screen</Text>
      </DialogHost>,
    );
    let name!: Promise<string | null>;
    // The promise is stored but not awaited inside act: it settles only after Create is pressed,
    // so awaiting it here would hang.
    await act(async () => {
      name = dialogs.showPrompt({
        title: 'New list',
        inputLabel: 'List name',
        confirmLabel: 'Create',
        cancelLabel: 'Cancel',
      });
    });
    expect(alerts).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('List name'), 'Party');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create' })));
    await expect(name).resolves.toBe('Party');

    const os = Platform.OS;
    // Four buttons exceed the limit of three, which applies on Android alone. The platform is read
    // at each check, so changing it after createExpoDialogs still takes effect.
    Platform.OS = 'android';
    try {
      let choice!: Promise<number>;
      await act(async () => {
        choice = dialogs.showDialog({
          title: 'Sort by',
          buttons: [
            { label: 'Order 1', value: 1 },
            { label: 'Order 2', value: 2 },
            { label: 'Order 3', value: 3 },
            { label: 'Order 4', value: 4 },
          ],
        });
      });
      expect(alerts).toEqual([]);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Order 4' })));
      await expect(choice).resolves.toBe(4);
    } finally {
      // jest.restoreAllMocks does not undo a plain assignment, so the value is put back here even
      // when an expectation fails.
      Platform.OS = os;
    }
  });
});
