/**
 * Persistence of Crew records in the shared database's `crews` store. A thin layer:
 * the crew manager serialises all work on one crew through its queue, so plain reads and
 * writes are enough here; each call is its own transaction.
 */
import type { LumenfoldDb } from "../storage/index.ts";
import type { Crew } from "./types.ts";

export class CrewStore {
  constructor(private readonly db: LumenfoldDb) {}

  /** The record of a crew, or `undefined`. */
  async get(id: string): Promise<Crew | undefined> {
    return (await this.db.get("crews", id)) as Crew | undefined;
  }

  /** Inserts or replaces a record. */
  async put(crew: Crew): Promise<void> {
    await this.db.put("crews", crew);
  }

  /** Every record, in crew id order. */
  async list(): Promise<Crew[]> {
    return (await this.db.getAll("crews")) as Crew[];
  }

  async delete(id: string): Promise<void> {
    await this.db.delete("crews", id);
  }
}
