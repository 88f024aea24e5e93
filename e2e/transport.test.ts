/**
 * The internet transport in real Chromium: two browser profiles, each with one mesh
 * engine on a test page, talk over WebRTC through the project's own server, which also
 * serves the page (with its security headers) and answers the credential endpoint. The
 * page is built with the same-origin signalling setting that `npm start` uses.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LocalServer,
  startLocalServer,
  TEST_SIGNAL_KEY,
} from "../src/transports/testing/local-server.ts";
import type { TransportTestApi } from "./pages/transport.ts";
import { buildSameOriginPage } from "./support/build.ts";
import { launchBrowser } from "./support/chromium.ts";

/**
 * These are filled in by beforeAll in this order. If setup fails part-way, the later ones are
 * still undefined, which is why the teardown checks each before using it.
 */
let work: string;
let server: LocalServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
const cspViolations: string[] = [];

type Api = TransportTestApi;
/**
 * Every call crosses from Node into the page, so each API function keeps its arguments but gives a
 * promise of its awaited result. A member that is not a function becomes never.
 */
type Call = {
  [K in keyof Api]: Api[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<Awaited<R>> : never;
};

function driver(page: Page): Call {
  return new Proxy({} as Call, {
    // Not thenable: the driver is handed around by async functions.
    get: (_t, name: string) =>
      name === "then"
        ? undefined
        : (...args: unknown[]) =>
            page.evaluate(
              ([n, a]) => {
                // This callback runs in the page and cannot see Node's variables, so the function
                // name and its arguments travel as one serialised pair.
                const api = (
                  window as unknown as { transportTest: Record<string, (...x: unknown[]) => unknown> }
                ).transportTest;
                return api[n as string]?.(...(a as unknown[]));
              },
              [name, args] as const,
            ),
  });
}

/**
 * Gives each caller its own browser context, so the two engines share no storage and act as
 * separate people.
 */
async function openPage(): Promise<Call> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  // The listener goes on before navigation; added later, it would miss violations reported while
  // the page loads.
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
  });
  await page.goto(`${server.url}/e2e/pages/transport.html`);
  await page.waitForSelector("body[data-ready=true]", { timeout: 60_000 });
  return driver(page);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tovarel-transport-"));
  // The build must finish before the server starts, because the server learns the page's directory
  // from its environment.
  const dist = await buildSameOriginPage("e2e/pages/transport.html", work);
  server = await startLocalServer({ env: { TOVAREL_DIST: dist } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close is ignored, so the browser, the server and the work directory
  // still get their cleanup.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("internet transport in Chromium", () => {
  it("two engines exchange a text with its receipt and a 200 KB voice clip, same origin", async () => {
    const alice = await openPage();
    const bob = await openPage();
    const a = await alice.boot("Alice");
    const b = await bob.boot("Bob");
    expect(a.signaling).toMatchObject({
      mode: "custom",
      host: "127.0.0.1",
      path: "/signal",
      key: TEST_SIGNAL_KEY,
    });
    // Each side needs the address and keys that the other's boot returned, so both engines boot
    // before either learns or dials.
    await alice.learn(b.address, b.keys, "Bob");
    await bob.learn(a.address, a.keys, "Alice");
    await alice.dial(b.address);
    await alice.waitBound(b.address);
    await bob.waitBound(a.address);

    const textId = await alice.sendText(b.address, "Hello from Chromium");
    await alice.waitDelivered(textId);
    expect(await bob.waitReceived(textId)).toMatchObject({
      kind: "text",
      via: "internet-webrtc",
      bodyLength: 19,
    });

    const voiceId = await bob.sendVoice(a.address, 200_000);
    await bob.waitDelivered(voiceId);
    const voice = await alice.waitReceived(voiceId);
    expect(voice).toMatchObject({ kind: "voice", bodyStart: "data:audio/mpeg;base64,SUQzSUQzSUQzSUQzS" });
    // The prefix has 23 characters, so the body is 200,023 long: the requested size counts base64
    // characters, not decoded audio bytes.
    expect(voice.bodyLength).toBe("data:audio/mpeg;base64,".length + 200_000);

    expect(await alice.internetLinks()).toEqual([{ state: "connected", address: b.address }]);
    // The credential endpoint of the page's own origin answered the signed request.
    expect(await alice.relayStatus()).toEqual({
      relay: false,
      text: "No internet relay is set up — direct connections only",
    });
    expect(await alice.errors()).toEqual([]);
    // Checked last, so it covers the loading of both pages as well as the whole exchange.
    expect(cspViolations).toEqual([]);
  });
});
