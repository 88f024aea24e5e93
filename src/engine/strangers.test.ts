import { afterEach, describe, expect, it } from "vitest";
import type { CreationResult } from "../protocol/index.ts";
import { STRANGER_CAPS } from "./strangers.ts";
import { craftFrame, type Device, Harness, identityFor, quickIdentity } from "./testing/index.ts";

let h: Harness;
afterEach(async () => {
  await h.stop();
});

const fresh = quickIdentity;

async function hellos(me: Device, from: CreationResult[]): Promise<void> {
  for (const [i, s] of from.entries()) {
    const frame = await craftFrame(s, h.clock.now(), {
      type: "hello",
      to: "*",
      keys: true,
      payload: { name: "x" },
    });
    me.transport.inject({ type: "frame", peerId: `p${i}`, frame });
  }
  await h.settle(200);
}

const pinned = async (me: Device) => new Set((await me.pinnedKeys()).map((r) => r.address));

describe("what strangers leave stored", () => {
  it("caps strangers' pinned keys, oldest first, and keeps learned keys and contacts", async () => {
    h = await Harness.create([{ name: "me", strangerCaps: { keys: 20 } }]);
    const me = h.device("me");
    await h.settle(); // the first sweep counts what is stored
    const friend = identityFor("friend");
    const contact = fresh(999);
    await me.engine.learnPeer(friend.identity.address, friend.identity.keys);
    await me.addContact(contact.identity.address, contact.identity.keys);
    const crowd = Array.from({ length: 30 }, (_, i) => fresh(i));
    await hellos(me, [contact, friend]);
    for (const s of crowd) {
      await hellos(me, [s]);
      await h.advance(1);
    }
    const kept = await pinned(me);
    const strangers = crowd.filter((s) => kept.has(s.identity.address));
    // Over the cap, the oldest go until 90 % of it is left: the newest stay, and never
    // fewer than that.
    expect(strangers.length).toBeLessThanOrEqual(20);
    expect(strangers.length).toBeGreaterThanOrEqual(Math.floor(20 * 0.9));
    const address = (s: CreationResult) => s.identity.address;
    expect(strangers.map(address)).toEqual(crowd.slice(-strangers.length).map(address));
    expect([kept.has(friend.identity.address), kept.has(contact.identity.address)]).toEqual([true, true]);
  });

  it("drops a stranger's pinned keys a month after last seen, at the daily sweep", async () => {
    h = await Harness.create(["me"]);
    const me = h.device("me");
    const [gone, recent, learned] = [fresh(1), fresh(2), fresh(3)];
    const now = h.clock.now();
    const old = now - STRANGER_CAPS.keysTtlMs - 1;
    await me.store.putPeerKeys(gone.identity.address, gone.identity.keys, { seenAt: old, stranger: true });
    await me.store.putPeerKeys(recent.identity.address, recent.identity.keys, { seenAt: now - 1000 });
    await me.store.putPeerKeys(learned.identity.address, learned.identity.keys, {
      seenAt: old,
      learned: true,
    });
    await me.restart();
    await h.advance(1000);
    const kept = await pinned(me);
    expect([gone, recent, learned].map((s) => kept.has(s.identity.address))).toEqual([false, true, true]);
  });

  it("caps strangers' seen records, first to expire first, and never touches the others'", async () => {
    h = await Harness.create([{ name: "me", strangerCaps: { seen: 20 } }]);
    const me = h.device("me");
    await h.settle(); // the first sweep counts what is stored
    // Expires before any stranger's record, so a sweep by expiry meets it first.
    await me.store.claimSeen("a-contact's", h.clock.now() + 1_800_000);
    await hellos(
      me,
      Array.from({ length: 40 }, (_, i) => fresh(100 + i)),
    );
    const records = await me.seenRecords();
    expect(records.filter((r) => r.id !== "a-contact's").length).toBeLessThanOrEqual(20);
    expect(records.map((r) => r.id)).toContain("a-contact's");

    // Records an earlier run left over the cap are counted and cut at the first sweep.
    for (let i = 0; i < 30; i++) await me.store.claimSeen(`left-${i}`, h.clock.now() + 60_000 + i, true);
    await me.restart();
    await h.advance(1000);
    const after = await me.seenRecords();
    expect(after.filter((r) => r.stranger).length).toBeLessThanOrEqual(20);
    expect(after.map((r) => r.id)).toContain("a-contact's");
  });
});
