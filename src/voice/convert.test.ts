/*
 * Checks the steps that turn a recorded block into an MP3 data URL, with a stub in place of the
 * platform's audio decoder and the real encoder behind it. Generated samples enter through the
 * stub, and the output is judged by its frame headers, its bytes or the error text. The conversion
 * cases also count context closes, because the context has to be released on success and failure
 * alike.
 */
import { describe, expect, it } from "vitest";
import { decodeDataUrl } from "./clip.ts";
import { CONVERT_TEXT } from "./constants.ts";
import { type ConvertDeps, convertToMp3, readAsDataUrl } from "./convert.ts";
import { encodeMp3, floatsToInt16, sampleToInt16 } from "./encode.ts";
import { readMp3Frames } from "./mp3-frames.ts";
import type { DecodedAudio, DecodingContext } from "./types.ts";

/** A voice-like test signal: a 180 Hz buzz with harmonics, syllable-rate envelope. */
function voiceLike(seconds: number, rate: number): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const env = 0.5 + 0.5 * Math.sin(2 * Math.PI * 4 * t);
    // The sines sum to at most 1.75, so the peak stays within 0.4 * 1.75 = 0.7 and the 16-bit
    // conversion never has to limit this signal.
    out[i] =
      0.4 *
      env *
      (Math.sin(2 * Math.PI * 180 * t) +
        0.5 * Math.sin(2 * Math.PI * 360 * t) +
        0.25 * Math.sin(2 * Math.PI * 900 * t));
  }
  return out;
}

function decoded(channels: Float32Array[], sampleRate: number): DecodedAudio {
  return {
    sampleRate,
    numberOfChannels: channels.length,
    length: channels[0]?.length ?? 0,
    getChannelData: (c) => channels[c]!,
  };
}

/**
 * Passing an Error makes decode reject with it. close counts the call before it may throw, so a
 * failing close still shows up in `closed`.
 */
function fakeContext(audio: DecodedAudio | Error, closeFails = false) {
  const ctx = {
    closed: 0,
    decoded: [] as ArrayBuffer[],
    async decode(bytes: ArrayBuffer) {
      ctx.decoded.push(bytes);
      if (audio instanceof Error) throw audio;
      return audio;
    },
    async close() {
      ctx.closed++;
      if (closeFails) throw new Error("InvalidStateError");
    },
  } satisfies DecodingContext & Record<string, unknown>;
  return ctx;
}

const recorded = new Blob([new Uint8Array(2048)], { type: "audio/webm" });

function depsWith(context: DecodingContext): ConvertDeps {
  return { userInterface: true, openAudioContext: () => context };
}

describe("samples to 16 bits", () => {
  // The fraction is dropped, not rounded: 0.5 * 32767 = 16383.5 gives 16383. For -0.00001 the
  // product is about -0.33, and the integer conversion yields plain 0; toBe would tell -0 apart.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [2, 32767],
    [-7, -32768],
    [-0.00001, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])("%s becomes %i", (value, expected) => {
    expect(sampleToInt16(value)).toBe(expected);
  });

  it("counts samples past the end of the input as silence", () => {
    // Prefilled with 99 so that a slot left unwritten would show. The count defaults to the output
    // length, so indexes 2 and 3 read undefined and become 0.
    const out = new Int16Array(4).fill(99);
    floatsToInt16(new Float32Array([1, -1]), out);
    expect([...out]).toEqual([32767, -32768, 0, 0]);
  });
});

describe("encodeMp3", () => {
  it.each([
    [48000, 48000],
    [44100, 44100],
    [32000, 32000],
    [16000, 48000],
    [22050, 48000],
    [24000, 48000],
    [96000, 48000],
  ])("audio at %i Hz becomes MPEG-1 Layer III mono 32 kbit/s at %i Hz", async (rate, expectedRate) => {
    const seconds = 2;
    const { bytes, sampleRate } = await encodeMp3(voiceLike(seconds, rate), rate);
    expect(sampleRate).toBe(expectedRate);
    const frames = readMp3Frames(bytes);
    expect(frames).toBeDefined();
    const kinds = new Set(
      frames!.map((f) => `${f.version}/${f.layer}/${f.channels}/${f.bitrateKbps}/${f.sampleRate}`),
    );
    expect([...kinds]).toEqual([`1/3/1/32/${expectedRate}`]);
    // A frame holds 1152 samples, 24 ms at 48 kHz. The output may run over by the encoder's
    // padding, but by less than 0.1 s, about four such frames.
    const decodedSeconds = (frames!.length * 1152) / expectedRate;
    expect(decodedSeconds).toBeGreaterThanOrEqual(seconds);
    expect(decodedSeconds - seconds).toBeLessThan(0.1);
  });

  it("gives the same bytes whether sliced or in one go", async () => {
    const samples = voiceLike(1, 48000);
    let yields = 0;
    const sliced = await encodeMp3(samples, 48000, {
      scheduler: {
        now: () => performance.now(),
        yieldToUi: async () => {
          yields++;
        },
      },
      sliceMs: 0,
    });
    const whole = await encodeMp3(samples, 48000);
    // 48000 samples make 42 blocks of up to 1152. With a slice of 0 ms the loop yields after each
    // one, plus once after encoder set-up, so 43 yields clear this bound.
    expect(yields).toBeGreaterThanOrEqual(41);
    expect(sliced.bytes).toEqual(whole.bytes);
  });
});

describe("convertToMp3", () => {
  it("encodes only the first channel, as audio/mpeg, and closes the context", async () => {
    const left = voiceLike(1.5, 48000);
    // A second channel unlike the first: mixing it in or picking it instead would change the
    // encoded bytes.
    const noise = Float32Array.from({ length: left.length }, (_, i) => Math.sin(i * 12.9898) * 0.9);
    const ctx = fakeContext(decoded([left, noise], 48000));
    const mp3 = await convertToMp3(recorded, depsWith(ctx));
    expect(mp3.type).toBe("audio/mpeg");
    const expected = await encodeMp3(left, 48000);
    expect(new Uint8Array(await mp3.arrayBuffer())).toEqual(expected.bytes);
    expect(ctx.decoded[0]!.byteLength).toBe(2048);
    expect(ctx.closed).toBe(1);
  });

  it.each([
    [
      "without a user interface",
      { userInterface: false, openAudioContext: undefined },
      CONVERT_TEXT.noUserInterface,
    ],
    ["without audio decoding", { userInterface: true, openAudioContext: undefined }, CONVERT_TEXT.noDecoder],
  ])("fails %s", async (_name, deps, text) => {
    await expect(convertToMp3(recorded, deps)).rejects.toThrow(text);
  });

  // Each row has a context of its own, so its close count starts at 0. The unreadable block fails
  // after the context is opened but before decode, which shows that reading is also covered by the
  // finally block.
  it.each([
    [
      "a decoder failure keeps its message",
      fakeContext(new Error("Unable to decode audio data")),
      recorded,
      "Unable to decode audio data",
    ],
    [
      "an almost silent result is too small",
      fakeContext(decoded([new Float32Array(100)], 48000)),
      recorded,
      CONVERT_TEXT.emptyResult,
    ],
    [
      "a block that cannot be read",
      fakeContext(decoded([new Float32Array(100)], 48000)),
      unreadable(),
      CONVERT_TEXT.readRecorded,
    ],
  ])("%s, and the context is closed", async (_name, ctx, block, text) => {
    await expect(convertToMp3(block, depsWith(ctx))).rejects.toThrow(text);
    expect(ctx.closed).toBe(1);
  });

  it("ignores a context that fails to close", async () => {
    const ctx = fakeContext(decoded([voiceLike(1, 44100)], 44100), true);
    await expect(convertToMp3(recorded, depsWith(ctx))).resolves.toBeInstanceOf(Blob);
  });
});

/**
 * The own property shadows Blob's arrayBuffer method on this one object. Its error has an empty
 * message, which is what makes withMessage switch to the fallback text.
 */
function unreadable(): Blob {
  const b = new Blob([new Uint8Array(10)]);
  Object.defineProperty(b, "arrayBuffer", { value: () => Promise.reject(new Error("")) });
  return b;
}

describe("readAsDataUrl", () => {
  it.each([1, 2, 3, 700])("writes padded standard base64 for %i bytes and reads back", async (size) => {
    // The first byte, 250, makes the text start with "+", so the URL-safe alphabet would fail the
    // pattern even for one byte. Sizes 1, 2 and 3 cover two, one and no padding characters.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 250) % 256);
    const url = await readAsDataUrl(new Blob([bytes], { type: "audio/mpeg" }));
    expect(url).toMatch(/^data:audio\/mpeg;base64,[A-Za-z0-9+/]+={0,2}$/);
    expect((url.length - "data:audio/mpeg;base64,".length) % 4).toBe(0);
    const back = decodeDataUrl(url)!;
    expect(back.type).toBe("audio/mpeg");
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });

  it("replaces a read failure without a message", async () => {
    await expect(readAsDataUrl(unreadable())).rejects.toThrow(CONVERT_TEXT.readEncoded);
  });
});
