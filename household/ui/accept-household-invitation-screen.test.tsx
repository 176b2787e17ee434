import { addAccountToPhone, loadAccountsRuntime } from '../../accounts/test-fixtures';
import { ONBOARDING_COMPLETE_KEY } from '../../core/keys';
import { appOverBackend, type BackendAccount } from '../../test/app-over-backend';
import { deferred } from '../../test/deferred';
import { buildLegacyInstall, LEGACY_INSTALLS } from '../../test/fixtures/legacy-installs';
import { closeRenderedApp, loadRenderedApp, navigateTo, renderApp, type RenderedApp } from '../../test/render-app';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());

// Accepting a family invitation from its link, over the whole app: the real data layer, the
// account registry and workspaces, the sync service and the test backend's family endpoints.

// A start of the whole app, or a switch that reloads it: on a busy machine up to half a minute.
const BOOT_WAIT = { timeout: 30000 };
// A case that starts on an old single-database install runs its migration, a sign-in, the move
// into the account's workspace and a sync: on a busy machine that outgrows the other cases' budget.
const LEGACY_CASE_BUDGET_MS = 120_000;
const ACCEPT_PATH = '/spaces/invitations/accept';
const LANGUAGE_KEY = '@tovrandel_language';
const INTENT_KEY = '@household_invite_intent_v1';
const CONSUMED_KEY = '@household_invite_consumed';
const JOINED = 'You joined the family. Shared data will appear after synchronization.';
const ALREADY_USED = 'This invitation has already been used';
const FAILED_BODY =
  'The invitation could not be accepted. It may be invalid, expired, revoked, intended for another email, or incompatible with an existing family.';
const CHOICE_FAILED = 'The account could not be selected.';

type View = ReturnType<typeof renderApp>;

type Account = BackendAccount;

describe('accepting a family invitation', () => {
  // Each case starts the whole app over the test backend, some of them twice or over an older
  // install that is migrated first: on a busy machine that is more than the usual budget.
  jest.setTimeout(60_000);
  const { device, backend, control, account, call, keep } = appOverBackend();

  /** The owner invites the address through the backend; the mailed token. */
  async function invite(owner: Account, email: string): Promise<string> {
    await call(owner, 'POST', `/spaces/${owner.spaceId}/invitations`, { email });
    return control().households.outbox(email).at(-1)!.token;
  }

  /**
   * A phone in per-account workspaces holding these registered accounts (with their last
   * activity) beside the guest; `active` is running, or the guest when absent.
   */
  async function phone(accounts: { account: Account; lastActiveAt: number }[], active?: Account) {
    await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
    const setup = loadAccountsRuntime(device.platform, { backendUrl: backend.current.url });
    await setup.preparation.prepareWorkspace();
    for (const { account: entry, lastActiveAt } of accounts) {
      await addAccountToPhone(
        setup,
        { id: entry.id, email: entry.email, token: entry.token, personalSpaceId: entry.spaceId },
        { lastActiveAt },
      );
    }
    if (active) {
      await setup.registry.updateRegistry((current) => ({
        ...current!,
        active: active.id,
        storageGeneration: current!.storageGeneration + 1,
      }));
    }
    return keep(loadRenderedApp(device.boot(), { backendUrl: backend.current.url }));
  }

  /** Bob's phone with Bob running; the link is opened after the chooser's intent names Bob, as the landing does. */
  async function bobsPhone(bob: Account, options: { chosenToken?: string } = {}) {
    const started = await phone([{ account: bob, lastActiveAt: 2000 }], bob);
    if (options.chosenToken !== undefined) {
      const intent = { version: 1, id: 'intent-1', token: options.chosenToken, expiresAt: Date.now() + 60_000 };
      await started.platform.keyValueStore.setItem(INTENT_KEY, JSON.stringify({ ...intent, accountKey: bob.id }));
    }
    return started;
  }

  const acceptLink = (token: string) => `/household/accept?token=${encodeURIComponent(token)}`;
  const acceptRequests = () => control().requests.list(ACCEPT_PATH);
  const storedIntent = (started: RenderedApp) => started.platform.keyValueStore.getItem(INTENT_KEY);

  const keys = () => require('../keys') as typeof import('../keys');

  async function consumedRecord(started: RenderedApp, userId: string) {
    const stored = await keys().getHouseholdInviteConsumed(userId);
    return stored === null ? null : (JSON.parse(stored) as { hash: string; noticeShown: boolean });
  }

  async function hashOf(token: string): Promise<string> {
    const acceptance = require('../invitation-acceptance') as typeof import('../invitation-acceptance');
    return acceptance.hashInvitationToken(token);
  }

  /** The next dialog has this title and text; it is answered with its first button. */
  async function expectDialog(started: RenderedApp, title: string, message: string): Promise<void> {
    const dialog = await started.platform.dialogs.nextDialog();
    expect({ title: dialog.title, message: dialog.message }).toEqual({ title, message });
    started.platform.dialogs.answer(dialog.buttons?.[0]?.label ?? 'OK');
  }

  function watchSync(started: RenderedApp) {
    return jest.spyOn(started.sync.syncService, 'sync');
  }

  async function chooser(started: RenderedApp, token: string): Promise<View> {
    const view = renderApp(started, { initialUrl: acceptLink(token) });
    await view.findByText('Accept as', {}, BOOT_WAIT);
    return view;
  }

  const accountRow = (view: View, name: string) => view.getByRole('button', { name: new RegExp(`^${name}\\.`) });

  describe('the consumed marker', () => {
    test('accepted once, the same link again with the same account sends nothing and goes to the start', async () => {
      const [ann, bob] = [await account('ann'), await account('bob')];
      const token = await invite(ann, bob.email);
      const started = await bobsPhone(bob);
      const sync = watchSync(started);
      const switches = jest.spyOn(require('../../accounts/account-transitions'), 'switchAccount');
      const view = await chooser(started, token);
      started.router.fireEvent.press(accountRow(view, 'bob'));

      await expectDialog(started, 'Success', JOINED);
      await started.router.waitFor(() => expect(view.getPathname()).toBe('/household'));
      expect(acceptRequests()).toHaveLength(1);
      expect(switches).not.toHaveBeenCalled();
      expect(await consumedRecord(started, bob.id)).toEqual({ hash: await hashOf(token), noticeShown: true });
      expect(await storedIntent(started)).toBeNull();
      expect(sync).toHaveBeenCalled();

      // An older build's device-wide marker goes at every check, also when the account's own is found.
      await started.platform.keyValueStore.setItem(CONSUMED_KEY, 'old');
      await navigateTo(started, view, acceptLink(token));
      await view.findByText('Accept as', {}, BOOT_WAIT);
      started.router.fireEvent.press(accountRow(view, 'bob'));
      await started.router.waitFor(() => expect(view.getPathname()).not.toMatch(/^\/household/), BOOT_WAIT);
      expect(acceptRequests()).toHaveLength(1);
      expect(await started.platform.keyValueStore.getItem(CONSUMED_KEY)).toBeNull();
      expect(started.platform.dialogs.history).toHaveLength(1);
    });

    // The tabs are rebuilt when the active space changes, here when the sync brings the family
    // joined a moment before: the screen that was tapped is gone before the choice is stored.
    test('the same link chosen again while the joined family arrives still goes to the start', async () => {
      const [ann, bob] = [await account('ann'), await account('bob')];
      const token = await invite(ann, bob.email);
      const started = await bobsPhone(bob);
      const view = await chooser(started, token);
      await started.router.waitFor(() => expect(control().requests.list('/sync/pull').length).toBeGreaterThan(0));
      const pulled = deferred();
      control().faults.add({ path: '/sync/pull', fault: { kind: 'hold', until: pulled.promise } });
      started.router.fireEvent.press(accountRow(view, 'bob'));
      await expectDialog(started, 'Success', JOINED);
      await started.router.waitFor(() => expect(control().requests.list('/sync/pull').at(-1)?.fault).toBe('hold'));

      const intents = require('../../data/invite-intent') as typeof import('../../data/invite-intent');
      const choose = intents.chooseHouseholdInviteAccount;
      const stored = deferred();
      jest.spyOn(intents, 'chooseHouseholdInviteAccount').mockImplementation(async (...args) => {
        await stored.promise;
        return choose(...args);
      });
      await navigateTo(started, view, acceptLink(token));
      await view.findByText('Accept as', {}, BOOT_WAIT);
      started.router.fireEvent.press(accountRow(view, 'bob'));
      await started.router.waitFor(() =>
        expect(accountRow(view, 'bob').props.accessibilityState).toMatchObject({ busy: true }),
      );
      pulled.resolve();
      // The family becomes the active space and the screen is drawn anew, not busy.
      await started.router.waitFor(
        () => expect(accountRow(view, 'bob').props.accessibilityState).toMatchObject({ busy: false }),
        BOOT_WAIT,
      );
      stored.resolve();
      await started.router.waitFor(() => expect(view.getPathname()).not.toMatch(/^\/household/), BOOT_WAIT);
      expect(acceptRequests()).toHaveLength(1);
    });

    test('a record whose notice was never shown shows it once, stores it shown and leaves after 1200 ms', async () => {
      const bob = await account('bob');
      const started = await bobsPhone(bob, { chosenToken: 'used-token' });
      await started.platform.keyValueStore.setItem(CONSUMED_KEY, 'old');
      const view = renderApp(started, { initialUrl: '/shopping-lists' });
      await view.findByTestId('shopping-lists-screen', {}, BOOT_WAIT);
      await keys().setHouseholdInviteConsumed(
        bob.id,
        JSON.stringify({ hash: await hashOf('used-token'), noticeShown: false }),
      );
      await navigateTo(started, view, acceptLink('used-token'));
      const notice = await view.findByText(ALREADY_USED, {}, BOOT_WAIT);
      const shownAt = Date.now();
      expect(view.getByTestId('household-accept-already-used').props).toMatchObject({
        accessibilityLiveRegion: 'polite',
      });
      expect(notice).toBeTruthy();
      await started.router.waitFor(async () =>
        expect(await consumedRecord(started, bob.id)).toEqual({ hash: await hashOf('used-token'), noticeShown: true }),
      );
      await started.router.waitFor(() => expect(view.queryByText(ALREADY_USED)).toBeNull(), { timeout: 5000 });
      expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1000);
      expect(view.getPathname()).not.toMatch(/^\/household/);
      expect(acceptRequests()).toEqual([]);
      expect(await started.platform.keyValueStore.getItem(CONSUMED_KEY)).toBeNull();
      expect(await storedIntent(started)).toBeNull();
    });
  });

  describe("the server's answers", () => {
    const notPending = (status: number, invitationStatus: string) => ({
      kind: 'respond' as const,
      status,
      body: { code: 'INVITATION_NOT_PENDING', invitationStatus },
    });

    test('409 "not pending" as accepted counts as consumed: record, intent cleared, a sync, the used view', async () => {
      const bob = await account('bob');
      const started = await bobsPhone(bob, { chosenToken: 'tok-accepted' });
      control().faults.add({ path: ACCEPT_PATH, fault: notPending(409, 'accepted') });
      const sync = watchSync(started);
      const view = renderApp(started, { initialUrl: acceptLink('tok-accepted') });
      await view.findByText(ALREADY_USED, {}, BOOT_WAIT);
      expect(await consumedRecord(started, bob.id)).toEqual({ hash: await hashOf('tok-accepted'), noticeShown: true });
      expect(await storedIntent(started)).toBeNull();
      expect(sync).toHaveBeenCalled();
      expect(started.platform.dialogs.history).toEqual([]);
    });

    test.each([
      ['"not pending" as revoked', notPending(409, 'revoked'), FAILED_BODY],
      ['"not pending" as accepted with another status', notPending(410, 'accepted'), FAILED_BODY],
      [
        'already in another family',
        { kind: 'respond' as const, status: 403, body: { code: 'INVITEE_ALREADY_MEMBER_OF_SHARED_SPACE' } },
        'You are already in another family. Leave it in Settings → Family, then open the invitation again.',
      ],
      [
        'own space shared',
        { kind: 'respond' as const, status: 400, body: { code: 'INVITEE_OWN_SPACE_ALREADY_SHARED' } },
        'You are sharing your own space with family members. Remove them and cancel your invitations in Settings → Family before joining another family.',
      ],
    ])('%s shows its text and keeps nothing', async (_name, fault, text) => {
      const bob = await account('bob');
      const started = await bobsPhone(bob, { chosenToken: 'tok-refused' });
      control().faults.add({ path: ACCEPT_PATH, fault });
      const view = renderApp(started, { initialUrl: acceptLink('tok-refused') });
      await view.findByText('Invitation not accepted', {}, BOOT_WAIT);
      expect(view.getByText(text)).toBeTruthy();
      expect(await consumedRecord(started, bob.id)).toBeNull();
      expect(await storedIntent(started)).not.toBeNull();
    });

    test('a lost connection shows the failed view; only Retry sends again, once', async () => {
      const [ann, bob] = [await account('ann'), await account('bob')];
      const token = await invite(ann, bob.email);
      const started = await bobsPhone(bob, { chosenToken: token });
      control().faults.add({ path: ACCEPT_PATH, times: 1, fault: { kind: 'drop' } });
      const view = renderApp(started, { initialUrl: acceptLink(token) });
      await view.findByText('Invitation not accepted', {}, BOOT_WAIT);
      expect(view.getByText(FAILED_BODY)).toBeTruthy();
      // A sync cycle and its data revision re-render the screen; no second call follows.
      await started.sync.syncService.sync();
      expect(acceptRequests()).toHaveLength(1);

      started.router.fireEvent.press(view.getByRole('button', { name: 'Retry' }));
      await expectDialog(started, 'Success', JOINED);
      expect(acceptRequests()).toHaveLength(2);
    });

    test('another user while the failed view shows gets a fresh marker check and a fresh attempt', async () => {
      const [ann, bob] = [await account('ann'), await account('bob')];
      const token = await invite(ann, bob.email);
      const started = await bobsPhone(bob);
      const { React, rn } = started;
      const { InvitationExecutor } = require('./invitation-executor') as typeof import('./invitation-executor');
      // The session's user changes under the open screen, as a sign-in on a single-database install does.
      function SwitchingUser() {
        const auth = started.authContext.useAuth();
        const [other, setOther] = React.useState(false);
        const value = other && auth.user ? { ...auth, user: { ...auth.user, id: `${auth.user.id}-other` } } : auth;
        return React.createElement(
          rn.View,
          null,
          React.createElement(
            rn.Pressable,
            { accessibilityRole: 'button', accessibilityLabel: 'Other user', onPress: () => setOther(true) },
            React.createElement(rn.Text, null, 'Other user'),
          ),
          React.createElement(
            started.authContext.AuthContext.Provider,
            { value },
            React.createElement(InvitationExecutor, { tokenOverride: token }),
          ),
        );
      }
      control().faults.add({ path: ACCEPT_PATH, times: 1, fault: { kind: 'drop' } });
      const view = renderApp(started, {
        initialUrl: acceptLink(token),
        overrides: { 'household/accept': () => React.createElement(SwitchingUser) },
      });
      await view.findByText('Invitation not accepted', {}, BOOT_WAIT);
      await started.platform.keyValueStore.setItem(CONSUMED_KEY, 'old');

      started.router.fireEvent.press(view.getByRole('button', { name: 'Other user' }));
      await expectDialog(started, 'Success', JOINED);
      expect(acceptRequests()).toHaveLength(2);
      expect(await started.platform.keyValueStore.getItem(CONSUMED_KEY)).toBeNull();
    });

    test('leaving during the call: no route change and no alert, but the record, the cleared intent and a sync', async () => {
      const [ann, bob] = [await account('ann'), await account('bob')];
      const token = await invite(ann, bob.email);
      const started = await bobsPhone(bob, { chosenToken: token });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      control().faults.add({ path: ACCEPT_PATH, fault: { kind: 'hold', until: held } });
      const sync = watchSync(started);
      const view = renderApp(started, { initialUrl: acceptLink(token) });
      await view.findByText('Joining family', {}, BOOT_WAIT);
      await started.router.waitFor(() => expect(acceptRequests()).toHaveLength(1));
      await navigateTo(started, view, '/settings');
      sync.mockClear();
      release();

      await started.router.waitFor(async () => expect(await storedIntent(started)).toBeNull());
      await started.router.waitFor(() => expect(sync).toHaveBeenCalled());
      expect(await consumedRecord(started, bob.id)).toEqual({ hash: await hashOf(token), noticeShown: true });
      expect(view.getPathname()).toBe('/settings');
      expect(started.platform.dialogs.history).toEqual([]);
    });
  });

  describe('views', () => {
    test.each([['/household/accept?token='], ['/household/accept?token=%20%20']])(
      '%s is an invalid link in both layouts',
      async (link) => {
        const bob = await account('bob');
        const started = await bobsPhone(bob);
        const view = renderApp(started, { initialUrl: link });
        await view.findByText('Invalid invitation link', {}, BOOT_WAIT);
        expect(view.getByText('This link does not contain a valid invitation token.')).toBeTruthy();
        await closeRenderedApp(started);

        await buildLegacyInstall(device.platform, LEGACY_INSTALLS.guestOnly);
        await device.platform.keyValueStore.setItem(LANGUAGE_KEY, 'en');
        const legacy = keep(
          loadRenderedApp(device.boot({ freeDiskSpaceBytes: () => Promise.resolve(0) }), {
            backendUrl: backend.current.url,
          }),
        );
        const single = renderApp(legacy, { initialUrl: link });
        await single.findByText('Invalid invitation link', {}, BOOT_WAIT);
      },
      LEGACY_CASE_BUDGET_MS,
    );

    test(
      'a guest on a single-database install signs in from the link and the acceptance runs untouched',
      async () => {
        const [ann, bob] = [await account('ann'), await account('bob')];
        const token = await invite(ann, bob.email);
        await buildLegacyInstall(device.platform, LEGACY_INSTALLS.guestOnly);
        await device.platform.keyValueStore.setItem(LANGUAGE_KEY, 'en');
        await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
        const started = keep(
          loadRenderedApp(device.boot({ freeDiskSpaceBytes: () => Promise.resolve(0) }), {
            backendUrl: backend.current.url,
          }),
        );
        const view = renderApp(started, { initialUrl: acceptLink(token) });
        await view.findByText('Join this family', {}, BOOT_WAIT);
        expect(view.getByRole('button', { name: 'Create account to accept' })).toBeTruthy();
        started.router.fireEvent.press(view.getByRole('button', { name: 'Sign in to accept' }));
        await started.router.waitFor(() => expect(view.getPathname()).toBe('/auth/login'));
        expect(view.getSearchParams()).toEqual({ householdToken: token });

        started.router.fireEvent.changeText(view.getByLabelText('Email'), bob.email);
        started.router.fireEvent.changeText(view.getByLabelText('Password'), bob.password);
        started.router.fireEvent.press(view.getByRole('button', { name: 'Sign In' }));
        await expectDialog(started, 'Success', JOINED);
        await started.router.waitFor(() => expect(view.getPathname()).toBe('/household'));
        expect(acceptRequests()).toHaveLength(1);
      },
      LEGACY_CASE_BUDGET_MS,
    );
  });

  describe('the account chooser', () => {
    test('lists the registered accounts, most recently active first, never the guest', async () => {
      const [bob, cat] = [await account('bob'), await account('cat')];
      const started = await phone(
        [
          { account: bob, lastActiveAt: 2000 },
          { account: cat, lastActiveAt: 3000 },
        ],
        bob,
      );
      const view = await chooser(started, 'tok-list');
      const rows = view
        .getAllByRole('button')
        .map((row) => row.props.accessibilityLabel as string)
        .filter((label) => label.includes('@example.com'));
      expect(rows).toEqual([`${cat.email.split('@')[0]}, ${cat.email}`, `${bob.email.split('@')[0]}, ${bob.email}`]);
      expect(view.queryByText('Guest')).toBeNull();
      expect(
        view.getByText(
          'While you are in this family, your own lists and receipts are hidden and return when you leave.',
        ),
      ).toBeTruthy();
    });

    test('cancelling the unsaved-drafts question clears the intent and ends busy', async () => {
      const [bob, cat] = [await account('bob'), await account('cat')];
      const started = await phone(
        [
          { account: bob, lastActiveAt: 2000 },
          { account: cat, lastActiveAt: 3000 },
        ],
        bob,
      );
      const view = await chooser(started, 'tok-drafts');
      const drafts = require('../../accounts/draft-providers') as typeof import('../../accounts/draft-providers');
      drafts.registerDirtyDraftProvider({
        id: 'manual-receipt',
        label: 'Receipt',
        isDirty: () => true,
        discard: () => Promise.resolve(),
      });
      started.router.fireEvent.press(accountRow(view, 'cat'));
      const question = await started.platform.dialogs.nextDialog();
      expect(question.title).toBe('Unsaved changes');
      expect(accountRow(view, 'bob').props.accessibilityState).toMatchObject({ disabled: true });
      started.platform.dialogs.answer('Cancel');
      await started.router.waitFor(() =>
        expect(accountRow(view, 'cat').props.accessibilityState).toMatchObject({ disabled: false }),
      );
      expect(await storedIntent(started)).toBeNull();
      expect(started.platform.dialogs.history).toHaveLength(1);
    });

    test('a failed choice clears the intent; the next fails at once, while sign-in still carries the token', async () => {
      const [bob, cat] = [await account('bob'), await account('cat')];
      const started = await phone(
        [
          { account: bob, lastActiveAt: 2000 },
          { account: cat, lastActiveAt: 3000 },
        ],
        bob,
      );
      const transitions =
        require('../../accounts/account-transitions') as typeof import('../../accounts/account-transitions');
      const switches = jest.spyOn(transitions, 'switchAccount').mockRejectedValue(new Error('registry busy'));
      const view = await chooser(started, 'tok-fail');
      started.router.fireEvent.press(accountRow(view, 'cat'));
      await expectDialog(started, 'Error', CHOICE_FAILED);
      expect(await storedIntent(started)).toBeNull();

      started.router.fireEvent.press(accountRow(view, 'cat'));
      await expectDialog(started, 'Error', CHOICE_FAILED);
      expect(switches).toHaveBeenCalledTimes(1);

      started.router.fireEvent.press(view.getByRole('button', { name: 'Sign in to accept' }));
      await started.router.waitFor(() => expect(view.getPathname()).toBe('/auth/login'));
      expect(view.getSearchParams()).toEqual({ householdToken: 'tok-fail' });
    });

    test('a switch that still asks after its third call fails like a failed choice instead of staying busy', async () => {
      const [bob, cat] = [await account('bob'), await account('cat')];
      const started = await phone(
        [
          { account: bob, lastActiveAt: 2000 },
          { account: cat, lastActiveAt: 3000 },
        ],
        bob,
      );
      const transitions =
        require('../../accounts/account-transitions') as typeof import('../../accounts/account-transitions');
      const switches = jest
        .spyOn(transitions, 'switchAccount')
        .mockResolvedValue({ status: 'draft-decision-required', drafts: ['Receipt'] });
      const view = await chooser(started, 'tok-asks');
      started.router.fireEvent.press(accountRow(view, 'cat'));
      for (let prompt = 0; prompt < 2; prompt += 1) {
        expect((await started.platform.dialogs.nextDialog()).title).toBe('Unsaved changes');
        started.platform.dialogs.answer('Discard');
      }
      await expectDialog(started, 'Error', CHOICE_FAILED);
      expect(switches).toHaveBeenCalledTimes(3);
      expect(await storedIntent(started)).toBeNull();
      expect(accountRow(view, 'cat').props.accessibilityState).toMatchObject({ disabled: false });
      expect(view.getByRole('button', { name: 'Sign in to accept' }).props.accessibilityState).toMatchObject({
        disabled: false,
      });
    });

    test('a guest with data choosing an account is asked about the guest data, then the switch starts', async () => {
      const bob = await account('bob');
      const started = await phone([{ account: bob, lastActiveAt: 2000 }]);
      const view = renderApp(started, { initialUrl: '/auth/login' });
      started.router.fireEvent.press(await view.findByRole('button', { name: 'Continue as Guest' }, BOOT_WAIT));
      // The guest's own list, as the lists tab would have written it.
      const db = await started.database.getDatabase();
      let guest: { user_id: string; space_id: string } | null = null;
      await started.router.waitFor(async () => {
        guest = await db.getFirstAsync('SELECT owner_user_id AS user_id, id AS space_id FROM spaces LIMIT 1');
        expect(guest).not.toBeNull();
      });
      await db.runAsync(
        `INSERT INTO shopping_lists (id, user_id, space_id, name, is_deleted, created_at, updated_at, synced_at)
         VALUES ('guest-list', ?, ?, 'Guest groceries', 0, 1000, 1000, NULL)`,
        [guest!.user_id, guest!.space_id],
      );
      await navigateTo(started, view, acceptLink('tok-guest'));
      await view.findByText('Accept as', {}, BOOT_WAIT);
      started.router.fireEvent.press(accountRow(view, 'bob'));
      const question = await started.platform.dialogs.nextDialog();
      expect(question.title).toBe('Move guest data?');
      started.platform.dialogs.answer('Not now');
      await started.router.waitFor(async () => {
        const registry = await started.registry.readRegistryWithRetry();
        expect(registry?.active).toBe(bob.id);
      }, BOOT_WAIT);
      expect(JSON.parse((await storedIntent(started))!)).toMatchObject({ token: 'tok-guest', accountKey: bob.id });
    });
  });
});
