/**
 * Seen ids, pinned keys and the stranger records in memory: maps, the `exp` index of
 * the seen records, and the same tallies and sweeps as on IndexedDB (`strangers.ts`).
 */
import type { Address, PublicKeys } from "../../../protocol/index.ts";
import { keysToSweep, REFILL, StrangerTallies } from "../../strangers.ts";
import type { PeerKeysRecord, PinResult, SeenRecord } from "../../types.ts";
import { pinnedRecord, pinResult } from "../pins.ts";
import type { PeerKeyStore, PinInfo, SeenStore, StrangerStore } from "../port.ts";
import { SortedIndex, storedCopy } from "./sorted.ts";

export class MemorySeen implements SeenStore {
  readonly records = new Map<string, SeenRecord>();
  readonly byExp = new SortedIndex<number>();
  strangers!: MemoryStrangers;

  async hasSeen(id: string): Promise<boolean> {
    return this.records.has(id);
  }

  async markSeen(id: string, exp: number): Promise<void> {
    this.write({ id, exp });
  }

  async claimSeen(id: string, exp: number, stranger = false): Promise<boolean> {
    if (this.records.has(id)) return false;
    this.write(stranger ? { id, exp, stranger: true } : { id, exp });
    if (stranger) this.strangers.countSeen(1);
    return true;
  }

  async pruneSeen(time: number): Promise<number> {
    let strangers = 0;
    const gone = this.byExp.upTo(time);
    for (const id of gone) if (this.remove(id)?.stranger) strangers++;
    this.strangers.countSeen(-strangers);
    return gone.length;
  }

  private write(record: SeenRecord): void {
    const old = this.records.get(record.id);
    if (old) this.byExp.delete(old.exp, old.id);
    this.records.set(record.id, storedCopy(record));
    this.byExp.add(record.exp, record.id);
  }

  remove(id: string): SeenRecord | undefined {
    const old = this.records.get(id);
    if (!old) return undefined;
    this.records.delete(id);
    this.byExp.delete(old.exp, id);
    return old;
  }
}

export class MemoryKeys implements PeerKeyStore {
  readonly records = new Map<Address, PeerKeysRecord>();
  strangers!: MemoryStrangers;

  constructor(private readonly isContact: (address: Address) => boolean) {}

  async getPeerKeys(address: Address): Promise<PublicKeys | undefined> {
    return this.records.get(address)?.keys;
  }

  async peerStatus(address: Address): Promise<{ keys: PublicKeys | undefined; known: boolean }> {
    const record = this.records.get(address);
    return { keys: record?.keys, known: record?.learned === true || this.isContact(address) };
  }

  async putPeerKeys(address: Address, keys: PublicKeys, info: PinInfo): Promise<PinResult> {
    const current = this.records.get(address);
    const record = pinnedRecord(address, keys, info, current);
    this.records.set(address, storedCopy(record));
    if (!current && info.stranger && !record.learned) this.strangers.countKeys();
    return pinResult(current, keys);
  }
}

export class MemoryStrangers extends StrangerTallies implements StrangerStore {
  constructor(
    private readonly seen: MemorySeen,
    private readonly keys: MemoryKeys,
    private readonly isContact: (address: Address) => boolean,
  ) {
    super();
  }

  async capSeen(cap: number): Promise<number> {
    if (this.seenTally === undefined || this.seenTally <= cap) return 0;
    const target = Math.floor(cap * REFILL);
    let removed = 0;
    for (const id of this.seen.byExp.ascending()) {
      if (this.seenTally - removed <= target) break;
      if (this.seen.records.get(id)?.stranger) {
        this.seen.remove(id);
        removed++;
      }
    }
    this.seenTally -= removed;
    return removed;
  }

  async recountSeen(): Promise<void> {
    if (this.seenTally !== undefined) return;
    let n = 0;
    for (const record of this.seen.records.values()) if (record.stranger) n++;
    this.seenTally = n;
  }

  async sweepKeys(
    expiredBefore: number,
    cap: number,
    keeps: (address: Address) => boolean,
  ): Promise<Address[]> {
    const strangers: { address: Address; seenAt: number }[] = [];
    for (const address of [...this.keys.records.keys()].sort()) {
      const r = this.keys.records.get(address) as PeerKeysRecord;
      if (!r.learned && !this.isContact(address) && !keeps(address))
        strangers.push({ address, seenAt: r.seenAt });
    }
    const removed = keysToSweep(strangers, expiredBefore, cap);
    for (const address of removed) this.keys.records.delete(address);
    this.keysTally = strangers.length - removed.length;
    return removed;
  }
}
