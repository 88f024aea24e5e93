import { afterEach, expect, it } from "vitest";
import { Harness } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

const CREW = "c".repeat(32);
const MINUTE = 60_000;

/**
 * Ada blocks Bea while they are linked; Bea writes to her, directly and in a crew. Her
 * outbox keeps offering both over the link, before and after the block is lifted.
 */
it("keeps what a block dropped dropped after Unblock, in direct chats and crews", async () => {
  h = await Harness.create(["ada", "bea"], { random: () => 0.5 });
  const [ada, bea] = [h.device("ada"), h.device("bea")];
  await ada.learn(bea);
  await bea.learn(ada);
  await h.link("ada", "bea");
  await h.until(() => ada.engine.links().some((l) => l.address === bea.address), "ada bound");
  await h.until(() => bea.engine.links().some((l) => l.address === ada.address), "bea bound");

  ada.engine.setPolicy({ blocked: [bea.address] });
  const blocked = await bea.engine.sendMessage(ada.address, { kind: "text", body: "while blocked" });
  await bea.engine.sendCrew(
    ada.address,
    { t: "msg", crewId: CREW, body: "crew while blocked" },
    { gid: "g1" },
  );
  await h.until(() => bea.of("message:state").some((e) => e.id === blocked.id && e.state === "sent"), "sent");
  await h.advance(2 * MINUTE);

  ada.engine.setPolicy({ blocked: [] });
  // Bea's outbox offers both again on the link at every back-off step.
  await h.advance(15 * MINUTE);
  const after = await bea.engine.sendMessage(ada.address, { kind: "text", body: "after unblock" });
  await h.until(() => ada.of("message:in").some((e) => e.message.id === after.id), "after unblock");
  await h.advance(15 * MINUTE);

  expect(ada.of("message:in").map((e) => e.message.body)).toEqual(["after unblock"]);
  expect(ada.of("crew:in")).toEqual([]);
  // No receipt told Bea it arrived.
  expect(bea.of("message:state").filter((e) => e.id === blocked.id && e.state === "delivered")).toEqual([]);
  expect(await bea.engine.isQueued(blocked.id)).toBe(true);
});
