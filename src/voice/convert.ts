/**
 * From the platform's recording to the clip that travels: decode whatever the recorder
 * produced (MP4/AAC, WebM/Opus, ...) with the platform's audio decoder, keep the first
 * channel, encode MP3 (encode.ts), and write the bytes as a base64 data URL.
 */
import { base64 } from "@scure/base";
import { browserConvertDeps } from "./browser.ts";
import { CONVERT_TEXT, MP3_MIME, VOICE } from "./constants.ts";
import { type EncodeOptions, encodeMp3 } from "./encode.ts";
import type { DecodingContext, WorkScheduler } from "./types.ts";

export interface ConvertDeps {
  /** False where no screen exists (a worker, a server). */
  userInterface: boolean;
  /** Opens an audio context for decoding; undefined when the platform has no audio decoding. */
  openAudioContext: (() => DecodingContext) | undefined;
  /** Slicing of the encoding work; without one the clip is encoded in one go. */
  scheduler?: WorkScheduler;
  sliceMs?: number;
}

/** Converts a recorded block to a mono MP3 block of type `audio/mpeg`, with this browser's decoder by default. */
export async function convertToMp3(recorded: Blob, deps: ConvertDeps = browserConvertDeps()): Promise<Blob> {
  if (!deps.userInterface) throw new Error(CONVERT_TEXT.noUserInterface);
  if (!deps.openAudioContext) throw new Error(CONVERT_TEXT.noDecoder);
  const context = deps.openAudioContext();
  try {
    const bytes = await readBytes(recorded, CONVERT_TEXT.readRecorded);
    const audio = await context.decode(bytes);
    const first = audio.numberOfChannels > 0 ? audio.getChannelData(0) : new Float32Array(0);
    const options: EncodeOptions = {};
    if (deps.scheduler) options.scheduler = deps.scheduler;
    if (deps.sliceMs !== undefined) options.sliceMs = deps.sliceMs;
    const { bytes: mp3 } = await encodeMp3(first, audio.sampleRate, options);
    if (mp3.length < VOICE.smallestMp3Bytes) throw new Error(CONVERT_TEXT.emptyResult);
    return new Blob([mp3 as Uint8Array<ArrayBuffer>], { type: MP3_MIME });
  } finally {
    try {
      await context.close();
    } catch {
      // A context that will not close has nothing left for us to release.
    }
  }
}

/** The block as a standard base64 data URL: `data:<type>;base64,<padded base64>`. */
export async function readAsDataUrl(block: Blob): Promise<string> {
  const bytes = new Uint8Array(await readBytes(block, CONVERT_TEXT.readEncoded));
  return `data:${block.type || "application/octet-stream"};base64,${base64.encode(bytes)}`;
}

async function readBytes(block: Blob, fallback: string): Promise<ArrayBuffer> {
  try {
    return await block.arrayBuffer();
  } catch (err) {
    throw withMessage(err, fallback);
  }
}

/** Keeps a failure that explains itself; replaces one that carries no message. */
function withMessage(err: unknown, fallback: string): Error {
  if (err instanceof Error && err.message) return err;
  return new Error(fallback);
}
