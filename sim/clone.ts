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
 * (plain data has none, and checking every object for them cost a third of the copy). Anything else (a class instance, a
 * `Map`, a `Date`, a sparse array, a structure deeper than `MAX_DEPTH`, a cycle, which
 * shows up as depth) goes to the native clone, whole, so its behaviour, errors
 * included, is the native one. Extra named properties on an array are not copied.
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

let installed = false;

/** Installs `plainClone` as the global `structuredClone` (once per process). */
export function installPlainClone(): void {
  if (installed) return;
  installed = true;
  const native = globalThis.structuredClone;
  globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
    options?.transfer?.length ? native(value, options) : plainClone(value, native)) as typeof structuredClone;
}
