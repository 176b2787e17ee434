'use strict';
// One SQLite connection on its own thread, so a busy wait in SQLite's busy handler
// blocks this thread and never the caller's event loop. Plain CommonJS on purpose:
// worker threads load this file directly, without any test transform.
//
// Requests: { id, op, sql?, params?, named?, gated? }, handled strictly in arrival order.
// Replies:  { id, ok: true, value } | { id, ok: true, needsGate: true } | { id, ok: false, error }.

const { parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');

const STATEMENT_CACHE_LIMIT = 200;

let db = null;
let gateWritingReads = false;
const statements = new Map();
// A read that turns out to write waits for the caller's gate; later requests wait behind it.
let held = null;
const backlog = [];

function serializeError(error) {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, code: typeof error.code === 'string' ? error.code : undefined };
  }
  return { name: 'Error', message: String(error), code: undefined };
}

function prepare(sql) {
  let statement = statements.get(sql);
  if (statement) {
    // Move to the back so the least recently used one is dropped first.
    statements.delete(sql);
  } else {
    statement = db.prepare(sql);
    if (statement.reader) statement.raw(true);
    if (statements.size >= STATEMENT_CACHE_LIMIT) {
      statements.delete(statements.keys().next().value);
    }
  }
  statements.set(sql, statement);
  return statement;
}

function toBindValue(value) {
  return value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

function bindArgs(params, named) {
  if (params === undefined) return [];
  if (named) {
    const values = {};
    for (const key of Object.keys(params)) values[key] = toBindValue(params[key]);
    return [values];
  }
  return params.map(toBindValue);
}

function requireOpen() {
  if (db === null) throw new Error('The database is not open');
}

function open(request) {
  db = new Database(request.filename);
  gateWritingReads = request.gateWritingReads === true;
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  // better-sqlite3 turns foreign keys on by default; the phone's SQLite leaves them off.
  db.pragma('foreign_keys = OFF');
  return null;
}

function run(request) {
  requireOpen();
  const statement = prepare(request.sql);
  const args = bindArgs(request.params, request.named);
  if (statement.reader) {
    // RETURNING and the like: run() would hand back no rows anyway.
    statement.all(...args);
    const status = prepare('SELECT changes(), last_insert_rowid()').all()[0];
    return { changes: Number(status[0]), lastInsertRowId: Number(status[1]) };
  }
  const result = statement.run(...args);
  return { changes: Number(result.changes), lastInsertRowId: Number(result.lastInsertRowid) };
}

function read(request) {
  requireOpen();
  const statement = prepare(request.sql);
  if (gateWritingReads && !statement.readonly && request.gated !== true) return { needsGate: true };
  const args = bindArgs(request.params, request.named);
  if (!statement.reader) {
    statement.run(...args);
    return { value: request.op === 'get' ? null : { columns: [], rows: [] } };
  }
  const columns = statement.columns().map((column) => column.name);
  if (request.op === 'get') {
    const row = statement.get(...args);
    return { value: row === undefined ? null : { columns, rows: [row] } };
  }
  return { value: { columns, rows: statement.all(...args) } };
}

function handle(request) {
  switch (request.op) {
    case 'open':
      return { value: open(request) };
    case 'exec':
      requireOpen();
      db.exec(request.sql);
      return { value: null };
    case 'run':
      return { value: run(request) };
    case 'get':
    case 'all':
      return read(request);
    case 'close':
      if (db !== null) db.close();
      db = null;
      statements.clear();
      return { value: null };
    default:
      throw new Error(`Unknown request ${String(request.op)}`);
  }
}

function serve(request) {
  let outcome;
  try {
    outcome = handle(request);
  } catch (error) {
    parentPort.postMessage({ id: request.id, ok: false, error: serializeError(error) });
    return;
  }
  if (outcome.needsGate) {
    held = request;
    parentPort.postMessage({ id: request.id, ok: true, needsGate: true });
    return;
  }
  parentPort.postMessage({ id: request.id, ok: true, value: outcome.value });
}

parentPort.on('message', (message) => {
  if (message.op === 'gate-passed' || message.op === 'gate-failed') {
    if (held === null || held.id !== message.id) return;
    const request = held;
    held = null;
    if (message.op === 'gate-passed') serve({ ...request, gated: true });
    while (held === null && backlog.length > 0) serve(backlog.shift());
    return;
  }
  if (held !== null) {
    backlog.push(message);
    return;
  }
  serve(message);
});
