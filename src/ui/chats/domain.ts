/**
 * The few pure helpers of the lower layers that the screens need to describe what they
 * show (safety codes, peer ids, retention texts, contact links). They are gathered in
 * this one file so the screens keep a single seam below the controller: nothing here
 * holds state or touches storage, the network or the engine.
 */

export type { ContactCard } from "../../crews/index.ts";
export { contactLink, readContactCard } from "../../crews/index.ts";
export type { Capability, Link } from "../../engine/index.ts";
export { NOTES as DELIVERY_NOTES } from "../../engine/index.ts";
export type { Address } from "../../protocol/index.ts";
export { groupAddress, LIMITS } from "../../protocol/index.ts";
export type { Contact, Conversation, Message, Retention, SearchHit, Settings } from "../../storage/index.ts";
export {
  DEFAULT_RETENTION,
  dateTimeText,
  effectiveRetention,
  retentionLabel,
  retentionSentence,
} from "../../storage/index.ts";
export { peerIdFor } from "../../transports/index.ts";
