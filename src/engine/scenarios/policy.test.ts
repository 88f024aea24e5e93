/*
 * Switches alice between nearby-only and auto while bob keeps both of his transports, and watches
 * which of hers run. The nearby link is closed by hand first, so that the later message has only
 * the internet link to travel on. Switching back must stop the internet transport and end its link
 * on both phones.
 */
import { afterEach, expect, it } from "vitest";
import { Harness } from "../testing/index.ts";

let h: Harness | undefined;
afterEach(async () => {
  await h?.stop();
  h = undefined;
});

it("runs internet transports only outside nearby-only, and messages flow once switched", async () => {
  const both = [
    { id: "nearby-test", kind: "nearby" as const },
    { id: "internet-test", kind: "internet" as const },
  ];
  h = await Harness.create([
    { name: "alice", transports: both, policy: { connectionMode: "nearby-only" } },
    { name: "bob", transports: both },
  ]);
  const [a, b] = [h.device("alice"), h.device("bob")];
  const internet = a.transports.find((t) => t.id === "internet-test")!;
  // The order follows `both`: the nearby transport runs, the internet one was never started.
  expect(a.transports.map((t) => t.started)).toEqual([true, false]);
  // The nearby pair links on its own; closed by hand, it stays closed.
  await h.until(() => a.engine.links().some((l) => l.transport === "nearby-test" && l.address), "nearby");
  await a.engine.disconnect("nearby-test", "bob");
  await h.settle();
  // A refused connect doesn't throw; the log entry is the only sign of it.
  await a.engine.connect("internet-test", "bob");
  expect(a.of("log").at(-1)?.text).toBe("connect on internet-test refused: blocked by nearby-only mode");

  a.engine.setPolicy({ connectionMode: "auto" });
  await h.settle();
  expect(internet.started).toBe(true);
  await a.engine.connect("internet-test", "bob");
  await h.until(
    () => a.engine.links().some((l) => l.transport === "internet-test" && l.address === b.address),
    "bound",
  );
  const msg = await a.engine.sendMessage(b.address, { kind: "text", body: "over the internet" });
  await h.until(() => a.of("message:state").some((e) => e.state === "delivered"), "delivered");
  expect(a.of("message:state").find((e) => e.id === msg.id && e.state === "sent")?.via).toBe("internet-test");

  a.engine.setPolicy({ connectionMode: "nearby-only" });
  await h.settle();
  expect(internet.started).toBe(false);
  expect(a.engine.links()).toEqual([]);
  // Bob's own policy hasn't changed, yet he loses the link too, because alice's end is gone.
  expect(b.engine.links()).toEqual([]);
  // Nearby stays on through both switches.
  expect(a.transports[0]?.started).toBe(true);
});
