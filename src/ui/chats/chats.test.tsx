// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { unsupportedRecorder } from "../composer/context.ts";
import { presenceSettings } from "../shared/Presence.tsx";
import { SlotsProvider } from "../shell/slots.tsx";
import { fakeController, renderScreen } from "../shell/test-support.tsx";
import { ChatSearch, SEARCH_PAUSE_MS, snippet } from "./ChatSearch.tsx";
import { ChatsScreen, ChatsScreenView, type ChatsScreenViewProps } from "./ChatsScreen.tsx";
import {
  ConversationScreen,
  ConversationScreenView,
  type ConversationScreenViewProps,
} from "./ConversationScreen.tsx";
import type { Contact, Conversation, Link, Message } from "./domain.ts";
import { dateTimeText, peerIdFor } from "./domain.ts";
import { layoutMessages, TIGHT_GAP_MS } from "./layout.ts";
import { LONG_PRESS_MS, messageInfo } from "./MessageActions.tsx";
import { MessageBubble } from "./MessageBubble.tsx";
import { pathMark } from "./path.ts";

beforeAll(() => {
  presenceSettings.skipExits = true;
});
afterEach(cleanup);

const A = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
const B = "0123456789abcdef0123456789abcdef";
const NOW = new Date(2026, 0, 14, 15, 0).getTime();

const conv = (over: Partial<Conversation> = {}): Conversation => ({
  id: `dm:${A}`,
  kind: "dm",
  peer: A,
  title: "Sam",
  lastTs: NOW - 60_000,
  lastPreview: "",
  unread: 0,
  ...over,
});
const contact = (address: string, over: Partial<Contact> = {}): Contact => ({
  address,
  keys: { ed: "e", x: "x" },
  name: "Sam",
  firstSeen: 0,
  lastSeen: 0,
  trust: "verified",
  keyHistory: [],
  ...over,
});
let seq = 0;
const msg = (over: Partial<Message>): Message => ({
  id: `m${++seq}`,
  conversationId: `dm:${A}`,
  direction: "out",
  from: "me",
  to: A,
  kind: "text",
  body: "hi",
  ts: NOW,
  state: "delivered",
  ...over,
});
const link = (over: Partial<Link>): Link => ({
  peerId: "p",
  transport: "internet-webrtc",
  state: "connected",
  since: 0,
  ...over,
});

describe("layoutMessages", () => {
  it("packs same-sender messages under two minutes apart, closes groups with a tail", () => {
    const list = [
      msg({ ts: NOW - 3 * TIGHT_GAP_MS }),
      msg({ ts: NOW - 2 * TIGHT_GAP_MS - 1_000 }),
      msg({ ts: NOW - TIGHT_GAP_MS - 1_000 }),
      msg({ ts: NOW, direction: "in" }),
    ];
    const [run] = layoutMessages(list, NOW);
    expect(run?.items.map((i) => [i.tight, i.tail])).toEqual([
      [false, false],
      [true, false], // 119 s after the first
      [false, true], // exactly 120 s after the second
      [false, true],
    ]);
  });

  it("shows the status under the last outgoing message and under every waiting, failed or expired one", () => {
    const list = [
      msg({ state: "delivered" }),
      msg({ state: "waiting" }),
      msg({ state: "sent" }),
      msg({ state: "failed" }),
      msg({ state: "expired" }),
      msg({ state: "sent" }),
      msg({ direction: "in", state: "failed" }),
    ];
    const flags = layoutMessages(list, NOW).flatMap((r) => r.items.map((i) => i.showStatus));
    expect(flags).toEqual([false, true, false, true, true, true, false]);
  });

  it("splits runs by local day", () => {
    const runs = layoutMessages([msg({ ts: NOW - 86_400_000 }), msg({ ts: NOW })], NOW);
    expect(runs.map((r) => r.day)).toEqual(["Yesterday", "Today"]);
  });
});

describe("ChatsScreenView", () => {
  const base: ChatsScreenViewProps = {
    conversations: [],
    contacts: {},
    links: [],
    reach: {},
    openConversationId: null,
    legacyPeers: 0,
    now: NOW,
    onOpen: vi.fn(),
    onAccept: vi.fn(async () => {}),
    onDecline: vi.fn(async () => {}),
    onInvite: vi.fn(),
    onScan: vi.fn(),
  };

  it("with only a request: the request section and the empty state that asks to accept it", async () => {
    render(
      <ChatsScreenView
        {...base}
        conversations={[conv()]}
        contacts={{ [A]: contact(A, { pending: true, name: "Person a1b2" }) }}
      />,
    );
    const requests = screen.getByRole("region", { name: "Requests" });
    expect(within(requests).getByText("Wants to chat with you")).toBeTruthy();
    expect(within(requests).getByText("Opened your invitation")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Accept a request to start" })).toBeTruthy();
    await act(async () =>
      fireEvent.click(within(requests).getByRole("button", { name: "Accept Person a1b2" })),
    );
    expect(base.onAccept).toHaveBeenCalledWith(A);
  });

  it.each([
    ["Decline", false],
    ["Decline and block", true],
  ])("a request row opens the requester's chat and offers %j", async (choice, block) => {
    const onOpen = vi.fn();
    const onDecline = vi.fn(async () => {});
    render(
      <ChatsScreenView
        {...base}
        onOpen={onOpen}
        onDecline={onDecline}
        conversations={[conv({ lastPreview: "Hi!" })]}
        contacts={{ [A]: contact(A, { pending: true, name: "Ben" }) }}
      />,
    );
    const requests = screen.getByRole("region", { name: "Requests" });
    fireEvent.click(within(requests).getByText("Ben"));
    expect(onOpen).toHaveBeenCalledWith(`dm:${A}`);
    fireEvent.click(within(requests).getByRole("button", { name: "Decline Ben" }));
    expect(onDecline).not.toHaveBeenCalled();
    const sheet = screen.getByRole("dialog", { name: "Decline Ben?" });
    await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: choice })));
    expect(onDecline).toHaveBeenCalledWith(A, block);
  });

  it.each([
    ["a crew mate's hello alone is no request", "", false],
    ["a crew mate who wrote is a request naming the crew", "Ride to the lake?", true],
  ])("%s", (_, lastPreview, request) => {
    render(
      <ChatsScreenView
        {...base}
        conversations={[conv({ lastPreview })]}
        contacts={{ [A]: contact(A, { pending: true, name: "Ben" }) }}
        sharedCrews={{ [A]: ["Picnic"] }}
      />,
    );
    const requests = screen.queryByRole("region", { name: "Requests" });
    expect(requests !== null).toBe(request);
    if (requests) {
      expect(within(requests).getByText("In Picnic with you")).toBeTruthy();
      expect(within(requests).getByText("Ride to the lake?")).toBeTruthy();
      expect(within(requests).queryByText("Opened your invitation")).toBeNull();
    } else {
      expect(within(screen.getByRole("list", { name: "Chats" })).getByText("Ben")).toBeTruthy();
    }
  });

  it("lists conversations with previews, unread counts, status and the connected count", () => {
    render(
      <ChatsScreenView
        {...base}
        conversations={[
          conv({ lastPreview: "See you there", unread: 3 }),
          conv({ id: `dm:${B}`, peer: B, title: "Kim", lastTs: 0 }),
        ]}
        contacts={{ [A]: contact(A), [B]: contact(B, { name: "Kim" }) }}
        links={[link({ address: A }), link({ address: A, transport: "nearby-native", peerId: "q" })]}
        openConversationId={`dm:${B}`}
      />,
    );
    expect(screen.getByText("Ready to talk with 1 person")).toBeTruthy();
    const rows = within(screen.getByRole("list", { name: "Chats" })).getAllByRole("button");
    expect(rows[0]?.textContent).toContain("See you there");
    expect(rows[0]?.textContent).toContain("3 unread");
    expect(within(rows[0] as HTMLElement).getByRole("img", { name: "Ready to talk" })).toBeTruthy();
    // No preview: the short status stands in, said once, and no time for a conversation
    // never used. "K" is the avatar's initial.
    expect(rows[1]?.textContent).toBe("KKimContact saved");
    expect(rows[1]?.getAttribute("aria-current")).toBe("true");
    fireEvent.click(rows[1] as HTMLElement);
    expect(base.onOpen).toHaveBeenCalledWith(`dm:${B}`);
  });

  it.each([
    [0, "No one connected right now"],
    [2, "Ready to talk with 2 people"],
  ])("%d connected people", (n, text) => {
    const links = [link({ address: A }), link({ address: B })].slice(0, n);
    render(<ChatsScreenView {...base} links={links} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "No chats yet" })).toBeTruthy();
  });

  it("notes contacts left behind by the key upgrade", () => {
    render(<ChatsScreenView {...base} legacyPeers={2} />);
    expect(
      screen.getByText(
        "Tovarel now uses stronger keys. Your 2 older contacts need to be added again from a new invitation.",
      ),
    ).toBeTruthy();
  });

  it("the connector opens the conversation and the add sheet", () => {
    const controller = fakeController({ conversations: [conv()], contacts: { [A]: contact(A) } });
    const { shell } = renderScreen(<ChatsScreen />, { controller, shell: {} });
    fireEvent.click(screen.getByRole("button", { name: "Add someone or start a crew" }));
    expect(shell?.openAdd).toHaveBeenCalledWith("show");
    fireEvent.click(within(screen.getByRole("list", { name: "Chats" })).getByRole("button"));
    expect(controller.openConversation).toHaveBeenCalledWith(`dm:${A}`);
  });
});

const DetailsStandIn = () => <p>details with the code</p>;

describe("ConversationScreenView", () => {
  const props = (over: Partial<ConversationScreenViewProps> = {}): ConversationScreenViewProps => ({
    conversationId: `dm:${A}`,
    conversation: conv(),
    contact: contact(A),
    messages: [],
    links: [],
    reach: undefined,
    internetCapability: { supported: true, enabled: true, permission: "granted" },
    settings: { connectionMode: "auto" },
    wide: false,
    now: NOW,
    createRecorder: unsupportedRecorder,
    onBack: vi.fn(),
    onRetryConnect: vi.fn(),
    onSendText: vi.fn(async () => {}),
    onSendVoice: vi.fn(),
    onRetryMessage: vi.fn(),
    onCancelMessage: vi.fn(),
    ...over,
  });

  it("an internet link whose hello has not bound it yet reads as confirming", () => {
    render(<ConversationScreenView {...props({ links: [link({ peerId: peerIdFor(A) })] })} />);
    expect(screen.getByText("Connecting — confirming it's really them…")).toBeTruthy();
  });

  it("offline with a retry, and the empty state saying the message will wait", () => {
    const p = props({
      reach: { state: "failed", at: 0, attempts: 1, reason: "They're not online right now", nextAt: 0 },
    });
    render(<ConversationScreenView {...p} />);
    expect(screen.getByText("Offline — They're not online right now")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Retry connecting to Sam" }));
    expect(p.onRetryConnect).toHaveBeenCalledWith(A);
    expect(
      screen.getByText(
        "Say hello. Messages are encrypted on this device and only Sam can read them. They're not connected right now — your message will wait and go out automatically.",
      ),
    ).toBeTruthy();
  });

  it.each([
    ["The connection dropped", "The connection dropped. Messages you send will wait here."],
    ["They're not online right now.", "They're not online right now. Messages you send will wait here."],
  ])("the offline banner reads %j as a sentence", (reason, text) => {
    render(
      <ConversationScreenView
        {...props({ reach: { state: "failed", at: 0, attempts: 1, reason, nextAt: 0 } })}
      />,
    );
    expect(document.querySelector(".tv-banner__text")?.textContent).toBe(`Offline ${text}`);
  });

  it.each([
    [
      "a crew mate's hello",
      "",
      { pending: true },
      "Ben is in Picnic with you but not in your contacts. Your first message reaches them as a chat request.",
      true,
    ],
    [
      "a crew mate who wrote",
      "Ride?",
      { pending: true },
      "You're both in Picnic, and they wrote to you.",
      false,
    ],
    [
      "a crew mate whose link this user saved",
      "",
      { awaiting: true },
      "Waiting for Ben to accept. What you write reaches them with your chat request from Picnic.",
      true,
    ],
  ])("%s: the footer says what really happened", (_, lastPreview, flags, text, canWrite) => {
    const p = props({
      conversation: conv({ lastPreview }),
      contact: contact(A, { ...flags, name: "Ben" }),
      sharedCrews: ["Picnic"],
    });
    const bar = ({ crew }: { crew?: string }) => <p>{`You're both in ${crew}, and they wrote to you.`}</p>;
    render(
      <SlotsProvider slots={{ ChatRequestBar: bar }}>
        <ConversationScreenView {...p} />
      </SlotsProvider>,
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(/opened your invitation/i)).toBeNull();
    expect(screen.queryByRole("textbox", { name: "Message" }) !== null).toBe(canWrite);
  });

  it.each([
    ["unverified", "Not yet verified in person."],
    ["key-changed", "Sam's security key changed."],
  ] as const)("a %s contact's banner leads to the safety code and verifies nothing itself", (trust, lead) => {
    render(
      <SlotsProvider slots={{ ContactSheet: DetailsStandIn }}>
        <ConversationScreenView {...props({ contact: contact(A, { trust }) })} />
      </SlotsProvider>,
    );
    expect(screen.getByText(lead, { exact: false })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /They match/ })).toBeNull();
    expect(screen.queryByText("details with the code")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Compare safety code" }));
    expect(
      within(screen.getByRole("dialog", { name: "Details" })).getByText("details with the code"),
    ).toBeTruthy();
  });

  it("while awaiting, the footer is a note instead of the composer", () => {
    render(<ConversationScreenView {...props({ contact: contact(A, { awaiting: true }) })} />);
    expect(screen.getByText("Waiting for Sam to accept.")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
    expect(
      screen.getByText("Waiting for approval — they'll see your request when they're online"),
    ).toBeTruthy();
  });

  it("without a contact the composer is disabled and says why", () => {
    render(<ConversationScreenView {...props({ contact: undefined, conversation: undefined })} />);
    const box = screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    expect(box.disabled).toBe(true);
    expect(box.placeholder).toBe("Add this person first");
    expect(screen.getByRole("heading", { name: "Conversation" })).toBeTruthy();
  });

  it("a change of the chat's setting is a line between the messages, not a bubble with a state", () => {
    const line = msg({
      body: "Ann set messages to disappear after 1 hour",
      setsRetention: true,
      retention: { mode: "ttl", ms: 3_600_000 },
    });
    render(<ConversationScreenView {...props({ messages: [msg({ body: "before" }), line] })} />);
    const shown = screen.getByText("Ann set messages to disappear after 1 hour");
    expect(shown.closest(".tv-conv__event")).not.toBeNull();
    expect(shown.closest(".tv-msg")).toBeNull();
    // The last real message keeps its state line.
    expect(screen.getByText("before").closest(".tv-msg")?.querySelector(".tv-msg__status")).not.toBeNull();
  });

  it("messages show their state line with Retry and Cancel where they apply", () => {
    const failed = msg({ state: "failed", note: "Cancelled" });
    const waiting = msg({ state: "waiting" });
    const p = props({ messages: [msg({ state: "delivered", via: "internet-webrtc" }), failed, waiting] });
    render(<ConversationScreenView {...p} />);
    const log = screen.getByRole("log", { name: "Messages with Sam" });
    expect(within(log).getByText("Not delivered — Cancelled")).toBeTruthy();
    expect(within(log).getByText("Waiting for a connection")).toBeTruthy();
    expect(within(log).queryByText("Delivered · internet")).toBeNull();
    fireEvent.click(within(log).getByRole("button", { name: "Retry" }));
    fireEvent.click(within(log).getByRole("button", { name: "Cancel" }));
    expect(p.onRetryMessage).toHaveBeenCalledWith(failed.id);
    expect(p.onCancelMessage).toHaveBeenCalledWith(waiting.id);
  });

  it("the connector follows arriving messages; a sent text clears the composer, a refused one stays", async () => {
    const controller = fakeController({
      conversations: [conv()],
      contacts: { [A]: contact(A) },
      messages: { [`dm:${A}`]: [msg({ body: "first" })] },
    });
    const id = `dm:${A}`;
    controller.sendText = vi.fn(async (_to: string, text: string) => {
      if (text.length > 10) return; // refused with a toast, like the real action
      controller.mergeState((s) => ({
        messages: { [id]: [...(s.messages[id] ?? []), msg({ body: text })] },
      }));
    });
    renderScreen(<ConversationScreen conversationId={id} />, { controller, shell: {} });
    act(() =>
      controller.mergeState((s) => ({
        messages: { [id]: [...(s.messages[id] ?? []), msg({ direction: "in", body: "second" })] },
      })),
    );
    expect(screen.getByText("second")).toBeTruthy();
    const textBox = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    fireEvent.change(textBox(), { target: { value: "hello " } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    expect(controller.sendText).toHaveBeenCalledWith(A, "hello");
    const box = textBox();
    expect(box.value).toBe("");
    fireEvent.change(box, { target: { value: "far too long for this" } });
    await act(async () => fireEvent.keyDown(box, { key: "Enter" }));
    expect(controller.sendText).toHaveBeenCalledTimes(2);
    expect(box.value).toBe("far too long for this");
    fireEvent.click(screen.getByRole("button", { name: "Back to messages" }));
    expect(controller.openConversation).toHaveBeenCalledWith(null);
  });
});

describe("message actions", () => {
  const open = (messages: Message[], over: Partial<ConversationScreenViewProps> = {}) => {
    const onDeleteMessage = vi.fn(async (_id: string) => {});
    const onCopyText = vi.fn(async (_text: string) => {});
    render(
      <ConversationScreenView
        conversationId={`dm:${A}`}
        conversation={conv()}
        contact={contact(A, { trust: "verified" })}
        messages={messages}
        links={[]}
        reach={undefined}
        internetCapability={undefined}
        settings={{ connectionMode: "auto" }}
        wide={false}
        now={NOW}
        createRecorder={unsupportedRecorder}
        onBack={vi.fn()}
        onRetryConnect={vi.fn()}
        onSendText={vi.fn(async () => {})}
        onSendVoice={vi.fn()}
        onRetryMessage={vi.fn()}
        onCancelMessage={vi.fn()}
        onDeleteMessage={onDeleteMessage}
        onCopyText={onCopyText}
        {...over}
      />,
    );
    return { onDeleteMessage, onCopyText };
  };
  const bubbleOf = (text: string) => screen.getByText(text).closest(".tv-msg__bubble") as HTMLElement;

  it.each([
    ["a right click", (b: HTMLElement) => fireEvent.contextMenu(b)],
    ["Enter on the focused bubble", (b: HTMLElement) => fireEvent.keyDown(b, { key: "Enter" })],
    ["the context-menu key", (b: HTMLElement) => fireEvent.keyDown(b, { key: "ContextMenu" })],
    ["Shift+F10", (b: HTMLElement) => fireEvent.keyDown(b, { key: "F10", shiftKey: true })],
  ])("%s opens the actions; Copy text copies the text", async (_how, trigger) => {
    const { onCopyText } = open([msg({ body: "Meet at six" })]);
    trigger(bubbleOf("Meet at six"));
    const sheet = screen.getByRole("dialog", { name: "Message" });
    await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: "Copy text" })));
    expect(onCopyText).toHaveBeenCalledWith("Meet at six");
  });

  it("a long press opens them; a short tap does not", () => {
    vi.useFakeTimers();
    open([msg({ body: "Meet at six" })]);
    const b = bubbleOf("Meet at six");
    fireEvent.pointerDown(b, { pointerType: "touch", clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(b);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("dialog", { name: "Message" })).toBeNull();
    fireEvent.pointerDown(b, { pointerType: "touch", clientX: 5, clientY: 5 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(screen.getByRole("dialog", { name: "Message" })).toBeTruthy();
    vi.useRealTimers();
  });

  it("Reply quotes the message in the bubble's strip, sends with it, and the reply shows the quote", async () => {
    const question = msg({ direction: "in", from: A, to: "me", body: "Meet at six?" });
    const onSendText = vi.fn(async (_a: string, _t: string, _r?: Message) => {});
    const onShowMessage = vi.fn();
    open([question, msg({ body: "Yes", quote: { ref: question.id, text: "Meet at six?" } })], {
      onSendText,
      onShowMessage,
    });
    // The quote names who wrote the answered message and takes the reader to it.
    const quote = screen.getByRole("button", { name: "Go to the message from Sam: Meet at six?" });
    fireEvent.click(quote);
    expect(onShowMessage).toHaveBeenCalledWith(question.id);
    fireEvent.contextMenu(
      screen.getByText("Meet at six?", { selector: "p" }).closest(".tv-msg__bubble") as HTMLElement,
    );
    fireEvent.click(
      within(screen.getByRole("dialog", { name: "Message" })).getByRole("button", { name: "Reply" }),
    );
    expect(screen.getByText("Replying to Sam").closest(".tv-reply")?.textContent).toBe(
      "Replying to SamMeet at six?",
    );
    const box = screen.getByRole("textbox", { name: "Message" });
    fireEvent.change(box, { target: { value: "On my way" } });
    await act(async () => fireEvent.keyDown(box, { key: "Enter" }));
    expect(onSendText).toHaveBeenCalledWith(A, "On my way", question);
    expect(screen.queryByText("Replying to Sam")).toBeNull();
  });

  it.each([
    ["held: its own author", [msg({ id: "q", direction: "out", from: "me", body: "Six?" })], {}, "You"],
    ["gone: the author the reply names", [], { by: A }, "Sam"],
    ["gone, from a phone that names none: nobody", [], {}, ""],
  ])("a quote's author when the answered message is %s", (_case, held, by, author) => {
    open([...held, msg({ id: "r", body: "Yes", quote: { ref: "q", text: "Six?", ...by } })]);
    const quote = document.querySelector(".tv-msg__quote") as HTMLElement;
    expect(quote.querySelector(".tv-msg__quote-author")?.textContent ?? "").toBe(author);
  });

  it("deletes for this phone only after asking, naming who keeps a copy", async () => {
    const m = msg({ body: "Meet at six" });
    const { onDeleteMessage } = open([m]);
    fireEvent.contextMenu(bubbleOf("Meet at six"));
    const sheet = screen.getByRole("dialog", { name: "Message" });
    fireEvent.click(within(sheet).getByRole("button", { name: "Delete for me" }));
    expect(
      within(sheet).getByText("Delete this message from this phone? Sam keeps their copy."),
    ).toBeTruthy();
    expect(onDeleteMessage).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: "Delete" })));
    expect(onDeleteMessage).toHaveBeenCalledWith(m.id);
  });

  const H = 3_600_000;
  it.each([
    [
      "delivered directly over the internet",
      msg({
        state: "delivered",
        via: "internet-webrtc",
        hops: 0,
        handedAt: NOW + 1000,
        deliveredAt: NOW + 2000,
      }),
      {
        Status: "Delivered · internet",
        "Handed on": `${dateTimeText(NOW + 1000)} · to Ana`,
        Delivered: dateTimeText(NOW + 2000),
        How: "Direct · internet",
        "Removed from this phone": "Only when you delete it",
        "Copies on other phones": undefined,
      },
    ],
    [
      "handed to carriers and not yet delivered",
      msg({
        state: "sent",
        note: "Handed to a nearby phone to carry",
        handedAt: NOW + 1000,
        carriers: 1,
        envelopeExp: NOW + 24 * H,
        expiresAt: NOW + 2 * H,
      }),
      {
        "Handed on": `${dateTimeText(NOW + 1000)} · to 1 phone to carry`,
        Delivered: undefined,
        How: undefined,
        "Removed from this phone": dateTimeText(NOW + 2 * H),
        "Copies on other phones": `Expire by ${dateTimeText(NOW + 24 * H)}`,
      },
    ],
    [
      "carried by two phones",
      msg({
        state: "delivered",
        via: "nearby-native",
        hops: 2,
        carriers: 3,
        handedAt: NOW,
        deliveredAt: NOW + H,
      }),
      {
        "Handed on": `${dateTimeText(NOW)} · to 3 phones to carry`,
        How: "Carried by 2 phones",
        // Recorded before the envelope's expiry was kept: the longest an envelope lives.
        "Copies on other phones": `Expire by ${dateTimeText(NOW + 7 * 24 * H)}`,
      },
    ],
    [
      "still waiting",
      msg({ state: "waiting" }),
      { Status: "Waiting for a connection", "Handed on": undefined, How: undefined },
    ],
    [
      "received after two hops",
      msg({
        direction: "in",
        from: A,
        to: "me",
        state: "delivered",
        via: "nearby-native",
        hops: 2,
        receivedAt: NOW + 60_000,
        envelopeExp: NOW + 24 * H,
        burn: true,
      }),
      {
        Received: dateTimeText(NOW + 60_000),
        Status: undefined,
        How: "Carried by 2 phones",
        "Removed from this phone": "A minute after you read it",
        "Copies on other phones": `Expire by ${dateTimeText(NOW + 24 * H)}`,
      },
    ],
  ])("message info for a message %s", (_what, m, expected) => {
    const info = Object.fromEntries(messageInfo(m, "Ana"));
    expect(info.Written).toBe(dateTimeText(m.ts));
    for (const [k, v] of Object.entries(expected)) expect(info[k]).toBe(v);
  });

  it.each([
    ["delivered over nearby", msg({ state: "delivered", via: "nearby-native", hops: 0 }), "Direct · nearby"],
    [
      "delivered over the internet",
      msg({ state: "delivered", via: "internet-webrtc", hops: 0 }),
      "Direct · internet",
    ],
    [
      "carried by one phone",
      msg({ state: "delivered", via: "nearby-native", hops: 1 }),
      "Carried by 1 phone",
    ],
    ["carried by two phones", msg({ state: "delivered", hops: 2 }), "Carried by 2 phones"],
    [
      "delivered before receipts told the hops",
      msg({ state: "delivered", note: "Handed to a nearby phone to carry" }),
      "Carried by other phones",
    ],
    ["not delivered yet", msg({ state: "sent", hops: 0, via: "nearby-native" }), undefined],
    ["received directly", msg({ direction: "in", via: "nearby-native", hops: 0 }), undefined],
    [
      "received through a carrier",
      msg({ direction: "in", via: "nearby-native", hops: 1 }),
      "Carried by 1 phone",
    ],
  ])("the bubble's mark for a message %s", (_what, m, mark) => {
    expect(pathMark(m)).toBe(mark);
    renderScreen(
      <MessageBubble message={m} tail tight={false} showStatus={false} now={NOW} onActions={() => {}} />,
    );
    const shown = document.querySelector(".tv-msg__path")?.textContent;
    expect(shown).toBe(mark);
    // The bubble's spoken name says it too.
    const label = screen.getByRole("group").getAttribute("aria-label");
    expect(label).toBe(
      `${m.direction === "out" ? "You" : "They"}: hi.${mark ? ` ${mark}.` : ""} Press Enter for actions.`,
    );
    cleanup();
  });
});

describe("search", () => {
  it("searches once typing pauses, lists the hits and opens the one picked", async () => {
    vi.useFakeTimers();
    const searchMessages = vi.fn(async (_q: string) => [
      { conversationId: `dm:${A}`, text: "Sam", ts: 0 },
      { conversationId: `dm:${A}`, messageId: "m1", text: "See you at the Café Nord", ts: NOW },
    ]);
    const controller = fakeController({ conversations: [conv()] }, { searchMessages });
    renderScreen(<ChatSearch />, { controller });
    const box = screen.getByRole("searchbox", { name: "Search chats and messages" });
    fireEvent.change(box, { target: { value: "ca" } });
    fireEvent.change(box, { target: { value: "cafe" } });
    await act(async () => vi.advanceTimersByTime(SEARCH_PAUSE_MS));
    expect(searchMessages.mock.calls).toEqual([["cafe"]]);
    const results = screen.getByRole("list", { name: "Search results" });
    const [chat, hit] = within(results).getAllByRole("button") as [HTMLElement, HTMLElement];
    expect(hit.textContent).toContain("SamSee you at the Café Nord");
    // A message opens its conversation at that message; a chat opens as it is.
    fireEvent.click(hit);
    expect(controller.showMessage).toHaveBeenCalledWith(`dm:${A}`, "m1");
    expect(controller.openConversation).not.toHaveBeenCalled();
    fireEvent.click(chat);
    expect(controller.openConversation).toHaveBeenCalledWith(`dm:${A}`);
    fireEvent.keyDown(box, { key: "Escape" });
    expect(screen.queryByRole("list", { name: "Search results" })).toBeNull();
    vi.useRealTimers();
  });

  it.each([
    ["short text", "text", "short text"],
    [`${"a ".repeat(60)}the gate ${"b ".repeat(60)}`, "gate", /^….*the gate.*…$/],
  ])("a long text is cut around the match", (text, query, expected) => {
    const cut = snippet(text, query);
    if (typeof expected === "string") expect(cut).toBe(expected);
    else expect(cut).toMatch(expected);
    expect(cut.length).toBeLessThanOrEqual(82);
  });
});
