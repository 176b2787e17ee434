import type { AccountRegistry } from '../data/account-registry';
import type { LocalDataChange } from '../sync';
import type { NodePlatform } from '../platform/node';
import { closeAppRuntimes } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { useTempDevice } from '../test/device';
import {
  buildGuestWorkspace,
  dumpWorkspace,
  GUEST_DATA_IDS,
  guestDataRows,
  guestWorkspaceShape,
} from '../test/fixtures/guest-merge-workspaces';
import { registerSyncAccount } from '../sync/test-fixtures';
import { bootAccounts, loadAccountsRuntime, registeredEntry, type AccountsRuntime } from './test-fixtures';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

const backend = useTestBackend();
const live: AccountsRuntime[] = [];
const device = useTempDevice();
afterEach(async () => {
  // The sync service's triggers would go on after the test.
  for (const runtime of live.splice(0)) runtime.sync.syncService.teardownTriggers();
  jest.restoreAllMocks();
  await closeAppRuntimes();
});

const control = () => backend.current.control;
const NOW = 1_700_000_000_000;
const CHANGED_TABLES = [
  'shopping_lists',
  'shopping_list_items',
  'shops',
  'products',
  'receipts',
  'receipt_items',
  'product_match_rejections',
  'app_settings',
];

interface Account {
  userId: string;
  token: string;
  spaceId: string;
  email: string;
}

/**
 * A guest with data on a phone that also holds the account (its workspace with the server's
 * own space, its token), which has a list on the backend; the guest answers "move".
 */
async function guestMovesIntoAccount(): Promise<Account> {
  const registered = await registerSyncAccount(control(), 'merge');
  const account = { ...registered, email: `${registered.userId}@example.com` };
  control().sync.writeRow({
    table: 'shopping_lists',
    row: {
      id: `server-list-${account.userId}`,
      user_id: account.userId,
      space_id: account.spaceId,
      name: 'From the server',
      is_purchased: 0,
      is_hidden: 0,
      created_at: NOW,
      is_deleted: 0,
    },
    userId: account.userId,
    clientUpdatedAt: NOW,
  });
  control().sync.writeRow({
    table: 'shopping_list_items',
    row: {
      id: `server-item-${account.userId}`,
      list_id: `server-list-${account.userId}`,
      name: 'Tea',
      quantity: 1,
      is_checked: 0,
      order_index: 0,
      created_at: NOW,
      is_deleted: 0,
    },
    userId: account.userId,
    clientUpdatedAt: NOW,
  });
  // Every change its own page: the pull takes several.
  control().sync.setPullPageSize(1);

  const setup = loadAccountsRuntime(device.platform, { backendUrl: backend.current.url });
  await setup.preparation.prepareWorkspace();
  await buildGuestWorkspace(guestDataRows());
  await setup.store.createAccountWorkspace(
    { id: account.userId, email: account.email },
    { personalSpaceId: account.spaceId, seedLanguageFromMirror: false },
  );
  await setup.store.storeAccountToken(account.userId, account.token);
  await setup.registry.updateRegistry((current) => ({
    ...current!,
    accounts: [...current!.accounts, registeredEntry(account.userId, { email: account.email })],
  }));

  const guest = loadAccountsRuntime(device.boot(), { backendUrl: backend.current.url });
  await bootAccounts(guest);
  await expect(guest.transitions.switchAccount(account.userId)).resolves.toEqual({
    status: 'guest-merge-decision-required',
    listCount: 2,
    receiptCount: 1,
    targetName: account.email.split('@')[0],
    targetAccountKey: account.userId,
  });
  await expect(guest.transitions.switchAccount(account.userId, { guestDataDecision: 'move' })).resolves.toEqual({
    status: 'reload-requested',
  });
  return account;
}

/** The account's runtime after the reload, signed in with sync open; its local changes and journal stores recorded. */
async function accountRuntime(account: Account, platform: NodePlatform) {
  const runtime = loadAccountsRuntime(platform, { backendUrl: backend.current.url });
  await bootAccounts(runtime);
  const changes: LocalDataChange[] = [];
  jest.spyOn(runtime.sync.syncService, 'publishLocalDataChange').mockImplementation(async (change) => {
    changes.push(change);
  });
  const phases: string[] = [];
  const update = runtime.registry.updateRegistry;
  jest.spyOn(runtime.registry, 'updateRegistry').mockImplementation(async (updater) => {
    const stored = await update(updater);
    const phase = stored?.guestMerge?.phase ?? 'cleared';
    if (phases.at(-1) !== phase) phases.push(phase);
    return stored;
  });
  const service = runtime.sync.syncService;
  service.setIdentity(account.userId);
  await service.spaceSyncStatusStore.awaitStableIdentity(account.userId);
  service.setSyncDisabled(false);
  service.setSessionAllowed(true);
  return { runtime, service, changes, phases };
}

const journalOf = async (runtime: AccountsRuntime) =>
  ((await runtime.registry.readRegistryWithRetry()) as AccountRegistry).guestMerge;
const pagesOf = (userId: string) =>
  control()
    .sync.pulls()
    .filter((page) => page.userId === userId);

describe('guest merge against the backend', () => {
  test("moves the guest's data once the account's pull drained every page, and the next push sends it", async () => {
    const account = await guestMovesIntoAccount();
    expect(await journalOf(loadAccountsRuntime(device.platform))).toMatchObject({ phase: 'pendingPull' });

    const { runtime, service, changes, phases } = await accountRuntime(account, device.boot());
    live.push(runtime);
    await expect(service.sync()).resolves.toBe('success');
    const pages = pagesOf(account.userId);
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.at(-1)!.hasMore).toBe(false);
    expect(phases).toEqual(['frozen', 'copied', 'guestReset', 'done', 'cleared']);
    expect(changes).toEqual([{ spaceIds: [], tableNames: CHANGED_TABLES }]);

    const target = await dumpWorkspace(account.userId);
    for (const [table, ids] of Object.entries(GUEST_DATA_IDS)) {
      const rows = target[table]!.filter((row) => (ids as readonly string[]).includes(String(row.id)));
      expect(rows.map((row) => row.id).sort()).toEqual([...ids]);
      expect(rows.every((row) => row.synced_at === null)).toBe(true);
    }
    expect(target.local_merge_receipts).toHaveLength(1);
    expect(target.shopping_lists!.map((row) => row.name)).toContain('From the server');
    expect(target.shopping_list_items!.map((row) => row.name)).toContain('Tea');

    await expect(service.sync()).resolves.toBe('success');
    const onServer = control()
      .sync.rows('shopping_lists')
      .map((row) => row.data.id);
    expect(onServer).toEqual(expect.arrayContaining([...GUEST_DATA_IDS.shopping_lists]));

    const guest = await guestWorkspaceShape();
    expect(Object.keys(guest).sort()).toEqual(['app_settings', 'space_members', 'spaces', 'users']);
    expect(guest.users).toEqual([expect.objectContaining({ id: '<U>', email: 'guest_<U>@guest.tovrandel.invalid' })]);
    expect(guest.spaces).toEqual([
      expect.objectContaining({ id: '<S>', owner_user_id: '<U>', name: 'Personal', kind: 'personal' }),
    ]);
    expect(guest.space_members).toEqual([
      expect.objectContaining({ space_id: '<S>', user_id: '<U>', role: 'owner', status: 'active', member_slot: 1 }),
    ]);
    const settings = guest.app_settings!.map((row) => [row.user_id, row.key, row.value]);
    expect(settings.filter(([, key]) => key !== 'db_version')).toEqual(
      expect.arrayContaining([
        ['guest', 'active_local_user_id_v1', '<U>'],
        ['<U>', 'active_space_id', '<S>'],
        ['system', 'workspace_descriptor_v1', '{"accountKey":"guest","layoutVersion":1}'],
      ]),
    );
    expect(settings.filter(([, key]) => key !== 'db_version')).toHaveLength(3);
  });

  test('a pull that fails on its second page leaves the merge waiting; the next complete one moves it', async () => {
    const account = await guestMovesIntoAccount();
    control().faults.add({
      path: /^\/sync\/pull\?since=[1-9]/,
      fault: { kind: 'respond', status: 500, body: { code: 'internal' } },
    });
    const { runtime, service } = await accountRuntime(account, device.boot());
    live.push(runtime);
    await service.sync().catch(() => undefined);
    expect(pagesOf(account.userId)).toHaveLength(1);
    expect(await journalOf(runtime)).toMatchObject({ phase: 'pendingPull' });

    await expect(service.sync()).resolves.toBe('success');
    expect(await journalOf(runtime)).toBeUndefined();
  });
});
