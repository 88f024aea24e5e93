/**
 * The pieces of an outbox pass beside its steps (`flush.ts`): its numbers (back-off,
 * carriers, notes), its writes, gathered and made together (`PassWrites`), the
 * fragments of large envelopes, made once per entry (`Fragments`), and what each link
 * may still be handed as a carrier in this pass (`HandOffBudget`).
 */
import { type Envelope, encodeFrame, LIMITS, splitFrame } from "../protocol/index.ts";
import type { EngineCore } from "./core.ts";
import type { PeerLink } from "./link.ts";
import type { OutboxChange, OutboxPatch, OutboxSummary } from "./schedule.ts";
import type { EngineStore } from "./store/index.ts";
import type { PowerMode } from "./types.ts";

/** Back-off steps in ms, indexed by `attempts` (the last step repeats). */
export const BACKOFF_STEPS = [2000, 5000, 15000, 60000, 300000] as const;
/** Failed passes after which an entry is given up. */
export const MAX_FAILED_PASSES = 40;
/** Changes a pass gathers before it writes them, in one transaction. */
export const PASS_CHUNK = 500;

/**
 * Entries one pass hands a link as their carrier, and the bytes of their frames (the
 * entry that crosses the bytes still goes); the rest wait for the next pass, which
 * starts once the link has taken what it was handed. A link a backlog is handed to
 * thus never has more than one batch queued, so what else is sent on it (a new
 * message, a receipt) waits for at most that, and every link gets its batch in turn.
 */
export const HANDOFF_ENTRIES = 32;
export const HANDOFF_BYTES = 64 * 1024;

/** Passes after which a crew control entry that only reached carriers leaves (receipts stay their hour). */
export const CONTROL_CARRIER_PASSES = 3;
/**
 * Carriers an entry is handed to in all, besides its recipient: enough for it to
 * spread through the crowd (each carrier hands it on within its own budget), few
 * enough that a sender in a dense crowd does not copy it to everyone it meets.
 */
export const MESSAGE_CARRIERS = 6;
/** The same for a receipt, whose carriers hand it on as they do messages. */
export const RECEIPT_CARRIERS = 3;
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

/** Large envelopes whose fragments are kept for the next hand-off. */
const SPLITS_KEPT = 16;

export class Fragments {
  /** Fragments made for large envelopes, by wire id and frame size, oldest use first. */
  private readonly kept = new Map<string, Uint8Array[]>();

  constructor(private readonly core: EngineCore) {}

  /**
   * The frames of an entry's envelope for one frame size. The fragments of a large
   * envelope are made once and kept, so every phone it is handed to gets the same
   * fragment envelopes: carriers then recognise a repeat (seen, summaries) instead of
   * spreading a new set of fragments through the crowd for every hand-off.
   */
  async of(entry: OutboxSummary, frame: Uint8Array, size: number, now: number): Promise<Uint8Array[]> {
    const core = this.core;
    const key = `${entry.wireId ?? entry.id}:${size}`;
    const kept = this.kept.get(key);
    if (kept) {
      this.kept.delete(key);
      this.kept.set(key, kept);
      return kept;
    }
    const frames = await splitFrame(frame, size, {
      to: entry.to,
      from: core.address,
      keys: core.identity.keys,
      secrets: core.secrets,
      now,
      exp: entry.exp,
      maxHops: core.limits.defaultMaxHops,
    });
    if (frames.length > 1) {
      this.kept.set(key, frames);
      if (this.kept.size > SPLITS_KEPT) {
        const oldest = this.kept.keys().next();
        if (!oldest.done) this.kept.delete(oldest.value);
      }
    }
    return frames;
  }
}

/**
 * The changes one pass makes, written together: each with what to report once it is
 * stored (a `sent`, `expired` or `failed` state), and only if it was applied, so no
 * late `sent` follows a `delivered` that took the entry meanwhile.
 */
export class PassWrites {
  private changes: OutboxChange[] = [];
  private after: ((() => void) | undefined)[] = [];

  constructor(private readonly store: EngineStore) {}

  get size(): number {
    return this.changes.length;
  }

  patch(entry: OutboxSummary, patch: OutboxPatch, then?: () => void): void {
    this.changes.push({ id: entry.id, wireId: entry.wireId, delivered: entry.state === "delivered", patch });
    this.after.push(then);
  }

  take(entry: OutboxSummary, then?: () => void): void {
    this.changes.push({
      id: entry.id,
      wireId: entry.wireId,
      delivered: entry.state === "delivered",
      take: true,
    });
    this.after.push(then);
  }

  async commit(): Promise<void> {
    const [changes, after] = [this.changes, this.after];
    this.changes = [];
    this.after = [];
    const applied = await this.store.changeOutbox(changes);
    applied.forEach((ok, i) => {
      if (ok) after[i]?.();
    });
  }
}

/**
 * What a pass has handed each link as a carrier (`HANDOFF_ENTRIES`, `HANDOFF_BYTES`).
 * An entry for a linked addressee is never counted nor held back.
 */
export class HandOffBudget {
  private readonly used = new Map<string, { link: PeerLink; entries: number; bytes: number }>();
  /** Whether an entry was left for the next pass because its carriers had used their share. */
  deferred = false;

  /** Whether `link` may still be handed entries as a carrier in this pass. */
  open(link: PeerLink): boolean {
    const used = this.used.get(link.key);
    return used === undefined || (used.entries < HANDOFF_ENTRIES && used.bytes < HANDOFF_BYTES);
  }

  /** `link` took an entry of `bytes` as a carrier. */
  spend(link: PeerLink, bytes: number): void {
    const used = this.used.get(link.key) ?? { link, entries: 0, bytes: 0 };
    used.entries++;
    used.bytes += bytes;
    this.used.set(link.key, used);
  }

  /** Whether every one of `carriers` has used its share (and there is one). */
  spentAll(carriers: readonly PeerLink[]): boolean {
    return carriers.length > 0 && carriers.every((l) => !this.open(l));
  }

  /** The links that used their share: the pass waits until each has taken it. */
  spent(): PeerLink[] {
    return [...this.used.values()].filter((u) => !this.open(u.link)).map((u) => u.link);
  }
}
