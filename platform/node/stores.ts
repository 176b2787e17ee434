import { promises as fs } from 'node:fs';
import path from 'node:path';

import { serialQueue } from '../shared/serial-queue';
import type { KeyValueStore, SecureStore } from '../types';
import type { SideEffectGate } from './files';

const SECURE_KEY = /^[A-Za-z0-9._-]+$/;
let tempCounter = 0;

/**
 * A map of strings kept in one JSON file, rewritten atomically on every change, so
 * a later "boot" on the same folder sees exactly what was stored before a crash.
 */
function createJsonMapFile(file: string) {
  const changes = serialQueue();

  async function load(): Promise<Record<string, string>> {
    try {
      return JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, string>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  function change(mutate: (map: Record<string, string>) => void): Promise<void> {
    return changes.run(async () => {
      const map = await load();
      mutate(map);
      await fs.mkdir(path.dirname(file), { recursive: true });
      // A runtime booted again on the same folder may still be writing through its own
      // store; a temp name per write keeps two writers from interleaving one file.
      const temp = `${file}.${process.pid}.${(tempCounter += 1)}.tmp`;
      await fs.writeFile(temp, JSON.stringify(map));
      await fs.rename(temp, file);
    });
  }

  return { load, change };
}

export function createNodeKeyValueStore(root: string, gate: SideEffectGate): KeyValueStore {
  const store = createJsonMapFile(path.join(root, 'key-value.json'));
  return {
    async getItem(key) {
      return (await store.load())[key] ?? null;
    },
    async setItem(key, value) {
      gate('kv:set');
      await store.change((map) => {
        map[key] = value;
      });
    },
    async removeItem(key) {
      gate('kv:remove');
      await store.change((map) => {
        delete map[key];
      });
    },
    async getAllKeys() {
      return Object.keys(await store.load());
    },
  };
}

export function createNodeSecureStore(root: string, gate: SideEffectGate): SecureStore {
  const store = createJsonMapFile(path.join(root, 'secure-store.json'));
  const checkKey = (key: string) => {
    if (!SECURE_KEY.test(key)) throw new Error('Invalid secure store key');
  };
  return {
    async getItemAsync(key) {
      checkKey(key);
      return (await store.load())[key] ?? null;
    },
    async setItemAsync(key, value) {
      checkKey(key);
      gate('secure:set');
      await store.change((map) => {
        map[key] = value;
      });
    },
    async deleteItemAsync(key) {
      checkKey(key);
      gate('secure:delete');
      await store.change((map) => {
        delete map[key];
      });
    },
  };
}
