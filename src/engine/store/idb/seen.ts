/** Seen ids on IndexedDB: the `seen` store and its `exp` index. */
import type { SeenStore } from "../port.ts";
import type { Db } from "./schema.ts";
import type { IdbStrangers } from "./strangers.ts";

export class IdbSeen implements SeenStore {
  constructor(
    private readonly db: Db,
    private readonly strangers: IdbStrangers,
  ) {}

  async hasSeen(id: string): Promise<boolean> {
    return (await this.db.getKey("seen", id)) !== undefined;
  }

  async markSeen(id: string, exp: number): Promise<void> {
    await this.db.put("seen", { id, exp });
  }

  /** One transaction: the key read and the insert. */
  async claimSeen(id: string, exp: number, stranger = false): Promise<boolean> {
    const tx = this.db.transaction("seen", "readwrite");
    const present = (await tx.store.getKey(id)) !== undefined;
    if (!present) await tx.store.put(stranger ? { id, exp, stranger: true } : { id, exp });
    await tx.done;
    if (!present && stranger) this.strangers.countSeen(1);
    return !present;
  }

  async pruneSeen(time: number): Promise<number> {
    const tx = this.db.transaction("seen", "readwrite");
    let removed = 0;
    let strangers = 0;
    let cursor = await tx.store.index("exp").openCursor(IDBKeyRange.upperBound(time));
    while (cursor) {
      if (cursor.value.stranger) strangers++;
      await cursor.delete();
      removed++;
      cursor = await cursor.continue();
    }
    await tx.done;
    this.strangers.countSeen(-strangers);
    return removed;
  }
}
