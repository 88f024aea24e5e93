/**
 * The `idb` connection the engine's store expects, over a raw database, without the
 * library's proxies.
 *
 * `idb` wraps every database object in a `Proxy`, and every property read through it
 * checks the value against five classes and two weak maps; one `hasSeen` made three
 * proxies, two promises and five listeners, and the wrapping was a tenth of a run.
 * These classes give the same objects the engine reads (`transaction`, `store`,
 * `objectStore`, `index`, `done`, requests as promises, cursors whose advance gives a
 * promise of the cursor) with the library's own promise shapes: a request's promise is
 * resolved from its success listener, a transaction's `done` is made when the
 * transaction is, with its listeners in the same order, and the shortcut methods are
 * async functions awaiting the same `Promise.all`. So every continuation runs in the
 * same task and at the same microtask step as under `idb`, and a run gives the same
 * figures (the simulator's tests compare).
 *
 * Only what the engine's store uses is here; anything else is a type error, not a
 * silent difference.
 */

type Raw = IDBObjectStore | IDBIndex;

/**
 * The listeners of one request's promise. Bound methods rather than closures: the
 * simulator runs under a loader that names every closure it makes, which cost more
 * than the rest of this wrapper.
 */
class RequestListeners<T> {
  readonly success: () => void;
  readonly error: () => void;

  constructor(
    private readonly request: IDBRequest,
    private readonly map: (result: unknown) => T,
    private readonly resolve: (value: T) => void,
    private readonly reject: (reason: unknown) => void,
  ) {
    this.success = this.onSuccess.bind(this);
    this.error = this.onError.bind(this);
    request.addEventListener("success", this.success);
    request.addEventListener("error", this.error);
  }

  private unlisten(): void {
    this.request.removeEventListener("success", this.success);
    this.request.removeEventListener("error", this.error);
  }

  private onSuccess(): void {
    this.resolve(this.map(this.request.result));
    this.unlisten();
  }

  private onError(): void {
    this.reject(this.request.error);
    this.unlisten();
  }
}

/** A request as a promise, resolved or rejected from its own listeners, as `idb` does. */
function promised<T>(request: IDBRequest, map: (result: unknown) => T): Promise<T> {
  return new Promise<T>(
    listen.bind(undefined, request, map) as (res: (v: T) => void, rej: (e: unknown) => void) => void,
  );
}

function listen<T>(
  request: IDBRequest,
  map: (result: unknown) => T,
  resolve: (value: T) => void,
  reject: (reason: unknown) => void,
): void {
  new RequestListeners(request, map, resolve, reject);
}

/** The listeners of a transaction's `done`, added when the transaction is made. */
class DoneListeners {
  readonly complete: () => void;
  readonly error: () => void;

  constructor(
    private readonly tx: IDBTransaction,
    private readonly resolve: () => void,
    private readonly reject: (reason: unknown) => void,
  ) {
    this.complete = this.onComplete.bind(this);
    this.error = this.onError.bind(this);
    tx.addEventListener("complete", this.complete);
    tx.addEventListener("error", this.error);
    tx.addEventListener("abort", this.error);
  }

  private unlisten(): void {
    this.tx.removeEventListener("complete", this.complete);
    this.tx.removeEventListener("error", this.error);
    this.tx.removeEventListener("abort", this.error);
  }

  private onComplete(): void {
    this.resolve();
    this.unlisten();
  }

  private onError(): void {
    this.reject(this.tx.error || new DOMException("AbortError", "AbortError"));
    this.unlisten();
  }
}

function listenDone(tx: IDBTransaction, resolve: () => void, reject: (reason: unknown) => void): void {
  new DoneListeners(tx, resolve, reject);
}

function plain(result: unknown): unknown {
  return result;
}

function nothing(): undefined {
  return undefined;
}

/** The cursor wrapper of each raw cursor, so one cursor keeps one wrapper, as under `idb`. */
const cursors = new WeakMap<IDBCursor, Cursor>();

function cursorOf(result: unknown): Cursor | null {
  if (result === null || result === undefined) return null;
  const raw = result as IDBCursorWithValue;
  let c = cursors.get(raw);
  if (!c) {
    c = new Cursor(raw);
    cursors.set(raw, c);
  }
  return c;
}

export class Cursor {
  constructor(private readonly raw: IDBCursorWithValue) {}

  get value(): unknown {
    return this.raw.value;
  }

  get key(): IDBValidKey {
    return this.raw.key;
  }

  get primaryKey(): IDBValidKey {
    return this.raw.primaryKey;
  }

  continue(...args: unknown[]): Promise<Cursor | null> {
    (this.raw.continue as (...a: unknown[]) => void).apply(this.raw, args);
    return promised(this.raw.request, cursorOf);
  }

  delete(): Promise<undefined> {
    return promised(this.raw.delete(), nothing);
  }

  update(value: unknown): Promise<IDBValidKey> {
    return promised(this.raw.update(value), plain as (r: unknown) => IDBValidKey);
  }
}

type Args = unknown[];
type Method = (...args: Args) => IDBRequest;

/**
 * The reads an object store and an index share. Arguments go through exactly as given,
 * as `idb` passes them (the raw methods look at how many there are).
 */
class Source<R extends Raw> {
  constructor(protected readonly raw: R) {}

  protected call<T>(
    name: string,
    args: Args,
    map: (result: unknown) => T = plain as (r: unknown) => T,
  ): Promise<T> {
    const method = (this.raw as unknown as Record<string, Method>)[name] as Method;
    return promised(method.apply(this.raw, args), map);
  }

  get(...args: Args): Promise<unknown> {
    return this.call("get", args);
  }

  getKey(...args: Args): Promise<IDBValidKey | undefined> {
    return this.call("getKey", args);
  }

  getAll(...args: Args): Promise<unknown[]> {
    return this.call("getAll", args);
  }

  getAllKeys(...args: Args): Promise<IDBValidKey[]> {
    return this.call("getAllKeys", args);
  }

  count(...args: Args): Promise<number> {
    return this.call("count", args);
  }

  openCursor(...args: Args): Promise<Cursor | null> {
    return this.call("openCursor", args, cursorOf);
  }
}

export class Index extends Source<IDBIndex> {}

export class Store extends Source<IDBObjectStore> {
  index(name: string): Index {
    return new Index(this.raw.index(name));
  }

  put(...args: Args): Promise<IDBValidKey> {
    return this.call("put", args);
  }

  add(...args: Args): Promise<IDBValidKey> {
    return this.call("add", args);
  }

  delete(...args: Args): Promise<undefined> {
    return this.call("delete", args);
  }

  clear(...args: Args): Promise<undefined> {
    return this.call("clear", args);
  }
}

export class Transaction {
  /** Made with the transaction, its listeners after the transaction's own, as `idb` makes it. */
  readonly done: Promise<void>;

  constructor(readonly raw: IDBTransaction) {
    this.done = new Promise<void>(
      listenDone.bind(undefined, raw) as (res: () => void, rej: (e: unknown) => void) => void,
    );
  }

  /** The only store of a one-store transaction (undefined with several), as `idb` gives it. */
  get store(): Store | undefined {
    const names = this.raw.objectStoreNames;
    return names[1] ? undefined : this.objectStore(names[0] as string);
  }

  objectStore(name: string): Store {
    return new Store(this.raw.objectStore(name));
  }
}

type Shortcut = "get" | "getKey" | "getAll" | "getAllKeys" | "count" | "put" | "add" | "delete" | "clear";
const WRITES = new Set<string>(["put", "add", "delete", "clear"]);

/** A connection with `idb`'s methods over a raw database. */
export class Connection {
  constructor(readonly raw: IDBDatabase) {}

  get objectStoreNames(): DOMStringList {
    return this.raw.objectStoreNames;
  }

  transaction(...args: Args): Transaction {
    const open = this.raw.transaction as (...a: Args) => IDBTransaction;
    return new Transaction(open.apply(this.raw, args));
  }

  /** `idb`'s shortcut: a transaction of its own for one request, awaited as the library awaits it. */
  private async shortcut(name: Shortcut, useIndex: boolean, storeName: string, args: Args): Promise<unknown> {
    const isWrite = WRITES.has(name);
    const tx = this.transaction(storeName, isWrite ? "readwrite" : "readonly");
    let target: Source<Raw> = tx.store as Store;
    if (useIndex) target = (target as Store).index(args.shift() as string);
    const method = (target as unknown as Record<string, (...a: Args) => Promise<unknown>>)[name] as (
      ...a: Args
    ) => Promise<unknown>;
    return (await Promise.all([method.apply(target, args), isWrite && tx.done]))[0];
  }

  get(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("get", false, store, args);
  }

  getKey(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("getKey", false, store, args);
  }

  getAll(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("getAll", false, store, args);
  }

  getAllKeys(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("getAllKeys", false, store, args);
  }

  count(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("count", false, store, args);
  }

  put(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("put", false, store, args);
  }

  add(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("add", false, store, args);
  }

  delete(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("delete", false, store, args);
  }

  clear(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("clear", false, store, args);
  }

  getFromIndex(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("get", true, store, args);
  }

  getAllFromIndex(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("getAll", true, store, args);
  }

  getAllKeysFromIndex(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("getAllKeys", true, store, args);
  }

  countFromIndex(store: string, ...args: Args): Promise<unknown> {
    return this.shortcut("count", true, store, args);
  }
}
