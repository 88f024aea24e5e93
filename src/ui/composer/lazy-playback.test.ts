import { describe, expect, it, vi } from "vitest";
import { lazyPlayback, type PlaybackModule } from "./lazy-playback.ts";

function fakePlayer() {
  const listeners = new Set<() => void>();
  let playing = "";
  const mod: PlaybackModule = {
    playbackStatus: (id) => ({ playing: id === playing, positionMs: id === playing ? 500 : 0 }),
    playbackReportText: () => "report",
    subscribePlayback(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    togglePlayback: vi.fn(async (message) => {
      playing = playing === message.id ? "" : message.id;
      for (const l of listeners) l();
    }),
  };
  return { mod, listeners };
}

const clip = { id: "m1", body: "data:audio/mpeg;base64,AAAA", direction: "in" as const };
const never = () => false;

describe("lazyPlayback", () => {
  it("reads idle and loads nothing until a view subscribes, then forwards to the player", async () => {
    const { mod, listeners } = fakePlayer();
    const load = vi.fn(async () => mod);
    const playback = lazyPlayback(load, never);
    expect(playback.playbackStatus("m1")).toEqual({ playing: false, positionMs: 0 });
    expect(load).not.toHaveBeenCalled();

    const changed = vi.fn();
    const off = playback.subscribePlayback(changed);
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(listeners.size).toBe(1);

    await playback.togglePlayback(clip);
    expect(playback.playbackStatus("m1")).toEqual({ playing: true, positionMs: 500 });
    expect(changed).toHaveBeenCalledTimes(2);
    expect(load).toHaveBeenCalledTimes(1);

    off();
    expect(listeners.size).toBe(0);
  });

  it("never subscribes a view that went away before the player arrived", async () => {
    const { mod, listeners } = fakePlayer();
    let arrive: (m: PlaybackModule) => void = () => {};
    const playback = lazyPlayback(() => new Promise((res) => (arrive = res)), never);
    const changed = vi.fn();
    playback.subscribePlayback(changed)();
    arrive(mod);
    await playback.togglePlayback(clip);
    expect(listeners.size).toBe(0);
    expect(changed).not.toHaveBeenCalled();
  });

  it("a press before any view subscribed waits for the load; a failed load is tried again", async () => {
    const { mod } = fakePlayer();
    const load = vi.fn<() => Promise<PlaybackModule>>().mockRejectedValueOnce(new Error("offline"));
    load.mockResolvedValue(mod);
    const playback = lazyPlayback(load, never);
    await expect(playback.togglePlayback(clip)).rejects.toThrow("offline");
    await playback.togglePlayback(clip);
    expect(mod.togglePlayback).toHaveBeenCalledWith(clip, undefined);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
