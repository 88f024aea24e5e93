/**
 * Reconnection benchmark in real Chromium: two paired phones (separate profiles) on the
 * project's server. Each trial swipes B's app away (its page closes with no goodbye),
 * launches it again, and A sends a text as soon as B's app shows its first screen;
 * the figure is the time from that launch to the text being stored on B. A second
 * figure is how long A's conversation keeps saying "Ready to talk" after B's app has
 * gone. Run with `npm run bench reconnect` (TRIALS=n for another trial count).
 */
import { createIdentity, openChat, pair, peerStatus, storedMessages } from "../e2e/support/flows.ts";
import { startWorld } from "../e2e/support/world.ts";
import { percentile, printTable } from "./lib.ts";

const TRIALS = Number(process.env.TRIALS ?? 30);
const LIMIT_MS = 90_000;
const LINGER_TRIALS = Number(process.env.LINGER_TRIALS ?? 5);

const world = await startWorld();
try {
  const a = await world.phone("A");
  const b = await world.phone("B");
  await a.open();
  await b.open();
  await createIdentity(a, "Ada");
  await createIdentity(b, "Bo");
  await pair(a, "Ada", b, "Bo");
  await openChat(a, "Bo");
  const reopen: number[] = [];
  const linger: number[] = [];
  const nextMessage = async (i: number, start: number): Promise<number> => {
    const text = `trial ${i} ${Math.random().toString(36).slice(2, 8)}`;
    const box = a.p.getByRole("textbox", { name: "Message" });
    await box.fill(text);
    await box.press("Enter");
    while (Date.now() - start < LIMIT_MS) {
      const stored = await storedMessages(b.p).catch(() => []);
      if (stored.some((m) => m.direction === "in" && m.body.includes(text))) return Date.now() - start;
      await b.p.waitForTimeout(50);
    }
    return Number.NaN;
  };
  for (let i = 0; i < TRIALS; i++) {
    await b.close();
    // A random pause, as people take: the reopen lands at any point of A's view of the
    // old link (still alive to A, being found dead, or gone).
    await a.p.waitForTimeout(200 + Math.floor(Math.random() * 3000));
    const start = Date.now();
    await b.open();
    const arrived = await nextMessage(i, start);
    reopen.push(arrived);
    console.log(`reopen ${i + 1}: next message after ${arrived} ms`);
  }
  for (let i = 0; i < LINGER_TRIALS; i++) {
    await b.close();
    const gone = Date.now();
    let lingered = Number.NaN;
    while (Date.now() - gone < 60_000) {
      const text = (await peerStatus(a.p).textContent()) ?? "";
      if (!text.includes("Ready to talk")) {
        lingered = Date.now() - gone;
        break;
      }
      await a.p.waitForTimeout(50);
    }
    linger.push(lingered);
    console.log(`gone ${i + 1}: "Ready to talk" lingered ${lingered} ms`);
    const start = Date.now();
    await b.open();
    await nextMessage(TRIALS + i, start);
  }
  const row = (name: string, xs: number[]) => {
    const ok = xs.filter((x) => Number.isFinite(x)).sort((x, y) => x - y);
    return [
      { name: `${name} min`, value: ok[0] ?? Number.NaN, unit: "ms" },
      { name: `${name} median`, value: percentile(ok, 50), unit: "ms" },
      { name: `${name} p95`, value: percentile(ok, 95), unit: "ms" },
      {
        name: `${name} max`,
        value: ok[ok.length - 1] ?? Number.NaN,
        unit: "ms",
        note: `${xs.length - ok.length} of ${xs.length} never`,
      },
    ];
  };
  printTable(`close and reopen, ${TRIALS} trials in Chromium`, [
    ...row("reopen → next message", reopen),
    ...row("'Ready to talk' after the other phone left", linger),
  ]);
} finally {
  await world.stop();
}
