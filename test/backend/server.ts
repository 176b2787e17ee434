import Database from 'better-sqlite3';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { AUTH_SCHEMA, createAuthFamily, type AuthControl } from './auth';
import type { BackendContext } from './context';
import { BackendClock, FaultScript, RequestLog, type Fault, type RequestLogEntry } from './control';
import { createHouseholdFamily, HOUSEHOLD_SCHEMA, type HouseholdControl } from './households';
import { HttpError, parseJsonBody, readBody, sendError, sendJson, sendRaw } from './http-io';
import { resetPageRoutes } from './pages';
import { createScanFamily, SCAN_SCHEMA, type ScanControl, type ScanMode } from './scans';
import { createSyncFamily, SYNC_SCHEMA, type SyncControl } from './sync';
import { Router, type AuthenticatedUser, type HttpMethod } from './router';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './secrets';
import { createSupportFamily, SUPPORT_SCHEMA, type SupportControl } from './support';

// The local test backend: a real HTTP server speaking the app's backend API, its state in
// SQLite (a file, or memory for tests). Endpoint families plug in a schema and routes;
// further families join the list below the same way authentication, sync and scans do.

export const DEFAULT_BACKEND_HOST = '127.0.0.1';
export const DEFAULT_BACKEND_PORT = 8787;

export interface TestBackendOptions {
  /** 8787 when absent; 0 picks a free port. */
  port?: number;
  host?: string;
  /** The SQLite file holding the state; in memory when absent. */
  dbFile?: string;
  scryptCost?: ScryptCost;
  /**
   * Keeps bearer tokens and passwords in the request log as sent, for tests that check exactly
   * which credential went out; marked otherwise, as for `npm run backend`.
   */
  keepSecretsInLog?: boolean;
  /** How scan jobs move: by the test ("manual", the default) or read by OCR ("worker"). */
  scanMode?: ScanMode;
  /** Where invitation links point (`control.households.setLinkBase`); the `npm run web` address when absent. */
  householdLinkBase?: string;
  /** Called once per request after it was answered (or hung, or dropped). */
  onRequest?: (entry: RequestLogEntry) => void;
}

export interface BackendControl {
  clock: BackendClock;
  faults: FaultScript;
  requests: RequestLog;
  auth: AuthControl;
  sync: SyncControl;
  support: SupportControl;
  scans: ScanControl;
  households: HouseholdControl;
  /** The backend's own database, for assertions on what it stores. */
  database: Database.Database;
}

export interface TestBackend {
  url: string;
  port: number;
  control: BackendControl;
  close(): Promise<void>;
}

function flattenHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

const CROSS_ORIGIN_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
  'Access-Control-Max-Age': '600',
  'Cross-Origin-Resource-Policy': 'cross-origin',
} as const;

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const db = new Database(options.dbFile ?? ':memory:');
  if (options.dbFile) db.pragma('journal_mode = WAL');
  const clock = new BackendClock();
  const context: BackendContext = { db, clock, scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST };

  db.exec(AUTH_SCHEMA);
  db.exec(SYNC_SCHEMA);
  db.exec(SCAN_SCHEMA);
  const auth = createAuthFamily(context);
  const sync = createSyncFamily(context);
  const scans = createScanFamily(context, {
    mode: options.scanMode ?? 'manual',
    maySpaceBeWrittenBy: sync.maySpaceBeWrittenBy,
  });
  const router = new Router();
  router.add(auth.routes);
  router.add(sync.routes);
  db.exec(SUPPORT_SCHEMA);
  const support = createSupportFamily(context);
  router.add(support.routes);
  router.add(scans.routes);
  router.add(resetPageRoutes);
  db.exec(HOUSEHOLD_SCHEMA);
  const households = createHouseholdFamily(context, { sync: sync.control, linkBase: options.householdLinkBase });
  router.add(households.routes);

  const faults = new FaultScript();
  const requests = new RequestLog({ keepSecrets: options.keepSecretsInLog ?? false });
  const hung = new Set<ServerResponse>();
  // Scripted waits end when the server closes, so no timer outlives it.
  const closing = new AbortController();
  const wait = (ms: number) => sleep(ms, undefined, { signal: closing.signal });

  async function applyFault(fault: Fault, request: IncomingMessage, response: ServerResponse, entry: RequestLogEntry) {
    entry.fault = fault.kind;
    switch (fault.kind) {
      case 'respond':
        if (fault.delayMs) await wait(fault.delayMs);
        if (fault.rawBody !== undefined)
          sendRaw(response, fault.status, fault.rawBody, fault.contentType ?? 'text/plain');
        else sendJson(response, fault.status, fault.body);
        entry.status = fault.status;
        return;
      case 'hang':
        hung.add(response);
        response.on('close', () => hung.delete(response));
        return;
      case 'drop':
        if (fault.delayMs) await wait(fault.delayMs);
        request.socket.destroy();
        return;
      case 'delay':
        await wait(fault.ms);
        return;
      case 'hold':
        await fault.until.catch(() => undefined);
        return;
      case 'lose-answer':
      case 'duplicate':
        // Applied around the handling itself, in handle().
        return;
    }
  }

  async function route(method: string, path: string, query: URLSearchParams, request: IncomingMessage, bytes: Buffer) {
    const { route: found, params } = router.match(method, path);
    let user: AuthenticatedUser | null = null;
    if (found.auth === 'user') {
      const authentication = auth.authenticate(request.headers);
      if (authentication.kind === 'deleted') {
        throw found.deletedAccountStatus === 404
          ? new HttpError(404, 'account_not_found', 'The account no longer exists')
          : new HttpError(401, 'account_deleted', 'The account no longer exists');
      }
      user = authentication.user;
    }
    return found.handle({
      method: method as HttpMethod,
      path,
      params,
      query,
      headers: request.headers,
      json: found.body === 'json' ? parseJsonBody(bytes) : undefined,
      rawBody: bytes,
      user,
      clientAddress: request.socket.remoteAddress ?? null,
      now: clock.now(),
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const url = request.url ?? '/';
    const queryStart = url.indexOf('?');
    const path = queryStart === -1 ? url : url.slice(0, queryStart);
    const query = new URLSearchParams(queryStart === -1 ? '' : url.slice(queryStart + 1));
    const entry = requests.record({
      index: requests.nextIndex(),
      method,
      url,
      path,
      query: Object.fromEntries(query),
      headers: flattenHeaders(request.headers),
      bodyText: '',
      bodyBytes: 0,
      receivedAt: clock.now(),
      status: null,
      fault: null,
    });
    try {
      const bodyLimit = router.bodyLimit(method, path);
      const body = await readBody(request, bodyLimit);
      if (body === null) {
        request.socket.destroy();
        return;
      }
      requests.setBody(entry, body.bytes);

      const fault = faults.take(entry.index, method, url, path);
      const handled =
        fault?.kind === 'delay' ||
        fault?.kind === 'hold' ||
        fault?.kind === 'lose-answer' ||
        fault?.kind === 'duplicate';
      if (fault) {
        await applyFault(fault, request, response, entry);
        if (!handled) return;
      }

      try {
        if (body.tooLarge) throw new HttpError(413, 'payload_too_large', `The body is larger than ${bodyLimit} bytes`);
        // The first copy's answer never reaches the client, whatever it was.
        if (fault?.kind === 'duplicate') await route(method, path, query, request, body.bytes).catch(() => undefined);
        const answer = await route(method, path, query, request, body.bytes);
        if (fault?.kind === 'lose-answer') {
          request.socket.destroy();
          return;
        }
        if (answer.page !== undefined) sendRaw(response, answer.status, answer.page, 'text/html; charset=utf-8');
        else sendJson(response, answer.status, answer.body);
      } catch (error) {
        if (fault?.kind === 'lose-answer') {
          request.socket.destroy();
          return;
        }
        if (!(error instanceof HttpError) && !closing.signal.aborted)
          console.error('[test backend] handler failed', error);
        sendError(
          response,
          error instanceof HttpError ? error : new HttpError(500, 'internal_error', 'Internal error'),
        );
      }
      entry.status = response.headersSent ? response.statusCode : null;
    } finally {
      options.onRequest?.(entry);
    }
  }

  const server = http.createServer((request, response) => {
    // The browser build runs on another port of this machine: let it read the answers.
    for (const [name, value] of Object.entries(CROSS_ORIGIN_HEADERS)) response.setHeader(name, value);
    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    handle(request, response).catch((error: unknown) => {
      // A scripted wait cut short by close() is no failure.
      if (!closing.signal.aborted) console.error('[test backend] request failed', error);
      response.destroy();
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });

  const host = options.host ?? DEFAULT_BACKEND_HOST;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_BACKEND_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;

  let closed: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    port,
    control: {
      clock,
      faults,
      requests,
      auth: auth.control,
      sync: sync.control,
      support: support.control,
      scans: scans.control,
      households: households.control,
      database: db,
    },
    close() {
      closed ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        closing.abort();
        for (const response of hung) response.destroy();
        server.closeAllConnections();
        await stopped;
        await scans.close();
        db.close();
      })();
      return closed;
    },
  };
}
