/**
 * Media for Chromium's fake devices: a voice-like test signal as a WAV file for the
 * fake microphone (`--use-file-for-fake-audio-capture`). A pitch-gliding tone with
 * harmonics under a syllable-rate envelope, so the encoder and the level meter see
 * something speech-shaped rather than a flat sine.
 */
import { writeFileSync } from "node:fs";

export function writeVoiceWav(path: string, seconds: number, rate = 48000): void {
  const n = Math.round(seconds * rate);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const phase = 2 * Math.PI * (140 + 30 * Math.sin(2 * Math.PI * 0.7 * t)) * t;
    const env = Math.max(0, Math.sin(2 * Math.PI * 3 * t)) ** 0.5;
    const v = env * (0.35 * Math.sin(phase) + 0.2 * Math.sin(3 * phase) + 0.1 * Math.sin(7 * phase));
    pcm.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  h.writeUInt32LE(36 + pcm.length, 4);
  h.write("WAVEfmt ", 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write("data", 36);
  h.writeUInt32LE(pcm.length, 40);
  writeFileSync(path, Buffer.concat([h, pcm]));
}
