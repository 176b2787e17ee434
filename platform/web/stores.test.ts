import type { KeyValueStore } from '../types';
import { withoutSecureKeys } from './key-value-store';
import { createWebSecureStore } from './secure-store';

// One localStorage shared by AsyncStorage's browser build and the secure store stand-in.
function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

function asyncStorageOver(storage: Storage): KeyValueStore {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
    getAllKeys: async () => Array.from({ length: storage.length }, (_, index) => storage.key(index)!),
  };
}

test('secure items stay out of the plain key-value store', async () => {
  const storage = memoryStorage();
  const secure = createWebSecureStore(storage);
  const plain = withoutSecureKeys(asyncStorageOver(storage));
  await secure.setItemAsync('account.k1.jwt', 'secret-token');
  await plain.setItem('@device_data_owner', 'k1');
  expect(await plain.getAllKeys()).toEqual(['@device_data_owner']);
  const [secureSlot] = Array.from({ length: storage.length }, (_, index) => storage.key(index)!).filter(
    (key) => key !== '@device_data_owner',
  );
  await expect(plain.getItem(secureSlot!)).rejects.toThrow();
  await expect(plain.removeItem(secureSlot!)).rejects.toThrow();
  expect(await secure.getItemAsync('account.k1.jwt')).toBe('secret-token');
  await secure.deleteItemAsync('account.k1.jwt');
  expect(await secure.getItemAsync('account.k1.jwt')).toBeNull();
});

test.each(['', 'a/b', 'key with space', 'ä'])('the secure store refuses the key %p', async (key) => {
  const secure = createWebSecureStore(memoryStorage());
  await expect(secure.setItemAsync(key, 'x')).rejects.toThrow('Invalid secure store key');
});
