/** Fixed figures of voice clips: recording limits, encoder settings and the permission flag. */
export const VOICE = Object.freeze({
  /** Recording stops and sends by itself at this length; no clip is reported longer. */
  maxMs: 12_000,
  /** Bit rate asked of the platform recorder. */
  recorderBitRate: 32_000,
  /** How often the elapsed time is refreshed while recording. */
  tickMs: 100,
  /** Recordings shorter than this are dropped without a word. */
  shortestMs: 400,
  /** Recordings smaller than this are dropped without a word. */
  shortestBytes: 512,
  /** MP3 bit rate in kbit/s (constant bit rate, one channel). */
  mp3Kbps: 32,
  /** Samples handed to the MP3 encoder per call (one MPEG-1 Layer III frame). */
  mp3BlockSamples: 1152,
  /** A conversion result smaller than this is an error. */
  smallestMp3Bytes: 512,
  /** Sample rates an MPEG-1 Layer III stream may have; others are resampled to the last. */
  mpeg1Rates: [32_000, 44_100, 48_000] as readonly number[],
  /** Rate used when the decoded audio has a rate MPEG-1 cannot carry. */
  resampleRate: 48_000,
  /** Fewest characters after the comma of a data URL that can hold a clip. */
  playableDataChars: 256,
});

/** Key and value in the small key-value storage remembering that the microphone was granted once. */
export const MIC_GRANTED_KEY = "tv.mic.granted";
export const MIC_GRANTED_VALUE = "1";

/** Recording formats tried in this order; the platform's default is used when none is supported. */
export const RECORDING_FORMATS: readonly string[] = ["audio/mp4", "audio/webm;codecs=opus", "audio/webm"];

/** Media type of every clip handed over. */
export const MP3_MIME = "audio/mpeg";

/** Texts the recorder shows. */
export const RECORDER_TEXT = Object.freeze({
  unsupported: "Voice messages aren't available in this browser.",
  deniedOnRequest:
    "Microphone access is off. Turn it on for this site in your browser or phone settings, then tap Enable microphone again.",
  deniedOnStart:
    "Microphone access is off. Turn it on for this site in your browser or phone settings, then tap Enable microphone.",
  badClip: "That clip didn't record properly. Try again.",
  preparePrefix: "That clip couldn't be prepared: ",
});

/** Failure messages of the conversion to MP3. */
export const CONVERT_TEXT = Object.freeze({
  noUserInterface: "Audio conversion is unavailable",
  noDecoder: "This browser cannot prepare a compatible voice clip",
  readRecorded: "Could not read recorded audio",
  readEncoded: "Could not read encoded audio",
  emptyResult: "Compatible audio conversion produced an empty clip",
});

/** Texts shown for a clip that fails to play. */
export const PLAYBACK_TEXT = Object.freeze({
  validation: "This clip arrived without its audio.",
  decoding: "This audio format could not be decoded on this device.",
  play: "Tap Play again to hear this clip.",
});

/** Playable references kept before the oldest is released. */
export const CLIP_CACHE_ENTRIES = 24;
