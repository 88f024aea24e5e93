/** The stranger records on IndexedDB (see `strangers.ts` for what they are and why). */
import type { Address } from "../../../protocol/index.ts";
import { keysToSweep, REFILL, StrangerTallies } from "../../strangers.ts";
import type { StrangerStore } from "../port.ts";
import type { Db } from "./schema.ts";

export class IdbStrangers extends StrangerTallies implements StrangerStore {
  /** The sweep under way, shared by every caller meanwhile (a flood asks at once). */
  private seenSweep: Promise<number> | undefined;
  private keysSweep: Promise<Address[]> | undefined;

  constructor(private readonly db: Db) {
    super();
  }

  /** Over `cap`: removes the stranger seen records that expire first. Gives their number. */
  capSeen(cap: number): Promise<number> {
    this.seenSweep ??= this.runCapSeen(cap).finally(() => {
      this.seenSweep = undefined;
    });
    return this.seenSweep;
  }

  private async runCapSeen(cap: number): Promise<number> {
    if (this.seenTally === undefined || this.seenTally <= cap) return 0;
    const tx = this.db.transaction("seen", "readwrite");
    const target = Math.floor(cap * REFILL);
    let removed = 0;
    let cursor = await tx.store.index("exp").openCursor();
    while (cursor && this.seenTally - removed > target) {
      if (cursor.value.stranger) {
        await cursor.delete();
        removed++;
      }
      cursor = await cursor.continue();
    }
    await tx.done;
    this.seenTally -= removed;
    return removed;
  }

  /**
   * Counts the stranger seen records by one read-only walk, when no count is held yet.
   * The first daily sweep runs it, off the arrival path: a walk in the middle of a
   * flood would hold up every arriving envelope's seen claim.
   */
  async recountSeen(): Promise<void> {
    if (this.seenTally !== undefined) return;
    const tx = this.db.transaction("seen", "readonly");
    let n = 0;
    let cursor = await tx.store.openCursor();
    while (cursor) {
      if (cursor.value.stranger) n++;
      cursor = await cursor.continue();
    }
    await tx.done;
    // Records claimed during the walk were counted by neither side; take the larger view.
    this.seenTally = Math.max(n, this.seenTally ?? 0);
  }

  /**
   * Removes strangers' pinned keys last seen before `expiredBefore`, and over `cap` the
   * oldest ones. `keeps` names the app's own people. Gives the addresses removed.
   */
  sweepKeys(expiredBefore: number, cap: number, keeps: (address: Address) => boolean): Promise<Address[]> {
    this.keysSweep ??= this.runSweepKeys(expiredBefore, cap, keeps).finally(() => {
      this.keysSweep = undefined;
    });
    return this.keysSweep;
  }

  private async runSweepKeys(
    expiredBefore: number,
    cap: number,
    keeps: (address: Address) => boolean,
  ): Promise<Address[]> {
    const tx = this.db.transaction(["peerKeys", "contacts"], "readwrite");
    const contacts = new Set(await tx.objectStore("contacts").getAllKeys());
    const strangers: { address: Address; seenAt: number }[] = [];
    let cursor = await tx.objectStore("peerKeys").openCursor();
    while (cursor) {
      const r = cursor.value;
      if (!r.learned && !contacts.has(r.address) && !keeps(r.address)) {
        strangers.push({ address: r.address, seenAt: r.seenAt });
      }
      cursor = await cursor.continue();
    }
    const removed = keysToSweep(strangers, expiredBefore, cap);
    const pins = tx.objectStore("peerKeys");
    for (const address of removed) await pins.delete(address);
    await tx.done;
    this.keysTally = strangers.length - removed.length;
    return removed;
  }
}
