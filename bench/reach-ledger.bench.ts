/**
 * The reach line and the delivery ledger, recomputed on a state change: 200 known
 * people (40 of them linked, over both transports), a crew of 12, and 10,000 sent
 * messages in the week (direct, then the same count as crew messages with 11
 * recipients each), and the way marks of a conversation's bubbles. Target: each update
 * under 5 ms. The ledger's read of the week's
 * messages from storage is shown beside it over fake-indexeddb, which says little about
 * a phone's IndexedDB (no target).
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { crewCounts, crewLedgerText, directCounts, directLedgerText } from "../src/controller/ledger.ts";
import { crewReach, directReach, type ReachInput } from "../src/controller/reach-now.ts";
import type { Link } from "../src/engine/index.ts";
import { type Contact, type Message, openRepo, type RecipientState } from "../src/storage/index.ts";
import { pathMark } from "../src/ui/chats/path.ts";
import { medianMs, printTable, type Row } from "./lib.ts";

const PEERS = 200;
const LINKED = 40;
const MESSAGES = 10_000;
const TARGET_MS = 5;
const NOW = 1_800_000_000_000;

const address = (i: number) => `peer${String(i).padStart(4, "0")}`.padEnd(32, "x");
const contacts: Record<string, Contact> = {};
for (let i = 0; i < PEERS; i++) {
  const a = address(i);
  contacts[a] = {
    address: a,
    keys: { ed: "", x: "" },
    name: `Person ${i}`,
    firstSeen: 0,
    lastSeen: NOW - i * 600_000,
    trust: "unverified",
    keyHistory: [],
  };
}
const links: Link[] = [];
for (let i = PEERS - LINKED; i < PEERS; i++) {
  const transport = i % 2 ? "nearby-native" : "internet-webrtc";
  links.push({ peerId: `p${i}`, transport, state: "connected", since: NOW, address: address(i) });
  links.push({ peerId: `q${i}`, transport: "nearby-native", state: "connecting", since: NOW });
}
const input: ReachInput = { links, contacts, own: "me", now: NOW };
const crew = Array.from({ length: 12 }, (_, i) => address(i * 17));

const target = address(0);
const direct: Message[] = [];
const crewMessages: Message[] = [];
for (let i = 0; i < MESSAGES; i++) {
  const ts = NOW - 6 * 24 * 3_600_000 + i * 50_000;
  const base: Message = {
    id: `m${i}`,
    conversationId: `dm:${target}`,
    direction: "out",
    from: "me",
    to: target,
    kind: "text",
    body: "hello",
    ts,
    state: i % 10 ? "delivered" : "sent",
  };
  if (i % 10) {
    base.deliveredAt = ts + ((i * 7919) % 600_000);
    base.hops = i % 3;
    base.via = i % 2 ? "nearby-native" : "internet-webrtc";
  }
  direct.push(base);
  const recipients: Record<string, RecipientState> = {};
  for (const [k, member] of crew.slice(1).entries()) {
    recipients[member] = { state: (i + k) % 23 ? "delivered" : "sent", ts: ts + ((i * k * 31) % 900_000) };
  }
  const all = Object.values(recipients).every((r) => r.state === "delivered");
  const crewMessage: Message = {
    ...base,
    id: `c${i}`,
    conversationId: "crew:c",
    to: "",
    crewId: "c",
    recipients,
  };
  crewMessage.state = all ? "delivered" : "sent";
  if (all) crewMessage.deliveredAt = Math.max(...Object.values(recipients).map((r) => r.ts ?? ts));
  else delete crewMessage.deliveredAt;
  crewMessages.push(crewMessage);
}

/** Median time of one call, from groups of `inner` calls (timers are coarse), after a warm-up. */
async function perCall(fn: () => unknown, inner: number): Promise<number> {
  for (let i = 0; i < inner * 10; i++) fn();
  return (
    (await medianMs(() => {
      for (let i = 0; i < inner; i++) fn();
    }, 15)) / inner
  );
}

const note = (ms: number) => `target < ${TARGET_MS} ms: ${ms < TARGET_MS ? "met" : "MISSED"}`;
const rows: Row[] = [];
const figures: [string, () => unknown, number][] = [
  ["reach, direct chat (200 known, 40 linked)", () => directReach(input, target, "Person 0"), 2000],
  ["reach, crew of 12", () => crewReach(input, crew), 2000],
  ["ledger, direct chat, 10,000 messages", () => directLedgerText(directCounts(direct, NOW), "Person 0"), 5],
  ["ledger, crew, 10,000 messages × 11 members", () => crewLedgerText(crewCounts(crewMessages, NOW)), 5],
];
// The marks a conversation draws: every delivered message has one (9 in 10 here).
const marked = (list: readonly Message[]) => {
  let n = 0;
  for (const m of list) if (pathMark(m) !== undefined) n++;
  return n;
};
const loaded = direct.slice(-200);
const expected = (list: readonly Message[]) => list.filter((m) => m.state === "delivered").length;
if (marked(loaded) !== expected(loaded) || marked(direct) !== expected(direct)) {
  throw new Error("path marks: the count of marks made is wrong; no figure");
}
figures.push(
  ["way marks, the 200 bubbles a conversation shows", () => marked(loaded), 200],
  ["way marks, all 10,000 messages", () => marked(direct), 5],
);
for (const [name, fn, inner] of figures) {
  const ms = await perCall(fn, inner);
  rows.push({ name, value: ms * 1000, unit: "µs", note: note(ms) });
}
// One update of one conversation: a direct chat or a crew, each with its reach line, its
// ledger and the marks of the bubbles it shows (a screen never draws all 10,000).
const ms = (prefix: string) => (rows.find((r) => r.name.startsWith(prefix))?.value ?? Number.NaN) / 1000;
const marks = ms("way marks, the 200");
for (const [name, reach, ledger] of [
  ["one update, direct chat: reach, ledger, marks", "reach, direct", "ledger, direct"],
  ["one update, crew: reach, ledger, marks", "reach, crew", "ledger, crew"],
] as const) {
  const update = ms(reach) + ms(ledger) + marks;
  rows.push({ name, value: update * 1000, unit: "µs", note: note(update) });
}

const repo = await openRepo({ name: "reach-ledger-bench", factory: new IDBFactory(), now: () => NOW });
const tx = repo.db.transaction("messages", "readwrite");
for (const m of direct) void tx.store.put(m);
await tx.done;
const read = await medianMs(() => repo.messages.since(`dm:${target}`, NOW - 7 * 24 * 3_600_000), 5);
rows.push({
  name: "read of the week's 10,000 messages (fake-indexeddb)",
  value: read,
  unit: "ms",
  note: "no target",
});

printTable("reach and delivery ledger", rows);
