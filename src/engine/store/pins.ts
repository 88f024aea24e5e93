/** The pinned-key record both adapters write, and how a pin compares with the one it replaces. */
import type { Address, PublicKeys } from "../../protocol/index.ts";
import type { PeerKeysRecord, PinResult } from "../types.ts";
import type { PinInfo } from "./port.ts";

export function pinResult(current: PeerKeysRecord | undefined, keys: PublicKeys): PinResult {
  if (!current) return "new";
  return current.keys.ed === keys.ed && current.keys.x === keys.x ? "same" : "changed";
}

/** The record for a new pin: `learned` stays once given; a display name only when this writer gave one. */
export function pinnedRecord(
  address: Address,
  keys: PublicKeys,
  info: PinInfo,
  current: PeerKeysRecord | undefined,
): PeerKeysRecord {
  const record: PeerKeysRecord = { address, keys: { ed: keys.ed, x: keys.x }, seenAt: info.seenAt };
  if (info.displayName !== undefined) record.displayName = info.displayName;
  if (info.learned || current?.learned) record.learned = true;
  return record;
}
