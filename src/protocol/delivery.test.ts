import { beforeAll, describe, expect, it } from "vitest";
import { toBase64url, utf8 } from "./bytes.ts";
import {
  DELIVERY_LIST_MAX_IDS,
  DELIVERY_LISTS_PER_HELLO,
  type DeliveryList,
  openDeliveryList,
  signDeliveryList,
} from "./delivery.ts";
import type { CreationResult } from "./identity.ts";
import { decodePayload, HelloPayloadSchema, readHello } from "./payloads.ts";
import { createIdentity } from "./phrase.ts";

let bob: CreationResult;
let mallory: CreationResult;
let list: DeliveryList;
let withHops: DeliveryList;
const id = (n: number) => n.toString(16).padStart(32, "0");
const NOW = 1_767_225_600_000;

beforeAll(async () => {
  bob = createIdentity("Bob");
  mallory = createIdentity("Mallory");
  list = await signDeliveryList([id(1), id(2)], bob.identity.keys, bob.secrets.edPriv, NOW);
  withHops = await signDeliveryList([id(1), id(2), id(3)], bob.identity.keys, bob.secrets.edPriv, NOW, [
    2,
    undefined,
    0,
  ]);
});

describe("delivery lists", () => {
  it("open to their signer and the id prefixes they name, newest first", async () => {
    expect(await openDeliveryList(list)).toEqual({
      by: bob.identity.address,
      keys: bob.identity.keys,
      ids: [id(1).slice(0, 16), id(2).slice(0, 16)],
      hops: new Map(),
    });
    const long = await signDeliveryList(
      Array.from({ length: DELIVERY_LIST_MAX_IDS + 5 }, (_, n) => id(n)),
      bob.identity.keys,
      bob.secrets.edPriv,
      NOW,
    );
    expect((await openDeliveryList(long))?.ids).toHaveLength(DELIVERY_LIST_MAX_IDS);
  });

  it("tell each id's hop count where the signer knew it", async () => {
    const opened = await openDeliveryList(withHops);
    expect(opened?.ids).toEqual([id(1), id(2), id(3)].map((x) => x.slice(0, 16)));
    expect(opened?.hops).toEqual(
      new Map([
        [id(1).slice(0, 16), 2],
        [id(3).slice(0, 16), 0],
      ]),
    );
  });

  it.each<[string, () => DeliveryList]>([
    ["another time", () => ({ ...list, t: list.t + 1 })],
    ["other ids", () => ({ ...list, i: toBase64url(new Uint8Array(16).fill(7)) })],
    ["another signer's keys", () => ({ ...list, ed: mallory.identity.keys.ed, x: mallory.identity.keys.x })],
    [
      "the signer's ed key with another x key (another address)",
      () => ({ ...list, x: mallory.identity.keys.x }),
    ],
    ["a damaged signature", () => ({ ...list, s: `${list.s[0] === "A" ? "B" : "A"}${list.s.slice(1)}` })],
    ["a signature too short", () => ({ ...list, s: list.s.slice(2) })],
    ["ids that are not whole prefixes", () => ({ ...list, i: toBase64url(new Uint8Array(12)) })],
    ["too many ids", () => ({ ...list, i: toBase64url(new Uint8Array(8 * (DELIVERY_LIST_MAX_IDS + 1))) })],
    ["a time that is not a whole number", () => ({ ...list, t: 1.5 })],
    [
      "hop counts added to a list signed without them",
      () => ({ ...list, h: toBase64url(new Uint8Array(2)) }),
    ],
    ["changed hop counts", () => ({ ...withHops, h: toBase64url(new Uint8Array([1, 255, 0])) })],
    [
      "hop counts dropped",
      () => {
        const { h: _dropped, ...rest } = withHops;
        return rest;
      },
    ],
    ["a hop count for every id but one", () => ({ ...withHops, h: toBase64url(new Uint8Array([2, 255])) })],
  ])("are refused with %s", async (_what, change) => {
    expect(await openDeliveryList(change())).toBeUndefined();
  });
});

describe("hellos with and without delivery lists", () => {
  const hello = (v: unknown) => decodePayload(utf8(JSON.stringify(v)), HelloPayloadSchema);

  it("an older hello (no lists) reads as before, and says nothing about reading lists", () => {
    expect(hello({ name: "Old", challenge: "A".repeat(22) })).toEqual({
      name: "Old",
      challenge: "A".repeat(22),
    });
  });

  it("keeps the well-shaped lists, at most a hello's worth, and drops the rest quietly", () => {
    const bad = { ...list, s: "x" };
    const many = Array.from({ length: DELIVERY_LISTS_PER_HELLO + 3 }, () => list);
    expect(hello({ took: [bad, list, 7, null] }).took).toEqual([list]);
    expect(hello({ took: many }).took).toHaveLength(DELIVERY_LISTS_PER_HELLO);
    expect(hello({ took: [] })).toEqual({ took: [] });
    expect(hello({ took: "everything" })).toEqual({});
  });

  it("a newer hello's unknown fields and lists leave what an older reader knows intact", () => {
    const newer = { name: "New", got: "AAAAAAAAAAA", took: [list], future: { anything: true } };
    expect(readHello(utf8(JSON.stringify(newer)))).toEqual({ name: "New", got: "AAAAAAAAAAA", took: [list] });
  });
});
