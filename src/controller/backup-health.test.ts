import { describe, expect, it } from "vitest";
import type { Contact } from "../storage/index.ts";
import { backupCheckText, backupHealth } from "./backup-health.ts";
import type { CrewEntry } from "./types.ts";

const DAY = 86_400_000;
const NOW = 1_800_000_000_000;
const LAST = NOW - 3 * DAY;

function contact(address: string, firstSeen: number, extra: Partial<Contact> = {}): Contact {
  return {
    address,
    keys: { ed: "", x: "" },
    name: address,
    firstSeen,
    lastSeen: firstSeen,
    trust: "unverified",
    keyHistory: [],
    ...extra,
  };
}
function crew(id: string, joinedAt: number, left = false): CrewEntry {
  return { crew: { id, joinedAt, ...(left ? { left: true } : {}) } as unknown as CrewEntry["crew"] };
}

describe("backup health", () => {
  it.each([
    ["never made", null, [], [], { age: "No backup made on this phone yet" }],
    [
      "nothing new",
      LAST,
      [contact("a", LAST - 1)],
      [crew("c", LAST - 1)],
      { age: "Last backup: 3 days ago" },
    ],
    [
      "new contacts and a crew since",
      LAST,
      [contact("a", LAST + 1), contact("b", LAST + 2), contact("old", LAST - 1)],
      [crew("c", LAST + 5)],
      {
        age: "Last backup: 3 days ago",
        prompt: "2 new contacts and 1 new crew since your last backup. Make a new one so they are in it.",
      },
    ],
    [
      "requests, blocked people and left crews are not reasons",
      LAST,
      [contact("p", LAST + 1, { pending: true }), contact("x", LAST + 1, { blocked: true })],
      [crew("gone", LAST + 1, true), crew("new", LAST + 1)],
      {
        age: "Last backup: 3 days ago",
        prompt: "1 new crew since your last backup. Make a new one so they are in it.",
      },
    ],
  ] as const)("%s", (_, lastBackupAt, contacts, crews, expected) => {
    const state = {
      lastBackupAt,
      contacts: Object.fromEntries(contacts.map((c) => [c.address, c])),
      crews: Object.fromEntries(crews.map((c) => [c.crew.id, c])),
    };
    expect(backupHealth(state, NOW)).toEqual(expected);
  });

  it("the check says what the file holds, and warns when it is somebody else's", () => {
    const check = {
      createdAt: NOW - DAY - 1,
      contacts: 1,
      crews: 2,
      messages: 40,
      sameIdentity: true,
      name: "Ana",
    };
    expect(backupCheckText(check, NOW)).toBe(
      "This file opens with this password. Made yesterday; it holds 1 contact, 2 crews and 40 messages. Nothing on this phone was changed.",
    );
    expect(backupCheckText({ ...check, sameIdentity: false, name: "Bob" }, NOW)).toContain(
      "It belongs to another identity (Bob): restoring it would replace yours.",
    );
  });
});
