/** Crews and invitations: contact cards and crew links, invitation tokens, the crew log, CrewStore, CrewManager. */
export {
  buildCrewInvite,
  type CrewInviteCheck,
  type CrewInviteDetails,
  type CrewInviteRefusal,
  checkCrewInvite,
} from "./invite.ts";
export {
  APP_PATH,
  contactLink,
  crewLink,
  decodeContactCard,
  encodeContactCard,
  type PageAddress,
  readContactCard,
  readCrewToken,
  takeContactCardFromPage,
  takeCrewTokenFromPage,
} from "./links.ts";
export {
  type CreateCrewOptions,
  CrewManager,
  type CrewView,
  NO_END,
  type PolicyChanges,
} from "./manager.ts";
export {
  CREW_LABELS,
  crewIdFor,
  MAX_CLOCK,
  newCrewNonce,
  newInviteId,
  opHash,
  signOp,
  validateOp,
  validateReceivedOps,
} from "./ops.ts";
export {
  CONTROL_TTL_MS,
  MAX_JOIN_REQUESTS,
  SEEN_GIDS_MAX,
  SYNC_INTERVAL_MS,
} from "./payloads.ts";
export { CrewQueue } from "./queue.ts";
export {
  crewHasEnded,
  type InviteCheck,
  inviteUsable,
  isCrewAdmin,
  mergeOps,
  reduceOps,
  stateHashOf,
} from "./reduce.ts";
export type { CrewEngine, CrewEvent, CrewInEvent, CrewManagerOptions, CrewSendOptions } from "./runtime.ts";
export {
  configuredPublicOrigin,
  DEFAULT_PUBLIC_ORIGIN,
  type PageOrigin,
  publicOrigin,
  setPublicOrigin,
} from "./settings.ts";
export { CrewStore } from "./store.ts";
export { type CrewDeliverySummary, crewDeliverySummary, groupMessageId, SeenIds } from "./summary.ts";
export type {
  ContactCard,
  Crew,
  CrewInvite,
  CrewMember,
  CrewOp,
  CrewOpBody,
  CrewOpKind,
  CrewPolicy,
  CrewRole,
  CrewState,
  FormerMember,
  InviteEntry,
  JoinRequest,
  PendingJoin,
  RejectedOp,
} from "./types.ts";
