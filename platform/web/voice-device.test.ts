import 'fake-indexeddb/auto';

import { createHash } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';

import { createIndexedDbFileSystem, WEB_DOCUMENT_DIRECTORY, type WebFileSystem } from './indexeddb-file-system';
import { createWebDownloader, type DownloadFetch } from './voice-device';

const BYTES = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
const TARGET = `${WEB_DOCUMENT_DIRECTORY}voice-models/model.bin.part`;

/** A fetch answer whose body arrives in the given chunks. */
function answer(status: number, chunks: Uint8Array[], length: string | null): ReturnType<DownloadFetch> {
  let index = 0;
  return Promise.resolve({
    status,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-length' ? length : null) },
    body: {
      getReader: () => ({
        read: async () => (index < chunks.length ? { done: false, value: chunks[index++] } : { done: true }),
      }),
    },
  });
}

let fs: WebFileSystem;

beforeEach(async () => {
  fs = createIndexedDbFileSystem({ indexedDB: new IDBFactory() });
  await fs.makeDirectory(`${WEB_DOCUMENT_DIRECTORY}voice-models/`);
});
afterEach(() => fs.close());

describe('the browser downloader', () => {
  test('writes the body as bytes into the file system, reporting progress as it arrives', async () => {
    const chunks = [BYTES.subarray(0, 1000), BYTES.subarray(1000, 2500), BYTES.subarray(2500)];
    const downloader = createWebDownloader(fs, () => answer(200, chunks, String(BYTES.length)));
    const progress: [number, number][] = [];
    const result = await downloader.download('https://host/model.bin', TARGET, (written, expected) => {
      progress.push([written, expected]);
    });
    expect(result).toEqual({ status: 200 });
    expect(progress).toEqual([
      [1000, 3000],
      [2500, 3000],
      [3000, 3000],
    ]);
    expect(await fs.getInfo(TARGET)).toMatchObject({ exists: true, size: 3000 });
    expect(await fs.md5(TARGET)).toBe(createHash('md5').update(BYTES).digest('hex'));

    // Bytes travel with moves and copies.
    const moved = `${WEB_DOCUMENT_DIRECTORY}voice-models/model.bin`;
    await fs.move(TARGET, moved);
    await fs.copy(moved, `${WEB_DOCUMENT_DIRECTORY}copy.bin`);
    expect(await fs.md5(`${WEB_DOCUMENT_DIRECTORY}copy.bin`)).toBe(createHash('md5').update(BYTES).digest('hex'));
  });

  test('an answer outside 200-299 gives its status and writes nothing; no length reads as -1', async () => {
    const missing = createWebDownloader(fs, () => answer(404, [Uint8Array.of(1, 2)], '2'));
    await expect(missing.download('https://host/model.bin', TARGET, () => undefined)).resolves.toEqual({ status: 404 });
    expect((await fs.getInfo(TARGET)).exists).toBe(false);

    const unsized = createWebDownloader(fs, () => answer(200, [Uint8Array.of(104, 105)], null));
    const expectedCounts: number[] = [];
    await unsized.download('https://host/model.bin', TARGET, (_written, expected) => expectedCounts.push(expected));
    expect(expectedCounts).toEqual([-1]);
    expect(await fs.readText(TARGET)).toBe('hi');
  });
});
