import { afterEach, describe, expect, it } from "vitest";
import { Harness } from "../testing/index.ts";

let h: Harness | undefined;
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
    expect(await a.store.listOutbox()).toEqual([]);
    await h.advance(5000);
    expect(await b.store.listOutbox()).toEqual([]);
  });
});
