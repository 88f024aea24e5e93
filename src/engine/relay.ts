/**
 * Relaying for others: an envelope that is neither from nor for this device, and that
 * passed every inbound check, is forwarded at once (to the addressee's bound links, or
 * else to a few other neighbours) and kept in a bounded cache so it can be handed to
 * the addressee later, after the addressee's hello.
 *
 * The cache caps (entries and bytes) are enforced by the store in one transaction that
 * evicts only as far as needed, oldest first from whichever sending link holds the
 * largest share, and then stores the newcomer, with the cache's use kept as a running
 * tally instead of reading every cached envelope per relayed one. A neighbour that
 * floods the cache with tiny envelopes thus pushes out its own entries, not what others
 * handed over. The sends come first and the cache write after them, whatever the sends
 * gave; the eviction result is the same as evicting before the sends.
 */
import { type Envelope, encodeFrame } from "../protocol/index.ts";
import type { EngineCore } from "./core.ts";
import { linkKey } from "./transport.ts";
import type { RelayEntry } from "./types.ts";

/** Most links an envelope is passed to when its addressee is not linked. */
export const RELAY_FANOUT = 5;

export class Relay {
  constructor(private readonly core: EngineCore) {}

  /** Relays `envelope`, which arrived from (`transportId`, `peerId`). */
  async relay(envelope: Envelope, transportId: string, peerId: string): Promise<void> {
    const core = this.core;
    if (!core.policy.relayForOthers) return;
    const limit = Math.min(envelope.h.maxHops, core.limits.hardMaxHops);
    if (envelope.hops + 1 > limit) return;
    const relayed: Envelope = { ...envelope, hops: envelope.hops + 1 };
    const frame = encodeFrame(relayed);
    const from = linkKey(transportId, peerId);
    const entry: RelayEntry = {
      id: envelope.h.id,
      envelope: relayed,
      bytes: frame.length,
      storedAt: core.now(),
      exp: envelope.h.exp,
      forwardedTo: [],
      // The fair share is counted per sending link: by the address it proved, so a
      // neighbour that reconnects keeps its share, or by the link until it proved one.
      source: core.linkBindings.get(from)?.address ?? from,
    };
    const connected = core.connectedLinks();
    let targets = connected.filter((l) => l.address === envelope.h.to);
    if (targets.length === 0) {
      targets = connected.filter((l) => linkKey(l.transport, l.peerId) !== from).slice(0, RELAY_FANOUT);
    }
    for (const link of targets) {
      const transport = core.transportById.get(link.transport);
      if (!transport) continue;
      try {
        await transport.send(link.peerId, frame);
        if (!entry.forwardedTo.includes(link.peerId)) entry.forwardedTo.push(link.peerId);
      } catch {
        // Another neighbour, or the addressee's hello later, gets it from the cache.
      }
    }
    await core.store.admitRelay(entry, {
      entries: core.limits.relayCacheEntries,
      bytes: core.limits.relayCacheBytes,
    });
  }

  /** Hands the cached envelopes for the address bound to (`transportId`, `peerId`) to that peer, once each. */
  async forwardTo(transportId: string, peerId: string): Promise<void> {
    const core = this.core;
    const address = core.linkBindings.get(linkKey(transportId, peerId))?.address;
    const transport = core.transportById.get(transportId);
    if (!address || !transport) return;
    for (const entry of await core.store.listRelayFor(address)) {
      if (entry.forwardedTo.includes(peerId)) continue;
      if (entry.exp < core.now()) {
        await core.store.deleteRelay(entry.id);
        continue;
      }
      try {
        await core.sendTimed(transport, peerId, encodeFrame(entry.envelope));
      } catch {
        continue;
      }
      await core.store.markForwarded(entry.id, peerId);
    }
  }
}
