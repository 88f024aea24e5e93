/**
 * The outbox on IndexedDB, with its schedule (`schedule.ts`) loaded once and kept in
 * step by every write here. Moving only an entry's next attempt time is a memory
 * change, and a pass's other changes are applied together in one transaction.
 */
import { applyPatch, type OutboxChange, OutboxSchedule, type OutboxSummary } from "../../schedule.ts";
import type { OutboxEntry } from "../../types.ts";
import type { OutboxStore } from "../port.ts";
import { readOutboxEntry, readOutboxRecord } from "./legacy.ts";
import type { Db } from "./schema.ts";

export class IdbOutbox implements OutboxStore {
  private loadingSchedule: Promise<OutboxSchedule> | undefined;
  private currentSchedule: OutboxSchedule | undefined;
  onOutboxChange: (() => void) | undefined;

  constructor(private readonly db: Db) {}

  private outboxChanged(): void {
    this.onOutboxChange?.();
  }

  /**
   * The schedule, loaded from the store on first use after construction or
   * `reloadOutbox`. Every write waits for it before it writes, so the first load
   * cannot miss a write, and applies its change to the schedule current after the
   * write, so a reload issued meanwhile cannot either (a change applied twice is the
   * same change).
   */
  private schedule(): Promise<OutboxSchedule> {
    if (!this.loadingSchedule) {
      const loading = this.db.getAll("outbox").then((entries) => {
        const schedule = new OutboxSchedule(entries.map(readOutboxEntry));
        if (this.loadingSchedule === loading) {
          this.currentSchedule = schedule;
          this.outboxChanged();
        }
        return schedule;
      });
      loading.catch(() => {
        if (this.loadingSchedule === loading) this.loadingSchedule = undefined;
      });
      this.loadingSchedule = loading;
    }
    return this.loadingSchedule;
  }

  private async afterOutboxWrite(apply: (schedule: OutboxSchedule) => void): Promise<void> {
    apply(await this.schedule());
    this.outboxChanged();
  }

  /**
   * For a write of `entry` made in another part's transaction: `before` resolves once
   * the schedule is loaded (await it before opening the transaction), `after` keeps the
   * schedule in step once the write is done.
   */
  async beforeWrite(): Promise<void> {
    await this.schedule();
  }

  async afterWrite(entry: OutboxEntry): Promise<void> {
    await this.afterOutboxWrite((s) => s.put(entry));
  }

  reloadOutbox(): void {
    this.loadingSchedule = undefined;
    this.schedule().catch(() => {});
  }

  scheduled(): ReadonlyMap<string, OutboxSummary> {
    return this.currentSchedule?.entries ?? new Map();
  }

  async putOutbox(entry: OutboxEntry): Promise<void> {
    await this.schedule();
    await this.db.put("outbox", entry);
    await this.afterOutboxWrite((s) => s.put(entry));
  }

  async updateOutbox(entry: OutboxEntry, expectWireId?: string): Promise<boolean> {
    await this.schedule();
    const tx = this.db.transaction("outbox", "readwrite");
    const current = readOutboxRecord(await tx.store.get(entry.id));
    // A delivered entry is final: only another delivered write may replace it.
    const ok =
      current !== undefined &&
      (expectWireId === undefined || current.wireId === expectWireId) &&
      (current.state !== "delivered" || entry.state === "delivered");
    if (ok) await tx.store.put(entry);
    await tx.done;
    if (ok) await this.afterOutboxWrite((s) => s.put(entry));
    return ok;
  }

  async getOutbox(id: string): Promise<OutboxEntry | undefined> {
    return readOutboxRecord(await this.db.get("outbox", id));
  }

  async listOutbox(): Promise<OutboxEntry[]> {
    return (await this.db.getAll("outbox")).map(readOutboxEntry);
  }

  async outboxSummaries(): Promise<OutboxSummary[]> {
    return (await this.schedule()).all();
  }

  async findOutbox(idOrWireId: string): Promise<OutboxSummary | undefined> {
    return (await this.schedule()).find(idOrWireId);
  }

  async dueOutbox(now: number): Promise<OutboxSummary[]> {
    return (await this.schedule()).due(now);
  }

  async parkOutbox(id: string, wireId: string | undefined, note?: string): Promise<void> {
    if ((await this.schedule()).park(id, wireId, note)) this.outboxChanged();
  }

  async forgetOutbox(id: string): Promise<void> {
    if ((await this.db.getKey("outbox", id)) === undefined) await this.afterOutboxWrite((s) => s.remove(id));
  }

  async wakeOutbox(to: string, now: number): Promise<void> {
    await this.afterOutboxWrite((s) => s.wake(to, now));
  }

  async changeOutbox(changes: readonly OutboxChange[]): Promise<boolean[]> {
    if (changes.length === 0) return [];
    await this.schedule();
    const tx = this.db.transaction("outbox", "readwrite");
    const current = (await Promise.all(changes.map((c) => tx.store.get(c.id)))).map(readOutboxRecord);
    const applied = changes.map((c, i) => {
      const entry = current[i];
      if (!entry || entry.wireId !== c.wireId) return false;
      // A delivered entry is final: only a change made for it as delivered applies.
      if (entry.state === "delivered" && c.delivered !== true) return false;
      if ("take" in c) void tx.store.delete(c.id);
      else void tx.store.put(applyPatch(entry, c.patch));
      return true;
    });
    await tx.done;
    await this.afterOutboxWrite((s) =>
      changes.forEach((c, i) => {
        if (!applied[i]) return;
        if ("take" in c) s.remove(c.id);
        else s.put(current[i] as OutboxEntry);
      }),
    );
    return applied;
  }

  async deleteOutbox(id: string): Promise<void> {
    await this.schedule();
    await this.db.delete("outbox", id);
    await this.afterOutboxWrite((s) => s.remove(id));
  }

  async takeOutbox(id: string): Promise<boolean> {
    await this.schedule();
    const tx = this.db.transaction("outbox", "readwrite");
    // A delivered entry leaves only through `deleteOutbox` (its release or its expiry).
    const current = readOutboxRecord(await tx.store.get(id));
    const present = current !== undefined && current.state !== "delivered";
    if (present) await tx.store.delete(id);
    await tx.done;
    if (present || current === undefined) await this.afterOutboxWrite((s) => s.remove(id));
    return present;
  }
}
