/**
 * A short two-octave chirp for new messages, synthesised with Web Audio so the app
 * ships no sound file: a sine from 880 Hz rising to 1760 Hz in 80 ms, with a fast
 * attack and an exponential fade, 0.2 s in all. Each chime uses its own audio context,
 * closed when the tone ends, so a burst of messages never piles up open contexts.
 */

type AudioContextClass = new () => AudioContext;

/** Plays the chime when the platform offers audio synthesis; every failure is swallowed. */
export function playWebAudioChime(
  scope: { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass } = globalThis as {
    AudioContext?: AudioContextClass;
  },
): void {
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  if (typeof Ctor !== "function") return;
  try {
    const ctx = new Ctor();
    const t = ctx.currentTime;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = "sine";
    osc.frequency.setValueAtTime(880, t);
    osc.frequency.exponentialRampToValueAtTime(1760, t + 0.08);
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.09, t + 0.015);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.18);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.onended = () => {
      ctx.close().catch(() => {});
    };
    osc.start(t);
    osc.stop(t + 0.2);
  } catch {
    // No sound is better than a failed message handler.
  }
}
