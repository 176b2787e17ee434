import type { SqliteConnection } from '../platform';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import { freshRuntime } from '../test/runtime';
import type { SyncScope } from '../sync/sync-types';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

// A family from the invitation to the leave, through the app's client and the sync engine's
// pull against the test backend.

const backend = useTestBackend();
const control = () => backend.current.control;
const device = useTempDevice();
const NOW = 1_700_000_000_000;

type Runtime = {
  sync: typeof import('../sync/sync-service');
  database: typeof import('../data/database');
  binding: typeof import('../data/workspace-binding');
  api: typeof import('../api');
  fence: typeof import('../sync/sync-cycle-fence');
  household: typeof import('../api/household-endpoints');
  intent: typeof import('../data/invite-intent');
};

function load(): Runtime {
  return freshRuntime(device.platform, () => {
    const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
    config.API_CONFIG.baseUrl = backend.current.url;
    return {
      sync: require('../sync/sync-service'),
      database: require('../data/database'),
      binding: require('../data/workspace-binding'),
      api: require('../api'),
      fence: require('../sync/sync-cycle-fence'),
      household: require('../api/household-endpoints'),
      intent: require('../data/invite-intent'),
    };
  });
}

async function register(email: string, spaceId: string) {
  const account = await control().auth.createUser({ email, password: 'secret-1', personalSpaceId: spaceId });
  return { userId: account.user.id, token: account.token, spaceId };
}
type Account = Awaited<ReturnType<typeof register>>;

let runtime: Runtime;
let db: SqliteConnection;
let owner: Account;
let invitee: Account;

beforeEach(async () => {
  owner = await register('ann-family@example.com', 'ann-home');
  invitee = await register('bob@example.com', 'bob-home');
  runtime = load();
  runtime.binding.bindWorkspace({
    accountKey: invitee.userId,
    userId: invitee.userId,
    directory: `${device.platform.fileSystem.documentDirectory}accounts/${invitee.userId}/`,
    storageGeneration: 1,
  });
  db = await runtime.database.getDatabase();
  await db.runAsync(
    `INSERT INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
     VALUES (?, ?, 'Personal', 'personal', ?, ?, ?)`,
    [invitee.spaceId, invitee.userId, NOW, NOW, NOW],
  );
  runtime.sync.syncService.setIdentity(invitee.userId);
  await runtime.sync.syncService.spaceSyncStatusStore.awaitStableIdentity(invitee.userId);
});
afterEach(() => runtime.database.closeDatabase());

/** Runs the call with that account's token stored, as the app of that account would. */
async function as<T>(account: Account, call: () => Promise<T>): Promise<T> {
  await runtime.api.storeJwt(account.token);
  return call();
}

const scope = (): SyncScope => ({ spaceId: invitee.spaceId, kind: 'own' });
const pull = () =>
  as(invitee, () => runtime.sync.syncService.pull(scope(), invitee.userId, new runtime.fence.SyncCycleFence()));

/** The owner invites; the invitee accepts with the token of the link in the outbox. */
async function inviteAndAccept(): Promise<void> {
  await as(owner, () => runtime.household.inviteToHousehold(owner.spaceId, 'bob@example.com'));
  const token = runtime.intent.extractHouseholdInviteToken(control().households.outbox('bob@example.com').at(-1)!.link);
  await as(invitee, () => runtime.household.acceptHouseholdInvitation(token!));
}

async function refusalCode(call: Promise<unknown>): Promise<unknown> {
  const error = await call.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(runtime.api.ApiError);
  return (error as InstanceType<Runtime['api']['ApiError']>).data;
}

test('an invitee joins, pulls the family, leaves, and a stale or repeated leave answers its code', async () => {
  await inviteAndAccept();

  await pull();
  expect(await db.getAllAsync('SELECT id, owner_user_id FROM spaces WHERE id = ?', [owner.spaceId])).toEqual([
    { id: owner.spaceId, owner_user_id: owner.userId },
  ]);
  const members = await db.getAllAsync<{ id: string }>(
    'SELECT id, user_id, role, status, member_slot FROM space_members WHERE space_id = ?',
    [owner.spaceId],
  );
  expect(members).toEqual([
    { id: expect.any(String), user_id: invitee.userId, role: 'member', status: 'active', member_slot: 2 },
  ]);
  expect(runtime.sync.syncService.getSpaceSyncStatus(owner.spaceId)).toBe('active');
  const membershipId = members[0]!.id;

  await as(invitee, () => runtime.household.leaveHousehold(owner.spaceId, membershipId));
  await pull();
  expect(control().sync.pulls().at(-1)!.revokedSpaceIds).toEqual([owner.spaceId]);
  expect(runtime.sync.syncService.getSpaceSyncStatus(owner.spaceId)).toBeNull();

  expect(
    await refusalCode(as(invitee, () => runtime.household.leaveHousehold(owner.spaceId, membershipId))),
  ).toMatchObject({
    code: 'MEMBER_NOT_ACTIVE',
  });

  await inviteAndAccept();
  expect(
    await refusalCode(as(invitee, () => runtime.household.leaveHousehold(owner.spaceId, membershipId))),
  ).toMatchObject({
    code: 'MEMBERSHIP_MISMATCH',
  });
  const detail = await as(owner, () => runtime.household.getHousehold(owner.spaceId));
  expect(detail.members.map((member) => member.user_id)).toEqual([owner.userId, invitee.userId]);
  expect(detail.members[1]!.member_id).not.toBe(membershipId);
});
