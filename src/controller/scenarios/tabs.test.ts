import { afterEach, describe, expect, it } from "vitest";
import { MemoryTabLocks } from "../../platform/tab-lock.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

/** The conversation with `other` as direction, text and state, in a fixed order. */
const texts = (phone: Phone, other: Phone) =>
  (phone.state.messages[`dm:${other.address}`] ?? [])
    .map((m) => `${m.direction}:${m.body}:${m.state}`)
    .sort();

/** Ana open in one tab and linked to Bea; a second tab of Ana's profile opened beside it. */
async function twoTabs() {
  world = new World();
  const tabs = new MemoryTabLocks();
  const first = world.phone("Ana", { tabLock: tabs.tab() });
  const bea = world.phone("Bea");
  await first.start();
  await bea.start();
  await first.befriend(bea);
  await bea.befriend(first);
  await world.link(first, bea);
  const second = world.phone("Ana", { storageOf: first, tabLock: tabs.tab() });
  await second.controller.boot();
  await world.settle();
  return { tabs, first, second, bea };
}

describe("one tab in charge", () => {
  it("a second tab of the profile waits as `elsewhere` without opening the database or an engine", async () => {
    const { first, second } = await twoTabs();
    expect(second.state.phase).toBe("elsewhere");
    expect(second.ctx.repo).toBeUndefined();
    expect(second.ctx.engine).toBeUndefined();
    expect(first.state.phase).toBe("ready");
    expect(first.engine.started).toBe(true);
  });

  it("Use here moves the engine over: the first tab stops, the second shows everything stored and carries on, nothing twice", async () => {
    const { tabs, first, second, bea } = await twoTabs();
    await bea.send(first, "before the move");
    await world.until(() => texts(first, bea).includes("in:before the move:delivered"), "first tab got it");
    // Waiting in the first tab's outbox when the move happens: Bea is out of reach.
    world.unlink(first, bea);
    const waiting = await first.send(bea, "queued in the first tab");

    await second.controller.takeOverTab();
    await world.settle();
    expect(tabs.holds(second.ctx.platform.tabLock as never)).toBe(true);
    expect(first.state.phase).toBe("elsewhere");
    expect(first.engine.started).toBe(false);
    expect(second.state.phase).toBe("ready");
    expect(second.state.identity?.address).toBe(first.address);
    await second.controller.loadMessages(`dm:${bea.address}`);
    expect(texts(second, bea)).toEqual([
      "in:before the move:delivered",
      "out:queued in the first tab:waiting",
    ]);

    await world.link(second, bea);
    await bea.send(second, "after the move");
    await bea.controller.loadMessages(`dm:${second.address}`);
    await world.until(
      () =>
        texts(second, bea).includes("in:after the move:delivered") &&
        (bea.state.messages[`dm:${second.address}`] ?? []).some((m) => m.id === waiting.id),
      "both ways through the second tab",
    );
    await world.advance(10_000);
    const atBea = (bea.state.messages[`dm:${second.address}`] ?? []).filter((m) => m.direction === "in");
    expect(atBea.map((m) => m.body)).toEqual(["queued in the first tab"]);
    expect(texts(second, bea)).toEqual([
      "in:after the move:delivered",
      "in:before the move:delivered",
      "out:queued in the first tab:delivered",
    ]);
    expect(texts(first, bea)).not.toContain("in:after the move:delivered");
    expect([...first.errors, ...second.errors]).toEqual([]);
  });

  it("a tab that handed over and takes the engine back restarts to boot afresh", async () => {
    const { first, second } = await twoTabs();
    await second.controller.takeOverTab();
    let restarts = 0;
    first.ctx.platform.restart = () => {
      restarts++;
    };
    await first.controller.takeOverTab();
    expect(second.state.phase).toBe("elsewhere");
    expect(restarts).toBe(1);
  });
});
