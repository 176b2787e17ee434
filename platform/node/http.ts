import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

import type { HttpClient, HttpRequestInit, HttpResponse } from '../http';

// A fetch-shaped client over node:http for tests and Node tools, where the runtime's
// fetch is not the real one. It reports the two failures callers tell apart the way
// fetch does: an abort as an error named "AbortError", no answer as a TypeError.

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function networkError(cause: unknown): TypeError {
  return new TypeError('Network request failed', { cause });
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

// Quotes and line breaks in part names are percent-encoded, as browsers do.
function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

async function encodeMultipart(form: FormData): Promise<{ bytes: Buffer; contentType: string }> {
  const boundary = `----tovrandel${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  // React Native's FormData typing omits the standard iteration that Node's FormData has.
  const entries = (form as unknown as { entries(): IterableIterator<[string, string | Blob]> }).entries();
  for (const [name, value] of entries) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"`;
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n'));
      continue;
    }
    const fileName = 'name' in value && typeof value.name === 'string' ? value.name : 'blob';
    head += `; filename="${quoted(fileName)}"\r\nContent-Type: ${value.type || 'application/octet-stream'}`;
    chunks.push(Buffer.from(`${head}\r\n\r\n`), Buffer.from(await value.arrayBuffer()), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { bytes: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function encodeBody(
  body: HttpRequestInit['body'],
): Promise<{ bytes: Buffer | null; contentType: string | null }> {
  if (body === undefined || body === null) return { bytes: null, contentType: null };
  if (typeof body === 'string') return { bytes: Buffer.from(body), contentType: 'text/plain;charset=UTF-8' };
  if (body instanceof FormData) return encodeMultipart(body);
  throw new TypeError('Unsupported request body');
}

function headerValue(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

export function createNodeHttpClient(): HttpClient {
  return async (url, init) => {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new TypeError(`Unsupported protocol ${target.protocol}`);
    }
    const signal = init.signal;
    if (signal?.aborted) throw abortError();
    const { bytes, contentType } = await encodeBody(init.body);
    if (signal?.aborted) throw abortError();

    const headers: Record<string, string> = { ...init.headers };
    if (contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = contentType;
    if (bytes) headers['Content-Length'] = String(bytes.byteLength);

    return new Promise<HttpResponse>((resolve, reject) => {
      const options = { method: init.method ?? 'GET', headers };
      const request =
        target.protocol === 'https:' ? https.request(target.href, options) : http.request(target.href, options);
      let settled = false;
      let onBodyAbort: (() => void) | null = null;

      const onAbort = () => {
        request.destroy(abortError());
        onBodyAbort?.();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const detach = () => signal?.removeEventListener('abort', onAbort);

      request.on('error', (error) => {
        if (settled) return;
        settled = true;
        detach();
        reject(signal?.aborted ? abortError() : networkError(error));
      });

      request.on('response', (response) => {
        settled = true;
        let reading: Promise<string> | null = null;
        resolve({
          status: response.statusCode ?? 0,
          headers: { get: (name) => headerValue(response.headers[name.toLowerCase()]) },
          text() {
            reading ??= new Promise<string>((resolveText, rejectText) => {
              const parts: Buffer[] = [];
              let done = false;
              const finish = (outcome: () => void) => {
                if (done) return;
                done = true;
                detach();
                outcome();
              };
              onBodyAbort = () => {
                response.destroy();
                finish(() => rejectText(abortError()));
              };
              if (signal?.aborted) return onBodyAbort();
              response.on('data', (chunk: Buffer) => parts.push(chunk));
              response.on('end', () => finish(() => resolveText(Buffer.concat(parts).toString('utf8'))));
              response.on('error', (error) =>
                finish(() => rejectText(signal?.aborted ? abortError() : networkError(error))),
              );
              response.on('close', () => {
                if (!response.complete)
                  finish(() =>
                    rejectText(signal?.aborted ? abortError() : networkError(new Error('Connection closed'))),
                  );
              });
            });
            return reading;
          },
        });
      });

      request.end(bytes ?? undefined);
    });
  };
}
