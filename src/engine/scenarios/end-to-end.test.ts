/*
 * Sends one message from alice to bob, who are never linked to each other, with carol as the relay
 * between them. Carol first caches the message while bob is away and hands it over once he is
 * linked to her. His receipt takes the same way back over her link to alice, which stays open
 * throughout. The hop counts and the network log show that both really passed through carol.
 */
import { afterEach, expect, it } from "vitest";
import { decodeFrame } from "../../protocol/index.ts";
import { Harness } from "../testing/index.ts";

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
  // Keys are needed on both sides: alice writes to a phone she isn't linked to, and bob's receipt
  // must reach her the same way.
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
    },
  ]);
  const cached = await c.store.listRelay();
  // The relay raises the count before it caches the envelope, so 0 at alice becomes 1 here.
  // Handing it on later doesn't raise it again, which is why bob also sees 1.
  expect(cached.map((e) => [e.id, e.envelope.hops])).toEqual([[msg.id, 1]]);
  // Carol's taking it doesn't end alice's duty: her entry stays in the outbox until a receipt
  // arrives.
  expect(await a.store.getOutbox(msg.id)).toMatchObject({ state: "sent" });

  // Later Bob comes into Carol's reach; after the hellos Carol hands the message on.
  await h.advance(30_000);
  await h.link("bob", "carol");
  await h.until(() => b.of("message:in").length > 0, "bob received it");
  // Bob heard a hello from carol alone, so the message can't have come over a direct link to
  // alice.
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
  });
  expect((await a.store.listOutbox()).map((e) => e.state)).toEqual(["delivered"]);
  const viaCarol = h.network.framesBetween(c.transport, a.transport).map(decodeFrame);
  // The receipt is still from bob, and its hop count of 1 shows that carol forwarded it.
  expect(viaCarol.some((e) => e.h.type === "receipt" && e.h.from === b.address && e.hops === 1)).toBe(true);
  expect(b.of("message:in")).toHaveLength(1);
});
