/**
 * A voice message inside its bubble: play or pause on the app's one shared player, a
 * progress bar, the duration, and when the clip cannot play, the reason with Retry and
 * the failure report behind Details.
 *
 * The view keeps no playback state: it reads the shared player's status for its
 * message through `useSyncExternalStore`, so starting another clip anywhere stops and
 * redraws this one. The shared player's functions come in as `playback` (the voice
 * module's, loaded on first use, by default) so tests can drive it.
 */
import { Pause, Play } from "lucide-react";
import { useContext, useState, useSyncExternalStore } from "react";
import { clipDuration } from "../chats/status.ts";
import { shareOrCopy } from "../diagnostics/share.ts";
import { Button } from "../shared/index.ts";
import { PlaybackContext } from "./context.ts";
import type { PlaybackApi } from "./recorder-types.ts";

export interface VoiceClipMessage {
  id: string;
  body: string;
  mime?: string | undefined;
  durationMs?: number | undefined;
  direction: "in" | "out";
}

const IDLE_STATUS = Object.freeze({ playing: false, positionMs: 0 });
const noSubscribe = () => () => {};

export interface VoiceClipViewProps {
  message: VoiceClipMessage;
  outgoing: boolean;
  /** The shared player; taken from `PlaybackContext` when not given. */
  playback?: PlaybackApi | undefined;
  share?: (text: string) => Promise<unknown>;
}

/** A data URL of audio is what a clip must carry; the voice module has the exact rule. */
function looksPlayable(body: unknown): boolean {
  return typeof body === "string" && /^data:audio\/[\w.+-]+(;[\w=.+-]+)*;base64,/.test(body);
}

export function VoiceClipView({
  message,
  outgoing,
  playback: given,
  share = shareOrCopy,
}: VoiceClipViewProps) {
  const fromContext = useContext(PlaybackContext);
  const playback = given ?? fromContext;
  const [detailsOpen, setDetailsOpen] = useState(false);
  const status = useSyncExternalStore(
    playback ? playback.subscribePlayback : noSubscribe,
    () => (playback ? playback.playbackStatus(message.id) : IDLE_STATUS),
    () => IDLE_STATUS,
  );
  const duration =
    Number.isFinite(message.durationMs) && (message.durationMs ?? 0) > 0 ? (message.durationMs as number) : 0;
  const missing = playback
    ? !playback.isPlayableClip(message.body, message.mime)
    : !looksPlayable(message.body);
  const progress = duration > 0 ? Math.min(1, Math.max(0, status.positionMs / duration)) : 0;
  const error = "error" in status ? status.error : undefined;
  const diagnostics = "diagnostics" in status ? status.diagnostics : undefined;
  const reportText = diagnostics && playback ? playback.playbackReportText(diagnostics) : undefined;
  const toggle = (retry: boolean) => {
    if (!playback) return;
    const clip = { id: message.id, body: message.body, direction: message.direction } as Parameters<
      PlaybackApi["togglePlayback"]
    >[0];
    if (message.mime) clip.mime = message.mime;
    void playback.togglePlayback(clip, retry ? { retry: true } : undefined);
  };

  return (
    <div className={`tv-clip${outgoing ? " tv-clip--out" : ""}`}>
      <div className="tv-clip__main">
        <button
          type="button"
          className="tv-clip__play"
          aria-label={status.playing ? "Pause voice message" : "Play voice message"}
          disabled={missing || !playback}
          onClick={() => toggle(false)}
        >
          {status.playing ? <Pause size={18} aria-hidden="true" /> : <Play size={18} aria-hidden="true" />}
        </button>
        <span className="tv-clip__bar" aria-hidden="true">
          <span className="tv-clip__fill" style={{ width: `${progress * 100}%` }} />
        </span>
        <span className="tv-clip__time">{clipDuration(duration)}</span>
      </div>
      {missing || error ? (
        <div className="tv-clip__problem">
          <p className="tv-clip__error">{missing ? "This clip arrived without its audio." : error}</p>
          <div className="tv-clip__buttons">
            {missing ? null : (
              <Button size="sm" variant="ghost" onPress={() => toggle(true)}>
                Retry
              </Button>
            )}
            {reportText ? (
              <Button size="sm" variant="ghost" onPress={() => setDetailsOpen((v) => !v)}>
                Details
              </Button>
            ) : null}
          </div>
        </div>
      ) : null}
      {detailsOpen && reportText ? (
        <div className="tv-clip__details">
          <pre className="tv-clip__report">{reportText}</pre>
          <Button size="sm" variant="ghost" onPress={() => void share(reportText)}>
            Copy error details
          </Button>
        </div>
      ) : null}
    </div>
  );
}
