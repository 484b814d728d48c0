/*
 * Loads all of AsyncStorage into memory and gives every reader the same store, which answers reads
 * from memory and writes changes back to the device.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLog } from '@/platform/debugLog';

import { createMemoryStore } from './memoryStore';
import type { KeyValueStorage, KeyValueStore, ObtainStore } from './types';

export type { KeyValueStore, ObtainStore } from './types';

/**
 * Holds the promise, not the finished store, so callers that arrive during the load wait for it
 * instead of building a second copy that would miss the first one's writes.
 */
let loading: Promise<KeyValueStore> | null = null;

async function load(): Promise<KeyValueStore> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  const entries = pairs.filter((pair): pair is [string, string] => pair[1] !== null);
  return createMemoryStore(entries, {
    save: (key, value) => AsyncStorage.setItem(key, value),
    clearAll: () => AsyncStorage.clear(),
    onSaveFailed: (key, error) => debugLog.error(`Saving "${key}"`, error),
  });
}

const obtainStore: ObtainStore = () => {
  if (!loading) {
    loading = load();
    // A failed load is not kept: the next reader tries again.
    loading.catch(() => {
      loading = null;
    });
  }
  return loading;
};

export const storage: KeyValueStorage = { obtainStore };
