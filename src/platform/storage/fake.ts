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
// A phone's store keeps a copy in memory (AsyncStorage); a browser's is localStorage itself.
let kind: 'phone' | 'browser' = 'phone';
// The most the device holds, as localStorage counts it: UTF-16 code units of keys and values.
let quota = Infinity;
let reads = 0;
let tornKeys = new Set<string>();

/** As localStorage refuses a write past its quota: a DOMException named QuotaExceededError. */
export class QuotaExceededError extends Error {
  constructor() {
    super("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.");
    this.name = 'QuotaExceededError';
  }
}

function sizeWith(key: string, value: string): number {
  let total = 0;
  for (const [k, v] of persisted) if (k !== key) total += k.length + v.length;
  return total + key.length + value.length;
}

/** Writes to the device as it would: refused past the quota, cut short when told to tear. */
function write(key: string, value: string): void {
  if (saveFailure) throw saveFailure;
  if (sizeWith(key, value) > quota) throw new QuotaExceededError();
  if (tornKeys.delete(key)) {
    persisted.set(key, value.slice(0, Math.floor(value.length / 2)));
    return;
  }
  persisted.set(key, value);
}

function makePhoneStore(): KeyValueStore {
  const inner = createMemoryStore(persisted, {
    save: async (key, value) => {
      await Promise.resolve();
      if (saveGate) await saveGate;
      write(key, value);
    },
    clearAll: async () => {
      if (clearFailure) throw clearFailure;
      persisted.clear();
    },
    onSaveFailed: () => undefined,
  });
  return {
    ...inner,
    getString(key) {
      reads += 1;
      return inner.getString(key);
    },
  };
}

/**
 * Like the browser's store (src/platform/storage/index.web.ts over localStorage): reads and
 * writes go straight to the device, and a write it refuses leaves the value as it was.
 */
function makeBrowserStore(): KeyValueStore {
  return {
    getString(key) {
      reads += 1;
      return persisted.get(key) ?? null;
    },
    setString(key, value) {
      try {
        write(key, value);
      } catch {
        // As index.web.ts: logged there, nothing written.
      }
    },
    async save(key, value) {
      write(key, value);
    },
    async clear() {
      if (clearFailure) throw clearFailure;
      persisted.clear();
    },
    subscribeElsewhere: () => () => undefined,
  };
}

const makeStore = (): KeyValueStore => (kind === 'browser' ? makeBrowserStore() : makePhoneStore());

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
  /**
   * Every write to the device fails (a full store) until told otherwise; on a phone the memory
   * copy still changes, in a browser nothing does.
   */
  failSave(error: Error | null): void {
    saveFailure = error;
  },
  /** The store of a browser (localStorage) rather than a phone's; from the next obtain on. */
  likeBrowser(): void {
    kind = 'browser';
    store = null;
  },
  /** The device holds at most this many UTF-16 code units of keys and values, as localStorage counts them. */
  limit(units: number): void {
    quota = units;
  },
  /** The next write of `key` reaches the device only in part (a torn write). */
  tearNextWrite(key: string): void {
    tornKeys.add(key);
  },
  /** The reads of the store so far. */
  reads(): number {
    return reads;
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
    kind = 'phone';
    quota = Infinity;
    reads = 0;
    tornKeys = new Set();
  },
  /** A new run: the device's entries read afresh, as at a restart. */
  restart(): void {
    store = null;
  },
};

registerFake(() => fakeStorage.reset());

export const storage: KeyValueStorage = { obtainStore };
