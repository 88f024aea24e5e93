import { afterEach, expect, it } from "vitest";
import {
  type DeliveryList,
  decodeFrame,
  fromBase64url,
  readHello,
  signDeliveryList,
} from "../../protocol/index.ts";
import { type Device, Harness, partsOf, sendNoLists, sendNoSummaries } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

const meet = (x: Device, y: Device) => h!.meet(x, y);
const part = (x: Device, y: Device) => h!.part(x, y);

/**
 * Alice writes to bob while linked to carol and dave, who both take a copy; every
 * receipt anybody sends is lost, so only a delivery list can tell alice.
 */
async function twoCarriers(extra: string[] = []) {
  const names = ["alice", "bob", "carol", "dave", ...extra];
  h = await Harness.create(names, { random: () => 0.5 });
  const [a, b, c, d] = names.map((n) => h!.device(n)) as [Device, Device, Device, Device];
  await a.learn(b);
  await b.learn(a);
  h.network.filter = (info) => (decodeFrame(info.frame).h.type === "receipt" ? "drop" : "deliver");
  await meet(a, c);
  await meet(a, d);
  const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "for bob" });
  await h.until(() => a.of("message:state").some((e) => e.state === "sent"), "handed on");
  await h.advance(5_000);
  expect(await carried(c)).toEqual([msg.id]);
  expect(await carried(d)).toEqual([msg.id]);
  await part(a, c);
  await part(a, d);
  return { a, b, c, d, id: msg.id };
}

const carried = async (x: Device) => (await x.store.listRelay()).map((e) => e.id);
const lastState = (x: Device) => x.of("message:state").at(-1)?.state;

it("bob's list goes from the carrier he took the message from to the other carrier and to alice", async () => {
  const { a, b, c, d, id } = await twoCarriers();
  await meet(c, b);
  expect(b.of("message:in").map((e) => e.message.id)).toEqual([id]);
  // Bob tells carol at once: she drops her copy and keeps his word.
  expect(await carried(c)).toEqual([]);
  await part(c, b);

  await meet(c, d);
  expect(await carried(d)).toEqual([]);
  await part(c, d);

  expect(lastState(a)).toBe("sent");
  await meet(a, d);
  expect(a.of("message:state").at(-1)).toMatchObject({ id, state: "delivered", via: "test" });
  // No receipt ever reached alice: the list told her.
  expect(h!.network.envelopesBetween(b.transport, a.transport)).toEqual([]);
  expect(b.of("message:in")).toHaveLength(1);
});

it.each<[string, (m: Device, b: Device, id: string) => Promise<DeliveryList>]>([
  [
    "bob's keys, signed by mallory",
    async (m, b, id) => ({
      ...(await signDeliveryList([id], m.identity.keys, m.secrets.edPriv, h!.clock.now())),
      ed: b.identity.keys.ed,
      x: b.identity.keys.x,
    }),
  ],
  [
    "mallory's own list, naming bob's message",
    (m, _b, id) => signDeliveryList([id], m.identity.keys, m.secrets.edPriv, h!.clock.now()),
  ],
  [
    "bob's genuine list of another message, the ids swapped",
    async (_m, b, id) => {
      const genuine = await signDeliveryList(
        ["ab".repeat(16)],
        b.identity.keys,
        b.secrets.edPriv,
        h!.clock.now(),
      );
      const named = await signDeliveryList([id], b.identity.keys, b.secrets.edPriv, h!.clock.now());
      return { ...genuine, i: named.i };
    },
  ],
])("a stranger's forged list (%s) purges nothing and tells alice nothing", async (_what, forge) => {
  const { a, b, c, id } = await twoCarriers(["mallory"]);
  const m = h!.device("mallory");
  const forged = await forge(m, b, id);
  partsOf(m.engine).lists.forPeer = async () => [forged];

  await meet(m, c);
  expect(await carried(c)).toEqual([id]);
  await meet(m, a);
  expect(lastState(a)).toBe("sent");
  // The list did arrive, and was read and refused.
  const sent = h!.network
    .envelopesBetween(m.transport, a.transport)
    .filter((e) => e.h.type === "hello")
    .flatMap((e) => readHello(fromBase64url(e.p)).took ?? []);
  expect(sent).toContainEqual(forged);
  expect(a.of("log").filter((e) => e.level === "error")).toEqual([]);
});

it.each([
  ["an older phone without summaries", sendNoSummaries],
  ["an older phone with summaries but no lists", sendNoLists],
])("alice and %s exchange messages both ways", async (_what, older) => {
  h = await Harness.create(["alice", "dave"], { random: () => 0.5 });
  const [a, d] = [h.device("alice"), h.device("dave")];
  older(d.engine);
  await a.learn(d);
  await d.learn(a);
  await meet(a, d);
  await a.engine.sendMessage(d.address, { kind: "text", body: "to the older phone" });
  await d.engine.sendMessage(a.address, { kind: "text", body: "from the older phone" });
  await h.until(() => a.of("message:in").length > 0 && d.of("message:in").length > 0, "both received");
  await h.until(
    () => [a, d].every((x) => x.of("message:state").some((e) => e.state === "delivered")),
    "both told",
  );
  expect([...a.of("peer:rejected"), ...d.of("peer:rejected")]).toEqual([]);
});
