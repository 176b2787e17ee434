import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { AccountRegistry, GuestMergeJournal } from '../data/account-registry';
import type { NodePlatform } from '../platform/node';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTempDevice } from '../test/device';
import {
  ACCOUNT,
  buildDestinationWorkspace,
  buildGuestWorkspace,
  GUEST_ID,
  GUEST_SPACE_ID,
  guestDataRows,
  guestWorkspaceShape,
  type WorkspaceRows,
} from '../test/fixtures/guest-merge-workspaces';
import { list, receipt } from '../test/fixtures/old-databases';
import { shop } from '../test/fixtures/workspace-rows';
import { bootAccounts, loadAccountsRuntime, registeredEntry } from './test-fixtures';

const device = useTempDevice();
afterEach(async () => {
  jest.useRealTimers();
  await closeAppRuntimes();
});

function load(platform: NodePlatform) {
  return loadAppRuntime(platform, () => {
    const { logger } = require('../core/logger') as typeof import('../core/logger');
    const log = {
      warn: jest.spyOn(logger, 'warn').mockImplementation(() => undefined),
      error: jest.spyOn(logger, 'error').mockImplementation(() => undefined),
    };
    for (const method of ['debug', 'info'] as const) jest.spyOn(logger, method).mockImplementation(() => undefined);
    return {
      log,
      start: require('./guest-merge-start') as typeof import('./guest-merge-start'),
      merge: require('./guest-merge-resumption') as typeof import('./guest-merge-resumption'),
      journal: require('./guest-merge-journal') as typeof import('./guest-merge-journal'),
      copy: require('./guest-merge-copy') as typeof import('./guest-merge-copy'),
      notices: require('./guest-merge-notice') as typeof import('./guest-merge-notice'),
      preparation: require('./workspace-preparation') as typeof import('./workspace-preparation'),
      registry: require('../data/account-registry') as typeof import('../data/account-registry'),
      database: require('../data/database') as typeof import('../data/database'),
      binding: require('../data/workspace-binding') as typeof import('../data/workspace-binding'),
      platform: require('../platform') as typeof import('../platform'),
    };
  });
}
type Runtime = ReturnType<typeof load>;

const JOURNAL: GuestMergeJournal = {
  id: 'merge-1',
  source: 'guest',
  target: ACCOUNT.id,
  guestGeneration: 1,
  storageGeneration: 2,
  phase: 'pendingPull',
  startedAt: 1_700_000_000_000,
  attempts: 0,
};
const BOB = 'u-bob';

const md5 = (uri: string) =>
  createHash('md5')
    .update(readFileSync(fileURLToPath(uri)))
    .digest('hex');
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const busyError = () => Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });

interface PhoneOptions {
  active?: string;
  guestRows?: WorkspaceRows;
  /** Bob's registered entry beside Ann's (no workspace). */
  withBob?: boolean;
}

/**
 * A phone after a guest merge's start: the guest's workspace with data, Ann's workspace, and
 * the registry with the journal (none for null). Answers the next runtime and the guest file.
 */
async function phoneWithMerge(journal: Partial<GuestMergeJournal> | null, options: PhoneOptions = {}) {
  const setup = load(device.platform);
  await setup.preparation.prepareWorkspace();
  const guestFile = await buildGuestWorkspace(options.guestRows ?? guestDataRows());
  await buildDestinationWorkspace();
  await setup.registry.updateRegistry((current) => ({
    ...current!,
    accounts: [
      ...current!.accounts,
      registeredEntry(ACCOUNT.id, { email: ACCOUNT.email }),
      ...(options.withBob ? [registeredEntry(BOB, { email: 'bob@example.com' })] : []),
    ],
    active: options.active ?? ACCOUNT.id,
    storageGeneration: 2,
    ...(journal ? { guestMerge: { ...JOURNAL, ...journal } } : {}),
  }));
  return { runtime: load(device.boot()), guestFile };
}

/** The same, with the copy of this journal already committed in Ann's workspace. */
async function phoneAfterCopy(phase: GuestMergeJournal['phase']) {
  const phone = await phoneWithMerge({ phase: 'frozen' });
  await phone.runtime.copy.copyGuestWorkspace(JOURNAL);
  await phone.runtime.registry.updateRegistry((current) => ({
    ...current!,
    guestMerge: { ...current!.guestMerge!, phase },
  }));
  return { ...phone, runtime: load(device.boot()) };
}

const readRegistry = (runtime: Runtime) => runtime.registry.readRegistryWithRetry() as Promise<AccountRegistry>;

/** Every record the registry stored from now on. */
function recordStores(runtime: Runtime): (AccountRegistry | null)[] {
  const stored: (AccountRegistry | null)[] = [];
  const original = runtime.registry.updateRegistry;
  jest.spyOn(runtime.registry, 'updateRegistry').mockImplementation(async (updater) => {
    const record = await original(updater);
    stored.push(record);
    return record;
  });
  return stored;
}

/** Another connection holds the file's write lock until the returned release. */
async function holdExclusive(runtime: Runtime, key: string): Promise<() => Promise<void>> {
  const directory = `${device.platform.fileSystem.documentDirectory}accounts/${key}/`;
  const holder = await runtime.platform.sqliteDriver().openDatabaseAsync('tovrandel.db', directory);
  await holder.execAsync('BEGIN EXCLUSIVE;');
  return async () => {
    await holder.execAsync('ROLLBACK;');
    await holder.closeAsync();
  };
}

describe('guest data summary', () => {
  const own = { space_id: GUEST_SPACE_ID, is_deleted: 0 };
  const gone = { space_id: GUEST_SPACE_ID, is_deleted: 1 };

  test.each<[string, WorkspaceRows, { listCount: number; receiptCount: number; hasData: boolean }]>([
    ['only one live shop', { shops: [shop('s-1', GUEST_ID, own)] }, { listCount: 0, receiptCount: 0, hasData: true }],
    [
      'only deleted rows',
      {
        shops: [shop('s-1', GUEST_ID, gone)],
        shopping_lists: [list('l-1', GUEST_ID, gone)],
        receipts: [receipt('r-1', GUEST_ID, gone)],
      },
      { listCount: 0, receiptCount: 0, hasData: false },
    ],
    [
      'lists and a receipt',
      {
        shopping_lists: [list('l-1', GUEST_ID, own), list('l-2', GUEST_ID, own), list('l-3', GUEST_ID, gone)],
        receipts: [receipt('r-1', GUEST_ID, own)],
      },
      { listCount: 2, receiptCount: 1, hasData: true },
    ],
  ])('a guest with %s', async (_name, rows, expected) => {
    const setup = load(device.platform);
    await setup.preparation.prepareWorkspace();
    await buildGuestWorkspace(rows);
    const runtime = load(device.boot());
    await runtime.preparation.prepareWorkspace();
    await runtime.database.initDatabase();
    await expect(runtime.start.getActiveGuestDataSummary()).resolves.toEqual(expected);
  });

  test('is zero while a registered workspace is bound, whatever the guest holds', async () => {
    const { runtime } = await phoneWithMerge(null);
    await runtime.preparation.prepareWorkspace();
    expect(runtime.binding.getWorkspaceBinding().accountKey).toBe(ACCOUNT.id);
    await expect(runtime.start.getActiveGuestDataSummary()).resolves.toEqual({
      listCount: 0,
      receiptCount: 0,
      hasData: false,
    });
  });
});

describe('start', () => {
  async function guestWithAnn() {
    const { runtime } = await phoneWithMerge(null, { active: 'guest' });
    const snapshot = await readRegistry(runtime);
    const ann = snapshot.accounts.find((entry) => entry.key === ACCOUNT.id)!;
    return { runtime, snapshot, ann };
  }
  const options = { kind: 'login', landing: 'home', handledLaunchUrl: null } as const;

  test('makes the target active with a committed transition and a journal waiting for its pull, in one write', async () => {
    const { runtime, snapshot, ann } = await guestWithAnn();
    const stores = recordStores(runtime);
    const stored = await runtime.start.startGuestMerge(snapshot, ann, options);
    expect(stores).toEqual([stored]);
    expect(stored).toMatchObject({
      active: ACCOUNT.id,
      storageGeneration: 3,
      operation: { kind: 'login', source: 'guest', target: ACCOUNT.id, storageGeneration: 3, phase: 'committed' },
      guestMerge: {
        source: 'guest',
        target: ACCOUNT.id,
        guestGeneration: 2,
        storageGeneration: 3,
        phase: 'pendingPull',
        attempts: 0,
      },
    });
    expect(stored.guestMerge!.id).not.toBe(stored.operation!.id);
  });

  test.each<[string, (registry: AccountRegistry) => AccountRegistry]>([
    ['a journal', (registry) => ({ ...registry, guestMerge: { ...JOURNAL, target: ACCOUNT.id } })],
    [
      'an operation',
      (registry) => ({
        ...registry,
        operation: {
          id: 'op',
          kind: 'switch',
          source: 'guest',
          target: ACCOUNT.id,
          storageGeneration: 3,
          phase: 'committed',
          startedAt: 1,
        },
      }),
    ],
    ['a changed generation', (registry) => ({ ...registry, storageGeneration: registry.storageGeneration + 1 })],
    ['a registered active account', (registry) => ({ ...registry, active: ACCOUNT.id })],
  ])('refuses a registry that holds %s and changes nothing', async (_name, change) => {
    const { runtime, snapshot, ann } = await guestWithAnn();
    const changed = (await runtime.registry.updateRegistry((current) => change(current!)))!;
    await expect(runtime.start.startGuestMerge(snapshot, ann, options)).rejects.toThrow(
      'The active guest changed before the merge could be requested',
    );
    await expect(readRegistry(runtime)).resolves.toEqual(changed);
  });
});

describe('transient errors', () => {
  test.each<[unknown, boolean]>([
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: 'SQLITE_LOCKED_SHAREDCACHE' }, true],
    [{ code: 'SQLITE_IOERR_WRITE' }, true],
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: 'ENOSPC' }, true],
    [new Error('database is locked'), true],
    [new Error('Disk I/O error'), true],
    [new Error('storage temporarily unavailable'), true],
    [Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT' }), false],
    ['database is busy', false],
    [null, false],
  ])('%p is transient: %p', (error, transient) => {
    expect(load(device.platform).journal.isTransientMergeError(error)).toBe(transient);
  });
});

describe('flow', () => {
  test.each([
    ['for another identity', { active: ACCOUNT.id }, BOB],
    ['while another account is active', { active: BOB }, ACCOUNT.id],
  ])('a complete pull %s leaves the journal unchanged', async (_name, options, identity) => {
    const { runtime } = await phoneWithMerge({}, { ...options, withBob: true });
    const before = await readRegistry(runtime);
    await runtime.merge.completePendingGuestMergeAfterFullPull(identity);
    await expect(readRegistry(runtime)).resolves.toEqual(before);
  });

  test('a transient preflight failure keeps the journal waiting, its attempts uncounted; the next pull copies', async () => {
    const { runtime, guestFile } = await phoneWithMerge({});
    await runtime.preparation.prepareWorkspace();
    const original = md5(guestFile);
    jest
      .spyOn(runtime.copy, 'preflightGuestWorkspace')
      .mockRejectedValueOnce(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
    await runtime.merge.completePendingGuestMergeAfterFullPull(ACCOUNT.id);
    expect((await readRegistry(runtime)).guestMerge).toEqual(JOURNAL);
    expect(runtime.log.warn).toHaveBeenCalledWith(
      'Guest merge preflight will retry after the next completion trigger',
      expect.anything(),
    );
    expect(md5(guestFile)).toBe(original);

    await runtime.merge.completePendingGuestMergeAfterFullPull(ACCOUNT.id);
    expect((await readRegistry(runtime)).guestMerge).toBeUndefined();
    expect(md5(guestFile)).not.toBe(original);
  });

  // Each failure waits out the copy's real 5,000 ms busy timeout: SQLite's wait is not the app's timer.
  test('a busy destination fails the copy twice with the attempts counted, and the third ends the merge', async () => {
    const { runtime, guestFile } = await phoneWithMerge({});
    // The account's own connection makes its file a write-ahead log, as in the app.
    await runtime.preparation.prepareWorkspace();
    await runtime.database.initDatabase();
    const original = md5(guestFile);
    const release = await holdExclusive(runtime, ACCOUNT.id);
    const stores = recordStores(runtime);
    try {
      for (const attempts of [1, 2]) {
        await expect(runtime.merge.completePendingGuestMergeAfterFullPull(ACCOUNT.id)).rejects.toMatchObject({
          code: expect.stringMatching(/^SQLITE_BUSY/),
        });
        expect((await readRegistry(runtime)).guestMerge).toMatchObject({ phase: 'frozen', attempts });
      }
      await runtime.merge.completePendingGuestMergeAfterFullPull(ACCOUNT.id);
    } finally {
      await release();
    }
    expect(stores.map((record) => record?.guestMerge)).toContainEqual(
      expect.objectContaining({ phase: 'failed', attempts: 3, failureReason: 'retry-exhausted' }),
    );
    const after = await readRegistry(runtime);
    expect(after.guestMerge).toBeUndefined();
    expect(after.guestMergeNotice).toMatchObject({ kind: 'failed', failureReason: 'retry-exhausted' });
    expect(md5(guestFile)).toBe(original);
  });

  test('a transient failure of the guest reset is raised and leaves "copied"; the next trigger resets again', async () => {
    const { runtime } = await phoneAfterCopy('copied');
    jest.spyOn(device.platform.fileSystem, 'makeDirectory').mockRejectedValueOnce(busyError());
    await expect(runtime.merge.resumeGuestMergeForIdentity(ACCOUNT.id)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect((await readRegistry(runtime)).guestMerge).toMatchObject({ phase: 'copied', attempts: 0 });

    await runtime.merge.resumeGuestMergeForIdentity(ACCOUNT.id);
    const after = await readRegistry(runtime);
    expect(after.guestMerge).toBeUndefined();
    expect(after.guestMergeNotice).toBeUndefined();
    expect((await guestWorkspaceShape()).users).toHaveLength(1);
  });

  test.each([
    ['household-data', 'household-data'],
    ['collision', 'failed'],
  ])('a journal that failed with "%s" is cleared at boot, leaving a "%s" notice', async (reason, kind) => {
    const { runtime, guestFile } = await phoneWithMerge({ phase: 'failed', failureReason: reason });
    const original = md5(guestFile);
    await runtime.preparation.prepareWorkspace();
    const after = await readRegistry(runtime);
    expect(after.guestMerge).toBeUndefined();
    expect(after.guestMergeNotice).toMatchObject({ kind, failureReason: reason });
    expect(md5(guestFile)).toBe(original);
  });
});

describe('retry timers', () => {
  test('transient failures for the retry identity are retried after 5, 30 and 120 seconds, and no fourth time', async () => {
    const { runtime } = await phoneAfterCopy('copied');
    const makeDirectory = jest.spyOn(device.platform.fileSystem, 'makeDirectory').mockRejectedValue(busyError());
    runtime.merge.setGuestMergeRetryIdentity(ACCOUNT.id);
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    await expect(runtime.merge.resumeGuestMergeForIdentity(ACCOUNT.id)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(makeDirectory).toHaveBeenCalledTimes(1);

    const retried = () =>
      runtime.log.warn.mock.calls.filter(([text]) => text === 'A scheduled guest merge retry failed');
    for (const [index, delay] of [5_000, 30_000, 120_000].entries()) {
      jest.advanceTimersByTime(delay - 1);
      for (let i = 0; i < 20; i++) await turn();
      expect(makeDirectory).toHaveBeenCalledTimes(index + 1);
      jest.advanceTimersByTime(1);
      while (retried().length < index + 1) await turn();
      expect(makeDirectory).toHaveBeenCalledTimes(index + 2);
    }
    jest.advanceTimersByTime(3_600_000);
    for (let i = 0; i < 20; i++) await turn();
    expect(makeDirectory).toHaveBeenCalledTimes(4);
    expect((await readRegistry(runtime)).guestMerge?.phase).toBe('copied');
  });

  test('changing the retry identity cancels the pending retry', async () => {
    const { runtime } = await phoneAfterCopy('copied');
    const makeDirectory = jest.spyOn(device.platform.fileSystem, 'makeDirectory').mockRejectedValue(busyError());
    runtime.merge.setGuestMergeRetryIdentity(ACCOUNT.id);
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'] });
    await expect(runtime.merge.resumeGuestMergeForIdentity(ACCOUNT.id)).rejects.toMatchObject({ code: 'ENOSPC' });
    runtime.merge.setGuestMergeRetryIdentity(null);
    jest.advanceTimersByTime(3_600_000);
    for (let i = 0; i < 20; i++) await turn();
    expect(makeDirectory).toHaveBeenCalledTimes(1);
  });
});

describe('a merge past its pull while another account is active', () => {
  test('a switch to the guest while the journal is "copied" is refused as busy', async () => {
    await phoneWithMerge(null);
    const accounts = loadAccountsRuntime(device.boot());
    await bootAccounts(accounts);
    await accounts.registry.updateRegistry((current) => ({
      ...current!,
      guestMerge: { ...JOURNAL, phase: 'copied' },
    }));
    await expect(accounts.transitions.switchAccount('guest')).rejects.toMatchObject({
      name: 'AccountTransitionBusyError',
      message: 'The guest merge must finish before switching accounts',
    });
    expect((await accounts.registry.readRegistryWithRetry())!.active).toBe(ACCOUNT.id);
  });

  test('a boot with another account active and a "frozen" journal binds that account and keeps the journal', async () => {
    const { runtime, guestFile } = await phoneWithMerge({ phase: 'frozen' }, { active: BOB, withBob: true });
    const original = md5(guestFile);
    const before = await readRegistry(runtime);
    await expect(runtime.preparation.prepareWorkspace()).resolves.toMatchObject({ accountKey: BOB });
    await expect(readRegistry(runtime)).resolves.toEqual(before);
    expect(runtime.log.warn).toHaveBeenCalledWith(
      'Guest merge phase frozen waits for its target account to be active again',
    );
    expect(md5(guestFile)).toBe(original);
  });
});

describe('notices', () => {
  test.each([
    ['is "pending" while its target is active', ACCOUNT.id, { kind: 'pending', id: JOURNAL.id }],
    ['is none while another account is active', BOB, null],
  ])('a journal waiting for its pull %s', async (_name, active, expected) => {
    const { runtime } = await phoneWithMerge({}, { active, withBob: true });
    await expect(runtime.notices.readGuestMergeUiNotice()).resolves.toEqual(expected);
  });

  test('consuming an id that is no longer stored changes nothing', async () => {
    const { runtime } = await phoneWithMerge(null);
    const stored = await runtime.registry.updateRegistry((current) => ({
      ...current!,
      guestMergeNotice: { id: 'n-2', kind: 'failed', failureReason: 'collision', createdAt: 1 },
    }));
    await runtime.notices.consumeGuestMergeTerminalNotice('n-1');
    await expect(readRegistry(runtime)).resolves.toEqual(stored);
  });
});
