import { mailtoUrl } from '../mail-link';
import { PICKED_IMAGES_FOLDER, pickedImageFileName } from '../picked-images';
import type { AppStateSource, AppStateValue, Haptics, ImagePicker, Links, PickedImage, ShareText } from '../types';

// The browser's stand-ins for the phone's share sheet, links, app state, image picker and
// haptics. Each takes the browser globals it uses, so tests can hand in their own.

type ShareNavigator = Pick<Navigator, 'share' | 'clipboard'> | Partial<Pick<Navigator, 'share' | 'clipboard'>>;

export interface WebShareEnvironment {
  navigator?: ShareNavigator;
  document?: Document;
}

function errorName(error: unknown): string | null {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : null;
}

/** Copies through a selected text area where the asynchronous clipboard is missing (an insecure origin). */
function copyWithSelection(document: Document, text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  const previous = document.activeElement as HTMLElement | null;
  try {
    area.focus();
    area.select();
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy the text');
  } finally {
    area.remove();
    previous?.focus?.();
  }
}

/**
 * The Web Share API where the browser has one (phones, some desktops); elsewhere the text
 * goes to the clipboard and the answer is 'copied', so the caller can say so.
 */
export function createWebShareText(environment: WebShareEnvironment = globalThis): ShareText {
  return async (text, options = {}) => {
    const { navigator, document } = environment;
    if (typeof navigator?.share === 'function') {
      const data = options.title ? { text, title: options.title } : { text };
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (errorName(error) === 'AbortError') return 'dismissed';
        // NotAllowedError (no user activation, a refused type): the clipboard still works.
      }
    }
    if (typeof navigator?.clipboard?.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      return 'copied';
    }
    if (!document) throw new Error('This browser can neither share nor copy text');
    copyWithSelection(document, text);
    return 'copied';
  };
}

export interface WebLinksEnvironment {
  open(url: string, target: string): Window | null;
  document: Document;
}

// Read once when the bundle loads, before the router has a chance to change the address.
const LAUNCH_HREF = typeof globalThis.location === 'undefined' ? null : globalThis.location.href;

/** The page address the app was started at, or null for the bare "/" (the app's own start). */
export function launchUrlFrom(href: string | null): string | null {
  if (href === null) return null;
  const url = new URL(href);
  return url.pathname === '/' && url.search === '' && url.hash === '' ? null : href;
}

const PAGE_SCHEMES = new Set(['http:', 'https:']);
const HANDED_OFF_SCHEMES = new Set(['mailto:', 'tel:', 'sms:']);

function parseOpenable(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address the browser can open: ${url}`);
  }
  if (!PAGE_SCHEMES.has(parsed.protocol) && !HANDED_OFF_SCHEMES.has(parsed.protocol)) {
    throw new Error(`The browser does not open ${parsed.protocol} addresses`);
  }
  return parsed;
}

/**
 * Web pages open in a new tab (a blocked pop-up rejects); mail, phone and message addresses
 * go to the system's handler through a link press, which leaves the app's page where it is.
 */
export function createWebLinks(
  environment: WebLinksEnvironment = globalThis as unknown as WebLinksEnvironment,
  launchHref: string | null = LAUNCH_HREF,
): Links {
  const open = async (url: string) => {
    const parsed = parseOpenable(url);
    if (PAGE_SCHEMES.has(parsed.protocol)) {
      const tab = environment.open(parsed.href, '_blank');
      if (!tab) throw new Error('The browser blocked the new tab');
      // The opened page must not be able to navigate the app.
      tab.opener = null;
      return;
    }
    const link = environment.document.createElement('a');
    link.href = parsed.href;
    link.rel = 'noopener';
    link.click();
  };
  return {
    openUrl: open,
    openMail: (address, options) => open(mailtoUrl(address, options)),
    openInAppBrowser: open,
    // A page cannot reach the browser's site settings; the caller tells the user another way.
    openAppSettings: async () => {
      throw new Error('The browser has no settings page for the app');
    },
    getLaunchUrl: async () => launchUrlFrom(launchHref),
    // A running page gets no addresses: another address opens another page, which reads it at launch.
    subscribeToDeepLinks: () => () => undefined,
  };
}

/** The page is 'active' while visible and 'background' while hidden (another tab, a minimised window). */
export function createWebAppState(document: Document = globalThis.document): AppStateSource {
  const read = (): AppStateValue => (document.visibilityState === 'hidden' ? 'background' : 'active');
  return {
    current: read,
    subscribe(listener) {
      let last = read();
      const onChange = () => {
        const next = read();
        if (next === last) return;
        last = next;
        listener(next);
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** Browsers have no touch feedback worth the name. */
export const webHaptics: Haptics = {
  impact: () => undefined,
  selection: () => undefined,
  notification: () => undefined,
};

/** The part of the web file system the picker writes into. */
export interface PickedImageStore {
  readonly cacheDirectory: string;
  makeDirectory(uri: string): Promise<void>;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
}

export interface WebImagePickerEnvironment {
  document: Document;
  /** Absent in old browsers and in tests: the image's size is then unknown. */
  createImageBitmap?: (image: Blob) => Promise<{ width: number; height: number; close(): void }>;
}

// Browsers without the file input's cancel event tell of a closed chooser only by giving the
// window its focus back; the files' change event may come a moment after that.
export const FILE_CHOOSER_FOCUS_GRACE_MS = 1000;

async function imageSize(environment: WebImagePickerEnvironment, file: Blob) {
  if (!environment.createImageBitmap) return {};
  try {
    const bitmap = await environment.createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    // Not an image the browser can decode (HEIC on most desktops): the size stays unknown.
    return {};
  }
}

/**
 * A file input (with the capture attribute for the camera, which phones' browsers honour)
 * whose chosen files are copied into the file system's cache directory.
 */
export function createWebImagePicker(
  store: PickedImageStore,
  environment: WebImagePickerEnvironment = globalThis as unknown as WebImagePickerEnvironment,
): ImagePicker {
  let picks = 0;
  const choose = (source: 'library' | 'camera', multiple: boolean) =>
    new Promise<File[]>((resolve) => {
      const { document } = environment;
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = multiple;
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const view = document.defaultView;
      let graceTimer: ReturnType<typeof setTimeout> | null = null;
      const done = (files: File[]) => {
        if (graceTimer) clearTimeout(graceTimer);
        view?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(files);
      };
      const onFocus = () => {
        graceTimer ??= setTimeout(() => done([]), FILE_CHOOSER_FOCUS_GRACE_MS);
      };
      input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.appendChild(input);
      // Registered after the click: the press that opened the chooser may still hand focus around.
      input.click();
      view?.addEventListener('focus', onFocus);
    });

  return {
    async pickImages({ source, multiple = false }) {
      // The chooser opens synchronously, inside the user's press.
      const files = await choose(source, multiple);
      if (files.length === 0) return { status: 'cancelled' };
      const folder = `${store.cacheDirectory}${PICKED_IMAGES_FOLDER}`;
      await store.makeDirectory(folder);
      const pick = ++picks;
      const images: PickedImage[] = [];
      for (const [index, file] of files.entries()) {
        const mimeType = file.type || undefined;
        const uri = `${folder}${pickedImageFileName(file.name, mimeType, `${Date.now()}-${pick}-${index}`)}`;
        await store.writeBytes(uri, new Uint8Array(await file.arrayBuffer()));
        images.push({
          uri,
          mimeType,
          fileName: file.name,
          fileSize: file.size,
          ...(await imageSize(environment, file)),
        });
      }
      return { status: 'picked', images };
    },
  };
}
