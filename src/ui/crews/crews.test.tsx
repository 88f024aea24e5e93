// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CrewEntry } from "../../controller/index.ts";
import type { Contact, Conversation, Link, Message } from "../chats/domain.ts";
import { pairSafetyCode } from "../chats/safety-code.ts";
import { unsupportedRecorder } from "../composer/context.ts";
import type { CrewInviteLink } from "../pairing/ops.ts";
import { initialsOf } from "../shared/avatar-color.ts";
import { presenceSettings } from "../shared/Presence.tsx";
import { fakeController, renderScreen } from "../shell/test-support.tsx";
import { CreateCrewSheetView, createSummary } from "./CreateCrewSheet.tsx";
import { CrewConversationView, type CrewConversationViewProps } from "./CrewConversationScreen.tsx";
import { type CrewDetailsActions, CrewDetailsView, type CrewDetailsViewProps } from "./CrewDetailsSheet.tsx";
import { deliveryLine, recipientLine, WhoGotItSheet } from "./CrewMessages.tsx";
import { CrewsScreenView } from "./CrewsScreen.tsx";
import { CREW_PICTURES, crewListEntries, crewListLine, crewsSubtitle, endTimeOf } from "./derive.ts";
import { type CrewInvite, type CrewMember, type CrewState, crewDeliverySummary } from "./domain.ts";
import { InviteSheetView } from "./InviteSheet.tsx";
import { clearInviteCache } from "./invite-cache.ts";
import { JOIN_FAILED, JoinCrewSheet, JoinCrewSheetView } from "./JoinCrewSheet.tsx";
import { CrewEndPicker, RetentionPicker } from "./pickers.tsx";

beforeAll(() => {
  presenceSettings.skipExits = true;
});
beforeEach(clearInviteCache);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const OWN = "0000000000000000000000000000000a";
const ADA = "1111111111111111111111111111111b";
const BEA = "2222222222222222222222222222222c";
const CY = "3333333333333333333333333333333d";
const KEYS = { ed: "e", x: "x" };
const CREW = "c".repeat(32);
const NOW = Date.now();

const member = (address: string, role: CrewMember["role"], since: number, name?: string): CrewMember => ({
  address,
  keys: KEYS,
  role,
  since,
  ...(name ? { name } : {}),
});

function crewState(over: Partial<CrewState> = {}): CrewState {
  return {
    id: CREW,
    hash: "h",
    clock: 3,
    applied: [],
    rejected: [],
    name: "Cabin",
    members: {
      [OWN]: member(OWN, "owner", 1),
      [ADA]: member(ADA, "admin", 2, "Ada"),
      [BEA]: member(BEA, "member", 3, "Bea"),
    },
    removed: {},
    invites: {},
    retentionMs: 86_400_000,
    retentionUntil: 0,
    endsAt: 0,
    purpose: "",
    ...over,
  };
}

/** A crew with a state; `null` for one without (a pending join). */
function entry(over: Partial<CrewEntry["crew"]> = {}, state: CrewState | null = crewState()): CrewEntry {
  return {
    crew: {
      id: CREW,
      ops: [],
      avatar: CREW_PICTURES[2] as string,
      muted: false,
      joinedAt: NOW - 10_000,
      left: false,
      requests: [],
      ...over,
    },
    state: state ?? undefined,
  };
}

const contact = (address: string, over: Partial<Contact> = {}): Contact => ({
  address,
  keys: KEYS,
  name: "Contact",
  firstSeen: 0,
  lastSeen: 0,
  trust: "unverified",
  keyHistory: [],
  ...over,
});

describe("crew list", () => {
  const pendingJoin = {
    inviteId: "i",
    inviter: ADA,
    inviterName: "",
    name: "Pending crew",
    ts: 0,
    exp: NOW + 1000,
    status: "sent" as const,
  };
  it.each([
    ["ended by its end time", entry({}, crewState({ endsAt: NOW - 1 })), {}, "This crew has ended"],
    ["ended by announcement", entry(), { [CREW]: NOW }, "This crew has ended"],
    ["waiting on an unnamed admin", entry({ pendingJoin }, null), {}, "Waiting for the admin to approve"],
    [
      "declined without reason",
      entry({ pendingJoin: { ...pendingJoin, status: "declined" } }, null),
      {},
      "Declined",
    ],
    [
      "declined with a reason",
      entry(
        { pendingJoin: { ...pendingJoin, status: "declined", reason: "The admin declined your request" } },
        null,
      ),
      {},
      "Declined · The admin declined your request",
    ],
    ["removed", entry({ left: true, leftReason: "removed" }), {}, "You were removed"],
    ["left", entry({ left: true, leftReason: "left" }), {}, "You left"],
    ["quiet", entry(), {}, "3 members"],
  ])("second line when %s", (_what, e, ended, line) => {
    expect(crewListLine({ entry: e, conversation: undefined }, ended, NOW)).toBe(line);
  });

  it("leaves out crews ended on this device and sorts by activity", () => {
    const a = entry({ id: "a", joinedAt: 5 });
    const b = entry({ id: "b", joinedAt: 50 });
    const gone = entry({ id: "g", left: true, leftReason: "ended", joinedAt: 99 });
    const conv: Conversation = {
      id: "crew:a",
      kind: "crew",
      title: "",
      lastTs: 100,
      lastPreview: "",
      unread: 0,
    };
    expect(crewListEntries({ a, b, g: gone }, [conv]).map((e) => e.entry.crew.id)).toEqual(["a", "b"]);
  });

  it.each([
    [
      {
        x: entry({ requests: [{ from: CY, keys: KEYS, inviteId: "i", name: "Cy", ts: 0 }] }),
        y: entry({ id: "y" }),
      },
      "1 person is waiting for your approval",
    ],
    [{ x: entry(), y: entry({ id: "y", left: true }) }, "1 crew"],
    [{ x: entry(), y: entry({ id: "y" }) }, "2 crews"],
    [{}, "Private groups of up to 12"],
  ])("tab subtitle %#", (crews, text) => {
    expect(crewsSubtitle(crews)).toBe(text);
  });

  it("marks join requests for managers, disables a pending join without conversation", () => {
    const onOpen = vi.fn();
    const withRequest = entry({ requests: [{ from: CY, keys: KEYS, inviteId: "i", name: "Cy", ts: 0 }] });
    const pending = entry({ id: "p", pendingJoin: { ...pendingJoin } }, null);
    render(
      <CrewsScreenView
        crews={{ [CREW]: withRequest, p: pending }}
        conversations={[]}
        endedCrews={{}}
        openConversationId={null}
        own={OWN}
        now={NOW}
        onOpen={onOpen}
        onStartCrew={vi.fn()}
        onJoinCrew={vi.fn()}
      />,
    );
    expect(screen.getByText("1 to approve")).toBeTruthy();
    const list = screen.getByRole("list", { name: "Crews" });
    const [first, second] = within(list).getAllByRole("button");
    fireEvent.click(first as HTMLElement);
    expect(onOpen).toHaveBeenCalledWith(`crew:${CREW}`);
    expect(second).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Start another crew" })).toBeTruthy();
  });
});

describe("pickers", () => {
  it("shows a 2-hour ttl as custom with its duration", () => {
    render(<RetentionPicker value={{ mode: "ttl", ms: 7_200_000 }} onChange={vi.fn()} burnAllowed={false} />);
    const custom = screen.getByLabelText(/Custom date and time/);
    expect(custom).toHaveProperty("checked", true);
    expect(screen.getByText("Every message lasts 2 hours")).toBeTruthy();
    expect(screen.queryByLabelText(/Burn after read/)).toBeNull();
    expect(screen.getByLabelText("24 hours")).toHaveProperty("checked", false);
  });

  it("refuses a custom time in the past and reports a future one", () => {
    const onChange = vi.fn();
    render(<RetentionPicker value={{ mode: "forever" }} onChange={onChange} burnAllowed />);
    fireEvent.click(screen.getByLabelText(/Custom date and time/));
    const input = screen.getByLabelText("Custom expiry date and time");
    fireEvent.change(input, { target: { value: "2001-01-01T10:00" } });
    expect(screen.getByText("Pick a time in the future.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Use this time" })).toHaveProperty("disabled", true);
    fireEvent.change(input, { target: { value: "2999-05-06T07:08" } });
    fireEvent.click(screen.getByRole("button", { name: "Use this time" }));
    expect(onChange).toHaveBeenCalledWith({ mode: "until", at: new Date(2999, 4, 6, 7, 8).getTime() });
  });

  it("reports crew end presets and custom times", () => {
    const onChange = vi.fn();
    render(<CrewEndPicker value={{ kind: "preset", id: "none" }} onChange={onChange} />);
    expect(screen.getByText("The crew stays until the owner ends it")).toBeTruthy();
    fireEvent.click(screen.getByLabelText(/^4 hours/));
    expect(onChange).toHaveBeenLastCalledWith({ kind: "preset", id: "4h" });
    expect(endTimeOf({ kind: "preset", id: "4h" }, 1000)).toBe(1000 + 14_400_000);
    expect(endTimeOf({ kind: "preset", id: "none" }, 1000)).toBeUndefined();
  });
});

describe("start a crew", () => {
  it("stays disabled for a name of spaces, then creates and moves to the invite step", async () => {
    const create = vi.fn(async () => `crew:${CREW}`);
    const onCreated = vi.fn();
    const onClose = vi.fn();
    render(
      <CreateCrewSheetView
        open
        onClose={onClose}
        create={create}
        onCreated={onCreated}
        renderInvite={(crewId, close) => (
          <button type="button" onClick={close}>
            {`invite ${crewId}`}
          </button>
        )}
      />,
    );
    expect(screen.getByText(createSummary({ mode: "ttl", ms: 86_400_000 }, undefined))).toBeTruthy();
    expect(createSummary({ mode: "ttl", ms: 86_400_000 }, undefined)).toBe(
      "Messages disappear after 24 hours on each member's device. The crew has no automatic end. You're the owner and approve everyone who asks to join.",
    );
    const name = screen.getByLabelText("Crew name");
    fireEvent.change(name, { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "Create crew" })).toHaveProperty("disabled", true);
    fireEvent.change(name, { target: { value: "Cabin" } });
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    fireEvent.change(screen.getByLabelText("Purpose (optional, 0/120)"), {
      target: { value: `  ${"p".repeat(130)}` },
    });
    expect(screen.getByLabelText("Purpose (optional, 120/120)")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Picture ⛵"));
    fireEvent.click(screen.getByRole("button", { name: "Create crew" }));
    await waitFor(() => expect(create).toHaveBeenCalled());
    expect(create.mock.calls[0]).toEqual([
      "Cabin",
      "⛵",
      { purpose: "p".repeat(118), retention: { mode: "ttl", ms: 86_400_000 } },
    ]);
    fireEvent.click(await screen.findByRole("button", { name: `invite ${CREW}` }));
    expect(onClose).toHaveBeenCalled();
    expect(onCreated).toHaveBeenCalledWith(`crew:${CREW}`);
  });

  it("shows the failure", async () => {
    render(
      <CreateCrewSheetView
        open
        onClose={vi.fn()}
        create={vi.fn(async () => {
          throw new Error("");
        })}
        onCreated={vi.fn()}
        renderInvite={() => null}
      />,
    );
    fireEvent.change(screen.getByLabelText("Crew name"), { target: { value: "Cabin" } });
    fireEvent.click(screen.getByRole("button", { name: "Create crew" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not create the crew");
  });
});

describe("invite sheet", () => {
  let made = 0;
  const makeInvite = vi.fn(async (_crewId: string, lifetimeMs: number): Promise<CrewInviteLink> => {
    made++;
    return {
      token: `t${made}`,
      inviteId: `inv${made}xxxx`,
      exp: Date.now() + lifetimeMs,
      url: `https://x/app?c=t${made}`,
    };
  });
  beforeEach(() => {
    made = 0;
    makeInvite.mockClear();
  });

  function renderInvite(
    open: boolean,
    e: CrewEntry = entry(),
    revokeInvite = vi.fn(async () => {}),
    onClose = vi.fn(),
  ) {
    return render(
      <InviteSheetView
        open={open}
        onClose={onClose}
        crewId={CREW}
        entry={e}
        makeInvite={makeInvite}
        revokeInvite={revokeInvite}
      />,
    );
  }

  it("shows the same invitation again on reopening, a new one per lifetime and on request", async () => {
    const view = renderInvite(true);
    await screen.findByText(/^Expires .* · contains no keys or messages$/);
    expect(makeInvite).toHaveBeenCalledTimes(1);
    view.rerender(
      <InviteSheetView
        open={false}
        onClose={vi.fn()}
        crewId={CREW}
        entry={entry()}
        makeInvite={makeInvite}
        revokeInvite={vi.fn()}
      />,
    );
    view.rerender(
      <InviteSheetView
        open
        onClose={vi.fn()}
        crewId={CREW}
        entry={entry()}
        makeInvite={makeInvite}
        revokeInvite={vi.fn()}
      />,
    );
    await screen.findByText(/contains no keys or messages/);
    expect(makeInvite).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByLabelText("1 hour"));
    await waitFor(() => expect(makeInvite).toHaveBeenCalledTimes(2));
    expect(makeInvite).toHaveBeenLastCalledWith(CREW, 3_600_000);
    fireEvent.click(await screen.findByRole("button", { name: "Make a new code" }));
    await waitFor(() => expect(makeInvite).toHaveBeenCalledTimes(3));
  });

  it("signs one invitation when the sheet mounts again while the first is still being made", async () => {
    // As when a new crew's conversation opens under its invite sheet: a second mount
    // before the first invitation came back.
    const first = renderInvite(true);
    first.unmount();
    renderInvite(true);
    await screen.findByText(/contains no keys or messages/);
    expect(makeInvite).toHaveBeenCalledTimes(1);
  });

  it("makes a new invitation once the held one was revoked elsewhere", async () => {
    const view = renderInvite(true);
    await screen.findByText(/contains no keys or messages/);
    const revoked = entry(
      {},
      crewState({
        invites: { inv1xxxx: { id: "inv1xxxx", exp: NOW + 9e7, revoked: true, createdAt: NOW, by: OWN } },
      }),
    );
    view.rerender(
      <InviteSheetView
        open={false}
        onClose={vi.fn()}
        crewId={CREW}
        entry={revoked}
        makeInvite={makeInvite}
        revokeInvite={vi.fn()}
      />,
    );
    view.rerender(
      <InviteSheetView
        open
        onClose={vi.fn()}
        crewId={CREW}
        entry={revoked}
        makeInvite={makeInvite}
        revokeInvite={vi.fn()}
      />,
    );
    await waitFor(() => expect(makeInvite).toHaveBeenCalledTimes(2));
  });

  it("makes a new invitation once the crew's rules changed, since the token carries them", async () => {
    const view = renderInvite(true);
    await screen.findByText(/contains no keys or messages/);
    const changed = entry({}, crewState({ purpose: "New plan" }));
    view.rerender(
      <InviteSheetView
        open={false}
        onClose={vi.fn()}
        crewId={CREW}
        entry={changed}
        makeInvite={makeInvite}
        revokeInvite={vi.fn()}
      />,
    );
    view.rerender(
      <InviteSheetView
        open
        onClose={vi.fn()}
        crewId={CREW}
        entry={changed}
        makeInvite={makeInvite}
        revokeInvite={vi.fn()}
      />,
    );
    await waitFor(() => expect(makeInvite).toHaveBeenCalledTimes(2));
  });

  it("lists open invitations newest first and closes after revoking the current one", async () => {
    const invites = {
      inv1xxxx: { id: "inv1xxxx", exp: NOW + 9e7, revoked: false, createdAt: NOW, by: OWN },
      old123456: { id: "old123456", exp: NOW + 9e7, revoked: false, createdAt: NOW - 5, by: OWN },
      gone: { id: "gone", exp: NOW - 5, revoked: false, createdAt: NOW + 9, by: OWN },
    };
    const revokeInvite = vi.fn(async () => {});
    const onClose = vi.fn();
    renderInvite(true, entry({}, crewState({ invites })), revokeInvite, onClose);
    await screen.findByText(/contains no keys or messages/);
    const section = screen.getByRole("region", { name: "Open invitations" });
    expect(Array.from(section.querySelectorAll(".tv-row__title")).map((n) => n.textContent)).toEqual([
      "This invitation",
      "Invitation old123",
    ]);
    fireEvent.click(within(section).getAllByRole("button", { name: "Revoke" })[0] as HTMLElement);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(revokeInvite).toHaveBeenCalledWith(CREW, "inv1xxxx");
  });

  it("offers no Revoke to someone who may not revoke", async () => {
    const invites = { inv1xxxx: { id: "inv1xxxx", exp: NOW + 9e7, revoked: false, createdAt: NOW, by: OWN } };
    render(
      <InviteSheetView
        open
        onClose={vi.fn()}
        crewId={CREW}
        entry={entry({}, crewState({ invites }))}
        makeInvite={makeInvite}
        revokeInvite={vi.fn(async () => {})}
        canRevoke={false}
      />,
    );
    await screen.findByText(/contains no keys or messages/);
    expect(screen.queryByRole("button", { name: "Revoke" })).toBeNull();
  });

  it("shows the failure in place of the controls", async () => {
    render(
      <InviteSheetView
        open
        onClose={vi.fn()}
        crewId={CREW}
        entry={entry()}
        makeInvite={vi.fn(async () => {
          throw new Error("This crew has ended");
        })}
        revokeInvite={vi.fn()}
      />,
    );
    expect((await screen.findByRole("alert")).textContent).toBe("This crew has ended");
    expect(screen.queryByRole("button", { name: "Share invite" })).toBeNull();
  });
});

describe("join sheet", () => {
  const invite = (over: Partial<CrewInvite> = {}): CrewInvite => ({
    crewId: CREW,
    name: "Cabin",
    inviteId: "i",
    exp: Date.now() + 45_000,
    inviter: ADA,
    inviterKeys: KEYS,
    inviterName: "Ada",
    memberCount: 1,
    ...over,
  });

  it("turns the button into Expired within 30 seconds", async () => {
    vi.useFakeTimers();
    render(
      <JoinCrewSheetView
        invite={invite()}
        contacts={{}}
        crews={{}}
        own={OWN}
        onDismiss={vi.fn()}
        onAsk={vi.fn()}
      />,
    );
    expect(screen.getByText("1 member · invited by Ada")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ask to join" })).toHaveProperty("disabled", false);
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(screen.getByRole("button", { name: "Expired" })).toHaveProperty("disabled", true);
  });

  it("names the safety code the user shares with the inviter, not the inviter's own code", () => {
    const ownKeys = { ed: "me-ed", x: "me-x" };
    render(
      <JoinCrewSheetView
        invite={invite()}
        contacts={{}}
        crews={{}}
        own={OWN}
        ownKeys={ownKeys}
        onDismiss={vi.fn()}
        onAsk={vi.fn()}
      />,
    );
    expect(
      screen.getByText(`Signed by Ada — your safety code with them is ${pairSafetyCode(ownKeys, KEYS)}.`),
    ).toBeTruthy();
  });

  it("names a verified inviter contact and refuses a crew the user is in", () => {
    const contacts = { [ADA]: contact(ADA, { name: "Ada L", trust: "verified" }) };
    render(
      <JoinCrewSheetView
        invite={invite({ policy: { retentionMs: 3_600_000, retentionUntil: 0, endsAt: 0, purpose: "Hike" } })}
        contacts={contacts}
        crews={{ [CREW]: entry() }}
        own={OWN}
        onDismiss={vi.fn()}
        onAsk={vi.fn()}
      />,
    );
    expect(screen.getByText(/^Signed by Ada L · verified contact\.$/)).toBeTruthy();
    expect(screen.getByText("You're already in this crew.")).toBeTruthy();
    expect(screen.getByText("1 hour on each member's device")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Ask to join" })).toHaveProperty("disabled", true);
  });

  it("says so when asking to join fails, instead of closing without a word", async () => {
    const showToast = vi.fn();
    const dismissCrewInvite = vi.fn();
    const controller = Object.assign(fakeController({ pendingCrewInvite: invite() }), {
      showToast,
      dismissCrewInvite,
      askToJoinCrew: vi.fn(async () => {
        throw new Error("");
      }),
    });
    renderScreen(<JoinCrewSheet />, { controller });
    fireEvent.click(screen.getByRole("button", { name: "Ask to join" }));
    await waitFor(() => expect(dismissCrewInvite).toHaveBeenCalled());
    expect(showToast).toHaveBeenCalledWith(JOIN_FAILED, "warn");
  });

  it("asks with the chosen picture and dismisses on failure", async () => {
    const onDismiss = vi.fn();
    const onAsk = vi.fn(async () => {
      throw new Error("nope");
    });
    render(
      <JoinCrewSheetView
        invite={invite()}
        contacts={{}}
        crews={{}}
        own={OWN}
        onDismiss={onDismiss}
        onAsk={onAsk}
      />,
    );
    fireEvent.click(screen.getByLabelText("Picture 🎸"));
    fireEvent.click(screen.getByRole("button", { name: "Ask to join" }));
    await waitFor(() => expect(onDismiss).toHaveBeenCalled());
    expect(onAsk).toHaveBeenCalledWith(expect.objectContaining({ crewId: CREW }), "🎸");
  });
});

function actions(): CrewDetailsActions {
  const ok = () => vi.fn(async () => {});
  return {
    approveJoinRequest: ok(),
    declineJoinRequest: ok(),
    updateCrewPolicy: ok(),
    changeMemberRole: ok(),
    removeCrewMember: ok(),
    setContactBlocked: ok(),
    renameCrew: ok(),
    muteCrew: ok(),
    setCrewAvatar: ok(),
    endCrewNow: ok(),
    clearCrewContent: ok(),
    leaveCrew: ok(),
    forgetCrew: ok(),
  };
}

function details(over: Partial<CrewDetailsViewProps> = {}) {
  const props: CrewDetailsViewProps = {
    crewId: CREW,
    entry: entry(),
    own: OWN,
    contacts: {},
    links: [],
    endedCrews: {},
    now: NOW,
    actions: actions(),
    onInvite: vi.fn(),
    onDeleted: vi.fn(),
    ...over,
  };
  render(<CrewDetailsView {...props} />);
  return props;
}

function menuOf(name: string): string[] {
  const row = screen.getByText(name).closest(".tv-member") as HTMLElement;
  fireEvent.click(within(row).getByRole("button", { name: "Member options" }));
  const items = within(row)
    .getAllByRole("menuitem")
    .map((i) => i.textContent ?? "");
  fireEvent.click(within(row).getByRole("button", { name: "Member options" }));
  return items;
}

describe("crew details", () => {
  it("the user's own row reads You, with their own initial in the picture", () => {
    const members = { [OWN]: member(OWN, "owner", 1, "Olga"), [ADA]: member(ADA, "admin", 2, "Ada") };
    details({ entry: entry({}, crewState({ members })) });
    const row = screen.getByText("That's you").closest(".tv-member") as HTMLElement;
    expect(within(row).getByText("You")).toBeTruthy();
    expect(row.querySelector(".tv-avatar")?.textContent).toBe("O");
  });

  it("the own row takes its initials from the user's own name when the member record has none", () => {
    details({ me: { keys: KEYS, name: "Olga Petrova" } });
    const row = screen.getByText("That's you").closest(".tv-member") as HTMLElement;
    expect(row.querySelector(".tv-avatar")?.textContent).not.toBe("Y");
    expect(row.querySelector(".tv-avatar")?.textContent).toBe(initialsOf("Olga Petrova"));
  });

  it("names each other member's code as the safety code the two of them share", () => {
    const me = { keys: { ed: "me-ed", x: "me-x" }, name: "Olga" };
    details({ me, contacts: { [ADA]: contact(ADA, { name: "Ada", trust: "verified" }) } });
    const line = (name: string) =>
      (screen.getByText(name).closest(".tv-member") as HTMLElement).querySelector(".tv-member__line")
        ?.textContent;
    expect(line("Bea")).toBe(`Safety code ${pairSafetyCode(me.keys, KEYS)}`);
    expect(line("Ada")).toBe("Verified in person");
  });

  it("offers Message in a member's menu, except for someone blocked", () => {
    const onMessage = vi.fn();
    details({ onMessage, contacts: { [ADA]: contact(ADA, { name: "Ada", blocked: true }) } });
    expect(menuOf("Ada")).not.toContain("Message");
    const row = screen.getByText("Bea").closest(".tv-member") as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "Member options" }));
    expect(within(row).getAllByRole("menuitem")[0]?.textContent).toBe("Message");
    fireEvent.click(within(row).getByRole("menuitem", { name: "Message" }));
    expect(onMessage).toHaveBeenCalledWith(BEA);
    expect(within(row).queryByRole("menu")).toBeNull();
  });

  it.each([
    [
      "owner",
      OWN,
      {
        Ada: ["Make member", "Block on this phone", "Remove from crew"],
        Bea: ["Make admin", "Block on this phone", "Remove from crew"],
      },
    ],
    ["admin", ADA, { You: null, Bea: ["Block on this phone", "Remove from crew"] }],
    ["member", BEA, { Ada: ["Block on this phone"] }],
  ])("member menus follow the role rules for the %s", (_role, own, expected) => {
    const state = crewState({
      members: {
        [OWN]: member(OWN, "owner", 1, "Olga"),
        [ADA]: member(ADA, "admin", 2, "Ada"),
        [BEA]: member(BEA, "member", 3, "Bea"),
      },
    });
    details({ own, entry: entry({}, state) });
    for (const [name, items] of Object.entries(expected)) {
      if (items === null)
        expect(
          within(screen.getByText(name).closest(".tv-member") as HTMLElement).queryByRole("button", {
            name: "Member options",
          }),
        ).toBeNull();
      else expect(menuOf(name)).toEqual(items);
    }
    if (own !== OWN) expect(menuOf("Olga")).toEqual(["Block on this phone"]);
  });

  it("blocks after confirming, passing the member's keys and name", async () => {
    const props = details();
    const row = screen.getByText("Bea").closest(".tv-member") as HTMLElement;
    fireEvent.click(within(row).getByRole("button", { name: "Member options" }));
    fireEvent.click(within(row).getByRole("menuitem", { name: "Block on this phone" }));
    expect(
      within(row).getByText(
        "Block Bea? Their messages — direct and in any crew — are dropped on this phone, and yours aren't sent to them. Nobody is told.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(row).getByRole("button", { name: "Block" }));
    await waitFor(() =>
      expect(props.actions.setContactBlocked).toHaveBeenCalledWith(BEA, true, { keys: KEYS, name: "Bea" }),
    );
  });

  it("says the crew is gone when it is no longer listed", () => {
    details({ entry: undefined });
    expect(screen.getByText("This crew is no longer on this device.")).toBeTruthy();
  });

  it("lets a manager edit the rules; others only read them", async () => {
    const props = details();
    expect(screen.getByText("24 hours on each member's device")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Set an end time/ }));
    fireEvent.click(screen.getByLabelText(/^24 hours/));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(props.actions.updateCrewPolicy).toHaveBeenCalled());
    const endsAt = vi.mocked(props.actions.updateCrewPolicy).mock.calls[0]?.[1].endsAt as number;
    expect(Math.abs(endsAt - (Date.now() + 86_400_000))).toBeLessThan(5000);
    cleanup();
    details({ own: BEA });
    expect(screen.queryByRole("button", { name: /Edit purpose/ })).toBeNull();
    expect(
      screen.getByText("Only the owner or an admin can change these. They apply on every member's device."),
    ).toBeTruthy();
  });

  it("warns an owner of a crew with others before leaving, and deletes after confirming", async () => {
    const props = details();
    fireEvent.click(screen.getByRole("button", { name: /Leave crew/ }));
    expect(
      screen.getByText(
        "You're the owner. Make someone else an admin first so they can keep running the crew, then leave.",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: /Delete from this phone/ }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(props.onDeleted).toHaveBeenCalled());
    expect(props.actions.forgetCrew).toHaveBeenCalledWith(CREW);
  });

  it("answers join requests", () => {
    const props = details({
      entry: entry({ requests: [{ from: CY, keys: KEYS, inviteId: "i", name: "Cy", ts: 0 }] }),
    });
    fireEvent.click(screen.getByRole("button", { name: "Approve Cy" }));
    expect(props.actions.approveJoinRequest).toHaveBeenCalledWith(CREW, CY);
  });
});

describe("crew messages", () => {
  const out = (recipients: NonNullable<Message["recipients"]>): Message => ({
    id: "m1",
    conversationId: `crew:${CREW}`,
    direction: "out",
    from: OWN,
    to: CREW,
    kind: "text",
    body: "hello",
    ts: NOW,
    state: "sent",
    recipients,
  });

  it("words partial failure in the delivery line", () => {
    const summary = crewDeliverySummary({
      [ADA]: { state: "failed" },
      [BEA]: { state: "waiting" },
      [CY]: { state: "waiting" },
    });
    expect(deliveryLine(summary)).toBe("Waiting for a connection · 1 not delivered");
  });

  it.each([
    [{ state: "delivered", via: "internet-webrtc" }, "Delivered · internet", "ok"],
    [{ state: "delivered", via: "nearby-native" }, "Delivered · nearby", "ok"],
    [{ state: "sent" }, "Handed off — no confirmation yet", "muted"],
    [{ state: "expired" }, "Gave up — they never came in range", "bad"],
    [{ state: "failed", note: "Blocked" }, "Not delivered · Blocked", "bad"],
  ])("recipient line of %j", (r, text, tone) => {
    expect(recipientLine(r)).toEqual({ text, tone });
  });

  it("lists each recipient by name in Who got it", () => {
    render(
      <WhoGotItSheet
        message={out({ [BEA]: { state: "delivered", via: "nearby-native" }, [ADA]: { state: "waiting" } })}
        own={OWN}
        contacts={{}}
        state={crewState()}
        onClose={vi.fn()}
      />,
    );
    const rows = screen.getAllByRole("listitem").map((li) => li.textContent);
    expect(rows[0]).toContain("Ada");
    expect(rows[0]).toContain("Waiting for a connection");
    expect(rows[1]).toContain("Delivered · nearby");
  });
});

describe("crew conversation", () => {
  function conversation(over: Partial<CrewConversationViewProps> = {}) {
    const props: CrewConversationViewProps = {
      conversationId: `crew:${CREW}`,
      entry: entry(),
      messages: [],
      contacts: {},
      links: [],
      endedCrews: {},
      own: OWN,
      wide: false,
      now: NOW,
      createRecorder: unsupportedRecorder,
      actions: actions(),
      onBack: vi.fn(),
      onSendText: vi.fn(async () => {}),
      onSendVoice: vi.fn(),
      onDeleted: vi.fn(),
      renderInvite: () => null,
      ...over,
    };
    render(<CrewConversationView {...props} />);
    return props;
  }

  it("counts connected members in the subtitle", () => {
    const links: Link[] = [
      { peerId: "p", transport: "nearby-native", state: "connected", since: 0, address: ADA },
    ];
    conversation({ links });
    expect(screen.getByText("3 members · 1 connected now")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Invite people to this crew" })).toBeTruthy();
    expect(screen.getByPlaceholderText("Message Cabin")).toBeTruthy();
  });

  it.each([
    ["owner", true],
    ["admin", true],
    ["member", false],
  ] as const)("offers inviting to an %s: %s", (role, offered) => {
    const members = {
      [OWN]: member(OWN, role, 1),
      [ADA]: member(ADA, role === "owner" ? "admin" : "owner", 2),
    };
    conversation({ entry: entry({}, crewState({ members })) });
    expect(screen.queryByRole("button", { name: "Invite people to this crew" }) !== null).toBe(offered);
    expect(screen.getByPlaceholderText("Message Cabin")).toBeTruthy();
  });

  it("tells a removed member, without invite and with a disabled composer", () => {
    conversation({
      entry: entry(
        { left: true, leftReason: "removed" },
        crewState({ members: { [ADA]: member(ADA, "owner", 1) } }),
      ),
    });
    expect(screen.getAllByText("You were removed").length).toBeGreaterThan(0);
    expect(screen.queryByRole("button", { name: "Invite people to this crew" })).toBeNull();
    const box = screen.getByPlaceholderText("You're no longer in this crew");
    expect(box).toHaveProperty("disabled", true);
  });

  it("waits for approval while a join is pending", () => {
    conversation({
      entry: entry(
        {
          pendingJoin: {
            inviteId: "i",
            inviter: ADA,
            inviterName: "Ada",
            name: "Cabin",
            ts: 0,
            exp: NOW + 1,
            status: "sent",
          },
        },
        null,
      ),
    });
    expect(screen.getAllByText("Waiting for approval").length).toBeGreaterThan(0);
    expect(screen.getByPlaceholderText("Waiting for approval…")).toBeTruthy();
  });

  it("the details read the crew's agreement and ledger each time they open", async () => {
    const readStanding = vi
      .fn()
      .mockResolvedValueOnce({
        agreement: "1 member is behind; they catch up when next in range.",
        ledger: "Delivered to all members: median 6 min (3 of 3 messages this week).",
      })
      .mockResolvedValueOnce({ agreement: "All members agree on members and rules." });
    conversation({ readStanding });
    fireEvent.click(screen.getByRole("button", { name: "Crew details" }));
    expect(await screen.findByText("1 member is behind; they catch up when next in range.")).toBeTruthy();
    expect(
      screen.getByText("Delivered to all members: median 6 min (3 of 3 messages this week)."),
    ).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await waitFor(() => expect(screen.queryByText("Members and rules")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Crew details" }));
    expect(await screen.findByText("All members agree on members and rules.")).toBeTruthy();
    expect(readStanding).toHaveBeenCalledTimes(2);
  });

  it("opens Who got it from the delivery line", () => {
    const message: Message = {
      id: "m1",
      conversationId: `crew:${CREW}`,
      direction: "out",
      from: OWN,
      to: CREW,
      kind: "text",
      body: "hello",
      ts: NOW,
      state: "sent",
      recipients: { [ADA]: { state: "delivered" }, [BEA]: { state: "delivered" } },
    };
    conversation({ messages: [message] });
    fireEvent.click(screen.getByRole("button", { name: "Delivered to all 2. Show each member." }));
    expect(screen.getByRole("dialog", { name: "Who got it" })).toBeTruthy();
  });

  it("a received crew message carried by phones says so on its bubble; a sent one leaves the way to Who got it", () => {
    const base = { conversationId: `crew:${CREW}`, to: CREW, kind: "text" as const, ts: NOW, crewId: CREW };
    const carried: Message = {
      ...base,
      id: "m3",
      direction: "in",
      from: ADA,
      body: "Via two",
      state: "delivered",
      hops: 2,
    };
    const direct: Message = {
      ...base,
      id: "m4",
      direction: "in",
      from: ADA,
      body: "Direct",
      state: "delivered",
      hops: 0,
    };
    const mine: Message = {
      ...base,
      id: "m5",
      direction: "out",
      from: OWN,
      body: "Mine",
      state: "delivered",
      via: "nearby-native",
      recipients: { [ADA]: { state: "delivered" } },
    };
    conversation({ messages: [carried, direct, mine] });
    const markOf = (text: string) =>
      screen.getByText(text).closest(".tv-msg")?.querySelector(".tv-msg__path")?.textContent ?? null;
    expect([markOf("Via two"), markOf("Direct"), markOf("Mine")]).toEqual([
      "Carried by 2 phones",
      null,
      null,
    ]);
  });

  it("Reply in a crew quotes the message and its sender; the quote takes the reader to it", async () => {
    const question: Message = {
      id: "m1",
      conversationId: `crew:${CREW}`,
      direction: "in",
      from: ADA,
      to: CREW,
      kind: "text",
      body: "Who brings the rope?",
      ts: NOW,
      state: "delivered",
      crewId: CREW,
    };
    const answer: Message = {
      ...question,
      id: "m2",
      direction: "out",
      from: OWN,
      body: "I do",
      quote: { ref: "m1", text: "Who brings the rope?", by: ADA },
    };
    const onSendText = vi.fn(async (_c: string, _t: string, _r?: Message) => {});
    const onShowMessage = vi.fn();
    conversation({ messages: [question, answer], onSendText, onShowMessage });
    const ada = screen.getAllByText(/^Ada/)[0]?.textContent as string;
    fireEvent.click(
      screen.getByRole("button", { name: `Go to the message from ${ada}: Who brings the rope?` }),
    );
    expect(onShowMessage).toHaveBeenCalledWith("m1");

    fireEvent.contextMenu(
      screen.getByText("Who brings the rope?", { selector: "p" }).closest(".tv-msg__bubble") as HTMLElement,
    );
    fireEvent.click(
      within(screen.getByRole("dialog", { name: "Message" })).getByRole("button", { name: "Reply" }),
    );
    expect(screen.getByText(`Replying to ${ada}`)).toBeTruthy();
    const box = screen.getByRole("textbox", { name: "Message" });
    fireEvent.change(box, { target: { value: "Me too" } });
    await act(async () => fireEvent.keyDown(box, { key: "Enter" }));
    expect(onSendText).toHaveBeenCalledWith(CREW, "Me too", question);
    expect(screen.queryByText(`Replying to ${ada}`)).toBeNull();
  });

  it("a crew message's actions copy it and delete it from this phone only", async () => {
    const message: Message = {
      id: "m2",
      conversationId: `crew:${CREW}`,
      direction: "in",
      from: ADA,
      to: CREW,
      kind: "text",
      body: "Bring the rope",
      ts: NOW,
      state: "delivered",
      crewId: CREW,
    };
    const onDeleteMessage = vi.fn(async (_id: string) => {});
    conversation({ messages: [message], onDeleteMessage });
    fireEvent.contextMenu(screen.getByText("Bring the rope").closest(".tv-msg__bubble") as HTMLElement);
    const sheet = screen.getByRole("dialog", { name: "Message" });
    fireEvent.click(within(sheet).getByRole("button", { name: "Delete for me" }));
    expect(
      within(sheet).getByText("Delete this message from this phone? Everyone else keeps their copy."),
    ).toBeTruthy();
    await act(async () => fireEvent.click(within(sheet).getByRole("button", { name: "Delete" })));
    expect(onDeleteMessage).toHaveBeenCalledWith("m2");
  });
});
