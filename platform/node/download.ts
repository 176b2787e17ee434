import { promises as fs } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';

import type { DownloadResult, FileDownloader } from '../types';
import { uriToPath, type SideEffectGate } from './files';

// Downloads over node:http for tests and tools (Jest's global fetch sends nothing). Like
// the phone's download task it follows redirects and writes the body as it arrives.

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function get(url: URL): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new TypeError(`Unsupported protocol ${url.protocol}`));
  }
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).get(url, resolve);
    request.on('error', (error) => reject(new TypeError('Network request failed', { cause: error })));
  });
}

function expectedLength(header: string | undefined): number {
  const length = Number(header);
  return header !== undefined && Number.isSafeInteger(length) && length >= 0 ? length : -1;
}

async function drain(response: IncomingMessage): Promise<void> {
  response.resume();
  await new Promise<void>((resolve) => {
    response.on('end', resolve);
    response.on('close', resolve);
    response.on('error', () => resolve());
  });
}

export function createNodeDownloader(gate: SideEffectGate): FileDownloader {
  return {
    async download(url, targetUri, onProgress): Promise<DownloadResult> {
      const target = uriToPath(targetUri);
      let address = new URL(url);
      let response = await get(address);
      for (let hops = 0; REDIRECT_STATUSES.has(response.statusCode ?? 0) && response.headers.location; hops++) {
        if (hops === MAX_REDIRECTS) {
          response.destroy();
          throw new TypeError('Too many redirects');
        }
        await drain(response);
        address = new URL(response.headers.location, address);
        response = await get(address);
      }

      const status = response.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        await drain(response);
        return { status };
      }

      const expected = expectedLength(response.headers['content-length']);
      let handle: fs.FileHandle | null = null;
      try {
        gate('download:open');
        handle = await fs.open(target, 'w');
        let written = 0;
        for await (const chunk of response as AsyncIterable<Buffer>) {
          gate('download:write');
          await handle.write(chunk);
          written += chunk.length;
          onProgress(written, expected);
        }
        if (!response.complete) throw new TypeError('The connection closed before the download was complete');
        await handle.sync();
      } catch (error) {
        response.destroy();
        throw error;
      } finally {
        await handle?.close();
      }
      return { status };
    },
  };
}

/** Free bytes of the file system that holds `dir`, as an unprivileged process may use them. */
export async function freeBytesAt(dir: string): Promise<number> {
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}
