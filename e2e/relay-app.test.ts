/**
 * The app's own relay self-test in Chromium, against the server and relay `npm start`
 * runs: Settings → Test status → "Test internet relay" connects through the loopback
 * coturn.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { createIdentity, goToTab, NET_MS, sheet } from "./support/flows.ts";
import { shoot } from "./support/screens.ts";
import { type Phone, startWorld, type World } from "./support/world.ts";

let world: World;
let ann: Phone;

beforeAll(async () => {
  world = await startWorld({ relay: true });
  ann = await world.phone("Ann");
  await ann.open();
  await createIdentity(ann, "Ann");
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === "fail") await world?.shootFailure(ctx.task.name);
});

afterAll(async () => {
  await world?.stop();
});

it("the relay self-test passes against the relay npm start runs", async () => {
  const a = ann.p;
  await goToTab(a, "Settings");
  await a.getByRole("button", { name: /Test status/ }).click();
  const status = sheet(a, "Test status");
  await status.getByRole("button", { name: "Test internet relay" }).click({ timeout: NET_MS });
  const result = status.locator(".tv-diag__selftest-result");
  await result.waitFor({ timeout: NET_MS });
  expect(await result.textContent()).toMatch(/^ok Relay works — connected through /);
  await result.scrollIntoViewIfNeeded();
  const findings: string[] = [];
  await shoot(a, "relay-selftest", { prefix: "relay", findings, sizes: "phone" });
  expect(findings).toEqual([]);
  expect(ann.errors).toEqual([]);
});
