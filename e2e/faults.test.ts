/**
 * The built app through network faults: two phones in network namespaces (see
 * `support/lab.ts`), linked over the TURN relay only, through the project's server.
 *
 * - Cuts of 10, 30, 60 and 120 s (one phone's cable pulled) while both write: every
 *   text arrives once, in the order written, and ends "Delivered" on its sender's
 *   screen; the time from the healing to the last arrival is printed.
 * - About 10 % and 30 % loss end to end: every text once and in order; latencies
 *   printed, with each page's connection events (`connectionEvents`).
 * - The browser killed (SIGKILL, its whole process group, waited until every process of
 *   it is gone) in the middle of a burst, three times: after a restart over the same
 *   profile and origin, every text shown before the kill is still there, every text it
 *   stored arrives once and in order and ends "Delivered"; a text is lost only if it is
 *   neither stored nor kept as the draft, which is counted and must be none. Chromium
 *   itself now and then (about one kill in seven here) finds the site's IndexedDB
 *   corrupt at the next start and deletes it, and logs so: then the app must say its
 *   data is gone, and the case ends there with the browser's words in the table. It
 *   runs last, as a phone without its data can take no further part.
 *
 * Figures are printed as a table, never asserted. Where namespaces cannot be made the
 * suite says why; with CI set it fails instead of skipping.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  bubble,
  bubbleTexts,
  createIdentity,
  messageLog,
  NET_MS,
  openChat,
  pair,
  stateIcon,
} from "./support/flows.ts";
import { connectionEvents, type FaultLab, type LabPhone, labGate, startFaultLab } from "./support/lab.ts";
import { appDist } from "./support/world.ts";

const { why, mustFail } = labGate("app fault tests");

/** Each wire filter: 20 ± 5 ms; phone to phone crosses two. */
const SHAPE = { delayMs: 20, jitterMs: 5, lossPercent: 0 };
/** Loss per filter for about 30 % end to end (1 − 0.84² ≈ 0.29). */
const LOSSY_PERCENT = 16;
const RECOVERY_WAIT_MS = 240_000;

describe.runIf(why !== undefined && mustFail)("app fault tests", () => {
  it("can make network namespaces", () => {
    throw new Error(`network namespaces cannot be made here: ${why}`);
  });
});

describe.skipIf(why !== undefined)("the app through network faults", () => {
  let fl: FaultLab;
  let a: LabPhone;
  let b: LabPhone;
  const table: string[] = [];

  /** Notes in the page the first time each text bubble shows (ms since the epoch). */
  async function watchArrivals(page: Page): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { __seen?: Record<string, number> };
      w.__seen ??= {};
      const seen = w.__seen;
      const note = () => {
        for (const el of document.querySelectorAll(".tv-msg__text")) {
          const text = el.textContent ?? "";
          seen[text] ??= Date.now();
        }
      };
      note();
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
    });
  }

  /**
   * Notes each change of the conversation header's status line ("Ready to talk ·
   * internet", "Connecting…", a retry countdown) with its time: where a recovery
   * spends its time. `stop` gives the changes as "+ms text" from `since`.
   */
  function statusTimeline(phone: LabPhone, since: number) {
    const changes: string[] = [];
    let last = "";
    let running = true;
    const loop = (async () => {
      while (running) {
        const text = await phone.p
          .locator(".tv-conv__status")
          .first()
          .textContent({ timeout: 1000 })
          .catch(() => "?");
        const plain = (text ?? "").replace(/\d+ s\b/g, "n s");
        if (plain !== last) {
          last = plain;
          changes.push(`+${Date.now() - since} ${text}`);
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    })();
    return async () => {
      running = false;
      await loop;
      return changes;
    };
  }

  const seenAt = (page: Page) =>
    page.evaluate(() => (window as unknown as { __seen?: Record<string, number> }).__seen ?? {});

  /** The drafts kept in the phone's database (the copy that is on disk within milliseconds). */
  const storedDrafts = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open("lumenfold");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const req = db.transaction("meta").objectStore("meta").getAll();
            req.onsuccess = () => {
              const rows = req.result as Array<{ key: string; value?: { text?: unknown } }>;
              db.close();
              resolve(
                rows
                  .filter((r) => r.key.startsWith("draft:") && typeof r.value?.text === "string")
                  .map((r) => String(r.value?.text)),
              );
            };
            req.onerror = () => reject(req.error);
          };
        }),
    );

  /** Opens the conversation and starts noting arrivals. */
  async function openWith(phone: LabPhone, other: string) {
    const log = await openChat(phone, other);
    await watchArrivals(phone.p);
    return log;
  }

  /** Types and sends one text; gives the time Enter was pressed. */
  async function write(phone: LabPhone, text: string): Promise<number> {
    const box = phone.p.getByRole("textbox", { name: "Message" });
    await box.fill(text);
    const at = Date.now();
    await box.press("Enter");
    return at;
  }

  /** Waits until every text of `sent` shows once at the receiver and as "Delivered" at the sender. */
  async function settled(from: LabPhone, fromName: string, to: LabPhone, toName: string, sent: string[]) {
    const atReceiver = messageLog(to.p, fromName);
    const atSender = messageLog(from.p, toName);
    const deadline = Date.now() + RECOVERY_WAIT_MS;
    for (const text of sent) {
      await bubble(atReceiver, text).waitFor({ timeout: Math.max(1, deadline - Date.now()) });
    }
    for (const text of sent) {
      await expect
        .poll(() => stateIcon(bubble(atSender, text)), { timeout: Math.max(1, deadline - Date.now()) })
        .toBe("Delivered");
    }
    const shown = await bubbleTexts(atReceiver);
    for (const text of sent)
      expect(
        shown.filter((t) => t === text),
        `${text} once`,
      ).toHaveLength(1);
    expect(
      shown.filter((t) => sent.includes(t)),
      "in the order written",
    ).toEqual(sent);
  }

  beforeAll(async () => {
    // TOVAREL_FAULTS_DIST runs the cases against another build (an older one, for before-and-after figures).
    const dist =
      process.env.TOVAREL_FAULTS_DIST ?? (await appDist(mkdtempSync(join(tmpdir(), "tovarel-faults-"))));
    fl = await startFaultLab(dist, SHAPE);
    [a, b] = [await fl.launch("a"), await fl.launch("b")];
    await Promise.all([a.open(), b.open()]);
    await Promise.all([createIdentity(a, "Ann"), createIdentity(b, "Ben")]);
    await pair(a, "Ann", b, "Ben");
    await Promise.all([openWith(a, "Ben"), openWith(b, "Ann")]);
  }, 180_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") {
      for (const p of [a, b]) await p?.page?.screenshot({ path: `.tmp/failures/faults-${p.name}.png` });
    }
  });

  afterAll(async () => {
    await fl?.stop();
    if (table.length > 0) console.log(["", "| case | figure |", "|---|---|", ...table].join("\n"));
  });

  it.each([10, 30, 60, 120])(
    "a cut of %i s: every text once, in order, Delivered; recovery timed from the healing",
    async (seconds) => {
      const fromA = [`${seconds} s cut: Ann one`, `${seconds} s cut: Ann two`];
      const fromB = [`${seconds} s cut: Ben one`, `${seconds} s cut: Ben two`];
      const cutAt = Date.now();
      const timelines = [statusTimeline(a, cutAt), statusTimeline(b, cutAt)];
      fl.lab.cut("a");
      for (let i = 0; i < 2; i++) {
        await write(a, fromA[i] ?? "");
        await write(b, fromB[i] ?? "");
      }
      // The cut itself is the case: it lasts its time.
      await new Promise((r) => setTimeout(r, seconds * 1000));
      fl.lab.mend("a");
      const healed = Date.now();
      await Promise.all([settled(a, "Ann", b, "Ben", fromA), settled(b, "Ben", a, "Ann", fromB)]);
      const arrivals = [
        ...Object.entries(await seenAt(b.p)).filter(([t]) => fromA.includes(t)),
        ...Object.entries(await seenAt(a.p)).filter(([t]) => fromB.includes(t)),
      ].map(([, at]) => at);
      const last = Math.max(...arrivals) - healed;
      const [atA, atB] = await Promise.all(timelines.map((stop) => stop()));
      console.log(
        `${seconds} s cut, healed at +${healed - cutAt} ms\nAnn: ${atA?.join(" | ")}\nBen: ${atB?.join(" | ")}`,
        `\nAnn's connections: ${await connectionEvents(a.p, cutAt)}\nBen's connections: ${await connectionEvents(b.p, cutAt)}`,
      );
      table.push(`| ${seconds} s cut: last text shown after the healing | ${last} ms |`);
      table.push(`| ${seconds} s cut: all four Delivered after the healing | ${Date.now() - healed} ms |`);
    },
    RECOVERY_WAIT_MS + 180_000,
  );

  it.each([
    { endToEnd: 10, perFilter: 5, count: 20 },
    { endToEnd: 30, perFilter: LOSSY_PERCENT, count: 40 },
  ])(
    "about $endToEnd % loss end to end: every text once and in order; latencies",
    async ({ endToEnd, perFilter, count }) => {
      const lossAt = Date.now();
      const timelines = [statusTimeline(a, lossAt), statusTimeline(b, lossAt)];
      await fl.lab.setLoss("a", perFilter);
      await fl.lab.setLoss("b", perFilter);
      try {
        // A text every 0.7 s: at 30 %, long enough for a link to be lost and dialled again.
        const texts = Array.from({ length: count }, (_, i) => `lossy ${endToEnd} % ${i + 1}`);
        const sentAt = new Map<string, number>();
        for (const text of texts) {
          sentAt.set(text, await write(a, text));
          await a.p.waitForTimeout(700);
        }
        await settled(a, "Ann", b, "Ben", texts);
        const seen = await seenAt(b.p);
        const inOrder = texts.map((t) => (seen[t] ?? Number.NaN) - (sentAt.get(t) ?? 0));
        const latencies = [...inOrder].sort((x, y) => x - y);
        const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
        console.log(
          `${endToEnd} % loss, each text's delivery in ms, in the order written: ${inOrder.join(" ")}`,
        );
        table.push(
          `| ${endToEnd} % loss: p50 / p95 / max of ${texts.length} texts | ${at(0.5)} / ${at(0.95)} / ${latencies.at(-1)} ms |`,
        );
      } finally {
        await fl.lab.setLoss("a", 0);
        await fl.lab.setLoss("b", 0);
        const [atA, atB] = await Promise.all(timelines.map((stop) => stop()));
        console.log(
          `${endToEnd} % loss\nAnn: ${atA?.join(" | ")}\nBen: ${atB?.join(" | ")}`,
          `\nAnn's connections: ${await connectionEvents(a.p, lossAt)}\nBen's connections: ${await connectionEvents(b.p, lossAt)}`,
        );
      }
    },
    300_000,
  );

  it("the browser killed in the middle of a burst, three times: what was shown stays; every text once, in order, Delivered; none lost", async () => {
    const counts = { typed: 0, stored: 0, draft: 0, lost: 0 };
    for (let round = 1; round <= 3; round++) {
      const texts = Array.from({ length: 5 }, (_, i) => `kill ${round}: burst ${i + 1}`);
      const log = messageLog(a.p, "Ben");
      for (const text of texts.slice(0, 4)) await write(a, text);
      // The first four are stored (shown).
      await bubble(log, texts[3] ?? "").waitFor({ timeout: NET_MS });
      // The fifth is typed, kept as the draft on disk, then killed right after its Enter.
      // (Killed within milliseconds of the typing itself, before either copy of the
      // draft is written, a text can be lost: no app keeps what never reached its storage.)
      const fifth = texts[4] ?? "";
      await a.p.getByRole("textbox", { name: "Message" }).fill(fifth);
      await expect.poll(() => storedDrafts(a.p), { timeout: NET_MS }).toContain(fifth);
      await a.p.getByRole("textbox", { name: "Message" }).press("Enter");
      const faultsBefore = fl.storageFaults("a").length;
      await a.kill();
      await a.dispose();
      a = await fl.launch("a");
      await a.open();
      await a.p.locator("main.tv-onboarding, nav[aria-label='Main']").first().waitFor({ timeout: NET_MS });
      if ((await a.p.locator("main.tv-onboarding").count()) > 0) {
        // Chromium now and then finds the site's IndexedDB corrupt after a SIGKILL and
        // deletes it at start (it logs so). The app must then say the data is gone,
        // never start over as a new person; nothing else of it can be checked.
        const said = fl.storageFaults("a").slice(faultsBefore);
        table.push(
          `| kill ${round}: the browser deleted the site's database as corrupt | ${said.join(" / ")} |`,
        );
        expect(said, "the browser's own report of a corrupt database").not.toEqual([]);
        await a.p.getByText("Your Tovarel data on this device is gone").waitFor({ timeout: NET_MS });
        break;
      }
      const again = await openWith(a, "Ben");
      const draft = await a.p.getByRole("textbox", { name: "Message" }).inputValue();
      const stored = (await bubbleTexts(again)).filter((t) => texts.includes(t));
      const lost = texts.filter((t) => !stored.includes(t) && !draft.includes(t));
      counts.typed += texts.length;
      counts.stored += stored.length;
      counts.draft += texts.length - stored.length - lost.length;
      counts.lost += lost.length;
      expect(stored.slice(0, 4), "every text shown before the kill").toEqual(texts.slice(0, 4));
      expect(lost).toEqual([]);
      expect(stored).toEqual(texts.filter((t) => stored.includes(t)));
      await settled(a, "Ann", b, "Ben", stored);
    }
    table.push(
      `| kills in a burst: typed / stored / kept as draft / lost | ${counts.typed} / ${counts.stored} / ${counts.draft} / ${counts.lost} |`,
    );
  }, 300_000);
});
