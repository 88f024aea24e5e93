/**
 * `MemoryStore`: the engine's store in memory, for tests and the simulator. Maps and
 * sorted indexes in IndexedDB's key order (`sorted.ts`), so every listing, walk and
 * tie comes out as `IndexedDbStore` gives it; records are copied (and frozen) when
 * written and handed out as stored. Nothing survives the process.
 */
import type { Address } from "../../../protocol/index.ts";
import type { PeerKeysRecord, SeenRecord } from "../../types.ts";
import { ComposedStore } from "../composed.ts";
import { MemoryOutbox } from "./outbox.ts";
import { MemoryKeys, MemorySeen, MemoryStrangers } from "./records.ts";
import { MemoryRelay } from "./relay.ts";

export interface MemoryStoreOptions {
  /** Whether an address is one of the app's contacts (kept like keys given by `learnPeer`); default none. */
  isContact?: (address: Address) => boolean;
}

export class MemoryStore extends ComposedStore<MemoryStrangers> {
  /** The seen records and pinned keys as stored, for tests that look at the records themselves. */
  readonly records: {
    seen: ReadonlyMap<string, SeenRecord>;
    keys: ReadonlyMap<Address, PeerKeysRecord>;
  };

  constructor(options: MemoryStoreOptions = {}) {
    const isContact = options.isContact ?? (() => false);
    const seen = new MemorySeen();
    const keys = new MemoryKeys(isContact);
    const strangers = new MemoryStrangers(seen, keys, isContact);
    seen.strangers = strangers;
    keys.strangers = strangers;
    super({ seen, keys, strangers, outbox: new MemoryOutbox(), relay: new MemoryRelay() });
    this.records = { seen: seen.records, keys: keys.records };
  }
}
