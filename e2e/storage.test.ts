/**
 * The storage layer in real Chromium: the same database code over real
 * IndexedDB and real WebCrypto, across page reloads. A Vite dev server on
 * 127.0.0.1 serves a small test page that exposes the storage functions.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StorageTestApi } from "./pages/storage.ts";
import { launchBrowser } from "./support/chromium.ts";

const root = resolve(import.meta.dirname, "..");
let server: ViteDevServer;
let browser: Browser;
let baseUrl: string;
let cacheDir: string;

beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), "tovarel-vite-storage-"));
  server = await createServer({
    root,
    configFile: false,
    cacheDir,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ["e2e/pages/storage.html"] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  baseUrl = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

async function openPage(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/e2e/pages/storage.html`);
  await page.waitForSelector("body[data-ready=true]", { timeout: 60_000 });
}

function call<K extends keyof StorageTestApi>(
  page: Page,
  name: K,
  ...args: Parameters<StorageTestApi[K]>
): Promise<Awaited<ReturnType<StorageTestApi[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => {
      const api = (window as unknown as { storageTest: Record<string, (...a: unknown[]) => unknown> })
        .storageTest;
      return api[fn as string]?.(...(fnArgs as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<StorageTestApi[K]>>>;
}

const SEED = Array.from({ length: 16 }, (_, i) => 200 - i);

describe("storage in Chromium", () => {
  it("creates the database, keeps records and the sealed seed across a reload, and clears the seed", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);

    const layout = await call(page, "layout");
    expect(layout.name).toBe("lumenfold");
    expect(layout.version).toBe(7);
    expect(layout.hasGetAllRecords).toBe(true);
    expect(Object.keys(layout.stores)).toHaveLength(12);
    expect(layout.stores.messages).toEqual({
      keyPath: "id",
      indexes: ["conversationId", "conversationId_ts", "expiresAt"],
    });
    expect(layout.stores.relay).toEqual({
      keyPath: "id",
      indexes: ["carryAt", "exp", "receiptAt", "source_storedAt", "storedAt", "to"],
    });

    expect(await call(page, "writeSample", SEED)).toBe("web-wrapped");

    await page.reload();
    await page.waitForSelector("body[data-ready=true]");
    const back = await call(page, "readBack");

    expect(back.settings).toMatchObject({ theme: "dark", displayName: "Ana", relayForOthers: true });
    expect(back.conversations).toEqual([
      expect.objectContaining({
        id: `dm:${"a".repeat(32)}`,
        title: "Alice",
        unread: 5,
        lastPreview: "hello 4",
      }),
    ]);
    expect(back.newest).toEqual(["m2", "m3", "m4"]);
    expect(back.all).toEqual(["m0", "m1", "m2", "m3", "m4"]);
    expect(back.wrapKey).toEqual({
      isCryptoKey: true,
      extractable: false,
      algorithm: { name: "AES-GCM", length: 256 },
      usages: ["decrypt", "encrypt"],
      exportRefused: true,
    });
    expect(back.seed).toEqual(SEED);

    expect(await call(page, "clearSeed")).toEqual({ vault: [], seed: null });
    await page.reload();
    await page.waitForSelector("body[data-ready=true]");
    expect((await call(page, "readBack")).seed).toBeNull();
    await context.close();
  });

  it("lists the newest messages of a conversation with ties and expired ones like the full listing", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    expect(await call(page, "listingMismatches")).toEqual([]);
    await context.close();
  });

  it("imports the old local-storage data once and removes every old key", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openPage(page);
    const address = "c".repeat(32);
    await call(page, "seedLegacy", {
      "lumenfold.petnames.v1": JSON.stringify({ [address]: "Cam" }),
      "lumenfold.threads.v1": JSON.stringify([{ kind: "peer", address, name: "C" }]),
      "lumenfold.messages.v1": JSON.stringify([{ text: "old" }, { text: "older" }]),
      "lumenfold.identity.v1": JSON.stringify({ secretKey: "plaintext" }),
      "lumenfold.anything": "x",
      "tovarel.backupReminder": "1",
    });

    const first = await call(page, "runLegacyImport");
    expect(first.summary).toEqual({
      legacyPeers: [{ address, name: "Cam" }],
      legacyMessageCount: 2,
      hadLegacyIdentity: true,
    });
    expect(first.meta).toMatchObject({
      migratedLegacy: true,
      legacyIdentityAddress: true,
      legacyMessageCount: 2,
    });
    expect(first.keys).toEqual(["tovarel.backupReminder"]);

    await page.reload();
    await page.waitForSelector("body[data-ready=true]");
    const second = await call(page, "runLegacyImport");
    expect(second.summary).toBeNull();
    expect(second.meta).toEqual(first.meta);
    await context.close();
  });
});
