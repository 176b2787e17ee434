import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { journey, type Journey } from './harness';

const REGISTRY = 'documents/account-registry.json';

/** URL paths of the wasm files in the build (expo-sqlite's engine). */
function wasmAssets(dist: string): string[] {
  return readdirSync(dist, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.wasm'))
    .map((file) => `/${file.split(path.sep).join('/')}`);
}

/**
 * Records the requests for the database engine's files (its worker script and wasm) from now
 * on: each one's path, and whether its answer came with a body (a download) or from the
 * browser's cache.
 */
function watchEngineRequests(j: Journey): () => Promise<{ path: string; downloaded: boolean }[]> {
  const requests: Promise<{ path: string; downloaded: boolean }>[] = [];
  j.context.on('requestfinished', (request) => {
    const { pathname: path } = new URL(request.url());
    if (!/\/worker-[0-9a-f]+\.js$|\.wasm$/.test(path)) return;
    requests.push(
      request.sizes().then(
        (sizes) => ({ path, downloaded: sizes.responseBodySize > 0 }),
        () => ({ path, downloaded: true }),
      ),
    );
  });
  return () => Promise.all(requests);
}

/** URL paths of the worker scripts in the build (the database engine's). */
function workerScripts(dist: string): string[] {
  return readdirSync(path.join(dist, '_expo', 'static', 'js', 'web'))
    .filter((file) => /^worker-[0-9a-f]+\.js$/.test(file))
    .map((file) => `/_expo/static/js/web/${file}`);
}

async function guestRegistry(j: Journey): Promise<{ active: unknown; storageGeneration: unknown }> {
  const text = await j.readFile(REGISTRY);
  assert.ok(text !== null, `the boot left no ${REGISTRY}`);
  const registry = JSON.parse(text) as { active: unknown; storageGeneration: unknown };
  assert.equal(registry.active, 'guest', 'the active account');
  assert.equal(registry.storageGeneration, 1, 'the storage generation');
  return registry;
}

journey('a fresh profile boots to the lists placeholder and, after a reload, the same guest workspace', async (j) => {
  // The introduction has journeys of its own; this one follows the boot.
  await j.setDeviceValue('@tovrandel_onboarding_complete', 'true');
  const engineRequests = watchEngineRequests(j);
  await j.open('/');
  assert.equal(await j.waitForBoot(), 'lists');
  // The page fetches the engine's files ahead of the first database; the engine's own requests
  // for them are then answered from the cache, so each file is asked for twice, downloaded once.
  const engineFiles = [...wasmAssets(j.dist), ...workerScripts(j.dist)].sort();
  const requested = await engineRequests();
  assert.deepEqual(
    requested.map((request) => request.path).sort(),
    [...engineFiles, ...engineFiles].sort(),
    'each engine file is fetched ahead and then by the engine',
  );
  assert.deepEqual(
    requested
      .filter((request) => request.downloaded)
      .map((request) => request.path)
      .sort(),
    engineFiles,
    'each engine file is downloaded once',
  );
  assert.equal(new URL(j.page.url()).pathname, '/shopping-lists', 'the start route lands on the lists');
  await j.screen('lists');

  const isolation = await j.page.evaluate(() => ({
    crossOriginIsolated: window.crossOriginIsolated,
    sharedArrayBuffer: typeof SharedArrayBuffer === 'function',
  }));
  assert.deepEqual(
    isolation,
    { crossOriginIsolated: true, sharedArrayBuffer: true },
    'expo-sqlite needs a cross-origin isolated page with SharedArrayBuffer',
  );
  const wasm = wasmAssets(j.dist);
  assert.ok(wasm.length > 0, 'the build carries SQLite as wasm');
  for (const asset of wasm) {
    const compiled = await j.page.evaluate(async (url) => {
      try {
        await WebAssembly.compileStreaming(fetch(url));
        return 'ok';
      } catch (error) {
        return String(error);
      }
    }, asset);
    assert.equal(compiled, 'ok', `${asset} compiles in the page`);
  }

  const before = await guestRegistry(j);
  await j.reload();
  assert.equal(await j.waitForBoot(), 'lists', 'the reload lands on the lists again');
  assert.equal(new URL(j.page.url()).pathname, '/shopping-lists');
  await j.screen('lists-after-reload');
  const after = await guestRegistry(j);
  assert.deepEqual(
    { active: after.active, storageGeneration: after.storageGeneration },
    { active: before.active, storageGeneration: before.storageGeneration },
  );
});
