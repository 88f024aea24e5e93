/*
 * Floods one device with hellos from 1,000 identities that its policy lists as pending, each over
 * a peer id of its own. The same wave is sent three times: at the start, a minute later and after
 * the request window has passed. The recorded events show how many senders are admitted per window
 * and how often a refusal is reported.
 */
import { afterEach, expect, it } from "vitest";
import {
  addressOf,
  type CreationResult,
  deriveSecrets,
  LIMITS,
  publicKeysOf,
  randomBytes,
} from "../../protocol/index.ts";
import { craftFrame, Harness, linkChallenge } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/** A quick throwaway identity (no phrase derivation). */
function stranger(i: number): CreationResult {
  // Random bytes serve directly as the seed, which keeps making 1,000 identities quick.
  const secrets = deriveSecrets(randomBytes(32));
  const keys = publicKeysOf(secrets);
  return {
    identity: { address: addressOf(keys), keys, displayName: `s${i}`, createdAt: 0 },
    secrets,
    mnemonic: "",
  };
}

it("keeps the request budget under a flood of 1,000 senders not yet accepted", async () => {
  const senders = Array.from({ length: 1000 }, (_, i) => stranger(i));
  h = await Harness.create([{ name: "me", policy: { pending: senders.map((s) => s.identity.address) } }]);
  const me = h.device("me");
  const hellos = async () => {
    for (const [i, s] of senders.entries()) {
      // Frames are built anew for each wave with the current time, and each answers the challenge
      // of its own link, so a hello isn't refused as stale or as meant for another link.
      const frame = await craftFrame(s, h!.clock.now(), {
        type: "hello",
        to: "*",
        keys: true,
        payload: { name: s.identity.displayName, answer: linkChallenge(me.engine, "test", `p${i}`) },
      });
      me.transport.inject({ type: "frame", peerId: `p${i}`, frame });
    }
    await h!.settle(400);
  };

  await hellos();
  expect(me.of("peer:hello")).toHaveLength(LIMITS.requestPeersPerWindow);
  const refused = me.of("peer:rejected");
  expect(refused).toHaveLength(1000 - LIMITS.requestPeersPerWindow);
  expect(new Set(refused.map((e) => e.reason))).toEqual(new Set(["request-rate-limited"]));

  // A second wave within the window: the admitted keep their budget, nobody is reported twice.
  await h.advance(60_000);
  await hellos();
  // Events add up over both waves: the admitted senders are heard once more, which doubles the
  // hellos, while the count of refusals stays as it was.
  expect(me.of("peer:hello")).toHaveLength(2 * LIMITS.requestPeersPerWindow);
  expect(me.of("peer:rejected")).toHaveLength(1000 - LIMITS.requestPeersPerWindow);

  // Once the window has passed, newcomers get budgets and refusals are reported again.
  await h.advance(LIMITS.requestWindowMs);
  // With the old events cleared, the counts below belong to the third wave alone.
  me.clearEvents();
  await hellos();
  expect(me.of("peer:hello")).toHaveLength(LIMITS.requestPeersPerWindow);
  expect(me.of("peer:rejected")).toHaveLength(1000 - LIMITS.requestPeersPerWindow);
  expect(me.of("message:in")).toEqual([]);
}, 60_000);
