import { createMemoryStore } from './memoryStore';
import type { KeyValueStorage, KeyValueStore, ObtainStore } from './types';
import { registerFake } from '../fakes';

export type { KeyValueStore, ObtainStore } from './types';

// What the "device" holds: survives a new obtain only through fakeStorage.restart().
let persisted = new Map<string, string>();
let store: KeyValueStore | null = null;
let obtainFailure: Error | null = null;
let clearFailure: Error | null = null;
let saveFailure: Error | null = null;
// While set, every write to the device waits for it (a slow flash store).
let saveGate: Promise<void> | null = null;

function makeStore(): KeyValueStore {
  return createMemoryStore(persisted, {
    save: async (key, value) => {
      await Promise.resolve();
      if (saveGate) await saveGate;
      if (saveFailure) throw saveFailure;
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
  /** Every write to the device fails (a full store) until told otherwise; the memory copy still changes. */
  failSave(error: Error | null): void {
    saveFailure = error;
  },
  /** Writes to the device take until `release` is called. */
  holdSaves(): () => void {
    let release!: () => void;
    saveGate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      saveGate = null;
      release();
    };
  },
  reset(): void {
    persisted = new Map();
    store = null;
    obtainFailure = null;
    clearFailure = null;
    saveFailure = null;
    saveGate = null;
  },
};

registerFake(() => fakeStorage.reset());

export const storage: KeyValueStorage = { obtainStore };
