import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ReactElement } from 'react';

import type { AccountEntry } from '../../data/account-registry';
import { addAccountToPhone, type AccountsRuntime, type PhoneAccount } from '../../accounts/test-fixtures';
import { useTestBackend } from '../../test/backend/harness';
import { closeAppRuntimes } from '../../test/app-runtime';
import { createRecordingRuntimeReload, type RecordingRuntimeReload } from '../../platform/node';
import { activateRegisteredAccount } from '../../test/render-app';
import { screenRouter, screenHarness, type ScreenView } from '../../test/render-screen';
import type { AccountsScreenState } from './use-accounts-screen';

jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());
jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

function load() {
  return {
    route: require('../../screens/settings/accounts') as typeof import('../../screens/settings/accounts'),
    hook: require('./use-accounts-screen') as typeof import('./use-accounts-screen'),
    flows: require('../../accounts/account-flows') as typeof import('../../accounts/account-flows'),
    transitions: require('../../accounts/account-transitions') as typeof import('../../accounts/account-transitions'),
    removal: require('../../accounts/account-removal') as typeof import('../../accounts/account-removal'),
    drafts: require('../../accounts/draft-providers') as typeof import('../../accounts/draft-providers'),
    registry: require('../../data/account-registry') as typeof import('../../data/account-registry'),
    store: require('../../accounts/workspace-store') as typeof import('../../accounts/workspace-store'),
  };
}

type Harness = ReturnType<typeof screenHarness<ReturnType<typeof load>>>;

let serial = 0;
const nextAccount = (name = 'ann'): PhoneAccount => {
  serial += 1;
  return { id: `u-${name}-${serial}`, email: `${name}.${serial}@example.com`, token: `token-${name}-${serial}` };
};

/** Puts an inactive registered account on the phone of the running test. */
function addInactive(harness: Harness, account: PhoneAccount, entry: Partial<AccountEntry> = {}) {
  const { store, registry } = harness.runtime;
  return addAccountToPhone({ store, registry } as unknown as AccountsRuntime, account, entry);
}

const ACTIONS = ['Switch', 'Reconnect', 'Remove from phone', 'Delete account'] as const;

/** What one card shows: its texts in order, and the names of its buttons and links. */
function card(harness: Harness, view: ScreenView, key: string) {
  const within = harness.runtime.rtl.within(view.getByTestId(`account-card-${key}`));
  const texts = within
    .UNSAFE_getAllByType(harness.runtime.rn.Text)
    .map((node) => node.props.children as unknown)
    .filter((child): child is string => typeof child === 'string')
    .filter((text) => !(ACTIONS as readonly string[]).includes(text));
  const actions = ACTIONS.filter(
    (name) => within.queryAllByRole('button', { name }).length + within.queryAllByRole('link', { name }).length > 0,
  );
  return { texts, actions, within };
}

const isDisabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  element.props.accessibilityState?.disabled === true;

describe('the Accounts screen on a phone where the guest is active', () => {
  useTestBackend();
  const harness = screenHarness({ load, workspace: 'prepared' });

  const open = () => harness.render(harness.runtime.React.createElement(harness.runtime.route.default));
  const cards = (view: ScreenView) => view.findAllByTestId(/^account-card-/);

  test('each card shows its name, avatar, badge, session line and the actions its kind and state allow', async () => {
    const view = open();
    await cards(view);
    expect(card(harness, view, 'guest')).toMatchObject({ texts: ['?', 'Guest', 'ACTIVE', 'Connected'], actions: [] });
    expect(isDisabled(view.getByRole('button', { name: 'Add account' }))).toBe(false);
    expect(view.getByText('Removing an account deletes only its data stored on this phone.')).toBeTruthy();

    const stored = nextAccount('bea');
    const noToken = nextAccount('cid');
    const expired = nextAccount('dot');
    const blank = nextAccount('eve');
    const bare = nextAccount('fay');
    await addInactive(harness, stored, { displayName: 'bea smith' });
    await addInactive(harness, noToken);
    await harness.runtime.store.restoreAccountToken(noToken.id, null);
    await addInactive(harness, expired, { sessionState: 'expired' });
    await addInactive(harness, blank, { displayName: '' });
    await addInactive(harness, bare, { displayName: null, email: null });

    // Coming back to the screen lists again.
    harness.runtime.rtl.act(() => screenRouter.focus());
    await harness.runtime.rtl.waitFor(() => expect(view.getAllByTestId(/^account-card-/)).toHaveLength(6));
    const all = ['Switch', 'Remove from phone', 'Delete account'];
    const cases: [PhoneAccount, string[], string[]][] = [
      [stored, ['B', 'bea smith', stored.email, 'Not checked'], all],
      [
        noToken,
        ['C', noToken.email.split('@')[0]!, noToken.email, 'Sign-in missing'],
        ['Reconnect', 'Remove from phone', 'Delete account'],
      ],
      [
        expired,
        ['D', expired.email.split('@')[0]!, expired.email, 'Expired'],
        ['Reconnect', 'Remove from phone', 'Delete account'],
      ],
      [blank, ['?', '', blank.email, 'Not checked'], all],
      [bare, [bare.id.charAt(0).toUpperCase(), bare.id, 'Not checked'], all],
    ];
    for (const [account, texts, actions] of cases) {
      expect({ key: account.id, ...card(harness, view, account.id) }).toMatchObject({
        key: account.id,
        texts,
        actions,
      });
    }
  });

  test('Delete account on an inactive account says to switch first, and nothing else', async () => {
    const bea = nextAccount('bea');
    await addInactive(harness, bea);
    const view = open();
    await view.findByTestId(`account-card-${bea.id}`);
    harness.runtime.rtl.fireEvent.press(
      card(harness, view, bea.id).within.getByRole('link', { name: 'Delete account' }),
    );
    expect(await harness.answerDialog()).toEqual([
      'Switch accounts first',
      'Switch to this account before deleting it.',
    ]);
    expect(screenRouter.push).not.toHaveBeenCalled();
  });

  test('a switch that goes through keeps the account busy until the reload: its spinner shows and every action is off', async () => {
    const bea = nextAccount('bea');
    await addInactive(harness, bea);
    const view = open();
    await view.findByTestId(`account-card-${bea.id}`);
    harness.runtime.rtl.fireEvent.press(card(harness, view, bea.id).within.getByRole('button', { name: 'Switch' }));
    await harness.runtime.rtl.waitFor(() =>
      expect(harness.device.platform.runtimeReload).toMatchObject({ requests: { framework: 1 } }),
    );
    const stored = await harness.runtime.registry.readRegistryWithRetry();
    expect(stored?.operation).toMatchObject({ kind: 'switch', target: bea.id, landing: 'accounts' });
    expect(card(harness, view, bea.id).within.getByLabelText(/bea/)).toBeTruthy();
    for (const name of ['Switch', 'Remove from phone', 'Add account']) {
      expect(view.getAllByRole('button', { name }).every(isDisabled)).toBe(true);
    }
  });

  test('a list that cannot be read says so, and the cards of the last load stay', async () => {
    const bea = nextAccount('bea');
    await addInactive(harness, bea);
    const view = open();
    await view.findByTestId(`account-card-${bea.id}`);
    writeFileSync(path.join(harness.device.root, 'documents', 'account-registry.json'), '{ not json');
    harness.runtime.rtl.act(() => screenRouter.focus());
    expect(await harness.answerDialog()).toEqual(['Error', 'Accounts could not be loaded.']);
    await view.findByTestId(`account-card-${bea.id}`);
    expect(view.getAllByTestId(/^account-card-/)).toHaveLength(2);
  });
});

describe('the Accounts route in the single-database layout', () => {
  const harness = screenHarness({ load });

  test('in the single-database layout the route leads to the settings home and draws nothing', async () => {
    const listing = jest.spyOn(harness.runtime.flows, 'listAccountSummaries');
    const view = harness.render(harness.runtime.React.createElement(harness.runtime.route.default));
    await harness.runtime.rtl.waitFor(() => expect(screenRouter.replace).toHaveBeenCalledWith('/settings'));
    expect(view.queryByTestId('accounts-screen')).toBeNull();
    expect(listing).not.toHaveBeenCalled();
  });
});

describe('the switch and removal loops', () => {
  useTestBackend();
  const harness = screenHarness({ load, workspace: 'prepared' });
  let screen: AccountsScreenState | undefined;

  /** The hook alone, rendered inside the providers; `screen` follows its latest state. */
  async function start(): Promise<AccountsScreenState> {
    const { React, hook } = harness.runtime;
    function Probe(): ReactElement | null {
      screen = hook.useAccountsScreen();
      return null;
    }
    screen = undefined;
    harness.render(React.createElement(Probe));
    await harness.runtime.rtl.waitFor(() => expect(screen?.loading).toBe(false));
    return screen!;
  }
  const current = () => screen!;
  const summary = (key: string) => {
    const found = current().accounts.find((account) => account.key === key);
    if (!found) throw new Error(`no card for ${key}`);
    return found;
  };
  const dialogs = () => harness.device.platform.dialogs;
  /** Answers the next question with this button; gives its title. */
  async function answer(label: string): Promise<string> {
    const [title] = await harness.answerDialog(label);
    return title;
  }
  /** The busy account once React has drawn every pending update (a check before then would pass too early). */
  async function waitBusy(key: string | null): Promise<void> {
    await harness.runtime.rtl.act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(current().busyKey).toBe(key);
  }

  function dirtyDraft() {
    const calls: string[] = [];
    harness.runtime.drafts.registerDirtyDraftProvider({
      id: 'manual-receipt',
      label: 'receipt',
      isDirty: () => true,
      save: async () => void calls.push('save'),
      discard: async () => void calls.push('discard'),
    });
    return calls;
  }

  async function withBea() {
    const bea = nextAccount('bea');
    await addInactive(harness, bea);
    await start();
    return summary(bea.id);
  }

  test('Cancel in the drafts question ends a switch as cancelled: nothing saved, no reload, the account free again', async () => {
    const bea = await withBea();
    const calls = dirtyDraft();
    const running = current().runSwitch(bea);
    expect(current().busyKey).toBeNull();
    await waitBusy(bea.key);
    expect(await answer('Cancel')).toBe('Unsaved changes');
    await running;
    await waitBusy(null);
    expect(calls).toEqual([]);
    expect(harness.device.platform.runtimeReload).toMatchObject({ requests: { framework: 0 } });
  });

  test('a second switch tap while one runs does nothing', async () => {
    const bea = await withBea();
    dirtyDraft();
    const switching = jest.spyOn(harness.runtime.transitions, 'switchAccount');
    const first = current().runSwitch(bea);
    await current().runSwitch(bea);
    await answer('Cancel');
    await first;
    expect(switching).toHaveBeenCalledTimes(2);
    expect(switching.mock.calls.map((call) => call[1]?.draftDecision)).toEqual([undefined, 'cancel']);
  });

  test('a switch to the account already active ends at once and does not list again', async () => {
    await start();
    const listing = jest.spyOn(harness.runtime.flows, 'listAccountSummaries');
    await current().runSwitch(summary('guest'));
    await waitBusy(null);
    expect(listing).not.toHaveBeenCalled();
    expect(dialogs().pending()).toEqual([]);
  });

  test('a switch that throws says the account could not be switched and frees the screen', async () => {
    const bea = await withBea();
    // The card is out of date: the account has left the phone since the list was read.
    await harness.runtime.registry.updateRegistry((current) => ({
      ...current!,
      accounts: current!.accounts.filter((entry) => entry.key !== bea.key),
    }));
    const running = current().runSwitch(bea);
    expect(await harness.answerDialog()).toEqual(['Error', 'The account could not be switched.']);
    await running;
    await waitBusy(null);
  });

  test('a switch still asking after its third call shows that question, then frees the screen', async () => {
    const bea = await withBea();
    const asking = jest
      .spyOn(harness.runtime.transitions, 'switchAccount')
      .mockResolvedValue({ status: 'draft-decision-required', drafts: ['receipt'] });
    const running = current().runSwitch(bea);
    for (const label of ['Save', 'Discard', 'Save']) expect(await answer(label)).toBe('Unsaved changes');
    await running;
    await waitBusy(null);
    expect(asking.mock.calls.map((call) => call[1])).toEqual([
      { draftDecision: undefined, guestDataDecision: undefined, landing: 'accounts' },
      { draftDecision: 'save', guestDataDecision: undefined, landing: 'accounts' },
      { draftDecision: 'discard', guestDataDecision: undefined, landing: 'accounts' },
    ]);
  });

  test('declining "Remove …?" changes nothing: no account busy, no removal', async () => {
    const bea = await withBea();
    const removing = jest.spyOn(harness.runtime.removal, 'removeAccountFromPhone');
    const running = current().runRemove(bea);
    expect(await harness.answerDialog('Cancel')).toEqual([
      `Remove ${bea.displayName}?`,
      'The account and its local data will be removed from this phone.',
    ]);
    await running;
    expect(current().busyKey).toBeNull();
    expect(removing).not.toHaveBeenCalled();
  });

  // The removal's answers come from a stand-in of the operation here: each is one the real
  // removal gives (a drafts question, a cancelled unsynced question, a reload, a failure).
  test.each([
    {
      name: 'Cancel in the drafts question stops at once',
      results: [{ status: 'draft-decision-required', drafts: ['receipt'] }],
      answers: ['Cancel'],
      calls: 1,
      busy: false,
      listedAgain: false,
    },
    {
      name: 'a removal that ends cancelled lists again',
      results: [{ status: 'draft-decision-required', drafts: ['receipt'] }, { status: 'cancelled' }],
      answers: ['Discard'],
      calls: 2,
      busy: false,
      listedAgain: true,
    },
    {
      name: 'a removal still asking after its second call is as cancelled',
      results: [
        { status: 'draft-decision-required', drafts: ['receipt'] },
        { status: 'draft-decision-required', drafts: ['receipt'] },
      ],
      answers: ['Save', 'Save'],
      calls: 2,
      busy: false,
      listedAgain: true,
    },
    {
      name: 'a removal that reloads keeps the account busy',
      results: [{ status: 'reload-requested' }],
      answers: [],
      calls: 1,
      busy: true,
      listedAgain: false,
    },
  ] as const)('$name', async ({ results, answers, calls, busy, listedAgain }) => {
    const bea = await withBea();
    const removing = jest.spyOn(harness.runtime.removal, 'removeAccountFromPhone');
    for (const result of results) removing.mockResolvedValueOnce(result as never);
    const listing = jest.spyOn(harness.runtime.flows, 'listAccountSummaries');
    const running = current().runRemove(bea);
    expect(await answer('Continue')).toBe(`Remove ${bea.displayName}?`);
    for (const label of answers) expect(await answer(label)).toBe('Unsaved changes');
    await running;
    await waitBusy(busy ? bea.key : null);
    expect(removing).toHaveBeenCalledTimes(calls);
    expect(removing.mock.calls[0]).toEqual([
      bea.key,
      { draftDecision: undefined, confirmUnsynced: expect.any(Function) },
    ]);
    if (listedAgain) await harness.runtime.rtl.waitFor(() => expect(listing).toHaveBeenCalledTimes(1));
    else expect(listing).not.toHaveBeenCalled();
  });

  test('a removal that throws says the account could not be removed and frees the screen, without listing again', async () => {
    const bea = await withBea();
    jest.spyOn(harness.runtime.removal, 'removeAccountFromPhone').mockRejectedValueOnce(new Error('busy registry'));
    const listing = jest.spyOn(harness.runtime.flows, 'listAccountSummaries');
    const running = current().runRemove(bea);
    await answer('Continue');
    expect(await harness.answerDialog()).toEqual(['Error', 'The account could not be removed from this phone.']);
    await running;
    await waitBusy(null);
    expect(listing).not.toHaveBeenCalled();
  });
});

describe('the Accounts screen with a registered account active', () => {
  const backend = useTestBackend();
  let account: PhoneAccount;
  let reload: RecordingRuntimeReload;
  const harness = screenHarness({
    load,
    workspace: 'prepared',
    async phone(device) {
      const email = `active.${++serial}@example.com`;
      const created = await backend.current.control.auth.createUser({ email, password: 'secret1' });
      account = { id: created.user.id, email, token: created.token };
      const platform = await activateRegisteredAccount(device, account, { backendUrl: backend.current.url });
      await closeAppRuntimes();
      // As on a phone, a requested reload never returns to the runtime that asked for it.
      reload = createRecordingRuntimeReload();
      const recorder = reload;
      const runtimeReload = {
        ...recorder,
        frameworkReload: () => recorder.frameworkReload().then(() => new Promise<void>(() => undefined)),
      };
      return { ...platform, runtimeReload };
    },
  });

  test('its card is connected with removal and deletion but no switch, and its deletion opens the deletion screen', async () => {
    const view = harness.render(harness.runtime.React.createElement(harness.runtime.route.default));
    await view.findByTestId(`account-card-${account.id}`);
    const active = card(harness, view, account.id);
    expect(active).toMatchObject({
      texts: ['A', account.email.split('@')[0]!, 'ACTIVE', account.email, 'Connected'],
      actions: ['Remove from phone', 'Delete account'],
    });
    expect(card(harness, view, 'guest').actions).toEqual(['Switch']);
    harness.runtime.rtl.fireEvent.press(active.within.getByRole('link', { name: 'Delete account' }));
    expect(screenRouter.push).toHaveBeenCalledWith('/settings/delete-account');
  });

  /** The screen with the account's card, Remove from phone pressed and its question answered Continue. */
  async function removing(): Promise<ScreenView> {
    const config = require('../../core/config') as { API_CONFIG: { baseUrl: string } };
    config.API_CONFIG.baseUrl = backend.current.url;
    const view = harness.render(harness.runtime.React.createElement(harness.runtime.route.default));
    await view.findByTestId(`account-card-${account.id}`);
    const active = card(harness, view, account.id);
    harness.runtime.rtl.fireEvent.press(active.within.getByRole('button', { name: 'Remove from phone' }));
    expect(await harness.answerDialog('Continue')).toEqual([
      `Remove ${account.email.split('@')[0]}?`,
      'The account and its local data will be removed from this phone.',
    ]);
    return view;
  }

  test('Remove from phone syncs it a last time, asks nothing more with nothing unsynced, and leaves the removal to the next start', async () => {
    const pulls = () => backend.current.control.requests.list('/sync/pull').length;
    const pulledBefore = pulls();
    const view = await removing();
    await harness.runtime.rtl.waitFor(() => expect(reload.requests.framework).toBe(1));
    expect(pulls()).toBeGreaterThan(pulledBefore);
    expect(harness.device.platform.dialogs.pending()).toEqual([]);
    expect(await harness.runtime.registry.readRegistryWithRetry()).toMatchObject({
      active: account.id,
      operation: { kind: 'remove', phase: 'prepared', source: account.id, target: 'guest', landing: 'home' },
    });
    for (const name of ['Switch', 'Remove from phone', 'Add account']) {
      expect(view.getAllByRole('button', { name }).every(isDisabled)).toBe(true);
    }
    expect(await backend.current.control.auth.findUserByEmail(account.email)).toBeTruthy();
  });

  test('with its last sync failing, Remove from phone asks about unsynced changes; Cancel keeps the account and frees the screen', async () => {
    backend.current.control.faults.add({
      path: '/sync/pull',
      times: 100,
      fault: { kind: 'respond', status: 500, body: { code: 'internal_error' } },
    });
    const view = await removing();
    const [title, message] = await harness.answerDialog('Cancel');
    expect(title).toBe('Unsynced changes');
    expect(message).toMatch(/The final sync did not finish\.$/);
    const removal = () => card(harness, view, account.id).within.getByRole('button', { name: 'Remove from phone' });
    await harness.runtime.rtl.waitFor(() => expect(isDisabled(removal())).toBe(false));
    expect(reload.requests.framework).toBe(0);
    expect(await harness.runtime.registry.readRegistryWithRetry()).toMatchObject({
      active: account.id,
      operation: null,
    });
  });
});
