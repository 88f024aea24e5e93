/**
 * Requests issued together in one transaction. A request that fails (or a write that
 * throws at once, as a full device's may) aborts the transaction, and every other
 * request of it then fails too: each is settled here as it is made, so none is left
 * rejected with nobody waiting for it.
 */

export type Settled<T> = { ok: true; value: T } | { ok: false; reason: unknown };

/** Makes the request now; its outcome, never a rejection. */
export function settle<T>(make: () => Promise<T>): Promise<Settled<T>> {
  try {
    return make().then(
      (value) => ({ ok: true, value }),
      (reason: unknown) => ({ ok: false, reason }),
    );
  } catch (reason) {
    return Promise.resolve({ ok: false, reason });
  }
}

/** The values, or the first failure thrown. */
export async function allOrThrow(requests: readonly Promise<Settled<unknown>>[]): Promise<void> {
  for (const outcome of await Promise.all(requests)) if (!outcome.ok) throw outcome.reason;
}
