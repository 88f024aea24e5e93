/**
 * A faster `structuredClone` for a process that plays hundreds of phones.
 *
 * fake-indexeddb clones every value it stores and every value it reads (an index
 * cursor clones a record twice), through the global `structuredClone`, which
 * serialises the whole record, strings included. The engine's records are plain
 * data: objects, arrays, strings, numbers, booleans, `null`, `undefined`, and the
 * odd byte array. For those a walk that builds fresh objects and arrays and shares
 * the strings (immutable, so sharing cannot be observed) gives a value that equals
 * what the native clone gives, several times faster and without a copy of every
 * envelope's payload per phone that holds it.
 *
 * Own enumerable string keys are copied as the native clone copies them (getters are
 * read by both); own symbol keys, which the native clone leaves out, are copied too
 * (plain data has none, and checking every object for them cost a third of the copy).
 * Anything else (a class instance, a `Map`, a `Date`, a sparse array, a structure
 * deeper than `MAX_DEPTH`, a cycle, which shows up as depth) goes to the native clone,
 * whole, so its behaviour, errors included, is the native one. Extra named properties
 * on an array are not copied.
 *
 * Reads share a record's envelope instead of copying it. A read of the fake database
 * (a `get`, a `getAll`, every cursor step) cloned the stored record for the caller,
 * and most of a relay record is its envelope: over a day the read clones were a tenth
 * of a run. The database's own copy of a value is private to it and never changed in
 * place (a write stores a new copy), and the engine never changes an envelope it has
 * (a relay makes a new one to raise the hop count). So the first read freezes the
 * stored record's `envelope`, deeply, and every read after shares it; the rest of the
 * record (the forwarding list, counters the engine does change) is copied as before.
 * A caller that tried to change a shared envelope would get a `TypeError`, never a
 * changed database; the engine's own test suites pass with reads made this way. A
 * frozen object is shared by every clone, writes included, since nothing can change
 * it. An envelope that a freeze cannot cover (a byte array, anything not plain) is
 * copied on every read as before.
 */

const MAX_DEPTH = 32;

class NotPlain extends Error {}
const NOT_PLAIN = new NotPlain();

function copy(value: unknown, depth: number): unknown {
  if (typeof value !== "object" || value === null) {
    if (typeof value === "function" || typeof value === "symbol") throw NOT_PLAIN;
    return value;
  }
  if (depth > MAX_DEPTH) throw NOT_PLAIN;
  // Frozen: a stored value handed out by a read, or a part of one; nothing changes it.
  if (Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) throw NOT_PLAIN;
    const n = value.length;
    const out = new Array(n);
    for (let i = 0; i < n; i++) {
      if (!(i in value)) throw NOT_PLAIN;
      out[i] = copy(value[i], depth + 1);
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto === Uint8Array.prototype) return (value as Uint8Array).slice();
  if (proto !== Object.prototype && proto !== null) throw NOT_PLAIN;
  if (Object.hasOwn(value, "__proto__")) throw NOT_PLAIN;
  // A spread copies the own enumerable properties at once, keeping the record's shape;
  // then only the values that are objects themselves need a walk.
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  // for…in walks own enumerable keys here: the copy's prototype has no enumerable ones.
  for (const key in out) {
    const v = out[key];
    if (typeof v === "object" && v !== null) out[key] = copy(v, depth + 1);
    else if (typeof v === "function" || typeof v === "symbol") throw NOT_PLAIN;
  }
  return out;
}

/** Clones like `structuredClone` for plain data; hands anything else to `native`. */
export function plainClone<T>(value: T, native: (v: T) => T): T {
  try {
    return copy(value, 0) as T;
  } catch (err) {
    if (err === NOT_PLAIN) return native(value);
    throw err;
  }
}

/** Stored values a freeze cannot cover, so reads keep cloning them. */
const unfreezable = new WeakSet<object>();

/** Whether `value` is plain data that a deep freeze covers whole (no byte arrays, no instances). */
function freezable(value: unknown, depth: number): boolean {
  if (typeof value !== "object" || value === null)
    return typeof value !== "function" && typeof value !== "symbol";
  if (Object.isFrozen(value)) return true;
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < value.length; i++) if (!(i in value) || !freezable(value[i], depth + 1)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || Object.hasOwn(value, "__proto__")) return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  for (const key in value) if (!freezable((value as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}

function freezeDeep(value: unknown): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  for (const key in value) freezeDeep((value as Record<string, unknown>)[key]);
  Object.freeze(value);
}

/**
 * A stored value as a read hands it out: a clone that shares the record's envelope,
 * frozen deeply (once) in the database's own copy, where a freeze covers it.
 */
export function readStored<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  const envelope = (value as { envelope?: unknown }).envelope;
  if (
    typeof envelope === "object" &&
    envelope !== null &&
    !Object.isFrozen(envelope) &&
    !unfreezable.has(envelope)
  ) {
    if (freezable(envelope, 1)) freezeDeep(envelope);
    else unfreezable.add(envelope);
  }
  return plainClone(value, nativeClone as (v: T) => T);
}

/** Reads running now: while one runs, a clone of a stored value is `readStored`. */
let reads = 0;

/**
 * Marks the start and end of a step of the database that clones stored values for a
 * caller (a cursor step, a `getAll`); in between, those clones are `readStored`.
 */
export const sharedReads = {
  begin(): void {
    reads++;
  },
  end(): void {
    reads--;
  },
};

let installed = false;
/** The platform's own clone, for what is not plain data. */
let nativeClone: typeof structuredClone = (value, options) => structuredClone(value, options);

/** Installs `plainClone` as the global `structuredClone` (once per process). */
export function installPlainClone(): void {
  if (installed) return;
  installed = true;
  const native = globalThis.structuredClone;
  nativeClone = native;
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    options?.transfer?.length
      ? native(value, options)
      : reads > 0
        ? readStored(value)
        : plainClone(value, native)) as typeof structuredClone;
}
