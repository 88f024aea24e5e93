/**
 * The simulated nearby world driven by a contact trace, with the phones' radios.
 *
 * `NearbyWorld` decides reach from positions and re-evaluates every pair of phones at
 * each change, which is quadratic: with 200 phones and thousands of changes a day that
 * alone would take longer than the engines. `TraceWorld` keeps the same plugin
 * behaviour (discovery, lost endpoints, dropped connections, in the same event order
 * per pair) but takes reach from the trace's pairs and re-evaluates only the pairs a
 * change touches, plus, when a phone starts or stops, the pairs it is in.
 *
 * On top of reach, the radios (`radio.ts`):
 * - Set-up of a link is the draw of the pair's current meeting (its k-th stay in
 *   reach), the same the reach oracle adds, whichever side dials and however often.
 * - With the `phone` model, a phone finds another only once its scan window is open
 *   while the other advertises (each direction on its own: a phone may see a peer that
 *   does not see it); every frame takes air time on one radio per phone shared by all
 *   its links, sending or receiving (half duplex: a frame holds both ends' radios), at
 *   the link's class rate, one frame at a time, the lanes a radio is in taken by turns,
 *   and what a link had not yet put on the air is dropped when it ends; each attempt of a frame is lost with a chance growing with
 *   the phones in reach of either end, and a frame whose every attempt is lost never
 *   arrives. Air time and frames are counted per phone for the energy model.
 * - With the `simple` model, the base world's lanes: every direction of every link
 *   its own rate, discovery at once, no loss.
 */
import {
  NearbyWorld,
  type NearbyWorldOptions,
  type SimPhoneOptions,
  type SimulatedNearbyPlugin,
} from "../src/transports/index.ts";
import {
  attemptLoss,
  discoveryAt,
  meetingDraw,
  type PhoneRadio,
  RADIO_FIGURES,
  type RadioModelName,
  setupMs,
  wifiLink,
} from "./radio.ts";
import { rngFrom, subSeed } from "./random.ts";

export interface RadioWorldOptions {
  model: RadioModelName;
  seed: number;
  /** Per phone, in the order phones are added (the `phone` model needs them). */
  radios?: PhoneRadio[];
  /** The clock's reading at the trace's time 0 (the radios' timelines count from there). */
  origin?: number;
  /** No discovery is looked for beyond this moment of the trace's time. */
  horizon?: number;
}

/** Air time and frames of one phone's radio. */
export interface AirCounts {
  /** Air time sending and receiving, ms, by class. */
  bleTxMs: number;
  bleRxMs: number;
  wifiTxMs: number;
  wifiRxMs: number;
  framesSent: number;
  framesReceived: number;
  /** Attempts lost on the air, and frames lost on every attempt. */
  attemptsLost: number;
  framesLost: number;
}

/** Meetings (stays in reach) by how the two phones found each other, and whether they linked. */
export interface MeetingTally {
  meetings: number;
  foundBoth: number;
  /** Found by one side only (the other never heard it during the meeting), and of those linked. */
  foundOne: number;
  foundOneLinked: number;
  linked: number;
}

const emptyAir = (): AirCounts => ({
  bleTxMs: 0,
  bleRxMs: 0,
  wifiTxMs: 0,
  wifiRxMs: 0,
  framesSent: 0,
  framesReceived: 0,
  attemptsLost: 0,
  framesLost: 0,
});

export class TraceWorld extends NearbyWorld {
  private readonly byId = new Map<string, SimulatedNearbyPlugin>();
  private readonly reachOf = new Map<string, Set<string>>();
  private readonly indexOf = new Map<string, number>();
  private readonly byIndex: SimulatedNearbyPlugin[] = [];
  private readonly origin: number;
  private readonly radio: RadioWorldOptions;
  /** Meetings so far per pair (a × 65536 + b, a < b). */
  private readonly meetings = new Map<number, number>();
  /** Directions (scanner, advertiser) that have found each other in the current meeting. */
  private readonly found = new Set<number>();
  private readonly pendingFind = new Map<number, ReturnType<NearbyWorld["clock"]["setTimeout"]>>();
  /** When each phone's radio is free again, ms of the clock. */
  private readonly busy: number[] = [];
  private readonly lanes = new Map<string, Lane>();
  /** Per phone, the lanes it sends or receives on that have frames waiting, in turn order. */
  private readonly activeOf: Lane[][] = [];
  private readonly lossRng: () => number;
  readonly air: AirCounts[] = [];

  override readonly setupMs = (a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin): number => {
    const i = this.indexOf.get(a.endpointId) as number;
    const j = this.indexOf.get(b.endpointId) as number;
    const k = (this.meetings.get(pairKey(i, j)) ?? 1) - 1;
    return setupMs(this.radio.model, this.radio.radios, this.radio.seed, i, j, k);
  };

  private readonly observer: NearbyWorldOptions["onConnection"];
  /** Per pair in reach: bit 1, the lower found the higher; bit 2, the other way; bit 4, a link came up. */
  private readonly meetingState = new Map<number, number>();
  readonly meetingTally: MeetingTally = {
    meetings: 0,
    foundBoth: 0,
    foundOne: 0,
    foundOneLinked: 0,
    linked: 0,
  };

  override readonly onConnection = (
    a: SimulatedNearbyPlugin,
    b: SimulatedNearbyPlugin,
    up: boolean,
  ): void => {
    if (up) {
      const pair = pairKey(
        this.indexOf.get(a.endpointId) as number,
        this.indexOf.get(b.endpointId) as number,
      );
      this.meetingState.set(pair, (this.meetingState.get(pair) ?? 0) | 4);
    }
    this.observer?.(a, b, up);
  };

  constructor(opts: NearbyWorldOptions & { radio?: RadioWorldOptions } = {}) {
    super(opts);
    this.observer = opts.onConnection;
    this.radio = opts.radio ?? { model: "simple", seed: 0 };
    this.lossRng = rngFrom(subSeed(this.radio.seed, "loss"));
    this.origin = this.radio.origin ?? 0;
  }

  override addPhone(opts: SimPhoneOptions = {}): SimulatedNearbyPlugin {
    const phone = super.addPhone(opts);
    this.byId.set(phone.endpointId, phone);
    this.reachOf.set(phone.endpointId, new Set());
    this.indexOf.set(phone.endpointId, this.byIndex.length);
    this.byIndex.push(phone);
    this.busy.push(0);
    this.activeOf.push([]);
    this.air.push(emptyAir());
    return phone;
  }

  override phoneById(endpointId: string): SimulatedNearbyPlugin | undefined {
    return this.byId.get(endpointId);
  }

  override inRange(a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin): boolean {
    return a !== b && (this.reachOf.get(a.endpointId)?.has(b.endpointId) ?? false);
  }

  /** Phones in reach of this one now. */
  inReachCount(endpointId: string): number {
    return this.reachOf.get(endpointId)?.size ?? 0;
  }

  /** Re-evaluates every pair that is in reach or currently known to either side. */
  override update(): void {
    for (const p of this.byId.values()) {
      const candidates = new Set([...(this.reachOf.get(p.endpointId) ?? []), ...p.known]);
      for (const id of candidates) {
        const q = this.byId.get(id);
        if (q) this.evaluate(p, q);
      }
    }
  }

  /** Applies in-range changes from the trace and re-evaluates just those pairs. */
  applyReach(changes: ReadonlyArray<{ a: string; b: string; up: boolean }>): void {
    for (const c of changes) {
      const ra = this.reachOf.get(c.a);
      const rb = this.reachOf.get(c.b);
      if (!ra || !rb) continue;
      const i = this.indexOf.get(c.a) as number;
      const j = this.indexOf.get(c.b) as number;
      if (c.up) {
        ra.add(c.b);
        rb.add(c.a);
        const pair = pairKey(i, j);
        const k = this.meetings.get(pair) ?? 0;
        this.meetings.set(pair, k + 1);
        this.meetingState.set(pair, 0);
        this.lookFor(i, j, k);
        this.lookFor(j, i, k);
      } else {
        ra.delete(c.b);
        rb.delete(c.a);
        this.closeMeeting(pairKey(i, j));
        this.forget(i, j);
        this.forget(j, i);
      }
    }
    for (const c of changes) {
      const p = this.byId.get(c.a);
      const q = this.byId.get(c.b);
      if (!p || !q) continue;
      this.evaluate(p, q);
      this.evaluate(q, p);
    }
  }

  /** Starts phone `i` looking for phone `j` in meeting k: found at once, later, or never. */
  private lookFor(i: number, j: number, k: number): void {
    const dir = i * 65_536 + j;
    const radios = this.radio.radios;
    if (this.radio.model === "simple" || !radios) {
      this.markFound(dir);
      return;
    }
    const now = this.clock.now();
    const p = this.plugin(i);
    const u = meetingDraw(this.radio.seed, "advertise", i, j, k);
    const at = discoveryAt(
      radios[i] as PhoneRadio,
      radios[j] as PhoneRadio,
      now - this.origin,
      p.lowPower,
      u,
      this.radio.horizon ?? Number.POSITIVE_INFINITY,
    );
    if (!Number.isFinite(at)) return;
    if (at + this.origin <= now) {
      this.markFound(dir);
      return;
    }
    const handle = this.clock.setTimeout(
      () => {
        this.pendingFind.delete(dir);
        this.markFound(dir);
        this.evaluate(p, this.plugin(j));
      },
      at + this.origin - now,
    );
    this.pendingFind.set(dir, handle);
  }

  private markFound(dir: number): void {
    this.found.add(dir);
    const i = Math.floor(dir / 65_536);
    const j = dir % 65_536;
    const pair = pairKey(i, j);
    this.meetingState.set(pair, (this.meetingState.get(pair) ?? 0) | (i < j ? 1 : 2));
  }

  private closeMeeting(pair: number): void {
    const state = this.meetingState.get(pair);
    if (state === undefined) return;
    this.meetingState.delete(pair);
    const t = this.meetingTally;
    t.meetings++;
    if (state & 4) t.linked++;
    if ((state & 3) === 3) t.foundBoth++;
    else if (state & 3) {
      t.foundOne++;
      if (state & 4) t.foundOneLinked++;
    }
  }

  /** Closes the meetings still under way (at the end of a run) into the tally. */
  closeMeetings(): MeetingTally {
    for (const pair of [...this.meetingState.keys()]) this.closeMeeting(pair);
    return this.meetingTally;
  }

  private forget(i: number, j: number): void {
    const dir = i * 65_536 + j;
    this.found.delete(dir);
    const h = this.pendingFind.get(dir);
    if (h !== undefined) {
      this.clock.clearTimeout(h);
      this.pendingFind.delete(dir);
    }
  }

  private plugin(i: number): SimulatedNearbyPlugin {
    return this.byIndex[i] as SimulatedNearbyPlugin;
  }

  /** What `NearbyWorld.update` does for one ordered pair: p finds or loses q. */
  private evaluate(p: SimulatedNearbyPlugin, q: SimulatedNearbyPlugin): void {
    if (p === q) return;
    const sees =
      p.running &&
      q.running &&
      p.serviceId === q.serviceId &&
      this.inRange(p, q) &&
      this.found.has(
        (this.indexOf.get(p.endpointId) as number) * 65_536 + (this.indexOf.get(q.endpointId) as number),
      );
    const known = p.known.has(q.endpointId);
    if (sees && !known) {
      p.known.add(q.endpointId);
      p.fire("endpointFound", { endpointId: q.endpointId, endpointName: q.endpointName });
    } else if (!sees && known) {
      p.known.delete(q.endpointId);
      p.dropConnection(q.endpointId, p.running);
      if (p.running) p.fire("endpointLost", { endpointId: q.endpointId });
    }
  }

  override clearLanes(a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin): void {
    super.clearLanes(a, b);
    // A link that ended drops what it had not yet put on the air; a frame on the air ends its air time.
    for (const key of [`${a.endpointId}>${b.endpointId}`, `${b.endpointId}>${a.endpointId}`]) {
      const lane = this.lanes.get(key);
      if (lane && lane.queue.length > 0) {
        lane.queue.length = 0;
        this.deactivate(lane);
      }
    }
  }

  /**
   * Payloads on the `phone` model: the frame joins its lane's queue; a radio puts one
   * frame on the air at a time, sending or receiving, taking the lanes it is in by
   * turns, and a frame goes only while both ends' radios are free. It holds both for
   * its air time (every attempt) and arrives a frame's latency after, unless every
   * attempt was lost.
   */
  override schedule(laneKey: string, fn: () => void, bytes = 0): void {
    const gt = laneKey.indexOf(">");
    const radios = this.radio.radios;
    if (bytes === 0 || gt < 0) {
      super.schedule(laneKey, fn, bytes);
      return;
    }
    const fromId = laneKey.slice(0, gt);
    const toId = laneKey.slice(gt + 1);
    const i = this.indexOf.get(fromId) as number;
    const j = this.indexOf.get(toId) as number;
    if (this.radio.model !== "phone" || !radios) {
      const air = this.frameLatencyMs + (bytes * 1000) / this.bytesPerSecond;
      (this.air[i] as AirCounts).bleTxMs += air;
      (this.air[i] as AirCounts).framesSent++;
      (this.air[j] as AirCounts).bleRxMs += air;
      (this.air[j] as AirCounts).framesReceived++;
      super.schedule(laneKey, fn, bytes);
      return;
    }
    const ri = radios[i] as PhoneRadio;
    const rj = radios[j] as PhoneRadio;
    const wifi = wifiLink(ri, rj);
    const rate = wifi
      ? RADIO_FIGURES.wifiBytesPerSecond
      : Math.min(ri.bleBytesPerSecond, rj.bleBytesPerSecond);
    const loss = attemptLoss(Math.max(this.inReachCount(fromId), this.inReachCount(toId)));
    let attempts = 0;
    let through = false;
    while (attempts < RADIO_FIGURES.attempts && !through) {
      attempts++;
      through = !(loss > 0 && this.lossRng() < loss);
    }
    const air = attempts * (RADIO_FIGURES.frameOverheadMs + (bytes * 1000) / rate);
    let lane = this.lanes.get(laneKey);
    if (!lane) {
      lane = { from: i, to: j, wifi, queue: [], active: false };
      this.lanes.set(laneKey, lane);
    }
    lane.queue.push({ fn, air, attempts, through });
    if (!lane.active) {
      lane.active = true;
      (this.activeOf[i] as Lane[]).push(lane);
      (this.activeOf[j] as Lane[]).push(lane);
    }
    this.kick(i);
    this.kick(j);
  }

  /** If phone p's radio is free, puts on the air the next frame of a lane it is in whose other end is free too. */
  private kick(p: number): void {
    const now = this.clock.now();
    if ((this.busy[p] as number) > now) return;
    const active = this.activeOf[p] as Lane[];
    for (let k = 0; k < active.length; k++) {
      const lane = active[k] as Lane;
      const other = lane.from === p ? lane.to : lane.from;
      if ((this.busy[other] as number) > now) continue;
      // Taken by turns: the lane goes to the back of this phone's list.
      active.splice(k, 1);
      active.push(lane);
      this.start(lane, now);
      return;
    }
  }

  private start(lane: Lane, now: number): void {
    const frame = lane.queue.shift() as QueuedFrame;
    if (lane.queue.length === 0) this.deactivate(lane);
    // Whole milliseconds: clocks that hand out fractions would stamp envelopes with them.
    const end = Math.ceil(now + frame.air);
    this.busy[lane.from] = end;
    this.busy[lane.to] = end;
    const ai = this.air[lane.from] as AirCounts;
    const aj = this.air[lane.to] as AirCounts;
    if (lane.wifi) {
      ai.wifiTxMs += frame.air;
      aj.wifiRxMs += frame.air;
    } else {
      ai.bleTxMs += frame.air;
      aj.bleRxMs += frame.air;
    }
    ai.framesSent++;
    ai.attemptsLost += frame.through ? frame.attempts - 1 : frame.attempts;
    if (frame.through) aj.framesReceived++;
    else ai.framesLost++;
    this.clock.setTimeout(() => {
      if (frame.through) this.clock.setTimeout(frame.fn, RADIO_FIGURES.frameLatencyMs);
      this.kick(lane.from);
      this.kick(lane.to);
    }, end - now);
  }

  private deactivate(lane: Lane): void {
    if (!lane.active) return;
    lane.active = false;
    for (const p of [lane.from, lane.to]) {
      const list = this.activeOf[p] as Lane[];
      const at = list.indexOf(lane);
      if (at >= 0) list.splice(at, 1);
    }
  }
}

interface QueuedFrame {
  fn: () => void;
  air: number;
  attempts: number;
  through: boolean;
}

/** One direction of a link on the `phone` model: its frames waiting for the air. */
interface Lane {
  from: number;
  to: number;
  wifi: boolean;
  queue: QueuedFrame[];
  /** Listed among both phones' lanes with something to send. */
  active: boolean;
}

function pairKey(i: number, j: number): number {
  return i < j ? i * 65_536 + j : j * 65_536 + i;
}
