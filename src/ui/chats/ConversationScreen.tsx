/**
 * One direct conversation: the header with the person's status, the trust and
 * connection banners, the messages grouped by day, and at the bottom the composer (or
 * the chat request bar, or a note while the other side has not accepted yet).
 *
 * The message area (`MessageLog`) follows new messages only while the reader is at the
 * bottom: reading back through older messages is never interrupted by an arrival.
 * A conversation whose record is missing still opens, from the address in its id.
 *
 * `ConversationScreenView` is pure over its props; `ConversationScreen` selects the
 * state and binds the actions. Sheets and bars that other screen groups own (the chat
 * request bar, the contact sheet, the retention notice) come from the shell's slots.
 */
import { ArrowLeft, Info, ShieldCheck, Timer } from "lucide-react";
import { type ReactNode, useContext, useMemo, useState } from "react";
import {
  directReach,
  isChatRequest,
  type ReachEntry,
  type ReachSummary,
  undeliveredLifetime,
} from "../../controller/index.ts";
import { Composer, type RecorderFactory } from "../composer/Composer.tsx";
import { RecorderContext } from "../composer/context.ts";
import type { VoiceClipData } from "../composer/recorder-types.ts";
import { Avatar, Button, Header, IconButton, Sheet, ToastSlot } from "../shared/index.ts";
import { useShell } from "../shell/context.ts";
import { useSlots } from "../shell/slots.tsx";
import { type UiController, useAppState, useController } from "../state.ts";
import {
  type Capability,
  type Contact,
  type Conversation,
  DEFAULT_RETENTION,
  effectiveRetention,
  type Link,
  type Message,
  type Retention,
  type Settings,
} from "./domain.ts";
import { layoutMessages } from "./layout.ts";
import { useLogFocus } from "./log-focus.ts";
import { MessageActionsSheet } from "./MessageActions.tsx";
import { MessageBubble } from "./MessageBubble.tsx";
import { type LogFocus, MessageLog } from "./MessageLog.tsx";
import { ReachLineView } from "./ReachLine.tsx";
import { quoteAuthor, ReplyBar } from "./Reply.tsx";
import { crewListText, useSharedCrews } from "./shared-crews.ts";
import { contactStatus, messagePlaceholder, peerOf } from "./status.ts";
import { useNow } from "./use-now.ts";

/** Who a message written now reaches; last-seen words change by the minute, so the minute is enough. */
function reachNow(
  links: readonly Link[],
  contact: Contact,
  now: number,
  name: string,
  retention: Retention,
): ReachSummary {
  const minute = Math.floor(now / 60_000) * 60_000;
  const ttlMs = undeliveredLifetime(
    minute,
    retention.mode === "ttl" ? retention.ms : 0,
    retention.mode === "until" ? retention.at : 0,
  );
  return directReach(
    { links, contacts: { [contact.address]: contact }, own: undefined, now: minute, ttlMs },
    contact.address,
    name,
  );
}

/** A reason as a sentence: reasons come with or without their closing mark. */
export function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

const NO_MESSAGES: readonly Message[] = Object.freeze([]);

export interface ConversationScreenViewProps {
  conversationId: string;
  conversation: Conversation | undefined;
  contact: Contact | undefined;
  messages: readonly Message[];
  links: readonly Link[];
  reach: ReachEntry | undefined;
  internetCapability: Capability | undefined;
  settings: Pick<Settings, "connectionMode">;
  wide: boolean;
  now: number;
  /** The crews the user shares with this person when they are a crew mate. */
  sharedCrews?: readonly string[];
  createRecorder: RecorderFactory;
  onBack(): void;
  onRetryConnect(address: string): void;
  onSendText(address: string, text: string, replyTo?: Message): Promise<void>;
  onSendVoice(address: string, clip: VoiceClipData): void;
  onRetryMessage(id: string): void;
  onCancelMessage(id: string): void;
  onDeleteMessage?: (id: string) => Promise<void>;
  onCopyText?: (text: string) => Promise<void>;
  /** A message to bring into view (a search hit, a quoted message). */
  focus?: LogFocus | null | undefined;
  /** Asks for one of this conversation's messages to be brought into view. */
  onShowMessage?: ((id: string) => void) | undefined;
}

export function ConversationScreenView(props: ConversationScreenViewProps) {
  const { conversation, contact, messages, links, reach, now } = props;
  const { ChatRequestBar, ContactSheet, RetentionNotice } = useSlots();
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [actionsFor, setActionsFor] = useState<Message | null>(null);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const address = conversation ? peerOf(conversation) : peerOf({ id: props.conversationId });
  const name = contact?.name || conversation?.title || "Conversation";
  const crews = props.sharedCrews ?? [];
  const crewText = crewListText(crews);
  // A crew mate is `pending` from their hello alone; only a message from them is a request.
  const pending = isChatRequest(contact, conversation, crews.length > 0);
  const awaiting = !!contact?.awaiting && !contact.pending;
  const status = contactStatus(address, links, reach, { pending, awaiting });
  const internetAllowed = props.settings.connectionMode !== "nearby-only";
  const canRetry = status.retryable && internetAllowed && !!props.internetCapability?.enabled;
  const retention = conversation ? effectiveRetention(conversation) : DEFAULT_RETENTION;
  const runs = useMemo(() => layoutMessages(messages, now), [messages, now]);
  // In a chat of two, a message is either theirs or the user's own.
  const authorOf = (from: string) => (from === address ? name : "You");

  const subtitleTone =
    status.tone === "ok" ? " tv-conv__status--ok" : status.tone === "warn" ? " tv-conv__status--warn" : "";

  let footer: ReactNode;
  if (pending && contact) {
    footer = <ChatRequestBar address={address} name={name} {...(crewText ? { crew: crewText } : {})} />;
  } else if (awaiting && !crewText) {
    footer = (
      <p className="tv-conv__awaiting" role="status">
        <strong>{`Waiting for ${name} to accept.`}</strong>
        {
          " They see your request once your phones connect; texts and voice clips are exchanged after they tap Accept. Nothing to do here — this screen updates by itself."
        }
      </p>
    );
  } else {
    // A crew mate can be written to before they accept: what is sent goes with the request.
    const crewNote =
      crewText === ""
        ? undefined
        : awaiting
          ? `Waiting for ${name} to accept. What you write reaches them with your chat request from ${crewText}.`
          : contact?.pending
            ? `${name} is in ${crewText} with you but not in your contacts. Your first message reaches them as a chat request.`
            : undefined;
    footer = (
      <>
        {crewNote ? (
          <p className="tv-conv__awaiting" role="status">
            {crewNote}
          </p>
        ) : null}
        {contact ? <ReachLineView summary={reachNow(links, contact, now, name, retention)} /> : null}
        {replyTo ? (
          <ReplyBar
            message={replyTo}
            author={replyTo.direction === "out" ? "yourself" : name}
            onCancel={() => setReplyTo(null)}
          />
        ) : null}
        <Composer
          key={props.conversationId}
          draftKey={props.conversationId}
          disabled={!contact}
          placeholder={contact ? messagePlaceholder(name) : "Add this person first"}
          onText={async (text) => {
            await props.onSendText(address, text, replyTo ?? undefined);
            setReplyTo(null);
          }}
          onVoice={(clip) => props.onSendVoice(address, clip)}
          createRecorder={props.createRecorder}
        />
      </>
    );
  }

  return (
    <div className="tv-conv">
      <Header
        title={
          <button type="button" className="tv-conv__title" onClick={() => setDetailsOpen(true)}>
            <span className="tv-conv__name">{name}</span>
            {contact?.trust === "verified" ? (
              <ShieldCheck
                size={16}
                role="img"
                aria-label="Verified in person"
                className="tv-conv__verified"
              />
            ) : null}
          </button>
        }
        subtitle={<span className={`tv-conv__status${subtitleTone}`}>{status.label}</span>}
        left={
          props.wide ? (
            <Avatar name={name} address={address} size={36} />
          ) : (
            <IconButton icon={<ArrowLeft size={22} />} label="Back to messages" onPress={props.onBack} />
          )
        }
        right={
          <IconButton
            icon={<Info size={22} />}
            label="Conversation details"
            onPress={() => setDetailsOpen(true)}
          />
        }
      />

      {contact && contact.trust !== "verified" ? (
        // The banner only leads to the comparison: verifying happens beside the code itself.
        <div
          className={`tv-banner ${contact.trust === "key-changed" ? "tv-banner--danger" : "tv-banner--warn"}`}
        >
          <p className="tv-banner__text">
            {contact.trust === "key-changed" ? (
              <>
                <strong>{`${name}'s security key changed.`}</strong>
                {" Compare your safety code with them in person before trusting new messages."}
              </>
            ) : (
              `Not yet verified in person. Messages are encrypted, but compare your safety code with ${name} to be sure it's them.`
            )}{" "}
            <button type="button" className="tv-link-button" onClick={() => setDetailsOpen(true)}>
              Compare safety code
            </button>
          </p>
        </div>
      ) : null}

      {status.kind === "failed" ? (
        <div className="tv-banner tv-banner--warn tv-banner--row">
          <p className="tv-banner__text">
            <strong>Offline</strong>{" "}
            {sentence(reach?.state === "failed" && reach.reason ? reach.reason : "Couldn't reach them.")}
            {" Messages you send will wait here."}
          </p>
          {canRetry ? (
            <Button
              size="sm"
              variant="secondary"
              label={`Retry connecting to ${name}`}
              onPress={() => props.onRetryConnect(address)}
            >
              Retry
            </Button>
          ) : null}
        </div>
      ) : null}

      {status.kind === "saved" && !internetAllowed ? (
        <div className="tv-banner tv-banner--muted">
          <p className="tv-banner__text">
            Nearby-only mode: you'll connect when you're within range of each other. Messages wait until then.
          </p>
        </div>
      ) : null}

      <MessageLog label={`Messages with ${name}`} count={messages.length} focus={props.focus}>
        {pending ? null : <RetentionNotice retention={retention} scope="chat" />}
        {messages.length === 0 ? (
          <div className="tv-conv__empty">
            <Avatar name={name} address={address} size={64} />
            <p className="tv-conv__empty-name">{name}</p>
            {awaiting && !crewText ? (
              <p>{`Once ${name} accepts, you can send texts and voice clips here. Messages are encrypted on this device and only ${name} can read them.`}</p>
            ) : (
              <p>
                {`Say hello. Messages are encrypted on this device and only ${name} can read them.`}
                {status.kind !== "connected" && !status.link
                  ? " They're not connected right now — your message will wait and go out automatically."
                  : ""}
              </p>
            )}
          </div>
        ) : (
          runs.map((run) => (
            <section key={`${run.day}-${run.items[0]?.message.id}`} className="tv-day" aria-label={run.day}>
              <h3 className="tv-day__label">{run.day}</h3>
              {run.items.map((item) =>
                item.message.setsRetention ? (
                  <p key={item.message.id} className="tv-conv__event" data-message-id={item.message.id}>
                    <Timer size={14} aria-hidden="true" />
                    {item.message.body}
                  </p>
                ) : (
                  <MessageBubble
                    key={item.message.id}
                    message={item.message}
                    tail={item.tail}
                    tight={item.tight}
                    showStatus={item.showStatus}
                    now={now}
                    onRetry={props.onRetryMessage}
                    onCancel={props.onCancelMessage}
                    onActions={setActionsFor}
                    quoteAuthor={
                      item.message.quote ? quoteAuthor(item.message.quote, messages, authorOf) : ""
                    }
                    onQuote={props.onShowMessage}
                  />
                ),
              )}
            </section>
          ))
        )}
      </MessageLog>

      <ToastSlot />
      <div className="tv-conv__footer">{footer}</div>

      <MessageActionsSheet
        message={actionsFor}
        peerName={name}
        onClose={() => setActionsFor(null)}
        onCopy={props.onCopyText ?? copyToClipboard}
        onDelete={props.onDeleteMessage ?? (async () => {})}
        onReply={contact && !pending && !awaiting ? setReplyTo : undefined}
      />

      <Sheet open={detailsOpen} onClose={() => setDetailsOpen(false)} title="Details">
        <ContactSheet
          address={address}
          name={name}
          internetAllowed={internetAllowed}
          onClose={() => setDetailsOpen(false)}
          onDeleted={() => setDetailsOpen(false)}
        />
      </Sheet>
    </div>
  );
}

/** Puts a message's text on the clipboard; a refusal is silent, as the other copy buttons are. */
async function copyToClipboard(text: string): Promise<void> {
  await navigator.clipboard?.writeText(text).catch(() => {});
}

/** Thrown back to the composer when a send was refused, so the typed text stays. */
export class SendRefused extends Error {}

/**
 * Sends a text and tells whether it went out. The send action reports a refusal (too
 * long, not accepted yet, blocked) with a toast and resolves without a value, so
 * success is read from the outcome instead: a new outgoing message in the
 * conversation. Without this a refused 4000-character text would be wiped from the
 * composer.
 */
export async function sendTextChecked(
  controller: Pick<UiController, "getState" | "sendText">,
  conversationId: string,
  address: string,
  text: string,
  replyTo?: Message,
): Promise<void> {
  const ids = (list: readonly Message[] | undefined) => new Set((list ?? []).map((m) => m.id));
  const before = ids(controller.getState().messages[conversationId]);
  await (replyTo ? controller.sendText(address, text, replyTo) : controller.sendText(address, text));
  const after = controller.getState().messages[conversationId] ?? [];
  if (!after.some((m) => m.direction === "out" && !before.has(m.id))) throw new SendRefused("not sent");
}

/** The conversation screen bound to the app state; one instance per conversation id. */
export function ConversationScreen({ conversationId }: { conversationId: string }) {
  const controller = useController();
  const shell = useShell();
  const createRecorder = useContext(RecorderContext);
  const conversation = useAppState((s) => s.conversations.find((c) => c.id === conversationId));
  const address = conversation ? peerOf(conversation) : peerOf({ id: conversationId });
  const contact = useAppState((s) => s.contacts[address]);
  const messages = useAppState((s) => s.messages[conversationId] ?? NO_MESSAGES);
  const links = useAppState((s) => s.links);
  const reach = useAppState((s) => s.reach[address]);
  const internet = useAppState((s) => s.capabilities["internet-webrtc"]);
  const connectionMode = useAppState((s) => s.settings.connectionMode);
  const settings = useMemo(() => ({ connectionMode }), [connectionMode]);
  const sharedCrews = useSharedCrews()[address];
  const focus = useLogFocus(conversationId);
  const now = useNow();
  return (
    <ConversationScreenView
      conversationId={conversationId}
      conversation={conversation}
      contact={contact}
      messages={messages}
      links={links}
      reach={reach}
      internetCapability={internet}
      settings={settings}
      wide={shell.wide}
      now={now}
      {...(sharedCrews ? { sharedCrews } : {})}
      createRecorder={createRecorder}
      onBack={() => void controller.openConversation(null)}
      onRetryConnect={(a) => void controller.dialInternetNow(a)}
      onSendText={(a, text, replyTo) => sendTextChecked(controller, conversationId, a, text, replyTo)}
      onSendVoice={(a, clip) => void controller.sendVoice(a, clip.dataUrl, clip.mime, clip.durationMs)}
      onRetryMessage={(id) => void controller.retryMessage(id)}
      onCancelMessage={(id) => void controller.cancelMessage(id)}
      onDeleteMessage={(id) => controller.deleteMessageForMe(id)}
      focus={focus}
      onShowMessage={(id) => void controller.showMessage(conversationId, id)}
    />
  );
}
