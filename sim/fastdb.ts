/**
 * Faster paths through fake-indexeddb, patched in once per process: the record trees'
 * key walk, the lookup of one key, and event dispatch.
 *
 * Every read of the fake database (a `get`, an index lookup, each cursor step) walks
 * a red-black tree with a recursive generator, one generator object per level, each
 * yield bubbling up through all of them. Over a simulated day that walk was a tenth
 * of a run. This walk keeps the same pruning and order with one explicit stack: it
 * goes down the near side of each node before yielding it and reads the far side only
 * after, as the recursive one does, so a tree changed while a walk is suspended is
 * seen the same way.
 *
 * A lookup of one key in an object store (every `get`, `getKey` and `delete` check)
 * went through the same walk, a key range and a generator for one record. Keys of an
 * object store's tree are unique (a put over a deleted key revives its node), so a
 * plain descent finds the same record.
 *
 * Reads share a stored record's envelope, frozen, and copy the rest (`readStored` in
 * `clone.ts`): every cursor step, `get` and `getAll`. An index cursor read each record
 * through the object store's `getValue`, which cloned it, and then cloned that copy
 * again; while a cursor step runs, the object store gives the step the stored value,
 * and the step's own clone is the only one.
 *
 * A lookup of one string or number key in an object store goes through a map of the
 * store's live records by key, kept beside the tree from the first lookup on (every
 * put, delete and clear of the store keeps it; a transaction's rollback goes through
 * those too). Over a day the tree descents of those lookups, a key comparison of the
 * library's per level, were a sixteenth of a run: every index cursor step looks its
 * record up by primary key.
 *
 * Every request's success event is dispatched over the database, the transaction and
 * the request; the library's listener call builds a table, a closure and a copy of the
 * listener list per object, mostly for objects with no listener at all. The dispatch
 * here does the same steps in the same order without those.
 *
 * An index's `getAllKeys` over the whole index (the summary in every hello lists the
 * relay cache's ids this way) went through the same walk, a generator and an iterator
 * object around it, per key. Over the whole tree the walk's order is the tree's own
 * order, so a plain in-order descent with a stack gives the same keys.
 *
 * Storing or deleting a record works out its key in every index of the store. Where
 * the record lacks the indexed field (a relay record is in only one of its kinds'
 * indexes, an outbox entry in none of the relay's), the library finds that out by
 * throwing and catching a `DataError`, a DOMException with its stack, for every such
 * index of every write. A record whose field on a plain key path is absent or
 * undefined is in no entry of that index; the shortcut says so without the throw.
 */
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { readStored, sharedReads } from "./clone.ts";

/** The library's own key order, loaded with the tree. */
let libraryCmpKeys: (a: unknown, b: unknown) => number;

/**
 * The library's key order, with string against string and number against number
 * decided here: the library finds each key's type through `Object.prototype.toString`
 * first, and the trees compare keys a dozen times per lookup and insert. Within one
 * of those types it orders by `<` as here (strings by UTF-16 code units, numbers by
 * value, so 0 equals -0); any other pair goes to the library.
 */
function cmpKeys(a: unknown, b: unknown): number {
  if ((typeof a === "string" && typeof b === "string") || (typeof a === "number" && typeof b === "number"))
    return a === b ? 0 : a > b ? 1 : -1;
  return libraryCmpKeys(a, b);
}

interface TreeNode {
  record: { key: unknown; value: unknown };
  left?: TreeNode | undefined;
  right?: TreeNode | undefined;
  parent?: TreeNode | undefined;
  deleted?: boolean;
  red?: boolean;
}

interface KeyRange {
  lower: unknown;
  upper: unknown;
  lowerOpen: boolean;
  upperOpen: boolean;
}

interface Tree {
  _root?: TreeNode;
  _keysAreUnique: boolean;
}

interface GrowingTree extends Tree {
  _numTombstones: number;
  _onNewNodeInserted(node: TreeNode): void;
}

type TreeRecord = TreeNode["record"];

/** The tree's record order: by key, then (where keys repeat, in an index) by primary key. */
function compareRecords(this: Tree, a: TreeRecord, b: TreeRecord): number {
  const c = cmpKeys(a.key, b.key);
  if (c !== 0) return c;
  return this._keysAreUnique ? 0 : cmpKeys(a.value, b.value);
}

let ConstraintError: new () => Error;

/**
 * The tree's insert, step for step, as a loop: the library recurses once per level,
 * and an index insert is one of the commonest steps of a run. Gives the record it
 * replaced, if any; a new node is balanced by the library's own code.
 */
function insert(this: GrowingTree, start: TreeNode, record: TreeRecord, noOverwrite: boolean): unknown {
  let node = start;
  for (;;) {
    const c = compareRecords.call(this, record, node.record);
    if (c !== 0) {
      const next = c < 0 ? node.left : node.right;
      if (next) {
        node = next;
        continue;
      }
      const fresh = { record, left: undefined, right: undefined, parent: node, deleted: false, red: true };
      if (c < 0) node.left = fresh;
      else node.right = fresh;
      this._onNewNodeInserted(fresh);
      return undefined;
    }
    if (node.deleted) {
      node.deleted = false;
      node.record = record;
      this._numTombstones--;
      return undefined;
    }
    if (noOverwrite) throw new ConstraintError();
    const overwritten = node.record;
    node.record = record;
    return overwritten;
  }
}

/** Calls `visit` with every live record of a tree, in key order: an in-order descent with a stack. */
function eachLive(root: TreeNode | undefined, visit: (record: TreeRecord) => void): void {
  const stack: TreeNode[] = [];
  let n = root;
  while (n || stack.length > 0) {
    while (n) {
      stack.push(n);
      n = n.left;
    }
    const node = stack.pop() as TreeNode;
    if (!node.deleted) visit(node.record);
    n = node.right;
  }
}

/** The walk's pending nodes with their bound comparisons. */
interface Pending {
  nodes: TreeNode[];
  lows: number[];
  ups: number[];
}

/** Pushes `start` and its near-side descendants inside the range. */
function descend(
  p: Pending,
  start: TreeNode | undefined,
  range: KeyRange,
  unique: boolean,
  descending: boolean,
): void {
  const { lower, upper } = range;
  let n = start;
  while (n) {
    const key = n.record.key;
    const lc = lower === undefined ? -1 : cmpKeys(lower, key);
    const uc = upper === undefined ? 1 : cmpKeys(upper, key);
    p.nodes.push(n);
    p.lows.push(lc);
    p.ups.push(uc);
    const more = descending ? (unique ? uc > 0 : uc >= 0) : unique ? lc < 0 : lc <= 0;
    n = more ? (descending ? n.right : n.left) : undefined;
  }
}

function* walk(this: Tree, range: KeyRange, descending = false): Generator<TreeNode["record"]> {
  const { lowerOpen, upperOpen } = range;
  const unique = this._keysAreUnique;
  const p: Pending = { nodes: [], lows: [], ups: [] };
  descend(p, this._root, range, unique, descending);
  while (p.nodes.length > 0) {
    const node = p.nodes.pop() as TreeNode;
    const lc = p.lows.pop() as number;
    const uc = p.ups.pop() as number;
    const lowerMatches = lowerOpen ? lc < 0 : lc <= 0;
    const upperMatches = upperOpen ? uc > 0 : uc >= 0;
    if (lowerMatches && upperMatches && !node.deleted) yield node.record;
    const more = descending ? (unique ? lc < 0 : lc <= 0) : unique ? uc > 0 : uc >= 0;
    if (more) descend(p, descending ? node.left : node.right, range, unique, descending);
  }
}

interface StoredRecord {
  key: unknown;
  value: unknown;
}

interface RecordStoreLike {
  keysAreUnique: boolean;
  records: Tree;
  /** The live records by key, for string and number keys, once a lookup asked for it. */
  byKey?: Map<string | number, StoredRecord> | undefined;
}

/** The library's own pieces, loaded with the tree. */
let KeyRange: new (...args: unknown[]) => KeyRange;
let valueToKey: (key: unknown) => unknown;

let originalGet: (this: RecordStoreLike, key: unknown) => unknown;
let originalPut: (this: RecordStoreLike, record: StoredRecord, noOverwrite?: boolean) => unknown;
let originalDelete: (this: RecordStoreLike, key: unknown) => StoredRecord[];
let originalClear: (this: RecordStoreLike) => StoredRecord[];
let originalDeleteByKeyAndValue: (this: RecordStoreLike, key: unknown, value: unknown) => void;

function isMapKey(key: unknown): key is string | number {
  return typeof key === "string" || typeof key === "number";
}

/** The store's map of live records by key, built from its tree on first use. */
function byKey(store: RecordStoreLike): Map<string | number, StoredRecord> {
  if (store.byKey) return store.byKey;
  const map = new Map<string | number, StoredRecord>();
  eachLive(store.records._root, (record) => {
    if (isMapKey(record.key)) map.set(record.key, record);
  });
  store.byKey = map;
  return map;
}

function get(this: RecordStoreLike, key: unknown): unknown {
  if (!this.keysAreUnique || key instanceof KeyRange) return originalGet.call(this, key);
  const k = typeof key === "string" ? key : valueToKey(key);
  // Keys of one type order among themselves only, so a string or number key can only
  // equal a stored key of its own type, and for those cmpKeys' equality is the map's.
  if (isMapKey(k)) return byKey(this).get(k);
  let n = this.records._root;
  while (n) {
    const c = cmpKeys(k, n.record.key);
    if (c < 0) n = n.left;
    else if (c > 0) n = n.right;
    else return n.deleted ? undefined : n.record;
  }
  return undefined;
}

function put(this: RecordStoreLike, record: StoredRecord, noOverwrite?: boolean): unknown {
  const overwritten = originalPut.call(this, record, noOverwrite);
  if (this.byKey && isMapKey(record.key)) this.byKey.set(record.key, record);
  return overwritten;
}

function remove(this: RecordStoreLike, key: unknown): StoredRecord[] {
  const deleted = originalDelete.call(this, key);
  const map = this.byKey;
  if (map) for (const r of deleted) if (isMapKey(r.key)) map.delete(r.key);
  return deleted;
}

function clear(this: RecordStoreLike): StoredRecord[] {
  this.byKey = undefined;
  return originalClear.call(this);
}

/** A unique index drops a record past `delete`: its map is built again when next asked. */
function deleteByKeyAndValue(this: RecordStoreLike, key: unknown, value: unknown): void {
  this.byKey = undefined;
  originalDeleteByKeyAndValue.call(this, key, value);
}

interface Listener {
  type: string;
  capture: boolean;
  callback: ((e: unknown) => void) | { handleEvent: (e: unknown) => void };
}

interface EventLike {
  type: string;
  eventPhase: number;
  immediatePropagationStopped: boolean;
  propagationStopped: boolean;
  dispatched: boolean;
  initialized: boolean;
  isTrusted: boolean;
  bubbles: boolean;
  canceled: boolean;
  target: unknown;
  currentTarget: unknown;
  eventPath: TargetLike[];
}

interface TargetLike {
  listeners: Listener[];
  [prop: string]: unknown;
}

const CAPTURING = 1;
const AT_TARGET = 2;
const BUBBLING = 3;
const TYPE_TO_PROP: Record<string, string> = {
  abort: "onabort",
  blocked: "onblocked",
  close: "onclose",
  complete: "oncomplete",
  error: "onerror",
  success: "onsuccess",
  upgradeneeded: "onupgradeneeded",
  versionchange: "onversionchange",
};

function stopped(event: EventLike, capture: boolean): boolean {
  return (
    event.immediatePropagationStopped ||
    (event.eventPhase === CAPTURING && !capture) ||
    (event.eventPhase === BUBBLING && capture)
  );
}

/** Calls one listener; gives what it threw, or `undefined`. */
function invoke(event: EventLike, callback: Listener["callback"]): unknown {
  try {
    const fn = typeof callback === "function" ? callback : callback.handleEvent;
    fn.call(event.currentTarget, event);
    return undefined;
  } catch (err) {
    return { err };
  }
}

/** The library's listener call, step for step: listeners in order (on a copy), then the `on…` property. */
function invokeListeners(event: EventLike, obj: TargetLike): void {
  event.currentTarget = obj;
  let errors: unknown[] | undefined;
  const listeners = obj.listeners;
  if (listeners.length > 0) {
    for (const listener of listeners.slice()) {
      if (event.type !== listener.type || stopped(event, listener.capture)) continue;
      const thrown = invoke(event, listener.callback) as { err: unknown } | undefined;
      if (thrown) {
        errors ??= [];
        errors.push(thrown.err);
      }
    }
  }
  const prop = TYPE_TO_PROP[event.type];
  if (prop === undefined) throw new Error(`Unknown event type: "${event.type}"`);
  const callback = (event.currentTarget as TargetLike)[prop] as Listener["callback"] | undefined;
  if (callback && !stopped(event, false)) {
    const thrown = invoke(event, callback) as { err: unknown } | undefined;
    if (thrown) {
      errors ??= [];
      errors.push(thrown.err);
    }
  }
  if (errors) throw new AggregateError(errors);
}

function dispatchEvent(this: TargetLike, event: EventLike): boolean {
  if (event.dispatched || !event.initialized) throw new InvalidState("The object is in an invalid state.");
  event.isTrusted = false;
  event.dispatched = true;
  event.target = this;
  event.eventPhase = CAPTURING;
  for (const obj of event.eventPath) if (!event.propagationStopped) invokeListeners(event, obj);
  event.eventPhase = AT_TARGET;
  if (!event.propagationStopped) invokeListeners(event, this);
  if (event.bubbles) {
    event.eventPath.reverse();
    event.eventPhase = BUBBLING;
    for (const obj of event.eventPath) if (!event.propagationStopped) invokeListeners(event, obj);
  }
  event.dispatched = false;
  event.eventPhase = 0;
  event.currentTarget = null;
  return !event.canceled;
}

let InvalidState: new (message: string) => Error;

interface ObjectStoreLike {
  records: { get(key: unknown): { value: unknown } | undefined };
}

/** Cursor steps running now; while one runs, `getValue` gives the stored value uncloned. */
let cursorSteps = 0;
let originalIterate: (this: unknown, ...args: unknown[]) => unknown;

function iterate(this: unknown, ...args: unknown[]): unknown {
  cursorSteps++;
  sharedReads.begin();
  try {
    return originalIterate.apply(this, args);
  } finally {
    sharedReads.end();
    cursorSteps--;
  }
}

function getValue(this: ObjectStoreLike, key: unknown): unknown {
  const record = this.records.get(key);
  if (record === undefined) return undefined;
  return cursorSteps > 0 ? record.value : readStored(record.value);
}

/** A read of the library's that clones stored values, with those clones shared. */
function sharing(read: (...args: unknown[]) => unknown): (...args: unknown[]) => unknown {
  return function (this: unknown, ...args: unknown[]): unknown {
    sharedReads.begin();
    try {
      return read.apply(this, args);
    } finally {
      sharedReads.end();
    }
  };
}

interface IndexLike {
  keyPath: unknown;
  records: { records: Tree };
}

let originalGetAllKeys: (this: IndexLike, range?: unknown, count?: number, direction?: string) => unknown[];

function getAllKeys(this: IndexLike, range?: unknown, count?: number, direction?: string): unknown[] {
  // The request hands over an unbounded key range for "no range".
  const bounds = range as KeyRange | null | undefined;
  const whole = bounds == null || (bounds.lower === undefined && bounds.upper === undefined);
  if (!whole || (count !== undefined && count !== 0) || (direction !== undefined && direction !== "next"))
    return originalGetAllKeys.call(this, range, count, direction);
  const out: unknown[] = [];
  eachLive(this.records.records._root, ({ value }) => {
    out.push(typeof value === "object" && value !== null ? structuredClone(value) : value);
  });
  return out;
}

let originalIndexKey: (this: IndexLike, value: unknown) => unknown;

function getIndexKey(this: IndexLike, value: unknown): unknown {
  const path = this.keyPath;
  if (
    typeof path === "string" &&
    path !== "" &&
    !path.includes(".") &&
    typeof value === "object" &&
    value !== null &&
    (value as Record<string, unknown>)[path] === undefined
  )
    return undefined;
  return originalIndexKey.call(this, value);
}

interface RawIndex {
  initialized: boolean;
  multiEntry: boolean;
  unique: boolean;
  getIndexKey(value: unknown): unknown;
}

interface RawObjectStore {
  keyPath: unknown;
  keyGenerator: unknown;
  records: RecordStoreLike;
  rawIndexes: Map<string, RawIndex>;
  storeRecord(record: StoredRecord, noOverwrite: boolean, rollbackLog?: Array<() => void>): unknown;
}

let originalStoreRecord: RawObjectStore["storeRecord"];

/** Whether every index of the store files `a` and `b` under the same key (or leaves both out). */
function sameIndexKeys(store: RawObjectStore, a: unknown, b: unknown): boolean {
  for (const index of store.rawIndexes.values()) {
    if (!index.initialized || index.multiEntry || index.unique) return false;
    const ka = index.getIndexKey(a);
    const kb = index.getIndexKey(b);
    if (ka === undefined && kb === undefined) continue;
    if (ka === undefined || kb === undefined || cmpKeys(ka, kb) !== 0) return false;
  }
  return true;
}

/**
 * Storing a record over one whose every index key is the same (a relay entry handed to
 * one more phone, a counter written back) leaves the indexes as they are: the library
 * takes each index entry out and puts an equal one back. The record itself, and the
 * rollback that puts the old one back, go as in the library. Anything else (a new key,
 * an index key that changes, an add, a key generator, a key path the shortcut does not
 * read) goes to the library.
 */
function storeRecord(
  this: RawObjectStore,
  record: StoredRecord,
  noOverwrite: boolean,
  rollbackLog?: Array<() => void>,
): unknown {
  const path = this.keyPath;
  const key =
    typeof path === "string" && path !== "" && !path.includes(".")
      ? (record.value as Record<string, unknown> | null | undefined)?.[path]
      : undefined;
  if (noOverwrite || this.keyGenerator !== null || typeof key !== "string")
    return originalStoreRecord.call(this, record, noOverwrite, rollbackLog);
  const existing = get.call(this.records, key) as StoredRecord | undefined;
  if (existing === undefined || !sameIndexKeys(this, existing.value, record.value))
    return originalStoreRecord.call(this, record, noOverwrite, rollbackLog);
  record.key = key;
  const overwritten = put.call(this.records, record, false) as StoredRecord;
  let rolledBack = false;
  rollbackLog?.push(() => {
    if (rolledBack) return;
    rolledBack = true;
    this.storeRecord(overwritten, false);
  });
  return key;
}

let installing: Promise<boolean> | undefined;

/**
 * Replaces the tree's range walk, once per process, in the module instance the
 * library's ES build uses. Gives false, and changes nothing, when the library no
 * longer has that shape.
 */
export function installFastWalk(): Promise<boolean> {
  installing ??= (async () => {
    const entry = createRequire(import.meta.url).resolve("fake-indexeddb");
    const lib = (name: string) =>
      pathToFileURL(entry.replace(/[\\/]cjs[\\/]index\.js$/, `/esm/lib/${name}`)).href;
    try {
      type Module<T> = { default: T };
      type Proto = { prototype: Record<string, unknown> };
      const tree = (await import(lib("binarySearchTree.js"))) as Module<Proto>;
      const recordStore = (await import(lib("RecordStore.js"))) as Module<Proto>;
      const target = (await import(lib("FakeEventTarget.js"))) as Module<Proto>;
      const cmp = (await import(lib("cmp.js"))) as { cmpKeys: typeof libraryCmpKeys };
      const toKey = (await import(lib("valueToKey.js"))) as Module<typeof valueToKey>;
      const errors = (await import(lib("errors.js"))) as {
        InvalidStateError: typeof InvalidState;
        ConstraintError: typeof ConstraintError;
      };
      const range = (await import(lib("../FDBKeyRange.js"))) as Module<typeof KeyRange>;
      const cursor = (await import(lib("../FDBCursor.js"))) as Module<Proto>;
      const objectStore = (await import(lib("ObjectStore.js"))) as Module<Proto>;
      const index = (await import(lib("Index.js"))) as Module<Proto>;
      const proto = tree.default.prototype;
      const records = recordStore.default.prototype;
      const events = target.default.prototype;
      if (
        typeof proto.getRecords !== "function" ||
        typeof proto._findRecords !== "function" ||
        typeof proto._compare !== "function" ||
        typeof proto._put !== "function" ||
        typeof proto._onNewNodeInserted !== "function" ||
        typeof errors.ConstraintError !== "function" ||
        typeof records.get !== "function" ||
        typeof records.put !== "function" ||
        typeof records.delete !== "function" ||
        typeof records.clear !== "function" ||
        typeof records.deleteByKeyAndValue !== "function" ||
        typeof events.dispatchEvent !== "function" ||
        typeof cursor.default.prototype._iterate !== "function" ||
        typeof objectStore.default.prototype.getValue !== "function" ||
        typeof index.default.prototype.getIndexKey !== "function" ||
        typeof index.default.prototype.getAllKeys !== "function" ||
        typeof objectStore.default.prototype.storeRecord !== "function" ||
        typeof objectStore.default.prototype.getAllValues !== "function" ||
        typeof objectStore.default.prototype.getAllRecords !== "function" ||
        typeof index.default.prototype.getAllRecords !== "function"
      )
        return false;
      libraryCmpKeys = cmp.cmpKeys;
      valueToKey = toKey.default;
      KeyRange = range.default;
      InvalidState = errors.InvalidStateError;
      ConstraintError = errors.ConstraintError;
      proto.getRecords = walk;
      proto._compare = compareRecords;
      proto._put = insert;
      originalGet = records.get as typeof originalGet;
      originalPut = records.put as typeof originalPut;
      originalDelete = records.delete as typeof originalDelete;
      originalClear = records.clear as typeof originalClear;
      originalDeleteByKeyAndValue = records.deleteByKeyAndValue as typeof originalDeleteByKeyAndValue;
      records.get = get;
      records.put = put;
      records.delete = remove;
      records.clear = clear;
      records.deleteByKeyAndValue = deleteByKeyAndValue;
      events.dispatchEvent = dispatchEvent;
      originalIterate = cursor.default.prototype._iterate as typeof originalIterate;
      cursor.default.prototype._iterate = iterate;
      objectStore.default.prototype.getValue = getValue;
      originalIndexKey = index.default.prototype.getIndexKey as typeof originalIndexKey;
      index.default.prototype.getIndexKey = getIndexKey;
      originalStoreRecord = objectStore.default.prototype.storeRecord as typeof originalStoreRecord;
      objectStore.default.prototype.storeRecord = storeRecord;
      originalGetAllKeys = index.default.prototype.getAllKeys as typeof originalGetAllKeys;
      index.default.prototype.getAllKeys = getAllKeys;
      // An index's getAllValues reads through getValue above.
      for (const [proto, name] of [
        [objectStore.default.prototype, "getAllValues"],
        [objectStore.default.prototype, "getAllRecords"],
        [index.default.prototype, "getAllRecords"],
      ] as const)
        proto[name] = sharing(proto[name] as (...args: unknown[]) => unknown);
      return true;
    } catch {
      return false;
    }
  })();
  return installing;
}
