/**
 * The store's daily sweeps: seen records past their expiry, the strangers' seen
 * records over their cap, and strangers' pinned keys past theirs. The flush timer runs
 * them when it is armed and then at its ticks, at most once per `SEEN_PRUNE_INTERVAL_MS`.
 * The first sweep also counts what strangers left stored: no cap on their records
 * holds until it has run.
 */
import { type EngineCore, errorText } from "./core.ts";
import { SEEN_PRUNE_INTERVAL_MS } from "./wake.ts";

export class StoreSweeps {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly core: EngineCore) {}

  /** Starts the sweeps when a day has passed since the last; a failure becomes a log line. */
  whenDue(): void {
    const now = this.core.now();
    if (now - this.last < SEEN_PRUNE_INTERVAL_MS) return;
    this.last = now;
    const core = this.core;
    const caps = core.strangerCaps;
    (async () => {
      await core.store.pruneSeen(now);
      await core.store.strangers.recountSeen();
      await core.store.strangers.capSeen(caps.seen);
      await core.store.strangers.sweepKeys(now - caps.keysTtlMs, caps.keys, core.keepsPeer);
    })().catch((err: unknown) => {
      core.log("error", `flush failed: ${errorText(err)}`);
    });
  }
}
