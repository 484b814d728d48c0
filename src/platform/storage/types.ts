/** The app's persistent key-value store of texts. */
export interface KeyValueStore {
  /** Immediate, from the in-memory copy; null when the key is absent. */
  getString(key: string): string | null;
  /** Changes the in-memory copy at once; saving to the device completes in the background. */
  setString(key: string, value: string): void;
  /**
   * As setString, and resolves once the device's store holds the value (a phone's write has
   * completed, a browser's storage has taken it); rejects when it could not be written (a full
   * store). On a phone the in-memory copy holds the value either way; a browser's store is the
   * page's storage itself, where a value that could not be written is not there at all.
   */
  save(key: string, value: string): Promise<void>;
  /** Removes every entry of the app's store at once. */
  clear(): Promise<void>;
  /**
   * Hears the keys that another copy of the app running beside this one (another browser tab)
   * changed; a phone runs one copy, so nothing is heard there.
   */
  subscribeElsewhere(listener: (key: string | null) => void): () => void;
}

/** The first call loads the stored entries; every later call in the same run gives the same store. */
export type ObtainStore = () => Promise<KeyValueStore>;

/** The device's persistent key-value store. */
export interface KeyValueStorage {
  obtainStore: ObtainStore;
}
