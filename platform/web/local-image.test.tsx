/**
 * @jest-environment jsdom
 */
import { act } from 'react';

import { createDomRoot, type DomRoot } from '../../test/dom-root';
import { createWebLocalImage } from './local-image';

let root: DomRoot;
let container: HTMLElement;

beforeEach(() => {
  container = document.body.appendChild(document.createElement('div'));
  root = createDomRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

/** A file system of two photos and an address book that records what it hands out and takes back. */
function setUp() {
  const files: Record<string, Uint8Array> = {
    'file:///web/cache/picked-images/a.jpg': new Uint8Array([1]),
    'file:///web/cache/picked-images/b.png': new Uint8Array([2, 2]),
  };
  const made: { url: string; type: string; size: number }[] = [];
  const revoked: string[] = [];
  const LocalImage = createWebLocalImage(
    {
      readBytes: async (uri) => {
        const bytes = files[uri];
        if (!bytes) throw new Error(`ENOENT ${uri}`);
        return bytes;
      },
    },
    {
      createObjectURL: (blob) => {
        const url = `blob:test/${made.length + 1}`;
        made.push({ url, type: blob.type, size: blob.size });
        return url;
      },
      revokeObjectURL: (url) => void revoked.push(url),
    },
  );
  const show = (uri: string) => act(async () => root.render(<LocalImage uri={uri} testID="photo" />));
  const src = () => container.querySelector('img')?.getAttribute('src') ?? null;
  return { made, revoked, show, src };
}

describe('a local photo in the browser', () => {
  test('shows the file through an object address, which goes back when the photo changes or leaves', async () => {
    const { made, revoked, show, src } = setUp();
    await show('file:///web/cache/picked-images/a.jpg');
    expect(src()).toBe('blob:test/1');
    expect(made[0]).toEqual({ url: 'blob:test/1', type: 'image/jpeg', size: 1 });

    await show('file:///web/cache/picked-images/b.png');
    expect(src()).toBe('blob:test/2');
    expect(made[1]).toMatchObject({ type: 'image/png', size: 2 });
    expect(revoked).toEqual(['blob:test/1']);

    await act(async () => root.unmount());
    expect(revoked).toEqual(['blob:test/1', 'blob:test/2']);
    root = createDomRoot(container);
  });

  test('a file that cannot be read leaves the box empty', async () => {
    const { made, show, src } = setUp();
    await show('file:///web/cache/picked-images/gone.jpg');
    expect(src()).toBeNull();
    expect(made).toEqual([]);
  });
});
