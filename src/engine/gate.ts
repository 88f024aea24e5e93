/**
 * The request budget and gate notes for people who are not yet accepted.
 *
 * A not-yet-accepted sender may get a few requests (`hello`, `accept`) through per
 * sliding window, and only a bounded number of such senders hold a budget at once, so
 * a flood of strangers costs a fixed amount of memory and work. Refusals are reported
 * at most once per sender and reason per window. Both tables live in memory only and
 * change only between waits, so no locking is needed.
 */
import type { Address, Limits } from "../protocol/index.ts";

/** Gate notes kept before old ones are swept out. */
const NOTE_SWEEP_AT = 256;

export class RequestGate {
  /** Sender → times (ms) at which its requests were admitted. */
  readonly requestBudget = new Map<Address, number[]>();
  /** "sender:reason" → time the last rejection for it was reported, oldest first. */
  readonly gateNoted = new Map<string, number>();

  constructor(
    private readonly limits: Pick<Limits, "requestWindowMs" | "requestsPerPeer" | "requestPeersPerWindow">,
  ) {}

  /** Takes one unit of `sender`'s budget at `now`; false when refused. */
  takeRequestBudget(sender: Address, now: number): boolean {
    const window = this.limits.requestWindowMs;
    const recent = (this.requestBudget.get(sender) ?? []).filter((t) => now - t < window);
    for (const [s, times] of this.requestBudget) {
      if (times.every((t) => now - t >= window)) this.requestBudget.delete(s);
    }
    if (recent.length === 0 && this.requestBudget.size >= this.limits.requestPeersPerWindow) return false;
    if (recent.length >= this.limits.requestsPerPeer) {
      this.requestBudget.set(sender, recent);
      return false;
    }
    recent.push(now);
    this.requestBudget.set(sender, recent);
    return true;
  }

  /** True when a rejection for (`sender`, `reason`) should be reported now; records it then. */
  note(sender: Address, reason: string, now: number): boolean {
    const window = this.limits.requestWindowMs;
    const key = `${sender}:${reason}`;
    const last = this.gateNoted.get(key);
    if (last !== undefined && now - last < window) return false;
    this.gateNoted.delete(key);
    this.gateNoted.set(key, now);
    if (this.gateNoted.size > NOTE_SWEEP_AT) {
      for (const [k, t] of this.gateNoted) {
        if (now - t < window) break;
        this.gateNoted.delete(k);
      }
    }
    return true;
  }
}
