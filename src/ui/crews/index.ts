/** Crews: the Crews tab, starting a crew, invitations, joining, the crew conversation and details, and the retention and end pickers. */
/** The Crews tab (shell tab `crews`). */

/** The start-a-crew sheet (the shell's `openAdd("crew")`), followed by the invite step. */
export { CreateCrewSheet, CreateCrewSheetView, createSummary } from "./CreateCrewSheet.tsx";
/** The crew conversation (an open conversation id beginning with `crew:`). */
export { CrewConversationScreen, CrewConversationView } from "./CrewConversationScreen.tsx";
export { CrewDetailsSheet, CrewDetailsView } from "./CrewDetailsSheet.tsx";
export { memberPermissions } from "./CrewMembers.tsx";
export { deliveryLine, recipientLine, WhoGotItSheet } from "./CrewMessages.tsx";
export { CrewsScreen, CrewsScreenView } from "./CrewsScreen.tsx";
export * from "./derive.ts";
/** The invite sheet of one crew. */
export { InviteSheet, InviteSheetView } from "./InviteSheet.tsx";
export { clearInviteCache } from "./invite-cache.ts";
/** Opens itself while `AppState.pendingCrewInvite` is set. */
export { JoinCrewSheet, JoinCrewSheetView } from "./JoinCrewSheet.tsx";
/** Pickers and the retention notice; the direct conversation uses `RetentionNotice` too. */
export {
  ChoiceRow,
  CrewAvatar,
  CrewEndPicker,
  CrewPicturePicker,
  CrewRulesSummary,
  RetentionNotice,
  RetentionPicker,
  retentionNoticeText,
} from "./pickers.tsx";
