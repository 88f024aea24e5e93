/**
 * What the automatic linker (autolink.ts) knows of each discovered peer, by transport
 * and then peer, so the per-review lookups need no key string.
 */
import type { Address } from "../protocol/index.ts";

/**
 * What the linker knows of one discovered peer. Every field exists from the start (and
 * is cleared to `undefined`, never deleted), so all states share one shape and the
 * review loop over every discovered peer stays fast.
 */
export class PeerState {
  /** Address of the last link to it that was bound. */
  address: Address | undefined = undefined;
  /** Not dialled before this time. */
  quietUntil: number | undefined = undefined;
  /** Closed by hand, or not for us: never dialled while it stays discovered. */
  leftAlone: boolean | undefined = undefined;
  /** Opened by hand: never given up by the linker. */
  manual: boolean | undefined = undefined;
  /** This side asked for the current (or coming) link. */
  dialled: boolean | undefined = undefined;
  /** The last frame either way, or the link's start. */
  activeAt: number | undefined = undefined;
  /** How often it was turned away since it came into reach. */
  turnedAwayTimes: number | undefined = undefined;
  /** A link to it was bound since it last came into reach. */
  met: boolean | undefined = undefined;
  /** When it came into reach (set by the first review that sees it). */
  foundAt: number | undefined = undefined;
  /** This side took something for it since that link. */
  owed: boolean | undefined = undefined;
  /**
   * Since when this side would have dialled it but left that to the other side, as the
   * dial tokens say; cleared by any link event and when it is lost.
   */
  deferredAt: number | undefined = undefined;
  /** When its last link ended. */
  endedAt: number | undefined = undefined;
  /**
   * Let go right after its hello because this side was full. It backs off, so this side
   * dials it when room frees up, whatever the dialler rule says.
   */
  turnedAway: boolean | undefined = undefined;
}

/** Peer states by transport and then peer; made on first use and kept while the engine runs. */
export class PeerStates {
  private readonly table = new Map<string, Map<string, PeerState>>();

  get(transportId: string, peerId: string): PeerState | undefined {
    return this.table.get(transportId)?.get(peerId);
  }

  /** The peer's state, made when it has none. */
  obtain(transportId: string, peerId: string): PeerState {
    let s = this.get(transportId, peerId);
    if (!s) {
      s = new PeerState();
      let table = this.table.get(transportId);
      if (!table) {
        table = new Map();
        this.table.set(transportId, table);
      }
      table.set(peerId, s);
    }
    return s;
  }

  /** The states on one transport. */
  on(transportId: string): ReadonlyMap<string, PeerState> | undefined {
    return this.table.get(transportId);
  }

  byTransport(): IterableIterator<[string, Map<string, PeerState>]> {
    return this.table.entries();
  }
}
