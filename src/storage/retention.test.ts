import { describe, expect, it } from "vitest";
import type { Retention } from "./records.ts";
import {
  armBurn,
  DAY_MS,
  DEFAULT_RETENTION,
  dateTimeText,
  durationText,
  effectiveRetention,
  expiredOnArrival,
  expiryFor,
  isExpired,
  policyFromRetention,
  presetIdOf,
  RETENTION_PRESETS,
  retentionChangeText,
  retentionFromPolicy,
  retentionLabel,
  retentionSentence,
  sameRetention,
  stampRetention,
  stampWithBoth,
} from "./retention.ts";
import { message } from "./testing/fixtures.ts";

const HOUR = 3_600_000;

describe("presets", () => {
  it.each<[Retention, string]>([
    [{ mode: "forever" }, "forever"],
    [{ mode: "burn" }, "burn"],
    [{ mode: "until", at: 5 }, "custom"],
    [{ mode: "ttl", ms: 7_200_000 }, "custom"],
    [{ mode: "ttl", ms: HOUR }, "1h"],
    [{ mode: "ttl", ms: DAY_MS }, "24h"],
    [{ mode: "ttl", ms: 604_800_000 }, "7d"],
    [{ mode: "ttl", ms: 2_592_000_000 }, "30d"],
  ])("presetIdOf %j is %s", (retention, id) => {
    expect(presetIdOf(retention)).toBe(id);
  });

  it("every preset's label is the label of its retention", () => {
    for (const preset of RETENTION_PRESETS) expect(retentionLabel(preset.retention)).toBe(preset.label);
  });
});

describe("effectiveRetention and expiryFor", () => {
  it.each([
    { conversation: undefined, expected: DEFAULT_RETENTION },
    { conversation: { retention: { mode: "burn" } as Retention }, expected: { mode: "burn" } },
    { conversation: {}, expected: { mode: "forever" } },
  ])("for $conversation gives $expected", ({ conversation, expected }) => {
    const full = conversation && {
      id: "x",
      kind: "dm" as const,
      title: "",
      lastTs: 0,
      lastPreview: "",
      unread: 0,
      ...conversation,
    };
    expect(effectiveRetention(full)).toEqual(expected);
  });

  it.each<[Retention, number | undefined]>([
    [{ mode: "forever" }, undefined],
    [{ mode: "ttl", ms: 10 }, 1010],
    [{ mode: "ttl", ms: -10 }, 1000],
    [{ mode: "until", at: 7 }, 7],
    [{ mode: "burn" }, 1000 + 604_800_000],
  ])("expiryFor %j at 1000 is %s", (retention, expected) => {
    expect(expiryFor(retention, 1000)).toBe(expected);
  });
});

describe("stampRetention", () => {
  const now = 10_000;
  it.each<{
    what: string;
    existing?: number;
    createdAt?: number;
    retention: Retention;
    expiresAt: number | undefined;
  }>([
    { what: "a fresh message gets the candidate", retention: { mode: "ttl", ms: 100 }, expiresAt: now + 100 },
    {
      what: "a later candidate keeps the earlier expiry",
      existing: 500,
      retention: { mode: "ttl", ms: 100 },
      expiresAt: 500,
    },
    {
      what: "an earlier candidate wins",
      existing: 50_000,
      retention: { mode: "ttl", ms: 100 },
      expiresAt: now + 100,
    },
    {
      what: "forever keeps the earlier expiry",
      existing: 500,
      retention: { mode: "forever" },
      expiresAt: 500,
    },
    { what: "forever on a fresh message gives none", retention: { mode: "forever" }, expiresAt: undefined },
    {
      what: "counts from an existing createdAt",
      createdAt: 2000,
      retention: { mode: "ttl", ms: 100 },
      expiresAt: 2100,
    },
  ])("$what", ({ existing, createdAt, retention, expiresAt }) => {
    const m = message({
      id: "m",
      ...(existing === undefined ? {} : { expiresAt: existing }),
      ...(createdAt === undefined ? {} : { createdAt }),
    });
    const stamped = stampRetention(m, retention, now);
    expect(stamped.expiresAt).toBe(expiresAt);
    expect(stamped.createdAt).toBe(createdAt ?? now);
    expect("expiresAt" in stamped).toBe(expiresAt !== undefined);
  });

  it("burn sets the flag and a 7-day expiry; a later ttl stamp removes the flag", () => {
    const burned = stampRetention(message({ id: "m" }), { mode: "burn" }, 1000);
    expect(burned).toMatchObject({ burn: true, createdAt: 1000, expiresAt: 1000 + 604_800_000 });
    const ttl = stampRetention(burned, { mode: "ttl", ms: DAY_MS }, 5000);
    expect("burn" in ttl).toBe(false);
    expect(ttl.expiresAt).toBe(1000 + DAY_MS);
  });
});

describe("expiry checks", () => {
  const now = 100 * HOUR;
  it.each<[string, Retention, number, boolean]>([
    ["25 hours old under the default", DEFAULT_RETENTION, now - 25 * HOUR, true],
    ["exactly one day old", DEFAULT_RETENTION, now - 24 * HOUR, true],
    ["just under one day old", DEFAULT_RETENTION, now - 24 * HOUR + 1, false],
    ["from the future, judged from now", { mode: "ttl", ms: 1 }, now + 50 * HOUR, false],
    ["from the future with ttl 0", { mode: "ttl", ms: 0 }, now + 50 * HOUR, true],
    ["until now", { mode: "until", at: now }, 0, true],
    ["until later", { mode: "until", at: now + 1 }, 0, false],
    ["forever", { mode: "forever" }, 0, false],
    ["burn", { mode: "burn" }, 0, false],
  ])("expiredOnArrival: %s", (_what, retention, ts, expected) => {
    expect(expiredOnArrival(retention, ts, now)).toBe(expected);
  });

  it.each([
    [undefined, false],
    [99, true],
    [100, true],
    [101, false],
  ])("isExpired with expiresAt %s at 100 is %s", (expiresAt, expected) => {
    expect(isExpired(expiresAt === undefined ? {} : { expiresAt }, 100)).toBe(expected);
  });

  it.each([
    { expiresAt: undefined, expected: 60_100 },
    { expiresAt: 10_100, expected: 10_100 },
    { expiresAt: 60_100, expected: 60_100 },
    { expiresAt: 60_101, expected: 60_100 },
    { expiresAt: 100 + 604_800_000, expected: 60_100 },
  ])("armBurn with expiresAt $expiresAt at 100 gives $expected", ({ expiresAt, expected }) => {
    const m = message({ id: "m", ...(expiresAt === undefined ? {} : { expiresAt }) });
    expect(armBurn(m, 100).expiresAt).toBe(expected);
  });
});

describe("crew policy conversions", () => {
  it.each<[Parameters<typeof retentionFromPolicy>[0], Retention]>([
    [undefined, { mode: "forever" }],
    [{ retentionMs: 0, retentionUntil: 0 }, { mode: "forever" }],
    [
      { retentionMs: 5, retentionUntil: 9 },
      { mode: "until", at: 9 },
    ],
    [
      { retentionMs: 5, retentionUntil: 0 },
      { mode: "ttl", ms: 5 },
    ],
  ])("retentionFromPolicy %j", (policy, expected) => {
    expect(retentionFromPolicy(policy)).toEqual(expected);
  });

  it.each<[Retention, { retentionMs: number; retentionUntil: number }]>([
    [
      { mode: "ttl", ms: 5 },
      { retentionMs: 5, retentionUntil: 0 },
    ],
    [
      { mode: "until", at: 9 },
      { retentionMs: 0, retentionUntil: 9 },
    ],
    [{ mode: "burn" }, { retentionMs: DAY_MS, retentionUntil: 0 }],
    [{ mode: "forever" }, { retentionMs: 0, retentionUntil: 0 }],
  ])("policyFromRetention %j", (retention, expected) => {
    expect(policyFromRetention(retention)).toEqual(expected);
  });
});

describe("texts", () => {
  it.each([
    [3_600_000, "1 hour"],
    [7_200_000, "2 hours"],
    [86_400_000, "24 hours"],
    [172_800_000, "2 days"],
    [604_800_000, "7 days"],
    [5_400_000, "90 minutes"],
    [60_000, "1 minute"],
    [29_999, "1 minute"],
    [90_000, "2 minutes"],
  ])("durationText(%i) is %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it("labels and sentences", () => {
    const at = Date.UTC(2030, 0, 2, 15, 4);
    const date = dateTimeText(at, "en-GB");
    expect(date).toContain("2030");
    expect(retentionLabel({ mode: "forever" })).toBe("Keep until manually deleted");
    expect(retentionLabel({ mode: "ttl", ms: 604_800_000 })).toBe("7 days");
    expect(retentionLabel({ mode: "until", at }, "en-GB")).toBe(`Until ${date}`);
    expect(retentionLabel({ mode: "burn" })).toBe("Burn after read (beta)");
    expect(retentionSentence({ mode: "forever" }, "chat")).toBeUndefined();
    expect(retentionSentence({ mode: "ttl", ms: DAY_MS }, "chat")).toBe(
      "Messages in this chat expire after 24 hours on this device.",
    );
    expect(retentionSentence({ mode: "until", at }, "crew", "en-GB")).toBe(
      `Messages in this crew are removed from this device on ${date}.`,
    );
    expect(retentionSentence({ mode: "burn" }, "chat")).toBe(
      "Messages in this chat disappear from this device about a minute after they are read (beta).",
    );
  });
});

describe("one setting shared by both phones", () => {
  it.each<[Retention, string]>([
    [{ mode: "ttl", ms: 3_600_000 }, "Ann set messages to disappear after 1 hour"],
    [{ mode: "burn" }, "Ann set messages to disappear after they are read"],
    [{ mode: "forever" }, "Ann turned off disappearing messages"],
  ])("the line for %j", (retention, text) => {
    expect(retentionChangeText("Ann", retention)).toBe(text);
  });

  it.each<[string, Retention, Retention | undefined, { expiresAt?: number; burn?: true }]>([
    ["nothing carried: the reader's own", { mode: "ttl", ms: DAY_MS }, undefined, { expiresAt: DAY_MS }],
    ["the shorter of the two", { mode: "ttl", ms: DAY_MS }, { mode: "ttl", ms: 1000 }, { expiresAt: 1000 }],
    ["the sender burns", { mode: "ttl", ms: DAY_MS }, { mode: "burn" }, { expiresAt: DAY_MS, burn: true }],
    ["the reader burns", { mode: "burn" }, { mode: "forever" }, { expiresAt: 604_800_000, burn: true }],
  ])("stampWithBoth: %s", (_, local, carried, expected) => {
    const { expiresAt, burn } = stampWithBoth(message({ id: "m1", createdAt: 0 }), local, carried, 0);
    expect({ ...(expiresAt !== undefined ? { expiresAt } : {}), ...(burn ? { burn } : {}) }).toEqual(
      expected,
    );
  });

  it("sameRetention compares the setting, not the object", () => {
    expect(sameRetention({ mode: "ttl", ms: 1 }, { mode: "ttl", ms: 1 })).toBe(true);
    expect(sameRetention({ mode: "ttl", ms: 1 }, { mode: "ttl", ms: 2 })).toBe(false);
    expect(sameRetention({ mode: "burn" }, { mode: "forever" })).toBe(false);
    expect(sameRetention({ mode: "until", at: 3 }, { mode: "until", at: 3 })).toBe(true);
  });
});
