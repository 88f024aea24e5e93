/**
 * One-time import of what the old prototype left in local storage. Nothing of
 * it becomes a contact or a message (its identity scheme cannot carry over): we
 * record a summary — the people the user had, how many messages, whether there
 * was an identity — and then delete every `lumenfold.` key, so the old plaintext
 * (the old identity included) does not outlive the first start.
 *
 * Old values are read defensively: text that does not parse and a value of the
 * wrong shape (an object where a list belongs, a thread that is not an object)
 * both count as absent. Failing on a wrong shape would leave the step retrying
 * forever and the plaintext on the device.
 */
import type { KeyValueStore } from "../platform/kv.ts";
import type { LumenfoldDb } from "./db.ts";

export const LEGACY_KEYS = {
  petnames: "lumenfold.petnames.v1",
  threads: "lumenfold.threads.v1",
  messages: "lumenfold.messages.v1",
  identity: "lumenfold.identity.v1",
} as const;

/** Every key of the old version starts with this. */
export const LEGACY_PREFIX = "lumenfold.";

export interface LegacyPeer {
  address: string;
  name: string;
}

export interface LegacySummary {
  legacyPeers: LegacyPeer[];
  legacyMessageCount: number;
  hadLegacyIdentity: boolean;
}

const HEX32 = /^[0-9a-fA-F]{32}$/;

function readJson(kv: KeyValueStore, key: string): unknown {
  const text = kv.get(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the old keys into a summary; pure apart from reading `kv`. */
export function readLegacy(kv: KeyValueStore): LegacySummary {
  const petnamesValue = readJson(kv, LEGACY_KEYS.petnames);
  const petnames = isRecord(petnamesValue) ? petnamesValue : {};
  const threadsValue = readJson(kv, LEGACY_KEYS.threads);
  const threads = Array.isArray(threadsValue) ? threadsValue : [];
  const messagesValue = readJson(kv, LEGACY_KEYS.messages);
  const messages = Array.isArray(messagesValue) ? messagesValue : [];

  const legacyPeers: LegacyPeer[] = [];
  for (const thread of threads) {
    if (!isRecord(thread) || thread.kind !== "peer") continue;
    const { address } = thread;
    if (typeof address !== "string" || !HEX32.test(address)) continue;
    const petname = Object.hasOwn(petnames, address) ? petnames[address] : undefined;
    const name = typeof petname === "string" ? petname : typeof thread.name === "string" ? thread.name : "";
    legacyPeers.push({ address, name });
  }
  return {
    legacyPeers,
    legacyMessageCount: messages.length,
    hadLegacyIdentity: readJson(kv, LEGACY_KEYS.identity) !== undefined,
  };
}

/**
 * Runs the import once per device: gives the summary, or undefined when there
 * is no local storage or the import already ran. The summary is committed to
 * `meta` before any old key is removed; a failure before that commit writes
 * nothing, so the import runs again at the next start.
 */
export async function importLegacy(
  db: LumenfoldDb,
  kv: KeyValueStore | undefined,
): Promise<LegacySummary | undefined> {
  if (!kv) return undefined;
  if ((await db.get("meta", "migratedLegacy"))?.value === true) return undefined;

  const summary = readLegacy(kv);
  const tx = db.transaction("meta", "readwrite");
  await tx.store.put({ key: "legacyPeers", value: summary.legacyPeers });
  await tx.store.put({ key: "legacyMessageCount", value: summary.legacyMessageCount });
  if (summary.hadLegacyIdentity) await tx.store.put({ key: "legacyIdentityAddress", value: true });
  await tx.store.put({ key: "migratedLegacy", value: true });
  await tx.done;

  for (const key of kv.keys().filter((k) => k.startsWith(LEGACY_PREFIX))) kv.remove(key);
  return summary;
}
