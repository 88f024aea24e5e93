/**
 * Small persistent key-value entries outside the database (the old prototype's
 * keys, the backup reminder, the microphone flag). The interface is synchronous
 * like the browser's local storage it wraps; tests inject a Map-backed store.
 */

export interface KeyValueStore {
  /** The stored text, or undefined when the key is absent. */
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key currently stored. */
  keys(): string[];
}

/** A store kept in memory, for tests and platforms without persistent storage. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries: Map<string, string>;

  constructor(initial?: Iterable<readonly [string, string]> | Record<string, string>) {
    this.entries = new Map(
      initial === undefined
        ? []
        : Symbol.iterator in initial
          ? (initial as Iterable<readonly [string, string]>)
          : Object.entries(initial),
    );
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}

/** Wraps a Web Storage object (the browser's local storage). */
export function webStorageKv(storage: Storage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

/**
 * The platform's local storage, or undefined where there is none (Node, or a
 * browser that refuses access, which throws on merely reading the property).
 */
export function localKeyValueStore(): KeyValueStore | undefined {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    return storage ? webStorageKv(storage) : undefined;
  } catch {
    return undefined;
  }
}
