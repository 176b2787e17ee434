/*
 * Checks the registry of draft photos with real files in a temporary device folder. Each test
 * loads the registry in an app runtime of its own, registers and releases files, then compares the
 * stored JSON and the files left on disk. Between them the cases cover which files are accepted,
 * what a partial release leaves behind, and that overlapping calls do not overwrite each other.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Platform } from '../platform';
import { closeAppRuntimes, loadAppRuntime } from '../test/app-runtime';
import { useTempDevice } from '../test/device';
import { TRANSIENT_RECEIPT_IMAGES_KEY } from './keys';

// The start-up recovery of abandoned drafts is tested with the other boot cleanups
// (housekeeping/retired-data.test.ts).

const device = useTempDevice();
afterEach(closeAppRuntimes);

type Registry = typeof import('./transient-receipt-images');
/**
 * The modules are required inside the callback, so they are loaded for this runtime and platform;
 * the top of the file takes only their types.
 */
const load = (platform: Platform): Registry =>
  loadAppRuntime(platform, () => ({
    database: require('../data/database') as typeof import('../data/database'),
    ...(require('./transient-receipt-images') as Registry),
  }));

/**
 * Puts the file under the device's own folder, which is what makes the registry accept it. The
 * content is no real image, as the registry deals in paths only.
 */
function photo(name: string): string {
  const file = path.join(device.root, 'cache', 'ImagePicker', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'jpeg');
  return pathToFileURL(file).href;
}

const exists = (uri: string) => existsSync(fileURLToPath(uri));
const stored = async () => {
  const text = await device.platform.keyValueStore.getItem(TRANSIENT_RECEIPT_IMAGES_KEY);
  return text === null ? null : JSON.parse(text);
};

describe('transient receipt images', () => {
  test('a file outside the app storage registers nothing, and its release changes nothing', async () => {
    const registry = load(device.platform);
    // A sibling of the device folder, hence outside the app's storage. The file is never created,
    // since the address alone decides.
    const outside = pathToFileURL(path.join(path.dirname(device.root), 'elsewhere.jpg')).href;
    expect(await registry.registerTransientReceiptImages('receipt-scan-1', [outside])).toBe(false);
    expect(await registry.registerTransientReceiptImages('', [photo('a.jpg')])).toBe(false);
    expect(await stored()).toBeNull();

    const inside = photo('b.jpg');
    expect(await registry.registerTransientReceiptImages('receipt-scan-1', [inside], 1000)).toBe(true);
    const before = await stored();
    // No given path is owned by the app, so nothing matches and the release answers true before
    // any write. An unknown draft ends the same way, and `updatedAt` stays at 1000.
    expect(await registry.releaseTransientReceiptImages('receipt-scan-1', [outside])).toBe(true);
    expect(await registry.releaseTransientReceiptImages('receipt-scan-2')).toBe(true);
    expect(await stored()).toEqual(before);
    expect(exists(inside)).toBe(true);
  });

  test('releasing two of three files deletes them and keeps the draft with the third, freshly dated', async () => {
    const registry = load(device.platform);
    const [a, b, c] = ['a.jpg', 'b.jpg', 'c.jpg'].map(photo) as [string, string, string];
    // `a` is given twice but recorded once, because the paths go through a set.
    await registry.registerTransientReceiptImages('receipt-scan-1', [a, b, a], 1000);
    // A path already held keeps its first time.
    await registry.registerTransientReceiptImages('receipt-scan-1', [b, c], 2000);
    expect((await stored()).drafts['receipt-scan-1']).toEqual({
      updatedAt: 2000,
      images: [
        { path: a, acquiredAt: 1000 },
        { path: b, acquiredAt: 1000 },
        { path: c, acquiredAt: 2000 },
      ],
    });

    // A release takes no time argument and dates the draft by the real clock, so the test can only
    // check a lower bound.
    const before = Date.now();
    expect(await registry.releaseTransientReceiptImages('receipt-scan-1', [a, c])).toBe(true);
    expect([a, b, c].map(exists)).toEqual([false, true, false]);
    const draft = (await stored()).drafts['receipt-scan-1'];
    expect(draft.images).toEqual([{ path: b, acquiredAt: 1000 }]);
    expect(draft.updatedAt).toBeGreaterThanOrEqual(before);

    // Without a list of files the whole draft is released. It was the last one, so the stored key
    // is removed rather than left with empty drafts.
    expect(await registry.releaseTransientReceiptImages('receipt-scan-1')).toBe(true);
    expect(exists(b)).toBe(false);
    expect(await stored()).toBeNull();
  });

  test('operations of different drafts started together never lose each other', async () => {
    const registry = load(device.platform);
    const files = ['1.jpg', '2.jpg', '3.jpg', '4.jpg'].map(photo);
    // All four calls start before any has finished. Without the shared queue, each could read the
    // empty registry and write back only its own draft, and the last write would win.
    await Promise.all(files.map((file, index) => registry.registerTransientReceiptImages(`d${index}`, [file])));
    expect(Object.keys((await stored()).drafts).sort()).toEqual(['d0', 'd1', 'd2', 'd3']);
  });
});
