import { afterEach, describe, expect, it } from "vitest";
import { directReach } from "../reach-now.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

function reachLine(from: Phone, to: Phone): string {
  const s = from.state;
  const input = { links: s.links, contacts: s.contacts, own: s.identity?.address, now: world.clock.now() };
  return directReach(input, to.address, to.name).text;
}

describe("reach and the ledger, read from a running phone", () => {
  it("reach follows phones coming into range, and the ledger counts what was sent", async () => {
    world = new World();
    const [ana, bea, cy] = await world.started(["Ana", "Bea", "Cy"]);
    await ana.befriend(bea);
    await bea.befriend(ana);
    const conversationId = `dm:${bea.address}`;
    expect(await ana.controller.deliveryLedger(conversationId)).toBe("No messages to Bea this week.");

    expect(reachLine(ana, bea)).toBe(
      "No one around can carry this now; it waits here until Bea or a carrier is in range.",
    );
    const first = await ana.send(bea, "while apart");

    await world.advance(3 * 3_600_000);
    await world.link(ana, cy);
    expect(reachLine(ana, bea)).toBe("Bea was last seen 3 h ago; 1 phone around you can carry this.");

    await world.link(ana, bea);
    expect(reachLine(ana, bea)).toBe("Bea is nearby now.");
    await world.untilAsync(
      async () => (await ana.repo.messages.get(first.id))?.state === "delivered",
      "the first message delivered",
    );
    const second = await ana.send(bea, "together");
    await world.untilAsync(
      async () => (await ana.repo.messages.get(second.id))?.state === "delivered",
      "the second message delivered",
    );
    world.unlink(ana, bea);
    await ana.send(bea, "apart again");

    const text = await ana.controller.deliveryLedger(conversationId);
    expect(text).toMatch(
      /^2 of 3 messages to Bea delivered within 3 h this week; median .+; 1 still waiting\.$/,
    );
    expect(await ana.controller.deliveryLedgers()).toEqual([{ conversationId, title: "Bea", text, sent: 3 }]);
    expect(ana.errors).toEqual([]);
  });
});
