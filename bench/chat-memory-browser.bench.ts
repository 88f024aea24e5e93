/**
 * What a long chat leaves behind in the page: two phones (Chromium profiles) paired
 * through the project's own server, both in their conversation, Alice sending texts as
 * fast as the composer takes them and Bob answering every third, typed into the
 * composers as a person types. After each stretch both pages are collected (a forced
 * garbage collection) and counted:
 * - nodes alive outside the page: every DOM node the renderer still holds (DevTools'
 *   DOM counter) minus the nodes in the document. Text areas' own inner nodes are a
 *   constant part of it; whatever grows with the texts is held detached.
 * - detached nodes held from script (DevTools' detached-node list: listeners, caches,
 *   refs and closures that keep a removed node).
 * - nodes in the page, which stop growing once the conversation shows its window of
 *   the latest messages.
 * Target: nodes outside the page flat: at most 5 more per 100 texts in the chat (and
 * 10 at least, for the few a short run's last arrivals leave in flight).
 *
 * `npx tsx bench/chat-memory-browser.bench.ts`; `BENCH_TEXTS=300` sets Alice's texts
 * (past the 200-message window, so old bubbles leave the page too), `BENCH_DIST=dir`
 * serves an existing same-origin build instead of building one.
 */
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { createIdentity, openChat, pair } from "../e2e/support/flows.ts";
import { type Phone, startWorld } from "../e2e/support/world.ts";
import { buildAppInto, ROOT } from "./app-build.ts";
import { printTable, type Row } from "./lib.ts";

const TEXTS = Number(process.env.BENCH_TEXTS ?? 300);
const STRETCHES = 3;

const dist = process.env.BENCH_DIST ?? buildAppInto(join(ROOT, ".tmp", "bench-chat-memory"));

interface Count {
  outside: number;
  held: number;
  inPage: number;
}

async function count(page: Page, cdp: CDPSession): Promise<Count> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { nodes } = await cdp.send("Memory.getDOMCounters");
  const inPage = await page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let n = 1; // the document itself
    while (walker.nextNode()) n++;
    return n;
  });
  const { detachedNodes } = await cdp.send("DOM.getDetachedDomNodes");
  return { outside: nodes - inPage, held: detachedNodes.length, inPage };
}

/** Types a text into the composer and sends it with Enter, as a person does; waits until it is taken. */
async function type(phone: Phone, text: string): Promise<void> {
  const box = phone.p.getByRole("textbox", { name: "Message" });
  await box.fill(text);
  await box.press("Enter");
  await phone.p.waitForFunction(() => {
    const area = document.querySelector<HTMLTextAreaElement>("textarea.tv-composer__input");
    return area !== null && area.value === "";
  });
}

const world = await startWorld({ dist });
try {
  const alice = await world.phone("Alice");
  const bob = await world.phone("Bob");
  await alice.open();
  await bob.open();
  await createIdentity(alice, "Alice");
  await createIdentity(bob, "Bob");
  await pair(alice, "Alice", bob, "Bob");
  await openChat(alice, "Bob");
  await openChat(bob, "Alice");
  const sender = { name: "Alice (sends every text)", phone: alice, sent: 0 };
  const answerer = { name: "Bob (answers every third)", phone: bob, sent: 0 };
  const phones = [sender, answerer];
  const sessions = await Promise.all(phones.map((p) => p.phone.p.context().newCDPSession(p.phone.p)));
  for (const s of sessions) await s.send("DOM.enable");

  let n = 0;
  const send = async (texts: number) => {
    for (let i = 0; i < texts; i++, n++) {
      await type(alice, `text ${n} from Alice, a line of chat`);
      sender.sent++;
      if (n % 3 === 0) {
        await type(bob, `reply ${n} from Bob`);
        answerer.sent++;
      }
    }
    await bob.p
      .locator(".tv-msg__text", { hasText: `text ${n - 1} from Alice, a line of chat` })
      .waitFor({ timeout: 60_000 });
  };

  // A first stretch warms every path (the screens' first renders, the pair's key).
  await send(20);
  const take = async () => ({
    counts: await Promise.all(phones.map((p, i) => count(p.phone.p, sessions[i] as CDPSession))),
    sent: phones.map((p) => p.sent),
    at: performance.now(),
  });
  const samples = [await take()];
  for (let s = 0; s < STRETCHES; s++) {
    await send(Math.round(TEXTS / STRETCHES));
    samples.push(await take());
  }
  // Growth is judged from the end of the first stretch: what the pairing and the first
  // screens left is still being let go of just after them.
  const from = samples[1] ?? samples[0];
  const to = samples[samples.length - 1];
  if (!from || !to) throw new Error("no samples");
  const minutes = (to.at - from.at) / 60_000;
  const rows: Row[] = [];
  phones.forEach((p, i) => {
    const series = samples.map((c) => c.counts[i] as Count);
    const first = from.counts[i] as Count;
    const last = to.counts[i] as Count;
    const sent = (to.sent[i] as number) - (from.sent[i] as number);
    const grown = last.outside - first.outside;
    const per100 = (grown * 100) / Math.max(1, sent);
    const inChat =
      (to.sent[0] as number) + (to.sent[1] as number) - (from.sent[0] as number) - (from.sent[1] as number);
    const flat = grown <= Math.max(10, (5 * inChat) / 100);
    rows.push(
      {
        name: `${p.name}: nodes outside the page, per stretch`,
        value: last.outside,
        unit: "nodes",
        note: series.map((c) => c.outside).join(" → "),
      },
      {
        name: `${p.name}: growth per 100 texts it sent`,
        value: per100,
        unit: "nodes",
        note: `${sent} sent after the first stretch; ${grown} more, ${(grown / minutes).toFixed(0)} per minute (target flat, ≤ 5 per 100 texts in the chat${flat ? " met" : " MISSED"})`,
      },
      {
        name: `${p.name}: detached nodes held from script`,
        value: last.held,
        unit: "nodes",
        note: series.map((c) => c.held).join(" → "),
      },
      {
        name: `${p.name}: nodes in the page`,
        value: last.inPage,
        unit: "nodes",
        note: series.map((c) => c.inPage).join(" → "),
      },
    );
  });
  printTable(
    `A chat of ${n} texts from Alice and ${Math.ceil(n / 3)} answers, two Chromium pages over WebRTC (growth judged over the last ${minutes.toFixed(1)} minutes)`,
    rows,
  );
} finally {
  await world.stop();
}
