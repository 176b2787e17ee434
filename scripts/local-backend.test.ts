import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

// The test backend that npm run dev and npm run web start beside the app, started the way they
// start it (scripts/local-backend.mjs), on a free port and with its state in a temp folder.

const PROJECT = path.resolve(__dirname, '..');

// Starts the backend, prints the state file it was given, and stops it once stdin closes.
const RUNNER = `
import { BACKEND_STATE_FILE, startLocalBackend, stopLocalBackends } from ${JSON.stringify(path.join(__dirname, 'local-backend.mjs'))};
const [url, stateFile, fresh] = process.argv.slice(1);
await startLocalBackend(new URL(url), { stateFile, fresh: fresh === 'fresh' });
console.log('DEFAULT ' + BACKEND_STATE_FILE);
process.stdin.resume();
process.stdin.on('end', () => stopLocalBackends().then(() => process.exit(0)));
`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Runs the backend while `use` runs; answers the default state file it reported. */
async function withBackend(url: string, stateFile: string, fresh: boolean, use: () => Promise<void>): Promise<string> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', RUNNER, url, stateFile, fresh ? 'fresh' : ''], {
    cwd: PROJECT,
    // tsx keeps a cache in the temp folder: this test's own, removed with it.
    env: { ...process.env, TMPDIR: path.dirname(path.dirname(stateFile)) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    const defaultFile = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the backend runner stopped (${code})`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('DEFAULT ')) resolve(line.slice('DEFAULT '.length));
      });
    });
    await use();
    return defaultFile;
  } finally {
    child.stdin.end();
    await exited;
  }
}

function post(url: string, target: string, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}${target}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

test('its accounts outlive a restart, in a git-ignored file by default; the fresh start empties it', async () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'tovrandel-local-backend-'));
  try {
    const url = `http://127.0.0.1:${await freePort()}`;
    const stateFile = path.join(folder, 'state', 'state.db');
    const account = { email: 'kept@example.com', password: 'secret1' };
    const defaultFile = await withBackend(url, stateFile, false, async () => {
      expect(await post(url, '/auth/register', account)).toBe(201);
    });
    await withBackend(url, stateFile, false, async () => {
      expect(await post(url, '/auth/login', account)).toBe(200);
    });
    await withBackend(url, stateFile, true, async () => {
      expect(await post(url, '/auth/login', account)).toBe(401);
    });

    const relative = path.relative(PROJECT, path.dirname(defaultFile));
    expect(relative).not.toMatch(/^\.\./);
    const ignored = readFileSync(path.join(PROJECT, '.gitignore'), 'utf8').split('\n');
    expect(ignored).toContain(`/${relative}/`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
