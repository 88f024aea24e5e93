/**
 * The workload: who knows whom, and who writes to whom when.
 *
 * Every phone has a few contacts, chosen at random across the crowd (people come
 * with friends who wander off; nobody is placed near their contacts). Both sides of a
 * contact hold each other's keys, as after scanning each other's code, and have
 * accepted each other. Each phone writes short texts to random contacts of its own
 * as a Poisson process over the send window.
 */
import { exponential, pickInt, type Rng } from "./random.ts";

export interface WorkloadOptions {
  /** Contacts each phone picks (the contact graph is undirected, so phones end up with about twice as many). */
  contactPicks: number;
  /** Messages each phone writes per hour, on average. */
  messagesPerHour: number;
  /** Messages are written during [0, sendWindowMs). */
  sendWindowMs: number;
}

export interface PlannedMessage {
  /** Position in the plan. */
  n: number;
  from: number;
  to: number;
  /** When it is written, ms after the start. */
  at: number;
  body: string;
  /** A 12-second voice clip: `body` is its data URL. */
  voice?: boolean;
}

/** Share of messages that are voice clips. */
export const VOICE_SHARE = 0.1;
/** A 12-second clip at 16 kbit/s. */
export const VOICE_CLIP_BYTES = 24_000;
export const VOICE_MIME = "audio/webm;codecs=opus";

/** The data URL of a clip of seeded noise (incompressible, like real encoded audio). */
function clip(rng: Rng): string {
  const bytes = new Uint8Array(VOICE_CLIP_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(rng() * 256);
  return `data:${VOICE_MIME};base64,${Buffer.from(bytes).toString("base64")}`;
}

export interface Workload {
  contacts: number[][];
  pairs: Array<[number, number]>;
  messages: PlannedMessage[];
}

const WORDS = [
  "meet",
  "stage",
  "gate",
  "now",
  "later",
  "where",
  "food",
  "here",
  "ok",
  "see",
  "you",
  "at",
  "the",
  "left",
  "tent",
];

function text(rng: Rng): string {
  const n = 3 + pickInt(rng, 25);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(WORDS[pickInt(rng, WORDS.length)] as string);
  return words.join(" ");
}

export function makeWorkload(phones: number, opts: WorkloadOptions, rng: Rng): Workload {
  const contacts: Set<number>[] = Array.from({ length: phones }, () => new Set());
  const pairs: Array<[number, number]> = [];
  if (phones > 1) {
    for (let i = 0; i < phones; i++) {
      for (let k = 0; k < Math.min(opts.contactPicks, phones - 1); k++) {
        let j = pickInt(rng, phones - 1);
        if (j >= i) j++;
        if (contacts[i]?.has(j)) continue;
        contacts[i]?.add(j);
        contacts[j]?.add(i);
        pairs.push(i < j ? [i, j] : [j, i]);
      }
    }
  }
  const lists = contacts.map((s) => [...s].sort((a, b) => a - b));
  const planned: Omit<PlannedMessage, "n">[] = [];
  const meanGap = 3_600_000 / Math.max(1e-9, opts.messagesPerHour);
  for (let i = 0; i < phones; i++) {
    const mine = lists[i] as number[];
    if (mine.length === 0 || opts.messagesPerHour <= 0) continue;
    for (let t = exponential(rng, meanGap); t < opts.sendWindowMs; t += exponential(rng, meanGap)) {
      const to = mine[pickInt(rng, mine.length)] as number;
      const voice = rng() < VOICE_SHARE;
      planned.push({
        from: i,
        to,
        at: Math.floor(t),
        body: voice ? clip(rng) : text(rng),
        ...(voice ? { voice } : {}),
      });
    }
  }
  planned.sort((x, y) => x.at - y.at || x.from - y.from);
  return { contacts: lists, pairs, messages: planned.map((m, n) => ({ ...m, n })) };
}
