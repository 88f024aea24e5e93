/**
 * Pinned keys on IndexedDB. Whether an address is one of the app's people is read from
 * the pin's `learned` mark and the app's `contacts` store (read only: a contact's
 * record, its keys and trust after a key change included, is the app's to write).
 */
import type { Address, PublicKeys } from "../../../protocol/index.ts";
import type { PeerKeysRecord, PinResult } from "../../types.ts";
import { pinnedRecord, pinResult } from "../pins.ts";
import type { PeerKeyStore, PinInfo } from "../port.ts";
import type { Db } from "./schema.ts";
import type { IdbStrangers } from "./strangers.ts";

export class IdbKeys implements PeerKeyStore {
  constructor(
    private readonly db: Db,
    private readonly strangers: IdbStrangers,
  ) {}

  async getPeerKeys(address: Address): Promise<PublicKeys | undefined> {
    return (await this.db.get("peerKeys", address))?.keys;
  }

  /** One read transaction over the pins and the contacts. */
  async peerStatus(address: Address): Promise<{ keys: PublicKeys | undefined; known: boolean }> {
    const tx = this.db.transaction(["peerKeys", "contacts"], "readonly");
    const record = await tx.objectStore("peerKeys").get(address);
    const known =
      record?.learned === true || (await tx.objectStore("contacts").getKey(address)) !== undefined;
    await tx.done;
    return { keys: record?.keys, known };
  }

  async putPeerKeys(address: Address, keys: PublicKeys, info: PinInfo): Promise<PinResult> {
    const tx = this.db.transaction("peerKeys", "readwrite");
    const current: PeerKeysRecord | undefined = await tx.store.get(address);
    const record = pinnedRecord(address, keys, info, current);
    await tx.store.put(record);
    await tx.done;
    if (!current && info.stranger && !record.learned) this.strangers.countKeys();
    return pinResult(current, keys);
  }
}
