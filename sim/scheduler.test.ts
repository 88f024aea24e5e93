/** The simulator clock's task queue keeps the order and the microtask checkpoints of immediates. */
import { describe, expect, it } from "vitest";
import { SimClock } from "./scheduler.ts";

describe("task queue", () => {
  it("runs immediates in order, each after the microtasks of the one before", async () => {
    new SimClock(0);
    const order: string[] = [];
    setImmediate(() => {
      order.push("a");
      setImmediate(() => order.push("c"));
      void Promise.resolve()
        .then(() => order.push("a micro 1"))
        .then(() => order.push("a micro 2"));
    });
    const cancelled = setImmediate(() => order.push("cancelled"));
    setImmediate(() => order.push("b"));
    clearImmediate(cancelled);
    await new SimClock(0).idle();
    expect(order).toEqual(["a", "a micro 1", "a micro 2", "b", "c"]);
  });
});
