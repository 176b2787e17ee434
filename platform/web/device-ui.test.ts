/**
 * @jest-environment jsdom
 */
import { URL as NodeUrl } from 'node:url';

import {
  createWebAppState,
  createWebImagePicker,
  createWebLinks,
  createWebShareText,
  FILE_CHOOSER_FOCUS_GRACE_MS,
  launchUrlFrom,
  type PickedImageStore,
} from './device-ui';

// Under Jest the Expo setup swaps the global URL for its phone polyfill, which jsdom breaks;
// browsers have their own.
globalThis.URL = NodeUrl as unknown as typeof URL;

function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

describe('sharing text in the browser', () => {
  test.each([
    ['the share sheet shares', async () => undefined, 'shared', false],
    ['the user closes the share sheet', async () => Promise.reject(domError('AbortError')), 'dismissed', false],
    ['the browser refuses to share', async () => Promise.reject(domError('NotAllowedError')), 'copied', true],
  ])('%s', async (_case, share, outcome, copied) => {
    const writeText = jest.fn(async () => undefined);
    const shareSpy = jest.fn(share);
    const shareText = createWebShareText({ navigator: { share: shareSpy, clipboard: { writeText } as never } });
    await expect(shareText('Milk\nBread', { title: 'Weekend' })).resolves.toBe(outcome);
    expect(shareSpy).toHaveBeenCalledWith({ text: 'Milk\nBread', title: 'Weekend' });
    expect(writeText.mock.calls).toEqual(copied ? [['Milk\nBread']] : []);
  });

  test('without Web Share the text is copied to the clipboard and the answer says so', async () => {
    const writeText = jest.fn(async () => undefined);
    const shareText = createWebShareText({ navigator: { clipboard: { writeText } as never } });
    await expect(shareText('Eggs')).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Eggs');
  });

  test('without the clipboard API the text is copied from a selected text area, and focus stays put', async () => {
    const copiedTexts: string[] = [];
    document.execCommand = jest.fn(() => {
      copiedTexts.push((document.activeElement as HTMLTextAreaElement).value);
      return true;
    });
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    await expect(createWebShareText({ navigator: {}, document })('Eggs')).resolves.toBe('copied');
    expect(copiedTexts).toEqual(['Eggs']);
    expect(document.activeElement).toBe(field);
    expect(document.querySelector('textarea')).toBeNull();
    field.remove();
  });
});

describe('app state in the browser', () => {
  test('a hidden page is in the background, a visible one active; listeners hear changes only', () => {
    let visibility: DocumentVisibilityState = 'visible';
    jest.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const appState = createWebAppState(document);
    const heard: string[] = [];
    const unsubscribe = appState.subscribe((state) => heard.push(state));
    const flip = (next: DocumentVisibilityState) => {
      visibility = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    flip('hidden');
    expect(appState.current()).toBe('background');
    flip('hidden');
    flip('visible');
    unsubscribe();
    flip('hidden');
    expect(heard).toEqual(['background', 'active']);
  });
});

describe('links in the browser', () => {
  test.each([
    ['http://127.0.0.1:8081/', null],
    ['https://app.example.org/', null],
    ['https://app.example.org/?invite=abc', 'https://app.example.org/?invite=abc'],
    ['https://app.example.org/join/abc', 'https://app.example.org/join/abc'],
    ['https://app.example.org/#lists', 'https://app.example.org/#lists'],
    [null, null],
  ])('the launch address of %s is %s', (href, expected) => {
    expect(launchUrlFrom(href)).toBe(expected);
  });

  test('web pages open in a new tab that cannot reach back; a blocked tab and a script address reject', async () => {
    const tab = { opener: 'the app' } as unknown as Window;
    const open = jest.fn().mockReturnValueOnce(tab).mockReturnValueOnce(null);
    const links = createWebLinks({ open, document }, null);
    await links.openInAppBrowser('https://example.org/terms');
    expect(open).toHaveBeenCalledWith('https://example.org/terms', '_blank');
    expect(tab.opener).toBeNull();
    await expect(links.openUrl('https://example.org/help')).rejects.toThrow('blocked');
    await expect(links.openUrl('javascript:alert(1)')).rejects.toThrow('does not open javascript:');
    await expect(links.openUrl('not an address')).rejects.toThrow('Not an address');
    expect(open).toHaveBeenCalledTimes(2);
  });

  test("the app's settings page does not exist in the browser: the call rejects and opens nothing", async () => {
    const open = jest.fn();
    await expect(createWebLinks({ open, document }, null).openAppSettings()).rejects.toThrow('no settings page');
    expect(open).not.toHaveBeenCalled();
  });

  test('mail goes to the system through a link press, leaving the page where it is', async () => {
    const pressed: string[] = [];
    const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      pressed.push(this.href);
    });
    const open = jest.fn();
    await createWebLinks({ open, document }, null).openMail('help@example.org', { subject: 'Hi there' });
    expect(pressed).toEqual(['mailto:help@example.org?subject=Hi%20there']);
    expect(open).not.toHaveBeenCalled();
    click.mockRestore();
  });
});

describe('picking images in the browser', () => {
  function memoryStore(): PickedImageStore & { files: Map<string, Uint8Array>; directories: string[] } {
    const files = new Map<string, Uint8Array>();
    const directories: string[] = [];
    return {
      files,
      directories,
      cacheDirectory: 'file:///web/cache/',
      makeDirectory: async (uri) => void directories.push(uri),
      writeBytes: async (uri, bytes) => void files.set(uri, bytes),
    };
  }

  function chosen(name: string, type: string, text: string) {
    const bytes = Uint8Array.from(Buffer.from(text));
    return { name, type, size: bytes.length, arrayBuffer: async () => bytes.buffer };
  }

  const fileInput = () => document.querySelector<HTMLInputElement>('input[type="file"]');

  function choose(files: object[]) {
    const input = fileInput()!;
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  }

  test('the chosen files are copied into the cache directory, with their type, size and dimensions', async () => {
    const store = memoryStore();
    const clicked: { accept: string; multiple: boolean; capture: string | null }[] = [];
    const click = jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push({ accept: this.accept, multiple: this.multiple, capture: this.getAttribute('capture') });
    });
    const picker = createWebImagePicker(store, {
      document,
      createImageBitmap: async (file) => ({ width: file.size * 10, height: 20, close: () => undefined }),
    });

    const picking = picker.pickImages({ source: 'library', multiple: true });
    // The chooser opened inside the call, while the user's press still counts.
    expect(clicked).toEqual([{ accept: 'image/*', multiple: true, capture: null }]);
    choose([chosen('Receipt.JPG', 'image/jpeg', 'jpeg!'), chosen('shelf', '', 'raw')]);
    const result = await picking;

    expect(result).toEqual({
      status: 'picked',
      images: [
        {
          uri: expect.stringMatching(/^file:\/\/\/web\/cache\/picked-images\/.+\.jpg$/),
          mimeType: 'image/jpeg',
          fileName: 'Receipt.JPG',
          fileSize: 5,
          width: 50,
          height: 20,
        },
        {
          uri: expect.stringMatching(/^file:\/\/\/web\/cache\/picked-images\/.+\.img$/),
          mimeType: undefined,
          fileName: 'shelf',
          fileSize: 3,
          width: 30,
          height: 20,
        },
      ],
    });
    if (result.status !== 'picked') throw new Error('unreachable');
    expect(new Set(result.images.map((image) => image.uri)).size).toBe(2);
    expect(Buffer.from(store.files.get(result.images[0]!.uri)!).toString()).toBe('jpeg!');
    expect(store.directories).toEqual(['file:///web/cache/picked-images/']);
    expect(fileInput()).toBeNull();

    const camera = picker.pickImages({ source: 'camera' });
    expect(clicked[1]).toEqual({ accept: 'image/*', multiple: false, capture: 'environment' });
    fileInput()!.dispatchEvent(new Event('cancel'));
    await expect(camera).resolves.toEqual({ status: 'cancelled' });
    click.mockRestore();
  });

  test('a browser without the cancel event: the window regaining focus with no files is a cancel', async () => {
    jest.useFakeTimers();
    const click = jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const picker = createWebImagePicker(memoryStore(), { document });
    let outcome: unknown = null;
    void picker.pickImages({ source: 'library' }).then((result) => (outcome = result));
    window.dispatchEvent(new Event('focus'));
    await jest.advanceTimersByTimeAsync(FILE_CHOOSER_FOCUS_GRACE_MS - 1);
    expect(outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ status: 'cancelled' });
    expect(fileInput()).toBeNull();
    click.mockRestore();
    jest.useRealTimers();
  });
});
