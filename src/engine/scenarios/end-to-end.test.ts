import { afterEach, expect, it } from "vitest";
import { decodeFrame, LIMITS } from "../../protocol/index.ts";
import { type Device, Harness } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

it("carries one message through a third phone and its receipt back", async () => {
  h = await Harness.create(["alice", "bob", "carol"]);
  const [a, b, c] = [h.device("alice"), h.device("bob"), h.device("carol")];
  // Alice and Bob paired earlier (contact cards), so each has the other's keys.
  await a.learn(b);
  await b.learn(a);

  // Only Carol is in Alice's reach.
  await h.link("alice", "carol");
  await h.until(() => a.engine.links().some((l) => l.address === c.address), "alice and carol bound");
  const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "meet at the bridge" });
  await h.until(() => a.of("message:state").some((e) => e.state === "sent"), "sent");
  expect(a.of("message:state").filter((e) => e.id === msg.id)).toEqual([
    { type: "message:state", id: msg.id, state: "waiting" },
    {
      type: "message:state",
      id: msg.id,
      state: "sent",
      via: "test",
      note: "Handed to a nearby phone to carry",
      carriers: 1,
      exp: msg.ts + LIMITS.defaultTtlMs,
    },
  ]);
  const cached = await c.store.listRelay();
  expect(cached.map((e) => [e.id, e.envelope.hops])).toEqual([[msg.id, 1]]);
  expect(await a.store.getOutbox(msg.id)).toMatchObject({ state: "sent" });

  // Later Bob comes into Carol's reach; after the hellos Carol hands the message on.
  await h.advance(30_000);
  await h.link("bob", "carol");
  await h.until(() => b.of("message:in").length > 0, "bob received it");
  expect(b.of("peer:hello").map((e) => e.address)).toEqual([c.address]);
  expect(b.of("message:in")[0]?.message).toMatchObject({
    id: msg.id,
    from: a.address,
    body: "meet at the bridge",
    hops: 1,
    via: "test",
  });

  // Bob's receipt goes back through Carol, who is still linked to Alice.
  await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered");
  expect(a.of("message:state").at(-1)).toEqual({
    type: "message:state",
    id: msg.id,
    state: "delivered",
    via: "test",
    // Bob's receipt says how many phones carried the message to him.
    hops: 1,
  });
  expect((await a.store.listOutbox()).map((e) => e.state)).toEqual(["delivered"]);
  const viaCarol = h.network.framesBetween(c.transport, a.transport).map(decodeFrame);
  expect(viaCarol.some((e) => e.h.type === "receipt" && e.h.from === b.address && e.hops === 1)).toBe(true);
  expect(b.of("message:in")).toHaveLength(1);
});

it("carries a message over two relays that never met its author, and the receipt back", async () => {
  h = await Harness.create(["alice", "r1", "r2", "bob"]);
  const [a, r1, r2, b] = ["alice", "r1", "r2", "bob"].map((n) => h!.device(n)) as [
    ReturnType<Harness["device"]>,
    ReturnType<Harness["device"]>,
    ReturnType<Harness["device"]>,
    ReturnType<Harness["device"]>,
  ];
  await a.learn(b);
  await b.learn(a);
  // A chain alice – r1 – r2 – bob. Hellos teach each phone its neighbours' keys only:
  // r2 never met Alice and r1 never met Bob, so only the header vouches for the message
  // at r2 and for the receipt at r1.
  await h.link("alice", "r1");
  await h.link("r1", "r2");
  await h.link("r2", "bob");
  await h.until(() => r2.engine.links().filter((l) => l.address).length === 2, "chain bound");
  expect([await r2.engine.knowsPeer(a.address), await r1.engine.knowsPeer(b.address)]).toEqual([
    false,
    false,
  ]);

  const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "two hops" });
  await h.until(() => b.of("message:in").length > 0, "bob received it");
  expect(b.of("message:in")[0]?.message).toMatchObject({ id: msg.id, from: a.address, hops: 2 });
  await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered");
  for (const relay of [r1, r2]) expect(relay.of("peer:rejected")).toEqual([]);
  expect(b.of("message:in")).toHaveLength(1);
});

it("carries a message over two relays one meeting at a time, and the receipt back the same way", async () => {
  h = await Harness.create(["alice", "r1", "r2", "bob"]);
  const [a, r1, r2, b] = ["alice", "r1", "r2", "bob"].map((n) => h!.device(n)) as Device[] as [
    Device,
    Device,
    Device,
    Device,
  ];
  await a.learn(b);
  await b.learn(a);
  const meet = async (x: Device, y: Device) => {
    await h!.link(x.name, y.name);
    await h!.until(() => x.engine.links().some((l) => l.address === y.address), `${x.name} meets ${y.name}`);
    await h!.advance(5_000);
    h!.unlink(x.name, y.name);
    await h!.settle();
  };
  const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "pass it on" });
  // Nobody is ever linked to two others at once: each relay holds it between meetings.
  await meet(a, r1);
  expect(await r2.engine.knowsPeer(a.address)).toBe(false);
  await meet(r1, r2);
  expect((await r2.store.listRelay()).map((e) => e.id)).toEqual([msg.id]);
  await meet(r2, b);
  expect(b.of("message:in").map((e) => e.message.id)).toEqual([msg.id]);
  expect(b.of("message:in")[0]?.message.hops).toBe(2);
  // The receipt rides back: bob → r2 → r1 → alice; r1 never met bob.
  expect(await r1.engine.knowsPeer(b.address)).toBe(false);
  await meet(r2, r1);
  await meet(r1, a);
  expect(a.of("message:state").at(-1)).toMatchObject({ id: msg.id, state: "delivered" });
});
