/**
 * The browser's storage manager: asking that the app's data be kept (not evicted when
 * the device runs short) and how much room is left for it.
 */
export interface StorageSpace {
  /** Asks for persistent storage; true when the data is (now) kept. */
  persist(): Promise<boolean>;
  /** Bytes used and the most the app may use, as far as the platform tells. */
  estimate(): Promise<{ usage?: number; quota?: number }>;
}

/** The browser's storage manager, or undefined where there is none. */
export function browserStorageSpace(): StorageSpace | undefined {
  const storage = (globalThis as { navigator?: { storage?: Partial<StorageManager> } }).navigator?.storage;
  if (!storage?.estimate) return undefined;
  const estimate = storage.estimate.bind(storage);
  const persist = storage.persist?.bind(storage);
  const persisted = storage.persisted?.bind(storage);
  return {
    async persist() {
      if (persisted && (await persisted())) return true;
      return persist ? persist() : false;
    },
    estimate: async () => {
      const { usage, quota } = await estimate();
      return { ...(usage !== undefined ? { usage } : {}), ...(quota !== undefined ? { quota } : {}) };
    },
  };
}
