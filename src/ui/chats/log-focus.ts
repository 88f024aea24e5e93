/**
 * The message the controller asks a conversation screen to bring into view
 * (`AppState.messageFocus`: a search hit, a quoted message), for `MessageLog`'s `focus`.
 */
import { useMemo } from "react";
import { useAppState } from "../state.ts";
import type { LogFocus } from "./MessageLog.tsx";

/** The message to bring into view in this conversation, if any. */
export function useLogFocus(conversationId: string): LogFocus | null {
  const asked = useAppState((s) => s.messageFocus);
  return useMemo(
    () => (asked && asked.conversationId === conversationId ? { id: asked.messageId, seq: asked.seq } : null),
    [asked, conversationId],
  );
}
