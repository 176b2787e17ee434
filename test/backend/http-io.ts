import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';

// Reading requests and writing answers. Every refusal is an HttpError that the server
// turns into a JSON body { code, message }, so bad input never reaches a handler.

export const MAX_BODY_BYTES = 1024 * 1024;
// Past this the rest of an oversized body is not even drained: the connection is cut.
const MAX_DRAINED_BYTES = 16 * MAX_BODY_BYTES;

export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface ReadBody {
  bytes: Buffer;
  /** The body went past its limit; `bytes` then holds nothing. */
  tooLarge: boolean;
}

/**
 * Reads the whole body, keeping at most `limit` bytes (MAX_BODY_BYTES unless the route sets
 * its own); null when the connection must be cut, past 16 MiB or twice a larger limit.
 */
export function readBody(request: IncomingMessage, limit: number = MAX_BODY_BYTES): Promise<ReadBody | null> {
  const drained = Math.max(MAX_DRAINED_BYTES, 2 * limit);
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > drained) return Promise.resolve(null);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (value: ReadBody | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    request.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > drained) {
        settle(null);
        request.destroy();
        return;
      }
      if (size <= limit) chunks.push(chunk);
    });
    request.on('end', () => {
      const tooLarge = size > limit;
      settle({ bytes: tooLarge ? Buffer.alloc(0) : Buffer.concat(chunks), tooLarge });
    });
    request.on('error', () => settle(null));
    request.on('close', () => settle(null));
  });
}

export function parseJsonBody(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text.trim() === '') throw new HttpError(400, 'invalid_json', 'A JSON body is required');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid_json', 'The body is not valid JSON');
  }
}

/** Checks a JSON body against a schema; the first problem becomes the 400 answer. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'invalid_body', 'The body must be a JSON object');
  }
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const field = issue?.path.join('.') || 'body';
  throw new HttpError(400, 'invalid_request', `${field}: ${issue?.message ?? 'invalid'}`, { field });
}

export function sendJson(response: ServerResponse, status: number, body?: unknown): void {
  if (response.headersSent || response.destroyed) return;
  if (body === undefined || status === 204) {
    response.writeHead(status);
    response.end();
    return;
  }
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function sendRaw(response: ServerResponse, status: number, text: string, contentType: string): void {
  if (response.headersSent || response.destroyed) return;
  const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(text) };
  if (contentType !== '') headers['Content-Type'] = contentType;
  response.writeHead(status, headers);
  response.end(text);
}

export function sendError(response: ServerResponse, error: HttpError): void {
  sendJson(response, error.status, { code: error.code, message: error.message, ...error.extra });
}
