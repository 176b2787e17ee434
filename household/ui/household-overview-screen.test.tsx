import type { ApiConfig } from '../../core/config';
import { ONBOARDING_COMPLETE_KEY } from '../../core/keys';
import { appOverBackend, type BackendAccount } from '../../test/app-over-backend';
import { loadRenderedApp, navigateTo, renderApp, type RenderedApp } from '../../test/render-app';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());

// The family overview and the leave over the whole app: the real data layer, the sync service
// and the test backend's family endpoints. A member's family is the owner's space with the
// member's membership in it, pulled by the boot's first sync.

const BOOT_WAIT = { timeout: 15000 };
const SERVER_ERROR = { kind: 'respond', status: 500, body: { code: 'boom' } } as const;
const LEFT_OVER = 'Finishing leaving the family…';
const CLEANUP_PENDING =
  'You left the family. This phone could not finish removing the shared data yet; it will retry automatically.';

type View = ReturnType<typeof renderApp>;

type Account = BackendAccount;

describe('the family overview', () => {
  const { device, control, account, keep, phoneOf } = appOverBackend();

  /** Ann owns the family and Bob is its member; Bob's phone opens the overview. */
  async function memberFamily() {
    const ann = await account('ann');
    const bob = await account('bob');
    control().sync.setMembership(ann.spaceId, bob.id, 'active');
    const started = await phoneOf(bob);
    return { ann, bob, started };
  }

  async function showMemberView(started: RenderedApp, ann: Account): Promise<View> {
    const view = renderApp(started, { initialUrl: '/household' });
    await view.findByText(`You are using lists and receipts shared by ${ann.email}.`, {}, BOOT_WAIT);
    return view;
  }

  const leavePath = (spaceId: string) => `/spaces/${spaceId}/leave`;
  const detailPath = (spaceId: string) => `/spaces/${spaceId}`;

  /** Presses the button and says yes to the question. */
  async function leaveWithYes(started: RenderedApp, view: View, name = 'Leave family'): Promise<void> {
    started.router.fireEvent.press(view.getByRole('button', { name }));
    const question = await started.platform.dialogs.nextDialog();
    expect(question).toMatchObject({
      title: 'Leave family?',
      buttons: [
        { label: 'Cancel', style: 'cancel' },
        { label: 'Leave family', style: 'destructive' },
      ],
    });
    started.platform.dialogs.answer('Leave family');
  }

  /** The next dialog is the error with this text; it is answered. */
  async function expectError(started: RenderedApp, message: string): Promise<void> {
    const dialog = await started.platform.dialogs.nextDialog();
    expect({ title: dialog.title, message: dialog.message }).toEqual({ title: 'Error', message });
    started.platform.dialogs.answer('OK');
  }

  /** Every "confirmed" staging the sync service was asked for, with its flags. */
  function confirmedStagings(started: RenderedApp) {
    const stage = jest.spyOn(started.sync.syncService, 'stagePendingLocalSpaceCleanup');
    return () => stage.mock.calls.filter((call) => call[4] === 'confirmed').map((call) => [call[1], call[5] ?? {}]);
  }

  /**
   * The user's first cleanup pass fails, as a full disk would fail the purge; the sync
   * cycle's own passes and later ones run as they are.
   */
  function failFirstUserCleanup(started: RenderedApp) {
    const service = started.sync.syncService;
    const pass = service.retryPendingLocalSpaceCleanup.bind(service);
    let failed = false;
    return jest.spyOn(service, 'retryPendingLocalSpaceCleanup').mockImplementation((...args) => {
      if (args[1] !== true || failed) return pass(...args);
      failed = true;
      return Promise.reject(new Error('disk full'));
    });
  }

  /** A stand-in for the members screen: the leave with both callbacks, as that screen uses it. */
  function leaveProbe(started: RenderedApp) {
    const { React, rn } = started;
    const { useHouseholdLeave } = require('../use-household-leave') as typeof import('../use-household-leave');
    const outcomes: string[] = [];
    function Probe() {
      const { familySpace } = started.spaceContext.useActiveSpace();
      const leave = useHouseholdLeave({
        space: familySpace,
        onCompleted: () => void outcomes.push('completed'),
        onForbidden: () => void outcomes.push('forbidden'),
      });
      const button = (label: string, onPress: () => Promise<void>) =>
        React.createElement(
          rn.Pressable,
          { accessibilityRole: 'button', accessibilityLabel: label, onPress: () => void onPress() },
          React.createElement(rn.Text, null, label),
        );
      return React.createElement(
        rn.View,
        null,
        button('Leave family', leave.leave),
        button('Retry other', leave.retryOtherPendingCleanup),
        React.createElement(rn.Text, null, leave.isLeaving || leave.isRetryingOtherCleanup ? 'busy' : 'idle'),
        React.createElement(rn.Text, null, `other: ${leave.otherPendingCleanup?.spaceId ?? 'none'}`),
        React.createElement(rn.Text, null, `role: ${familySpace?.role ?? 'none'}`),
      );
    }
    return { outcomes, overrides: { 'household/members': () => React.createElement(Probe) } };
  }

  describe('who sees what', () => {
    test('a guest is asked to sign in, and Sign In opens the sign-in screen', async () => {
      await device.platform.keyValueStore.setItem(ONBOARDING_COMPLETE_KEY, 'true');
      const started = keep(loadRenderedApp(device.platform));
      const view = renderApp(started, { initialUrl: '/household' });
      await view.findByText('Sign in to use Family', {}, BOOT_WAIT);
      expect(view.getByText('Family sharing and invitations require a registered account.')).toBeTruthy();
      expect(view.queryByRole('button', { name: 'Leave family' })).toBeNull();
      started.router.fireEvent.press(view.getByRole('button', { name: 'Sign In' }));
      await started.router.waitFor(() => expect(view.getPathname()).toBe('/auth/login'));
    });

    test('an owner sees the count as 1 until the detail loads, then the first three members and no leave', async () => {
      const bob = await account('bob');
      const members = [await account('cat'), await account('dan'), await account('eve')];
      members.forEach((member, index) =>
        control().sync.setMembership(bob.spaceId, member.id, 'active', { slot: index + 2 }),
      );
      control().households.setDisplayName(members[0]!.id, 'Cat');
      const started = await phoneOf(bob);
      // The server's answers wait until the card has been seen without them.
      const api = require('../../api/household-endpoints') as typeof import('../../api/household-endpoints');
      const fetchDetail = api.getHousehold;
      let answer!: () => void;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      jest.spyOn(api, 'getHousehold').mockImplementation(async (spaceId) => {
        await answered;
        return fetchDetail(spaceId);
      });
      const view = renderApp(started, { initialUrl: '/household' });
      await view.findByText('Your family', {}, BOOT_WAIT);
      expect(view.getByText('1 of 6 members')).toBeTruthy();
      answer();

      // Each finished sync cycle reloads the spaces and shows the loading state for a moment,
      // so the card is read whole in one look.
      await started.router.waitFor(() => {
        const lines = started.router.within(view.getByTestId('household-owner-card'));
        expect(lines.getByText('4 of 6 members')).toBeTruthy();
        expect(lines.getByText(bob.email)).toBeTruthy();
        expect(lines.getByText('Owner · You')).toBeTruthy();
        expect(lines.getByText('Cat')).toBeTruthy();
        expect(lines.getByText(members[1]!.email)).toBeTruthy();
        expect(lines.queryByText(members[2]!.email)).toBeNull();
        expect(lines.getAllByText('Member')).toHaveLength(2);
        for (const row of ['Invite a member', 'Pending invitations', 'Manage members']) {
          expect(view.getByRole('button', { name: row })).toBeTruthy();
        }
        expect(view.queryByRole('button', { name: 'Leave family' })).toBeNull();
      }, BOOT_WAIT);
    });

    test('an owner cannot run the leave: no question, no request', async () => {
      const bob = await account('bob');
      const started = await phoneOf(bob);
      const probe = leaveProbe(started);
      const view = renderApp(started, { initialUrl: '/household/members', overrides: probe.overrides });
      await view.findByText('role: owner', {}, BOOT_WAIT);
      started.router.fireEvent.press(view.getByRole('button', { name: 'Leave family' }));
      await view.findByText('idle');
      expect(started.platform.dialogs.history).toEqual([]);
      expect(control().requests.list(leavePath(bob.spaceId))).toEqual([]);
    });
  });

  describe('leaving', () => {
    test('a member leaves with the question, the membership it holds and a confirmed cleanup', async () => {
      const { ann, bob, started } = await memberFamily();
      const stagings = confirmedStagings(started);
      const view = await showMemberView(started, ann);
      expect(
        view.getByText(
          'Your own lists and receipts are hidden while you are in this family. They return when you leave.',
        ),
      ).toBeTruthy();
      const membershipId = await started.spaces.getActiveSpaceMembershipId(bob.id, ann.spaceId);
      expect(membershipId).toEqual(expect.any(String));
      await leaveWithYes(started, view);
      await started.router.waitFor(() => expect(stagings()).toEqual([[ann.spaceId, {}]]));
      const requests = control().requests.list(leavePath(ann.spaceId));
      expect(requests.map((request) => JSON.parse(request.bodyText))).toEqual([{ expectedMembershipId: membershipId }]);
    });

    test('Cancel leaves nothing staged and sends nothing', async () => {
      const { ann, bob, started } = await memberFamily();
      const view = await showMemberView(started, ann);
      started.router.fireEvent.press(view.getByRole('button', { name: 'Leave family' }));
      await started.platform.dialogs.nextDialog();
      started.platform.dialogs.answer('Cancel');
      await started.router.waitFor(() =>
        expect(view.getByRole('button', { name: 'Leave family' }).props.accessibilityState?.disabled).toBe(false),
      );
      expect(control().requests.list(leavePath(ann.spaceId))).toEqual([]);
      expect(await pendingOf(started, bob)).toEqual([]);
    });

    /** Bob's overview once his family has loaded, then the members route's stand-in. */
    async function probeOfMember() {
      const family = await memberFamily();
      const probe = leaveProbe(family.started);
      const view = renderApp(family.started, { initialUrl: '/household', overrides: probe.overrides });
      await view.findByText(`You are using lists and receipts shared by ${family.ann.email}.`, {}, BOOT_WAIT);
      await navigateTo(family.started, view, '/household/members');
      await view.findByText('idle');
      return { ...family, probe, view };
    }

    test.each([
      [
        'is answered 409 MEMBERSHIP_MISMATCH',
        409,
        'MEMBERSHIP_MISMATCH',
        'completed',
        { replayRequired: true, rejoined: true },
      ],
      ['is answered 403 space_forbidden', 403, 'space_forbidden', 'forbidden', {}],
      ['is answered 404 MEMBERSHIP_NOT_FOUND', 404, 'MEMBERSHIP_NOT_FOUND', 'completed', {}],
    ] as const)('a leave that %s counts as done', async (_name, status, code, outcome, flags) => {
      const { ann, started, probe, view } = await probeOfMember();
      control().faults.add({ path: leavePath(ann.spaceId), fault: { kind: 'respond', status, body: { code } } });
      const stagings = confirmedStagings(started);
      await leaveWithYes(started, view);
      await started.router.waitFor(() => expect(probe.outcomes).toEqual([outcome]));
      expect(stagings()).toEqual([[ann.spaceId, flags]]);
      expect(started.platform.dialogs.history.map((dialog) => dialog.title)).toEqual(['Leave family?']);
      // A rejoin is no lost access.
      if (code === 'MEMBERSHIP_MISMATCH') expect(view.queryByTestId('household-status-banner')).toBeNull();
    });

    test('a leave whose request times out is done when a background leave confirmed it meanwhile', async () => {
      const { ann, bob, started, probe, view } = await probeOfMember();
      ((require('../../core/config') as typeof import('../../core/config')).API_CONFIG as ApiConfig).timeout = 300;
      control().faults.add({ path: leavePath(ann.spaceId), fault: { kind: 'hang' } });
      const cleanups =
        require('../../data/pending-local-space-cleanups') as typeof import('../../data/pending-local-space-cleanups');
      const stage = started.sync.syncService.stagePendingLocalSpaceCleanup.bind(started.sync.syncService);
      const stagings = confirmedStagings(started);
      jest.spyOn(started.sync.syncService, 'stagePendingLocalSpaceCleanup').mockImplementation(async (...args) => {
        const phase = await stage(...args);
        // The server's confirmation of a leave the sync cycle sent before this one began.
        if (args[4] === 'leave_requested') await cleanups.confirmPendingLocalSpaceCleanup(bob.id, args[1], args[3]);
        return phase;
      });
      await leaveWithYes(started, view);
      await started.router.waitFor(() => expect(probe.outcomes).toEqual(['completed']));
      expect(stagings()).toEqual([[ann.spaceId, {}]]);
      expect(started.platform.dialogs.history.map((dialog) => dialog.title)).toEqual(['Leave family?']);
    });

    test('Leave while the space’s cleanup is pending retries that cleanup instead of leaving again', async () => {
      const { ann, bob, started, probe, view } = await probeOfMember();
      const retries = failFirstUserCleanup(started);
      await leaveWithYes(started, view);
      await expectError(started, CLEANUP_PENDING);
      await view.findByText('idle');
      expect(probe.outcomes).toEqual([]);

      // However this retry ends, its notice is not what this test is about.
      started.platform.dialogs.setAutoAnswer(() => 'OK');
      started.router.fireEvent.press(view.getByRole('button', { name: 'Leave family' }));
      const usersRetries = () => retries.mock.calls.filter((call) => call[1] === true);
      await started.router.waitFor(() => expect(usersRetries()).toHaveLength(2));
      expect(usersRetries()[1]).toEqual([bob.id, true, ann.spaceId]);
      expect(started.platform.dialogs.history.filter((dialog) => dialog.title === 'Leave family?')).toHaveLength(1);
      expect(control().requests.list(leavePath(ann.spaceId))).toHaveLength(1);
    });

    test('the Retry of another space’s pending cleanup does not complete the leave', async () => {
      const { bob, started, probe, view } = await probeOfMember();
      const cleanups =
        require('../../data/pending-local-space-cleanups') as typeof import('../../data/pending-local-space-cleanups');
      // Without a membership id no background pass can finish it; the user's retry is needed.
      await cleanups.persistPendingLocalSpaceCleanup(bob.id, 'old-family', 'Old family', null, {
        phase: 'leave_requested',
      });
      const retries = jest.spyOn(started.sync.syncService, 'retryPendingLocalSpaceCleanup');
      await navigateTo(started, view, '/household');
      const other = await view.findByTestId('household-other-cleanup');
      const card = view.getByTestId('household-member-card');
      expect(started.router.within(other).getByText(LEFT_OVER)).toBeTruthy();
      expect(isBefore(view, other, card)).toBe(true);

      await navigateTo(started, view, '/household/members');
      await view.findByText('other: old-family');
      started.router.fireEvent.press(view.getByRole('button', { name: 'Retry other' }));
      await started.router.waitFor(() => expect(retries).toHaveBeenCalledWith(bob.id, true, 'old-family'));
      await expectError(started, 'Could not reach the server to finish leaving; try again.');
      await view.findByText('idle');
      expect(probe.outcomes).toEqual([]);
    });
  });

  describe('failures', () => {
    test('a leave request that fails otherwise cancels the cleanup and keeps the member view', async () => {
      const { ann, bob, started } = await memberFamily();
      control().faults.add({
        path: leavePath(ann.spaceId),
        fault: { kind: 'respond', status: 500, body: { code: 'boom' } },
      });
      const view = await showMemberView(started, ann);
      await leaveWithYes(started, view);
      await expectError(started, 'The family could not be left.');
      await view.findByRole('button', { name: 'Leave family' });
      expect(await pendingOf(started, bob)).toEqual([]);
      expect(started.sync.syncService.getSpaceSyncStatus(ann.spaceId)).toBe('active');
      expect(started.sync.syncService.isLocalSpaceCleanupInProgress(ann.spaceId)).toBe(false);
    });

    // Each finished sync cycle reloads the spaces and shows the loading state for a moment, so
    // the finishing view is looked up afresh at every use.
    const finishing = (started: RenderedApp, view: View) =>
      started.router.within(view.getByTestId('household-finishing'));
    const pressRetry = (started: RenderedApp, view: View) =>
      started.router.waitFor(() =>
        started.router.fireEvent.press(finishing(started, view).getByRole('button', { name: 'Retry' })),
      );

    test('a leave whose local cleanup fails says so and offers the finishing Retry', async () => {
      const { ann, started } = await memberFamily();
      // Every pass fails until the Retry, so the sync cycles' own passes cannot finish it first.
      const service = started.sync.syncService;
      const pass = service.retryPendingLocalSpaceCleanup.bind(service);
      let failing = true;
      const retries = jest
        .spyOn(service, 'retryPendingLocalSpaceCleanup')
        .mockImplementation((...args) => (failing ? Promise.reject(new Error('disk full')) : pass(...args)));
      const view = await showMemberView(started, ann);
      await leaveWithYes(started, view);
      await expectError(started, CLEANUP_PENDING);
      await started.router.waitFor(() => expect(finishing(started, view).getByText(LEFT_OVER)).toBeTruthy());
      failing = false;
      started.platform.dialogs.setAutoAnswer(() => 'OK');
      await pressRetry(started, view);
      await started.router.waitFor(() => expect(retries.mock.calls.filter((call) => call[1] === true)).toHaveLength(2));
    });

    test('a left-over "leave_requested" entry shows the finishing view; a Retry that cannot reach the server says so', async () => {
      const { ann, bob, started } = await memberFamily();
      const view = await showMemberView(started, ann);
      control().faults.add({
        path: leavePath(ann.spaceId),
        times: 100,
        fault: { kind: 'respond', status: 503, body: { code: 'down' } },
      });
      const cleanups =
        require('../../data/pending-local-space-cleanups') as typeof import('../../data/pending-local-space-cleanups');
      const membershipId = await started.spaces.getActiveSpaceMembershipId(bob.id, ann.spaceId);
      await cleanups.persistPendingLocalSpaceCleanup(bob.id, ann.spaceId, ann.email, membershipId, {
        phase: 'leave_requested',
      });
      // The next finished cycle reloads the spaces, which leave out a space being cleaned.
      await started.sync.syncService.notifySyncCycleCompleted('idle');
      await view.findByTestId('household-finishing');
      expect(view.queryByText('Your family')).toBeNull();
      await pressRetry(started, view);
      await expectError(started, 'Could not reach the server to finish leaving; try again.');
      expect(await pendingOf(started, bob)).toEqual([expect.objectContaining({ spaceId: ann.spaceId })]);
    });
  });

  describe('loading the overview', () => {
    /** Another load of a focused overview, as every finished sync cycle starts one. */
    async function loadAgain(started: RenderedApp, path: string): Promise<void> {
      const before = control().requests.list(path).length;
      await started.sync.syncService.notifySyncCycleCompleted('idle');
      await started.router.waitFor(() => expect(control().requests.list(path).length).toBeGreaterThan(before));
    }

    test('a member whose load is forbidden has the space handled as forbidden, without a dialog', async () => {
      const { ann, started } = await memberFamily();
      const paused = jest.spyOn(started.sync.syncService, 'markHouseholdSpacePaused');
      const view = await showMemberView(started, ann);
      control().faults.add({
        method: 'GET',
        path: detailPath(ann.spaceId),
        // Every load while the test runs: a newer load may drop an older one's answer.
        times: 100,
        fault: { kind: 'respond', status: 403, body: { code: 'space_forbidden' } },
      });
      await loadAgain(started, detailPath(ann.spaceId));
      await started.router.waitFor(() => expect(paused).toHaveBeenCalledWith(ann.spaceId));
      expect(started.platform.dialogs.history).toEqual([]);
      expect(view.queryByTestId('household-member-card')).toBeTruthy();
    });

    test('an owner hears of a failed load once per space until a load succeeds', async () => {
      const bob = await account('bob');
      const path = detailPath(bob.spaceId);
      const failing = () => control().faults.add({ method: 'GET', path, times: 100, fault: SERVER_ERROR });
      failing();
      const started = await phoneOf(bob);
      const view = renderApp(started, { initialUrl: '/household' });
      await expectError(started, 'Family details could not be loaded.');
      expect(view.getByText('1 of 6 members')).toBeTruthy();
      await loadAgain(started, path);
      await loadAgain(started, path);
      expect(started.platform.dialogs.history).toHaveLength(1);

      control().faults.clear();
      await loadAgain(started, path);
      await view.findByText('Owner · You');
      failing();
      await loadAgain(started, path);
      await expectError(started, 'Family details could not be loaded.');
      expect(view.getByText('Owner · You')).toBeTruthy();
    });

    test('a member hears of every failed load and keeps the detail shown before', async () => {
      const { ann, started } = await memberFamily();
      const path = detailPath(ann.spaceId);
      const view = await showMemberView(started, ann);
      control().faults.add({ method: 'GET', path, times: 100, fault: SERVER_ERROR });
      for (let load = 0; load < 2; load++) {
        await loadAgain(started, path);
        await expectError(started, 'Family details could not be loaded.');
      }
      expect(view.getByText(`You are using lists and receipts shared by ${ann.email}.`)).toBeTruthy();
    });
  });
});

async function pendingOf(started: RenderedApp, user: { id: string }) {
  const cleanups =
    require('../../data/pending-local-space-cleanups') as typeof import('../../data/pending-local-space-cleanups');
  void started;
  return cleanups.getPendingLocalSpaceCleanups(user.id);
}

/** Whether `first` comes before `second` in the rendered tree. */
function isBefore(view: View, first: { props: object }, second: { props: object }): boolean {
  const order = view.root.findAll(() => true);
  return order.findIndex((node) => node.props === first.props) < order.findIndex((node) => node.props === second.props);
}
