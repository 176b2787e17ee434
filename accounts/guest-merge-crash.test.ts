import { createHash } from 'node:crypto';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Platform } from '../platform';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { runCrashMatrix } from '../test/crash';
import { createTempDevice, type DisposableTempDevice, type TempDevice } from '../test/device';
import {
  ACCOUNT,
  buildDestinationWorkspace,
  buildGuestWorkspace,
  dumpWorkspace,
  GUEST_DATA_IDS,
  guestDataRows,
  guestWorkspaceShape,
} from '../test/fixtures/guest-merge-workspaces';
import { registeredEntry } from './test-fixtures';

function load(platform: Platform) {
  return loadAppRuntime(platform, () => {
    const { logger } = require('../core/logger') as typeof import('../core/logger');
    for (const method of ['debug', 'info', 'warn', 'error'] as const) {
      jest.spyOn(logger, method).mockImplementation(() => undefined);
    }
    return {
      start: require('./guest-merge-start') as typeof import('./guest-merge-start'),
      merge: require('./guest-merge-resumption') as typeof import('./guest-merge-resumption'),
      preparation: require('./workspace-preparation') as typeof import('./workspace-preparation'),
      registry: require('../data/account-registry') as typeof import('../data/account-registry'),
      database: require('../data/database') as typeof import('../data/database'),
    };
  });
}
type Runtime = ReturnType<typeof load>;

/** The file's digest; null once the reset has deleted it. */
const md5 = (uri: string) => {
  const file = fileURLToPath(uri);
  return existsSync(file) ? createHash('md5').update(readFileSync(file)).digest('hex') : null;
};
const documentsPath = (device: TempDevice) => fileURLToPath(device.platform.fileSystem.documentDirectory!);
const OPTIONS = { kind: 'login', landing: 'home', handledLaunchUrl: null } as const;

/** The sign-in's commit from the guest's runtime, as the transition makes it. */
async function start(runtime: Runtime): Promise<void> {
  const snapshot = (await runtime.registry.readRegistryWithRetry())!;
  const ann = snapshot.accounts.find((entry) => entry.key === ACCOUNT.id)!;
  await runtime.start.startGuestMerge(snapshot, ann, OPTIONS);
}

/** The account's runtime after the reload: its boot, then the pull that drained every page. */
async function runInTarget(runtime: Runtime): Promise<void> {
  await runtime.preparation.prepareWorkspace();
  await runtime.merge.completePendingGuestMergeAfterFullPull(ACCOUNT.id);
}

describe('guest merge across a crash', () => {
  // The phone before the sign-in, built once: every run starts from a copy of its files.
  let template: DisposableTempDevice | null = null;
  beforeAll(async () => {
    template = createTempDevice();
    const setup = load(template.platform);
    await setup.preparation.prepareWorkspace();
    await buildGuestWorkspace(guestDataRows());
    await buildDestinationWorkspace();
    await setup.registry.updateRegistry((current) => ({
      ...current!,
      accounts: [...current!.accounts, registeredEntry(ACCOUNT.id, { email: ACCOUNT.email })],
    }));
    await closeAppRuntimes();
  });
  afterAll(() => template?.dispose());
  afterEach(closeAppRuntimes);

  // About 140 crash points, the reset's migrations among them, each followed by a whole merge.
  it('ends as the uninterrupted merge wherever the process died, the guest whole until its copy is journaled', async () => {
    const guestFiles = new Map<string, { uri: string; md5: string }>();
    const matrix = await runCrashMatrix({
      async setup(device) {
        cpSync(fileURLToPath(template!.platform.fileSystem.documentDirectory!), documentsPath(device), {
          recursive: true,
        });
        const uri = `${device.platform.fileSystem.documentDirectory}accounts/guest/tovrandel.db`;
        guestFiles.set(device.root, { uri, md5: md5(uri)! });
      },
      async operation(device) {
        await start(load(device.platform));
        // The transition reloads the app into the account's workspace.
        await runInTarget(load(device.platform));
      },
      async nextBoot(device) {
        const guest = guestFiles.get(device.root)!;
        const found = (await load(device.platform).registry.readRegistryWithRetry())!;
        const phase = found.active === 'guest' ? 'not started' : (found.guestMerge?.phase ?? 'cleared');
        const guestWhole = md5(guest.uri) === guest.md5;

        // A sign-in that never committed is made again by the user.
        if (found.active === 'guest') await start(load(device.platform));
        await runInTarget(load(device.platform));

        const registry = (await load(device.platform).registry.readRegistryWithRetry())!;
        const target = await dumpWorkspace(ACCOUNT.id);
        const copied = Object.fromEntries(
          Object.entries(GUEST_DATA_IDS).map(([table, ids]) => [
            table,
            target[table]!.filter((row) => (ids as readonly string[]).includes(String(row.id))).map((row) => row.id),
          ]),
        );
        return {
          phase,
          guestWhole,
          journal: registry.guestMerge ?? null,
          notice: registry.guestMergeNotice ?? null,
          receipts: target.local_merge_receipts!.length,
          copied,
          guest: await guestWorkspaceShape(),
        };
      },
      teardown: closeAppRuntimes,
    });

    const { phase: _phase, guestWhole: _whole, ...end } = matrix.baseline;
    expect(end).toMatchObject({ journal: null, notice: null, receipts: 1 });
    expect(end.copied).toEqual(
      Object.fromEntries(
        Object.entries(GUEST_DATA_IDS).map(([table, ids]) => [table, expect.arrayContaining([...ids])]),
      ),
    );
    for (const [table, ids] of Object.entries(GUEST_DATA_IDS)) expect(end.copied[table]).toHaveLength(ids.length);
    expect(Object.keys(end.guest).sort()).toEqual(['app_settings', 'space_members', 'spaces', 'users']);

    expect(matrix.labels).toEqual(
      expect.arrayContaining(['fs:write', 'fs:move', 'fs:delete', 'fs:mkdir', 'sqlite:commit']),
    );
    const phases = new Set<string>();
    for (const run of matrix.runs) {
      const { phase, guestWhole, ...outcome } = run.outcome;
      phases.add(phase);
      expect({ at: `${run.index} ${run.label}`, ...outcome }).toEqual({ at: `${run.index} ${run.label}`, ...end });
      if (['not started', 'pendingPull', 'frozen'].includes(phase)) {
        expect({ at: `${run.index} ${run.label}`, guestWhole }).toEqual({
          at: `${run.index} ${run.label}`,
          guestWhole: true,
        });
      }
    }
    // The process died in every phase of the journal.
    expect([...phases].sort()).toEqual(['copied', 'done', 'frozen', 'guestReset', 'not started', 'pendingPull']);
  }, 180_000);
});
