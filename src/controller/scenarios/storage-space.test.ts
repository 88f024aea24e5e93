import { IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { type Actions, withActions } from "../actions-install.ts";
import type { Controller } from "../controller.ts";
import { LOW_SPACE_BYTES, STORAGE_TEXTS } from "../storage-space.ts";
import { type Phone, World } from "./world.ts";

let world: World;
let restore: (() => void) | undefined;
afterEach(async () => {
  restore?.();
  restore = undefined;
  await world?.shutdown();
});

const app = (phone: Phone) => phone.controller as Controller & Actions;

/** Every toast the phone shows from now on (they leave the screen after a few seconds). */
function toastsSeen(phone: Phone): string[] {
  const seen: string[] = [];
  const ids = new Set<number>();
  phone.controller.subscribeState(() => {
    for (const t of phone.state.toasts) {
      if (ids.has(t.id)) continue;
      ids.add(t.id);
      seen.push(t.text);
    }
  });
  return seen;
}

/**
 * From now on every write to the phone's database fails as a full device's does, or
 * only the writes to the `only` stores (a small seen record still fits, a message not).
 */
function fillStorage(phone: Phone, only?: readonly string[]): () => void {
  const proto = IDBObjectStore.prototype as unknown as Record<"put" | "add", (...args: unknown[]) => unknown>;
  const saved = { put: proto.put, add: proto.add };
  for (const method of ["put", "add"] as const) {
    proto[method] = function (
      this: { name: string; transaction: { db: { name: string } } },
      ...args: unknown[]
    ) {
      if (this.transaction.db.name === phone.dbName && (!only || only.includes(this.name))) {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return saved[method].apply(this, args);
    };
  }
  return () => Object.assign(proto, saved);
}

async function friends(): Promise<[Phone, Phone]> {
  world = new World();
  const [ana, bea] = await world.started(["Ana", "Bea"]);
  withActions(ana.controller);
  withActions(bea.controller);
  await ana.befriend(bea);
  await bea.befriend(ana);
  await world.link(ana, bea);
  return [ana, bea];
}

describe("a full device", () => {
  it("a send that cannot be stored fails, says so plainly, and nothing goes out", async () => {
    const [ana, bea] = await friends();
    restore = fillStorage(ana);
    await expect(app(ana).sendText(bea.address, "will not fit")).rejects.toThrow();
    expect(ana.toastTexts()).toContain(STORAGE_TEXTS.sendNotSaved);
    restore();
    restore = undefined;
    await world.advance(5000);
    expect(await bea.repo.messages.listByConversation(`dm:${ana.address}`, { now: 0 })).toEqual([]);
    expect(await ana.repo.messages.listByConversation(`dm:${bea.address}`, { now: 0 })).toEqual([]);
  });

  it.each([
    ["nothing fits", undefined],
    ["the seen record fits but the message does not", ["messages"]],
  ])(
    "a phone that cannot store what arrives (%s) says so once, and the sender keeps Sent until there is room",
    async (_what, only) => {
      const [ana, bea] = await friends();
      const shown = toastsSeen(bea);
      restore = fillStorage(bea, only);
      await app(ana).sendText(bea.address, "one");
      await app(ana).sendText(bea.address, "two");
      await world.advance(5000);
      expect(shown.filter((t) => t === STORAGE_TEXTS.incomingNotSaved)).toHaveLength(1);
      const atAna = await ana.repo.messages.listByConversation(`dm:${bea.address}`, { now: 0 });
      expect(atAna.map((m) => m.state)).not.toContain("delivered");

      restore();
      restore = undefined;
      world.unlink(ana, bea);
      await world.link(ana, bea);
      await world.untilAsync(
        async () =>
          (await ana.repo.messages.listByConversation(`dm:${bea.address}`, { now: 0 })).every(
            (m) => m.state === "delivered",
          ),
        "both delivered once there is room",
      );
      const atBea = await bea.repo.messages.listByConversation(`dm:${ana.address}`, { now: 0 });
      expect(atBea.map((m) => m.body).sort()).toEqual(["one", "two"]);
    },
  );

  it.each([
    [{ usage: 0, quota: 10 * LOW_SPACE_BYTES }, false],
    [{ usage: 9.5 * LOW_SPACE_BYTES, quota: 10 * LOW_SPACE_BYTES }, true],
    [{ usage: 950, quota: 1000 }, true],
    [{}, false],
  ])("room left %j warns: %s (once)", async (estimate, warns) => {
    world = new World();
    const ana = world.phone("Ana");
    let asked = 0;
    ana.ctx.platform.storageSpace = {
      persist: async () => {
        asked++;
        return true;
      },
      estimate: async () => estimate,
    };
    const shown = toastsSeen(ana);
    await ana.start();
    await world.advance(120_000);
    expect(asked).toBe(1);
    const warnings = shown.filter((t) => t.startsWith("Tovarel is running out of space"));
    expect(warnings).toHaveLength(warns ? 1 : 0);
  });
});
