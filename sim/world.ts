/**
 * The simulated nearby world driven by a contact trace.
 *
 * `NearbyWorld` decides reach from positions and re-evaluates every pair of phones at
 * each change, which is quadratic: with 200 phones and thousands of changes a day that
 * alone would take longer than the engines. `TraceWorld` keeps the same plugin
 * behaviour (discovery, lost endpoints, dropped connections, in the same event order
 * per pair) but takes reach from the trace's linked pairs and re-evaluates only the
 * pairs a change touches, plus, when a phone starts or stops, the pairs it is in.
 */
import {
  NearbyWorld,
  type NearbyWorldOptions,
  type SimPhoneOptions,
  type SimulatedNearbyPlugin,
} from "../src/transports/index.ts";

export class TraceWorld extends NearbyWorld {
  private readonly byId = new Map<string, SimulatedNearbyPlugin>();
  private readonly reachOf = new Map<string, Set<string>>();

  constructor(opts: NearbyWorldOptions = {}) {
    super(opts);
  }

  override addPhone(opts: SimPhoneOptions = {}): SimulatedNearbyPlugin {
    const phone = super.addPhone(opts);
    this.byId.set(phone.endpointId, phone);
    this.reachOf.set(phone.endpointId, new Set());
    return phone;
  }

  override phoneById(endpointId: string): SimulatedNearbyPlugin | undefined {
    return this.byId.get(endpointId);
  }

  override inRange(a: SimulatedNearbyPlugin, b: SimulatedNearbyPlugin): boolean {
    return a !== b && (this.reachOf.get(a.endpointId)?.has(b.endpointId) ?? false);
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
      if (c.up) {
        ra.add(c.b);
        rb.add(c.a);
      } else {
        ra.delete(c.b);
        rb.delete(c.a);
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

  /** What `NearbyWorld.update` does for one ordered pair: p finds or loses q. */
  private evaluate(p: SimulatedNearbyPlugin, q: SimulatedNearbyPlugin): void {
    if (p === q) return;
    const sees = p.running && q.running && p.serviceId === q.serviceId && this.inRange(p, q);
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
}
