import { ConnectionPool } from './connection-pool';

// The pool is generic over its connections, so plain records stand in for them here; the
// drivers' own tests run it over real SQLite files.
interface Fake {
  name: string;
  alive: boolean;
  closed: boolean;
}

function setUp(closeDelayMs: (name: string) => number = () => 0) {
  let opened = 0;
  const closing: string[] = [];
  const make = (name: string): Fake => ({ name, alive: true, closed: false });
  const pool = new ConnectionPool<Fake>({
    main: make('main'),
    open: async () => make(`txn${(opened += 1)}`),
    close: async (connection) => {
      closing.push(connection.name);
      await new Promise((resolve) => setTimeout(resolve, closeDelayMs(connection.name)));
      connection.closed = true;
    },
    isAlive: (connection) => connection.alive,
    closedError: () => new Error('closed'),
  });
  return { pool, closing, opened: () => opened };
}

/** A transaction holding its connection until `finish` is called; `end` says how it gives it back. */
function hold(pool: ConnectionPool<Fake>, end: 'release' | 'retire' = 'release') {
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  let connection: Fake | undefined;
  const run = pool.track(async () => {
    connection = await pool.acquire();
    await finished;
    pool[end](connection);
  });
  return { run, finish, connection: () => connection };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

test('keeps at most two idle transaction connections, reuses them, and closes the rest', async () => {
  const { pool, closing, opened } = setUp();
  const held = [hold(pool), hold(pool), hold(pool)];
  await flush();
  expect(opened()).toBe(3);
  for (const transaction of held) transaction.finish();
  await Promise.all(held.map((transaction) => transaction.run));
  expect(closing).toEqual(['txn3']);

  const again = [hold(pool), hold(pool)];
  await flush();
  expect(opened()).toBe(3);
  expect(again.map((transaction) => transaction.connection()?.name).sort()).toEqual(['txn1', 'txn2']);
  for (const transaction of again) transaction.finish();
  await Promise.all(again.map((transaction) => transaction.run));
});

test('a dead connection is dropped, neither reused nor closed again', async () => {
  const { pool, closing, opened } = setUp();
  const first = hold(pool);
  await flush();
  first.connection()!.alive = false;
  first.finish();
  await first.run;
  const second = hold(pool);
  await flush();
  expect(second.connection()?.name).toBe('txn2');
  expect(opened()).toBe(2);
  second.finish();
  await second.run;
  expect(closing).toEqual([]);
});

test('closing refuses new use at once, waits for the running transaction, and resolves only once every connection is closed', async () => {
  // Retired connections close slowly: the pool's close must still wait for them.
  const { pool, closing } = setUp((name) => (name === 'txn2' || name === 'txn3' ? 40 : 0));
  const idle = hold(pool);
  const retired = hold(pool, 'retire');
  const running = hold(pool);
  await flush();
  idle.finish();
  retired.finish();
  await Promise.all([idle.run, retired.run]);

  let closed = false;
  const close = pool.close().then(() => {
    closed = true;
  });
  expect(pool.close()).toBe(pool.close());
  await expect(pool.track(async () => undefined)).rejects.toThrow('closed');
  expect(() => pool.main()).toThrow('closed');
  await flush();
  // The running transaction still holds its connection; only the retired one is closing.
  expect(closing).toEqual(['txn2']);

  running.finish();
  await running.run;
  await flush();
  // Given back while closing, the connection is closed rather than kept idle.
  expect(closing.sort()).toEqual(['main', 'txn1', 'txn2', 'txn3']);
  expect(closed).toBe(false);
  await close;
  expect([idle, retired, running].map((transaction) => transaction.connection()!.closed).every(Boolean)).toBe(true);
});
