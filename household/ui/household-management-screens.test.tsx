import { appOverBackend, type BackendAccount } from '../../test/app-over-backend';
import { deferred } from '../../test/deferred';
import { navigateTo, renderApp, type RenderedApp } from '../../test/render-app';

jest.mock('@testing-library/react-native', () => jest.requireActual('@testing-library/react-native/pure'));
jest.mock('../../core/config', () => jest.requireActual('../../test/backend/config-mock').mutableConfigModule());

// The owner's invite, pending invitations and members screens over the whole app: the real
// data layer, the sync service and the test backend's family endpoints.

const BOOT_WAIT = { timeout: 15000 };
const CANNOT_WRITE = 'Family data is currently read-only or paused. Changes are blocked.';
const SERVER_ERROR = { kind: 'respond', status: 500, body: { code: 'boom' } } as const;
const FORBIDDEN = { kind: 'respond', status: 403, body: { code: 'space_forbidden' } } as const;

type View = ReturnType<typeof renderApp>;

type Account = BackendAccount;

describe('the family management screens', () => {
  const { control, account, call, phoneOf } = appOverBackend();

  /** The owner sends invitations to these addresses, as another phone of theirs would. */
  async function invite(owner: Account, ...emails: string[]) {
    for (const email of emails) await call(owner, 'POST', invitationsPath(owner.spaceId), { email });
  }

  /** The screen at the address, first drawn once the family space shows in its list. */
  async function openAt(started: RenderedApp, url: string, shown: string): Promise<View> {
    const view = renderApp(started, { initialUrl: url });
    await view.findByText(shown, {}, BOOT_WAIT);
    return view;
  }

  async function open(started: RenderedApp, url: string, loaded: string, member = false): Promise<View> {
    const view = renderApp(started, { initialUrl: '/household' });
    await view.findByText(member ? /^You are using lists and receipts shared by / : 'Owner · You', {}, BOOT_WAIT);
    await navigateTo(started, view, url);
    await view.findByTestId(loaded);
    await started.router.waitFor(() =>
      expect(started.router.within(view.getByTestId(loaded)).queryByLabelText('Loading...')).toBeNull(),
    );
    return view;
  }

  /** Ann owns the family, Bob is its member; the phone is Bob's. */
  async function bobInAnnsFamily() {
    const ann = await account('ann');
    const bob = await account('bob');
    control().sync.setMembership(ann.spaceId, bob.id, 'active');
    const started = await phoneOf(bob);
    return { ann, bob, started };
  }

  /** The family space as the app sees it, with the write permission taken away. */
  function familyReadOnly(started: RenderedApp) {
    const context = started.spaceContext;
    const real = context.useActiveSpace;
    jest.spyOn(context, 'useActiveSpace').mockImplementation(() => ({ ...real(), canWriteFamily: false }));
  }

  async function expectError(started: RenderedApp, message: string): Promise<void> {
    const dialog = await started.platform.dialogs.nextDialog();
    expect({ title: dialog.title, message: dialog.message }).toEqual({ title: 'Error', message });
    started.platform.dialogs.answer('OK');
  }

  const posts = (path: string) =>
    control()
      .requests.list(path)
      .filter((request) => request.method === 'POST');
  /** Pulls the list down, as a thumb on a phone does. */
  const pullToRefresh = (started: RenderedApp, view: View) =>
    started.router.fireEvent(view.UNSAFE_getByType(started.rn.RefreshControl), 'refresh');
  const press = (started: RenderedApp, view: View, name: string) =>
    started.router.fireEvent.press(view.getByRole('button', { name }));
  const buttonIn = (started: RenderedApp, view: View, testID: string, name: string) =>
    started.router.within(view.getByTestId(testID)).getByRole('button', { name });
  const isDisabled = (button: { props: { accessibilityState?: { disabled?: boolean } } }) =>
    button.props.accessibilityState?.disabled === true;

  describe('the invite screen', () => {
    async function ownersInvite(): Promise<{ ann: Account; started: RenderedApp; view: View }> {
      const ann = await account('ann');
      const started = await phoneOf(ann);
      const view = await open(started, '/household/invite', 'household-invite-screen');
      return { ann, started, view };
    }

    const field = (view: View) => view.getByLabelText('Email address');

    test('sends the trimmed, lower-cased address, empties the field, and OK opens the invitations afresh', async () => {
      const { ann, started, view } = await ownersInvite();
      expect(field(view).props).toMatchObject({
        keyboardType: 'email-address',
        autoCapitalize: 'none',
        autoCorrect: false,
        maxLength: 320,
      });
      started.router.fireEvent.changeText(field(view), '  Bob@Example.COM ');
      press(started, view, 'Send invitation');
      const sent = await started.platform.dialogs.nextDialog();
      expect({ title: sent.title, message: sent.message }).toEqual({
        title: 'Success',
        message: 'The invitation was sent.',
      });
      await started.router.waitFor(() => expect(field(view).props.value).toBe(''));
      expect(posts(invitationsPath(ann.spaceId)).map((request) => JSON.parse(request.bodyText))).toEqual([
        { email: 'bob@example.com' },
      ]);
      expect(
        control()
          .households.outbox()
          .map((mail) => mail.to),
      ).toEqual(['bob@example.com']);

      started.platform.dialogs.answer('OK');
      await view.findByTestId('household-invitations-screen');
      expect(view.getPathname()).toBe('/household/invitations');
      await view.findByText('bob@example.com');
      // Replaced, not pushed: back leads past the invite screen.
      expect(view.queryByTestId('household-invite-screen')).toBeNull();
    });

    test.each(['bob@example', 'bo b@example.com', 'a@b@example.com'])(
      '"%s" is refused and nothing is sent',
      async (address) => {
        const { ann, started, view } = await ownersInvite();
        started.router.fireEvent.changeText(field(view), address);
        press(started, view, 'Send invitation');
        await expectError(started, 'Enter a valid email address.');
        expect(posts(invitationsPath(ann.spaceId))).toEqual([]);
        expect(field(view).props.value).toBe(address);
      },
    );

    // The owner rule comes before the write rule, and the write rule before the address.
    test.each([
      ['a member, with a good address', 'member', false, 'cat@example.com', 'Only the family owner can do this.'],
      [
        'a member of a read-only family, with a bad address',
        'member',
        true,
        'cat@',
        'Only the family owner can do this.',
      ],
      ['an owner whose family is read-only, with a bad address', 'owner', true, 'cat@', CANNOT_WRITE],
    ] as const)('%s is refused before anything is sent', async (_name, who, readOnly, address, message) => {
      const family = await bobInAnnsFamily();
      const started = who === 'member' ? family.started : await phoneOf(family.ann);
      if (readOnly) familyReadOnly(started);
      const view = await open(started, '/household/invite', 'household-invite-screen', who === 'member');
      started.router.fireEvent.changeText(field(view), address);
      press(started, view, 'Send invitation');
      await expectError(started, message);
      expect(posts(invitationsPath(family.ann.spaceId))).toEqual([]);
    });

    test('a server failure says so, is logged and keeps the address', async () => {
      const { ann, started, view } = await ownersInvite();
      control().faults.add({ method: 'POST', path: invitationsPath(ann.spaceId), fault: SERVER_ERROR });
      started.router.fireEvent.changeText(field(view), 'bob@example.com');
      press(started, view, 'Send invitation');
      await expectError(started, 'The invitation could not be sent.');
      expect(started.logs.some((line) => line.startsWith('[error] Failed to invite household member'))).toBe(true);
      expect(field(view).props.value).toBe('bob@example.com');
      await started.router.waitFor(() =>
        expect(isDisabled(view.getByRole('button', { name: 'Send invitation' }))).toBe(false),
      );
    });

    test('the button is busy and the field locked while the invitation is sent', async () => {
      const { started, view } = await ownersInvite();
      const api = require('../../api/household-endpoints') as typeof import('../../api/household-endpoints');
      const held = deferred();
      jest.spyOn(api, 'inviteToHousehold').mockImplementation(() => held.promise);
      started.router.fireEvent.changeText(field(view), 'bob@example.com');
      press(started, view, 'Send invitation');
      await started.router.waitFor(() =>
        expect(view.getByRole('button', { name: 'Send invitation' }).props.accessibilityState).toMatchObject({
          busy: true,
          disabled: true,
        }),
      );
      expect(field(view).props.editable).toBe(false);
      held.resolve();
      await started.platform.dialogs.nextDialog();
    });
  });

  describe('the pending invitations screen', () => {
    test('a member sees the empty list, and nothing is asked of the server', async () => {
      const { ann, started } = await bobInAnnsFamily();
      const view = await open(started, '/household/invitations', 'household-invitations-screen', true);
      expect(view.getByText('No pending invitations')).toBeTruthy();
      expect(view.getByText('Invitations that are still valid will appear here.')).toBeTruthy();
      expect(control().requests.list(invitationsPath(ann.spaceId))).toEqual([]);
    });

    test('cards show the address and the local expiry date; revoking asks, then drops the card without a reload', async () => {
      const ann = await account('ann');
      await invite(ann, 'bob@example.com', 'cat@example.com');
      const started = await phoneOf(ann);
      const view = await openAt(started, '/household/invitations', 'bob@example.com');
      const [bob, cat] = control().households.invitations(ann.spaceId);
      const tag = started.platform.preferredLocales()[0]?.languageTag;
      const date = new Intl.DateTimeFormat(tag, { dateStyle: 'medium' }).format(bob!.expiresAt);
      const bobCard = started.router.within(view.getByTestId(`household-invitation-${bob!.id}`));
      expect(bobCard.getByText('bob@example.com')).toBeTruthy();
      expect(bobCard.getByText(`Expires ${date}`)).toBeTruthy();
      const loads = control().requests.list(invitationsPath(ann.spaceId)).length;

      started.router.fireEvent.press(buttonIn(started, view, `household-invitation-${bob!.id}`, 'Revoke'));
      const question = await started.platform.dialogs.nextDialog();
      expect(question).toMatchObject({
        title: 'Revoke invitation?',
        message: 'Revoke the invitation for bob@example.com?',
        buttons: [
          { label: 'Cancel', style: 'cancel' },
          { label: 'Revoke', style: 'destructive' },
        ],
      });
      started.platform.dialogs.answer('Revoke');
      await started.router.waitFor(() => expect(view.queryByText('bob@example.com')).toBeNull());
      expect(view.getByText('cat@example.com')).toBeTruthy();
      expect(control().requests.list(invitationsPath(ann.spaceId))).toHaveLength(loads);
      expect(
        control()
          .households.invitations(ann.spaceId)
          .map((entry) => entry.status),
      ).toEqual(['revoked', 'pending']);

      press(started, view, 'Revoke');
      await started.platform.dialogs.nextDialog();
      started.platform.dialogs.answer('Revoke');
      await view.findByText('No pending invitations');
      expect(view.getByText('Invitations that are still valid will appear here.')).toBeTruthy();
      expect(view.queryByTestId(`household-invitation-${cat!.id}`)).toBeNull();
    });

    test('Cancel revokes nothing', async () => {
      const ann = await account('ann');
      await invite(ann, 'bob@example.com');
      const started = await phoneOf(ann);
      const view = await open(started, '/household/invitations', 'household-invitations-screen');
      press(started, view, 'Revoke');
      await started.platform.dialogs.nextDialog();
      started.platform.dialogs.answer('Cancel');
      await started.router.waitFor(() => expect(started.platform.dialogs.pending()).toEqual([]));
      expect(view.getByText('bob@example.com')).toBeTruthy();
      expect(
        control()
          .households.invitations(ann.spaceId)
          .map((entry) => entry.status),
      ).toEqual(['pending']);
    });

    test('only the row being revoked is disabled, with its spinner', async () => {
      const ann = await account('ann');
      await invite(ann, 'bob@example.com', 'cat@example.com');
      const started = await phoneOf(ann);
      const view = await openAt(started, '/household/invitations', 'cat@example.com');
      const [bob, cat] = control().households.invitations(ann.spaceId);
      const api = require('../../api/household-endpoints') as typeof import('../../api/household-endpoints');
      const held = deferred();
      const revokeCall = api.revokeHouseholdInvitation;
      jest.spyOn(api, 'revokeHouseholdInvitation').mockImplementation(async (...args) => {
        await held.promise;
        return revokeCall(...args);
      });
      started.platform.dialogs.setAutoAnswer(() => 'Revoke');
      started.router.fireEvent.press(buttonIn(started, view, `household-invitation-${bob!.id}`, 'Revoke'));
      await started.router.waitFor(() =>
        expect(buttonIn(started, view, `household-invitation-${bob!.id}`, 'Revoke').props.accessibilityState).toEqual(
          expect.objectContaining({ busy: true, disabled: true }),
        ),
      );
      expect(isDisabled(buttonIn(started, view, `household-invitation-${cat!.id}`, 'Revoke'))).toBe(false);
      held.resolve();
      await started.router.waitFor(() => expect(view.queryByText('bob@example.com')).toBeNull());
    });

    test('a failed revoke says so and keeps the card', async () => {
      const ann = await account('ann');
      await invite(ann, 'bob@example.com');
      const [bob] = control().households.invitations(ann.spaceId);
      const started = await phoneOf(ann);
      const view = await open(started, '/household/invitations', 'household-invitations-screen');
      control().faults.add({
        method: 'DELETE',
        path: `${invitationsPath(ann.spaceId)}/${bob!.id}`,
        fault: SERVER_ERROR,
      });
      press(started, view, 'Revoke');
      await started.platform.dialogs.nextDialog();
      started.platform.dialogs.answer('Revoke');
      await expectError(started, 'The invitation could not be revoked.');
      expect(started.logs.some((line) => line.startsWith('[error] Failed to revoke household invitation'))).toBe(true);
      await started.router.waitFor(() => expect(isDisabled(view.getByRole('button', { name: 'Revoke' }))).toBe(false));
      expect(view.getByText('bob@example.com')).toBeTruthy();
    });

    test('a failed load says so and keeps the list it showed', async () => {
      const ann = await account('ann');
      await invite(ann, 'bob@example.com');
      const started = await phoneOf(ann);
      const view = await open(started, '/household/invitations', 'household-invitations-screen');
      control().faults.add({ method: 'GET', path: invitationsPath(ann.spaceId), fault: SERVER_ERROR });
      pullToRefresh(started, view);
      await expectError(started, 'Pending invitations could not be loaded.');
      expect(started.logs.some((line) => line.startsWith('[error] Failed to load household invitations'))).toBe(true);
      expect(view.getByText('bob@example.com')).toBeTruthy();
    });
  });

  describe('the members screen', () => {
    /** Ann's family with Bob and Cat; Cat shows by her display name. */
    async function familyOfThree() {
      const ann = await account('ann');
      const bob = await account('bob');
      const cat = await account('cat');
      control().sync.setMembership(ann.spaceId, bob.id, 'active', { slot: 2 });
      control().sync.setMembership(ann.spaceId, cat.id, 'active', { slot: 3 });
      control().households.setDisplayName(cat.id, 'Cat');
      return { ann, bob, cat };
    }

    const rows = (view: View) => view.getAllByTestId(/^household-member-(?!s)/);

    test('the owner sees the space, the count, every member with its role, and Remove on the others', async () => {
      const { ann, bob } = await familyOfThree();
      const started = await phoneOf(ann);
      const view = await open(started, '/household/members', 'household-members-screen');
      const detail = (await call(ann, 'GET', detailPath(ann.spaceId))) as { space: { name: string } };
      const header = started.router.within(view.getByTestId('household-members-space'));
      expect(header.getByText(detail.space.name)).toBeTruthy();
      expect(header.getByText('3 of 6 members')).toBeTruthy();

      const shown = rows(view).map((row) => {
        const within = started.router.within(row);
        return [
          within
            .queryAllByText(/\w/)
            .map((text) => text.props.children as string)
            .filter((text) => text !== 'Remove'),
          within.queryByRole('button', { name: 'Remove' }) !== null,
        ];
      });
      expect(shown).toEqual([
        [[ann.email, 'Owner · You'], false],
        [[bob.email, 'Member'], true],
        [['Cat', 'Member'], true],
      ]);
      expect(view.queryByRole('button', { name: 'Leave family' })).toBeNull();
    });

    test('removing asks, lowers the count and drops the row without a reload', async () => {
      const { ann, bob } = await familyOfThree();
      const started = await phoneOf(ann);
      const view = await open(started, '/household/members', 'household-members-screen');
      const loads = control().requests.list(detailPath(ann.spaceId)).length;
      started.router.fireEvent.press(
        started.router
          .within(rows(view).find((row) => started.router.within(row).queryByText(bob.email))!)
          .getByRole('button', { name: 'Remove' }),
      );
      const question = await started.platform.dialogs.nextDialog();
      expect(question).toMatchObject({
        title: 'Remove member?',
        message: `Remove ${bob.email} from the family? Their access ends, but shared contributions remain.`,
        buttons: [
          { label: 'Cancel', style: 'cancel' },
          { label: 'Remove', style: 'destructive' },
        ],
      });
      started.platform.dialogs.answer('Remove');
      await view.findByText('2 of 6 members');
      expect(view.queryByText(bob.email)).toBeNull();
      expect(control().requests.list(detailPath(ann.spaceId))).toHaveLength(loads);
      const after = (await call(ann, 'GET', detailPath(ann.spaceId))) as { members: { user_id: string }[] };
      expect(after.members.map((member) => member.user_id)).not.toContain(bob.id);
    });

    test('a row with the role "owner" never offers Remove, even when it is not the user’s', async () => {
      const { ann, bob } = await familyOfThree();
      const started = await phoneOf(ann);
      const api = require('../../api/household-endpoints') as typeof import('../../api/household-endpoints');
      const fetchDetail = api.getHousehold;
      jest.spyOn(api, 'getHousehold').mockImplementation(async (spaceId) => {
        const detail = await fetchDetail(spaceId);
        return {
          ...detail,
          members: detail.members.map((member) => (member.user_id === bob.id ? { ...member, role: 'owner' } : member)),
        };
      });
      const view = await open(started, '/household/members', 'household-members-screen');
      await view.findByText('Cat');
      expect(view.getAllByRole('button', { name: 'Remove' })).toHaveLength(1);
      const bobsRow = rows(view).find((row) => started.router.within(row).queryByText(bob.email))!;
      expect(started.router.within(bobsRow).queryByRole('button', { name: 'Remove' })).toBeNull();
    });

    test('after a failed first load the header shows the family space’s name and a count of 0', async () => {
      const ann = await account('ann');
      const started = await phoneOf(ann);
      const view = renderApp(started, { initialUrl: '/household' });
      await view.findByText('Owner · You', {}, BOOT_WAIT);
      control().faults.add({ method: 'GET', path: detailPath(ann.spaceId), times: 100, fault: SERVER_ERROR });
      await navigateTo(started, view, '/household/members');
      await expectError(started, 'The member list could not be loaded.');
      expect(started.logs.some((line) => line.startsWith('[error] Failed to load household members'))).toBe(true);
      const header = started.router.within(await view.findByTestId('household-members-space'));
      const name = await started.spaces.getSpaceName(ann.spaceId);
      expect(name).toBeTruthy();
      expect(header.getByText(name!)).toBeTruthy();
      expect(header.getByText('0 of 6 members')).toBeTruthy();
    });

    test('a member sees the outlined Leave family and no Remove', async () => {
      const { ann, started } = await bobInAnnsFamily();
      const view = await open(started, '/household/members', 'household-members-screen', true);
      await view.findByText(ann.email);
      expect(view.getByText('2 of 6 members')).toBeTruthy();
      expect(view.queryByRole('button', { name: 'Remove' })).toBeNull();
      const leave = view.getByRole('button', { name: 'Leave family' });
      expect(isDisabled(leave)).toBe(false);
    });

    test('a member who leaves from here lands on the family overview', async () => {
      const { ann, started } = await bobInAnnsFamily();
      const view = await open(started, '/household/members', 'household-members-screen', true);
      await view.findByText(ann.email);
      press(started, view, 'Leave family');
      await started.platform.dialogs.nextDialog();
      started.platform.dialogs.answer('Leave family');
      await started.router.waitFor(() => expect(view.getPathname()).toBe('/household'), BOOT_WAIT);
      await view.findByTestId('household-owner-card', {}, BOOT_WAIT);
    });
  });

  describe('failures shared by the three screens', () => {
    // Each case: the phone's user, where the screen opens, what fails, and what the user does.
    interface ForbiddenCase {
      url: string;
      screen: string;
      fail(ann: Account, invitationId: string): { method: string; path: string };
      act?(started: RenderedApp, view: View): Promise<void>;
    }
    const confirm = async (started: RenderedApp, view: View, name: string) => {
      press(started, view, name);
      await started.platform.dialogs.nextDialog();
      started.platform.dialogs.answer(name);
    };
    const cases: [string, ForbiddenCase][] = [
      [
        'sending an invitation',
        {
          url: '/household/invite',
          screen: 'household-invite-screen',
          fail: (ann) => ({ method: 'POST', path: invitationsPath(ann.spaceId) }),
          act: async (started, view) => {
            started.router.fireEvent.changeText(view.getByLabelText('Email address'), 'dan@example.com');
            press(started, view, 'Send invitation');
          },
        },
      ],
      [
        'loading the invitations',
        {
          url: '/household/invitations',
          screen: 'household-invitations-screen',
          fail: (ann) => ({ method: 'GET', path: invitationsPath(ann.spaceId) }),
        },
      ],
      [
        'revoking an invitation',
        {
          url: '/household/invitations',
          screen: 'household-invitations-screen',
          fail: (ann, id) => ({ method: 'DELETE', path: `${invitationsPath(ann.spaceId)}/${id}` }),
          act: (started, view) => confirm(started, view, 'Revoke'),
        },
      ],
      [
        'loading the members',
        {
          url: '/household/members',
          screen: 'household-members-screen',
          fail: (ann) => ({ method: 'GET', path: detailPath(ann.spaceId) }),
        },
      ],
      [
        'removing a member',
        {
          url: '/household/members',
          screen: 'household-members-screen',
          fail: () => ({ method: 'DELETE', path: '' }),
          act: (started, view) => confirm(started, view, 'Remove'),
        },
      ],
    ];

    test.each(cases)(
      'a 403 space_forbidden on %s leads to the overview without an alert',
      async (_name, { url, screen, fail, act }) => {
        const ann = await account('ann');
        const bob = await account('bob');
        const membership = control().sync.setMembership(ann.spaceId, bob.id, 'active');
        await invite(ann, 'cat@example.com');
        const [invitation] = control().households.invitations(ann.spaceId);
        const started = await phoneOf(ann);
        const handled = jest.fn();
        const context = started.spaceContext;
        const real = context.useActiveSpace;
        jest.spyOn(context, 'useActiveSpace').mockImplementation(() => {
          const value = real();
          return {
            ...value,
            handleSpaceForbidden: async (spaceId: string) => {
              handled(spaceId);
              await value.handleSpaceForbidden(spaceId);
            },
          };
        });
        const failing = fail(ann, invitation!.id);
        const path = failing.path || `/spaces/${ann.spaceId}/members/${membership}`;
        // Once: the overview it leads to loads as usual.
        const rule = { method: failing.method, path, fault: FORBIDDEN };
        let view: View;
        if (act) {
          view = await open(started, url, screen);
          control().faults.add(rule);
          await act(started, view);
        } else {
          // The screen's load is the first call of that path.
          control().faults.add(rule);
          view = renderApp(started, { initialUrl: url });
          await view.findByTestId(screen, {}, BOOT_WAIT);
        }
        await started.router.waitFor(() => expect(view.getPathname()).toBe('/household'), BOOT_WAIT);
        expect(handled).toHaveBeenCalledWith(ann.spaceId);
        expect(started.platform.dialogs.history.filter((dialog) => dialog.title === 'Error')).toEqual([]);
      },
    );

    test.each([
      ['Revoke', '/household/invitations', 'cat@example.com'],
      ['Remove', '/household/members', 'Member'],
    ])('while the family is read-only or paused, %s says so before any question', async (name, url, shown) => {
      const ann = await account('ann');
      const bob = await account('bob');
      control().sync.setMembership(ann.spaceId, bob.id, 'active');
      await invite(ann, 'cat@example.com');
      const started = await phoneOf(ann);
      familyReadOnly(started);
      const view = await openAt(started, url, shown);
      press(started, view, name);
      await expectError(started, CANNOT_WRITE);
      expect(started.platform.dialogs.history.map((dialog) => dialog.title)).toEqual(['Error']);
      expect(
        control()
          .requests.list()
          .filter((request) => request.method === 'DELETE'),
      ).toEqual([]);
    });
  });
});

const detailPath = (spaceId: string) => `/spaces/${spaceId}`;
const invitationsPath = (spaceId: string) => `/spaces/${spaceId}/invitations`;
