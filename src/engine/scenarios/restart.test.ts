/*
 * Runs engines on a test network and restarts alice's between sending and delivery, to check that
 * queued messages survive in the database. Each test builds a harness, queues messages while
 * chosen links are up or absent, restarts her device, then reads the events and the stored outbox.
 * The harness sits in a module variable so that the hook can stop it even when a test fails
 * halfway.
 */
import { afterEach, expect, it } from "vitest";
import { decodeFrame } from "../../protocol/index.ts";
import { Harness } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

it("resumes the outbox after a restart on the same database", async () => {
  h = await Harness.create(["alice", "bob"]);
  const [a, b] = [h.device("alice"), h.device("bob")];
  await a.learn(b);
  const early = await a.engine.sendMessage(b.address, { kind: "text", body: "before the restart" });
  // Alice never learns this address, so the entry has no keys to be sealed with and must still be
  // waiting at the end.
  const keyless = await a.engine.sendCrew("f".repeat(32), { t: "msg", crewId: "c".repeat(32) }, { gid: "g" });
  await h.advance(5000);
  await a.restart();
  expect(await a.engine.pending()).toBe(2);
  await h.link("alice", "bob");
  await h.until(
    () => a.of("message:state").some((e) => e.id === early.id && e.state === "delivered"),
    "delivered",
  );
  expect(b.of("message:in").map((e) => e.message.body)).toEqual(["before the restart"]);
  expect(await a.store.getOutbox(keyless.id)).toMatchObject({
    note: "Waiting for their key",
    state: "waiting",
  });
});

it("announces at start the messages handed on before a restart, with the carriers' note", async () => {
  h = await Harness.create(["alice", "bob", "carol"]);
  const [a, b, c] = [h.device("alice"), h.device("bob"), h.device("carol")];
  await a.learn(b);
  await b.learn(a);
  await a.learn(c);
  await c.learn(a);
  // Bob's receipts never get back, so both messages stay handed on.
  h.network.filter = (info) =>
    info.from === "bob" && decodeFrame(info.frame).h.type === "receipt" ? "drop" : "deliver";
  await h.link("alice", "bob");
  await h.until(() => a.engine.links().some((l) => l.address === b.address), "linked to bob");
  const direct = await a.engine.sendMessage(b.address, { kind: "text", body: "straight to bob" });
  await h.until(() => a.of("message:state").some((e) => e.id === direct.id && e.state === "sent"), "sent");
  // Bob's link has to go before carol's comes up, otherwise the second message could go straight
  // to him and would not get the carriers' note.
  h.unlink("alice", "bob");
  await h.link("alice", "carol");
  await h.until(() => a.engine.links().some((l) => l.address === c.address), "linked to carol");
  const carried = await a.engine.sendMessage(b.address, { kind: "text", body: "through carol" });
  await h.until(
    () => a.of("message:state").some((e) => e.id === carried.id && e.state === "sent"),
    "carried",
  );
  const waiting = await a.engine.sendMessage("e".repeat(32), { kind: "text", body: "nobody" });

  await a.restart();
  const announced = a.of("message:state").filter((e) => e.state === "sent");
  // Only the last two sent events are compared, so any recorded earlier do not matter. The
  // expected pair is sorted by id to match the key order of the announcements.
  expect(announced.slice(-2).map(({ id, note }) => ({ id, note }))).toEqual(
    [
      { id: direct.id, note: undefined },
      { id: carried.id, note: "Handed to a nearby phone to carry" },
    ].sort((x, y) => (x.id < y.id ? -1 : 1)),
  );
  expect(announced.some((e) => e.id === waiting.id)).toBe(false);
});
