/** The outbox in memory: a map by id and the schedule (`schedule.ts`), kept in step by every write. */
import { applyPatch, byId, type OutboxChange, OutboxSchedule, type OutboxSummary } from "../../schedule.ts";
import type { OutboxEntry } from "../../types.ts";
import type { OutboxStore } from "../port.ts";
import { plainCopy, storedCopy } from "./sorted.ts";

export class MemoryOutbox implements OutboxStore {
  readonly records = new Map<string, OutboxEntry>();
  private schedule = new OutboxSchedule([]);
  onOutboxChange: (() => void) | undefined;

  private changed(): void {
    this.onOutboxChange?.();
  }

  reloadOutbox(): void {
    this.schedule = new OutboxSchedule([...this.records.values()].sort(byId));
    this.changed();
  }

  scheduled(): ReadonlyMap<string, OutboxSummary> {
    return this.schedule.entries;
  }

  private write(entry: OutboxEntry): void {
    const stored = storedCopy(entry);
    this.records.set(entry.id, stored);
    this.schedule.put(stored);
  }

  private remove(id: string): void {
    this.records.delete(id);
    this.schedule.remove(id);
  }

  async putOutbox(entry: OutboxEntry): Promise<void> {
    this.write(entry);
    this.changed();
  }

  async updateOutbox(entry: OutboxEntry, expectWireId?: string): Promise<boolean> {
    const current = this.records.get(entry.id);
    const ok =
      current !== undefined &&
      (expectWireId === undefined || current.wireId === expectWireId) &&
      (current.state !== "delivered" || entry.state === "delivered");
    if (ok) {
      this.write(entry);
      this.changed();
    }
    return ok;
  }

  async getOutbox(id: string): Promise<OutboxEntry | undefined> {
    return this.records.get(id);
  }

  async listOutbox(): Promise<OutboxEntry[]> {
    return [...this.records.values()].sort(byId);
  }

  async outboxSummaries(): Promise<OutboxSummary[]> {
    return this.schedule.all();
  }

  async findOutbox(idOrWireId: string): Promise<OutboxSummary | undefined> {
    return this.schedule.find(idOrWireId);
  }

  async dueOutbox(now: number): Promise<OutboxSummary[]> {
    return this.schedule.due(now);
  }

  async parkOutbox(id: string, wireId: string | undefined, note?: string): Promise<void> {
    if (this.schedule.park(id, wireId, note)) this.changed();
  }

  async forgetOutbox(id: string): Promise<void> {
    if (this.records.has(id)) return;
    this.schedule.remove(id);
    this.changed();
  }

  async wakeOutbox(to: string, now: number): Promise<void> {
    this.schedule.wake(to, now);
    this.changed();
  }

  async changeOutbox(changes: readonly OutboxChange[]): Promise<boolean[]> {
    if (changes.length === 0) return [];
    // Each change sees the entry as it was before the pass, as one transaction's reads do.
    const current = changes.map((c) => this.records.get(c.id));
    const applied = changes.map((c, i) => {
      const entry = current[i];
      if (!entry || entry.wireId !== c.wireId) return false;
      if (entry.state === "delivered" && c.delivered !== true) return false;
      if ("take" in c) this.remove(c.id);
      else this.write(applyPatch(plainCopy(entry), c.patch));
      return true;
    });
    this.changed();
    return applied;
  }

  async deleteOutbox(id: string): Promise<void> {
    this.remove(id);
    this.changed();
  }

  async takeOutbox(id: string): Promise<boolean> {
    const current = this.records.get(id);
    const present = current !== undefined && current.state !== "delivered";
    if (present) this.remove(id);
    if (present || current === undefined) {
      this.schedule.remove(id);
      this.changed();
    }
    return present;
  }
}
