/**
 * Decoders at the edges of the app: the old prototype's local storage, backup files,
 * relay-credential answers and tokens, the launch address, voice bodies.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import fc from "fast-check";
import { verifyRelayToken } from "../../server/relay-endpoint.ts";
import { verifyCrewLog } from "../../src/controller/actions-backup.ts";
import { validateOp } from "../../src/crews/index.ts";
import { encodeContactCard, takeContactCardFromPage, takeCrewTokenFromPage } from "../../src/crews/links.ts";
import { createLog, person as crewPerson } from "../../src/crews/test-support.ts";
import { MemoryKeyValueStore } from "../../src/platform/kv.ts";
import { type LaunchAddress, peekQueryKey, takeQueryKey } from "../../src/platform/launch.ts";
import {
  addressOf,
  canonicalJson as canon,
  fromBase64url,
  hasUsableAudio,
  identityFromEntropy,
  isBase64url,
  isValidPublicKeys,
  toBase64url,
  utf8,
} from "../../src/protocol/index.ts";
import {
  BACKUP_MESSAGES,
  type BackupContent,
  decryptBackup,
  encryptBackup,
  importLegacy,
  LEGACY_PREFIX,
  LumenfoldBackupError,
  openDb,
} from "../../src/storage/index.ts";
import { credentialFromAnswer, makeRelayAuthToken } from "../../src/transports/relay.ts";
import { dataUrlBytes, dataUrlMime, decodeDataUrl, isPlayableClip } from "../../src/voice/clip.ts";
import { createPlayback } from "../../src/voice/playback.ts";
import { FakePlayer } from "../../src/voice/testing/fakes.ts";
import { NOW, Originals, person } from "../lib/fixtures.ts";
import {
  base64urlText,
  deepJson,
  type Mutant,
  mutants,
  mutantText,
  mutateText,
  nastyValue,
  textMutation,
} from "../lib/mutate.ts";
import type { FuzzTarget } from "../lib/run.ts";

/**
 * The genuine contact card and the first relay token belong to A. B owns the second token, is the
 * contact inside the backup, and lends its address to the mismatched launch card.
 */
const A = person(1);
const B = person(2);

// ---------------------------------------------------------------------------------
// Legacy import

const LEGACY_BASES: Record<string, unknown>[] = [
  {
    "lumenfold.petnames.v1": { ["ab".repeat(16)]: "Ann", ["CD".repeat(16)]: 7 },
    "lumenfold.threads.v1": [
      { kind: "peer", address: "ab".repeat(16), name: "A" },
      { kind: "peer", address: "CD".repeat(16) },
      { kind: "room", id: "x" },
    ],
    "lumenfold.messages.v1": [{ id: 1, body: "hi" }, { id: 2 }],
    "lumenfold.identity.v1": { address: "ee".repeat(16), secret: "AAAA" },
    "lumenfold.other": "x",
    "tovarel.backupReminder": "1",
  },
];

/**
 * `m` mutates the whole stored set as one JSON value, while `raw` adds key and text pairs that no
 * JSON shape constrains, such as a lone `{`.
 */
interface LegacyInput {
  m: Mutant;
  raw: [string, string][];
}

/** The one-time import: any stored text, any shape; the old keys always go, the rest stays. */
export async function legacyTarget(): Promise<FuzzTarget<LegacyInput>> {
  // One database serves every case of this target, so whatever a case leaves in it is still there
  // for the next one unless `check` clears it.
  const db = await openDb({ name: "fuzz-legacy", factory: new IDBFactory() });
  const rawKeys = [
    "lumenfold.petnames.v1",
    "lumenfold.threads.v1",
    "lumenfold.messages.v1",
    "lumenfold.identity.v1",
  ];
  return {
    name: "legacy import",
    signed: false,
    arbitrary: fc.record({
      m: mutants(LEGACY_BASES.length),
      raw: fc.array(
        fc.tuple(
          fc.constantFrom(...rawKeys, "lumenfold.", "lumenfoldx", "tovarel.x"),
          fc.oneof(
            fc.string({ maxLength: 40 }),
            fc.constantFrom("{", "null", "1e999", deepJson(50_000), '{"__proto__":[]}'),
          ),
        ),
        { maxLength: 3 },
      ),
    }),
    async check(input) {
      // The import is meant to run once per database, and a case where it does not run counts as a
      // failure below. Emptying `meta` first gives each case a fresh start, and awaiting `tx.done`
      // makes sure the clear has committed before the import begins.
      const tx = db.transaction("meta", "readwrite");
      await tx.store.clear();
      await tx.done;
      // The text mutations are held back with `text: []` so that the result is still JSON and can
      // be split into keys. They are applied afterwards to the single stored values.
      const parsed = JSON.parse(mutantText(LEGACY_BASES, { ...input.m, text: [] }));
      const kv = new MemoryKeyValueStore();
      // A mutation can replace the whole base with null, an array or a plain value. Such a case
      // has no keys to store and goes on with the raw pairs alone.
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        // Strings are stored as they stand, so the base's "1" becomes the single character 1
        // without quotes. Other values are written out as JSON and then damaged by the text
        // mutations, which is how broken JSON gets under a real key.
        for (const [k, v] of Object.entries(parsed as Record<string, unknown>))
          kv.set(k, typeof v === "string" ? v : mutateText(JSON.stringify(v) ?? "", input.m.text));
      }
      // The raw pairs go in last, so one that names a key already set above replaces its value.
      for (const [k, v] of input.raw) kv.set(k, v);
      // This list has to be taken before the import runs, because it is the record of which keys
      // must survive it.
      const others = kv.keys().filter((k) => !k.startsWith(LEGACY_PREFIX));
      const summary = await importLegacy(db, kv);
      if (!summary) return { accepted: false, invalid: "import did not run" };
      if (kv.keys().some((k) => k.startsWith(LEGACY_PREFIX)))
        return { accepted: true, invalid: "old keys left behind" };
      if (others.some((k) => kv.get(k) === undefined))
        return { accepted: true, invalid: "other keys removed" };
      // A safe integer rules out NaN, fractions and Infinity, which is what JSON text such as
      // `1e999` parses to.
      if (!Number.isSafeInteger(summary.legacyMessageCount))
        return { accepted: true, invalid: "bad message count" };
      // An address is exactly 32 hex digits in either case, so the base's "CD" repeated 16 times
      // is a legal one. A peer stored without a name must still come out with a string.
      for (const p of summary.legacyPeers)
        if (!/^[0-9a-fA-F]{32}$/.test(p.address) || typeof p.name !== "string")
          return { accepted: true, invalid: `bad peer ${JSON.stringify(p)}` };
      return { accepted: summary.legacyPeers.length > 0 || summary.legacyMessageCount > 0 };
    },
    close: async () => db.close(),
  };
}

// ---------------------------------------------------------------------------------
// Backup files

const PASSWORD = "correct horse battery";

/**
 * Builds one backup whose parts agree with each other: the identity is derived from the seed, the
 * conversation and message point at the same contact, and the crew log is a properly signed one.
 * The content checks need this, since an inconsistent original would fail them before any
 * mutation.
 */
async function backupContent(): Promise<BackupContent> {
  // The entropy is fixed and is also stored as `seed`, so `check` can derive the identity again
  // and compare.
  const entropy = new Uint8Array(16).fill(0x3c);
  const made = identityFromEntropy(entropy, "Ann", NOW - 1000);
  const log = await createLog(crewPerson(0));
  const other = B.identity;
  const created = reduceId(log);
  return {
    seed: toBase64url(entropy),
    identity: made.identity,
    settings: { displayName: "Ann", theme: "system" },
    contacts: [
      {
        address: other.address,
        keys: other.keys,
        name: "Bo",
        firstSeen: NOW - 5000,
        lastSeen: NOW - 100,
        trust: "unverified",
        keyHistory: [],
      },
    ],
    conversations: [
      {
        id: `dm:${other.address}`,
        kind: "dm",
        peer: other.address,
        title: "Bo",
        lastTs: NOW,
        lastPreview: "hi",
        unread: 0,
      },
    ],
    messages: [
      {
        id: "m1",
        conversationId: `dm:${other.address}`,
        direction: "in",
        from: other.address,
        to: made.identity.address,
        kind: "text",
        body: "hi",
        ts: NOW - 10,
        state: "delivered",
      },
    ],
    crews: [{ id: created, ops: log, avatar: "🏕", muted: false, joinedAt: NOW, left: false, requests: [] }],
    outbox: [
      {
        id: "o1",
        to: other.address,
        createdAt: NOW,
        exp: NOW + 1000,
        attempts: 0,
        nextAttemptAt: NOW,
        state: "waiting",
        carry: { holders: [] },
        pendingPayload: { kind: "text", body: "queued" },
      },
    ],
  } as unknown as BackupContent;
}

/**
 * Takes the crew id from the first operation of the log; an empty log gives an empty string.
 */
function reduceId(log: { crewId: string }[]): string {
  return log[0]?.crewId ?? "";
}

/**
 * A refusal has to use one of these codes and one of the known message texts. The unsupported
 * version message is matched by its beginning instead, because the rest of it varies.
 */
const backupCodes = new Set(["not-a-backup", "legacy-plaintext", "unsupported-version", "wrong-password"]);
const backupTexts = new Set<string>(Object.values(BACKUP_MESSAGES));

/**
 * `file` damages the sealed file and picks a password by index, `content` damages the data before
 * it is sealed under the right password, and `text` is handed to the decoder untouched.
 */
type BackupInput =
  | { kind: "file"; m: Mutant; password: number }
  | { kind: "content"; m: Mutant }
  | { kind: "text"; text: string };

/**
 * Backup files: mutants of the file (header, ciphertext, shape) under the right and
 * wrong passwords, and mutants of the content sealed under the right password (a file
 * made on purpose by whoever knows it). Accepted content must be the original, or pass
 * every content rule: a seed that derives its identity, crew logs signed by their
 * authors. The key derivation is replaced by the fuzz run's fast stand-in (see the
 * test file), so cases reach the cipher and the content checks.
 */
export async function backupTarget(): Promise<FuzzTarget<BackupInput>> {
  const content = await backupContent();
  // File cases compare against this exact text, so `content` must not be changed after this point.
  const contentText = JSON.stringify(content);
  const files = [JSON.parse(await encryptBackup(content, PASSWORD, { now: () => NOW }))];
  // The second base holds a plain `data` object and has none of the `kdf`, `nonce` or `ct` fields,
  // so mutants also start from an unencrypted shape.
  files.push({ format: "lumenfold.grid.backup", version: 1, data: {} });
  // Index 0 is the right password. fast-check shrinks numbers towards 0, so a failing case is
  // reduced towards the right password where it still fails.
  const passwords = [PASSWORD, "wrong password!", "short"];
  const contents = [content as unknown];
  return {
    name: "backup files",
    signed: true,
    arbitrary: fc.oneof(
      {
        weight: 5,
        arbitrary: fc.record({
          kind: fc.constant("file" as const),
          m: mutants(files.length),
          password: fc.nat({ max: passwords.length - 1 }),
        }),
      },
      { weight: 4, arbitrary: fc.record({ kind: fc.constant("content" as const), m: mutants(1) }) },
      {
        weight: 1,
        arbitrary: fc.record({
          kind: fc.constant("text" as const),
          text: fc.oneof(
            fc.string({ maxLength: 80 }),
            nastyValue.map((v) => JSON.stringify(v)),
            fc.constant(deepJson(100_000)),
          ),
        }),
      },
    ),
    async check(input) {
      let text: string;
      let password = PASSWORD;
      // Stays undefined for `content` and `text` cases. Content changed before sealing is expected
      // to differ from the original, so only the content rules can judge it.
      let original: string | undefined;
      if (input.kind === "file") {
        text = mutantText(files, input.m);
        password = passwords[input.password] as string;
        original = contentText;
      } else if (input.kind === "content") {
        // Text mutations are left out here as well, because the mutant must parse before it can be
        // sealed.
        const mutated = JSON.parse(mutantText(contents, { ...input.m, text: [] }));
        // Sealing with the right password means decryption itself succeeds, and the outcome rests
        // on the content checks.
        text = await encryptBackup(mutated, PASSWORD, { now: () => NOW });
      } else text = input.text;
      let opened: BackupContent;
      try {
        opened = await decryptBackup(text, password, { verifyCrewLog });
      } catch (err) {
        // An error of this class is an ordinary refusal, provided its code and message are known
        // ones. Other errors must be explained by the encoding check further down.
        if (err instanceof LumenfoldBackupError) {
          if (!backupCodes.has(err.code)) return { accepted: false, invalid: `code ${err.code}` };
          if (!backupTexts.has(err.message) && !err.message.startsWith("Unsupported backup version: "))
            return { accepted: false, invalid: `message ${err.message}` };
          return { accepted: false };
        }
        // Documented: a salt, nonce or ciphertext that is not base64url fails in the decoder.
        const f = JSON.parse(text) as Record<string, unknown>;
        const kdf = f.kdf as Record<string, unknown>;
        // If all three fields are well-formed base64url, the decoder had no documented reason to
        // fail, so the error is rethrown and the case counts as a crash.
        if (!isBase64url(kdf.salt) || !isBase64url(f.nonce) || !isBase64url(f.ct)) return { accepted: false };
        throw err;
      }
      // A file mutant may still open, for instance when its mutations change nothing, but then it
      // must give back exactly the original content.
      if (original !== undefined && JSON.stringify(opened) !== original)
        return { accepted: true, forged: "a changed file opened to other content" };
      // Content rules, checked again here from scratch.
      const entropy = fromBase64url(opened.seed);
      // The empty name and zero time are fillers: only the address and the signing key are
      // compared, and those follow from the entropy.
      const derived = identityFromEntropy(entropy, "", 0).identity;
      if (derived.address !== opened.identity.address || derived.keys.ed !== opened.identity.keys.ed)
        return { accepted: true, forged: "content whose seed is not its identity's" };
      // Content without crews has nothing to check here, so a missing list is treated as empty.
      for (const crew of (opened.crews ?? []) as unknown as { ops: unknown[] }[]) {
        for (const op of crew.ops) {
          const ok = await validateOp(op);
          // Validation alone is not enough: the operation it returns must equal the stored one, so
          // extra or altered fields that it dropped are caught. Canonical JSON keeps a mere change
          // of key order from counting as a difference.
          if (!ok || canon(ok) !== canon(op))
            return { accepted: true, forged: "crew operation its author never signed" };
        }
      }
      return { accepted: true };
    },
  };
}

// ---------------------------------------------------------------------------------
// Relay credential answers and relay tokens

const ANSWERS = [
  {
    relay: true,
    mode: "free-test",
    paid: false,
    iceServers: [{ urls: ["turn:127.0.0.1:3478?transport=udp"], username: "1:ab", credential: "c2VjcmV0" }],
    ttl: 3600,
    provider: "Local",
  },
  { relay: false, reason: "no-relay-configured", iceServers: [{ urls: ["stun:stun.example:3478"] }] },
  { relay: false, reason: "rate-limited" },
  {
    relay: true,
    mode: "paid",
    paid: true,
    iceServers: [{ urls: "turns:x.example:443", username: "u", credential: "p" }],
  },
];

/** The credential endpoint's answer, any status and body: never a throw, only usable servers kept. */
export function relayAnswerTarget(): FuzzTarget<{ status: number; m: Mutant }> {
  return {
    name: "relay answers",
    signed: false,
    arbitrary: fc.record({
      status: fc.oneof(fc.constantFrom(200, 204, 401, 403, 429, 500, 302, 0), fc.integer()),
      m: mutants(ANSWERS.length),
    }),
    check({ status, m }) {
      // Nothing is caught around this call, so a throw on any status or body fails the case.
      const c = credentialFromAnswer(status, mutantText(ANSWERS, m), NOW);
      if (!Array.isArray(c.iceServers)) return { accepted: false, invalid: "no server list" };
      for (const s of c.iceServers) {
        // `urls` must come out as a non-empty array even when the answer gave a single string, as
        // the last sample does with `turns:x.example:443`.
        if (!Array.isArray(s.urls) || s.urls.length === 0)
          return { accepted: false, invalid: "server without urls" };
        // Accepts `stun:`, `turn:` and `turns:` in lower case only.
        for (const u of s.urls)
          if (typeof u !== "string" || !/^(stun|turns?):/.test(u))
            return { accepted: false, invalid: `url ${String(u)}` };
        if (s.username !== undefined && typeof s.username !== "string")
          return { accepted: false, invalid: "username" };
        if (s.credential !== undefined && typeof s.credential !== "string")
          return { accepted: false, invalid: "credential" };
      }
      // The expiry is checked for refusals as well as for credentials, and must lie strictly after
      // the time passed in.
      if (!Number.isFinite(c.expiresAt) || c.expiresAt <= NOW)
        return { accepted: false, invalid: `expiresAt ${c.expiresAt}` };
      if (c.usableAt !== undefined && !Number.isFinite(c.usableAt))
        return { accepted: false, invalid: "usableAt" };
      // Servers without credentials, such as plain STUN, may be in the list, but an answer that
      // claims a relay needs at least one server with both username and credential.
      if (c.relay && !c.iceServers.some((s) => s.username !== undefined && s.credential !== undefined))
        return { accepted: true, invalid: "relay without a credential" };
      return { accepted: c.relay };
    },
  };
}

/** The endpoint's token check: only a token its address's key signed, recently, passes. */
export async function relayTokenTarget(): Promise<
  FuzzTarget<{ m: Mutant; skewS: number } | { text: string }>
> {
  // The second token is a minute older than the first, so the same clock skew puts the two at
  // different distances from the limit.
  const tokens = [
    await makeRelayAuthToken(A.identity.keys, A.secrets.edPriv, NOW),
    await makeRelayAuthToken(B.identity.keys, B.secrets.edPriv, NOW - 60_000),
  ];
  const originals = new Originals();
  // The tokens are decoded to JSON so that mutations hit single fields; `check` encodes the mutant
  // again.
  const bases = tokens.map(
    (t) => JSON.parse(Buffer.from(t, "base64url").toString()) as Record<string, unknown>,
  );
  for (const b of bases) originals.add(canon(b), b.address as string);
  return {
    name: "relay tokens",
    signed: true,
    arbitrary: fc.oneof(
      {
        weight: 9,
        arbitrary: fc.record({ m: mutants(bases.length), skewS: fc.constantFrom(0, 299, 301, -301, 86_400) }),
      },
      { weight: 1, arbitrary: fc.record({ text: fc.oneof(fc.string({ maxLength: 60 }), base64urlText) }) },
    ),
    async check(input) {
      const token = "text" in input ? input.text : toBase64url(utf8(mutantText(bases, input.m)));
      // The skew is in seconds and the window is 300,000 ms. At a skew of 299 the first token is
      // about 299 s old and inside it, while the second is about 359 s old and outside. At -301
      // the first lies too far in the future, but the second is only about 241 s ahead.
      const at = NOW + ("skewS" in input ? input.skewS * 1000 : 0);
      const address = await verifyRelayToken(token, at, 300_000);
      if (address === undefined) return { accepted: false };
      const parsed = JSON.parse(Buffer.from(token, "base64url").toString()) as Record<string, unknown>;
      // The age is worked out again from the token's own `ts`, in seconds, and the absolute value
      // also catches tokens dated too far ahead.
      if (Math.abs(at - (parsed.ts as number) * 1000) > 300_000)
        return { accepted: true, forged: "stale token accepted" };
      // An accepted token must match a recorded original in both content and address. Both sides
      // use canonical JSON, so reordered keys do not make a genuine token look forged.
      const forged = originals.forgery(canon(parsed), address, "relay token");
      return forged ? { accepted: true, forged } : { accepted: true };
    },
  };
}

// ---------------------------------------------------------------------------------
// The launch address

/** A launch address that refuses a rewrite to another origin, as `history.replaceState` does. */
class StrictLaunchAddress implements LaunchAddress {
  constructor(private current: URL) {}
  href(): string {
    return this.current.href;
  }
  replace(url: string): void {
    // Resolving against the current address is what exposes a change of origin:
    // `//evil.example/app` given alone resolves to another host and throws, while `/app` stays on
    // the same one.
    const next = new URL(url, this.current);
    if (next.origin !== this.current.origin) throw new Error(`SecurityError: cannot move to ${next.origin}`);
    this.current = next;
  }
}

interface LaunchInput {
  path: string;
  parts: [string, string][];
  hash: string;
}

/** The `p`, `c` and `start` keys of the launch address, taken and removed. */
export function launchTarget(): FuzzTarget<LaunchInput> {
  const card = encodeContactCard(A.identity);
  // This card has B's address with A's keys. It is well formed, so only comparing the address with
  // the keys can reject it.
  const forged = toBase64url(
    utf8(
      JSON.stringify({ v: 1, a: B.identity.address, ed: A.identity.keys.ed, x: A.identity.keys.x, n: "B" }),
    ),
  );
  const value = fc.oneof(
    fc.constantFrom(card, forged, "", "crew", "join", "%", "%E0%A4%A", "a+b", "x=y", "AAAA"),
    fc.tuple(fc.constant(card), fc.array(textMutation, { maxLength: 2 })).map(([c, ms]) => mutateText(c, ms)),
    fc.string({ maxLength: 20 }),
  );
  return {
    name: "launch query",
    signed: true,
    arbitrary: fc.record({
      path: fc.oneof(
        fc.constantFrom(
          "/app",
          "/app/",
          "/app/x",
          "//evil.example/app",
          "/app//x",
          "/",
          "/app/%2e%2e/",
          "/a%20b",
        ),
        fc.string({ maxLength: 12 }).map((s) => `/${encodeURI(s)}`),
      ),
      parts: fc.array(
        fc.tuple(fc.constantFrom("p", "c", "start", "%70", "p ", "x", "", "c[]", "P", "%"), value),
        { maxLength: 5 },
      ),
      hash: fc.constantFrom("", "#", "#p=x", "#a?c=1"),
    }),
    check(input) {
      // Parts are joined without escaping, so `%70` and a bare `%` reach the parser as written. An
      // empty `x` is written without an equals sign: `x` empty and `p` set to `crew` give
      // `x&p=crew`.
      const query = input.parts.map(([k, v]) => (v === "" && k === "x" ? k : `${k}=${v}`)).join("&");
      let url: URL;
      try {
        url = new URL(`https://tovarel.app${input.path}${query ? `?${query}` : ""}${input.hash}`);
      } catch {
        return { accepted: false };
      }
      // All the readers share this one address, so each works on what the one before it left
      // behind.
      const address = new StrictLaunchAddress(url);
      const got = takeContactCardFromPage(address);
      const token = takeCrewTokenFromPage(address);
      // `start` is read before the next line removes it, because afterwards there would be nothing
      // to read.
      const start = peekQueryKey(address, "start");
      takeQueryKey(address, "start");
      // `searchParams` decodes names, so a leftover `%70=` is found as `p`, and so is a second
      // copy of a repeated key. The hash is not part of it, so `#p=x` may stay.
      const left = new URL(address.href()).searchParams;
      for (const k of ["p", "c", "start"])
        if (left.has(k)) return { accepted: got !== undefined, invalid: `key ${k} left in the address` };
      // The address must be the one derived from the card's own keys, which the mismatched card
      // above fails.
      if (got && (!isValidPublicKeys(got.keys) || addressOf(got.keys) !== got.address))
        return { accepted: true, forged: `card for ${got.address} with another's keys` };
      return { accepted: got !== undefined || token !== undefined || start !== undefined };
    },
  };
}

// ---------------------------------------------------------------------------------
// Voice bodies

interface VoiceInput {
  /**
   * `type` goes inside the data URL and `mime` travels beside it, so the two can disagree. An
   * undefined `mime` means that the message had none.
   */
  type: string;
  base64: boolean;
  payload: string;
  mime: string | undefined;
}

/** Voice bodies as they arrive: every reader answers without throwing; playback never rejects. */
export function voiceTarget(): FuzzTarget<VoiceInput> {
  // Counts the object URLs handed out over the whole run, and also picks the message id, which
  // therefore moves on only after a URL has been created.
  let n = 0;
  const player = new FakePlayer();
  // The playback and its player are shared by all cases, so cached clips and playing state carry
  // over. The ids run from `m0` to `m7`, more than the four cache entries configured here.
  const playback = createPlayback({
    createPlayer: () => player,
    createObjectUrl: () => `blob:fuzz/${++n}`,
    revokeObjectUrl: () => {},
    device: () => "fuzz",
    cacheEntries: 4,
  });
  return {
    name: "voice bodies",
    signed: false,
    arbitrary: fc.record({
      type: fc.constantFrom(
        "audio/mpeg",
        "audio/mp4;codecs=opus",
        "video/mp4",
        "",
        "text/html",
        "AUDIO/MPEG",
        "audio/",
      ),
      base64: fc.boolean(),
      payload: fc.oneof(
        base64urlText,
        fc.constantFrom(
          "SUQz".repeat(70),
          `${"SUQz".repeat(70)}=`,
          " S U Q z ".repeat(40),
          "%E0%A4%A".repeat(40),
          "!!!!".repeat(80),
          "=",
        ),
        fc.string({ maxLength: 400 }),
      ),
      mime: fc.option(fc.constantFrom("audio/mpeg", "", "text/plain", "video/mp4", "audio/x"), {
        nil: undefined,
      }),
    }),
    async check(v) {
      // For example, type `audio/mpeg` with `base64` set and payload `=` gives
      // `data:audio/mpeg;base64,=`.
      const body = `data:${v.type}${v.base64 ? ";base64" : ""},${v.payload}`;
      const playable = isPlayableClip(body, v.mime);
      // The results of this reader, `decodeDataUrl` and `hasUsableAudio` are dropped on purpose:
      // what matters is that they return at all for such a body.
      dataUrlMime(body);
      const bytes = dataUrlBytes(body);
      decodeDataUrl(body);
      hasUsableAudio(body, v.mime);
      if (!Number.isFinite(bytes) || bytes < 0) return { accepted: playable, invalid: `size ${bytes}` };
      // Awaited so that a rejection fails the case, even for a body that was judged unplayable.
      await playback.togglePlayback({
        id: `m${n % 8}`,
        body,
        ...(v.mime !== undefined ? { mime: v.mime } : {}),
        direction: "in",
      });
      playback.playbackStatus(`m${n % 8}`);
      return { accepted: playable };
    },
  };
}
