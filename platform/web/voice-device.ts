import type { DownloadResult, FileDownloader, MicrophonePermission } from '../types';
import type { WebFileSystem } from './indexeddb-file-system';

/** The parts of fetch the downloader uses. */
export type DownloadFetch = (url: string) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }> } } | null;
}>;

function expectedLength(header: string | null): number {
  const length = Number(header);
  return header !== null && Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

/**
 * Downloads into the IndexedDB file system: the body is read as it arrives (for progress)
 * and the file is written once whole, since an IndexedDB entry cannot be appended to.
 */
export function createWebDownloader(
  fileSystem: WebFileSystem,
  fetchFile: DownloadFetch = (url) => globalThis.fetch(url),
): FileDownloader {
  return {
    async download(url, targetUri, onProgress): Promise<DownloadResult> {
      const response = await fetchFile(url);
      if (response.status < 200 || response.status >= 300) return { status: response.status };
      const expected = expectedLength(response.headers.get('content-length'));
      const chunks: Uint8Array[] = [];
      let written = 0;
      if (response.body !== null) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (value === undefined || value.length === 0) continue;
          chunks.push(value);
          written += value.length;
          onProgress(written, expected);
        }
      }
      const bytes = new Uint8Array(written);
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.length;
      }
      await fileSystem.writeBytes(targetUri, bytes);
      return { status: response.status };
    },
  };
}

/** Asks the browser for the microphone; the stream is closed again at once. */
export const webMicrophonePermission: MicrophonePermission = {
  async request() {
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined) return false;
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
};

/**
 * The browser's storage quota left for this origin. Where the browser gives no estimate the
 * room counts as unlimited: a write past the quota then fails on its own, leaving nothing.
 */
export async function webFreeDiskSpaceBytes(): Promise<number> {
  const estimate = await globalThis.navigator?.storage?.estimate?.();
  if (estimate?.quota === undefined) return Number.POSITIVE_INFINITY;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}
