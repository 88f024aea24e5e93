import { afterEach, describe, expect, it } from "vitest";
import { DELIVERY_LISTS_PER_HELLO, type DeliveryList, LIMITS, signDeliveryList } from "../protocol/index.ts";
import { CHECKED_PER_LINK } from "./delivery-lists.ts";
import { encodeIds, PeerSummary } from "./summary.ts";
import { claimTaken, type Device, Harness, partsOf, quickIdentity } from "./testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/** An envelope id whose every prefix differs from another `n`'s. */
const id = (n: number) => n.toString(16).padStart(8, "0").repeat(4);
const TAKEN = id(0xabc);

/** A peer whose binding hello said it holds `have` and took `got`. */
function peer(have?: string[], got?: string[]): PeerSummary {
  const p = new PeerSummary();
  const payload: { have?: string; got?: string } = {};
  const h4 = have && encodeIds(have, 4);
  const g8 = got && encodeIds(got, 8);
  if (h4 !== undefined) payload.have = h4;
  if (g8 !== undefined) payload.got = g8;
  p.take(payload);
  return p;
}

async function phone(): Promise<Device> {
  h = await Harness.create(["carol"]);
  return h.device("carol");
}

/** A list signed by the quick identity `n`, naming `ids`. */
function listBy(n: number, ids: string[], t = h!.clock.now()): Promise<DeliveryList> {
  const q = quickIdentity(n);
  return signDeliveryList(ids, q.identity.keys, q.secrets.edPriv, t);
}

describe("which lists a newly linked phone gets", () => {
  it.each([
    { what: "one that sent no summary gets none", peer: () => new PeerSummary(), own: false },
    {
      what: "one that holds a copy of what this phone took gets its list",
      peer: () => peer([TAKEN]),
      own: true,
    },
    { what: "one that holds nothing the list names gets none", peer: () => peer([id(1)]), own: false },
    { what: "one that said it took it itself gets none", peer: () => peer([TAKEN], [TAKEN]), own: false },
  ])("$what", async ({ peer: make, own }) => {
    const carol = await phone();
    claimTaken(carol.engine, TAKEN);
    const lists = partsOf(carol.engine).lists;
    const p = make();
    const sent = await lists.forPeer(p, undefined);
    expect(sent).toHaveLength(own ? 1 : 0);
    // A link carries each list once.
    expect(await lists.forPeer(p, undefined)).toEqual([]);
  });

  it("lists heard go on to holders of what they name, not back to their signer, at most a hello's worth", async () => {
    const carol = await phone();
    const lists = partsOf(carol.engine).lists;
    const heard = await Promise.all(
      Array.from({ length: DELIVERY_LISTS_PER_HELLO + 2 }, (_, n) => listBy(n, [id(100 + n)])),
    );
    const from = new PeerSummary();
    await lists.take(from, heard.slice(0, CHECKED_PER_LINK));
    // Heard from `from`: nothing goes back to it.
    expect(await lists.forPeer(from, undefined)).toEqual([]);
    const all = heard.map((_, n) => id(100 + n));
    expect(await lists.forPeer(peer(all), undefined)).toHaveLength(DELIVERY_LISTS_PER_HELLO);
    const signer = quickIdentity(0).identity.address;
    const toSigner = await lists.forPeer(peer([id(100)]), signer);
    expect(toSigner).toEqual([]);
  });
});

describe("which lists a phone takes", () => {
  it.each([
    { what: "a fresh list", age: 0, learned: 1 },
    { what: "a list from as far ahead as clocks may differ", age: -LIMITS.clockSkewMs, learned: 1 },
    { what: "a list from further ahead", age: -LIMITS.clockSkewMs - 1, learned: 0 },
    {
      what: "a list older than any envelope can live",
      age: LIMITS.maxTtlMs + 3 * LIMITS.clockSkewMs,
      learned: 0,
    },
  ])("$what", async ({ age, learned }) => {
    await phone();
    const lists = partsOf(h!.device("carol").engine).lists;
    const list = await listBy(1, [id(7)], h!.clock.now() - age);
    expect(await lists.take(new PeerSummary(), [list])).toHaveLength(learned);
    expect(lists.took(quickIdentity(1).identity.address, id(7))).toBe(learned === 1);
  });

  it("checks at most its share per link, each list once, and learns nothing twice", async () => {
    await phone();
    const lists = partsOf(h!.device("carol").engine).lists;
    const many = await Promise.all(
      Array.from({ length: CHECKED_PER_LINK + 1 }, (_, n) => listBy(n, [id(n)])),
    );
    const from = new PeerSummary();
    expect(await lists.take(from, many)).toHaveLength(CHECKED_PER_LINK);
    expect(await lists.take(from, many.slice(-1))).toEqual([]);
    // The same lists from another phone: all known already, but the last one is new.
    expect((await lists.take(new PeerSummary(), many)).map((l) => l.by)).toEqual([
      quickIdentity(CHECKED_PER_LINK).identity.address,
    ]);
  });

  it("a forged copy that reuses a genuine list's signature does not keep the genuine one out", async () => {
    await phone();
    const lists = partsOf(h!.device("carol").engine).lists;
    const genuine = await listBy(1, [id(7)]);
    const forged = { ...genuine, i: (await listBy(1, [id(8)])).i };
    expect(await lists.take(new PeerSummary(), [forged])).toEqual([]);
    expect(await lists.take(new PeerSummary(), [genuine])).toHaveLength(1);
    expect(lists.took(quickIdentity(1).identity.address, id(8))).toBe(false);
  });
});
