import { describe, expect, it } from "vitest";
import { dataUrlBytes, dataUrlMime, decodeDataUrl, isPlayableClip } from "./clip.ts";

const data = (n: number) => "A".repeat(n);

describe("isPlayableClip", () => {
  it.each([
    ["an MP3 data URL with 256 characters", `data:audio/mpeg;base64,${data(256)}`, undefined, true],
    ["an MP3 data URL with 255 characters", `data:audio/mpeg;base64,${data(255)}`, undefined, false],
    ["a video/mp4 data URL", `data:video/mp4;base64,${data(300)}`, "", true],
    ["an upper-case audio type", `data:AUDIO/MP4;base64,${data(300)}`, "", true],
    ["a non-audio data URL", `data:image/png;base64,${data(300)}`, "", false],
    ["a non-audio data URL with an audio mime", `data:image/png;base64,${data(300)}`, "audio/mpeg", true],
    ["an audio data URL with a non-audio mime", `data:audio/mpeg;base64,${data(300)}`, "text/plain", false],
    ["no comma", `data:audio/mpeg;base64${data(300)}`, undefined, false],
    ["not a data URL", `https://x.test/a.mp3?${data(300)},${data(300)}`, "audio/mpeg", false],
    ["an empty body", "", "audio/mpeg", false],
    ["a body that is not text", 42, "audio/mpeg", false],
  ])("%s: %s", (_name, body, mime, expected) => {
    expect(isPlayableClip(body, mime)).toBe(expected);
  });
});

describe("data URL fields", () => {
  it.each([
    ["data:audio/mpeg;base64,AAAA", "audio/mpeg"],
    ["data:audio/ogg;codecs=opus;base64,AAAA", "audio/ogg"],
    ["data:;base64,AAAA", "unknown"],
    ["data:audio/mpeg", "unknown"],
  ])("the media type of %s is %s", (body, mime) => {
    expect(dataUrlMime(body)).toBe(mime);
  });

  it.each([
    ["1000 characters ending in ==", `data:audio/mpeg;base64,${data(998)}==`, 748],
    ["1000 characters ending in one =", `data:audio/mpeg;base64,${data(999)}=`, 749],
    ["white space inside", "data:audio/mpeg;base64,AAAA\n AAAA", 6],
    ["no comma", "data:audio/mpeg;base64", 0],
    ["no body", "", 0],
    ["only padding", "data:audio/mpeg;base64,==", 0],
  ])("estimated bytes for %s", (_name, body, bytes) => {
    expect(dataUrlBytes(body)).toBe(bytes);
  });
});

describe("decodeDataUrl", () => {
  it("decodes base64 to bytes of the header's type", async () => {
    const blob = decodeDataUrl("data:audio/mpeg;base64,AAEC/w==")!;
    expect(blob.type).toBe("audio/mpeg");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2, 255]);
  });

  it("reads a payload without ;base64 as percent-encoded text and defaults the type to audio/mp4", async () => {
    const blob = decodeDataUrl("data:,hello%20there")!;
    expect(blob.type).toBe("audio/mp4");
    expect(await blob.text()).toBe("hello there");
  });

  it.each([
    ["no comma", "data:audio/mpeg;base64"],
    ["broken base64", "data:audio/mpeg;base64,A"],
    ["an empty base64 payload", "data:audio/mpeg;base64,"],
    ["broken percent-encoding", "data:audio/mpeg,%E0%A4%A"],
    ["not text", { body: 1 }],
  ])("gives nothing for %s", (_name, body) => {
    expect(decodeDataUrl(body)).toBeUndefined();
  });
});
