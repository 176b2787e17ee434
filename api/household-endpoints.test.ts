import { ApiError, storeJwt } from '.';
import { useTestBackend } from '../test/backend/harness';
import { INVITATION_LIFETIME_MS } from '../test/backend/households';
import { digestToken } from '../test/backend/secrets';
import { useTempDevice } from '../test/device';
import {
  acceptHouseholdInvitation,
  getHousehold,
  inviteToHousehold,
  leaveHousehold,
  listHouseholdInvitations,
  removeHouseholdMember,
  revokeHouseholdInvitation,
} from './household-endpoints';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

useTempDevice();
const backend = useTestBackend();
const control = () => backend.current.control;
const NOW = 1_800_000_000_000;

let accounts = 0;
async function register(email = `family-${++accounts}@example.com`) {
  const spaceId = `family-space-${++accounts}`;
  const created = await control().auth.createUser({ email, password: 'secret-1', personalSpaceId: spaceId });
  return { userId: created.user.id, token: created.token, spaceId, email: email.toLowerCase() };
}
type Account = Awaited<ReturnType<typeof register>>;

/** Runs the call as that account, as the app would with its stored token. */
async function as<T>(account: Account, call: () => Promise<T>): Promise<T> {
  await storeJwt(account.token);
  return call();
}

/** The refusal as the caller sees it: status and the body's code. */
async function refusal(call: Promise<unknown>) {
  const error: unknown = await call.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof ApiError)) throw new Error(`Expected an ApiError, got ${String(error)}`);
  return { status: error.status, ...(error.data as { code: string }) };
}

async function inviteAndTake(owner: Account, email: string): Promise<string> {
  await as(owner, () => inviteToHousehold(owner.spaceId, email));
  return control().households.outbox(email).at(-1)!.token;
}

async function join(owner: Account, member: Account): Promise<void> {
  const token = await inviteAndTake(owner, member.email);
  await as(member, () => acceptHouseholdInvitation(token));
}

const memberships = (spaceId?: string) =>
  control()
    .database.prepare('SELECT space_id, user_id, status, member_slot FROM sync_memberships ORDER BY seq')
    .all()
    .filter((row) => spaceId === undefined || (row as { space_id: string }).space_id === spaceId);

beforeEach(() => control().clock.set(NOW));

describe('family space client paths', () => {
  test.each<[string, () => Promise<unknown>, string, string]>([
    ['getHousehold', () => getHousehold('a/b c'), 'GET', '/spaces/a%2Fb%20c'],
    ['listHouseholdInvitations', () => listHouseholdInvitations('a/b c'), 'GET', '/spaces/a%2Fb%20c/invitations'],
    ['inviteToHousehold', () => inviteToHousehold('a/b c', 'x@example.com'), 'POST', '/spaces/a%2Fb%20c/invitations'],
    [
      'revokeHouseholdInvitation',
      () => revokeHouseholdInvitation('a/b c', "i?d#-_.!~*'()"),
      'DELETE',
      "/spaces/a%2Fb%20c/invitations/i%3Fd%23-_.!~*'()",
    ],
    [
      'removeHouseholdMember',
      () => removeHouseholdMember('a/b c', 'm\u00e9/1'),
      'DELETE',
      '/spaces/a%2Fb%20c/members/m%C3%A9%2F1',
    ],
    ['leaveHousehold', () => leaveHousehold('a/b c', 'm1'), 'POST', '/spaces/a%2Fb%20c/leave'],
  ])('%s encodes each id and reaches the caller as space_forbidden', async (_name, call, method, path) => {
    const stranger = await register();
    expect(await refusal(as(stranger, call))).toMatchObject({ status: 403, code: 'space_forbidden' });
    const sent = control().requests.list().at(-1)!;
    expect({ method: sent.method, path: sent.path }).toEqual({ method, path });
  });

  test('bodies carry the e-mail, the token and the expected membership id', async () => {
    const stranger = await register();
    await as(stranger, () => inviteToHousehold('s', 'a@example.com')).catch(() => undefined);
    await as(stranger, () => acceptHouseholdInvitation('tok-1')).catch(() => undefined);
    await as(stranger, () => leaveHousehold('s', 'm-1')).catch(() => undefined);
    const bodies = control()
      .requests.list()
      .map((entry) => [entry.path, entry.bodyText]);
    expect(bodies).toEqual([
      ['/spaces/s/invitations', JSON.stringify({ email: 'a@example.com' })],
      ['/spaces/invitations/accept', JSON.stringify({ token: '[secret]' })],
      ['/spaces/s/leave', JSON.stringify({ expectedMembershipId: 'm-1' })],
    ]);
  });
});

describe('family space endpoints', () => {
  test('an invitation is pending for 7 days, stored as a digest of a 32-byte token, and mailed as a link', async () => {
    const owner = await register();
    await as(owner, () => inviteToHousehold(owner.spaceId, 'Bob.Family@Example.com'));

    const [mail] = control().households.outbox();
    expect(mail!.to).toBe('bob.family@example.com');
    expect(mail!.link).toBe(`http://127.0.0.1:8081/household/accept?token=${mail!.token}`);
    expect(Buffer.from(mail!.token, 'base64url').byteLength).toBeGreaterThanOrEqual(32);
    const [stored] = control().households.invitations(owner.spaceId);
    expect(stored).toMatchObject({
      email: 'bob.family@example.com',
      status: 'pending',
      tokenDigest: digestToken(mail!.token),
      expiresAt: NOW + INVITATION_LIFETIME_MS,
    });
    const held = JSON.stringify(control().database.prepare('SELECT * FROM household_invitations').all());
    expect(held).not.toContain(mail!.token);
    expect(await as(owner, () => listHouseholdInvitations(owner.spaceId))).toEqual([
      {
        id: stored!.id,
        email: 'bob.family@example.com',
        expires_at: new Date(NOW + INVITATION_LIFETIME_MS).toISOString(),
      },
    ]);

    control().households.setLinkBase('http://127.0.0.1:9999/');
    await as(owner, () => inviteToHousehold(owner.spaceId, 'carol@example.com'));
    expect(control().households.outbox('carol@example.com')[0]!.link).toMatch(
      /^http:\/\/127\.0\.0\.1:9999\/household\/accept\?token=/,
    );
  });

  test('the owner and active members read the family; only the owner manages it', async () => {
    const owner = await register();
    const member = await register();
    const stranger = await register();
    control().households.setDisplayName(member.userId, 'Bobby');
    await join(owner, member);

    const detail = await as(member, () => getHousehold(owner.spaceId));
    expect(detail.space).toMatchObject({ name: 'Personal', active_member_count: 2 });
    expect(detail.members.map(({ member_id: _id, ...rest }) => rest)).toEqual([
      { user_id: owner.userId, role: 'owner', email: owner.email, display_name: null },
      { user_id: member.userId, role: 'member', email: member.email, display_name: 'Bobby' },
    ]);
    expect(await as(owner, () => getHousehold(owner.spaceId))).toEqual(detail);
    expect(await refusal(as(stranger, () => getHousehold(owner.spaceId)))).toMatchObject({
      status: 403,
      code: 'space_forbidden',
    });

    const managing: (() => Promise<unknown>)[] = [
      () => listHouseholdInvitations(owner.spaceId),
      () => inviteToHousehold(owner.spaceId, 'x@example.com'),
      () => revokeHouseholdInvitation(owner.spaceId, 'i'),
      () => removeHouseholdMember(owner.spaceId, detail.members[1]!.member_id),
    ];
    for (const call of managing) {
      expect(await refusal(as(member, call))).toMatchObject({ status: 403, code: 'owner_required' });
      expect(await refusal(as(stranger, call))).toMatchObject({ status: 403, code: 'space_forbidden' });
    }
    expect(control().households.invitations(owner.spaceId)).toHaveLength(1);
    expect(memberships(owner.spaceId)).toHaveLength(1);
  });

  test('accepts into the lowest free slot from 2 to 6, once; a seventh member is refused', async () => {
    const owner = await register();
    const members: Account[] = [];
    for (let i = 0; i < 5; i++) {
      const member = await register();
      await join(owner, member);
      members.push(member);
    }
    expect(memberships(owner.spaceId).map((row) => (row as { member_slot: number }).member_slot)).toEqual([
      2, 3, 4, 5, 6,
    ]);

    const seventh = await register();
    const token = await inviteAndTake(owner, seventh.email);
    expect(await refusal(as(seventh, () => acceptHouseholdInvitation(token)))).toMatchObject({
      status: 409,
      code: 'family_full',
    });
    expect(control().households.invitations(owner.spaceId).at(-1)!.status).toBe('pending');

    const detail = await as(owner, () => getHousehold(owner.spaceId));
    await as(owner, () => removeHouseholdMember(owner.spaceId, detail.members[2]!.member_id));
    await as(seventh, () => acceptHouseholdInvitation(token));
    expect(memberships(owner.spaceId).at(-1)).toMatchObject({
      user_id: seventh.userId,
      status: 'active',
      member_slot: 3,
    });
    expect(await refusal(as(seventh, () => acceptHouseholdInvitation(token)))).toEqual({
      status: 409,
      code: 'INVITATION_NOT_PENDING',
      invitationStatus: 'accepted',
      message: expect.any(String),
    });
  });

  test('removal and leave answer their codes; the owner neither leaves nor is removed', async () => {
    const owner = await register();
    const member = await register();
    await join(owner, member);
    const { members } = await as(owner, () => getHousehold(owner.spaceId));
    const [ownerEntry, memberEntry] = members;

    expect(await refusal(as(owner, () => removeHouseholdMember(owner.spaceId, ownerEntry!.member_id)))).toMatchObject({
      status: 409,
      code: 'OWNER_CANNOT_BE_REMOVED',
    });
    expect(await refusal(as(owner, () => leaveHousehold(owner.spaceId, ownerEntry!.member_id)))).toMatchObject({
      status: 409,
      code: 'OWNER_CANNOT_LEAVE',
    });
    expect(await refusal(as(owner, () => removeHouseholdMember(owner.spaceId, 'nobody')))).toMatchObject({
      status: 404,
      code: 'MEMBERSHIP_NOT_FOUND',
    });
    expect(await refusal(as(member, () => leaveHousehold(owner.spaceId, 'nobody')))).toMatchObject({
      status: 404,
      code: 'MEMBERSHIP_NOT_FOUND',
    });

    await as(owner, () => removeHouseholdMember(owner.spaceId, memberEntry!.member_id));
    expect(memberships().at(-1)).toMatchObject({ user_id: member.userId, status: 'removed' });
    expect(await refusal(as(owner, () => removeHouseholdMember(owner.spaceId, memberEntry!.member_id)))).toMatchObject({
      status: 409,
      code: 'MEMBER_NOT_ACTIVE',
    });
    expect(await as(owner, () => getHousehold(owner.spaceId))).toMatchObject({
      space: { active_member_count: 1 },
      members: [{ role: 'owner' }],
    });
  });

  describe('accept refuses with its own code and stores nothing', () => {
    let owner: Account;
    let invitee: Account;
    let token: string;
    beforeEach(async () => {
      owner = await register();
      invitee = await register();
      token = await inviteAndTake(owner, invitee.email);
    });

    test.each<[string, () => Promise<Account>, number, string]>([
      [
        'an expired invitation',
        async () => {
          control().clock.advance(INVITATION_LIFETIME_MS);
          return invitee;
        },
        410,
        'INVITATION_EXPIRED',
      ],
      [
        'a revoked invitation',
        async () => {
          const [open] = await as(owner, () => listHouseholdInvitations(owner.spaceId));
          await as(owner, () => revokeHouseholdInvitation(owner.spaceId, open!.id));
          return invitee;
        },
        409,
        'INVITATION_NOT_PENDING',
      ],
      ['another e-mail', () => register(), 403, 'INVITATION_EMAIL_MISMATCH'],
      [
        'an invitee already in another family',
        async () => {
          await join(await register(), invitee);
          return invitee;
        },
        409,
        'INVITEE_ALREADY_MEMBER_OF_SHARED_SPACE',
      ],
      [
        'an invitee whose own space has a member',
        async () => {
          await join(invitee, await register());
          return invitee;
        },
        409,
        'INVITEE_OWN_SPACE_ALREADY_SHARED',
      ],
      [
        'an invitee whose own space has an open invitation',
        async () => {
          await as(invitee, () => inviteToHousehold(invitee.spaceId, 'someone@example.com'));
          return invitee;
        },
        409,
        'INVITEE_OWN_SPACE_ALREADY_SHARED',
      ],
    ])('%s', async (_name, arrange, status, code) => {
      const bearer = await arrange();
      const before = { memberships: memberships(), invitations: control().households.invitations() };

      expect(await refusal(as(bearer, () => acceptHouseholdInvitation(token)))).toMatchObject({ status, code });

      expect({ memberships: memberships(), invitations: control().households.invitations() }).toEqual(before);
    });
  });
});
