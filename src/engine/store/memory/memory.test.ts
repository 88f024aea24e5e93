import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { storeCompliance } from "../../testing/store-compliance.ts";
import { MemoryStore } from "./index.ts";
import { compareKeys, type IndexKey, isIndexKey, SortedIndex } from "./sorted.ts";

storeCompliance("memory", () => new MemoryStore());

describe("memory store indexes", () => {
  // Mixed on purpose: types, negative zero, code units against code points, array prefixes.
  const keys: IndexKey[] = [
    "b",
    -1,
    ["a", 2],
    "",
    0,
    -0,
    "\u{1F600}",
    "\uFFFF",
    "a",
    ["a"],
    ["a", 1],
    [1, "a"],
    Number.POSITIVE_INFINITY,
    "A",
    [],
    ["b"],
    1e-9,
  ];

  it("orders keys exactly as IndexedDB's own comparison does", () => {
    for (const a of keys)
      for (const b of keys)
        expect(compareKeys(a, b), `${String(a)} vs ${String(b)}`).toBe(indexedDB.cmp(a, b));
  });

  it("keeps pairs in key order, equal keys by primary key, through adds and deletes", () => {
    const index = new SortedIndex<IndexKey>();
    const pairs: [IndexKey, string][] = [
      [5, "b"],
      [5, "a"],
      ["x", "a"],
      [1, "z"],
      [5, "c"],
      [["s", 3], "q"],
    ];
    for (const [key, id] of pairs) index.add(key, id);
    index.delete(5, "c");
    index.delete(5, "missing");
    expect(index.ascending()).toEqual(["z", "a", "b", "a", "q"]);
    expect([...index.descending()]).toEqual(["q", "a", "b", "a", "z"]);
    expect(index.equal(5)).toEqual(["a", "b"]);
    expect(index.upTo(5)).toEqual(["z", "a", "b"]);
  });

  it("leaves out of an index what IndexedDB would not index", () => {
    expect([1, "a", [1, "a"], Number.NaN, undefined, null, {}, [Number.NaN]].map(isIndexKey)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
