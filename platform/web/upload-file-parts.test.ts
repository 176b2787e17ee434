/**
 * @jest-environment jsdom
 */
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { createWebImagePicker } from './device-ui';
import { createIndexedDbFileSystem } from './indexeddb-file-system';
import { createWebUploadFileParts } from './upload-file-parts';

// jsdom's Blob has no arrayBuffer(); its FileReader reads one.
function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

test('a photo the browser picker wrote goes into the form as a Blob of its bytes, name and type', async () => {
  const fileSystem = createIndexedDbFileSystem({ indexedDB: new IDBFactory() });
  const click = jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
  const picking = createWebImagePicker(fileSystem, { document }).pickImages({ source: 'library' });
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
  const bytes = Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x7f, 0x80]);
  const file = { name: 'till.jpg', type: 'image/jpeg', size: bytes.length, arrayBuffer: async () => bytes.buffer };
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
  const picked = await picking;
  click.mockRestore();
  if (picked.status !== 'picked') throw new Error('nothing picked');

  const form = new FormData();
  await createWebUploadFileParts(fileSystem).append(form, 'images', {
    uri: picked.images[0]!.uri,
    name: 'receipt_0.jpg',
    type: 'image/jpeg',
  });
  const part = form.get('images') as File;
  expect([part.name, part.type]).toEqual(['receipt_0.jpg', 'image/jpeg']);
  expect(await blobBytes(part)).toEqual(bytes);
  fileSystem.close();
});

test('a file that is not there rejects', async () => {
  const fileSystem = createIndexedDbFileSystem({ indexedDB: new IDBFactory() });
  await expect(
    createWebUploadFileParts(fileSystem).append(new FormData(), 'images', {
      uri: `${fileSystem.cacheDirectory}missing.jpg`,
      name: 'a.jpg',
      type: 'image/jpeg',
    }),
  ).rejects.toMatchObject({ code: 'ENOENT' });
  fileSystem.close();
});
