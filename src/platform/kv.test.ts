/*
 * Runs one set of expectations against both the in-memory store and the Web Storage wrapper, the
 * latter over a Map-backed fake. A fresh store comes from `make`, so nothing carries over between
 * runs.
 */
import { describe, expect, it } from "vitest";
import { localKeyValueStore, MemoryKeyValueStore, webStorageKv } from "./kv.ts";

/** A minimal Web Storage, enough to check the wrapper's mapping. */
function fakeStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

describe.each([
  { name: "memory", make: () => new MemoryKeyValueStore() },
  { name: "web storage", make: () => webStorageKv(fakeStorage()) },
])("$name key-value store", ({ make }) => {
  it("sets, reads, lists and removes", () => {
    const kv = make();
    expect(kv.get("a")).toBeUndefined();
    kv.set("a", "1");
    // An empty value must stay distinct from an absent key, so the wrapper can't test for
    // truthiness.
    kv.set("b", "");
    expect(kv.get("a")).toBe("1");
    expect(kv.get("b")).toBe("");
    expect(kv.keys().sort()).toEqual(["a", "b"]);
    kv.remove("a");
    kv.remove("missing");
    expect(kv.keys()).toEqual(["b"]);
  });
});

describe("localKeyValueStore", () => {
  // Holds only where reading the global `localStorage` gives nothing or throws.
  it("is undefined where the platform has no local storage", () => {
    expect(localKeyValueStore()).toBeUndefined();
  });
});
