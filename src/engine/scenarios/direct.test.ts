/*
 * Runs alice and bob as two simulated phones and follows messages sent straight between them, with
 * no relay. Each test builds its own harness into the shared `h`, links the phones and waits for
 * the link to be bound before it sends. Faults come from `network.filter`, which delivers, holds
 * or drops a frame after looking at its decoded header; held frames go out on `release`. Results
 * are read from the events each device recorded, from the outbox and from the network log.
 */
import { afterEach, describe, expect, it } from "vitest";
import { decodeFrame, fromBase64url } from "../../protocol/index.ts";
import { Harness } from "../testing/index.ts";

let h: Harness | undefined;
// Clearing `h` matters when a later test fails before its harness exists: otherwise this hook
// would stop the previous one again.
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

describe("direct delivery", () => {
  it("goes waiting → sent via the link's transport → delivered, and the entry is gone", async () => {
    h = await Harness.create(["alice", "bob"]);
    const a = h.device("alice");
    const b = h.device("bob");
    await h.link("alice", "bob");
    await h.until(() => a.engine.links().some((l) => l.address === b.address), "alice bound to bob");
    const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "hello bob" });
    expect(msg).toMatchObject({ state: "waiting", direction: "out", conversationId: `dm:${b.address}` });
    expect(msg.note).toBeUndefined();
    await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered");
    const states = a.of("message:state").filter((e) => e.id === msg.id);
    // The whole list is compared, so a repeated or out-of-order state fails as well as a missing
    // one.
    expect(states.map((s) => s.state)).toEqual(["waiting", "sent", "delivered"]);
    expect(states[1]).toMatchObject({ via: "test" });
    expect(states[1]?.note).toBeUndefined();
    expect(states[2]).toMatchObject({ via: "test" });
    const inbound = b.of("message:in");
    expect(inbound).toHaveLength(1);
    expect(inbound[0]?.message).toMatchObject({
      id: msg.id,
      body: "hello bob",
      from: a.address,
      via: "test",
      hops: 0,
      state: "delivered",
      conversationId: `dm:${a.address}`,
    });
    // Held until the app says it recorded the delivery.
    expect((await a.store.listOutbox()).map((e) => e.state)).toEqual(["delivered"]);
    await a.engine.releaseDelivered(msg.id);
    expect(await a.store.listOutbox()).toEqual([]);
    // Bob sent a receipt, and five seconds later his own outbox holds nothing for it.
    await h.advance(5000);
    expect(await b.store.listOutbox()).toEqual([]);
  });
});

describe("large and repeated envelopes", () => {
  it("delivers a voice clip of about 400 KB in fragments, reordered and duplicated, exactly once", async () => {
    h = await Harness.create(["alice", "bob"]);
    const [a, b] = [h.device("alice"), h.device("bob")];
    await h.link("alice", "bob");
    await h.until(() => a.engine.links().some((l) => l.address === b.address), "bound");
    // Only alice's fragments are held. Hellos and bob's frames still pass, so the link stays
    // usable while the pieces wait.
    h.network.filter = (info) =>
      info.from === "alice" && decodeFrame(info.frame).h.type === "frag" ? "hold" : "deliver";
    // Four characters repeated 97,494 times give 389,976, and the 23 of the prefix bring the body
    // to 389,999 characters.
    const body = `data:audio/mpeg;base64,${"SUQz".repeat(97_494)}`;
    const msg = await a.engine.sendMessage(b.address, {
      kind: "voice",
      body,
      mime: "audio/mpeg",
      durationMs: 11_500,
    });
    // The state becomes sent while every fragment is still held, so it says the pieces left alice
    // and not that bob has them.
    await h.until(() => a.of("message:state").some((e) => e.state === "sent"), "first pass done");
    const batch = h.network.held.slice();
    expect(batch.length).toBeGreaterThan(40);
    for (const f of batch) expect(f.frame.length).toBeLessThanOrEqual(16384);
    // A fragment's payload is base64url over JSON whose `ref` names the message it belongs to. One
    // value in the set means that all pieces point to the same message.
    const refs = new Set(
      batch.map((f) => JSON.parse(new TextDecoder().decode(fromBase64url(decodeFrame(f.frame).p))).ref),
    );
    expect(refs).toEqual(new Set([msg.id]));
    // Reverse order, with the last ten pieces twice and one piece three times.
    const shuffled = [...batch].reverse();
    // The ten last pieces come first and again within the full run. The piece at index 20 is
    // repeated at the very end, when every piece has already been released once.
    h.network.release([...shuffled.slice(0, 10), ...shuffled, shuffled[20]!]);
    await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered");
    expect(b.of("message:in")).toHaveLength(1);
    expect(b.of("message:in")[0]?.message).toMatchObject({
      id: msg.id,
      kind: "voice",
      body,
      durationMs: 11_500,
    });
    expect(b.of("peer:rejected")).toEqual([]);
    // Repeated and reordered pieces count as ordinary traffic: they leave no log entry above info.
    expect(b.of("log").filter((e) => e.level !== "info")).toEqual([]);
  });

  it("refuses a message no receiver could decode", async () => {
    h = await Harness.create(["alice", "bob"]);
    const [a, b] = [h.device("alice"), h.device("bob")];
    // Alice gets bob's keys without a link, so the refusal below comes from the size and not from
    // an unknown addressee.
    await a.learn(b);
    // The count works out at 471,829.2 and `repeat` drops the fraction. With the prefix the body
    // has 471,852 characters, just under nine tenths of 524,288, and is refused all the same.
    const body = `data:audio/mpeg;base64,${"A".repeat(0.9 * 524288 - 30)}`;
    await expect(a.engine.sendMessage(b.address, { kind: "voice", body })).rejects.toThrow(
      "message too large to send",
    );
    // The refusal comes before anything is stored, so no entry is left behind to be retried.
    expect(await a.store.listOutbox()).toEqual([]);
  });

  it("takes two copies arriving at the same moment over two links once, with one receipt", async () => {
    const two = [{ id: "test" }, { id: "test2" }];
    h = await Harness.create([
      { name: "alice", transports: two },
      { name: "bob", transports: two },
    ]);
    const [a, b] = [h.device("alice"), h.device("bob")];
    await h.link("alice", "bob", "test");
    await h.link("alice", "bob", "test2");
    // Both links must be bound to bob's address before the send, or the message might leave over
    // just one of them.
    await h.until(
      () => a.engine.links().filter((l) => l.address === b.address).length === 2,
      "two bound links",
    );
    // Holding the message on both links lets the two copies be released together, so the second
    // arrives while the first may still be in processing.
    h.network.filter = (info) =>
      info.from === "alice" && decodeFrame(info.frame).h.type === "msg" ? "hold" : "deliver";
    const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "twice?" });
    await h.until(() => h!.network.held.length === 2, "both copies sent");
    h.network.filter = undefined;
    h.network.release();
    await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered");
    // Ten more seconds give a second delivery or a second receipt time to show up before they are
    // counted.
    await h.advance(10_000);
    expect(b.of("message:in").map((e) => e.message.id)).toEqual([msg.id]);
    // Receipts are counted by id and not by frame, since one receipt may travel over both links.
    const receipts = new Set(
      h.network.log
        .filter((f) => f.from === "bob")
        .map((f) => decodeFrame(f.frame))
        .filter((e) => e.h.type === "receipt")
        .map((e) => e.h.id),
    );
    expect(receipts.size).toBe(1);
  });
});

describe("lost receipts", () => {
  it("answers a repeat of a delivered message with a fresh receipt, so the sender ends delivered", async () => {
    h = await Harness.create(["alice", "bob"]);
    const [a, b] = [h.device("alice"), h.device("bob")];
    await h.link("alice", "bob");
    await h.until(() => a.engine.links().some((l) => l.address === b.address), "bound");
    // The filter reads this variable for every frame, so setting it to false later lets receipts
    // through without replacing the filter.
    let dropReceipts = true;
    h.network.filter = (info) =>
      dropReceipts && info.from === "bob" && decodeFrame(info.frame).h.type === "receipt"
        ? "drop"
        : "deliver";
    const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "did you get this?" });
    await h.until(() => b.of("message:in").length === 1, "received");
    await h.advance(30_000);
    // Bob has the message, but without a receipt alice can't know and stays at sent.
    expect(a.of("message:state").map((e) => e.state)).toEqual(["waiting", "sent"]);
    dropReceipts = false;
    // The dropped receipts are gone for good, so alice has to send again before bob can answer.
    // The wait therefore gets a longer limit of its own.
    await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered", 120_000);
    expect(a.of("message:state").at(-1)).toMatchObject({ id: msg.id, state: "delivered" });
    // The repeat brought a new receipt but no second message event at bob.
    expect(b.of("message:in")).toHaveLength(1);
    expect((await a.store.listOutbox()).map((e) => e.state)).toEqual(["delivered"]);
  });
});
