import { afterEach, expect, it } from "vitest";
import { craftFrame, Harness, linkChallenge, linkCounts, quickIdentity } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/** Carol's relay cache, smaller than the default so the flood stays quick; the rule is the same. */
const CACHE_ENTRIES = 200;
/** More identities than the relay cache holds entries. */
const IDENTITIES = CACHE_ENTRIES + 100;

/**
 * Carol carries a message from Alice to Bob. Over one link, Mallory then presents a
 * fresh identity before each envelope, each answering Carol's challenge on that link.
 * The link stays Mallory's first identity's, so the cache's fair share sees one
 * sender, whose flood evicts its own entries, and Bob still gets Alice's message.
 */
it("keeps a link bound to its first identity, so a flood of identities on it cannot evict what it carries for others", async () => {
  h = await Harness.create(
    ["alice", "bob", { name: "carol", limits: { relayCacheEntries: CACHE_ENTRIES } }],
    {
      random: () => 0.5,
    },
  );
  const [alice, bob, carol] = [h.device("alice"), h.device("bob"), h.device("carol")];
  await alice.learn(bob);
  await bob.learn(alice);
  await h.link("alice", "carol");
  await h.until(() => alice.engine.links().some((l) => l.address === carol.address), "alice bound");
  const msg = await alice.engine.sendMessage(bob.address, { kind: "text", body: "carried for bob" });
  await h.until(
    () => alice.of("message:state").some((e) => e.id === msg.id && e.state === "sent"),
    "carried",
  );
  h.unlink("alice", "carol");

  const challenge = linkChallenge(carol.engine, "test", "mal");
  const far = quickIdentity(IDENTITIES + 1).identity.address;
  for (let i = 0; i < IDENTITIES; i++) {
    const who = quickIdentity(i);
    const now = h.clock.now();
    const hello = await craftFrame(who, now, {
      type: "hello",
      to: "*",
      keys: true,
      payload: { name: `m${i}`, answer: challenge },
    });
    carol.transport.inject({ type: "frame", peerId: "mal", frame: hello });
    const envelope = await craftFrame(who, now, {
      type: "receipt",
      to: far,
      keys: true,
      payload: new Uint8Array(8),
    });
    carol.transport.inject({ type: "frame", peerId: "mal", frame: envelope });
    if (i % 100 === 99) await h.settle();
  }
  await h.settle(400);

  await h.link("carol", "bob");
  await h.until(() => bob.of("message:in").some((e) => e.message.id === msg.id), "bob got it");
  const first = quickIdentity(0).identity.address;
  expect(
    carol.engine
      .links()
      .filter((l) => l.peerId === "mal")
      .map((l) => l.address),
  ).toEqual([first]);
  expect(carol.of("peer:hello").map((e) => e.address)).toEqual([alice.address, first, bob.address]);
  expect(carol.of("log").filter((e) => e.text.includes("refused: the link")).length).toBeGreaterThan(0);
  // Mallory's link and Bob's, nothing kept aside for the identities refused.
  expect(linkCounts(carol.engine)).toEqual({ links: 2, unlisted: 0 });
}, 60_000);
