import { debugLog } from '@/platform/debugLog';

import type { KeyValueStorage, KeyValueStore, ObtainStore } from './types';

export type { KeyValueStore, ObtainStore } from './types';

// The browser's store is the page's localStorage, read and written straight through, under the
// same keys as before: several tabs share it, and each must read what the others wrote last.
function makeStore(local: Storage): KeyValueStore {
  return {
    getString: (key) => local.getItem(key),
    setString(key, value) {
      try {
        local.setItem(key, value);
      } catch (error) {
        debugLog.error(`Saving "${key}"`, error);
      }
    },
    async save(key, value) {
      try {
        local.setItem(key, value);
      } catch (error) {
        // Past the origin's quota, or storage turned off: nothing was written.
        debugLog.error(`Saving "${key}"`, error);
        throw error;
      }
    },
    async clear() {
      local.clear();
    },
    subscribeElsewhere(listener) {
      // The storage event reaches every other tab of the same origin, never the writer.
      const heard = (event: StorageEvent) => {
        if (event.storageArea === local || event.storageArea === null) listener(event.key);
      };
      window.addEventListener('storage', heard);
      return () => window.removeEventListener('storage', heard);
    },
  };
}

let store: KeyValueStore | null = null;

const obtainStore: ObtainStore = async () => {
  store ??= makeStore(window.localStorage);
  return store;
};

export const storage: KeyValueStorage = { obtainStore };
