/*
 * Pins down the diagnostic text produced when a voice clip fails to play. A user-agent string is
 * reduced to a short device name, a message and optional player details become a report object,
 * and that object is rendered as lines of text. Expected values are written out in full, so a
 * change in wording, order or byte counting shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  buildPlaybackReport,
  deviceDescription,
  type PlaybackMessage,
  playbackReportText,
} from "./report.ts";

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4.1 Mobile/15E148 Safari/604.1";
const IPAD =
  "Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1";
const MAC_SAFARI =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

describe("deviceDescription", () => {
  // Version numbers are normalised: underscores in the iOS version become dots, and Safari 17.4.1
  // is shortened to 17.4. The Android string also contains "Safari/" but has no "Version/" part,
  // and yields plain "Browser".
  it.each([
    [IPHONE, "iPhone iOS 17.4.1 Safari 17.4"],
    [IPAD, "iPad iOS 16.6 Safari 16.6"],
    [MAC_SAFARI, "Browser Safari 17.4"],
    [ANDROID, "Browser"],
    ["", "Unknown browser"],
  ])("%s → %s", (ua, expected) => {
    expect(deviceDescription(ua)).toBe(expected);
  });
});

/**
 * The payload is 998 + 2 = 1000 base64 characters, which stand for 1000 / 4 * 3 = 750 bytes less 2
 * for the padding, hence the 748 expected below.
 */
const incoming: PlaybackMessage = {
  id: "m1",
  direction: "in",
  body: `data:audio/mpeg;base64,${"A".repeat(998)}==`,
  mime: "audio/mpeg",
};

describe("buildPlaybackReport", () => {
  it("reads an incoming clip without a player", () => {
    expect(buildPlaybackReport(incoming, "validation", { device: "Browser" })).toEqual({
      device: "Browser",
      direction: "received",
      mime: "audio/mpeg",
      dataMime: "audio/mpeg",
      bytes: 748,
      stage: "validation",
    });
  });

  it("takes the player's numbers and names an outgoing clip 'recorded'", () => {
    // With no `mime` and a body that is not a data URL, both types fall back to "unknown" and the
    // size to 0 instead of throwing.
    const report = buildPlaybackReport({ id: "m2", direction: "out", body: "garbage" }, "decoding", {
      device: "iPhone",
      player: { readyState: 0, networkState: 3, error: { code: 4 } },
    });
    expect(report).toEqual({
      device: "iPhone",
      direction: "recorded",
      mime: "unknown",
      dataMime: "unknown",
      bytes: 0,
      stage: "decoding",
      mediaCode: 4,
      readyState: 0,
      networkState: 3,
    });
  });

  // Refusals can be any thrown value, so the rows cover objects with a name and message, plain
  // strings and nothing at all. Long text is cut to 240 characters.
  it.each([
    [
      "an error",
      new DOMException("play() can only be initiated by a user gesture.", "NotAllowedError"),
      "NotAllowedError: play() can only be initiated by a user gesture.",
    ],
    ["an error-like object", { name: "AbortError", message: "interrupted" }, "AbortError: interrupted"],
    ["a text", "blocked", "blocked"],
    ["an empty text", "", "Unknown playback error"],
    ["nothing", undefined, "Unknown playback error"],
    ["a long text", "x".repeat(500), "x".repeat(240)],
  ])("describes a refusal that is %s", (_name, refusal, text) => {
    const report = buildPlaybackReport(incoming, "play", {
      device: "Browser",
      player: { readyState: 4, networkState: 1, error: null },
      refusal,
    });
    expect(report.rejection).toBe(text);
    // A player whose `error` is null contributes no media code, though its other numbers may still
    // be reported.
    expect(report.mediaCode).toBeUndefined();
  });
});

describe("playbackReportText", () => {
  it("has exactly seven lines for a validation failure", () => {
    const text = playbackReportText(buildPlaybackReport(incoming, "validation", { device: "Browser" }));
    // Without player or refusal the optional lines are left out entirely, not printed as blanks.
    expect(text.split("\n")).toEqual([
      "Tovarel voice playback error",
      "Device: Browser",
      "Clip: received",
      "Message MIME: audio/mpeg",
      "Data MIME: audio/mpeg",
      "Audio bytes: 748",
      "Failed while: validation",
    ]);
  });

  it("lists the player's numbers and the browser error in order", () => {
    const text = playbackReportText({
      device: "Browser",
      direction: "recorded",
      mime: "audio/mpeg",
      dataMime: "audio/mpeg",
      bytes: 10,
      stage: "play",
      mediaCode: 0,
      readyState: 4,
      networkState: 1,
      rejection: "NotAllowedError: no",
    });
    // Skips the seven lines that are present without player data. A media code of 0 must still be
    // printed, so a plain truthiness test on it would break this case.
    expect(text.split("\n").slice(7)).toEqual([
      "Media error code: 0",
      "Ready state: 4",
      "Network state: 1",
      "Browser error: NotAllowedError: no",
    ]);
  });
});
