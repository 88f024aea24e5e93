/**
 * The Crews tab: the list of crews with their second lines and markers, the empty
 * state, and the buttons to start or join another crew.
 *
 * `CrewsScreenView` is pure over its props (the clock comes in as `now`);
 * `CrewsScreen` selects the state slices and binds the shell and the controller.
 */
import { BellOff, Users } from "lucide-react";
import { type ReactNode, useMemo } from "react";
import type { CrewEntry } from "../../controller/index.ts";
import type { Conversation } from "../chats/domain.ts";
import { timeLabel } from "../chats/status.ts";
import { useNow } from "../chats/use-now.ts";
import { useOps } from "../pairing/ops.ts";
import { Badge, Button, Header } from "../shared/index.ts";
import {
  BackupReminderBanner,
  ConnectionBanner,
  HeaderAddButton,
  PendingCountBanner,
} from "../shell/banners.tsx";
import { useShell } from "../shell/context.ts";
import { useAppState } from "../state.ts";
import {
  crewConversationIdOf,
  crewDisplayName,
  crewListEntries,
  crewListLine,
  crewsSubtitle,
  isManager,
  liveCrewCount,
  ownRole,
} from "./derive.ts";
import { LIMITS } from "./domain.ts";
import { CrewAvatar } from "./pickers.tsx";
import "../chats/chats.css";
import "./crews.css";

export interface CrewsScreenViewProps {
  crews: Readonly<Record<string, CrewEntry>>;
  conversations: readonly Conversation[];
  endedCrews: Readonly<Record<string, number>>;
  openConversationId: string | null;
  own: string | undefined;
  now: number;
  banners?: ReactNode;
  headerRight?: ReactNode;
  onOpen: (conversationId: string) => void;
  onStartCrew: () => void;
  onJoinCrew: () => void;
}

export function CrewsScreenView(props: CrewsScreenViewProps) {
  const { crews, conversations, endedCrews, openConversationId, own, now } = props;
  const entries = useMemo(() => crewListEntries(crews, conversations), [crews, conversations]);
  const live = liveCrewCount(crews);
  return (
    <div className="tv-screen tv-crews">
      <Header title="Crews" large subtitle={crewsSubtitle(crews)} right={props.headerRight} />
      <div className="tv-screen__body">
        {props.banners}
        {entries.length === 0 ? (
          <div className="tv-empty">
            <span className="tv-empty__icon" aria-hidden="true">
              <Users size={32} />
            </span>
            <h2 className="tv-empty__title">No crews yet</h2>
            <p className="tv-empty__text">
              {`A crew is a private group of up to ${LIMITS.maxCrewMembers}. Messages go to each member separately, encrypted, and work nearby without internet.`}
            </p>
            <div className="tv-empty__actions">
              <Button size="lg" onPress={props.onStartCrew}>
                Start a crew
              </Button>
              <Button variant="ghost" onPress={props.onJoinCrew}>
                Join a crew
              </Button>
            </div>
          </div>
        ) : (
          <ul className="tv-chat-list" aria-label="Crews">
            {entries.map((item) => {
              const { entry, conversation } = item;
              const id = conversation?.id ?? crewConversationIdOf(entry.crew.id);
              const unread = conversation?.unread ?? 0;
              const current = openConversationId === id;
              const requests = entry.crew.requests.length;
              const disabled = !conversation && !!entry.crew.pendingJoin && !entry.state;
              let marker: ReactNode = null;
              if (isManager(ownRole(entry, own)) && requests > 0) {
                marker = <Badge tone="warn">{`${requests} to approve`}</Badge>;
              } else if (unread > 0) {
                marker = (
                  <span className="tv-chat-row__unread">
                    {unread}
                    <span className="tv-visually-hidden"> unread</span>
                  </span>
                );
              } else if (entry.crew.muted) {
                marker = <BellOff size={16} role="img" aria-label="Muted" className="tv-crews__muted" />;
              }
              return (
                <li key={entry.crew.id}>
                  <button
                    type="button"
                    className={`tv-chat-row${current ? " tv-chat-row--current" : ""}${unread ? " tv-chat-row--unread" : ""}`}
                    aria-current={current ? "true" : undefined}
                    disabled={disabled}
                    onClick={() => props.onOpen(id)}
                  >
                    <span className="tv-chat-row__avatar">
                      <CrewAvatar entry={entry} size={52} />
                    </span>
                    <span className="tv-chat-row__body">
                      <span className="tv-chat-row__name">{crewDisplayName(entry)}</span>
                      <span className="tv-chat-row__preview">{crewListLine(item, endedCrews, now)}</span>
                    </span>
                    <span className="tv-chat-row__side">
                      <span className="tv-chat-row__time">
                        {conversation && conversation.lastTs > 0 ? timeLabel(conversation.lastTs, now) : ""}
                      </span>
                      {marker}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        {live > 0 ? (
          <div className="tv-crews__more">
            <Button block variant="secondary" onPress={props.onStartCrew}>
              Start another crew
            </Button>
            <Button variant="ghost" onPress={props.onJoinCrew}>
              Join a crew
            </Button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The Crews tab bound to the app state and the shell. */
export function CrewsScreen() {
  const ops = useOps();
  const shell = useShell();
  const crews = useAppState((s) => s.crews);
  const conversations = useAppState((s) => s.conversations);
  const endedCrews = useAppState((s) => s.endedCrews);
  const openId = useAppState((s) => s.openConversationId);
  const own = useAppState((s) => s.identity?.address);
  const now = useNow();
  const banners = useMemo(
    () => (
      <>
        <ConnectionBanner />
        <PendingCountBanner />
        <BackupReminderBanner />
      </>
    ),
    [],
  );
  return (
    <CrewsScreenView
      crews={crews}
      conversations={conversations}
      endedCrews={endedCrews}
      openConversationId={openId}
      own={own}
      now={now}
      banners={banners}
      headerRight={<HeaderAddButton />}
      onOpen={(id) => void ops.openConversation(id)}
      onStartCrew={() => shell.openAdd("crew")}
      onJoinCrew={() => shell.openAdd("join")}
    />
  );
}
