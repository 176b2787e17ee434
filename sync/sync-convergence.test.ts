import type { SqliteConnection } from '../platform';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTestBackend } from '../test/backend/harness';
import { SimulatedCrash } from '../test/crash';
import { createTempDevice, type DisposableTempDevice } from '../test/device';

jest.mock('../core/config', () => jest.requireActual('../test/backend/config-mock').mutableConfigModule());

// Several phones of one account edit lists, items, receipts with lines, shops and synced
// settings through the app's own operations while their cycles meet lost and duplicated push
// answers, failing pages and busy pulls, and phones die between a push answer and its synced
// mark or inside a pull page and boot again; a second device writes lists, items, receipts,
// shops and settings on the server, some of them on the row a phone edits between its push and
// its pull. Once the faults stop and every phone has settled, all hold what the server holds
// (settings by user and key), nothing is dirty, the last writer won everywhere, and every
// version the server acknowledged and the phone marked synced is on the server or was replaced
// by a later one.
//
// Five seeds per run; TOVRANDEL_SYNC_SEEDS asks for more, TOVRANDEL_SYNC_CLIENTS for more phones,
// TOVRANDEL_SYNC_SEED replays one seed.

const backend = useTestBackend();
const control = () => backend.current.control;

function integerFrom(text: string | undefined): number | null {
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

const SEED_COUNT = integerFrom(process.env.TOVRANDEL_SYNC_SEEDS) ?? 5;
const CLIENT_COUNT = Math.max(2, integerFrom(process.env.TOVRANDEL_SYNC_CLIENTS) ?? 3);
const REPLAY = integerFrom(process.env.TOVRANDEL_SYNC_SEED);
const OPERATIONS_PER_CLIENT = 150;
const BASE_TIME = 1_700_000_000_000;
const TABLES = ['shopping_lists', 'shopping_list_items', 'shops', 'products', 'receipts', 'receipt_items'] as const;
type Table = (typeof TABLES)[number];
// The account preferences a phone pushes from its per-account workspace, written as the settings screens do.
const SYNCED_SETTINGS = ['currencyCode', 'keepScreenOn'] as const;
type SyncedSetting = (typeof SYNCED_SETTINGS)[number];
// Bookkeeping and the phone's own photo path are left out of the comparison.
const NOT_COMPARED = new Set(['synced_at', 'updated_at', 'created_at', 'client_updated_at', 'image_uri']);

/** A small seeded generator (mulberry32): the same seed draws the same run. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    chance: (p: number) => next() < p,
    pick: <T>(list: readonly T[]): T | undefined =>
      list.length === 0 ? undefined : list[Math.floor(next() * list.length)],
  };
}

type Runtime = {
  sync: typeof import('./sync-service');
  database: typeof import('../data/database');
  binding: typeof import('../data/workspace-binding');
  bookkeeping: typeof import('../data/sync-bookkeeping');
  leases: typeof import('../data/identity-leases');
  logger: typeof import('../core/logger');
  api: typeof import('../api');
  lists: typeof import('../lists/list-operations');
  shops: typeof import('../catalogue/shops');
  receipts: typeof import('../receipts/receipt-writes');
  receiptSave: typeof import('../receipts/manual-receipt-save');
  draft: typeof import('../receipts/manual-receipt-draft');
  settings: typeof import('../data/app-settings');
};

/** A version the server listed in `synced_ids` and the phone's synced mark committed: by row id, settings by key. */
type Acknowledged = { table: string; key: string; version: number };

/** When armed, the phone dies at its next commit after a push answer, or at a write inside a pull page. */
interface Killer {
  armed: { at: 'push' | 'pull'; requestsBefore: number } | null;
  crash: SimulatedCrash | null;
  /** Runs once right before the phone's next pull request: after its push, while the cycle is in flight. */
  beforePull: (() => Promise<void>) | null;
}

interface Client {
  device: DisposableTempDevice;
  runtime: Runtime;
  db: SqliteConnection;
  killer: Killer;
}

const requestCount = (at: 'push' | 'pull') => control().requests.list(`/sync/${at}`).length;

/** A gate for one boot of a phone: once it crashed, that boot's every side effect fails. */
function killerGate(killer: Killer) {
  return (label: string) => {
    if (killer.crash) throw killer.crash;
    const armed = killer.armed;
    if (!armed || requestCount(armed.at) <= armed.requestsBefore) return;
    if (label === (armed.at === 'push' ? 'sqlite:commit' : 'sqlite:run')) {
      killer.crash = new SimulatedCrash(label, 0);
      throw killer.crash;
    }
  };
}

type Account = { userId: string; token: string; spaceId: string };

async function startClient(
  account: Account,
  acknowledged: Acknowledged[],
  booted?: { device: DisposableTempDevice; killer: Killer },
): Promise<Client> {
  const killer: Killer = { armed: null, crash: null, beforePull: null };
  const gate = killerGate(killer);
  const device = booted?.device ?? createTempDevice({ gate });
  if (booted) device.boot({ gate });
  const send = device.platform.http;
  device.platform.http = async (url, init) => {
    const action = killer.beforePull;
    if (action && new URL(url).pathname.endsWith('/sync/pull')) {
      killer.beforePull = null;
      await action();
    }
    return send(url, init);
  };
  const runtime = loadAppRuntime<Runtime>(device.platform, () => {
    const config = require('../core/config') as { API_CONFIG: { baseUrl: string } };
    config.API_CONFIG.baseUrl = backend.current.url;
    return {
      sync: require('./sync-service'),
      database: require('../data/database'),
      binding: require('../data/workspace-binding'),
      bookkeeping: require('../data/sync-bookkeeping'),
      leases: require('../data/identity-leases'),
      logger: require('../core/logger'),
      api: require('../api'),
      lists: require('../lists/list-operations'),
      shops: require('../catalogue/shops'),
      receipts: require('../receipts/receipt-writes'),
      receiptSave: require('../receipts/manual-receipt-save'),
      draft: require('../receipts/manual-receipt-draft'),
      settings: require('../data/app-settings'),
    };
  });
  // The push marks exactly the ids of `synced_ids` it accepts; once that mark commits, the phone
  // takes the version as the server's, so it must never be lost.
  const { bookkeeping } = runtime;
  const markSynced = bookkeeping.markSynced;
  jest.spyOn(bookkeeping, 'markSynced').mockImplementation(async (table, ids, captured, beforeEachWrite) => {
    const versionOf = (id: string) =>
      captured instanceof Map ? captured.get(id) : (captured as Record<string, number>)[id];
    const settingKeys = new Map<string, string>();
    if (table === 'app_settings' && ids.length > 0) {
      const connection = await runtime.database.getDatabase();
      for (const row of await connection.getAllAsync<{ id: string; key: string }>(
        `SELECT id, key FROM app_settings WHERE user_id = ? AND id IN (${ids.map(() => '?').join(', ')})`,
        [account.userId, ...ids],
      )) {
        settingKeys.set(row.id, row.key);
      }
    }
    await markSynced(table, ids, captured, beforeEachWrite);
    for (const id of ids) {
      const version = versionOf(id);
      const key = table === 'app_settings' ? settingKeys.get(id) : id;
      if (typeof version === 'number' && key !== undefined) acknowledged.push({ table, key, version });
    }
  });
  for (const level of ['info', 'warn', 'error'] as const) {
    jest.spyOn(runtime.logger.logger, level).mockImplementation(() => undefined);
  }
  runtime.binding.bindWorkspace({
    accountKey: account.userId,
    userId: account.userId,
    directory: `${device.platform.fileSystem.documentDirectory}accounts/${account.userId}/`,
    storageGeneration: 1,
  });
  await runtime.api.storeJwt(account.token);
  const db = await runtime.database.getDatabase();
  await db.runAsync(
    `INSERT OR IGNORE INTO spaces (id, owner_user_id, name, kind, created_at, updated_at, synced_at)
     VALUES (?, ?, 'Personal', 'personal', ?, ?, ?)`,
    [account.spaceId, account.userId, BASE_TIME, BASE_TIME, BASE_TIME],
  );
  const service = runtime.sync.syncService;
  service.setIdentity(account.userId);
  await service.spaceSyncStatusStore.awaitStableIdentity(account.userId);
  service.setSyncDisabled(false);
  service.setSessionAllowed(true);
  return { device, runtime, db, killer };
}

type Version = { updatedAt: number; deleted: boolean };

async function localRows(client: Client, table: Table) {
  return client.db.getAllAsync<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id`);
}

/** Every version a writer made, per table and id, to find the winner afterwards. */
class VersionLog {
  readonly versions = new Map<string, Version[]>();
  add(table: Table | 'app_settings', id: string, version: Version) {
    const key = `${table}:${id}`;
    this.versions.set(key, [...(this.versions.get(key) ?? []), version]);
  }
  winner(table: Table | 'app_settings', id: string): Version | null {
    const all = this.versions.get(`${table}:${id}`) ?? [];
    let best: Version | null = null;
    for (const version of all) {
      if (
        !best ||
        version.updatedAt > best.updatedAt ||
        (version.updatedAt === best.updatedAt && version.deleted && !best.deleted)
      ) {
        best = version;
      }
    }
    return best;
  }
}

async function runSeed(seed: number): Promise<void> {
  const random = generator(seed);
  const spaceId = `conv-${seed}-${Math.random().toString(36).slice(2, 8)}`;
  const created = await control().auth.createUser({
    email: `${spaceId}@example.com`,
    password: 'secret-1',
    personalSpaceId: spaceId,
  });
  const account = { userId: created.user.id, token: created.token, spaceId };
  const acknowledged: Acknowledged[] = [];
  const clients: Client[] = [];
  for (let index = 0; index < CLIENT_COUNT; index += 1) clients.push(await startClient(account, acknowledged));
  const log = new VersionLog();
  let clock = BASE_TIME;
  const tick = () => (clock += 1 + random.below(3));

  const record = async (client: Client, table: Table, id: string) => {
    const row = await client.db.getFirstAsync<{ updated_at: number; is_deleted: number }>(
      `SELECT updated_at, is_deleted FROM ${table} WHERE id = ?`,
      [id],
    );
    if (row) log.add(table, id, { updatedAt: row.updated_at, deleted: row.is_deleted === 1 });
  };

  const liveIds = async (client: Client, table: Table) =>
    (await client.db.getAllAsync<{ id: string }>(`SELECT id FROM ${table} WHERE is_deleted = 0 ORDER BY id`)).map(
      (row) => row.id,
    );

  const operate = async (client: Client) => {
    const { lists } = client.runtime;
    const generation = client.runtime.leases.getIdentityGeneration();
    const kind = random.below(10);
    const time = tick();
    try {
      if (kind === 9) {
        await writeSetting(client, random.pick(SYNCED_SETTINGS)!, time);
        return;
      }
      if (kind >= 6) {
        await operateOnReceipts(client, kind, time, generation);
        return;
      }
      if (kind === 0 || (await liveIds(client, 'shopping_lists')).length === 0) {
        const list = await lists.createShoppingList(
          client.db,
          account.userId,
          spaceId,
          `List ${time}`,
          generation,
          time,
        );
        await record(client, 'shopping_lists', list.id);
        return;
      }
      const listId = random.pick(await liveIds(client, 'shopping_lists'))!;
      const itemId = random.pick(await liveIds(client, 'shopping_list_items'));
      if (kind === 1) {
        await lists.renameShoppingList(client.db, listId, `Renamed ${time}`, generation, account.userId, time);
        await record(client, 'shopping_lists', listId);
      } else if (kind === 2 && random.chance(0.3)) {
        await lists.tombstoneShoppingList(client.db, listId, generation, account.userId, time);
        await record(client, 'shopping_lists', listId);
        for (const row of await client.db.getAllAsync<{ id: string }>(
          'SELECT id FROM shopping_list_items WHERE list_id = ?',
          [listId],
        )) {
          await record(client, 'shopping_list_items', row.id);
        }
      } else if (kind === 3 || itemId === undefined) {
        const id = await lists.addShoppingListItem(
          client.db,
          account.userId,
          listId,
          { name: `Item ${time}`, quantity: 1 + random.below(5), unit: null, orderIndex: random.below(10) },
          generation,
          undefined,
          time,
        );
        await record(client, 'shopping_list_items', id);
      } else if (kind === 4) {
        await lists.setShoppingListItemChecked(
          client.db,
          itemId,
          random.chance(0.5) ? 1 : 0,
          generation,
          account.userId,
          time,
        );
        await record(client, 'shopping_list_items', itemId);
      } else {
        await lists.tombstoneShoppingListItem(client.db, itemId, generation, account.userId, time);
        await record(client, 'shopping_list_items', itemId);
      }
    } catch {
      // A write refused because its row went meanwhile (deleted by a pull) changes nothing.
    }
  };

  const settingValue = (key: SyncedSetting) =>
    key === 'currencyCode' ? random.pick(['EUR', 'USD', 'GBP', 'SEK'])! : random.chance(0.5) ? 'true' : 'false';

  const settingRows = async (client: Client) =>
    client.db.getAllAsync<{ key: string; value: string; updated_at: number }>(
      `SELECT key, value, updated_at FROM app_settings WHERE user_id = ? AND key IN (${SYNCED_SETTINGS.map(() => '?').join(', ')}) ORDER BY key`,
      [account.userId, ...SYNCED_SETTINGS],
    );

  /** The settings screens' own write; it stamps the row with the device clock, here the run's clock. */
  const writeSetting = async (client: Client, key: SyncedSetting, time: number) => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(time);
    try {
      await client.runtime.settings.setAppSetting(key, settingValue(key));
    } finally {
      now.mockRestore();
    }
    const row = (await settingRows(client)).find((candidate) => candidate.key === key);
    if (row) log.add('app_settings', key, { updatedAt: row.updated_at, deleted: false });
  };

  /** Every row of the table changed by the last write, by its newest stamp. */
  const recordTouched = async (client: Client, table: Table, since: number) => {
    for (const row of await client.db.getAllAsync<{ id: string }>(`SELECT id FROM ${table} WHERE updated_at >= ?`, [
      since,
    ])) {
      await record(client, table, row.id);
    }
  };

  const operateOnReceipts = async (client: Client, kind: number, time: number, generation: number) => {
    const { shops, receipts, receiptSave, draft } = client.runtime;
    const scope = { connection: client.db, identityGeneration: generation, userId: account.userId, spaceId };
    const before = Date.now();
    const shopIds = await liveIds(client, 'shops');
    const receiptIds = await liveIds(client, 'receipts');
    if (kind === 6 || receiptIds.length === 0) {
      const lines = Array.from({ length: 1 + random.below(2) }, (_, index) => ({
        ...draft.createEmptyItem(),
        product_name: `Product ${time}-${index}`,
        unit_price: 1 + random.below(9),
      }));
      await receiptSave.saveReceipt(
        client.db,
        {
          header: { ...draft.createDefaultHeader(), shop_name: `Shop ${time}`, total_value: 10 + random.below(90) },
          items: lines,
        },
        { id: account.userId },
        { current: true },
        generation,
      );
    } else if (kind === 7 && random.chance(0.5)) {
      await receipts.deleteReceipt(client.db, random.pick(receiptIds)!, spaceId, generation, account.userId);
    } else if (shopIds.length > 0 && random.chance(0.7)) {
      const fields = { name: `Shop ${time}`, address: `Street ${random.below(50)}`, vatNumber: '' };
      if (random.chance(0.8)) await shops.updateShop(scope, random.pick(shopIds)!, fields);
      else await shops.deleteShop(scope, random.pick(shopIds)!);
    } else {
      await shops.addShop(scope, { name: `Shop ${time}`, address: '', vatNumber: '' });
    }
    for (const table of ['shops', 'products', 'receipts', 'receipt_items'] as const) {
      await recordTouched(client, table, before);
    }
  };

  /** One of the faults, for the next push or pull only. */
  const drawFault = () => {
    const choice = random.below(8);
    if (choice === 0) control().faults.add({ path: '/sync/push', times: 1, fault: { kind: 'lose-answer' } });
    else if (choice === 1) control().faults.add({ path: '/sync/push', times: 1, fault: { kind: 'duplicate' } });
    else if (choice === 2) {
      control().faults.add({ path: '/sync/push', times: 1, fault: { kind: 'respond', status: 500, body: {} } });
    } else if (choice === 3) {
      control().faults.add({ path: '/sync/pull', times: 1, fault: { kind: 'respond', status: 500, body: {} } });
    } else if (choice === 4) {
      control().faults.add({
        path: '/sync/pull',
        times: 1,
        fault: { kind: 'respond', status: 503, body: { code: 'sync_pull_busy' } },
      });
    }
  };

  const serverSetting = (key: string) =>
    control()
      .sync.rows('app_settings')
      .find((row) => row.userId === account.userId && row.data.key === key);

  /**
   * The second device changes a list, an item, a receipt, a shop or a setting the server
   * holds, as it last saw it, stamped on the run's clock so that it races the phones' edits.
   */
  const secondDeviceWrite = (
    table = random.pick(['shopping_lists', 'shopping_list_items', 'receipts', 'shops', 'app_settings'] as const)!,
    chosen?: string,
  ) => {
    let time = tick();
    const write = (row: Record<string, unknown>) =>
      control().sync.writeRow({ table, row, userId: account.userId, clientUpdatedAt: time });
    if (table === 'app_settings') {
      const key = (chosen as SyncedSetting | undefined) ?? random.pick(SYNCED_SETTINGS)!;
      // A setting this device wrote first carries its own id: phones meet it by user and key.
      const held = serverSetting(key)?.data ?? { id: `server-${spaceId}-${key}`, user_id: account.userId, key };
      write({ ...held, value: settingValue(key) });
      log.add('app_settings', key, { updatedAt: time, deleted: false });
      return;
    }
    const target = random.pick(
      control()
        .sync.rows(table)
        .filter((row) => row.spaceId === spaceId && !row.isDeleted && (chosen === undefined || row.id === chosen)),
    );
    if (!target) return;
    // The server stores this write as it is: it must come after the version held, as a device's
    // accepted write would. Receipts and shops carry the phones' wall clock, so this one is near it.
    if (table === 'receipts' || table === 'shops')
      time = Math.max(Date.now(), target.clientUpdatedAt + 1) + random.below(3);
    const tombstone = (table === 'shopping_list_items' || table === 'shops') && random.chance(0.2);
    const changes: Record<string, unknown> = tombstone
      ? { is_deleted: 1 }
      : table === 'shopping_lists'
        ? { name: `Server ${time}` }
        : table === 'shopping_list_items'
          ? { name: `Server item ${time}`, is_checked: random.chance(0.5) ? 1 : 0 }
          : table === 'receipts'
            ? { shop_name: `Server shop ${time}`, total_value: 10 + random.below(90) }
            : { name: `Server shop ${time}`, address: `Server street ${random.below(50)}` };
    write({ ...target.data, ...changes });
    log.add(table, target.id, { updatedAt: time, deleted: tombstone });
  };

  /**
   * A conflict on one row while a phone's cycle is between its push and its pull: the phone
   * edits a row (or setting) the server holds and the second device writes the same one, in
   * either order, so the pull meets a dirty local version older or newer than the server's.
   */
  const conflictBeforePull = (client: Client) => async () => {
    const table = random.pick(['shopping_lists', 'shopping_list_items', 'receipts', 'shops', 'app_settings'] as const)!;
    const setting = random.pick(SYNCED_SETTINGS)!;
    const held =
      table === 'app_settings'
        ? setting
        : random.pick(
            control()
              .sync.rows(table)
              .filter((row) => row.spaceId === spaceId && !row.isDeleted)
              .map((row) => row.id),
          );
    if (held === undefined) return;
    const serverFirst = random.chance(0.5);
    if (serverFirst) secondDeviceWrite(table, held);
    const { lists, shops, receipts } = client.runtime;
    const generation = client.runtime.leases.getIdentityGeneration();
    const time = tick();
    const before = Date.now();
    try {
      if (table === 'app_settings') await writeSetting(client, setting, time);
      else if ((await liveIds(client, table)).includes(held)) {
        if (table === 'shopping_lists') {
          await lists.renameShoppingList(client.db, held, `Renamed ${time}`, generation, account.userId, time);
        } else if (table === 'shopping_list_items') {
          await lists.setShoppingListItemChecked(
            client.db,
            held,
            random.chance(0.5) ? 1 : 0,
            generation,
            account.userId,
            time,
          );
        } else if (table === 'shops') {
          const scope = { connection: client.db, identityGeneration: generation, userId: account.userId, spaceId };
          await shops.updateShop(scope, held, {
            name: `Shop ${time}`,
            address: `Street ${random.below(50)}`,
            vatNumber: '',
          });
        } else {
          await receipts.deleteReceipt(client.db, held, spaceId, generation, account.userId);
        }
        for (const touched of TABLES) await recordTouched(client, touched, Math.min(before, time));
      }
    } catch {
      // A write refused because its row went meanwhile changes nothing.
    }
    if (!serverFirst) secondDeviceWrite(table, held);
  };

  const cycle = async (client: Client) => {
    await client.runtime.sync.syncService.sync().catch(() => undefined);
  };

  /** A cycle in which the phone dies (after a push answer, or inside a pull page), then boots again. */
  const cycleAndKill = async (index: number) => {
    const client = clients[index]!;
    const at = random.chance(0.5) ? 'push' : 'pull';
    client.killer.armed = { at, requestsBefore: requestCount(at) };
    await cycle(client);
    client.killer.armed = null;
    if (!client.killer.crash) return;
    // The dead runtime keeps its connection; the next boot opens the same files again.
    client.runtime.sync.syncService.setSyncDisabled(true);
    clients[index] = await startClient(account, acknowledged, { device: client.device, killer: client.killer });
  };

  try {
    for (let step = 0; step < OPERATIONS_PER_CLIENT; step += 1) {
      for (const [index, client] of clients.entries()) {
        await operate(client);
        if (random.chance(0.03)) {
          await cycleAndKill(index);
        } else if (random.chance(0.25)) {
          drawFault();
          if (random.chance(0.4)) client.killer.beforePull = conflictBeforePull(client);
          await cycle(client);
          client.killer.beforePull = null;
          control().faults.clear();
        }
      }
      if (random.chance(0.08)) secondDeviceWrite();
    }

    // Settling: no more faults; every phone cycles until two rounds in a row change nothing.
    control().faults.clear();
    const snapshot = async () =>
      JSON.stringify(
        await Promise.all(
          clients.map(async (client) => [
            await settingRows(client),
            ...(await Promise.all(TABLES.map((t) => localRows(client, t)))),
          ]),
        ),
      );
    let quiet = 0;
    let previous = '';
    for (let round = 0; quiet < 2; round += 1) {
      if (round > 20) throw new Error('The phones never settled');
      for (const client of clients) await cycle(client);
      const now = await snapshot();
      quiet = now === previous ? quiet + 1 : 0;
      previous = now;
    }

    // No acknowledged write is lost: the server holds that version, or a later one replaced it.
    expect({ seed, acknowledged: acknowledged.length > 0 }).toEqual({ seed, acknowledged: true });
    for (const ack of acknowledged) {
      const held =
        ack.table === 'app_settings'
          ? serverSetting(ack.key)
          : control()
              .sync.rows(ack.table as Table)
              .find((row) => row.id === ack.key);
      expect({ seed, ...ack, kept: (held?.clientUpdatedAt ?? -Infinity) >= ack.version }).toEqual({
        seed,
        ...ack,
        kept: true,
      });
    }

    // Settings compare by user and key: each phone may have minted its own id for one key.
    const serverSettings = SYNCED_SETTINGS.flatMap((key) => {
      const held = serverSetting(key);
      return held ? [{ key, value: held.data.value }] : [];
    });
    expect({ seed, held: serverSettings.length > 0 }).toEqual({ seed, held: true });
    for (const [index, client] of clients.entries()) {
      const where = `seed ${seed}, phone ${index + 1}, app_settings`;
      const dirty = (await client.runtime.bookkeeping.getSyncDiff('app_settings', account.userId)).filter((row) =>
        (SYNCED_SETTINGS as readonly unknown[]).includes(row.key),
      );
      expect({ where, dirty }).toEqual({ where, dirty: [] });
      const rows = await settingRows(client);
      expect({ where, settings: rows.map(({ key, value }) => ({ key, value })) }).toEqual({
        where,
        settings: serverSettings,
      });
      for (const row of rows) {
        expect({ where, key: row.key, updatedAt: row.updated_at }).toEqual({
          where,
          key: row.key,
          updatedAt: log.winner('app_settings', row.key)?.updatedAt,
        });
      }
    }

    for (const table of TABLES) {
      const server = new Map(
        control()
          .sync.rows(table)
          .filter((row) => row.spaceId === spaceId)
          .map((row) => [row.id, row]),
      );
      // The run wrote through the sync: the server holds the phones' rows.
      expect({ seed, table, held: server.size > 0 }).toEqual({ seed, table, held: true });
      for (const [index, client] of clients.entries()) {
        const rows = await localRows(client, table);
        const where = `seed ${seed}, phone ${index + 1}, ${table}`;
        expect({ where, dirty: await client.runtime.bookkeeping.getSyncDiff(table) }).toEqual({ where, dirty: [] });
        const compared = (row: Record<string, unknown>, data: Record<string, unknown>) =>
          Object.keys(row)
            .filter((column) => !NOT_COMPARED.has(column) && column !== 'is_deleted' && column in data)
            .sort()
            .map((column) => [column, row[column] ?? null]);
        const local = rows.map((row) => ({
          id: row.id,
          deleted: row.is_deleted,
          content: compared(row, server.get(String(row.id))?.data ?? {}),
        }));
        const held = [...server.values()]
          .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
          .map((entry) => {
            const row = rows.find((candidate) => candidate.id === entry.id) ?? {};
            return {
              id: entry.id,
              deleted: entry.isDeleted ? 1 : 0,
              content: compared(row, entry.data).map(([column]) => [column, entry.data[column as string] ?? null]),
            };
          });
        expect({ where, rows: local }).toEqual({ where, rows: held });
        for (const row of rows) {
          const winner = log.winner(table, String(row.id));
          if (!winner) continue;
          expect({ where, id: row.id, updatedAt: row.updated_at }).toEqual({
            where,
            id: row.id,
            updatedAt: winner.updatedAt,
          });
          // A tombstone that won is live nowhere.
          if (winner.deleted)
            expect({ where, id: row.id, deleted: row.is_deleted }).toEqual({ where, id: row.id, deleted: 1 });
        }
      }
    }
  } finally {
    for (const client of clients) client.runtime.sync.syncService.setIdentity(null);
    await closeAppRuntimes();
    for (const client of clients) client.device.dispose();
    jest.restoreAllMocks();
  }
}

const seeds =
  REPLAY !== null ? [REPLAY] : Array.from({ length: SEED_COUNT }, () => Math.floor(Math.random() * 0x7fffffff));

describe('sync convergence', () => {
  test.each(seeds)(
    `seed %i: ${CLIENT_COUNT} phones converge on the server's rows (replay with TOVRANDEL_SYNC_SEED=<seed>)`,
    async (seed) => {
      try {
        await runSeed(seed);
      } catch (error) {
        throw new Error(`Sync convergence failed for seed ${seed}; replay with TOVRANDEL_SYNC_SEED=${seed}`, {
          cause: error,
        });
      }
    },
    120_000,
  );
});
