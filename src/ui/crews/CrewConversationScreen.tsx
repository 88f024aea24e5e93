/**
 * One crew conversation: the header with the crew's state, the approval banner, the
 * messages grouped by day with their senders and per-member delivery lines, and the
 * composer, which is enabled only while the crew is active for this device. The crew
 * details, the invite sheet and "Who got it" open over it.
 *
 * The message area is the direct conversations' `MessageLog`: it follows new messages
 * only while the reader is at the bottom.
 *
 * `CrewConversationView` is pure over its props; `CrewConversationScreen` selects the
 * state and binds the actions.
 */
import { ArrowLeft, Info, UserPlus, Users } from "lucide-react";
import { type ReactNode, useCallback, useContext, useMemo, useState } from "react";
import { type CrewEntry, crewReach, undeliveredLifetime } from "../../controller/index.ts";
import type { Contact, Link, Message } from "../chats/domain.ts";
import { useLogFocus } from "../chats/log-focus.ts";
import { MessageActionsSheet } from "../chats/MessageActions.tsx";
import { type LogFocus, MessageLog } from "../chats/MessageLog.tsx";
import { ReachLineView } from "../chats/ReachLine.tsx";
import { quoteAuthor, ReplyBar } from "../chats/Reply.tsx";
import type { CodeKeys } from "../chats/safety-code.ts";
import { messagePlaceholder } from "../chats/status.ts";
import { useNow } from "../chats/use-now.ts";
import { Composer, type RecorderFactory } from "../composer/Composer.tsx";
import { RecorderContext } from "../composer/context.ts";
import type { VoiceClipData } from "../composer/recorder-types.ts";
import { useOps } from "../pairing/ops.ts";
import { Header, IconButton, ToastSlot } from "../shared/index.ts";
import { useShell } from "../shell/context.ts";
import { useAppState } from "../state.ts";
import { type CrewDetailsActions, CrewDetailsSheet, type CrewStanding } from "./CrewDetailsSheet.tsx";
import { CrewBubble, layoutCrewMessages, WhoGotItSheet } from "./CrewMessages.tsx";
import {
  approvalBanner,
  crewActive,
  crewDisplayName,
  crewEnded,
  crewRetention,
  crewSubtitle,
  isManager,
  ownRole,
  personName,
} from "./derive.ts";
import { InviteSheet } from "./InviteSheet.tsx";
import { CrewAvatar, RetentionNotice } from "./pickers.tsx";
import "../chats/chats.css";
import "./crews.css";

const NO_MESSAGES: readonly Message[] = Object.freeze([]);

export interface CrewConversationViewProps {
  conversationId: string;
  entry: CrewEntry | undefined;
  messages: readonly Message[];
  contacts: Readonly<Record<string, Contact>>;
  links: readonly Link[];
  endedCrews: Readonly<Record<string, number>>;
  own: string | undefined;
  wide: boolean;
  now: number;
  createRecorder: RecorderFactory;
  actions: CrewDetailsActions;
  onBack: () => void;
  /** Sends a text; with `replyTo`, as a reply quoting that message. */
  onSendText: (crewId: string, text: string, replyTo?: Message) => Promise<void>;
  onSendVoice: (crewId: string, clip: VoiceClipData) => void;
  /** The crew was deleted from this phone. */
  onDeleted: () => void;
  renderInvite: (open: boolean, onClose: () => void) => ReactNode;
  /** The user's own keys and display name (safety codes, their own initials). */
  me?: { keys: CodeKeys; name: string } | undefined;
  /** Deletes one message from this phone only. */
  onDeleteMessage?: ((id: string) => Promise<void>) | undefined;
  /** Open the direct conversation with a member. */
  onMessage?: ((address: string) => void) | undefined;
  /** Reads the crew's agreement and delivery ledger for its details. */
  readStanding?: (() => Promise<CrewStanding>) | undefined;
  /** A message to bring into view (a search hit, a quoted message). */
  focus?: LogFocus | null | undefined;
  /** Asks for one of this crew's messages to be brought into view. */
  onShowMessage?: ((id: string) => void) | undefined;
}

export function CrewConversationView(props: CrewConversationViewProps) {
  const { conversationId, entry, messages, contacts, links, endedCrews, own, now } = props;
  const crewId = conversationId.replace(/^crew:/, "");
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [deliveryFor, setDeliveryFor] = useState<string | null>(null);
  const [actionsFor, setActionsFor] = useState<Message | null>(null);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const name = crewDisplayName(entry);
  const state = entry?.state;
  const ended = entry ? crewEnded(entry, endedCrews, now) : false;
  const active = entry ? crewActive(entry, own, ended) : false;
  // Only the owner and admins may invite: a plain member is not offered what can only fail.
  const mayInvite = active && isManager(ownRole(entry, own));
  const subtitle = entry
    ? crewSubtitle(entry, ended, links, own)
    : { text: "Waiting for approval", live: false };
  const requests = entry?.crew.requests.length ?? 0;
  const runs = useMemo(() => layoutCrewMessages(messages, now), [messages, now]);
  const nameOf = (address: string) => personName(address, own, contacts, state);

  let placeholder = "Waiting for approval…";
  if (ended) placeholder = "This crew has ended";
  else if (active) placeholder = messagePlaceholder(name);
  else if (state) placeholder = "You're no longer in this crew";

  const deliveryMessage = deliveryFor ? messages.find((m) => m.id === deliveryFor) : undefined;

  return (
    <div className="tv-conv tv-crew-conv">
      <Header
        title={
          <button type="button" className="tv-conv__title" onClick={() => setDetailsOpen(true)}>
            <Users size={16} aria-hidden="true" />
            <span className="tv-conv__name">{name}</span>
          </button>
        }
        subtitle={
          <span className={`tv-conv__status${subtitle.live ? " tv-conv__status--ok" : ""}`}>
            {subtitle.text}
          </span>
        }
        left={
          props.wide ? (
            <CrewAvatar entry={entry} size={36} />
          ) : (
            <IconButton icon={<ArrowLeft size={22} />} label="Back to crews" onPress={props.onBack} />
          )
        }
        right={
          <>
            {mayInvite ? (
              <IconButton
                icon={<UserPlus size={22} />}
                label="Invite people to this crew"
                onPress={() => setInviteOpen(true)}
              />
            ) : null}
            <IconButton icon={<Info size={22} />} label="Crew details" onPress={() => setDetailsOpen(true)} />
          </>
        }
      />

      {requests > 0 && active ? (
        <button type="button" className="tv-crew-conv__approval" onClick={() => setDetailsOpen(true)}>
          {approvalBanner(requests)}
        </button>
      ) : null}

      {ended ? (
        <p className="tv-box tv-box--warn tv-crew-conv__ended" role="status">
          This crew has ended. No new messages can be sent. This app is removing its own copy of the crew from
          this device — it cannot remove screenshots, exports or copies other members made.
        </p>
      ) : null}

      <MessageLog label={`Messages in ${name}`} count={messages.length} focus={props.focus}>
        {state && !ended ? <RetentionNotice retention={crewRetention(entry)} scope="crew" /> : null}
        {state && !ended && state.purpose && messages.length > 0 ? (
          <p className="tv-crew-conv__purpose">{`Purpose: ${state.purpose}`}</p>
        ) : null}
        {messages.length === 0 ? (
          <div className="tv-conv__empty">
            <CrewAvatar entry={entry} size={64} />
            <p className="tv-conv__empty-name">{name}</p>
            {active ? (
              <>
                {state?.purpose ? <p>{state.purpose}</p> : null}
                <p>
                  Each message is encrypted separately for every member. New members only see what's sent
                  after they join.
                </p>
              </>
            ) : (
              <p>{`${subtitle.text}.`}</p>
            )}
          </div>
        ) : (
          runs.map((run) => (
            <section key={`${run.day}-${run.items[0]?.message.id}`} className="tv-day" aria-label={run.day}>
              <h3 className="tv-day__label">{run.day}</h3>
              {run.items.map((item) => (
                <CrewBubble
                  key={item.message.id}
                  item={item}
                  senderName={nameOf(item.message.from)}
                  now={now}
                  onShowDelivery={setDeliveryFor}
                  onActions={setActionsFor}
                  quoteAuthor={item.message.quote ? quoteAuthor(item.message.quote, messages, nameOf) : ""}
                  onQuote={props.onShowMessage}
                />
              ))}
            </section>
          ))
        )}
      </MessageLog>

      <ToastSlot />
      <div className="tv-conv__footer">
        {active && state ? (
          <ReachLineView
            summary={crewReach(
              {
                links,
                contacts,
                own,
                now: Math.floor(now / 60_000) * 60_000,
                ttlMs: undeliveredLifetime(now, state.retentionMs, state.retentionUntil),
              },
              Object.keys(state.members),
            )}
          />
        ) : null}
        {replyTo && active ? (
          <ReplyBar
            message={replyTo}
            author={replyTo.direction === "out" ? "yourself" : nameOf(replyTo.from)}
            onCancel={() => setReplyTo(null)}
          />
        ) : null}
        <Composer
          key={conversationId}
          draftKey={conversationId}
          disabled={!active}
          placeholder={placeholder}
          onText={async (text) => {
            await props.onSendText(crewId, text, replyTo && active ? replyTo : undefined);
            setReplyTo(null);
          }}
          onVoice={(clip) => props.onSendVoice(crewId, clip)}
          createRecorder={props.createRecorder}
        />
      </div>

      <CrewDetailsSheet
        open={detailsOpen}
        onClose={() => setDetailsOpen(false)}
        crewId={crewId}
        entry={entry}
        own={own}
        contacts={contacts}
        links={links}
        endedCrews={endedCrews}
        now={now}
        actions={props.actions}
        me={props.me}
        onMessage={props.onMessage}
        readStanding={props.readStanding}
        onInvite={() => {
          setDetailsOpen(false);
          setInviteOpen(true);
        }}
        onDeleted={() => {
          setDetailsOpen(false);
          props.onDeleted();
        }}
      />
      {props.renderInvite(inviteOpen, () => setInviteOpen(false))}
      <MessageActionsSheet
        message={actionsFor}
        peerName="Everyone else"
        onClose={() => setActionsFor(null)}
        onCopy={async (text) => {
          await navigator.clipboard?.writeText(text).catch(() => {});
        }}
        onDelete={props.onDeleteMessage ?? (async () => {})}
        onReply={active ? setReplyTo : undefined}
      />
      <WhoGotItSheet
        message={deliveryMessage}
        own={own}
        contacts={contacts}
        state={state}
        onClose={() => setDeliveryFor(null)}
      />
    </div>
  );
}

/** The crew conversation bound to the app state; one instance per conversation id. */
export function CrewConversationScreen({ conversationId }: { conversationId: string }) {
  const ops = useOps();
  const shell = useShell();
  const createRecorder = useContext(RecorderContext);
  const crewId = conversationId.replace(/^crew:/, "");
  const entry = useAppState((s) => s.crews[crewId]);
  const messages = useAppState((s) => s.messages[conversationId] ?? NO_MESSAGES);
  const contacts = useAppState((s) => s.contacts);
  const links = useAppState((s) => s.links);
  const endedCrews = useAppState((s) => s.endedCrews);
  const own = useAppState((s) => s.identity?.address);
  const ownKeys = useAppState((s) => s.identity?.keys);
  const ownName = useAppState((s) => s.identity?.displayName ?? "");
  const me = useMemo(() => (ownKeys ? { keys: ownKeys, name: ownName } : undefined), [ownKeys, ownName]);
  const focus = useLogFocus(conversationId);
  const now = useNow();
  const readStanding = useCallback(
    async (): Promise<CrewStanding> => ({
      agreement: ops.crewAgreement?.(crewId),
      ledger: await ops.deliveryLedger?.(conversationId),
    }),
    [ops, crewId, conversationId],
  );
  return (
    <CrewConversationView
      me={me}
      onDeleteMessage={(id) => ops.deleteMessageForMe(id)}
      readStanding={readStanding}
      onMessage={(address) =>
        void ops.ensureDirectConversation(address).then((id) => {
          shell.setTab("chats");
          return ops.openConversation(id);
        })
      }
      conversationId={conversationId}
      entry={entry}
      messages={messages}
      contacts={contacts}
      links={links}
      endedCrews={endedCrews}
      own={own}
      wide={shell.wide}
      now={now}
      createRecorder={createRecorder}
      actions={ops}
      onBack={() => void ops.openConversation(null)}
      onSendText={(id, text, replyTo) => ops.sendCrewText(id, text, replyTo)}
      focus={focus}
      onShowMessage={(id) => void ops.showMessage(conversationId, id)}
      onSendVoice={(id, clip) => void ops.sendCrewVoice(id, clip.dataUrl, clip.mime, clip.durationMs)}
      onDeleted={() => void ops.openConversation(null)}
      renderInvite={(open, onClose) => <InviteSheet open={open} onClose={onClose} crewId={crewId} />}
    />
  );
}
