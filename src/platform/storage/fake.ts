import { createMemoryStore } from './memoryStore';
import type { KeyValueStorage, KeyValueStore, ObtainStore } from './types';
import { registerFake } from '../fakes';

export type { KeyValueStore, ObtainStore } from './types';

// What the "device" holds: survives a new obtain only through fakeStorage.restart().
let persisted = new Map<string, string>();
let store: KeyValueStore | null = null;
let obtainFailure: Error | null = null;
let clearFailure: Error | null = null;

function makeStore(): KeyValueStore {
  return createMemoryStore(persisted, {
    save: async (key, value) => {
      persisted.set(key, value);
    },
    clearAll: async () => {
      if (clearFailure) throw clearFailure;
      persisted.clear();
    },
    onSaveFailed: () => undefined,
  });
}

const obtainStore: ObtainStore = async () => {
  await Promise.resolve();
  if (obtainFailure) throw obtainFailure;
  store ??= makeStore();
  return store;
};

export const fakeStorage = {
  /** Entries on the device before the run starts. */
  seed(entries: Record<string, string>): void {
    persisted = new Map(Object.entries(entries));
    store = null;
  },
  /** What the device holds now. */
  persisted(): Record<string, string> {
    return Object.fromEntries(persisted);
  },
  failObtain(error: Error | null): void {
    obtainFailure = error;
  },
  failClear(error: Error | null): void {
    clearFailure = error;
  },
  reset(): void {
    persisted = new Map();
    store = null;
    obtainFailure = null;
    clearFailure = null;
  },
};

registerFake(() => fakeStorage.reset());

export const storage: KeyValueStorage = { obtainStore };
