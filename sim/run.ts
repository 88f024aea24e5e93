/**
 * One simulator run: a contact trace, a fleet of phones with real engines over the
 * simulated nearby radios, a workload, the virtual clock driven to the end, and the
 * figures (engine and oracle) at the end.
 *
 * Everything random comes from the run's seed (walks, workload, jitter, nonces), and
 * the clock's order is total, so a run is a pure function of its configuration.
 */
import "fake-indexeddb/auto";
import { type EngineEvent, RECEIPT_TTL_MS } from "../src/engine/index.ts";
import { LIMITS, signatureBackend } from "../src/protocol/index.ts";
import { installSimulatorSigning } from "./backend.ts";
import type { DualReport } from "./dual.ts";
import { type PhoneEnergy, phoneEnergy, radioTime } from "./energy.ts";
import {
  type ContactChange,
  type ContactTrace,
  contactTrace,
  linkTrace,
  PRESETS,
  type Preset,
  type PresetName,
} from "./mobility.ts";
import { Oracle } from "./oracle.ts";
import { Phone, phoneIdentity } from "./phone.ts";
import { type PhoneRadio, phoneRadios, type RadioModelName, wifiLink } from "./radio.ts";
import { rngFrom, subSeed, withSeededCrypto } from "./random.ts";
import { reachTrace } from "./reach.ts";
import { SimClock } from "./scheduler.ts";
import { makeWorkload, VOICE_MIME, type WorkloadOptions } from "./workload.ts";
import { type AirCounts, type MeetingTally, TraceWorld } from "./world.ts";

export interface RunConfig {
  /** A preset by name, or a contact model of its own (tests use a tiny one). */
  preset: PresetName | Preset;
  phones: number;
  /** Simulated time, ms. */
  durationMs: number;
  seed: number;
  /** Hop limit written into new envelopes (the engine's `defaultMaxHops`). */
  hopLimit: number;
  workload: WorkloadOptions;
  /** Lifetime of a message (the engine's `defaultTtlMs`). */
  ttlMs: number;
  /** Sign with Node's Ed25519 instead of the simulator's stand-in (same figures, slower). */
  realSignatures?: boolean;
  /** Run on IndexedDB, checking every store answer against a memory store's (`dual.ts`). */
  checkStore?: boolean;
  /** A trace made earlier for the same preset, phone count, duration and seed. */
  trace?: ContactTrace;
  /** The radios (`radio.ts`): phones' shared radios (default), or every link its own. */
  radio?: RadioModelName;
  /** Every phone's power mode (default balanced). */
  powerMode?: "balanced" | "battery-saver";
}

export interface Progress {
  /** Simulated time so far, ms. */
  at: number;
  wallMs: number;
  frames: number;
  outboxEntries: number;
  delivered: number;
}

export interface MessageOutcome {
  n: number;
  from: number;
  to: number;
  sentAt: number;
  id?: string;
  /** First `message:in` at the recipient, ms after the start. */
  deliveredAt?: number;
  hops?: number;
  /** `delivered` state at the sender (the receipt came back). */
  confirmedAt?: number;
  finalState?: string;
  oracleAt?: number;
  oracleContacts?: number;
  /** Earliest delivery over every meeting in reach (the reach bound, `reach.ts`). */
  reachAt?: number;
  /** Whether a receipt made at some moment after delivery could reach the sender in time (oracle). */
  receiptPossible?: boolean;
}

export interface PhoneFigures {
  frames: number;
  bytes: number;
  carriedFrames: number;
  carriedBytes: number;
  byType: Record<string, number>;
  relayEntries: number;
  relayBytes: number;
  relayAdmitted: number;
  relayEvicted: number;
  forwardScans: number;
  forwardScanRecords: number;
  receiptsQueued: number;
  outboxWrites: number;
  rejected: Record<string, number>;
  connectFailures: number;
  errors: string[];
  /** Times the engine's flush timer fired. */
  flushWakeups: number;
  /** The radio's work and what it cost the battery (`energy.ts`). */
  air: AirCounts;
  energy: PhoneEnergy;
  platform: string;
}

export interface RunResult {
  config: Omit<RunConfig, "trace">;
  /** Reach changes of the walk; contacts, links per phone and their length are of the links that formed. */
  trace: {
    /** Meetings of the walk usable after their set-up (the reach bound's contacts). */
    reachContacts: number;
    changes: number;
    contacts: number;
    meanDegree: number;
    meanContactMs: number;
    meanInReach: number;
  };
  messages: MessageOutcome[];
  /** Meetings of the walk by discovery and linking (`world.ts`). */
  meetings: MeetingTally;
  duplicates: number;
  phones: PhoneFigures[];
  /** Peak relay-cache entries on one phone over the hourly samples. */
  relayPeakEntries: number;
  wallMs: { trace: number; boot: number; run: number; oracle: number; total: number };
  scheduler: { batches: number; timersFired: number; idleTurns: number };
  signatureBackend: string;
  rssBytes: number;
  /** With `checkStore`: store calls compared, and those a memory store answered otherwise. */
  storeCheck?: DualReport;
}

const START = Date.UTC(2026, 5, 1, 8, 0, 0);
const HOUR = 3_600_000;

/**
 * The `simple` radios: what one direction of a nearby connection carries (256 kbit/s),
 * and the delay every frame adds; set-up per meeting as in `radio.ts`.
 */
export const RADIO = {
  bytesPerSecond: 32_768,
  frameLatencyMs: 30,
};

export async function runSimulation(
  config: RunConfig,
  onProgress?: (p: Progress) => void,
): Promise<RunResult> {
  const t0 = performance.now();
  const preset = typeof config.preset === "string" ? PRESETS[config.preset] : config.preset;
  const trace =
    config.trace ?? contactTrace(preset, config.phones, config.durationMs, subSeed(config.seed, "walk"));
  const tTrace = performance.now();
  installSimulatorSigning(config.realSignatures === true);
  const backend = (await signatureBackend()).name;
  // Key derivation draws blinding bytes the first time; keep it out of the seeded stream.
  for (let i = 0; i < config.phones; i++) phoneIdentity(i);

  return withSeededCrypto(subSeed(config.seed, "crypto"), async () => {
    const clock = new SimClock(START);
    const model = config.radio ?? "phone";
    const radios = phoneRadios(config.phones, config.durationMs, config.seed);
    const index = new Map<string, number>();
    const linkChanges: ContactChange[] = [];
    const world = new TraceWorld({
      clock,
      latencyMs: 0,
      bytesPerSecond: RADIO.bytesPerSecond,
      frameLatencyMs: RADIO.frameLatencyMs,
      radio: {
        model,
        seed: config.seed,
        ...(model === "phone" ? { radios } : {}),
        origin: START,
        horizon: config.durationMs,
      },
      onConnection: (p, q, up) => {
        const a = index.get(p.endpointId) as number;
        const b = index.get(q.endpointId) as number;
        linkChanges.push({ t: clock.now() - START, a: Math.min(a, b), b: Math.max(a, b), up });
      },
    });
    const workload = makeWorkload(config.phones, config.workload, rngFrom(subSeed(config.seed, "workload")));
    const outcomes: MessageOutcome[] = workload.messages.map((m) => ({
      n: m.n,
      from: m.from,
      to: m.to,
      sentAt: m.at,
    }));
    const byId = new Map<string, MessageOutcome>();
    const received = new Map<string, number>();
    let duplicates = 0;
    const early: Array<{ id: string; event: EngineEvent; at: number }> = [];

    const record = (phone: Phone, event: EngineEvent): void => {
      const at = clock.now() - START;
      if (event.type === "message:in") {
        const key = `${phone.index}:${event.message.id}`;
        const seen = received.get(key) ?? 0;
        received.set(key, seen + 1);
        if (seen > 0) {
          duplicates++;
          return;
        }
        const o = byId.get(event.message.id);
        if (o) {
          o.deliveredAt = at;
          if (event.message.hops !== undefined) o.hops = event.message.hops;
        } else early.push({ id: event.message.id, event, at });
      } else if (event.type === "message:state") {
        const o = byId.get(event.id);
        if (!o) return;
        if (event.state === "delivered") o.confirmedAt = at;
        o.finalState = event.state;
      }
    };

    const limits = {
      ...(config.hopLimit !== LIMITS.defaultMaxHops ? { defaultMaxHops: config.hopLimit } : {}),
      ...(config.ttlMs !== LIMITS.defaultTtlMs ? { defaultTtlMs: config.ttlMs } : {}),
    };
    const storeCheck: DualReport | undefined = config.checkStore
      ? { calls: 0, disagreements: 0, byCall: {}, first: [] }
      : undefined;
    const phones: Phone[] = [];
    for (let i = 0; i < config.phones; i++) {
      const plugin = world.addPhone({ endpointId: `p${String(i).padStart(4, "0")}` });
      index.set(plugin.endpointId, i);
      const phone = new Phone({
        index: i,
        clock,
        plugin,
        seed: config.seed,
        ...(config.powerMode ? { powerMode: config.powerMode } : {}),
        ...(Object.keys(limits).length > 0 ? { limits } : {}),
        ...(storeCheck ? { checkStore: storeCheck } : {}),
        onEvent: record,
      });
      await phone.boot();
      phones.push(phone);
    }
    // Contact cards were exchanged before the day starts: both sides pin the other's keys.
    for (const [a, b] of workload.pairs) {
      const pa = phones[a] as Phone;
      const pb = phones[b] as Phone;
      await pa.engine.learnPeer(pb.address, pb.made.identity.keys, pb.made.identity.displayName);
      await pb.engine.learnPeer(pa.address, pa.made.identity.keys, pa.made.identity.displayName);
    }
    // Contacts are the favoured people of the automatic links, as the app sets them.
    const favoured = phones.map(() => [] as string[]);
    for (const [a, b] of workload.pairs) {
      favoured[a]?.push((phones[b] as Phone).address);
      favoured[b]?.push((phones[a] as Phone).address);
    }
    phones.forEach((p, i) => {
      p.engine.setPolicy({ favoured: favoured[i] ?? [] });
    });
    for (const p of phones) await p.engine.start();
    await clock.idle();
    const tBoot = performance.now();

    // The trace, one timer per second that has changes.
    const ids = phones.map((p) => p.endpointId);
    let k = 0;
    const changes = trace.changes;
    while (k < changes.length) {
      const t = (changes[k] as { t: number }).t;
      const batch: Array<{ a: string; b: string; up: boolean }> = [];
      while (k < changes.length && (changes[k] as { t: number }).t === t) {
        const c = changes[k] as { a: number; b: number; up: boolean };
        batch.push({ a: ids[c.a] as string, b: ids[c.b] as string, up: c.up });
        k++;
      }
      clock.at(START + t, () => world.applyReach(batch));
    }
    for (const m of workload.messages) {
      const o = outcomes[m.n] as MessageOutcome;
      const from = phones[m.from] as Phone;
      const to = phones[m.to] as Phone;
      clock.at(START + m.at, () => {
        const payload = m.voice
          ? { kind: "voice" as const, body: m.body, mime: VOICE_MIME, durationMs: 12_000 }
          : { kind: "text" as const, body: m.body };
        from.engine.sendMessage(to.address, payload).then(
          (msg) => {
            o.id = msg.id;
            byId.set(msg.id, o);
          },
          (err: unknown) => from.errors.push(`send failed: ${String(err)}`),
        );
      });
    }
    let relayPeakEntries = 0;
    for (let t = HOUR; t <= config.durationMs; t += HOUR) {
      clock.at(START + t, () => {
        onProgress?.({
          at: t,
          wallMs: performance.now() - t0,
          frames: phones.reduce((a, p) => a + p.transport.counts.frames, 0),
          outboxEntries: phones.reduce((a, p) => a + p.store.shadow.size, 0),
          delivered: outcomes.filter((o) => o.deliveredAt !== undefined).length + early.length,
        });
        for (const p of phones) {
          p.store.relayUsage().then((u) => {
            relayPeakEntries = Math.max(relayPeakEntries, u.entries);
          });
        }
      });
    }

    await clock.runUntil(START + config.durationMs);
    for (const e of early) {
      const o = byId.get(e.id);
      if (o && o.deliveredAt === undefined && e.event.type === "message:in") {
        o.deliveredAt = e.at;
        if (e.event.message.hops !== undefined) o.hops = e.event.message.hops;
      }
    }
    const linkMs = linkTimes(
      config.phones,
      config.durationMs,
      linkChanges,
      model === "phone" ? radios : undefined,
    );
    const saver = config.powerMode === "battery-saver";
    const figures: PhoneFigures[] = [];
    for (const p of phones) {
      const usage = await p.store.relayUsage();
      relayPeakEntries = Math.max(relayPeakEntries, usage.entries);
      const c = p.transport.counts;
      figures.push({
        frames: c.frames,
        bytes: c.bytes,
        carriedFrames: c.carriedFrames,
        carriedBytes: c.carriedBytes,
        byType: c.byType,
        relayEntries: usage.entries,
        relayBytes: usage.bytes,
        relayAdmitted: p.store.relay.admitted,
        relayEvicted: p.store.relay.evicted,
        forwardScans: p.store.relay.forwardScans,
        forwardScanRecords: p.store.relay.forwardScanRecords,
        receiptsQueued: p.store.receiptsQueued,
        outboxWrites: p.store.outboxWrites,
        rejected: p.rejected,
        connectFailures: p.connectFailures,
        errors: p.errors,
        flushWakeups: p.flushWakeups,
        air: world.air[p.index] as AirCounts,
        energy: phoneEnergy(
          radioTime(
            model === "phone" ? radios[p.index] : undefined,
            config.durationMs,
            trace.asleep?.[p.index],
            saver,
          ),
          linkMs[p.index] as { ble: number; wifi: number },
          world.air[p.index] as AirCounts,
          config.durationMs,
        ),
        platform: model === "phone" ? (radios[p.index] as PhoneRadio).platform : "any",
      });
    }
    const meetings = { ...world.closeMeetings() };
    for (const p of phones) await p.engine.stop();
    await clock.idle();
    const tRun = performance.now();

    // The reach bound runs over every meeting; the second oracle over the links the
    // engines' own policy formed.
    const reachable = reachTrace(trace, model, model === "phone" ? radios : undefined, config.seed);
    const reach = new Oracle(reachable, config.hopLimit);
    const links = linkTrace(config.phones, config.durationMs, linkChanges);
    const oracle = new Oracle(links, config.hopLimit);
    for (const o of outcomes) {
      const deadline = Math.min(o.sentAt + config.ttlMs, config.durationMs + 1);
      const bound = reach.earliest(o.from, o.to, o.sentAt, deadline);
      if (bound.at !== undefined) o.reachAt = bound.at;
      const r = oracle.earliest(o.from, o.to, o.sentAt, deadline);
      if (r.at !== undefined) o.oracleAt = r.at;
      if (r.contacts !== undefined) o.oracleContacts = r.contacts;
      if (o.deliveredAt !== undefined && o.deliveredAt < deadline) {
        o.receiptPossible = oracle.replyPossible(o.to, o.from, o.deliveredAt, deadline, RECEIPT_TTL_MS);
      }
    }
    const tEnd = performance.now();
    const { trace: _omit, ...plain } = config;
    return {
      config: plain,
      trace: {
        reachContacts: reachable.contacts,
        changes: trace.changes.length,
        contacts: links.contacts,
        meanDegree: links.meanDegree,
        meanContactMs: links.meanContactMs,
        meanInReach: trace.meanDegree,
      },
      messages: outcomes,
      meetings,
      duplicates,
      phones: figures,
      relayPeakEntries,
      wallMs: {
        trace: tTrace - t0,
        boot: tBoot - tTrace,
        run: tRun - tBoot,
        oracle: tEnd - tRun,
        total: tEnd - t0,
      },
      scheduler: { ...clock.stats },
      signatureBackend: backend,
      rssBytes: process.memoryUsage().rss,
      ...(storeCheck ? { storeCheck } : {}),
    };
  });
}

/** Time each phone held links over the run, ms, by class (links still up at the end count to the end). */
function linkTimes(
  phones: number,
  durationMs: number,
  changes: ContactChange[],
  radios: PhoneRadio[] | undefined,
): Array<{ ble: number; wifi: number }> {
  const out = Array.from({ length: phones }, () => ({ ble: 0, wifi: 0 }));
  const open = new Map<number, number>();
  const close = (a: number, b: number, since: number, t: number) => {
    const wifi = wifiLink(radios?.[a], radios?.[b]);
    for (const x of [a, b]) {
      const o = out[x] as { ble: number; wifi: number };
      if (wifi) o.wifi += t - since;
      else o.ble += t - since;
    }
  };
  for (const c of changes) {
    const pair = c.a * phones + c.b;
    const since = open.get(pair);
    if (c.up) {
      if (since === undefined) open.set(pair, c.t);
    } else if (since !== undefined) {
      open.delete(pair);
      close(c.a, c.b, since, c.t);
    }
  }
  for (const [pair, since] of open) close(Math.floor(pair / phones), pair % phones, since, durationMs);
  return out;
}
