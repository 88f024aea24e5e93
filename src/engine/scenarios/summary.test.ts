import { afterEach, expect, it } from "vitest";
import { decodeFrame } from "../../protocol/index.ts";
import { claimTaken, type Device, Harness, sendNoLists, sendNoSummaries } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/** Alice, bob, carol and dave on one harness. */
async function fourPhones(): Promise<[Device, Device, Device, Device]> {
  // With a constant random source, whatever the engines draw from it is the same on every run.
  h = await Harness.create(["alice", "bob", "carol", "dave"], { random: () => 0.5 });
  const [a, b, c, d] = ["alice", "bob", "carol", "dave"].map((n) => h!.device(n));
  return [a!, b!, c!, d!];
}

const meet = (x: Device, y: Device) => h!.meet(x, y);

const part = (x: Device, y: Device) => h!.part(x, y);

/** Ids of the envelopes `from` sent to `to` (hellos left out). */
function sentIds(from: Device, to: Device): string[] {
  // Hellos are left out because every meeting exchanges them; what remains shows whether a message
  // was really offered.
  return h!.network
    .envelopesBetween(from.transport, to.transport)
    .filter((e) => e.h.type !== "hello")
    .map((e) => e.h.id);
}

it.each([
  ["reads delivery lists", false, []],
  ["is an older phone", true, [["receipt", "bob", "alice"]]],
])(
  "a phone that took a message says so: its carriers drop their copy, and its author counts it delivered (carol %s)",
  async (_what, older, carries) => {
    h = await Harness.create(["alice", "bob", "carol"], { random: () => 0.5 });
    const [a, b, c] = [h.device("alice"), h.device("bob"), h.device("carol")];
    if (older) sendNoLists(c.engine);
    const name = new Map([a, b, c].map((x) => [x.address, x.name]));
    await a.learn(b);
    await b.learn(a);
    // Every receipt bob hands to alice is lost, so only what he says in his hellos can tell her.
    h.network.filter = (info) =>
      info.from === "bob" && info.to === "alice" && decodeFrame(info.frame).h.type === "receipt"
        ? "drop"
        : "deliver";

    await meet(a, c);
    const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "one copy is enough" });
    await h.until(() => a.of("message:state").some((e) => e.state === "sent"), "carol carries it");
    expect((await c.store.listRelay()).map((e) => e.id)).toEqual([msg.id]);
    await part(a, c);
    await meet(a, b);
    expect(b.of("message:in").map((e) => e.message.id)).toEqual([msg.id]);
    await part(a, b);
    expect(a.of("message:state").at(-1)?.state).toBe("sent");

    // Carol meets bob later: she does not offer the message and drops her copy. Since
    // she carries it, bob tells her: his signed list where she reads one, else a fresh
    // receipt for alice (once).
    await h.advance(120_000);
    await meet(c, b);
    expect(sentIds(c, b)).not.toContain(msg.id);
    const carried = (await c.store.listRelay()).map((e) => [
      e.envelope.h.type,
      name.get(e.envelope.h.from),
      name.get(e.envelope.h.to),
    ]);
    expect(carried).toEqual(carries);

    const offered = sentIds(a, b).length;
    await meet(a, b);
    expect(a.of("message:state").at(-1)).toMatchObject({ id: msg.id, state: "delivered", via: "test" });
    expect(sentIds(a, b)).toHaveLength(offered);
    expect(b.of("message:in")).toHaveLength(1);
  },
);

it.each([
  ["both send summaries", false, []],
  ["one is an older phone that sends none", true, ["carol offers it"]],
])("two carriers of one message meet (%s)", async (_what, older, expected) => {
  const [a, b, c, d] = await fourPhones();
  await a.learn(b);
  // This has to come before the first meeting, so that dave's hellos lack a summary from the
  // start.
  if (older) sendNoSummaries(d.engine);
  await meet(a, c);
  await meet(a, d);
  const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "for bob" });
  await h!.until(() => a.of("message:state").some((e) => e.state === "sent"), "handed on");
  for (const x of [c, d]) expect((await x.store.listRelay()).map((e) => e.id)).toEqual([msg.id]);
  await part(a, c);
  await part(a, d);

  await meet(c, d);
  const offers = [];
  if (sentIds(c, d).includes(msg.id)) offers.push("carol offers it");
  if (sentIds(d, c).includes(msg.id)) offers.push("dave offers it");
  // When dave sends no summary, carol cannot know that he holds the message and offers it. Dave
  // still reads hers, so he offers nothing and only one name is expected.
  expect(offers).toEqual(expected);
  // Either way the link is bound and both still carry the message for bob.
  for (const x of [c, d]) expect((await x.store.listRelay()).map((e) => e.id)).toEqual([msg.id]);
  expect([...c.of("peer:rejected"), ...d.of("peer:rejected")]).toEqual([]);
});

it("a claim to have taken someone else's message only keeps it from being offered to the claimer", async () => {
  const [a, b, c, d] = await fourPhones();
  await a.learn(d);
  await d.learn(a);
  await meet(a, c);
  const msg = await a.engine.sendMessage(d.address, { kind: "text", body: "for dave" });
  await h!.until(() => a.of("message:state").some((e) => e.state === "sent"), "carol carries it");
  await part(a, c);
  // Bob is neither author nor addressee, and the claim is in place before he meets carol, so his
  // first hello to her can carry it.
  claimTaken(b.engine, msg.id);
  await meet(c, b);
  expect(sentIds(c, b)).not.toContain(msg.id);
  // Carol must keep her copy here: had bob's claim made her drop it, dave could not receive it
  // from her in the next step.
  expect((await c.store.listRelay()).map((e) => e.id)).toEqual([msg.id]);
  await meet(c, d);
  expect(d.of("message:in").map((e) => e.message.id)).toEqual([msg.id]);
});

it("what a phone said on a link that ended is not held against it on its next link", async () => {
  const [a, b, c, d] = await fourPhones();
  await a.learn(d);
  await d.learn(a);
  await meet(a, c);
  const msg = await a.engine.sendMessage(d.address, { kind: "text", body: "for dave" });
  await h!.until(() => a.of("message:state").some((e) => e.state === "sent"), "carol carries it");
  await part(a, c);
  claimTaken(b.engine, msg.id);
  await meet(c, b);
  expect(sentIds(c, b)).not.toContain(msg.id);
  await part(c, b);
  // Restarted, bob no longer lists it: on the next link carol offers it like any copy.
  await b.restart();
  await meet(c, b);
  expect(sentIds(c, b)).toContain(msg.id);
});
