import { describe, expect, it } from "vitest";
import { guardClosedConnections } from "./peer-library.ts";

describe("guardClosedConnections", () => {
  it("drops a message for a closed connection instead of failing in an unawaited promise", async () => {
    const handled: string[] = [];
    // The library's shape: a base class whose error path reads `provider`, cleared on close.
    class Base {
      provider: { emitError(e: unknown): void } | null = { emitError: () => {} };
      async handleMessage(message: string): Promise<void> {
        handled.push(message);
        if (message === "late candidate") (this.provider as NonNullable<Base["provider"]>).emitError("x");
      }
    }
    class Buffered extends Base {}
    guardClosedConnections(Buffered);
    guardClosedConnections(Buffered);
    const open = new Buffered();
    await open.handleMessage("answer");
    const closed = new Buffered();
    closed.provider = null;
    await expect(closed.handleMessage("late candidate")).resolves.toBeUndefined();
    expect(handled).toEqual(["answer"]);
  });
});
