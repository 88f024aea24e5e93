/**
 * One tab in charge: of the app's pages open in one browser profile, only the one that
 * holds the tab lock opens the database and runs the engine. Two engines over one
 * database would each keep their own outbox schedule, seen ids and signalling
 * registration, and the second would sit unreachable under an id the first holds.
 *
 * The browser form is a Web Lock held for the life of the page (released by the
 * browser when the page goes away, however it goes), plus a BroadcastChannel on which
 * a tab asks the holder to hand over. Asking rather than stealing at once lets the
 * holder stop its engine first, so no write of its own is cut off half way; a holder
 * that does not answer (a frozen or discarded page) has the lock stolen after
 * `HANDOVER_WAIT_MS`, and a holder whose lock was stolen gives up as if asked.
 * Without the Web Locks API every tab runs, as before.
 */

export interface TabLock {
  /** Takes the lock when no other tab holds it; true when this tab now holds it. */
  tryTake(): Promise<boolean>;
  /** Asks the tab holding the lock to hand it over, and resolves once this tab holds it. */
  takeOver(): Promise<void>;
  /**
   * Called in the holding tab when another tab asks for the lock (or took it). The lock
   * is released once the returned promise settles.
   */
  onHandOver(listener: () => Promise<void>): void;
}

/** How long a tab waits for the holder to hand over before it takes the lock anyway. */
export const HANDOVER_WAIT_MS = 5000;

const LOCK_NAME = "tovarel.engine";
const CHANNEL_NAME = "tovarel.tabs";

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

/** The browser's tab lock, or undefined where the Web Locks API is missing. */
export function browserTabLock(): TabLock | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  if (!locks || typeof BroadcastChannel === "undefined") return undefined;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  let listener: (() => Promise<void>) | undefined;
  let release: (() => void) | undefined;
  let handing: Promise<void> | undefined;

  const handOver = (): Promise<void> => {
    if (!release) return Promise.resolve();
    handing ??= (listener ? listener() : Promise.resolve())
      .catch(() => {})
      .then(() => {
        release?.();
        release = undefined;
        handing = undefined;
      });
    return handing;
  };
  channel.onmessage = (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === "hand-over") void handOver();
  };

  /** Holds the lock until `release`; resolves true once held, false when not available. */
  const hold = (options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }) =>
    new Promise<boolean>((resolve, reject) => {
      locks
        .request(LOCK_NAME, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          resolve(true);
          return new Promise<void>((done) => {
            release = done;
          });
        })
        // A request rejects when another tab stole the lock while it was held: this
        // tab is then no longer in charge, as if it had been asked.
        .catch((error: unknown) => {
          if (release) void handOver();
          else reject(error);
        });
    });

  return {
    tryTake: () => (release ? Promise.resolve(true) : hold({ ifAvailable: true })),
    async takeOver() {
      if (release) return;
      channel.postMessage({ type: "hand-over" });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stolen = new Promise<"steal">((resolve) => {
        timer = setTimeout(() => resolve("steal"), HANDOVER_WAIT_MS);
      });
      const queued = new AbortController();
      const waited = hold({ signal: queued.signal });
      waited.catch(() => {});
      const first = await Promise.race([waited, stolen]);
      clearTimeout(timer);
      if (first !== "steal") return;
      // The holder never answered: the queued request is withdrawn and the lock taken.
      queued.abort();
      await hold({ steal: true });
    },
    onHandOver(next) {
      listener = next;
    },
  };
}

/**
 * Tabs of one profile in memory, for tests: `tab()` gives each tab's lock. A tab asked
 * to hand over runs its listener and then lets go; there is no frozen tab to steal from.
 */
export class MemoryTabLocks {
  private holder: MemoryTab | undefined;

  tab(): TabLock {
    const hub = this;
    const self: MemoryTab = {
      listener: undefined,
      async tryTake() {
        if (hub.holder && hub.holder !== self) return false;
        hub.holder = self;
        return true;
      },
      async takeOver() {
        const current = hub.holder;
        if (current === self) return;
        if (current) {
          await current.listener?.().catch(() => {});
          hub.holder = undefined;
        }
        hub.holder = self;
      },
      onHandOver(next) {
        self.listener = next;
      },
    };
    return self;
  }

  /** Whether `lock` is the one in charge now. */
  holds(lock: TabLock): boolean {
    return this.holder === lock;
  }
}

interface MemoryTab extends TabLock {
  listener: (() => Promise<void>) | undefined;
}
