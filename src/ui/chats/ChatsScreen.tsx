/**
 * The Chats tab: incoming chat requests first (each opens the requester's
 * conversation, and declines with or without a block), then every direct
 * conversation, newest first, each with the person's status, the last preview and
 * the unread count.
 *
 * `ChatsScreenView` is pure over its props (the clock comes in as `now`);
 * `ChatsScreen` selects the state slices and binds the actions.
 */

import { MessageCircle, QrCode, Send } from "lucide-react";
import { type ReactNode, useMemo } from "react";
import { type AppState, isChatRequest, type ReachEntry } from "../../controller/index.ts";
import { Avatar, Button, Header } from "../shared/index.ts";
import { ChatSearch } from "./ChatSearch.tsx";
import "./chats.css";
import {
  BackupReminderBanner,
  ConnectionBanner,
  HeaderAddButton,
  PendingCountBanner,
} from "../shell/banners.tsx";
import { useShell } from "../shell/context.ts";
import { useAppState, useController } from "../state.ts";
import type { Contact, Conversation, Link } from "./domain.ts";
import { RequestRow } from "./RequestRow.tsx";
import { NO_SHARED_CREWS, type SharedCrews, useSharedCrews } from "./shared-crews.ts";
import { contactStatus, peerOf, timeLabel } from "./status.ts";
import { useNow } from "./use-now.ts";

export interface ChatsScreenViewProps {
  conversations: readonly Conversation[];
  contacts: Readonly<Record<string, Contact>>;
  links: readonly Link[];
  reach: Readonly<Record<string, ReachEntry>>;
  openConversationId: string | null;
  legacyPeers: number;
  now: number;
  /** The crews shared with each crew mate (a crew mate's hello alone is no request). */
  sharedCrews?: SharedCrews;
  /** The banners under the header (pending messages, backup reminder). */
  banners?: ReactNode;
  /** The header's right part (the Add button). */
  headerRight?: ReactNode;
  onOpen(id: string): void;
  onAccept(address: string): Promise<unknown>;
  onDecline(address: string, block: boolean): Promise<unknown>;
  onInvite(): void;
  onScan(): void;
}

/** "Ready to talk with {n} person/people": distinct addresses over connected, bound links. */
export function connectedPeople(links: readonly Link[]): number {
  const seen = new Set<string>();
  for (const l of links) if (l.state === "connected" && l.address) seen.add(l.address);
  return seen.size;
}

function subtitleFor(n: number): string {
  if (n === 0) return "No one connected right now";
  return n === 1 ? "Ready to talk with 1 person" : `Ready to talk with ${n} people`;
}

export function ChatsScreenView(props: ChatsScreenViewProps) {
  const { conversations, contacts, links, reach, now } = props;
  const sharedCrews = props.sharedCrews ?? NO_SHARED_CREWS;
  const direct = conversations.filter((c) => c.kind !== "crew");
  const isRequest = (c: Conversation) => {
    const peer = peerOf(c);
    return isChatRequest(contacts[peer], c, Object.hasOwn(sharedCrews, peer));
  };
  const requests = direct.filter(isRequest);
  const listed = direct.filter((c) => !isRequest(c));
  const people = connectedPeople(links);

  return (
    <div className="tv-screen tv-chats">
      <Header title="Chats" large subtitle={subtitleFor(people)} right={props.headerRight} />
      <div className="tv-screen__body">
        {props.banners}
        {requests.length > 0 ? (
          <section className="tv-requests" aria-label="Requests">
            <h2 className="tv-requests__title">
              {requests.length === 1
                ? "Wants to chat with you"
                : `${requests.length} people want to chat with you`}
            </h2>
            <ul className="tv-requests__list">
              {requests.map((c) => {
                const contact = contacts[peerOf(c)];
                return contact ? (
                  <li key={c.id}>
                    <RequestRow
                      conversation={c}
                      contact={contact}
                      crews={sharedCrews[contact.address] ?? []}
                      current={c.id === props.openConversationId}
                      onOpen={props.onOpen}
                      onAccept={props.onAccept}
                      onDecline={props.onDecline}
                    />
                  </li>
                ) : null;
              })}
            </ul>
          </section>
        ) : null}
        {props.legacyPeers > 0 ? (
          <p className="tv-note">
            {props.legacyPeers === 1
              ? "Tovarel now uses stronger keys. Your 1 older contact needs to be added again from a new invitation."
              : `Tovarel now uses stronger keys. Your ${props.legacyPeers} older contacts need to be added again from a new invitation.`}
          </p>
        ) : null}
        {listed.length === 0 ? (
          <div className="tv-empty">
            <span className="tv-empty__icon" aria-hidden="true">
              <MessageCircle size={32} />
            </span>
            <h2 className="tv-empty__title">
              {requests.length > 0 ? "Accept a request to start" : "No chats yet"}
            </h2>
            <p className="tv-empty__text">
              Send someone your invitation. When they open it and tap Add, they show up here — accept, give
              them a name, and talk.
            </p>
            <div className="tv-empty__actions">
              <Button size="lg" icon={<Send size={18} />} onPress={props.onInvite}>
                Send invitation
              </Button>
              <Button variant="ghost" icon={<QrCode size={18} />} onPress={props.onScan}>
                Scan a code instead
              </Button>
            </div>
          </div>
        ) : (
          <ul className="tv-chat-list" aria-label="Chats">
            {listed.map((c) => {
              const address = peerOf(c);
              const contact = contacts[address];
              const status = contactStatus(address, links, reach[address], { awaiting: contact?.awaiting });
              const name = contact?.name || c.title;
              const current = c.id === props.openConversationId;
              const unread = Math.max(0, c.unread || 0);
              const preview = c.lastPreview || status.short || "Say hello";
              // The status is said once: beside the preview only when the preview is something else.
              const side = status.kind !== "connected" && preview !== status.short ? status.short : "";
              return (
                <li key={c.id}>
                  <button
                    type="button"
                    className={`tv-chat-row${current ? " tv-chat-row--current" : ""}${unread ? " tv-chat-row--unread" : ""}`}
                    aria-current={current ? "true" : undefined}
                    onClick={() => props.onOpen(c.id)}
                  >
                    <span className="tv-chat-row__avatar">
                      <Avatar name={name} address={address} size={52} />
                      {status.kind === "connected" ? (
                        <span className="tv-chat-row__dot" role="img" aria-label="Ready to talk" />
                      ) : null}
                    </span>
                    <span className="tv-chat-row__body">
                      <span className="tv-chat-row__name">{name}</span>
                      <span className="tv-chat-row__preview">{preview}</span>
                    </span>
                    <span className="tv-chat-row__side">
                      <span className="tv-chat-row__time">
                        {c.lastTs > 0 ? timeLabel(c.lastTs, now) : ""}
                      </span>
                      {unread > 0 ? (
                        <span className="tv-chat-row__unread">
                          {unread}
                          <span className="tv-visually-hidden"> unread</span>
                        </span>
                      ) : side ? (
                        <span className="tv-chat-row__short">{side}</span>
                      ) : null}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}

const legacyCount = (s: AppState) => s.migration?.legacyPeers?.length ?? 0;

/** The Chats tab bound to the app state and the shell. */
export function ChatsScreen() {
  const controller = useController();
  const shell = useShell();
  const conversations = useAppState((s) => s.conversations);
  const contacts = useAppState((s) => s.contacts);
  const links = useAppState((s) => s.links);
  const reach = useAppState((s) => s.reach);
  const openId = useAppState((s) => s.openConversationId);
  const legacyPeers = useAppState(legacyCount);
  const sharedCrews = useSharedCrews();
  const now = useNow();
  const banners = useMemo(
    () => (
      <>
        <ChatSearch />
        <ConnectionBanner />
        <PendingCountBanner />
        <BackupReminderBanner />
      </>
    ),
    [],
  );
  return (
    <ChatsScreenView
      conversations={conversations}
      contacts={contacts}
      links={links}
      reach={reach}
      openConversationId={openId}
      legacyPeers={legacyPeers}
      now={now}
      sharedCrews={sharedCrews}
      banners={banners}
      headerRight={<HeaderAddButton />}
      onOpen={(id) => void controller.openConversation(id)}
      onAccept={(address) => controller.acceptRequest(address)}
      onDecline={(address, block) => controller.declineRequest(address, block)}
      onInvite={() => shell.openAdd("show")}
      onScan={() => shell.openAdd("scan")}
    />
  );
}
