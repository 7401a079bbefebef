import type { KeyValueStorage } from '../storage';

/** `localStorage` behind the async storage interface; a blocked storage rejects instead of throwing. */
export function createWebStorage(
  getStore: () => Storage = () => window.localStorage,
): KeyValueStorage {
  return {
    async getItem(key) {
      return getStore().getItem(key);
    },
    async setItem(key, value) {
      getStore().setItem(key, value);
    },
  } satisfies KeyValueStorage;
}
