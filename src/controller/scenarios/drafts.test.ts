import { afterEach, describe, expect, it } from "vitest";
import { type Actions, withActions } from "../actions-install.ts";
import type { Controller } from "../controller.ts";
import { type Phone, World } from "./world.ts";

let world: World;
afterEach(async () => {
  await world?.shutdown();
});

const app = (phone: Phone) => phone.controller as Controller & Actions;
const KV_KEY = "tovarel.draft.dm:sam";

/** Ana with a draft typed in two steps, then started again over the same storage after `damage`. */
async function restartedAfter(damage: (ana: Phone, older: string | undefined) => void) {
  world = new World();
  const [ana] = await world.started(["Ana"]);
  withActions(ana.controller);
  app(ana).saveDraft("dm:sam", "half");
  const older = ana.kv.get(KV_KEY);
  await world.advance(1000);
  app(ana).saveDraft("dm:sam", "half written");
  await world.settle();
  await ana.controller.shutdown();
  damage(ana, older);
  const again = world.phone("Ana again", { storageOf: ana });
  withActions(again.controller);
  // What a composer that mounts as the screens first show would read.
  let atFirstScreen: string | undefined;
  const stop = again.controller.subscribeState(() => {
    if (atFirstScreen === undefined && again.controller.getState().phase === "ready") {
      atFirstScreen = app(again).loadDraft("dm:sam");
    }
  });
  await again.start();
  stop();
  return { atFirstScreen, afterStart: app(again).loadDraft("dm:sam") };
}

describe("drafts", () => {
  it.each([
    // A killed browser had not yet written its key-value storage to disk.
    [
      "the key-value copy lost the last change",
      (a: Phone, older: string | undefined) => a.kv.set(KV_KEY, older ?? ""),
    ],
    ["the key-value copy lost the draft entirely", (a: Phone) => a.kv.remove(KV_KEY)],
    ["nothing lost", () => {}],
  ])("%s: the newest text comes back, before the screens show", async (_label, damage) => {
    expect(await restartedAfter(damage)).toEqual({
      atFirstScreen: "half written",
      afterStart: "half written",
    });
  });

  it("an emptied draft stays empty after a restart, and a deleted conversation takes its draft along", async () => {
    world = new World();
    const [ana] = await world.started(["Ana"]);
    withActions(ana.controller);
    app(ana).saveDraft("dm:sam", "something");
    app(ana).saveDraft("dm:sam", "   ");
    app(ana).saveDraft("dm:kim", "for kim");
    await world.settle();
    await app(ana).deleteConversation("dm:kim");
    await world.settle();
    await ana.controller.shutdown();
    const again = world.phone("Ana again", { storageOf: ana });
    withActions(again.controller);
    await again.start();
    expect(app(again).loadDraft("dm:sam")).toBe("");
    expect(app(again).loadDraft("dm:kim")).toBe("");
  });
});
