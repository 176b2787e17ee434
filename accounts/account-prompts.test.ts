import { useTempDevice } from '../test/device';
import { loadAccountsRuntime, type AccountsRuntime } from './test-fixtures';

const device = useTempDevice();
let runtime: AccountsRuntime;

beforeEach(async () => {
  runtime = loadAccountsRuntime(device.platform);
  await runtime.i18n.initializeI18nForLanguage('en');
});

type Prompts = AccountsRuntime['prompts'];

const cases: [string, (prompts: Prompts) => Promise<unknown>, string, string, [string, string][], string, unknown][] = [
  [
    'promptDraftDecision',
    (prompts) => prompts.promptDraftDecision(['receipt', 'shopping-list item']),
    'Unsaved changes',
    'Save or discard these drafts before switching: receipt, shopping-list item',
    [
      ['Cancel', 'cancel'],
      ['Discard', 'destructive'],
      ['Save', 'default'],
    ],
    'Discard',
    'discard',
  ],
  [
    'promptGuestMove with lists and receipts',
    (prompts) => prompts.promptGuestMove({ listCount: 2, receiptCount: 1 }, 'ann'),
    'Move guest data?',
    "Move the guest's 2 lists and 1 receipts into ann's account?",
    [
      ['Not now', 'cancel'],
      ['Move', 'default'],
    ],
    'Move',
    'move',
  ],
  [
    'promptGuestMove with other data only',
    (prompts) => prompts.promptGuestMove({ listCount: 0, receiptCount: 0 }, 'ann'),
    'Move guest data?',
    "Move the guest's data into ann's account?",
    [
      ['Not now', 'cancel'],
      ['Move', 'default'],
    ],
    'Not now',
    'not-now',
  ],
  [
    'confirmUnsyncedRemoval after a failed final sync',
    (prompts) => prompts.confirmUnsyncedRemoval({ dirty: 2, quarantined: 0, syncFailed: true }),
    'Unsynced changes',
    '2 changes and 0 quarantined changes may not be synced. The final sync did not finish.',
    [
      ['Cancel', 'cancel'],
      ['Remove anyway', 'destructive'],
    ],
    'Remove anyway',
    true,
  ],
  [
    'confirmRemoveAccount',
    (prompts) => prompts.confirmRemoveAccount('ann'),
    'Remove ann?',
    'The account and its local data will be removed from this phone.',
    [
      ['Cancel', 'cancel'],
      ['Continue', 'destructive'],
    ],
    'Cancel',
    false,
  ],
  [
    'confirmAccountReplacement',
    (prompts) => prompts.confirmAccountReplacement(),
    'Replace data on this device?',
    'This device contains data from another account, including any changes made while logged out. Continuing removes that data and its unsynced changes.',
    [
      ['Cancel', 'cancel'],
      ['Remove and continue', 'destructive'],
    ],
    'Remove and continue',
    true,
  ],
  [
    'confirmUnsyncedLogout after a failed final sync',
    (prompts) => prompts.confirmUnsyncedLogout(3, 1, true),
    'Unsynced changes',
    '3 changes have not been synced and will be lost on this device. 1 server-rejected changes will also be removed. The final sync did not complete, so additional recent changes may also be lost.',
    [
      ['Cancel', 'cancel'],
      ['Log out anyway', 'destructive'],
    ],
    'Log out anyway',
    true,
  ],
];

test.each(cases)('%s', async (name, ask, title, message, buttons, press, answer) => {
  const answered = ask(runtime.prompts);
  const shown = await device.platform.dialogs.nextDialog();
  expect(shown).toMatchObject({ title, message, dismissable: name === 'confirmAccountReplacement' });
  expect(shown.buttons.map((button) => [button.label, button.style])).toEqual(buttons);
  device.platform.dialogs.answer(press);
  await expect(answered).resolves.toBe(answer);
});

test('the replacement question dismissed answers false; the others cannot be dismissed', async () => {
  const replacement = runtime.prompts.confirmAccountReplacement();
  await device.platform.dialogs.nextDialog();
  device.platform.dialogs.dismiss();
  await expect(replacement).resolves.toBe(false);

  void runtime.prompts.confirmRemoveAccount('ann');
  await device.platform.dialogs.nextDialog();
  expect(() => device.platform.dialogs.dismiss()).toThrow('cannot be dismissed');
});

test('a logout question without a failed sync has no sync sentence', async () => {
  void runtime.prompts.confirmUnsyncedLogout(0, 2, false);
  expect((await device.platform.dialogs.nextDialog()).message).toBe(
    '0 changes have not been synced and will be lost on this device. 2 server-rejected changes will also be removed.',
  );
});
