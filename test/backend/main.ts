// Runs the local test backend: `tsx test/backend/main.ts [--port 8787] [--db state.db] [--host 127.0.0.1]`.
import { DEFAULT_BACKEND_HOST, DEFAULT_BACKEND_PORT, startTestBackend } from './server';

function parseArguments(argv: readonly string[]): { port: number; host: string; dbFile?: string } {
  const parsed: { port: number; host: string; dbFile?: string } = {
    port: DEFAULT_BACKEND_PORT,
    host: DEFAULT_BACKEND_HOST,
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    const value = argv[i + 1];
    if (name === '--help' || name === '-h') {
      console.log('Usage: tsx test/backend/main.ts [--port <n>] [--db <file>] [--host <address>]');
      process.exit(0);
    }
    if (name !== '--port' && name !== '--db' && name !== '--host') throw new Error(`Unknown option: ${name}`);
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
    i++;
    if (name === '--port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${value}`);
      parsed.port = port;
    } else if (name === '--db') {
      parsed.dbFile = value;
    } else {
      parsed.host = value;
    }
  }
  return parsed;
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const backend = await startTestBackend({
    ...options,
    // Scans are read by OCR here; tests move them by hand.
    scanMode: 'worker',
    // The path only, its credential-shaped segments marked: a query may carry something secret.
    onRequest: (entry) => console.log(`${entry.method} ${entry.path} -> ${entry.status ?? entry.fault ?? 'no answer'}`),
  });
  console.log(
    `Test backend listening on ${backend.url}${options.dbFile ? ` (state in ${options.dbFile})` : ' (state in memory)'}`,
  );
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
