/*
 * Drives createPlayback through a fake player and counted object URLs, checking what a listener or
 * clip view would see. Most cases toggle a clip, wait for queued work to finish, then read the
 * status by message id. Position and playing state are shared by all clips, while errors and
 * reports are kept per message, so many checks compare two clips or two moments. The last group
 * follows which references are made and released as the cache fills.
 */
import { describe, expect, it } from "vitest";
import { PLAYBACK_TEXT } from "./constants.ts";
import { createPlayback } from "./playback.ts";
import type { PlaybackMessage } from "./report.ts";
import { FakePlayer } from "./testing/fakes.ts";

/**
 * 400 characters of one letter decode to 300 bytes, the size the decoding report shows later. For
 * id "a" the seed is 1 + 97 = 98, and 98 % 26 = 20 gives "U".
 */
const body = (seed: number) => `data:audio/mpeg;base64,${String.fromCharCode(65 + (seed % 26)).repeat(400)}`;
const clip = (id: string, extra: Partial<PlaybackMessage> = {}): PlaybackMessage => ({
  id,
  direction: "in",
  body: body(id.length + id.charCodeAt(id.length - 1)),
  mime: "audio/mpeg",
  ...extra,
});

/**
 * URLs are numbered in the order they are made, so a test can tell which clip a released or loaded
 * one belongs to. The two counters come back as functions because a destructured number would stay
 * at its starting value.
 */
function setup(cacheEntries?: number) {
  const player = new FakePlayer();
  const made: string[] = [];
  const revoked: string[] = [];
  let players = 0;
  let notified = 0;
  const playback = createPlayback({
    createPlayer: () => {
      players++;
      return player;
    },
    createObjectUrl: () => {
      const url = `blob:test/${made.length + 1}`;
      made.push(url);
      return url;
    },
    revokeObjectUrl: (url) => revoked.push(url),
    device: () => "Test browser",
    ...(cacheEntries ? { cacheEntries } : {}),
  });
  playback.subscribePlayback(() => notified++);
  // A zero timeout fires after the promise callbacks already queued, so their effects are in place
  // before the assertions.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { playback, player, made, revoked, settle, players: () => players, notified: () => notified };
}

describe("shared player", () => {
  it("starting a clip stops the other and plays the new one from the start", async () => {
    const { playback, player, settle, players } = setup();
    const a = clip("a");
    const b = clip("b");
    await playback.togglePlayback(a);
    await settle();
    player.advanceTo(1.25);
    expect(playback.playbackStatus("a")).toMatchObject({ playing: true, positionMs: 1250 });
    await playback.togglePlayback(b);
    await settle();
    // The position is a single shared value; "a" reports 0 because it is no longer the current
    // clip, not because its own position was reset.
    expect(playback.playbackStatus("a")).toMatchObject({ playing: false, positionMs: 0 });
    expect(playback.playbackStatus("b")).toMatchObject({ playing: true, positionMs: 0 });
    expect(player.src).toBe("blob:test/2");
    expect(player.currentTime).toBe(0);
    expect(player.loads).toBe(2);
    expect(players()).toBe(1);
  });

  it("pressing play on the playing clip pauses it, and again resumes without reloading", async () => {
    const { playback, player, settle } = setup();
    const a = clip("a");
    await playback.togglePlayback(a);
    await settle();
    player.advanceTo(2);
    await playback.togglePlayback(a);
    await settle();
    expect(playback.playbackStatus("a")).toMatchObject({ playing: false, positionMs: 2000 });
    // Pausing clears the playing id but leaves "a" as the current clip, so this call skips the
    // source and load steps and the position survives.
    await playback.togglePlayback(a);
    await settle();
    expect(playback.playbackStatus("a")).toMatchObject({ playing: true, positionMs: 2000 });
    expect(player.loads).toBe(1);
  });

  it("the end of a clip rewinds its position", async () => {
    const { playback, player, settle } = setup();
    await playback.togglePlayback(clip("a"));
    await settle();
    player.advanceTo(3);
    player.finish();
    expect(playback.playbackStatus("a")).toMatchObject({ playing: false, positionMs: 0 });
  });

  it("keeps one status object until something changes, and notifies every listener", async () => {
    const { playback, player, settle, notified } = setup();
    const calls: number[] = [];
    const off = playback.subscribePlayback(() => calls.push(1));
    const before = playback.playbackStatus("a");
    expect(playback.playbackStatus("a")).toBe(before);
    await playback.togglePlayback(clip("a"));
    await settle();
    const after = playback.playbackStatus("a");
    expect(after).not.toBe(before);
    expect(after.playing).toBe(true);
    const n = calls.length;
    expect(n).toBeGreaterThan(0);
    // The listener from setup was added earlier, but nothing had changed before this one joined,
    // so both counts match.
    expect(notified()).toBe(n);
    off();
    player.advanceTo(1);
    expect(calls).toHaveLength(n);
  });
});

describe("playback failures", () => {
  it("a body without usable audio gives the validation error and a seven-line report", async () => {
    const { playback, notified } = setup();
    const m = clip("a", { body: "data:audio/mpeg;base64,AAAA" });
    await playback.togglePlayback(m);
    const status = playback.playbackStatus("a");
    expect(status.error).toBe(PLAYBACK_TEXT.validation);
    expect(status.diagnostics).toEqual({
      device: "Test browser",
      direction: "received",
      mime: "audio/mpeg",
      dataMime: "audio/mpeg",
      bytes: 3,
      stage: "validation",
    });
    // The validation branch notifies once and returns before play is attempted; a failed play
    // would notify twice.
    expect(notified()).toBe(1);
  });

  it("a clip the player cannot decode gives the decoding error with the player's numbers", async () => {
    const { playback, player, settle } = setup();
    player.broken = true;
    await playback.togglePlayback(clip("a", { direction: "out" }));
    await settle();
    const status = playback.playbackStatus("a");
    expect(status).toMatchObject({ playing: false, error: PLAYBACK_TEXT.decoding });
    // The error listener builds its report without a refusal. The rejection text therefore shows
    // that the report from the catch branch is the one that remains.
    expect(status.diagnostics).toMatchObject({
      direction: "recorded",
      stage: "decoding",
      mediaCode: 4,
      readyState: 0,
      networkState: 3,
      bytes: 300,
      rejection: "NotSupportedError: Failed to load because no supported source was found.",
    });
  });

  it("a refused play asks to tap again, and a successful play clears the error", async () => {
    const { playback, player, settle } = setup();
    player.refuse = new DOMException("play() failed because the user didn't interact", "NotAllowedError");
    const a = clip("a");
    await playback.togglePlayback(a);
    expect(playback.playbackStatus("a")).toMatchObject({
      playing: false,
      error: PLAYBACK_TEXT.play,
      diagnostics: {
        stage: "play",
        readyState: 0,
        networkState: 2,
        rejection: "NotAllowedError: play() failed because the user didn't interact",
      },
    });
    // With no media error on the player, the catch branch picks the play stage. The next toggle
    // finds "a" still current, so it clears the error and report and calls play again without
    // reloading.
    expect(playback.playbackStatus("a").diagnostics?.mediaCode).toBeUndefined();
    await playback.togglePlayback(a);
    await settle();
    const status = playback.playbackStatus("a");
    expect(status.playing).toBe(true);
    expect(status.error).toBeUndefined();
    expect(status.diagnostics).toBeUndefined();
  });

  it("a decoding error event while playing marks the loaded clip", async () => {
    const { playback, player, settle } = setup();
    await playback.togglePlayback(clip("a"));
    await settle();
    // Set before the event is emitted, because the listener builds its report from the player's
    // state at that moment.
    player.error = { code: 3 };
    player.emit("error");
    expect(playback.playbackStatus("a")).toMatchObject({
      playing: false,
      error: PLAYBACK_TEXT.decoding,
      diagnostics: { stage: "decoding", mediaCode: 3 },
    });
  });

  it("retry releases the reference and loads the clip again", async () => {
    const { playback, player, made, revoked, settle } = setup();
    player.broken = true;
    const a = clip("a");
    await playback.togglePlayback(a);
    await settle();
    player.broken = false;
    // Retry also clears the current id. Without that, "a" would still count as loaded and the new
    // URL would never reach the player.
    await playback.togglePlayback(a, { retry: true });
    await settle();
    expect(revoked).toEqual(["blob:test/1"]);
    expect(made).toEqual(["blob:test/1", "blob:test/2"]);
    expect(player.src).toBe("blob:test/2");
    expect(player.loads).toBe(2);
    expect(playback.playbackStatus("a")).toMatchObject({ playing: true });
    expect(playback.playbackStatus("a").error).toBeUndefined();
  });
});

describe("reference cache", () => {
  it("gives the cached reference unchanged and makes none for an unplayable body", () => {
    const { playback, made } = setup();
    const a = clip("a");
    const url = playback.clipObjectUrl(a.id, a.body, a.mime);
    // A cached id returns at once, so the different body is not even looked at.
    expect(playback.clipObjectUrl(a.id, "anything else")).toBe(url);
    expect(playback.clipObjectUrl("b", "data:audio/mpeg;base64,AAAA")).toBeUndefined();
    expect(playback.clipObjectUrl("c", `data:audio/mpeg;base64,${"%".repeat(300)}`)).toBeUndefined();
    expect(made).toHaveLength(1);
  });

  it("after 25 clips releases the oldest reference", async () => {
    const { playback, revoked, made, settle } = setup();
    // The 25th reference exceeds the default limit of 24. It is added while m24 is still the
    // current clip, so m1, the oldest entry, can be released.
    for (let i = 1; i <= 25; i++) {
      await playback.togglePlayback(clip(`m${i}`));
      await settle();
    }
    expect(made).toHaveLength(25);
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("never releases the clip loaded in the player, even when it is the oldest", async () => {
    const { playback, revoked, player, settle } = setup();
    await playback.togglePlayback(clip("m1"));
    await settle();
    // These references are made without playing, so m1 stays current and trimming stops at it each
    // time. The cache grows to 26 entries.
    for (let i = 2; i <= 26; i++) {
      const m = clip(`m${i}`);
      playback.clipObjectUrl(m.id, m.body, m.mime);
    }
    expect(revoked).toEqual([]);
    expect(player.src).toBe("blob:test/1");
    // Once another clip is loaded, the backlog is trimmed oldest first on the next addition.
    await playback.togglePlayback(clip("m2"));
    // The toggle found m2 in the cache and trimmed nothing. Adding m27 makes 27 entries: m1 is
    // released, then m2 is the oldest but also current, so trimming stops at 26, still above the
    // limit.
    const m = clip("m27");
    playback.clipObjectUrl(m.id, m.body, m.mime);
    expect(revoked).toEqual(["blob:test/1"]);
  });

  it("an evicted clip is rebuilt when played again", async () => {
    const { playback, made, settle } = setup(2);
    // With a limit of 2, adding z releases x. The second x needs a fourth URL and in turn pushes
    // out y, the oldest entry left.
    for (const id of ["x", "y", "z", "x"]) {
      await playback.togglePlayback(clip(id));
      await settle();
    }
    expect(made).toHaveLength(4);
    expect(playback.playbackStatus("x").playing).toBe(true);
  });
});
