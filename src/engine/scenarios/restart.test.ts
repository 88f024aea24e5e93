import { afterEach, expect, it } from "vitest";
import { Harness } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

it("resumes the outbox after a restart on the same database", async () => {
  h = await Harness.create(["alice", "bob"]);
  const [a, b] = [h.device("alice"), h.device("bob")];
  await a.learn(b);
  const early = await a.engine.sendMessage(b.address, { kind: "text", body: "before the restart" });
  const keyless = await a.engine.sendCrew("f".repeat(32), { t: "msg", crewId: "c".repeat(32) }, { gid: "g" });
  await h.advance(5000);
  await a.restart();
  expect(await a.engine.pending()).toBe(2);
  await h.link("alice", "bob");
  await h.until(
    () => a.of("message:state").some((e) => e.id === early.id && e.state === "delivered"),
    "delivered",
  );
  expect(b.of("message:in").map((e) => e.message.body)).toEqual(["before the restart"]);
  expect(await a.store.getOutbox(keyless.id)).toMatchObject({
    note: "Waiting for their key",
    state: "waiting",
  });
});
