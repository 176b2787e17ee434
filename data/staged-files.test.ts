/*
 * Checks how file addresses are brought to one canonical form, which of them count as owned by the
 * app's sandbox, and how owned files are deleted through a list that outlives the process. The
 * tests climb in that order, from the pure address function to a whole stage, remove-the-row and
 * recover sequence interrupted at different points. They share two kinds of state: real files
 * below a temporary device root, and the text stored under FILE_CLEANUP_PENDING_KEY. Staging has
 * to come before recovery, because recovery works from the stored list and compares it with the
 * image addresses that receipts still hold.
 */
import * as fc from 'fast-check';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Platform } from '../platform';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { checkProperty, propertyTimeoutMs, textsLike } from '../test/property';
import { freshRuntime } from '../test/runtime';
import { runCrashMatrix } from '../test/crash';
import { useTempDevice, type TempDevice } from '../test/device';
import { insertRow, receipt, user } from '../test/fixtures/old-databases';
import { canonicalFileAddress, getSandboxOwnedPaths } from './file-addresses';
import { FILE_CLEANUP_PENDING_KEY } from './setting-keys';
import { deleteSandboxFiles, stageFilesForDurableCleanup } from './staged-files';

// Every side effect of the operation is one more boot of a fresh device.
const CRASH_MATRIX_TIMEOUT_MS = 120_000;

type Runtime = {
  database: typeof import('./database');
  files: typeof import('./staged-files');
};

/**
 * The requires sit inside the callback, so the modules load when the runtime is built and not with
 * the static imports above. A test can thus pass its own platform, such as one whose delete fails,
 * and a crash run can load the modules again for the next boot.
 */
const load = (platform: Platform): Runtime =>
  loadAppRuntime(platform, () => ({ database: require('./database'), files: require('./staged-files') }));

/** Writes a real file below the device root and answers its file URI. */
function makeFile(device: TempDevice, relative: string): string {
  // The parent folders are made first because writeFileSync does not create them; with recursive,
  // a folder that already exists is no error.
  const file = path.join(device.root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'x');
  // The path goes in unencoded, so a blank in a file name stays a blank in the URI. The receipt
  // test relies on this when it encodes the blank itself.
  return `file://${file}`;
}

/**
 * existsSync follows symbolic links, so for a link this answers whether its target can be reached.
 * The link tests below depend on that.
 */
const exists = (device: TempDevice, relative: string) => existsSync(path.join(device.root, relative));
const storedList = async (platform: Platform) => platform.keyValueStore.getItem(FILE_CLEANUP_PENDING_KEY);

describe('canonical file addresses', () => {
  // Escapes are decoded once and before the path is split, so %2F acts as a separator. A ".." that
  // climbs above the root gives null and is not clamped: /a/../../c has one folder to leave but
  // two steps up. The address a%2525 would decode to a%25, which still looks encoded, and %E0%A4%A
  // is a cut-off UTF-8 sequence; both are refused.
  test.each([
    ['file:///a/b/../c', 'file:///a/c'],
    ['file:///a//b/./c/', 'file:///a/b/c'],
    ['file:///a\\b\\c', 'file:///a/b/c'],
    ['file:///a/my%20photo.jpg', 'file:///a/my photo.jpg'],
    ['file:///a%2Fb', 'file:///a/b'],
    ['file:///../c', null],
    ['file:///a/../../c', null],
    ['file://host/a', null],
    ['content://media/a.jpg', null],
    ['/a/b.jpg', null],
    ['file:///a.jpg?x=1', null],
    ['file:///a.jpg#x', null],
    ['file:///a%00b', null],
    ['file:///a%2525', null],
    ['file:///a%E0%A4%A', null],
    ['', null],
  ])('%j → %j', (address, expected) => {
    expect(canonicalFileAddress(address)).toBe(expected);
  });
});

describe('sandbox-owned paths', () => {
  const device = useTempDevice();
  const docs = () => device.platform.fileSystem.documentDirectory;
  const cache = () => device.platform.fileSystem.cacheDirectory;

  test('files inside the documents or cache directory are owned, in canonical form and without duplicates', () => {
    // Four addresses give three results, since the first two both become photos/a.jpg. The last
    // one guards the folder check: accounts.jpg merely begins like the reserved accounts folder,
    // so a plain prefix comparison would wrongly refuse it.
    expect(
      getSandboxOwnedPaths([
        `${docs()}photos/./x/../a.jpg`,
        `${docs()}photos/a.jpg`,
        `${cache()}ImagePicker/b%20c.jpg`,
        `${docs()}accounts.jpg`,
      ]),
    ).toEqual(
      [`${docs()}photos/a.jpg`, `${cache()}ImagePicker/b c.jpg`, `${docs()}accounts.jpg`].map((uri) =>
        canonicalFileAddress(uri),
      ),
    );
  });

  // Each of these must be refused before any file operation: nothing is staged or touched.
  test.each([
    ['a file outside both directories', () => makeFile(device, 'outside.txt')],
    ['a ".." walk out of the documents directory', () => `${docs()}../outside.txt`],
    ['encoded separators and dots', () => `${docs()}%2E%2E%2Foutside.txt`],
    ['backslash separators', () => `${docs()}..\\outside.txt`],
    ['a NUL character', () => `${docs()}photos/a.jpg%00.txt`],
    ['a raw NUL character', () => `${docs()}photos/a.jpg\0`],
    ['another scheme', () => `content://${docs().slice('file://'.length)}photos/a.jpg`],
    ['a query', () => `${docs()}photos/a.jpg?v=1`],
    ['the documents directory itself', () => docs()],
    ['a workspace directory', () => `${docs()}accounts/u1/tovrandel.db`],
    ['the single-database folder', () => `${docs()}SQLite/tovrandel.db`],
    ['the speech models, in another letter case', () => `${cache()}Voice-Models/model.bin`],
    ['a walk into a workspace directory', () => `${docs()}photos/../accounts/u1/tovrandel.db`],
  ])('%s is refused', async (_name, address) => {
    // The files that the addresses aim at really exist, so a deletion that slipped through would
    // show up in the last assertion.
    makeFile(device, 'outside.txt');
    makeFile(device, 'documents/accounts/u1/tovrandel.db');
    makeFile(device, 'documents/SQLite/tovrandel.db');
    const labels: string[] = [];
    // The gate receives a label for each side effect on the platform. An empty list at the end
    // shows that refusal came before any stored write or file operation, not just that the files
    // survived.
    device.boot({ gate: (label) => labels.push(label) });

    // The table holds functions, so the address is built here. The first row's makeFile then
    // writes during the test and not while the table is collected.
    const text = address();
    expect(getSandboxOwnedPaths([text])).toEqual([]);
    expect(await stageFilesForDurableCleanup([text])).toBe(false);
    expect(await deleteSandboxFiles([text])).toEqual([]);
    expect(labels).toEqual([]);
    const victims = ['outside.txt', 'documents/accounts/u1/tovrandel.db', 'documents/SQLite/tovrandel.db'];
    // Filtering for the missing files makes a failure name the ones that were lost.
    expect(victims.filter((file) => !exists(device, file))).toEqual([]);
  });
});

describe('the stored staged-file list', () => {
  const device = useTempDevice();

  test(
    'any stored text counts as a list of sandbox-owned paths, and the next staging stores a clean version 1 list',
    async () => {
      const docs = device.platform.fileSystem.documentDirectory;
      // This file is never written to disk, so staging must not require that a path exists.
      const photo = `${docs}photos/new.jpg`;
      // The second sample mixes paths that must be dropped with a value that is not a string, so a
      // well-formed list with bad entries is covered as well as broken text.
      const samples = [
        { version: 1, paths: [`${docs}photos/a.jpg`, `${device.platform.fileSystem.cacheDirectory}b c.jpg`] },
        { version: 1, paths: [`${docs}../outside.txt`, `${docs}accounts/u1/tovrandel.db`, 'file:///etc/passwd', 7] },
      ];
      await checkProperty(
        fc.asyncProperty(textsLike(samples), async (text) => {
          await device.platform.keyValueStore.setItem(FILE_CLEANUP_PENDING_KEY, text);
          expect(await stageFilesForDurableCleanup([photo])).toBe(true);
          const stored = JSON.parse((await storedList(device.platform))!) as { version: number; paths: string[] };
          expect(stored.version).toBe(1);
          // Running the filter over its own result must change nothing. That one comparison proves
          // each stored path owned, canonical and free of duplicates.
          expect(stored.paths).toEqual(getSandboxOwnedPaths(stored.paths));
          // New paths are appended after those kept from the stored text, so the staged photo
          // comes last.
          expect(stored.paths.at(-1)).toBe(canonicalFileAddress(photo));
        }),
      );
    },
    propertyTimeoutMs(30),
  );
});

describe('staged file deletion', () => {
  const device = useTempDevice();
  afterEach(closeAppRuntimes);

  test('staging keeps the stored order, adds only new paths and stores nothing when none is owned', async () => {
    const { files } = load(device.platform);
    const [a, b, c] = ['a', 'b', 'c'].map((name) => makeFile(device, `documents/photos/${name}.jpg`));
    expect(await files.stageFilesForDurableCleanup([b, a])).toBe(true);
    // Only c is new here: a is already stored, and the third address reduces to a once its
    // trailing "/./" is removed. The list therefore goes from b, a to b, a, c.
    expect(await files.stageFilesForDurableCleanup([a, c, `${a}/./`])).toBe(true);
    expect(JSON.parse((await storedList(device.platform))!)).toEqual({
      version: 1,
      paths: [b, a, c].map((uri) => canonicalFileAddress(uri)),
    });
    const before = await storedList(device.platform);
    expect(await files.stageFilesForDurableCleanup(['file:///etc/passwd'])).toBe(false);
    expect(await storedList(device.platform)).toBe(before);
  });

  test('a stored list of another version counts as empty and the next staging replaces it', async () => {
    const { files } = load(device.platform);
    const a = makeFile(device, 'documents/photos/a.jpg');
    // The old list names a real, owned file, so only its version number can be the reason it is
    // ignored. Recovery later deletes b.jpg and leaves a.jpg alone.
    await device.platform.keyValueStore.setItem(FILE_CLEANUP_PENDING_KEY, JSON.stringify({ version: 2, paths: [a] }));
    await files.stageFilesForDurableCleanup([makeFile(device, 'cache/b.jpg')]);
    const replaced = canonicalFileAddress(`${device.platform.fileSystem.cacheDirectory}b.jpg`);
    expect(JSON.parse((await storedList(device.platform))!)).toEqual({ version: 1, paths: [replaced] });
    expect(await files.recoverPendingFileCleanup()).toBe(true);
    expect([exists(device, 'documents/photos/a.jpg'), exists(device, 'cache/b.jpg')]).toEqual([true, false]);
    expect(await storedList(device.platform)).toBeNull();
  });

  test('recovery keeps files that receipts still name, deleted receipts included, and deletes the rest', async () => {
    const { database, files } = load(device.platform);
    const db = await database.getDatabase();
    const named = makeFile(device, 'documents/receipt photos/kept.jpg');
    const tombstoned = makeFile(device, 'documents/photos/tombstoned.jpg');
    const loose = makeFile(device, 'documents/photos/loose.jpg');
    await insertRow(db, 'users', user('u1', 'u1@example.com'));
    // The receipt spells the blank encoded, the staged path has it decoded.
    await insertRow(db, 'receipts', receipt('r1', 'u1', { image_uri: named.replace(' ', '%20') }));
    await insertRow(db, 'receipts', receipt('r2', 'u1', { image_uri: tombstoned, is_deleted: 1 }));

    // The answer is true although two files stay: a file that a receipt still names is settled,
    // not failed, and its path leaves the list.
    expect(await files.cleanupFilesDurably([named, tombstoned, loose])).toBe(true);
    const photos = [
      'documents/receipt photos/kept.jpg',
      'documents/photos/tombstoned.jpg',
      'documents/photos/loose.jpg',
    ];
    expect(photos.map((file) => exists(device, file))).toEqual([true, true, false]);
    expect(await storedList(device.platform)).toBeNull();
    // With no owned path there is nothing to clean up, which counts as success here, whereas
    // staging the same address answers false.
    expect(await files.cleanupFilesDurably(['file:///etc/passwd'])).toBe(true);
  });

  test('a failed delete leaves exactly the failed paths staged, to be tried again', async () => {
    const failing: Platform = {
      ...device.platform,
      fileSystem: {
        ...device.platform.fileSystem,
        // Only delete is replaced; the other file operations and the stored list remain those of
        // the device, so the failure is limited to one path.
        delete: async (uri) => {
          if (uri.includes('stuck')) throw new Error('busy');
          return device.platform.fileSystem.delete(uri);
        },
      },
    };
    const { files } = load(failing);
    const stuck = makeFile(device, 'documents/photos/stuck.jpg');
    const gone = makeFile(device, 'documents/photos/gone.jpg');
    // Removing the file name leaves the URI of a folder that has content, so a recursive delete
    // would be noticed by the loss of inner.jpg.
    const folder = makeFile(device, 'documents/photos/folder/inner.jpg').replace(/\/inner\.jpg$/, '');
    await files.stageFilesForDurableCleanup([stuck, gone, folder]);

    expect(await files.recoverPendingFileCleanup()).toBe(false);
    // A directory is never deleted through this list: its whole tree would go with it.
    expect(JSON.parse((await storedList(device.platform))!).paths).toEqual([
      canonicalFileAddress(stuck),
      canonicalFileAddress(folder),
    ]);
    // The stuck file is staged first, so the missing gone.jpg shows that one failure does not stop
    // the paths after it.
    const left = ['stuck.jpg', 'gone.jpg', 'folder/inner.jpg'].map((file) =>
      exists(device, `documents/photos/${file}`),
    );
    expect(left).toEqual([true, false, true]);
  });

  describe('symbolic links', () => {
    const at = (relative: string) => path.join(device.root, relative);
    /** Links `documents/photos/victim.txt` itself to the target below the device root. */
    const linkVictim = (target: string) => () => {
      mkdirSync(at('documents/photos'), { recursive: true });
      symlinkSync(at(target), at('documents/photos/victim.txt'));
    };

    // Each link leads out of the sandbox: nothing there may go, and the path is not kept to be tried forever.
    test.each([
      ['a folder on the way', () => symlinkSync(at('outside'), at('documents/photos')), 'outside/victim.txt'],
      ['the entry itself, to a folder', linkVictim('outside'), 'outside/keep.txt'],
      ['the entry itself, to a file', linkVictim('outside/keep.txt'), 'outside/keep.txt'],
      [
        'the entry itself, to a workspace file',
        linkVictim('documents/accounts/u1/tovrandel.db'),
        'documents/accounts/u1/tovrandel.db',
      ],
    ])('a link at %s is refused, logged and dropped from the list', async (_name, link, kept) => {
      // The logger is required together with the modules under test, so the spy sits on the
      // instance they write to.
      const runtime = freshRuntime(device.platform, () => ({
        database: require('./database') as typeof import('./database'),
        files: require('./staged-files') as typeof import('./staged-files'),
        logger: (require('../core/logger') as typeof import('../core/logger')).logger,
      }));
      const warn = jest.spyOn(runtime.logger, 'warn').mockImplementation(() => undefined);
      // The targets come before the link. The accounts file also ensures that the documents folder
      // exists, which the first row needs as the parent of its link.
      for (const file of ['outside/victim.txt', 'outside/keep.txt', 'documents/accounts/u1/tovrandel.db'])
        makeFile(device, file);
      link();

      const address = `${device.platform.fileSystem.documentDirectory}photos/victim.txt`;
      expect(await runtime.files.cleanupFilesDurably([address])).toBe(true);
      await runtime.database.closeDatabase();
      expect([exists(device, 'outside/victim.txt'), exists(device, kept)]).toEqual([true, true]);
      expect(await storedList(device.platform)).toBeNull();
      expect(warn.mock.calls.map(([line]) => line)).toEqual([
        `Refused to delete ${canonicalFileAddress(address)}: a link leads out of the app's own folders`,
      ]);
    });

    test('a link to another photo is deleted itself, the photo it names stays', async () => {
      const { files } = load(device.platform);
      makeFile(device, 'documents/photos/real.jpg');
      symlinkSync(
        path.join(device.root, 'documents/photos/real.jpg'),
        path.join(device.root, 'documents/photos/alias.jpg'),
      );
      expect(await files.cleanupFilesDurably([`${device.platform.fileSystem.documentDirectory}photos/alias.jpg`])).toBe(
        true,
      );
      // Since existsSync follows links and real.jpg is still there, false for alias.jpg can only
      // mean that the link itself was removed.
      expect([exists(device, 'documents/photos/alias.jpg'), exists(device, 'documents/photos/real.jpg')]).toEqual([
        false,
        true,
      ]);
    });
  });

  test(
    'staged files are deleted by the next boot at whatever point the process died',
    async () => {
      // The caller's order: stage, remove the row that names the file, recover.
      let runtime: Runtime;
      const matrix = await runCrashMatrix({
        setup: async (current) => {
          runtime = load(current.platform);
          const db = await runtime.database.getDatabase();
          await insertRow(db, 'users', user('u1', 'u1@example.com'));
          await insertRow(
            db,
            'receipts',
            receipt('r1', 'u1', { image_uri: makeFile(current, 'documents/photos/r1.jpg') }),
          );
          await insertRow(
            db,
            'receipts',
            receipt('r2', 'u1', { image_uri: makeFile(current, 'documents/photos/r2.jpg') }),
          );
        },
        operation: async (current) => {
          const uri = `${current.platform.fileSystem.documentDirectory}photos/r1.jpg`;
          // The second path has no file behind it. The baseline still ends with an empty list, so
          // an absent file counts as done and is not retried.
          await runtime.files.stageFilesForDurableCleanup([
            uri,
            `${current.platform.fileSystem.cacheDirectory}never-existed.jpg`,
          ]);
          // The row is removed outright, because a receipt merely marked as deleted would still
          // keep its photo. It must also go before recovery, which would otherwise keep the file
          // and drop its path.
          await (await runtime.database.getDatabase()).runAsync("DELETE FROM receipts WHERE id = 'r1'");
          await runtime.files.recoverPendingFileCleanup();
        },
        nextBoot: async (current) => {
          const next = load(current.platform);
          await next.files.recoverPendingFileCleanup();
          const rows = await (
            await next.database.getDatabase()
          ).getAllAsync<{ id: string }>('SELECT id FROM receipts ORDER BY id');
          return {
            receipts: rows.map((row) => row.id).join(','),
            files: [exists(current, 'documents/photos/r1.jpg'), exists(current, 'documents/photos/r2.jpg')],
            staged: await storedList(current.platform),
          };
        },
        teardown: closeAppRuntimes,
      });
      expect(matrix.baseline).toEqual({ receipts: 'r2', files: [false, true], staged: null });
      // Here the process died before the row was removed. The next recovery finds r1.jpg still
      // named, keeps it and clears the list, so nothing stays staged.
      const untouched = { receipts: 'r1,r2', files: [true, true], staged: null };
      // Before the row is gone the file must stay; after it, the file must be gone. Never a lost or dangling photo.
      for (const run of matrix.runs) expect([matrix.baseline, untouched]).toContainEqual(run.outcome);
      // Exactly one run stops at the stored write of the list, and at that point the row has not
      // been touched.
      expect(matrix.runs.filter((run) => run.label === 'kv:set').map((run) => run.outcome)).toEqual([untouched]);
      // Without a run that died after the row was removed, the loop above could pass on untouched
      // outcomes alone.
      expect(matrix.runs.some((run) => run.outcome.receipts === 'r2')).toBe(true);
    },
    CRASH_MATRIX_TIMEOUT_MS,
  );
});
