import { afterEach, expect, it } from "vitest";
import { closeDb } from "../../storage/index.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

/** The app is killed: its database connection goes away mid-work, with no goodbye. */
async function kill(phone: Phone, other: Phone): Promise<void> {
  await closeDb({ factory: phone.factory, name: phone.dbName });
  world.unlink(phone, other);
  await phone.controller.shutdown().catch(() => {});
}

it("never leaves a message 'Sent' when the app is killed at any moment around its receipt", async () => {
  world = new World();
  const [first, bea] = await world.started(["Ana", "Bea"]);
  await first.befriend(bea);
  await bea.befriend(first);
  await world.link(first, bea);
  let ana = first;
  // A fixed sequence of kill points, so a failure names a round that can be replayed.
  let seed = 21;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const ids: string[] = [];
  for (let round = 0; round < 50; round++) {
    const sent = await ana.send(bea, `round ${round}`);
    ids.push(sent.id);
    // Anywhere from before the message leaves to after its receipt was taken.
    await world.settle(Math.floor(next() * 40));
    await kill(ana, bea);
    const again = world.phone("Ana", { storageOf: ana });
    await again.start();
    await world.link(again, bea);
    ana = again;
    await world.untilAsync(
      async () => (await ana.repo.messages.get(sent.id))?.state === "delivered",
      `round ${round}: delivered after the restart`,
      // A receipt lost with the killed app is answered again on the next repeat, at most
      // once a minute.
      120_000,
    );
  }
  for (const id of ids) expect((await ana.repo.messages.get(id))?.state, id).toBe("delivered");
  // Every delivery was recorded, so the engine let go of every entry.
  await world.settle();
  expect(await ana.engine.pending()).toBe(0);
  const left = (await ana.repo.db.getAll("outbox")) as Array<{ kind?: string }>;
  expect(left.filter((e) => e.kind !== "receipt")).toEqual([]);
  // Bea holds each message once.
  const inbound = await bea.repo.messages.listByConversation(`dm:${ana.address}`);
  expect(inbound.map((m) => m.body).sort()).toEqual(ids.map((_, i) => `round ${i}`).sort());
});
