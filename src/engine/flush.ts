/**
 * Flush passes over the outbox: every second and whenever something changes, try each
 * due entry over the links that can carry it, back off when nothing took it, and give
 * up after forty failed passes.
 *
 * Design choices:
 * - A pass looks only at the due entries of the outbox schedule, which the store keeps
 *   in memory, and reads a stored entry only to send it. An entry that nothing in
 *   reach can take (no link, or every carrier already holds it) is parked in memory,
 *   with the no-route note (never written), until a link is bound or it expires, so a
 *   pass costs what changed, not what is queued:
 *   the same with ten entries waiting for someone out of reach or ten thousand.
 * - A pass's writes go to the store together, one transaction per `PASS_CHUNK`
 *   changes, and its `sent`, `expired` and `failed` states are reported once written.
 * - A new message or receipt for someone whose link is bound is tried at once
 *   (`sendNow`), beside a running pass, instead of waiting for it.
 * - Passes never overlap: a request during a pass asks for exactly one more.
 * - Every write a pass makes is conditional on the entry still being there with the
 *   envelope the pass worked on, so a receipt, a cancel or a retry that changed the
 *   entry meanwhile is never undone, and no late `sent` follows a `delivered`.
 * - A carrier that already took an entry is not offered it again, nor one whose
 *   summary says it holds it. The fragments of a large envelope are made once (kept
 *   for the `SPLITS_KEPT` latest), so all its carriers hold the same fragments. Direct
 *   links are offered the entry at every step until a receipt arrives (or until the
 *   recipient's summary says it took it).
 * - Entries for blocked recipients are held like those for pending ones: nothing is
 *   sent to a blocked person, and the entries still expire.
 * - An entry whose envelope cannot be built (the key agreement refuses the recipient's
 *   key) counts as a failed pass, so it backs off and finally fails without holding up
 *   the other entries.
 * - The flush timer also runs the store's daily sweeps (`sweep.ts`), first when armed.
 */
import { encodeFrame } from "../protocol/index.ts";
import { type EngineCore, errorText } from "./core.ts";
import type { PeerLink } from "./link.ts";
import type { Outbox } from "./outbox.ts";
import {
  CARRIER_FANOUT,
  CONTROL_CARRIER_PASSES,
  Fragments,
  HandOffBudget,
  MESSAGE_CARRIERS,
  NOTES,
  PASS_CHUNK,
  PassWrites,
  RECEIPT_CARRIERS,
  tooLarge,
} from "./pass.ts";
import { chooseTargets } from "./route.ts";
import { type OutboxSummary, summarize } from "./schedule.ts";
import { type Handed, Settler } from "./settle.ts";
import type { StoreSweeps } from "./sweep.ts";
import type { LinkTable } from "./table.ts";
import { isControl, type OutboxEntry } from "./types.ts";
import { FlushTimer } from "./wake.ts";

export class FlushPasses {
  private flushing: Promise<void> | undefined;
  private flushAgain = false;
  /** When the next pass is due (`wake.ts`). */
  private readonly timer: FlushTimer;
  /** Entries a step is working on right now. */
  private readonly working = new Set<string>();
  /** Runs of `sendNow` still going. */
  private readonly sending = new Set<Promise<void>>();
  /** Fragments made for large envelopes, kept for the next hand-off. */
  private readonly fragments: Fragments;
  /** What a pass makes of the hand-offs once they are proven (`settle.ts`). */
  private readonly settler: Settler;

  constructor(
    private readonly core: EngineCore,
    private readonly links: LinkTable,
    private readonly outbox: Outbox,
    private readonly sweeps: StoreSweeps,
  ) {
    this.fragments = new Fragments(core);
    this.settler = new Settler(core, outbox);
    this.timer = new FlushTimer({
      now: core.now,
      schedule: core.scheduleFn,
      entries: () => core.store.scheduled().values(),
      links: () => links.all(),
      tick: () => {
        this.triggerFlush();
        sweeps.whenDue();
      },
    });
  }

  /**
   * Works through the outbox; requests during a pass cause exactly one more. Resolves
   * once the passes and every `sendNow` started before it are done.
   */
  async flush(): Promise<void> {
    await this.passes();
    await Promise.allSettled([...this.sending]);
  }

  private passes(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    const run = (async () => {
      this.timer.hold();
      try {
        do {
          this.flushAgain = false;
          await this.pass();
        } while (this.flushAgain);
      } finally {
        this.flushing = undefined;
        this.timer.release();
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
    this.passes().catch((err: unknown) => this.core.log("error", `flush failed: ${errorText(err)}`));
  }

  /**
   * Arms the flush timer while the engine is started: a pass whenever one could have
   * work (`wake.ts`), planned again at every outbox write and link change.
   */
  armLoop(): void {
    this.disarm();
    // The first sweep runs at once: it also counts what strangers left stored, and no
    // cap on their records holds until it has.
    this.sweeps.whenDue();
    this.core.store.onOutboxChange = () => this.timer.poke();
    this.timer.arm();
  }

  disarm(): void {
    this.timer.disarm();
    this.core.store.onOutboxChange = undefined;
  }

  /** The links changed: the earliest useful pass may be sooner. */
  linksChanged(): void {
    this.timer.poke();
  }

  /**
   * Tries a new entry at once, beside any running pass, when a link to its recipient
   * is bound: a message to someone in reach never waits for a pass over a backlog.
   * Otherwise, or if that try does not settle it, the passes take it as usual.
   */
  sendNow(entry: OutboxEntry): void {
    const core = this.core;
    if (!entry.envelope || !this.links.boundLink(entry.to)) {
      this.triggerFlush();
      return;
    }
    const writes = new PassWrites(core.store);
    const run = (async () => {
      const h = await this.work(summarize(entry), core.now(), writes, entry);
      if (h) await this.settler.settle([h], writes);
      await writes.commit();
    })()
      .catch((err: unknown) => core.log("error", `flush failed: ${errorText(err)}`))
      .finally(() => this.sending.delete(run));
    this.sending.add(run);
  }

  /**
   * One pass over the due entries: those for a linked addressee first, then the
   * hand-offs to carriers, newest first, in batches: each link is handed at most its
   * `HandOffBudget` per batch. A batch's changes are written together, once every link
   * that used its share has taken it (its proof, where the transport can tell), and
   * only then does the next batch go out: so what a link has queued stays within one
   * batch, a new message for its peer waits for no more than that, and every link gets
   * its batch in turn. When something asked for a pass meanwhile (a new entry, a link
   * change), the pass ends after its batch and a new one starts from a fresh list.
   */
  private async pass(): Promise<void> {
    const due = this.inOrder(await this.core.store.dueOutbox(this.core.now()));
    let next = 0;
    for (;;) {
      const now = this.core.now();
      const writes = new PassWrites(this.core.store);
      const handed: Handed[] = [];
      const budget = new HandOffBudget();
      for (; next < due.length; next++) {
        const entry = due[next] as OutboxSummary;
        if (!this.links.boundLink(entry.to) && budget.spentAll(this.carriers())) {
          // Every carrier had its share, and what is left has no linked addressee.
          budget.deferred = true;
          break;
        }
        const h = await this.work(entry, now, writes, undefined, budget);
        if (h) handed.push(h);
        if (writes.size >= PASS_CHUNK) await writes.commit();
      }
      await this.settler.settle(handed, writes, budget.spent());
      await writes.commit();
      if (!budget.deferred) return;
      if (next >= due.length || this.flushAgain) {
        // Entries wait for their carriers' next share: a new pass, from a fresh list.
        this.flushAgain = true;
        return;
      }
    }
  }

  /** Entries for a linked addressee first (in key order), then the others, newest first. */
  private inOrder(due: OutboxSummary[]): OutboxSummary[] {
    const direct: OutboxSummary[] = [];
    const others: OutboxSummary[] = [];
    const linked = new Set(this.carriers().map((l) => l.address));
    for (const e of due) (linked.has(e.to) ? direct : others).push(e);
    // A stable sort: entries written at the same time stay in key order.
    others.sort((a, b) => b.createdAt - a.createdAt);
    return direct.concat(others);
  }

  /** The bound links, every one a possible carrier. */
  private carriers(): PeerLink[] {
    return this.links.connected().filter((l) => l.address !== undefined);
  }

  /** One entry's step, skipped while another step (a pass, or `sendNow`) holds it. */
  private async work(
    entry: OutboxSummary,
    now: number,
    writes: PassWrites,
    full?: OutboxEntry,
    budget?: HandOffBudget,
  ): Promise<Handed | undefined> {
    if (this.working.has(entry.id)) return undefined;
    this.working.add(entry.id);
    try {
      return await this.step(entry, now, writes, full, budget);
    } finally {
      this.working.delete(entry.id);
    }
  }

  private async step(
    entry: OutboxSummary,
    now: number,
    writes: PassWrites,
    given?: OutboxEntry,
    budget?: HandOffBudget,
  ): Promise<Handed | undefined> {
    const core = this.core;
    const store = core.store;
    if (entry.state === "delivered") {
      // Delivered but never released by the app: gone at its expiry, and never sent again.
      if (entry.exp < now) writes.take(entry);
      else if (entry.nextAttemptAt < entry.exp) writes.patch(entry, { nextAttemptAt: entry.exp });
      return undefined;
    }
    if (entry.exp < now) {
      writes.take(entry, () => this.outbox.emitState(entry, "expired"));
      return;
    }
    if (entry.kind === "msg" && core.isPending(entry.to)) return;
    if (core.isBlocked(entry.to)) return;

    /** The stored entry, read only when the step needs its envelope or payload. */
    let full = given;
    const load = async (): Promise<OutboxEntry | undefined> => {
      full ??= await store.getOutbox(entry.id);
      // Gone from the store behind the schedule's back (a clear): forget it too.
      if (!full) await store.forgetOutbox(entry.id);
      return full && full.wireId === entry.wireId ? full : undefined;
    };

    if (!entry.hasEnvelope && entry.hasPending) {
      const keys = await store.getPeerKeys(entry.to);
      if (!keys) return;
      const loaded = await load();
      if (!loaded) return;
      // A record read from the store is the store's: change a copy.
      const stored: OutboxEntry = { ...loaded };
      full = stored;
      const before = stored.wireId;
      try {
        const envelope = await this.outbox.build(stored, keys);
        stored.envelope = envelope;
        stored.wireId = envelope.h.id;
      } catch {
        this.settler.failedPass(entry, now, writes);
        return;
      }
      if (tooLarge(stored.envelope)) {
        // No transport can ever carry it; say so now rather than after forty passes.
        if (await store.takeOutbox(entry.id)) this.outbox.emitState(entry, "failed");
        return;
      }
      if (!(await store.updateOutbox(stored, before))) return;
      // The schedule's summary is the store's: the step goes on with a copy.
      entry = { ...entry, wireId: stored.wireId, hasEnvelope: true };
    }
    if (!entry.hasEnvelope) return;
    const wireId = entry.wireId;

    const connected = this.links.connected();
    const took = connected.find((l) => l.address === entry.to && wireId !== undefined && l.peer.got(wireId));
    if (took && wireId !== undefined) {
      // The recipient says, in the hello that bound its link, that it has this one:
      // as good as its receipt, which may be lost or still on its way.
      await this.outbox.confirm(wireId, entry.to, took.transport);
      return;
    }
    const routeOver = (links: readonly PeerLink[]) =>
      chooseTargets(
        { id: wireId ?? entry.id, to: entry.to, from: core.address, carry: entry.carry },
        links.map((link) => ({
          key: link.key,
          peerId: link.peerId,
          address: link.address,
          holds: (id: string) => wireId !== undefined && link.peer.holds(id),
          link,
        })),
        {
          copies: entry.kind === "receipt" ? RECEIPT_CARRIERS : MESSAGE_CARRIERS,
          fanout: CARRIER_FANOUT,
          spray: true,
          offerAddressee: true,
          boundCarriers: true,
        },
      );
    // Carriers that had their share of this pass are left out; an entry only they
    // would take waits for the next pass, untouched.
    const open = budget ? connected.filter((l) => l.address === entry.to || budget.open(l)) : connected;
    let route = routeOver(open);
    if (route.targets.length === 0 && open.length < connected.length) {
      route = routeOver(connected);
      if (route.targets.length > 0 && budget) {
        budget.deferred = true;
        return;
      }
    }
    const targets = route.targets.map((t) => t.link);
    const viaCarriers = !route.direct;
    const carriersHoldIt = targets.length === 0 && route.inReach > 0;

    if (targets.length === 0) {
      if (carriersHoldIt && isControl(entry)) {
        // The carriers in reach already hold it; the pass counts as a hand-off. A
        // receipt stays for its hour all the same, parked until a new carrier links
        // and takes it once: a sender that never hears of delivery keeps offering the
        // message.
        if (entry.kind === "receipt") {
          await store.parkOutbox(entry.id, wireId, undefined);
          return;
        }
        const attempts = entry.attempts + 1;
        if (attempts >= CONTROL_CARRIER_PASSES) writes.take(entry);
        else writes.patch(entry, { attempts, nextAttemptAt: now + this.settler.delay(attempts) });
        return;
      }
      // Nothing changes until a link is bound: park it (in memory) till then. The
      // no-route note is a passing state, kept in the schedule and never written.
      await store.parkOutbox(entry.id, wireId, carriersHoldIt ? undefined : NOTES.noRoute);
      return;
    }

    const stored = await load();
    const envelope = stored?.envelope;
    if (!envelope) return;
    const frame = encodeFrame(envelope);
    // "Sent" (and a control entry's hand-off) means a phone really took it, not that a
    // channel accepted the bytes: a channel to an app that vanished takes them too.
    const needsProof = isControl(entry) || entry.state === "waiting" || entry.state === "sending";
    const tried: PeerLink[] = [];
    for (const link of targets) {
      try {
        const frames = await this.fragments.of(entry, frame, link.maxFrameBytes, now);
        if (viaCarriers)
          budget?.spend(
            link,
            frames.reduce((n, f) => n + f.length, 0),
          );
        for (const f of frames) await link.send(f);
      } catch {
        continue;
      }
      tried.push(link);
    }
    return { entry, now, wireId, tried, viaCarriers, needsProof };
  }
}
