/**
 * What a flush pass makes of its hand-offs: one proof per link for everything handed
 * to it, then each entry's outcome (`sent`, carried, handed on, backed off, failed)
 * as writes of the pass. `FlushPasses` (flush.ts) decides who gets what and sends it.
 */
import type { EngineCore } from "./core.ts";
import type { PeerLink } from "./link.ts";
import type { Outbox } from "./outbox.ts";
import { backoffDelay, CONTROL_CARRIER_PASSES, MAX_FAILED_PASSES, NOTES, type PassWrites } from "./pass.ts";
import type { OutboxPatch, OutboxSummary } from "./schedule.ts";
import { isControl } from "./types.ts";

/** An entry a pass handed to links, waiting for the pass to settle it. */
export interface Handed {
  entry: OutboxSummary;
  now: number;
  wireId: string | undefined;
  tried: PeerLink[];
  viaCarriers: boolean;
  needsProof: boolean;
}

export class Settler {
  constructor(
    private readonly core: EngineCore,
    private readonly outbox: Pick<Outbox, "emitState">,
  ) {}

  /**
   * One proof per link for everything handed to it: the answer to a probe sent behind
   * the frames covers them all, so a pass waits one round trip, not one per entry.
   * The links in `drain` (those that used their hand-off share) are waited for too,
   * whether or not what they took needs proof: the next pass hands them more only once
   * they have taken this.
   */
  async settle(
    handed: readonly Handed[],
    writes: PassWrites,
    drain: readonly PeerLink[] = [],
  ): Promise<void> {
    const proofs = new Map<string, Promise<boolean>>();
    const ask = (link: PeerLink) => {
      if (proofs.has(link.key)) return;
      proofs.set(
        link.key,
        link.settle().then(
          () => true,
          () => false,
        ),
      );
    };
    for (const h of handed) if (h.needsProof) for (const link of h.tried) ask(link);
    for (const link of drain) ask(link);
    const proven = new Map<string, boolean>();
    for (const [key, proof] of proofs) proven.set(key, await proof);
    for (const h of handed) this.finish(h, proven, writes);
  }

  /** Settles one entry after its pass: the links that took it (proven, where it needs proof). */
  private finish(h: Handed, proven: ReadonlyMap<string, boolean>, writes: PassWrites): void {
    const { entry, now, viaCarriers } = h;
    const takers = h.tried.filter((l) => !h.needsProof || proven.get(l.key) !== false);
    const holders = [...entry.carry.holders];
    for (const link of takers) if (!holders.includes(link.peerId)) holders.push(link.peerId);
    const firstTaker = takers[0];
    if (!firstTaker) {
      this.failedPass(entry, now, writes);
      return;
    }
    const taker = firstTaker;
    const becameSent = entry.state === "waiting" || entry.state === "sending";
    const patch: OutboxPatch = { carry: { holders } };
    if (becameSent) patch.state = "sent";
    if (viaCarriers) patch.note = NOTES.carried;
    let attempts = entry.attempts;
    if (isControl(entry)) {
      attempts += 1;
      patch.attempts = attempts;
      if (!viaCarriers || attempts >= CONTROL_CARRIER_PASSES) {
        writes.take(entry);
        return;
      }
    }
    patch.nextAttemptAt = now + this.delay(attempts);
    // A message handed to more carriers on a later pass is announced again with the
    // new count, so the sender's copy can say how many phones took it.
    const moreCarriers = viaCarriers && entry.kind === "msg" && holders.length > entry.carry.holders.length;
    writes.patch(entry, patch, () => {
      if (!becameSent && !moreCarriers) return;
      const direct = entry.kind === "msg";
      this.outbox.emitState(entry, "sent", {
        via: taker.transport,
        ...(direct ? { exp: entry.exp } : {}),
        ...(viaCarriers ? { note: NOTES.carried } : {}),
        ...(viaCarriers && direct ? { carriers: holders.length } : {}),
      });
    });
  }

  failedPass(entry: OutboxSummary, now: number, writes: PassWrites): void {
    const attempts = entry.attempts + 1;
    if (attempts >= MAX_FAILED_PASSES) {
      writes.take(entry, () => this.outbox.emitState(entry, "failed"));
      return;
    }
    writes.patch(entry, { attempts, nextAttemptAt: now + this.delay(attempts) });
  }

  delay(attempts: number): number {
    return backoffDelay(attempts, this.core.policy.powerMode, this.core.random);
  }
}
