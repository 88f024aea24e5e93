/**
 * Secrets never leave memory in the clear. Two phones run the app's own controller over
 * fake-indexeddb, memory key-value storage and the memory network: create identities,
 * show the phrase, pair by link, chat (text and voice), make a backup and fail to
 * restore others, create a crew and take a member in, and trip a set of refusals. Then
 * every place the app writes is searched for each phone's recovery phrase (its words in
 * order, whatever separates them), the phrase entropy, the identity seed and both
 * private keys, in every encoding the app uses: hex (both cases), base64url, base64,
 * byte arrays as JSON lists or indexed objects. The places: every database store (the
 * key store's wrapped seed is ciphertext and is searched too), the in-app log, the
 * diagnostics report, the key-value storage, the app state the screens read, every
 * toast, every error a failing action threw, and the handler failures.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Actions } from "../src/controller/actions-install.ts";
import { withActions } from "../src/controller/actions-install.ts";
import type { Controller } from "../src/controller/controller.ts";
import { type Phone, World } from "../src/controller/scenarios/world.ts";
import { contactLink, readContactCard } from "../src/crews/index.ts";
import { phraseToEntropy, toBase64url, toHex } from "../src/protocol/index.ts";
import { STORE_NAMES } from "../src/storage/index.ts";
import { reportText, takeSnapshot } from "../src/ui/diagnostics/snapshot.ts";

type App = Controller & Actions;
const app = (p: Phone) => p.controller as App;
const PASSWORD = "a long backup password";

interface Secret {
  what: string;
  bytes?: Uint8Array;
  phrase?: string;
}

let world: World;
let phones: Phone[] = [];
const errors: string[] = [];
const toasts: string[] = [];
const secrets: Secret[] = [];
let backupFile = "";

async function attempt(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (err) {
    errors.push(err instanceof Error ? `${err.name}: ${err.message}\n${err.stack ?? ""}` : String(err));
  }
}

function collectToasts(p: Phone): void {
  p.controller.subscribeState(() => {
    for (const t of p.state.toasts) toasts.push(t.text);
  });
}

beforeAll(async () => {
  world = new World();
  const ana = world.phone("Ana");
  const bea = world.phone("Bea");
  phones = [ana, bea];
  for (const p of phones) {
    withActions(p.controller);
    p.ctx.platform.restart = () => {};
    collectToasts(p);
    await p.start();
  }
  for (const p of phones) {
    const phrase = await app(p).revealPhrase();
    const s = p.ctx.secrets;
    if (!s) throw new Error("no secrets");
    secrets.push(
      { what: `${p.name}'s phrase`, phrase },
      { what: `${p.name}'s entropy`, bytes: phraseToEntropy(phrase) },
      { what: `${p.name}'s seed`, bytes: s.seed.slice() },
      { what: `${p.name}'s signing key`, bytes: s.edPriv.slice() },
      { what: `${p.name}'s agreement key`, bytes: s.xPriv.slice() },
    );
  }

  // Pairing by link, both ways accepted.
  const beaIdentity = bea.state.identity;
  if (!beaIdentity) throw new Error("Bea has no identity");
  const card = readContactCard(contactLink(beaIdentity));
  if (!card) throw new Error("card did not read");
  await app(ana).pairFromCard(card, { scanned: true });
  await world.link(ana, bea);
  await world.until(() => bea.state.contacts[ana.address]?.pending === true, "request seen");
  await app(bea).acceptRequest(ana.address, "Ana");

  // Chat, text and voice.
  await app(bea).sendText(ana.address, "hi Ana");
  await app(ana).sendText(bea.address, "hello Bea");
  const voice = `data:audio/mpeg;base64,${"SUQzBAAAAAAA".repeat(40)}`;
  await attempt(() => app(ana).sendVoice(bea.address, voice, "audio/mpeg", 1200));
  await world.until(() => (bea.state.messages[`dm:${ana.address}`]?.length ?? 0) >= 2, "chat arrived");

  // A crew with a member.
  const conversation = await app(ana).createCrew("Hikers", "🏔️", { purpose: "Walks" });
  const crewId = conversation.slice("crew:".length);
  const invite = await app(ana).makeCrewInvite(crewId);
  const opened = await app(bea).openCrewInvite(invite.url);
  if (!opened.ok) throw new Error(opened.reason);
  await app(bea).askToJoinCrew(opened.invite, "🙂");
  await world.until(() => (ana.state.crews[crewId]?.crew.requests.length ?? 0) > 0, "join request");
  await app(ana).approveJoinRequest(crewId, bea.address);
  await world.until(() => bea.state.crews[crewId]?.state !== undefined, "joined");
  await app(ana).sendCrewText(crewId, "first walk on Saturday");
  await world.advance(5_000);

  // A backup, and restores that must fail without telling anything away.
  backupFile = await app(ana).exportBackup(PASSWORD);
  await attempt(() => app(bea).restoreBackup(backupFile, "not the password"));
  await attempt(() => app(bea).restoreBackup(backupFile.slice(0, 200), PASSWORD));
  await attempt(() => app(bea).restoreBackup(backupFile.replace(/"ct":"./, '"ct":"!'), PASSWORD));

  // Refusals of every kind the screens can trigger.
  await attempt(() => app(ana).exportBackup("short"));
  await attempt(() => app(ana).sendText(bea.address, "x".repeat(5000)));
  await attempt(() => app(ana).openCrewInvite("not an invitation"));
  await attempt(() => app(ana).restoreIdentity("Ana", "wrong words ".repeat(12)));
  const bad = secrets[0]?.phrase?.split(" ").reverse().join(" ") ?? "";
  await attempt(() => app(ana).restoreIdentity("Ana", bad));
  await world.advance(31_000);
}, 120_000);

afterAll(async () => {
  await world?.shutdown();
});

/** Every text form a byte value can take in what the app writes. */
function encodings(bytes: Uint8Array): string[] {
  const hex = toHex(bytes);
  const b64 = Buffer.from(bytes).toString("base64");
  const list = Array.from(bytes).join(",");
  const indexed = Array.from(bytes)
    .slice(0, 8)
    .map((b, i) => `"${i}":${b}`)
    .join(",");
  return [
    hex,
    hex.toUpperCase(),
    toBase64url(bytes),
    b64,
    b64.replace(/=+$/, ""),
    `[${list}]`,
    list,
    `{${indexed}`,
  ];
}

/** Turns byte arrays into all their text forms, so one JSON text holds every encoding. */
function serialise(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => {
    if (v instanceof Uint8Array) return { bytes: encodings(v) };
    if (v instanceof ArrayBuffer) return { bytes: encodings(new Uint8Array(v)) };
    if (typeof CryptoKey !== "undefined" && v instanceof CryptoKey) return `CryptoKey(${v.type})`;
    return v;
  });
}

function leaks(hay: string): string[] {
  const found: string[] = [];
  for (const s of secrets) {
    if (s.phrase) {
      const words = s.phrase.split(" ");
      const pattern = new RegExp(words.join("[^a-z]{1,8}"), "i");
      if (pattern.test(hay)) found.push(s.what);
    }
    if (s.bytes) {
      for (const form of encodings(s.bytes))
        if (hay.includes(form)) found.push(`${s.what} as ${form.slice(0, 12)}…`);
    }
  }
  return found;
}

describe("after a scripted run of two phones", () => {
  it("ran the script without a handler failure", () => {
    for (const p of phones) expect(p.errors, p.name).toEqual([]);
    expect(backupFile.length).toBeGreaterThan(100);
    expect(errors.length).toBeGreaterThanOrEqual(6);
  });

  it.each(["Ana", "Bea"])("%s's database holds no secret outside the wrapped seed", async (name) => {
    const p = phones.find((x) => x.name === name) as Phone;
    const counts: Record<string, number> = {};
    for (const store of STORE_NAMES) {
      const records = await p.repo.db.getAll(store);
      counts[store] = records.length;
      expect(leaks(serialise(records)), `${name}: store ${store}`).toEqual([]);
    }
    // The run wrote what it should have: messages, a crew, pinned keys and the wrapped seed.
    expect(counts.messages).toBeGreaterThanOrEqual(3);
    expect(counts.crews).toBe(1);
    expect(counts.peerKeys).toBeGreaterThanOrEqual(1);
    expect(counts.vault).toBeGreaterThanOrEqual(1);
  });

  it.each(["Ana", "Bea"])("%s's log, state, report and key-value storage hold no secret", (name) => {
    const p = phones.find((x) => x.name === name) as Phone;
    expect(leaks(serialise(p.state.log)), "log").toEqual([]);
    const snapshot = takeSnapshot(
      p.state,
      p.controller.engineSnapshot(),
      { appVersion: "0", buildCommit: "0", platform: "web" },
      world.clock.now(),
    );
    expect(leaks(reportText(snapshot)), "diagnostics report").toEqual([]);
    expect(leaks(serialise([...p.kv.entries])), "key-value storage").toEqual([]);
    expect(leaks(serialise(p.state)), "app state").toEqual([]);
  });

  it("no toast or error message holds a secret, and the backup file holds none in the clear", () => {
    expect(toasts.length).toBeGreaterThan(0);
    expect(leaks(serialise(toasts)), "toasts").toEqual([]);
    expect(leaks(serialise(errors)), "errors").toEqual([]);
    expect(leaks(serialise(phones.flatMap((p) => p.errors.map(String)))), "handler failures").toEqual([]);
    expect(leaks(backupFile), "backup file").toEqual([]);
  });

  it("the search finds each secret where it is written in the clear", () => {
    // The oracle itself: every form of every secret is recognised.
    for (const s of secrets) {
      const sample = s.phrase ? `x ${s.phrase.split(" ").join(",\n ")} y` : serialise({ k: s.bytes });
      expect(
        leaks(sample).some((found) => found.startsWith(s.what)),
        s.what,
      ).toBe(true);
    }
  });
});
