import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import zlib from 'node:zlib';

// The static server of `npm run web`, run as the command runs it, on a free port.

const APP_PAGE = '<!doctype html><title>app</title><div id="root"></div>';
const OUTSIDE = 'OUTSIDE-THE-ROOT';

let folder = '';
let server: ChildProcess | null = null;
let origin = '';

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-serve-web-'));
  const root = path.join(folder, 'dist');
  mkdirSync(root);
  writeFileSync(path.join(root, 'index.html'), APP_PAGE);
  writeFileSync(path.join(root, 'app.js'), 'console.log("app");');
  // Big enough to be worth compressing, and compressible, as a real font's tables are.
  for (const name of ['icons.ttf', 'icons.otf', 'icons.woff2', 'big.js']) {
    writeFileSync(path.join(root, name), Buffer.alloc(4096, name));
  }
  // Brotli copies as the export leaves them: one current, one older than its file.
  for (const name of ['fresh.js', 'stale.js']) {
    writeFileSync(path.join(root, name), Buffer.alloc(4096, name));
    writeFileSync(path.join(root, `${name}.br`), zlib.brotliCompressSync(Buffer.from(`copy of ${name}`)));
  }
  const past = new Date(Date.now() - 60_000);
  utimesSync(path.join(root, 'stale.js.br'), past, past);
  writeFileSync(path.join(folder, 'outside.txt'), OUTSIDE);
  symlinkSync(path.join(folder, 'outside.txt'), path.join(root, 'link.txt'));
  symlinkSync(path.join(folder, 'outside.txt'), path.join(root, 'link'));
  const child = spawn(process.execPath, [path.join(__dirname, 'serve-web.mjs'), '--port', '0', '--root', root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  server = child;
  origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`serve-web.mjs stopped (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const address = / at (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (address) resolve(address[1]!);
    });
  });
});

afterAll(async () => {
  const child = server;
  if (child && child.exitCode === null) {
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  }
  rmSync(folder, { recursive: true, force: true });
});

/** A GET with the path exactly as written, not normalised by a URL parser on the way. */
function get(rawPath: string): Promise<{ status: number; type: string; text: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', text }),
        );
      })
      .on('error', reject);
  });
}

/** The Content-Encoding a GET of `rawPath` is answered with. */
function encodingOf(rawPath: string, acceptEncoding: string): Promise<string | undefined> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath, headers: { 'Accept-Encoding': acceptEncoding } }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.headers['content-encoding']));
      })
      .on('error', reject);
  });
}

test.each([
  ['/icons.ttf', 'br, gzip', 'br'],
  ['/icons.otf', 'gzip', 'gzip'],
  ['/big.js', 'br', 'br'],
  // Compressed by its format already.
  ['/icons.woff2', 'br, gzip', undefined],
  ['/icons.ttf', 'identity', undefined],
])('%s asked for with Accept-Encoding %s goes out as %s', async (rawPath, accepted, expected) => {
  expect(await encodingOf(rawPath, accepted)).toBe(expected);
});

test.each([
  ['/fresh.js', 'br', 'copy of fresh.js'],
  ['/fresh.js', 'gzip', 'fresh.js'.repeat(512)],
  ['/stale.js', 'br', 'stale.js'.repeat(512)],
])(
  '%s asked for with %s sends the brotli copy beside it only while that is current',
  async (rawPath, accepted, text) => {
    const { hostname, port } = new URL(origin);
    const body = await new Promise<string>((resolve, reject) => {
      http
        .get({ hostname, port, path: rawPath, headers: { 'Accept-Encoding': accepted } }, (response) => {
          const decoded = response.pipe(accepted === 'br' ? zlib.createBrotliDecompress() : zlib.createGunzip());
          let received = '';
          decoded.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
          decoded.on('end', () => resolve(received));
          decoded.on('error', reject);
        })
        .on('error', reject);
    });
    expect(body).toBe(text);
  },
);

test.each([
  ['a lone "%"', '/%'],
  ['a cut-short escape', '/%E0%A4%A'],
  ['a NUL', '/a%00b'],
  ['an escaped "../"', '/..%2Foutside.txt'],
  ['escaped "../" twice', '/receipts/..%2F..%2Foutside.txt'],
  ['an escaped backslash', '/..%5Coutside.txt'],
  ['a route of the app', '/shopping-lists/abc'],
  ['a link out of the root without an extension', '/link'],
])('%s gets the app page, whose router shows its own not-found screen', async (_name, rawPath) => {
  expect(await get(rawPath)).toEqual({ status: 200, type: 'text/html; charset=utf-8', text: APP_PAGE });
});

test('files are served, a missing asset and a link out of the root are a 404, and nothing outside is read', async () => {
  expect(await get('/app.js')).toMatchObject({ status: 200, text: 'console.log("app");' });
  for (const rawPath of ['/missing.js', '/link.txt']) {
    const answer = await get(rawPath);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain(OUTSIDE);
  }
});
