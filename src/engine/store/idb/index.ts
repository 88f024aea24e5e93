/**
 * `IndexedDbStore`: the engine's store on the app's shared IndexedDB connection, one
 * part per record family (`seen.ts`, `outbox.ts`, `relay.ts`, `keys.ts`,
 * `strangers.ts`), and the arrival path's combined transactions (`arrivals.ts`).
 */
import { ComposedStore } from "../composed.ts";
import type { Inbox } from "../port.ts";
import { IdbArrivals } from "./arrivals.ts";
import { IdbKeys } from "./keys.ts";
import { IdbOutbox } from "./outbox.ts";
import { IdbRelay } from "./relay.ts";
import { type Db, type EngineDbConnection, REQUIRED_STORES } from "./schema.ts";
import { IdbSeen } from "./seen.ts";
import { IdbStrangers } from "./strangers.ts";

export type { EngineDbConnection, EngineSchema, RelaySchema } from "./schema.ts";

/** Options of `IndexedDbStore`. */
export interface IndexedDbStoreOptions {
  /** The app's writer of arriving direct messages, run in the arrival's transaction. */
  inbox?: Inbox;
}

export class IndexedDbStore extends ComposedStore<IdbStrangers> {
  constructor(connection: EngineDbConnection, options: IndexedDbStoreOptions = {}) {
    for (const name of REQUIRED_STORES) {
      if (!connection.objectStoreNames.contains(name)) throw new Error(`database has no ${name} store`);
    }
    const db = connection as unknown as Db;
    const strangers = new IdbStrangers(db);
    const outbox = new IdbOutbox(db);
    super({
      strangers,
      seen: new IdbSeen(db, strangers),
      outbox,
      relay: new IdbRelay(db),
      keys: new IdbKeys(db, strangers),
      arrivals: new IdbArrivals(db, strangers, outbox, options.inbox),
    });
  }
}
