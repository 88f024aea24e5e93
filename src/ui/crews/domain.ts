/**
 * The pure helpers and record types of the lower layers that the crew, pairing and
 * settings screens describe things with: crew records, limits, retention presets and
 * texts, the crew delivery summary, invitation-token reading. Gathered in one file so
 * these screens keep a single seam below the controller; nothing here holds state or
 * touches storage, the network or the engine.
 */
export type {
  Crew,
  CrewInvite,
  CrewMember,
  CrewRole,
  CrewState,
  InviteEntry,
  JoinRequest,
  PolicyChanges,
} from "../../crews/index.ts";
export {
  type CrewDeliverySummary,
  configuredPublicOrigin,
  crewDeliverySummary,
  NO_END,
  readCrewToken,
} from "../../crews/index.ts";
export { LIMITS } from "../../protocol/index.ts";
export {
  CREW_END_PRESETS,
  type CrewEndPresetId,
  DEFAULT_RETENTION,
  dateTimeText,
  durationText,
  HOUR_MS,
  presetIdOf,
  RETENTION_NOTICE,
  RETENTION_PRESETS,
  type RetentionPresetId,
  retentionFromPolicy,
  retentionLabel,
  retentionSentence,
} from "../../storage/index.ts";
