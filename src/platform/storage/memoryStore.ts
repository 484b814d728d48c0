/*
 * Keeps the entries in a Map, so that reads never wait, and passes each write on to the backend it
 * was given.
 */
import type { KeyValueStore } from './types';

export interface StoreBackend {
  save(key: string, value: string): Promise<void>;
  clearAll(): Promise<void>;
  onSaveFailed(key: string, error: unknown): void;
}

/** The in-memory copy that every read and write goes through; the backend only persists it. */
export function createMemoryStore(entries: Iterable<[string, string]>, backend: StoreBackend): KeyValueStore {
  const copy = new Map(entries);
  return {
    getString: (key) => copy.get(key) ?? null,
    setString(key, value) {
      copy.set(key, value);
      backend.save(key, value).catch((error: unknown) => backend.onSaveFailed(key, error));
    },
    save(key, value) {
      copy.set(key, value);
      // Reported as in setString, then thrown again so that the caller also learns of it.
      return backend.save(key, value).catch((error: unknown) => {
        backend.onSaveFailed(key, error);
        throw error;
      });
    },
    async clear() {
      // Reads give null from here on, even if clearAll then fails.
      copy.clear();
      await backend.clearAll();
    },
    subscribeElsewhere: () => () => undefined,
  };
}
