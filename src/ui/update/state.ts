/**
 * Whether a new release of the app is waiting, as a tiny external store for
 * `useSyncExternalStore`, plus the action that lets it take over. Kept apart from the
 * registration so the prompt can be drawn and tested without a service worker.
 */

export interface UpdateState {
  /** True once a new release has installed and waits for a reload. */
  ready(): boolean;
  subscribe(listener: () => void): () => void;
  set(ready: boolean): void;
  /** Lets the waiting release take over; the page reloads when it has. */
  apply(): void;
  onApply(run: () => void | Promise<void>): void;
}

export function createUpdateState(): UpdateState {
  let ready = false;
  let run: (() => void | Promise<void>) | undefined;
  const listeners = new Set<() => void>();
  return {
    ready: () => ready,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      if (next === ready) return;
      ready = next;
      for (const l of listeners) l();
    },
    apply() {
      void run?.();
    },
    onApply(next) {
      run = next;
    },
  };
}
