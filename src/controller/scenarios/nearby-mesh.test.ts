/** Phones that link on their own over the simulated nearby radios and carry for each other. */
import { afterEach, expect, it } from "vitest";
import { type Actions, withActions } from "../actions-install.ts";
import type { Controller } from "../controller.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

const app = (phone: Phone) => phone.controller as Controller & Actions;
const bound = (phone: Phone) => phone.engine.links().filter((l) => l.state === "connected" && l.address);

/** Ana – Cy – Bo in a row, 80 apart with a range of 100: only neighbours hear each other. */
async function chain(): Promise<[Phone, Phone, Phone]> {
  world = new World();
  const phones = [
    world.phone("Ana", { nearbyAt: { x: 0, y: 0 } }),
    world.phone("Cy", { nearbyAt: { x: 80, y: 0 } }),
    world.phone("Bo", { nearbyAt: { x: 160, y: 0 } }),
  ] as [Phone, Phone, Phone];
  for (const p of phones) {
    await p.start();
    withActions(p.controller);
  }
  const [ana, , bo] = phones;
  // Ana and Bo paired earlier; Cy is a stranger to both.
  await ana.befriend(bo);
  await bo.befriend(ana);
  return phones;
}

it("forms a chain of three phones with no taps, and a message crosses it", async () => {
  const [ana, cy, bo] = await chain();
  await world.until(
    () => bound(cy).length === 2 && bound(ana).length === 1 && bound(bo).length === 1,
    "chain",
  );

  const sent = await ana.send(bo, "over the hill");
  await world.untilAsync(
    async () => (await bo.repo.messages.listByConversation(`dm:${ana.address}`)).length > 0,
    "received",
  );
  const [got] = await bo.repo.messages.listByConversation(`dm:${ana.address}`);
  expect(got).toMatchObject({ id: sent.id, body: "over the hill", hops: 1 });
  await world.untilAsync(
    async () => (await ana.repo.messages.get(sent.id))?.state === "delivered",
    "receipt",
  );
  for (const p of [ana, cy, bo]) expect(p.errors).toEqual([]);
});

it("links only to contacts and crew members when carrying for others is off", async () => {
  const [ana, cy, bo] = await chain();
  await app(cy).updateSettings({ relayForOthers: false });
  // Whether the links formed before the change or after it, once the hellos say who is
  // at the other end Cy lets both strangers go and leaves them alone.
  await world.until(() => cy.engine.links().length === 0, "strangers let go");
  await world.advance(60_000);
  expect(cy.engine.links()).toEqual([]);
  expect(bound(ana)).toEqual([]);
  await ana.send(bo, "nobody to carry it");
  await world.advance(30_000);
  expect(await bo.repo.messages.listByConversation(`dm:${ana.address}`)).toEqual([]);
});
