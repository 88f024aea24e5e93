import { afterEach, describe, expect, it } from "vitest";
import type { CrewInvite } from "../../crews/index.ts";
import { fromBase64url, fromUtf8, toBase64url, utf8 } from "../../protocol/index.ts";
import { DAY_MS, HOUR_MS, type Message } from "../../storage/index.ts";
import { type Actions, withActions } from "../actions-install.ts";
import type { Controller } from "../controller.ts";
import { crewConversationId } from "../conversations.ts";
import { CREW_END_GRACE_MS } from "../upkeep.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

type App = Controller & Actions;
const app = (phone: Phone) => phone.controller as App;

async function started(names: string[]): Promise<Phone[]> {
  world = new World();
  const made = names.map((n) => world.phone(n));
  for (const p of made) {
    withActions(p.controller);
    await p.start();
  }
  return made;
}

/** Opens an invitation link on a phone and asks to join with it. */
async function join(phone: Phone, url: string): Promise<CrewInvite> {
  const opened = await app(phone).openCrewInvite(url);
  if (!opened.ok) throw new Error(opened.reason);
  await app(phone).askToJoinCrew(opened.invite, "🙂");
  return opened.invite;
}

/** Ana's crew with Bea (and optionally Cyd) joined through an invitation link, everyone linked. */
async function crew(withCyd = false) {
  const names = withCyd ? ["Ana", "Bea", "Cyd"] : ["Ana", "Bea"];
  const [ana, bea, cyd] = (await started(names)) as [Phone, Phone, Phone | undefined];
  await world.link(ana, bea);
  if (cyd) await world.link(ana, cyd);
  const conversationId = await app(ana).createCrew("Hikers", "🏔️");
  const crewId = conversationId.slice("crew:".length);
  const { url } = await app(ana).makeCrewInvite(crewId);
  for (const member of cyd ? [bea, cyd] : [bea]) {
    await join(member, url);
    await world.until(
      () => ana.state.crews[crewId]?.crew.requests.some((r) => r.from === member.address) ?? false,
      "request arrived",
    );
    await app(ana).approveJoinRequest(crewId, member.address);
    await world.until(() => member.toastTexts().includes("You're in Hikers"), "joined");
  }
  return { ana, bea, cyd, crewId, conversationId };
}

const members = (phone: Phone, crewId: string) =>
  Object.values(phone.state.crews[crewId]?.state?.members ?? {}).map((m) => [m.address, m.role]);

describe("creating and inviting", () => {
  it("creates a crew with a picture, purpose, retention and end, and opens the crews tab", async () => {
    const [ana] = (await started(["Ana"])) as [Phone];
    const endsAt = world.clock.now() + 7 * DAY_MS;
    const id = await app(ana).createCrew("  Hikers  ", "🏔️", {
      purpose: "Weekend walks",
      retention: { mode: "ttl", ms: HOUR_MS },
      endsAt,
    });
    const crewId = id.slice("crew:".length);
    expect(id).toBe(crewConversationId(crewId));
    expect(ana.state.tab).toBe("crews");
    expect(ana.toastTexts()).toEqual(["Hikers created"]);
    expect(ana.state.crews[crewId]?.crew.avatar).toBe("🏔️");
    expect(ana.state.crews[crewId]?.state).toMatchObject({
      name: "Hikers",
      purpose: "Weekend walks",
      retentionMs: HOUR_MS,
      endsAt,
    });
    expect(ana.state.conversations.find((c) => c.id === id)).toMatchObject({ kind: "crew", title: "Hikers" });

    await expect(app(ana).createCrew("   ", "🏔️")).rejects.toThrow("Give the crew a name");
    await expect(app(ana).createCrew("Late", "🏔️", { endsAt: world.clock.now() })).rejects.toThrow(
      "The end time has to be in the future",
    );
  });

  it("invites with a link; the joiner asks, the inviter approves one person and declines another", async () => {
    const { ana, bea, crewId } = await crew();
    expect(members(ana, crewId)).toEqual(
      expect.arrayContaining([
        [ana.address, "owner"],
        [bea.address, "member"],
      ]),
    );
    expect(bea.state.tab).toBe("crews");
    expect(bea.state.pendingCrewInvite).toBeNull();
    // Being let in replaces "Asked to join": the two never stand side by side.
    expect(bea.toastTexts()).toContain("You're in Hikers");
    expect(bea.toastTexts()).not.toContain("Asked to join Hikers. The admin has to approve.");
    expect(ana.toastTexts()).toContain("Approved");

    const cyd = world.phone("Cyd");
    withActions(cyd.controller);
    await cyd.start();
    await world.link(ana, cyd);
    const { url } = await app(ana).makeCrewInvite(crewId, 3_600_000);
    expect(url).toMatch(/\/app\?c=/);
    await join(cyd, url);
    await world.until(() => ana.state.crews[crewId]?.crew.requests.length === 1, "request arrived");
    await app(ana).declineJoinRequest(crewId, cyd.address);
    expect(ana.state.crews[crewId]?.crew.requests).toEqual([]);
    await world.until(
      () => cyd.toastTexts().includes("Couldn't join: The admin declined your request"),
      "refusal arrived",
    );
    expect(members(ana, crewId)).toHaveLength(2);
  });

  it("refuses invitations that are not one, expired, altered or one's own, holding none of them", async () => {
    const [ana, bea] = (await started(["Ana", "Bea"])) as [Phone, Phone];
    const crewId = (await app(ana).createCrew("Hikers", "🏔️")).slice("crew:".length);
    const { token, url } = await app(ana).makeCrewInvite(crewId, 60_000);
    const record = JSON.parse(fromUtf8(fromBase64url(token)));
    const altered = toBase64url(utf8(JSON.stringify({ ...record, n: "Not hikers" })));
    const cases: [Phone, string, string][] = [
      [bea, "just some words, nothing else", "That doesn't look like a Tovarel crew invitation."],
      [bea, altered, "This invitation was altered or wasn't signed by the crew's admin."],
      [ana, url, "That's your own invitation."],
    ];
    for (const [phone, text, reason] of cases) {
      expect(await app(phone).openCrewInvite(text)).toEqual({ ok: false, reason });
      expect(phone.state.pendingCrewInvite).toBeNull();
    }
    await world.advance(61_000);
    expect(await app(bea).openCrewInvite(url)).toEqual({
      ok: false,
      reason: "This invitation has expired. Ask for a new one.",
    });
    expect(bea.state.pendingCrewInvite).toBeNull();
  });

  it("revokes an invitation", async () => {
    const [ana] = (await started(["Ana"])) as [Phone];
    const crewId = (await app(ana).createCrew("Hikers", "🏔️")).slice("crew:".length);
    const { inviteId } = await app(ana).makeCrewInvite(crewId);
    await app(ana).revokeCrewInvite(crewId, inviteId);
    expect(ana.toastTexts()).toContain("Invitation revoked");
    expect(ana.state.crews[crewId]?.state?.invites[inviteId]?.revoked).toBe(true);
  });
});

describe("membership and appearance", () => {
  it("renames, changes roles, removes, leaves; the owner cannot leave", async () => {
    const { ana, bea, cyd, crewId } = await crew(true);
    const other = cyd as Phone;
    await app(ana).renameCrew(crewId, "Ridge walkers");
    await world.until(() => bea.state.crews[crewId]?.state?.name === "Ridge walkers", "renamed everywhere");

    await app(ana).changeMemberRole(crewId, bea.address, "admin");
    await world.until(
      () => bea.state.crews[crewId]?.state?.members[bea.address]?.role === "admin",
      "promoted",
    );
    await app(bea).changeMemberRole(crewId, other.address, "admin");
    expect(bea.toastTexts().at(-1)).toMatch(/^Not allowed: /);

    await app(ana).removeCrewMember(crewId, other.address);
    expect(ana.toastTexts()).toContain("Removed from the crew");
    await world.until(() => other.toastTexts().includes("You were removed from Ridge walkers"), "told");

    await app(bea).leaveCrew(crewId);
    expect(bea.toastTexts()).toContain("You left the crew");
    expect(bea.state.crews[crewId]?.crew.left).toBe(true);
    await world.until(() => !ana.state.crews[crewId]?.state?.members[bea.address], "left everywhere");

    await app(ana).leaveCrew(crewId);
    expect(ana.toastTexts().at(-1)).toBe("The owner can't leave — remove the crew instead");

    await app(ana).muteCrew(crewId, true);
    await app(ana).setCrewAvatar(crewId, "🌲");
    expect(ana.state.crews[crewId]?.crew).toMatchObject({ muted: true, avatar: "🌲" });
  });
});

describe("crew messages", () => {
  async function crewMessages(phone: Phone, conversationId: string): Promise<Message[]> {
    return phone.repo.messages.listByConversation(conversationId, { now: 0 });
  }

  it("sends text within the limit; a refused send reaches the caller", async () => {
    const { ana, bea, crewId, conversationId } = await crew();
    await app(ana).sendCrewText(crewId, "x".repeat(4001));
    expect(ana.toastTexts().at(-1)).toBe("Messages are limited to 4000 characters.");
    await app(ana).sendCrewText(crewId, "  see you at nine  ");
    const [sent] = await crewMessages(ana, conversationId);
    expect(sent).toMatchObject({ body: "see you at nine", crewId, direction: "out" });
    expect(sent?.recipients?.[bea.address]).toBeDefined();
    await world.until(() => bea.state.messages[conversationId]?.length === 1, "arrived");

    await app(bea).leaveCrew(crewId);
    await expect(app(bea).sendCrewText(crewId, "still here?")).rejects.toThrow(
      "You are no longer in this crew",
    );
  });

  it("a reply quotes the message and its author to every member, and is kept in each stored copy", async () => {
    const { ana, bea, cyd, crewId, conversationId } = await crew(true);
    const member = cyd as Phone;
    await world.link(bea, member);
    await app(ana).sendCrewText(crewId, "Meet at the north gate at six?");
    await world.until(() => bea.state.messages[conversationId]?.length === 1, "question arrived");
    const question = bea.state.messages[conversationId]?.[0] as Message;
    await app(bea).sendCrewText(crewId, "Yes", question);
    const quote = { ref: question.id, text: "Meet at the north gate at six?", by: ana.address };
    for (const phone of [ana, member]) {
      await world.until(() => phone.state.messages[conversationId]?.length === 2, "reply arrived");
      expect(phone.state.messages[conversationId]?.find((m) => m.body === "Yes")?.quote).toEqual(quote);
    }
    // The reply names the very message every phone holds under that id.
    expect(ana.state.messages[conversationId]?.find((m) => m.id === quote.ref)?.body).toBe(question.body);
    expect((await crewMessages(bea, conversationId)).find((m) => m.body === "Yes")?.quote).toEqual(quote);
  });

  it("a shorter retention shortens stored messages at once and removes those past it", async () => {
    const { ana, crewId, conversationId } = await crew();
    await app(ana).updateCrewPolicy(crewId, { retention: { mode: "forever" } });
    await app(ana).sendCrewText(crewId, "old");
    await world.advance(2 * HOUR_MS);
    await app(ana).sendCrewText(crewId, "new");
    await app(ana).updateCrewPolicy(crewId, { retention: { mode: "ttl", ms: HOUR_MS } });
    expect(ana.toastTexts().at(-1)).toBe("Crew settings updated");
    const left = await crewMessages(ana, conversationId);
    expect(left.map((m) => m.body)).toEqual(["new"]);
    expect(left[0]?.expiresAt).toBe((left[0]?.createdAt as number) + HOUR_MS);
    expect(ana.state.crews[crewId]?.state?.retentionMs).toBe(HOUR_MS);
  });

  it("a shorter retention set by the admin shortens what every member's phone holds", async () => {
    const { ana, bea, crewId, conversationId } = await crew();
    await app(ana).updateCrewPolicy(crewId, { retention: { mode: "forever" } });
    await world.until(() => bea.state.crews[crewId]?.state?.retentionMs === 0, "Bea has the rule");
    await app(ana).sendCrewText(crewId, "old");
    await world.until(() => bea.state.messages[conversationId]?.length === 1, "old arrived");
    await world.advance(2 * HOUR_MS);
    await app(ana).sendCrewText(crewId, "new");
    await world.until(() => bea.state.messages[conversationId]?.length === 2, "new arrived");

    await app(ana).updateCrewPolicy(crewId, { retention: { mode: "ttl", ms: HOUR_MS } });
    await world.until(() => bea.state.crews[crewId]?.state?.retentionMs === HOUR_MS, "the new rule");
    await world.until(() => bea.state.messages[conversationId]?.length === 1, "Bea's old copy went");
    const left = await crewMessages(bea, conversationId);
    expect(left.map((m) => m.body)).toEqual(["new"]);
    expect(left[0]?.expiresAt).toBe((left[0]?.createdAt as number) + HOUR_MS);
    expect(bea.errors).toEqual([]);
  });

  it("clearing this device's copy keeps the crew and an empty conversation", async () => {
    const { ana, crewId, conversationId } = await crew();
    await app(ana).sendCrewText(crewId, "to be cleared");
    await app(ana).clearCrewContent(crewId);
    expect(ana.toastTexts().at(-1)).toBe("Removed this device's copy of the crew's messages");
    expect(await crewMessages(ana, conversationId)).toEqual([]);
    expect(ana.state.conversations.find((c) => c.id === conversationId)).toMatchObject({
      lastPreview: "",
      unread: 0,
    });
    expect(ana.state.crews[crewId]?.state).toBeDefined();
  });

  it("ending now shows the notice, then purges the crew's content on every phone", async () => {
    const { ana, bea, crewId, conversationId } = await crew();
    await app(ana).sendCrewText(crewId, "last words");
    await world.until(() => bea.state.messages[conversationId]?.length === 1, "arrived");
    await app(ana).endCrewNow(crewId);
    expect(ana.toastTexts()).toContain("Hikers has ended");
    expect(ana.state.endedCrews[crewId]).toBeDefined();
    await world.advance(CREW_END_GRACE_MS + 500);
    for (const phone of [ana, bea]) {
      await world.until(() => phone.state.crews[crewId]?.crew.leftReason === "ended", `${phone.name} ended`);
      expect(await phone.repo.conversations.get(conversationId)).toBeUndefined();
      expect(await crewMessages(phone, conversationId)).toEqual([]);
    }
    await expect(app(ana).sendCrewText(crewId, "hello?")).rejects.toThrow();
  });

  it("forgetting a crew deletes it and its conversation from this phone", async () => {
    const { ana, crewId, conversationId } = await crew();
    await app(ana).sendCrewText(crewId, "bye");
    await app(ana).forgetCrew(crewId);
    expect(ana.state.crews[crewId]).toBeUndefined();
    expect(await ana.repo.conversations.get(conversationId)).toBeUndefined();
    expect(await crewMessages(ana, conversationId)).toEqual([]);
  });
});
