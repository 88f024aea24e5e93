/*
 * Drives the recorder state machine through permission, recording and failure paths without a
 * browser, with fakes standing in for the microphone, storage and clock. The shared setup builds
 * one recorder and exposes what it touched: opened streams, blobs passed to conversion, finished
 * clips and visibility listeners. Time moves only when a test advances the virtual clock, and
 * settling it lets pending promises run. A typical test therefore awaits start, advances the
 * clock, stops, settles, and only then looks at clips, because conversion and hand-over happen
 * asynchronously after stop returns.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../platform/index.ts";
import { MIC_GRANTED_KEY, RECORDER_TEXT } from "./constants.ts";
import { readAsDataUrl } from "./convert.ts";
import { type RecorderDeps, voiceRecorder } from "./recorder.ts";
import { FakeMedia, type FakeMediaOptions, FlakyStore } from "./testing/fakes.ts";
import type { VoiceClip } from "./types.ts";

/**
 * The overrides in `extra` are spread last, so a test can replace a single dependency, such as
 * `convert`, and keep the remaining fakes.
 */
function setup(opts: FakeMediaOptions = {}, extra: Partial<RecorderDeps> = {}) {
  const clock = new VirtualClock();
  const media = new FakeMedia(opts);
  const storage = new FlakyStore();
  const clips: VoiceClip[] = [];
  const converted: Blob[] = [];
  const hidden = new Set<() => void>();
  const deps: RecorderDeps = {
    media,
    storage,
    clock,
    // Returns 900 zero bytes whatever it receives, so clip size and data URL are predictable while
    // `converted` keeps the real input for inspection.
    convert: async (recorded) => {
      converted.push(recorded);
      return new Blob([new Uint8Array(900)], { type: "audio/mpeg" });
    },
    readAsDataUrl,
    onHidden: (l) => {
      hidden.add(l);
      return () => hidden.delete(l);
    },
    ...extra,
  };
  // A second call builds another recorder over the same deps, and so over the same storage, which
  // lets a test check what one recorder leaves behind for the next.
  const make = () => voiceRecorder((c) => clips.push(c), deps);
  const rec = make();
  const hide = () => {
    for (const l of hidden) l();
  };
  return { clock, media, storage, clips, converted, rec, make, hide, hidden };
}

describe("voiceRecorder permission", () => {
  // The stored flag sets the starting permission, and only a "granted" or "denied" answer replaces
  // it. A "prompt" answer or a rejected query leaves the flag's result standing, so the first and
  // last rows stay granted.
  it.each([
    ["stored flag", "1", "prompt", "granted"],
    ["no flag, platform says granted", null, "granted", "granted"],
    ["flag, platform says denied", "1", "denied", "denied"],
    ["no flag, platform says prompt", null, "prompt", "unknown"],
    ["query fails", "1", new Error("no query"), "granted"],
  ])("%s", async (_name, flag, answer, expected) => {
    const clock = new VirtualClock();
    const storage = new FlakyStore();
    if (flag) storage.entries.set(MIC_GRANTED_KEY, flag);
    const rec = voiceRecorder(() => {}, {
      media: new FakeMedia({ permission: answer }),
      storage,
      clock,
      convert: async (b) => b,
      readAsDataUrl,
    });
    // The platform's answer arrives through a promise, so the state before this point reflects the
    // stored flag alone.
    await clock.settle();
    expect(rec.getState().permission).toBe(expected);
  });

  it("treats unreadable storage as no flag", async () => {
    const storage = new FlakyStore();
    storage.failRead = true;
    const rec = voiceRecorder(() => {}, {
      media: new FakeMedia(),
      storage,
      clock: new VirtualClock(),
      convert: async (b) => b,
      readAsDataUrl,
    });
    // Read without settling: the flag is looked up while the recorder is being built, and a
    // throwing read must not escape from the constructor call.
    expect(rec.getState().permission).toBe("unknown");
  });

  it("a granted request closes the microphone at once and is remembered for the next recorder", async () => {
    const { rec, media, storage, make } = setup();
    await expect(rec.requestPermission()).resolves.toBe(true);
    expect(media.streams).toHaveLength(1);
    expect(media.streams[0]!.closed).toBe(true);
    expect(storage.entries.get(MIC_GRANTED_KEY)).toBe("1");
    // The new recorder is read synchronously, before a platform answer could arrive, so "granted"
    // can come only from the flag in the shared storage.
    expect(make().getState().permission).toBe("granted");
  });

  it("a granted request survives a storage that refuses writes", async () => {
    const { rec, storage } = setup();
    // The flag is a convenience for later recorders; a failed write is swallowed and must not turn
    // a granted microphone into an error.
    storage.failWrite = true;
    await expect(rec.requestPermission()).resolves.toBe(true);
    expect(rec.getState()).toMatchObject({ permission: "granted" });
    expect(rec.getState().error).toBeUndefined();
  });

  it("a refused request reports the message that ends with 'again'", async () => {
    const { rec } = setup({ refuse: true });
    await expect(rec.requestPermission()).resolves.toBe(false);
    expect(rec.getState()).toMatchObject({ permission: "denied", error: RECORDER_TEXT.deniedOnRequest });
  });

  it.each(["requestPermission", "start"] as const)(
    "%s without microphone support explains why",
    async (op) => {
      const { rec, media } = setup({ supported: false });
      await rec[op]();
      expect(rec.getState()).toMatchObject({
        supported: false,
        phase: "idle",
        error: RECORDER_TEXT.unsupported,
      });
      // The support check comes before the microphone is opened, so neither entry point leaves a
      // stream behind.
      expect(media.streams).toHaveLength(0);
    },
  );
});

describe("voiceRecorder recording", () => {
  // The recorder's own preference order decides, taking the first format the platform accepts.
  // With none accepted, `mimeType` is left out and the platform picks, while the bit rate is still
  // passed.
  it.each([
    [["audio/mp4", "audio/webm"], "audio/mp4"],
    [["audio/webm;codecs=opus", "audio/webm"], "audio/webm;codecs=opus"],
    [["audio/webm"], "audio/webm"],
    [[], undefined],
  ])("with formats %j records as %s at 32 kbit/s", async (formats, expected) => {
    const { rec, media } = setup({ formats });
    await rec.start();
    expect(media.recorders[0]!.options).toEqual(
      expected ? { mimeType: expected, audioBitsPerSecond: 32000 } : { audioBitsPerSecond: 32000 },
    );
  });

  it("counts elapsed time in 100 ms ticks and hands over the clip on release", async () => {
    const { rec, clock, clips, converted, media } = setup({ formats: ["audio/mp4"] });
    const phases: string[] = [];
    // The snapshot is replaced before listeners run, so reading the state inside a listener gives
    // the new phase.
    rec.subscribe(() => phases.push(rec.getState().phase));
    await rec.start();
    expect(rec.getState()).toMatchObject({
      phase: "recording",
      recording: true,
      elapsed: 0,
      remainingMs: 12000,
    });
    // Advancing 2550 ms fires 25 ticks, the last at 2500, so elapsed shows 2500 and 12000 - 2500 =
    // 9500 remain. The clip's duration is instead read from the clock at the end, hence 2550
    // further down.
    await clock.advance(2550);
    expect(rec.getState()).toMatchObject({ elapsed: 2500, remainingMs: 9500 });
    rec.stop();
    expect(rec.getState()).toMatchObject({ phase: "sending", sending: true });
    await clock.settle();
    expect(rec.getState()).toMatchObject({ phase: "idle", elapsed: 0 });
    expect(converted).toHaveLength(1);
    expect(converted[0]!.type).toBe("audio/mp4");
    expect(converted[0]!.size).toBe(8000);
    expect(clips).toHaveLength(1);
    expect(clips[0]).toMatchObject({ mime: "audio/mpeg", durationMs: 2550, bytes: 900 });
    // Base64 turns 3 bytes into 4 characters: 900 zero bytes give 1200 times "A", with no padding.
    expect(clips[0]!.dataUrl).toMatch(/^data:audio\/mpeg;base64,A{1200}$/);
    expect(media.streams[0]!.closed).toBe(true);
    // Ticks notify too, so "recording" appears many times; the check asks only that the phases
    // occur, and the next line pins the last one.
    expect(phases).toEqual(expect.arrayContaining(["preparing", "recording", "sending", "idle"]));
    expect(phases.at(-1)).toBe("idle");
  });

  it("stops by itself at 12 seconds and reports 12000 ms", async () => {
    const { rec, clock, clips, media } = setup();
    await rec.start();
    await clock.advance(11_950);
    expect(rec.getState().phase).toBe("recording");
    // Crosses the tick at 12000 ms, which calls stop from inside the recorder. The duration is
    // capped at the same limit.
    await clock.advance(100);
    await clock.settle();
    expect(clips).toHaveLength(1);
    expect(clips[0]!.durationMs).toBe(12000);
    expect(media.recorders[0]!.state).toBe("inactive");
    // No timer may remain, otherwise the interval would keep ticking after the clip was handed
    // over.
    expect(clock.pending).toBe(0);
    rec.stop(); // the finger lifts later: nothing more happens
    await clock.settle();
    expect(clips).toHaveLength(1);
  });

  // Either limit alone is enough to drop a recording: the first two rows have plenty of bytes but
  // are too short, while the third lasts 2000 ms but holds only 300 + 211 = 511 bytes.
  it.each([
    ["a 300 ms hold", 300, [4000]],
    ["a 399 ms hold", 399, [4000]],
    ["a recording under 512 bytes", 2000, [300, 211]],
  ])("%s is dropped without a word", async (_name, holdMs, chunkBytes) => {
    const { rec, clock, clips, converted, media } = setup({ chunkBytes });
    await rec.start();
    await clock.advance(holdMs);
    rec.stop();
    await clock.settle();
    expect(rec.getState()).toMatchObject({ phase: "idle" });
    expect(rec.getState().error).toBeUndefined();
    expect(clips).toHaveLength(0);
    expect(converted).toHaveLength(0);
    expect(media.streams[0]!.closed).toBe(true);
  });

  it("a 400 ms hold of 512 bytes is kept", async () => {
    // Exactly on both limits, since the comparisons are strict. The zero-size chunk is skipped and
    // adds nothing to the 512 bytes.
    const { rec, clock, clips } = setup({ chunkBytes: [512, 0] });
    await rec.start();
    await clock.advance(400);
    rec.stop();
    await clock.settle();
    expect(clips).toHaveLength(1);
  });

  it("types the recording audio/webm when the platform names no format", async () => {
    const { rec, clock, converted } = setup({ formats: [], reportedType: "" });
    await rec.start();
    await clock.advance(1000);
    rec.stop();
    await clock.settle();
    expect(converted[0]!.type).toBe("audio/webm");
  });

  it("release during preparation discards the recording and closes the microphone once it opens", async () => {
    const { rec, clock, media, clips } = setup();
    media.hold = true;
    // Not awaited here: start cannot resolve while the fake holds the microphone back, so awaiting
    // would block the test.
    const started = rec.start();
    expect(rec.getState()).toMatchObject({ phase: "preparing", preparing: true });
    void rec.start(); // a second press while preparing is ignored
    // While the microphone is opening, stop only records a cancel request. Start honours it after
    // the stream arrives, before a platform recorder is created, which is why `recorders` stays
    // empty.
    rec.stop();
    media.releaseMicrophone();
    await started;
    await clock.settle();
    expect(media.streams).toHaveLength(1);
    expect(media.streams[0]!.closed).toBe(true);
    expect(media.recorders).toHaveLength(0);
    expect(rec.getState().phase).toBe("idle");
    expect(clips).toHaveLength(0);
  });

  it.each([
    ["cancel", (r: ReturnType<typeof setup>) => r.rec.cancel()],
    ["the app becoming hidden", (r: ReturnType<typeof setup>) => r.hide()],
    ["the composer going away", (r: ReturnType<typeof setup>) => r.rec.dispose()],
  ])("%s while recording closes the microphone and hands over nothing", async (_name, act) => {
    const r = setup();
    await r.rec.start();
    await r.clock.advance(3000);
    act(r);
    await r.clock.settle();
    expect(r.media.streams[0]!.closed).toBe(true);
    expect(r.converted).toHaveLength(0);
    expect(r.clips).toHaveLength(0);
    // Holds after dispose as well: listeners are gone by then, but the snapshot is still replaced
    // when the platform recorder finishes.
    expect(r.rec.getState().phase).toBe("idle");
    expect(r.clock.pending).toBe(0);
  });

  it("a clip released before the composer goes away is still handed over", async () => {
    const r = setup();
    await r.rec.start();
    await r.clock.advance(1500);
    r.rec.stop();
    // Called before settling, while the hand-over is still outstanding. The earlier stop has
    // marked the recording as released, so dispose does not flag it as cancelled.
    r.rec.dispose();
    await r.clock.settle();
    expect(r.clips).toHaveLength(1);
  });

  it("dispose removes the visibility listener", async () => {
    const r = setup();
    expect(r.hidden.size).toBe(1);
    r.rec.dispose();
    expect(r.hidden.size).toBe(0);
  });

  it("repeated stop and cancel while stopping convert once", async () => {
    const { rec, clock, clips, converted } = setup();
    await rec.start();
    await clock.advance(1500);
    rec.stop();
    rec.stop();
    // Cancel returns early once a stop is under way, before it sets the discard flag; otherwise
    // the released clip would be lost.
    rec.cancel();
    await clock.settle();
    expect(converted).toHaveLength(1);
    expect(clips).toHaveLength(1);
  });

  it("ignores a new start while the last clip is converting", async () => {
    let finishConvert!: () => void;
    const { rec, clock, media, clips } = setup(
      {},
      {
        convert: () =>
          new Promise<Blob>((resolve) => {
            // Assigned only when conversion begins, so the test must stop and settle before it may
            // call `finishConvert`.
            finishConvert = () => resolve(new Blob([new Uint8Array(900)], { type: "audio/mpeg" }));
          }),
      },
    );
    await rec.start();
    await clock.advance(1000);
    rec.stop();
    await clock.settle();
    expect(rec.getState().phase).toBe("sending");
    // The phase is "sending", not idle, so start returns without opening anything. A second
    // recording here would have its phase reset when the first conversion ended.
    await rec.start();
    expect(media.recorders).toHaveLength(1);
    finishConvert();
    await clock.settle();
    expect(clips).toHaveLength(1);
    expect(rec.getState().phase).toBe("idle");
  });

  it("a platform recorder that stops by itself still hands over its clip", async () => {
    const { rec, clock, media, clips } = setup();
    await rec.start();
    await clock.advance(2000);
    // Stops the platform recorder directly, bypassing the recorder's own stop. Nothing was
    // cancelled, so the clip is kept with the 2000 ms measured by the clock.
    media.recorders[0]!.stop();
    await clock.settle();
    expect(clips).toHaveLength(1);
    expect(clips[0]!.durationMs).toBe(2000);
  });
});

describe("voiceRecorder failures", () => {
  // The last column counts opened streams. A refusal happens before one exists; the other two fail
  // afterwards, so the stream already opened has to be closed.
  it.each([
    ["the microphone is refused", { refuse: true }, 0],
    ["the recorder cannot be created", { failCreate: true }, 1],
    ["the recorder cannot start", { failStart: true }, 1],
  ])("when %s: denied, the message without 'again', microphone closed", async (_name, opts, streams) => {
    const { rec, media, clock } = setup(opts);
    await rec.start();
    expect(rec.getState()).toMatchObject({
      phase: "idle",
      permission: "denied",
      error: RECORDER_TEXT.deniedOnStart,
    });
    expect(media.streams).toHaveLength(streams);
    expect(media.streams.every((s) => s.closed)).toBe(true);
    // The tick interval is set only after the platform recorder has started, so a failed start
    // leaves no timer.
    expect(clock.pending).toBe(0);
  });

  // An error's message or a thrown string follows the prefix; when there is no detail, the
  // bad-clip text takes its place.
  it.each([
    [
      "a failure with a message",
      new Error("Unable to decode audio data"),
      `${RECORDER_TEXT.preparePrefix}Unable to decode audio data`,
    ],
    ["a failure without a message", new Error(""), `${RECORDER_TEXT.preparePrefix}${RECORDER_TEXT.badClip}`],
    ["a thrown text", "decoder busy", `${RECORDER_TEXT.preparePrefix}decoder busy`],
  ])("conversion with %s is reported", async (_name, failure, text) => {
    const { rec, clock, clips } = setup({}, { convert: () => Promise.reject(failure) });
    await rec.start();
    await clock.advance(1000);
    rec.stop();
    await clock.settle();
    expect(rec.getState()).toMatchObject({ phase: "idle", error: text });
    expect(clips).toHaveLength(0);
  });

  it("an empty data URL is reported as a bad clip, and the error stays until the next start", async () => {
    const { rec, clock, clips } = setup({}, { readAsDataUrl: async () => "" });
    await rec.start();
    await clock.advance(1000);
    rec.stop();
    await clock.settle();
    // Nothing was thrown here, so the text appears without the prefix used for conversion
    // failures.
    expect(rec.getState().error).toBe(RECORDER_TEXT.badClip);
    expect(clips).toHaveLength(0);
    await clock.advance(5000);
    expect(rec.getState().error).toBe(RECORDER_TEXT.badClip);
    // Start clears the old error before doing anything else.
    await rec.start();
    expect(rec.getState().error).toBeUndefined();
  });
});
