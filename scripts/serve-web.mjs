#!/usr/bin/env node
// Serves the static web build (dist/, from `expo export --platform web`) on 127.0.0.1.
// Every response is cross-origin isolated: expo-sqlite's synchronous calls in the
// browser need SharedArrayBuffer, which the browser grants only to isolated pages.
// Text, wasm and uncompressed fonts go out compressed (brotli or gzip, as the browser accepts): as the
// brotli copy the export left beside the file (`<file>.br`) when it is there and not older than the
// file, else compressed here. Files whose names carry a content hash may be cached for a year.
//
//   node scripts/serve-web.mjs [--port 8081] [--root dist]

import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const HOST = '127.0.0.1';
const DEFAULT_PORT = 8081;
const DEFAULT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

// TrueType and OpenType fonts are uncompressed tables; WOFF and WOFF2 are compressed already.
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm|javascript)|image\/svg\+xml|font\/(ttf|otf)$)/;
const MIN_COMPRESSED_BYTES = 1024;
// Expo names bundles and assets after their content: entry-<hash>.js, icon.<hash>.png.
const HASHED_NAME = /[.-][0-9a-f]{16,}\./i;
const ONE_YEAR_S = 365 * 24 * 60 * 60;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const ENCODERS = {
  br: (bytes) => brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } }),
  gzip: (bytes) => gzip(bytes, { level: 9 }),
};

/** The encoding to send, by the browser's Accept-Encoding (brotli first), or null. */
function chooseEncoding(header) {
  const accepted = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  for (const name of ['br', 'gzip']) {
    if ((accepted.get(name) ?? accepted.get('*') ?? 0) > 0) return name;
  }
  return null;
}

// Compressed copies, made once per file version and encoding.
const compressedCache = new Map();

function compressedFile(file, info, encoding) {
  const key = `${encoding}:${file}`;
  const cached = compressedCache.get(key);
  if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.bytes;
  const bytes = readFile(file).then((raw) => ENCODERS[encoding](raw));
  compressedCache.set(key, { mtimeMs: info.mtimeMs, size: info.size, bytes });
  bytes.catch(() => compressedCache.delete(key));
  return bytes;
}

function cacheControl(file) {
  if (file.endsWith('.html')) return 'no-cache';
  return HASHED_NAME.test(path.basename(file)) ? `public, max-age=${ONE_YEAR_S}, immutable` : 'public, max-age=0';
}

function contentType(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const inside = (root, file) => file === root || file.startsWith(root + path.sep);

/** The file's details, or null when it is none, or when it lies outside `root` once links are followed. */
async function fileAt(root, file) {
  try {
    const info = await stat(file);
    if (!info.isFile()) return null;
    return inside(await realpath(root), await realpath(file)) ? info : null;
  } catch {
    return null;
  }
}

/**
 * The file under `root` that a request path names, or null when it names none: a path that
 * does not decode, holds a NUL or a backslash, or climbs with "..", is no file of the build.
 */
function resolveInside(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (/[\0\\]/.test(decoded) || decoded.split('/').includes('..')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return inside(root, file) ? file : null;
}

function send(res, status, text) {
  res.writeHead(status, { ...ISOLATION_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

async function handle(root, req, res) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    send(res, 405, 'Method not allowed\n');
    return;
  }
  const { pathname } = new URL(req.url ?? '/', `http://${HOST}`);
  let file = resolveInside(root, pathname);
  let info = file === null ? null : await fileAt(root, file);
  if (file !== null && info === null && (await fileAt(root, path.join(file, 'index.html'))) !== null) {
    file = path.join(file, 'index.html');
    info = await fileAt(root, file);
  }
  // Routes of the single-page app have no file of their own, and a path that names no file
  // at all gets the app too, whose router shows its own not-found screen; a missing asset
  // stays a 404.
  if (info === null && (file === null || path.extname(pathname) === '')) {
    file = path.join(root, 'index.html');
    info = await fileAt(root, file);
  }
  if (info === null) {
    send(res, 404, 'Not found\n');
    return;
  }
  const type = contentType(file);
  const headers = { ...ISOLATION_HEADERS, 'Content-Type': type, 'Cache-Control': cacheControl(file) };
  const compressible = COMPRESSIBLE.test(type) && info.size >= MIN_COMPRESSED_BYTES;
  const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (compressible) headers.Vary = 'Accept-Encoding';
  const precompressed = encoding === 'br' ? await fileAt(root, `${file}.br`) : null;
  if (precompressed !== null && precompressed.mtimeMs >= info.mtimeMs) {
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': precompressed.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(`${file}.br`)
      .on('error', () => res.destroy())
      .pipe(res);
    return;
  }
  if (encoding !== null) {
    const bytes = await compressedFile(file, info, encoding);
    res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : bytes);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/**
 * Starts the server; port 0 picks a free one. Resolves to { port, url, close() }.
 * @param {{ port?: number, root?: string }} [options]
 */
export async function startServer({ port = DEFAULT_PORT, root = DEFAULT_ROOT } = {}) {
  const absoluteRoot = path.resolve(root);
  const server = http.createServer((req, res) => {
    handle(absoluteRoot, req, res).catch((error) => {
      if (!res.headersSent) send(res, 500, `Internal error: ${error.message}\n`);
      else res.destroy();
    });
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = server.address().port;
  let closing = null;
  return {
    port: actualPort,
    url: `http://${HOST}:${actualPort}`,
    close() {
      closing ??= new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function parseArgs(argv) {
  const options = {};
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index];
    const [name, inline] = arg.split('=', 2);
    const value = inline ?? argv[++index];
    if (name === '--port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${value}`);
      options.port = port;
    } else if (name === '--root') {
      if (!value) throw new Error('--root needs a folder');
      options.root = value;
    } else {
      throw new Error(`Unknown argument: ${arg}`);
    }
  }
  return options;
}

async function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    console.error('Usage: node scripts/serve-web.mjs [--port 8081] [--root dist]');
    process.exit(2);
  }
  const root = path.resolve(options.root ?? DEFAULT_ROOT);
  if ((await fileAt(root, path.join(root, 'index.html'))) === null) {
    console.error(`No index.html in ${root}: run "CI=1 EXPO_OFFLINE=1 npx expo export --platform web" first.`);
    process.exit(1);
  }
  const server = await startServer({ ...options, root });
  console.log(`Serving ${root} at ${server.url}`);
  const stop = (signal) => {
    console.log(`${signal}: stopping`);
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
