/** Test fixtures for the storage layer: a fresh in-memory database per call and small record builders. */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { type LumenfoldDb, openDb } from "../db.ts";
import type { Message } from "../records.ts";
import { Repo } from "../repo.ts";

/** A database of its own (separate factory), so tests never share state. */
export function freshDb(): Promise<LumenfoldDb> {
  return openDb({ factory: new IDBFactory(), name: "lumenfold" });
}

export async function freshRepo(now: () => number = () => 1_000_000): Promise<Repo> {
  return new Repo(await freshDb(), { now });
}

export const ALICE = "a".repeat(32);
export const BOB = "b".repeat(32);
export const KEYS = { ed: "ed-key", x: "x-key" };

/** An incoming text message in the direct conversation with ALICE unless overridden. */
export function message(fields: Partial<Message> & Pick<Message, "id">): Message {
  return {
    conversationId: `dm:${ALICE}`,
    direction: "in",
    from: ALICE,
    to: BOB,
    kind: "text",
    body: `body ${fields.id}`,
    ts: 1000,
    state: "delivered",
    ...fields,
  };
}
