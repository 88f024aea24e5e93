/**
 * The memory store's indexes: keys kept sorted in IndexedDB's order, so a walk here
 * meets records in the same order as a cursor there, ties included.
 *
 * IndexedDB orders numbers before strings before arrays; numbers by value, strings by
 * UTF-16 code units (JavaScript's own `<` on strings), arrays item by item, a shorter
 * prefix first. An index's equal keys are ordered by primary key.
 */

export type IndexKey = number | string | readonly IndexKey[];

function rank(key: IndexKey): number {
  return typeof key === "number" ? 0 : typeof key === "string" ? 1 : 2;
}

/** IndexedDB's `cmp` for the keys the engine uses. */
export function compareKeys(a: IndexKey, b: IndexKey): number {
  if (typeof a === "number" && typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  const x = a as readonly IndexKey[];
  const y = b as readonly IndexKey[];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = compareKeys(x[i] as IndexKey, y[i] as IndexKey);
    if (c !== 0) return c;
  }
  return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
}

/** Whether a value is a key IndexedDB would index (a record without one is left out of that index). */
export function isIndexKey(value: unknown): value is IndexKey {
  if (typeof value === "number") return !Number.isNaN(value);
  if (typeof value === "string") return true;
  return Array.isArray(value) && value.every(isIndexKey);
}

/** One index: (key, primary key) pairs in order. */
export class SortedIndex<K extends IndexKey> {
  private readonly keys: K[] = [];
  private readonly ids: string[] = [];

  get size(): number {
    return this.ids.length;
  }

  /** The first position at or after (key, id). */
  private position(key: K, id: string): number {
    // Most writes come in order (a newer time, a later expiry): look at the end first.
    const n = this.ids.length;
    if (n === 0 || this.before(n - 1, key, id)) return n;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(mid, key, id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Whether the pair at `i` comes before (key, id). */
  private before(i: number, key: K, id: string): boolean {
    const c = compareKeys(this.keys[i] as K, key);
    return c < 0 || (c === 0 && (this.ids[i] as string) < id);
  }

  add(key: K, id: string): void {
    const i = this.position(key, id);
    this.keys.splice(i, 0, key);
    this.ids.splice(i, 0, id);
  }

  delete(key: K, id: string): void {
    const i = this.position(key, id);
    if (this.ids[i] === id && compareKeys(this.keys[i] as K, key) === 0) {
      this.keys.splice(i, 1);
      this.ids.splice(i, 1);
    }
  }

  /** The primary keys in order (a copy: the index may change while it is read). */
  ascending(): string[] {
    return [...this.ids];
  }

  /** The primary keys in reverse order, read lazily: stop reading and nothing more is done. */
  *descending(): Generator<string> {
    for (let i = this.ids.length - 1; i >= 0; i--) yield this.ids[i] as string;
  }

  /** The first primary key, if any. */
  first(): string | undefined {
    return this.ids[0];
  }

  /** The primary keys of the pairs whose key is at or below `upper`, in order. */
  upTo(upper: K): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.ids.length && compareKeys(this.keys[i] as K, upper) <= 0; i++) {
      out.push(this.ids[i] as string);
    }
    return out;
  }

  /** The primary keys of the pairs whose key equals `key`, in order. */
  equal(key: K): string[] {
    const out: string[] = [];
    for (let i = this.position(key, ""); i < this.ids.length; i++) {
      if (compareKeys(this.keys[i] as K, key) !== 0) break;
      out.push(this.ids[i] as string);
    }
    return out;
  }
}

/**
 * A deep copy of a stored record, frozen: a write copies what it is given, and a read
 * hands the frozen copy out, so neither side can change the other's record.
 */
export function storedCopy<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (ArrayBuffer.isView(value)) return (value as unknown as Uint8Array).slice() as T;
  if (Array.isArray(value)) return Object.freeze(value.map(storedCopy)) as T;
  const out: Record<string, unknown> = {};
  for (const field of Object.keys(value)) out[field] = storedCopy((value as Record<string, unknown>)[field]);
  return Object.freeze(out) as T;
}

/** A copy of a stored record that the reader may change. */
export function plainCopy<T>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  if (ArrayBuffer.isView(value)) return (value as unknown as Uint8Array).slice() as T;
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  const out: Record<string, unknown> = {};
  for (const field of Object.keys(value)) out[field] = plainCopy((value as Record<string, unknown>)[field]);
  return out as T;
}
