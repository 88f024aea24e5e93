/**
 * Encrypted backups: a whole identity with its contacts, conversations, messages,
 * crews and queued messages in one JSON text file.
 *
 * The file is a small readable header (format, version, key derivation, cipher,
 * nonce, time) plus the ciphertext. The content is sealed with XChaCha20-Poly1305
 * under a key derived from the password with scrypt, and the canonical JSON of the
 * header is the associated data, so changing any header field makes the file fail
 * to open instead of, say, quietly weakening the key derivation.
 *
 * scrypt runs in a Web Worker where the platform has one, and otherwise in the page
 * through its asynchronous form, which yields every few milliseconds of work
 * (`scrypt.ts`), so the screen keeps drawing while the key is derived. The cost
 * taken from a file is bounded before any work: only the few powers of two in
 * `ACCEPTED_SCRYPT_N` are run, so a crafted file cannot ask for gigabytes.
 *
 * Restoring is split in two so that the controller can decrypt (the step that fails
 * on a mistyped password) while the app keeps running, and stop the mesh engine only
 * for the write: `decryptBackup` checks everything and `restoreBackupContent` writes
 * it in one transaction. `applyBackup` is the two in sequence.
 */
import {
  isUserEntry,
  outboxForBackup,
  outboxFromBackup,
  type StoredOutboxEntry,
} from "../engine/store/idb/legacy.ts";
import {
  aead,
  canonicalJson,
  fromBase64url,
  type Identity,
  randomBytes,
  toBase64url,
  utf8,
  wipe,
} from "../protocol/index.ts";
import { type CrewLogVerifier, contentIsAcceptable, isNumber, isRecord } from "./backup-checks.ts";
import type { KeyStore } from "./keystore.ts";
import { selectMessages } from "./messages.ts";
import {
  type Contact,
  type Conversation,
  type CrewRecord,
  DEFAULT_SETTINGS,
  type Message,
  type Settings,
} from "./records.ts";
import type { Repo } from "./repo.ts";
import { scryptKey } from "./scrypt.ts";

export type { CrewLogVerifier } from "./backup-checks.ts";

export const BACKUP_FORMAT = "lumenfold.backup";
export const BACKUP_VERSION = 2;
/** The unencrypted backup of the old prototype; refused with its own message. */
export const LEGACY_BACKUP_FORMAT = "lumenfold.grid.backup";
export const BACKUP_CIPHER = "xchacha20poly1305";
/** The scrypt cost this app writes (2^15, about 32 MiB with r = 8). */
export const BACKUP_SCRYPT_N = 32768;
/** Costs accepted from a file: 16, 32 and 64 MiB of scrypt memory. Anything else is refused unread. */
export const ACCEPTED_SCRYPT_N: readonly number[] = Object.freeze([16384, 32768, 65536]);
export const MIN_BACKUP_PASSWORD_CHARS = 8;

const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

export type BackupErrorCode = "not-a-backup" | "legacy-plaintext" | "unsupported-version" | "wrong-password";

export const BACKUP_MESSAGES = Object.freeze({
  notABackup: "This file is not a Tovarel backup.",
  malformed: "This backup's contents are malformed.",
  legacyPlaintext:
    "This is a backup from the old prototype. It stored data in plaintext and is no longer supported for security reasons.",
  wrongPassword: "Wrong password, or this backup is corrupted.",
  noIdentity: "no identity to back up",
});

/** A refused backup file: `code` for the program, `message` for the person. */
export class LumenfoldBackupError extends Error {
  override readonly name = "LumenfoldBackupError";
  constructor(
    readonly code: BackupErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface BackupKdf {
  name: "scrypt";
  N: number;
  r: number;
  p: number;
  salt: string;
}

/** The readable part of a backup file; its canonical JSON is the associated data. */
export interface BackupHeader {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  kdf: BackupKdf;
  cipher: typeof BACKUP_CIPHER;
  nonce: string;
  createdAt: number;
}

export interface BackupFile extends BackupHeader {
  ct: string;
}

/** What a backup carries. Records are kept exactly as they were stored. */
export interface BackupContent {
  /** base64url of the key store's secret. */
  seed: string;
  identity: Identity;
  settings: Settings;
  contacts: Contact[];
  conversations: Conversation[];
  messages: Message[];
  /** Crew records as the crews subsystem stores them. */
  crews?: CrewRecord[];
  /** Queued direct and crew messages. */
  /** Stored as found: records of older versions keep their form (the engine's store reads both). */
  outbox?: StoredOutboxEntry[];
}

export interface BackupOptions {
  /** Checks each non-empty crew log; without it a backup holding one is refused. */
  verifyCrewLog?: CrewLogVerifier;
  /** Clock for `createdAt` and for leaving out expired messages (default `Date.now`). */
  now?: () => number;
}

function assertPassword(password: string): void {
  if (typeof password !== "string") throw new TypeError("password must be a string");
  if (password.length < MIN_BACKUP_PASSWORD_CHARS) {
    throw new Error(`password must be at least ${MIN_BACKUP_PASSWORD_CHARS} characters`);
  }
}

async function deriveKey(password: string, salt: Uint8Array, N: number): Promise<Uint8Array> {
  const secret = utf8(password);
  try {
    return await scryptKey(secret, salt, { N, r: SCRYPT_R, p: SCRYPT_P, dkLen: KEY_BYTES });
  } finally {
    wipe(secret);
  }
}

function headerBytes(header: BackupHeader): Uint8Array {
  return utf8(canonicalJson(header));
}

/** Seals the content under the password; gives the backup file text. */
export async function encryptBackup(
  content: BackupContent,
  password: string,
  options: Pick<BackupOptions, "now"> = {},
): Promise<string> {
  assertPassword(password);
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const header: BackupHeader = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name: "scrypt", N: BACKUP_SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, salt: toBase64url(salt) },
    cipher: BACKUP_CIPHER,
    nonce: toBase64url(nonce),
    createdAt: (options.now ?? Date.now)(),
  };
  const key = await deriveKey(password, salt, BACKUP_SCRYPT_N);
  const plaintext = utf8(JSON.stringify(content));
  let sealed: Uint8Array;
  try {
    sealed = aead().seal(key, nonce, headerBytes(header), plaintext);
  } finally {
    wipe(key);
    wipe(plaintext);
  }
  const file: BackupFile = { ...header, ct: toBase64url(sealed) };
  return JSON.stringify(file);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Opens a backup file and checks its content, stopping at the first failure; every
 * refusal is a `LumenfoldBackupError` (a salt, nonce or ciphertext that is not
 * base64url fails with the decoder's own error). Nothing is written.
 */
export async function decryptBackup(
  text: string,
  password: string,
  options: Pick<BackupOptions, "verifyCrewLog"> = {},
): Promise<BackupContent> {
  const notABackup = () => new LumenfoldBackupError("not-a-backup", BACKUP_MESSAGES.notABackup);
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw notABackup();
  }
  if (!isRecord(file)) throw notABackup();
  if (file.format === LEGACY_BACKUP_FORMAT) {
    throw new LumenfoldBackupError("legacy-plaintext", BACKUP_MESSAGES.legacyPlaintext);
  }
  if (file.format !== BACKUP_FORMAT) throw notABackup();
  if (file.version !== BACKUP_VERSION) {
    throw new LumenfoldBackupError(
      "unsupported-version",
      `Unsupported backup version: ${String(file.version)}`,
    );
  }
  const { kdf, nonce, ct, createdAt, cipher } = file;
  if (
    !isRecord(kdf) ||
    kdf.name !== "scrypt" ||
    !isNumber(kdf.N) ||
    !isNumber(kdf.r) ||
    !isNumber(kdf.p) ||
    typeof kdf.salt !== "string" ||
    typeof nonce !== "string" ||
    typeof ct !== "string" ||
    !isNumber(createdAt) ||
    cipher !== BACKUP_CIPHER
  ) {
    throw notABackup();
  }
  // Bound the memory a file can make scrypt take before running it.
  if (!ACCEPTED_SCRYPT_N.includes(kdf.N)) throw notABackup();
  // Only the fields read here take part; anything else in the file is ignored.
  const header: BackupHeader = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name: "scrypt", N: kdf.N, r: kdf.r, p: kdf.p, salt: kdf.salt },
    cipher: BACKUP_CIPHER,
    nonce,
    createdAt,
  };
  const salt = fromBase64url(kdf.salt);
  const nonceBytes = fromBase64url(nonce);
  const sealed = fromBase64url(ct);
  const wrongPassword = () => new LumenfoldBackupError("wrong-password", BACKUP_MESSAGES.wrongPassword);
  // No file this app wrote can open with a shorter password, or with a bad nonce
  // or a ciphertext shorter than its tag: the answer is known without scrypt.
  if (typeof password !== "string" || password.length < MIN_BACKUP_PASSWORD_CHARS) throw wrongPassword();
  if (nonceBytes.length !== NONCE_BYTES || sealed.length < TAG_BYTES) throw wrongPassword();

  const key = await deriveKey(password, salt, kdf.N);
  let plaintext: Uint8Array;
  try {
    plaintext = aead().open(key, nonceBytes, headerBytes(header), sealed);
  } catch {
    throw wrongPassword();
  } finally {
    wipe(key);
  }
  let content: unknown;
  try {
    content = JSON.parse(strictUtf8.decode(plaintext));
  } catch {
    throw notABackup();
  } finally {
    wipe(plaintext);
  }
  if (!(await contentIsAcceptable(content, options.verifyCrewLog))) {
    throw new LumenfoldBackupError("not-a-backup", BACKUP_MESSAGES.malformed);
  }
  return content as BackupContent;
}

const COLLECTED_STORES = [
  "settings",
  "identity",
  "contacts",
  "conversations",
  "messages",
  "crews",
  "outbox",
] as const;

/**
 * Collects everything a backup carries and seals it. The records are read in one
 * transaction, so the file is a consistent snapshot even while messages arrive.
 */
export async function createBackup(
  repo: Repo,
  keyStore: KeyStore,
  password: string,
  options: Pick<BackupOptions, "now"> = {},
): Promise<string> {
  assertPassword(password);
  const now = (options.now ?? Date.now)();
  const secret = await keyStore.getSeed();
  if (!secret) throw new Error(BACKUP_MESSAGES.noIdentity);
  const seed = toBase64url(secret);
  wipe(secret);

  const tx = repo.db.transaction(COLLECTED_STORES, "readonly");
  const [storedSettings, identityRecord, contacts, allConversations, crews, outbox] = await Promise.all([
    tx.objectStore("settings").get("settings"),
    tx.objectStore("identity").get("self"),
    tx.objectStore("contacts").getAll(),
    tx.objectStore("conversations").getAll(),
    tx.objectStore("crews").getAll(),
    tx.objectStore("outbox").getAll(),
  ]);
  // Stable sort over id order: equal times stay in id order, as the repository lists them.
  const conversations = allConversations.sort((a, b) => b.lastTs - a.lastTs);
  const byConversation = await Promise.all(
    conversations.map((c) => tx.objectStore("messages").index("conversationId").getAll(c.id)),
  );
  await tx.done;
  const identity = identityRecord?.identity;
  if (!identity) throw new Error(BACKUP_MESSAGES.noIdentity);

  const content: BackupContent = {
    seed,
    identity,
    settings: { ...DEFAULT_SETTINGS, ...storedSettings },
    contacts,
    conversations,
    messages: byConversation.flatMap((list) => selectMessages(list, {}, now)),
    crews,
    // Receipts and crew control entries are tied to this run of the engine and stay behind.
    outbox: (outbox as StoredOutboxEntry[]).filter(isUserEntry).map(outboxForBackup),
  };
  return encryptBackup(content, password, { now: () => now });
}

const RESTORED_STORES = [
  "identity",
  "settings",
  "contacts",
  "conversations",
  "messages",
  "crews",
  "outbox",
] as const;
const CLEARED_STORES = ["contacts", "conversations", "messages", "crews", "outbox"] as const;

/**
 * Replaces this device's records with checked content (from `decryptBackup`) in one
 * transaction, then stores the secret (`onCommitted` is told in between, so a caller
 * can tell a failure that changed nothing from one that did). Queued messages come back due at once; an
 * entry whose envelope another address signed is left out. `relay`, `seen`,
 * `peerKeys`, `vault` and `meta` keep what this device had.
 */
export async function restoreBackupContent(
  repo: Repo,
  keyStore: KeyStore,
  content: BackupContent,
  options: { onCommitted?: () => void } = {},
): Promise<void> {
  const seed = fromBase64url(content.seed);
  try {
    const tx = repo.db.transaction(RESTORED_STORES, "readwrite");
    const writes: Promise<unknown>[] = [];
    try {
      for (const name of CLEARED_STORES) writes.push(tx.objectStore(name).clear());
      writes.push(tx.objectStore("identity").put({ identity: content.identity }, "self"));
      // A backup holds an identity and its seed, so it is one that finished onboarding,
      // whatever its settings say (older backups may lack the flag).
      writes.push(tx.objectStore("settings").put({ ...content.settings, onboarded: true }, "settings"));
      for (const c of content.contacts) writes.push(tx.objectStore("contacts").put(c));
      for (const c of content.conversations) writes.push(tx.objectStore("conversations").put(c));
      for (const m of content.messages) writes.push(tx.objectStore("messages").put(m));
      for (const c of content.crews ?? []) writes.push(tx.objectStore("crews").put(c));
      const own = content.identity.address;
      for (const entry of content.outbox ?? []) {
        if (entry.envelope && entry.envelope.h.from !== own) continue;
        writes.push(tx.objectStore("outbox").put({ ...outboxFromBackup(entry), nextAttemptAt: 0 }));
      }
    } catch (error) {
      // A request refused on the spot (a bad key) must not let the clears commit alone.
      tx.abort();
      await Promise.allSettled([...writes, tx.done]);
      throw error;
    }
    // A failed request aborts the transaction; tx.done then rejects and nothing is kept.
    await Promise.all([...writes, tx.done]);
    // From here on a failure leaves the restored records with the old secret.
    options.onCommitted?.();
    await keyStore.setSeed(seed);
  } finally {
    wipe(seed);
  }
}

/** Decrypts, checks and restores a backup file; a refusal changes nothing. */
export async function applyBackup(
  repo: Repo,
  keyStore: KeyStore,
  text: string,
  password: string,
  options: Pick<BackupOptions, "verifyCrewLog"> = {},
): Promise<void> {
  const content = await decryptBackup(text, password, options);
  await restoreBackupContent(repo, keyStore, content);
}
