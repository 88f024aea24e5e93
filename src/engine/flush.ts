/**
 * Flush passes over the outbox: every second and whenever something changes, try each
 * due entry over the links that can carry it, back off when nothing took it, and give
 * up after forty failed passes.
 *
 * Design choices:
 * - A pass reads only the due entries, through the `nextAttemptAt` index, so an idle
 *   pass costs the same with ten queued entries or a thousand.
 * - Passes never overlap: a request during a pass asks for exactly one more.
 * - Every write a pass makes is conditional on the entry still being there with the
 *   envelope the pass worked on, so a receipt, a cancel or a retry that changed the
 *   entry meanwhile is never undone, and no late `sent` follows a `delivered`.
 * - A carrier that already took an entry is not offered it again (fragmented entries
 *   are rebuilt with fresh fragment ids every pass, so carriers could not recognise
 *   the repeats). Direct links are offered the entry at every step until a receipt
 *   arrives.
 * - Entries for blocked recipients are held like those for pending ones: nothing is
 *   sent to a blocked person, and the entries still expire.
 * - An entry whose envelope cannot be built (the key agreement refuses the recipient's
 *   key) counts as a failed pass, so it backs off and finally fails without holding up
 *   the other entries.
 * - The flush loop also sweeps expired seen records and strangers' expired pinned keys,
 *   when it is armed and then daily.
 */
import { type Envelope, encodeFrame, LIMITS, splitFrame } from "../protocol/index.ts";
import { type EngineCore, errorText } from "./core.ts";
import type { Outbox } from "./outbox.ts";
import { type Link, linkKey } from "./transport.ts";
import type { OutboxEntry, PowerMode } from "./types.ts";

/** Back-off steps in ms, indexed by `attempts` (the last step repeats). */
export const BACKOFF_STEPS = [2000, 5000, 15000, 60000, 300000] as const;
/** Failed passes after which an entry is given up. */
export const MAX_FAILED_PASSES = 40;
/** Spacing of the flush loop. */
export const FLUSH_INTERVAL_MS = 1000;
/** Spacing of the sweeps of expired seen records. */
export const SEEN_PRUNE_INTERVAL_MS = 86_400_000;

/** Passes after which a crew control entry that only reached carriers leaves (receipts stay their hour). */
export const CONTROL_CARRIER_PASSES = 3;
/** Carriers offered an entry per pass when its recipient is not linked. */
export const CARRIER_FANOUT = 3;

/** Notes written by the outbox. */
export const NOTES = {
  noKeys: "Waiting for their key — connect once or scan their code",
  crewNoKeys: "Waiting for their key",
  noRoute: "No route right now — will send when someone is in range",
  carried: "Handed to a nearby phone to carry",
  cancelled: "Cancelled",
} as const;

/** Receipts and crew control entries: no state events, gone once handed on. */
export function isControl(entry: OutboxEntry): boolean {
  return entry.kind === "receipt" || entry.kind === "crew-ctl";
}

/** The delay before the next try after `attempts`, jittered by a factor in [0.8, 1.2). */
export function backoffDelay(attempts: number, powerMode: PowerMode, random: () => number): number {
  const base = BACKOFF_STEPS[Math.min(Math.max(0, attempts), BACKOFF_STEPS.length - 1)] as number;
  const step = powerMode === "battery-saver" ? base * 2 : base;
  return Math.floor(step * (0.8 + 0.4 * random()));
}

/** An envelope whose frame exceeds the largest frame any receiver decodes. */
export function tooLarge(envelope: Envelope | undefined): boolean {
  return envelope !== undefined && encodeFrame(envelope).length > LIMITS.envelopeBytes;
}

/** An entry a pass handed to links, waiting for the pass to settle it. */
interface Handed {
  entry: OutboxEntry;
  now: number;
  wireId: string | undefined;
  tried: Link[];
  viaCarriers: boolean;
  needsProof: boolean;
}

export class FlushPasses {
  private flushing: Promise<void> | undefined;
  private flushAgain = false;
  private cancelFlushTimer: (() => void) | undefined;
  private lastSeenPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly core: EngineCore,
    private readonly outbox: Outbox,
  ) {}

  /** Works through the outbox; requests during a pass cause exactly one more. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = (async () => {
      try {
        do {
          this.flushAgain = false;
          await this.pass();
        } while (this.flushAgain);
      } finally {
        this.flushing = undefined;
      }
    })();
    this.flushing = run;
    return run;
  }

  /** Starts a flush without waiting for it; a failure becomes a log line. */
  triggerFlush(): void {
    if (this.flushing) {
      this.flushAgain = true;
      return;
    }
    this.flush().catch((err: unknown) => this.core.log("error", `flush failed: ${errorText(err)}`));
  }

  /** Arms the flush loop: a flush every second while the engine is started. */
  armLoop(): void {
    this.disarm();
    const tick = () => {
      this.cancelFlushTimer = undefined;
      this.triggerFlush();
      this.pruneSeenWhenDue();
      if (this.core.started) this.cancelFlushTimer = this.core.scheduleFn(tick, FLUSH_INTERVAL_MS);
    };
    // The first sweep runs at once: it also counts what strangers left stored, and no
    // cap on their records holds until it has.
    this.pruneSeenWhenDue();
    this.cancelFlushTimer = this.core.scheduleFn(tick, FLUSH_INTERVAL_MS);
  }

  disarm(): void {
    this.cancelFlushTimer?.();
    this.cancelFlushTimer = undefined;
  }

  /**
   * Seen records past their expiry, and strangers' pinned keys past theirs, are swept
   * when the loop is armed and then once a day.
   */
  private pruneSeenWhenDue(): void {
    const now = this.core.now();
    if (now - this.lastSeenPrune < SEEN_PRUNE_INTERVAL_MS) return;
    this.lastSeenPrune = now;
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

  private async pass(): Promise<void> {
    const now = this.core.now();
    const handed: Handed[] = [];
    for (const entry of await this.core.store.listDueOutbox(now)) {
      const h = await this.work(entry, now);
      if (h) handed.push(h);
    }
    // One proof per link for everything this pass handed to it: the answer to a probe
    // sent behind the frames covers them all, so a pass waits one round trip, not one
    // per entry.
    const proofs = new Map<string, Promise<boolean>>();
    for (const h of handed) {
      if (!h.needsProof) continue;
      for (const link of h.tried) {
        const key = linkKey(link.transport, link.peerId);
        const transport = this.core.transportById.get(link.transport);
        if (proofs.has(key) || !transport) continue;
        proofs.set(
          key,
          this.core.settleTimed(transport, link.peerId).then(
            () => true,
            () => false,
          ),
        );
      }
    }
    const proven = new Map<string, boolean>();
    for (const [key, proof] of proofs) proven.set(key, await proof);
    for (const h of handed) await this.finish(h, proven);
  }

  private async work(entry: OutboxEntry, now: number): Promise<Handed | undefined> {
    const core = this.core;
    const store = core.store;
    if (entry.state === "delivered") {
      // Delivered but never released by the app: gone at its expiry, and never sent again.
      if (entry.exp < now) await store.deleteOutbox(entry.id);
      else if (entry.nextAttemptAt < entry.exp)
        await store.updateOutbox({ ...entry, nextAttemptAt: entry.exp });
      return;
    }
    if (entry.exp < now) {
      if (await store.takeOutbox(entry.id)) this.outbox.emitState(entry, "expired");
      return;
    }
    if ((entry.kind ?? "msg") === "msg" && core.isPending(entry.to)) return;
    if (core.isBlocked(entry.to)) return;

    if (!entry.envelope && (entry.pendingPayload || entry.pendingCrew)) {
      const keys = await store.getPeerKeys(entry.to);
      if (!keys) return;
      const before = entry.wireId;
      try {
        const envelope = await this.outbox.build(entry, keys);
        entry.envelope = envelope;
        entry.wireId = envelope.h.id;
      } catch {
        await this.failedPass(entry, now, before);
        return;
      }
      if (tooLarge(entry.envelope)) {
        // No transport can ever carry it; say so now rather than after forty passes.
        if (await store.takeOutbox(entry.id)) this.outbox.emitState(entry, "failed");
        return;
      }
      if (!(await store.updateOutbox(entry, before))) return;
    }
    const envelope = entry.envelope;
    if (!envelope) return;
    const wireId = entry.wireId;

    const connected = core.connectedLinks();
    const direct = connected.filter((l) => l.address === entry.to);
    let targets: Link[] = direct;
    let viaCarriers = false;
    let carriersHoldIt = false;
    if (direct.length === 0) {
      viaCarriers = true;
      const carriers = connected.filter((l) => l.address !== undefined && l.address !== entry.to);
      targets = carriers.filter((l) => !entry.ackedBy.includes(l.peerId)).slice(0, CARRIER_FANOUT);
      carriersHoldIt = targets.length === 0 && carriers.length > 0;
    }

    if (targets.length === 0) {
      if (carriersHoldIt && isControl(entry)) {
        // The carriers in reach already hold it; the pass counts as a hand-off. A
        // receipt stays for its hour all the same, for each new carrier to take once:
        // a sender that never hears of delivery keeps offering the message.
        entry.attempts += 1;
        if (entry.kind !== "receipt" && entry.attempts >= CONTROL_CARRIER_PASSES) {
          await store.deleteOutbox(entry.id);
          return;
        }
      } else if (!carriersHoldIt) entry.note = NOTES.noRoute;
      entry.nextAttemptAt = now + this.delay(entry.attempts);
      await store.updateOutbox(entry, wireId);
      return;
    }

    const frame = encodeFrame(envelope);
    // "Sent" (and a control entry's hand-off) means a phone really took it, not that a
    // channel accepted the bytes: a channel to an app that vanished takes them too.
    const needsProof = isControl(entry) || entry.state === "waiting" || entry.state === "sending";
    const tried: Link[] = [];
    for (const link of targets) {
      const transport = core.transportById.get(link.transport);
      if (!transport) continue;
      try {
        const frames = await splitFrame(frame, transport.maxFrameBytes, {
          to: entry.to,
          from: core.address,
          keys: core.identity.keys,
          secrets: core.secrets,
          now,
          exp: entry.exp,
          maxHops: core.limits.defaultMaxHops,
        });
        for (const f of frames) await core.sendTimed(transport, link.peerId, f);
      } catch {
        continue;
      }
      tried.push(link);
    }
    return { entry, now, wireId, tried, viaCarriers, needsProof };
  }

  /** Settles one entry after its pass: the links that took it (proven, where it needs proof). */
  private async finish(h: Handed, proven: ReadonlyMap<string, boolean>): Promise<void> {
    const { entry, now, wireId, viaCarriers } = h;
    const store = this.core.store;
    const takers = h.tried.filter(
      (l) => !h.needsProof || proven.get(linkKey(l.transport, l.peerId)) !== false,
    );
    for (const link of takers) if (!entry.ackedBy.includes(link.peerId)) entry.ackedBy.push(link.peerId);
    const firstTaker = takers[0];
    if (!firstTaker) {
      await this.failedPass(entry, now, wireId);
      return;
    }
    const becameSent = entry.state === "waiting" || entry.state === "sending";
    if (becameSent) entry.state = "sent";
    if (viaCarriers) entry.note = NOTES.carried;
    if (isControl(entry)) {
      entry.attempts += 1;
      if (!viaCarriers || entry.attempts >= CONTROL_CARRIER_PASSES) {
        await store.deleteOutbox(entry.id);
        return;
      }
    }
    entry.nextAttemptAt = now + this.delay(entry.attempts);
    const stillQueued = await store.updateOutbox(entry, wireId);
    if (becameSent && stillQueued) {
      this.outbox.emitState(entry, "sent", {
        via: firstTaker.transport,
        ...(viaCarriers ? { note: NOTES.carried } : {}),
      });
    }
  }

  private async failedPass(entry: OutboxEntry, now: number, wireId: string | undefined): Promise<void> {
    entry.attempts += 1;
    if (entry.attempts >= MAX_FAILED_PASSES) {
      if (await this.core.store.takeOutbox(entry.id)) this.outbox.emitState(entry, "failed");
      return;
    }
    entry.nextAttemptAt = now + this.delay(entry.attempts);
    await this.core.store.updateOutbox(entry, wireId);
  }

  private delay(attempts: number): number {
    return backoffDelay(attempts, this.core.policy.powerMode, this.core.random);
  }
}
