// The browser's database engine is a worker script and a wasm file that are fetched only when
// the first database opens, after the whole bundle has run and the first screen's boot has
// begun: on a slow connection the first screen then waits for their download on top of the
// bundle's. Called by the entry, this starts that download while the bundle runs, from a
// small worker of its own so the page's thread has nothing more to do; the engine's own
// requests are then answered from the browser's cache (the server marks both files
// immutable). Only files are fetched: nothing here touches the database storage, which
// another tab may own.

declare const require: { (path: string): unknown; unstable_resolveWorker(path: string): string };

const ENGINE_FILES = [
  // The same worker bundle that expo-sqlite starts; its URL is known only to the bundler.
  require.unstable_resolveWorker('expo-sqlite/web/worker'),
  require('expo-sqlite/web/wa-sqlite/wa-sqlite.wasm') as string,
];

function fetchAll(urls: string[]): void {
  // Best effort: a failed fetch leaves the engine to fetch its files itself, as it always could.
  void Promise.allSettled(urls.map((url) => fetch(url).then((response) => response.arrayBuffer()))).then(() =>
    self.close(),
  );
}

/** Starts downloading the engine's files into the browser's cache; never fails. */
export function prefetchDatabaseEngine(): void {
  try {
    const urls = ENGINE_FILES.map((file) => new URL(file, location.href).href);
    const source = `(${fetchAll.toString()})(${JSON.stringify(urls)});`;
    const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    try {
      new Worker(address);
    } finally {
      URL.revokeObjectURL(address);
    }
  } catch {
    // No workers or blobs here: the engine fetches its files when it starts.
  }
}
