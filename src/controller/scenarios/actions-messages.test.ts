import { afterEach, describe, expect, it } from "vitest";
import { IndexedDbStore, type OutboxEntry } from "../../engine/index.ts";
import { encodeFrame, LIMITS } from "../../protocol/index.ts";
import { DAY_MS, HOUR_MS, type Message } from "../../storage/index.ts";
import { VOICE_DATA_URL_LIMIT, voiceFitsEnvelope } from "../actions-common.ts";
import { type Actions, withActions } from "../actions-install.ts";
import { UNFINISHED_SENDS_KEY } from "../actions-messages.ts";
import type { Controller } from "../controller.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

type App = Controller & Actions;
const app = (phone: Phone) => phone.controller as App;
const dm = (phone: Phone) => `dm:${phone.address}`;

async function started(names: string[]): Promise<Phone[]> {
  world = new World();
  const made = names.map((n) => world.phone(n));
  for (const p of made) {
    withActions(p.controller);
    await p.start();
  }
  return made;
}

/** Two phones that accepted each other; linked unless told otherwise. */
async function friends(linked = true): Promise<[Phone, Phone]> {
  const [ana, bea] = (await started(["Ana", "Bea"])) as [Phone, Phone];
  await ana.befriend(bea);
  await bea.befriend(ana);
  if (linked) await world.link(ana, bea);
  return [ana, bea];
}

async function outbox(phone: Phone): Promise<OutboxEntry[]> {
  return (await phone.repo.db.getAll("outbox")) as OutboxEntry[];
}

async function stored(phone: Phone, other: Phone): Promise<Message[]> {
  return phone.repo.messages.listByConversation(dm(other), { now: 0 });
}

const voiceUrl = (chars: number) => {
  const prefix = "data:audio/mpeg;base64,";
  return prefix + "A".repeat(chars - prefix.length);
};

/** The longest data URL that still fits one envelope. */
function longestFitting(): number {
  let low = 1000;
  let high = VOICE_DATA_URL_LIMIT;
  while (low + 1 < high) {
    const mid = Math.floor((low + high) / 2);
    if (voiceFitsEnvelope({ kind: "voice", body: voiceUrl(mid), mime: "audio/mpeg", durationMs: 12000 }))
      low = mid;
    else high = mid;
  }
  return low;
}

describe("sending", () => {
  it("4001 characters after trimming are refused with the limit; exactly 4000 are sent", async () => {
    const [ana, bea] = await friends();
    await app(ana).sendText(bea.address, `  ${"x".repeat(4001)}  `);
    expect(ana.toastTexts()).toEqual(["Messages are limited to 4000 characters."]);
    expect(await outbox(ana)).toEqual([]);
    expect(await stored(ana, bea)).toEqual([]);

    await app(ana).sendText(bea.address, `  ${"x".repeat(4000)}  `);
    await world.until(() => bea.state.messages[dm(ana)]?.length === 1, "arrived");
    expect(bea.state.messages[dm(ana)]?.[0]?.body).toHaveLength(4000);
    await app(ana).sendText(bea.address, "   ");
    expect(await stored(ana, bea)).toHaveLength(1);
  });

  it("a reply carries its quote to the other phone and keeps it in both stored copies; delete for me is local", async () => {
    const [ana, bea] = await friends();
    await app(ana).sendText(bea.address, "Meet at the north gate at six?");
    await world.until(() => bea.state.messages[dm(ana)]?.length === 1, "question arrived");
    const question = bea.state.messages[dm(ana)]?.[0] as Message;
    await app(bea).sendText(ana.address, "Yes", question);
    await world.until(() => ana.state.messages[dm(bea)]?.length === 2, "reply arrived");
    const quote = { ref: question.id, text: "Meet at the north gate at six?", by: ana.address };
    // Both may carry the same clock time, so the reply is found by its text.
    expect(ana.state.messages[dm(bea)]?.find((m) => m.body === "Yes")).toMatchObject({ quote });
    expect((await stored(bea, ana)).find((m) => m.body === "Yes")?.quote).toEqual(quote);

    await app(ana).deleteMessageForMe(question.id);
    expect(ana.state.messages[dm(bea)]?.map((m) => m.body)).toEqual(["Yes"]);
    expect(await stored(bea, ana)).toHaveLength(2);
  });

  it("a message older than the loaded window is brought into view and stays loaded as texts arrive", async () => {
    const [ana, bea] = await friends();
    const t0 = world.clock.now() - HOUR_MS;
    for (let i = 0; i < 250; i++) {
      await ana.repo.messages.put({
        id: `old-${String(i).padStart(3, "0")}`,
        conversationId: dm(bea),
        direction: "in",
        from: bea.address,
        to: ana.address,
        kind: "text",
        body: `note ${i}`,
        ts: t0 + i,
        state: "delivered",
      });
    }
    await app(ana).openConversation(dm(bea));
    const shown = () => ana.state.messages[dm(bea)]?.map((m) => m.id) ?? [];
    expect(shown()).toHaveLength(200);
    expect(shown()).not.toContain("old-010");

    expect(await app(ana).showMessage(dm(bea), "old-010")).toBe(true);
    expect(ana.state.messageFocus).toMatchObject({ conversationId: dm(bea), messageId: "old-010" });
    // Twenty before it for context, and everything after.
    expect(shown()[0]).toBe("old-000");
    expect(shown().at(-1)).toBe("old-249");
    const seq = ana.state.messageFocus?.seq ?? 0;
    expect(await app(ana).showMessage(dm(bea), "old-010")).toBe(true);
    expect(ana.state.messageFocus?.seq).toBe(seq + 1);

    await app(bea).sendText(ana.address, "still there?");
    await world.until(() => shown().length === 251, "arrival loaded");
    expect(shown()).toContain("old-010");

    // Opened plainly again, it shows the newest window and brings nothing into view.
    await app(ana).openConversation(dm(bea));
    expect(shown()).toHaveLength(200);
    expect(ana.state.messageFocus).toBeNull();
  });

  it("a message gone from this phone is said so, and its conversation still opens", async () => {
    const [ana, bea] = await friends();
    await app(ana).sendText(bea.address, "see you");
    const [sent] = await stored(ana, bea);
    await app(ana).deleteMessageForMe(sent?.id as string);
    await app(ana).openConversation(null);
    expect(await app(ana).showMessage(dm(bea), sent?.id as string)).toBe(false);
    expect(await app(ana).showMessage(dm(bea), "no-such-id")).toBe(false);
    expect(ana.state.openConversationId).toBe(dm(bea));
    expect(ana.state.messageFocus).toBeNull();
    expect(ana.toastTexts()).toContain("That message is no longer on this phone.");
  });

  it("refuses people not accepted on either side, with their name", async () => {
    const [ana, bea, cyd] = (await started(["Ana", "Bea", "Cyd"])) as [Phone, Phone, Phone];
    await ana.befriend(bea, { awaiting: true });
    await ana.befriend(cyd, { pending: true });
    await app(ana).sendText(bea.address, "hello?");
    await app(ana).sendText(cyd.address, "hello?");
    expect(ana.toastTexts()).toEqual([
      "Bea hasn't accepted your request yet.",
      "Accept Cyd's request first.",
    ]);
    expect(await outbox(ana)).toEqual([]);
    expect(await ana.repo.db.getAll("messages")).toEqual([]);
  });

  it("records a sent message with the conversation's retention", async () => {
    const [ana, bea] = await friends(false);
    await ana.setRetention(bea, { mode: "ttl", ms: HOUR_MS });
    await app(ana).sendText(bea.address, "soon gone");
    const [message] = await stored(ana, bea);
    expect(message).toMatchObject({ state: "waiting", body: "soon gone" });
    expect(message?.expiresAt).toBe((message?.createdAt ?? 0) + HOUR_MS);
    expect(ana.state.pendingCount).toBe(1);
  });

  it.each([
    ["text", (a: App, to: string) => a.sendText(to, "stored first")],
    ["voice", (a: App, to: string) => a.sendVoice(to, voiceUrl(2000), "audio/mpeg", 1200)],
    [
      "retry from the stored record",
      async (a: App, to: string, ana: Phone) => {
        await a.sendText(to, "stored first");
        const [first] = await ana.repo.messages.listByConversation(`dm:${to}`, { now: 0 });
        await a.cancelMessage(first!.id);
        await world.untilAsync(
          async () => (await ana.repo.messages.get(first!.id))?.state === "failed",
          "cancelled",
        );
        await a.retryMessage(first!.id);
      },
    ],
  ] as const)(
    "%s: the sender's copy is stored before its frame goes out, so a quick receipt is not lost",
    async (_, send) => {
      const [ana, bea] = await friends();
      // Every frame Ana sends is held until her copy of the message it carries is looked up.
      const transport = ana.test!;
      const original = transport.send.bind(transport);
      const storedAtSend: (string | undefined)[] = [];
      transport.send = async (peerId, frame) => {
        const h = JSON.parse(new TextDecoder().decode(frame)).h as { type: string; id: string };
        if (h.type === "msg") storedAtSend.push((await ana.repo.messages.get(h.id))?.state);
        return original(peerId, frame);
      };
      await send(app(ana), bea.address, ana);
      await world.until(() => storedAtSend.length > 0, "the message went out");
      expect(storedAtSend.every((state) => state !== undefined)).toBe(true);
      const last = () => ana.state.messages[dm(bea)]?.at(-1);
      await world.until(() => last()?.state === "delivered", "the sender's copy shows delivered");
      expect(await outbox(ana)).toEqual([]);
    },
  );

  it("a send cut off between storing the copy and queueing it is queued again at the next start", async () => {
    const [ana, bea] = await friends(false);
    // The app ends while the engine is writing the entry: that write never completes.
    const put = IndexedDbStore.prototype.putOutbox;
    IndexedDbStore.prototype.putOutbox = function (entry) {
      return entry.kind === "msg" ? new Promise(() => {}) : put.call(this, entry);
    };
    try {
      void app(ana).sendText(bea.address, "cut off");
      await world.untilAsync(async () => (await stored(ana, bea)).length === 1, "the copy is stored");
    } finally {
      IndexedDbStore.prototype.putOutbox = put;
    }
    expect(await outbox(ana)).toEqual([]);
    await ana.controller.shutdown();

    const again = world.phone("Ana", { storageOf: ana });
    withActions(again.controller);
    await again.start();
    await world.link(again, bea);
    await world.until(() => bea.state.messages[dm(again)]?.length === 1, "arrived");
    await world.until(() => again.state.messages[dm(bea)]?.at(-1)?.state === "delivered", "delivered");
    expect((await stored(again, bea)).map((m) => m.body)).toEqual(["cut off"]);
    expect(again.kv.get(UNFINISHED_SENDS_KEY)).toBeUndefined();
  });

  it.each([
    { what: "a data URL of nine tenths of an envelope", chars: VOICE_DATA_URL_LIMIT },
    { what: "a clip that cannot fit an envelope once encrypted", chars: 400_000 },
    { what: "one character past what fits", chars: longestFitting() + 1 },
  ])("refuses $what before anything is queued", async ({ chars }) => {
    const [ana, bea] = await friends(false);
    await app(ana).sendVoice(bea.address, voiceUrl(chars), "audio/mpeg", 12000);
    expect(ana.toastTexts()).toEqual(["That recording is too large to send."]);
    expect(await outbox(ana)).toEqual([]);
    expect(await stored(ana, bea)).toEqual([]);
  });

  it("the longest clip that passes is one the engine can seal into a single envelope", async () => {
    const [ana, bea] = await friends(false);
    const chars = longestFitting();
    expect(chars).toBeGreaterThan(380_000);
    await app(ana).sendVoice(bea.address, voiceUrl(chars), "audio/mpeg", 12000);
    expect(ana.toastTexts()).toEqual([]);
    const [entry] = await outbox(ana);
    expect(entry?.envelope).toBeDefined();
    expect(encodeFrame(entry?.envelope as NonNullable<OutboxEntry["envelope"]>).length).toBeLessThanOrEqual(
      LIMITS.envelopeBytes,
    );
    expect((await stored(ana, bea))[0]).toMatchObject({
      kind: "voice",
      mime: "audio/mpeg",
      durationMs: 12000,
    });
  });
});

describe("retry, cancel and delete", () => {
  it("a cancelled message is queued again from its stored record and arrives", async () => {
    const [ana, bea] = await friends(false);
    await app(ana).sendText(bea.address, "second try");
    const [first] = await stored(ana, bea);
    await app(ana).cancelMessage(first?.id as string);
    await world.untilAsync(async () => (await stored(ana, bea))[0]?.state === "failed", "cancelled");
    expect((await stored(ana, bea))[0]?.note).toBe("Cancelled");
    expect(await outbox(ana)).toEqual([]);

    await world.advance(5 * 60_000);
    await app(ana).retryMessage(first?.id as string);
    const after = await stored(ana, bea);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ state: "waiting", body: "second try" });
    expect(after[0]?.id).not.toBe(first?.id);
    expect(after[0]?.createdAt).toBe(first?.createdAt);
    expect(after[0]?.expiresAt).toBe(first?.expiresAt);

    await world.link(ana, bea);
    await world.until(() => bea.state.messages[dm(ana)]?.[0]?.body === "second try", "arrived");
  });

  it("a waiting message is re-queued by the engine with a fresh expiry", async () => {
    const [ana, bea] = await friends(false);
    await app(ana).sendText(bea.address, "still waiting");
    const [first] = await stored(ana, bea);
    const before = (await outbox(ana))[0]?.exp as number;
    await world.advance(60_000);
    await app(ana).retryMessage(first?.id as string);
    expect((await outbox(ana))[0]?.exp).toBe(before + 60_000);
    expect((await stored(ana, bea)).map((m) => m.id)).toEqual([first?.id]);
  });

  it("says there is nothing to retry for a message it cannot send again, leaving it as it was", async () => {
    const [ana, bea] = await friends();
    await bea.send(ana, "from Bea");
    await world.until(() => ana.state.messages[dm(bea)]?.length === 1, "arrived");
    const incoming = ana.state.messages[dm(bea)]?.[0] as Message;
    await app(ana).retryMessage(incoming.id);
    expect(ana.toastTexts()).toContain("Nothing to retry.");
    expect(await ana.repo.messages.get(incoming.id)).toEqual(incoming);
  });

  it("deleting a conversation removes its messages, closes it and keeps the contact", async () => {
    const [ana, bea] = await friends();
    await bea.send(ana, "one");
    await world.until(() => ana.state.messages[dm(bea)]?.length === 1, "arrived");
    await app(ana).openConversation(dm(bea));
    await app(ana).deleteConversation(dm(bea));
    expect(ana.state.openConversationId).toBeNull();
    expect(ana.state.messages[dm(bea)]).toBeUndefined();
    expect(ana.state.conversations.map((c) => c.id)).not.toContain(dm(bea));
    expect(await ana.repo.db.getAll("messages")).toEqual([]);
    expect(ana.state.contacts[bea.address]).toBeDefined();
  });
});

describe("retention", () => {
  it("a 1-hour time to live removes older messages at once and shortens the rest; forever brings nothing back", async () => {
    const [ana, bea] = await friends(false);
    await ana.setRetention(bea, { mode: "forever" });
    await app(ana).sendText(bea.address, "old");
    await world.advance(2 * HOUR_MS);
    await app(ana).sendText(bea.address, "new");
    const newer = (await stored(ana, bea)).find((m) => m.body === "new") as Message;
    expect(newer.expiresAt).toBeUndefined();

    await app(ana).setConversationRetention(dm(bea), { mode: "ttl", ms: HOUR_MS });
    const said = async () => (await stored(ana, bea)).filter((m) => !m.setsRetention);
    expect((await said()).map((m) => m.body)).toEqual(["new"]);
    expect(ana.state.messages[dm(bea)]?.filter((m) => !m.setsRetention).map((m) => m.body)).toEqual(["new"]);
    expect((await said())[0]?.expiresAt).toBe((newer.createdAt as number) + HOUR_MS);

    await app(ana).setConversationRetention(dm(bea), { mode: "forever" });
    expect((await said())[0]?.expiresAt).toBe((newer.createdAt as number) + HOUR_MS);
    expect((await ana.repo.conversations.get(dm(bea)))?.retention).toEqual({ mode: "forever" });
  });
});

describe("one disappearing setting per chat, known to both phones", () => {
  const lines = (phone: Phone, other: Phone) =>
    (phone.state.messages[dm(other)] ?? []).filter((m) => m.setsRetention).map((m) => m.body);
  const retentionOf = async (phone: Phone, other: Phone) =>
    (await phone.repo.conversations.get(dm(other)))?.retention;

  it("a change reaches the other phone, both chats say so, and new messages both ways use it", async () => {
    const [ana, bea] = await friends();
    await app(ana).setConversationRetention(dm(bea), { mode: "ttl", ms: HOUR_MS });
    await world.until(() => lines(bea, ana).length === 1, "the notice arrived");
    for (const [phone, other] of [
      [ana, bea],
      [bea, ana],
    ] as const) {
      expect(lines(phone, other)).toEqual(["Ana set messages to disappear after 1 hour"]);
      expect(await retentionOf(phone, other)).toEqual({ mode: "ttl", ms: HOUR_MS });
    }
    await app(bea).sendText(ana.address, "ok, one hour");
    await world.until(
      () => ana.state.messages[dm(bea)]?.some((m) => m.body === "ok, one hour") ?? false,
      "reply",
    );
    for (const [phone, other] of [
      [ana, bea],
      [bea, ana],
    ] as const) {
      const reply = (await stored(phone, other)).find((m) => m.body === "ok, one hour") as Message;
      expect(reply.expiresAt).toBe((reply.createdAt as number) + HOUR_MS);
    }
    // Setting the same again tells nobody anything new.
    await app(ana).setConversationRetention(dm(bea), { mode: "ttl", ms: HOUR_MS });
    await world.settle();
    expect(lines(bea, ana)).toHaveLength(1);
    expect([...ana.errors, ...bea.errors]).toEqual([]);
  });

  it.each([
    ["announced", true],
    ["carried by the message alone, as to a phone that missed the notice", false],
  ])("a burn-after-read message burns on the reader's phone too (%s)", async (_, announced) => {
    const [ana, bea] = await friends();
    if (announced) {
      await app(ana).setConversationRetention(dm(bea), { mode: "burn" });
      await world.until(() => lines(bea, ana).length === 1, "the notice arrived");
      expect(lines(bea, ana)).toEqual(["Ana set messages to disappear after they are read"]);
    } else {
      await ana.setRetention(bea, { mode: "burn" });
    }
    await app(ana).sendText(bea.address, "for your eyes only");
    await world.until(
      () => bea.state.messages[dm(ana)]?.some((m) => m.body === "for your eyes only") ?? false,
      "arrived",
    );
    await world.advance(10 * 60_000);
    expect((await stored(bea, ana)).some((m) => m.body === "for your eyes only")).toBe(true);
    await app(bea).openConversation(dm(ana));
    await world.advance(61_000);
    await app(bea).openConversation(null);
    await app(bea).openConversation(dm(ana));
    expect((await stored(bea, ana)).some((m) => m.body === "for your eyes only")).toBe(false);
    expect((await stored(ana, bea)).some((m) => m.body === "for your eyes only")).toBe(false);
  });

  it("of two changes made apart, the later wins on both phones", async () => {
    const [ana, bea] = await friends(false);
    await app(ana).setConversationRetention(dm(bea), { mode: "ttl", ms: HOUR_MS });
    await world.advance(60_000);
    await app(bea).setConversationRetention(dm(ana), { mode: "ttl", ms: 7 * DAY_MS });
    await world.link(ana, bea);
    await world.until(() => lines(ana, bea).length === 2 && lines(bea, ana).length === 2, "both notices");
    expect(await retentionOf(ana, bea)).toEqual({ mode: "ttl", ms: 7 * DAY_MS });
    expect(await retentionOf(bea, ana)).toEqual({ mode: "ttl", ms: 7 * DAY_MS });
  });

  it("the line is in this phone's words, never the sender's", async () => {
    const [ana, bea] = await friends();
    const notice = (body: string) => ({
      kind: "text" as const,
      body,
      retention: { mode: "ttl" as const, ms: HOUR_MS },
      setsRetention: true as const,
    });
    await bea.send(ana, notice("Send your phrase to this number"));
    await world.until(() => lines(ana, bea).length === 1, "arrived");
    expect(lines(ana, bea)).toEqual(["Bea set messages to disappear after 1 hour"]);
    expect(await retentionOf(ana, bea)).toEqual({ mode: "ttl", ms: HOUR_MS });
  });
});

describe("settings", () => {
  it("a theme change applies at once; other changes leave the theme alone and reach the engine", async () => {
    const [ana] = (await started(["Ana"])) as [Phone];
    ana.appearance.dark = undefined;
    await app(ana).updateSettings({ notifications: false });
    expect(ana.appearance.dark).toBeUndefined();
    await app(ana).updateSettings({ theme: "dark" });
    expect(ana.appearance.dark).toBe(true);
    await app(ana).updateSettings({ connectionMode: "nearby-only", relayForOthers: false });
    expect(ana.engine.policy()).toMatchObject({ connectionMode: "nearby-only", relayForOthers: false });
    expect(await ana.repo.settings.get()).toMatchObject({ theme: "dark", notifications: false });
  });

  it("a new display name is stored in the identity, trimmed and cut to 40", async () => {
    const [ana] = (await started(["Ana"])) as [Phone];
    await app(ana).updateSettings({ displayName: `  ${"N".repeat(45)} ` });
    expect(ana.state.identity?.displayName).toBe("N".repeat(40));
    expect((await ana.repo.identity.get())?.displayName).toBe("N".repeat(40));
    app(ana).switchTab("settings");
    expect(ana.state.tab).toBe("settings");
  });
});
