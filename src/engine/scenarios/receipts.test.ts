/*
 * Checks when an addressee makes a new receipt for a message whose first receipt never got back to
 * the sender. The tests start from `deliveredUntold`, which leaves bob with the message, alice
 * without news and the first receipt expired. From there bob meets dave or erin, and the receipts
 * he hands them are read from the network log. That log keeps adding up, so counts and positions
 * cover earlier meetings as well.
 */
import { afterEach, expect, it } from "vitest";
import type { Envelope } from "../../protocol/index.ts";
import { RECEIPT_RENEW_MS } from "../inbound.ts";
import { RECEIPT_TTL_MS } from "../outbox.ts";
import { type Device, Harness } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

/**
 * Six hours, or 21,600,000 ms. It has to outlast carol's way and the life of the first receipt, or
 * there would be nothing left to renew.
 */
const MESSAGE_TTL_MS = 6 * 3_600_000;
/** How long carol carries the message before she meets bob. */
const WAY_MS = 600_000;

type Phones = Awaited<ReturnType<typeof deliveredUntold>>;

/**
 * Alice writes to bob through carol, who meets him `WAY_MS` later; bob takes it,
 * but the receipt he hands carol dies with its hour before anyone takes it to alice,
 * who hears nothing.
 */
async function deliveredUntold(): Promise<{
  a: Device;
  b: Device;
  c: Device;
  d: Device;
  e: Device;
  id: string;
}> {
  const names = ["alice", "bob", "carol", "dave", "erin"];
  h = await Harness.create(
    names.map((name) => ({ name, limits: { defaultTtlMs: MESSAGE_TTL_MS } })),
    { random: () => 0.5 },
  );
  const [a, b, c, d, e] = names.map((n) => h!.device(n)) as [Device, Device, Device, Device, Device];
  await a.learn(b);
  await b.learn(a);
  await meet(a, c);
  const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "through carol" });
  await h.until(() => a.of("message:state").some((e) => e.state === "sent"), "carol carries it");
  // Carol leaves alice before she meets bob; with that link still open, his receipt would reach
  // alice at once.
  await part(a, c);
  await h.advance(WAY_MS);
  await meet(c, b);
  expect(b.of("message:in").map((e) => e.message.id)).toEqual([msg.id]);
  expect(receiptsSent(b, c)).toHaveLength(1);
  await part(c, b);
  // One minute past the receipt's lifetime, so the copies at bob and carol have both expired.
  await h.advance(RECEIPT_TTL_MS + 60_000);
  return { a, b, c, d, e, id: msg.id };
}

const meet = (x: Device, y: Device) => h!.meet(x, y);

const part = (x: Device, y: Device) => h!.part(x, y);

function receiptsSent(from: Device, to: Device): Envelope[] {
  return h!.network.envelopesBetween(from.transport, to.transport).filter((e) => e.h.type === "receipt");
}

it("an addressee renews a receipt that died on the way, for a phone it meets later, and its sender hears", async () => {
  const { a, b, d, id } = await deliveredUntold();
  expect(a.of("message:state").at(-1)?.state).toBe("sent");

  await meet(b, d);
  const renewed = receiptsSent(b, d);
  expect(renewed).toHaveLength(1);
  expect(renewed[0]?.h.to).toBe(a.address);
  await part(b, d);
  // Dave had no part in the first delivery, so what alice learns here comes from the renewed
  // receipt.
  await meet(d, a);
  expect(a.of("message:state").at(-1)).toMatchObject({ id, state: "delivered" });
});

it("renews one receipt per message at a time: a phone met within its hour gets that one", async () => {
  const { b, d, e } = await deliveredUntold();
  const ids = (from: Device, to: Device) => receiptsSent(from, to).map((r) => r.h.id);
  await meet(b, d);
  const [renewed] = ids(b, d);
  expect(renewed).toBeDefined();
  await part(b, d);
  // Two minutes short of the renewal time, erin must get the very receipt that dave got.
  await h!.advance(RECEIPT_RENEW_MS - 120_000);
  await meet(b, e);
  expect(ids(b, e)).toEqual([renewed]);
  await part(b, e);
  await h!.advance(120_000);
  await meet(b, e);
  const again = ids(b, e);
  // The list holds both meetings with erin: the receipt from the first and a new one from the
  // second, after the remaining two minutes have passed.
  expect(again).toHaveLength(2);
  expect(again[1]).not.toBe(renewed);
});

it.each([
  [
    "its sender was linked directly since",
    async ({ a, b }: Phones) => {
      await meet(a, b);
      await part(a, b);
      // A receipt given at that meeting has expired by now, so one seen at dave's could only be a
      // renewed one.
      await h!.advance(RECEIPT_TTL_MS + 60_000);
    },
  ],
  ["the message's lifetime is over", () => h!.advance(MESSAGE_TTL_MS)],
])("renews no receipt when %s", async (_what, then) => {
  const phones = await deliveredUntold();
  await then(phones);
  await meet(phones.b, phones.d);
  expect(receiptsSent(phones.b, phones.d)).toEqual([]);
});
