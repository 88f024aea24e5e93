/**
 * The composer at the bottom of a conversation: a growing text area that sends on
 * Enter (Shift+Enter breaks the line, and Enter while an input method is composing
 * belongs to the input method), and a hold-to-talk button for voice clips.
 *
 * Hold to talk: press to record, release to send, slide more than 70 px sideways to
 * arm the cancel (sliding back disarms it), release there to discard. The pointer is
 * captured on press so the release is seen wherever the finger ends up. The button
 * stays mounted while recording, beside the recording strip that takes the text area's
 * place, so the capture and the release keep their element.
 *
 * One recorder per composer, made after mount and disposed when the composer goes
 * away (which discards a recording in progress).
 *
 * Typed text is never lost. Enter takes the text out of the box at once, so what is
 * typed next belongs to the next message, and holds it until `onText` has stored it;
 * sends run one after another in the order they were made, and Enter during a send
 * queues the next one instead of being ignored. A failed or refused send (`onText`
 * rejects) puts its text back in front of whatever was typed since, together with the
 * texts queued behind it, which are not sent out of order. Clearing the box on success
 * instead (the text left in place until then) erased whatever was typed during the
 * send. With a `draftKey`, the box and the texts still being sent are kept as the
 * conversation's draft (`DraftContext`) on every change, so a reload or a killed app
 * gives them back.
 */
import { Mic, SendHorizontal, Trash2 } from "lucide-react";
import {
  type ButtonHTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { LIMITS } from "../chats/domain.ts";
import { clipDuration } from "../chats/status.ts";
import { Button, IconButton } from "../shared/index.ts";
import "./composer.css";
import { DraftContext } from "./context.ts";
import type { RecorderLike, RecorderSnapshot, VoiceClipData } from "./recorder-types.ts";

/** Sideways travel that arms slide-to-cancel. */
export const SLIDE_CANCEL_PX = 70;
/** "312 characters left", "1 character left", "25 characters over the limit"; nothing below nine tenths of the limit. */
export function counterText(length: number, max: number = LIMITS.maxTextChars): string | undefined {
  if (length < Math.floor(max * 0.9)) return undefined;
  const plural = (n: number) => (n === 1 ? "1 character" : `${n} characters`);
  return length <= max ? `${plural(max - length)} left` : `${plural(length - max)} over the limit`;
}

/** The text area grows with its content up to this height. */
export const MAX_TEXTAREA_PX = 140;
/** From this many milliseconds left, the hint counts down. */
const COUNTDOWN_MS = 3000;

export type RecorderFactory = (onClip: (clip: VoiceClipData) => void) => RecorderLike | Promise<RecorderLike>;

export interface ComposerProps {
  disabled?: boolean;
  placeholder: string;
  /** Where the draft is kept (the conversation id); without it nothing is kept. */
  draftKey?: string;
  /** Sends the trimmed text; rejects when the send was refused or failed. */
  onText(text: string): Promise<void>;
  onVoice(clip: VoiceClipData): void;
  /** Makes the composer's recorder (the voice module's recorder by default). */
  createRecorder: RecorderFactory;
}

const IDLE: RecorderSnapshot = {
  phase: "idle",
  recording: false,
  preparing: false,
  sending: false,
  elapsed: 0,
  permission: "unknown",
  supported: true,
  maxMs: 12_000,
  remainingMs: 12_000,
};
const noSubscribe = () => () => {};

function useRecorder(factory: RecorderFactory, onClip: (clip: VoiceClipData) => void) {
  const [recorder, setRecorder] = useState<RecorderLike | null>(null);
  const clipRef = useRef(onClip);
  clipRef.current = onClip;
  const factoryRef = useRef(factory);
  useEffect(() => {
    let live = true;
    let made: RecorderLike | undefined;
    void Promise.resolve(factoryRef.current((clip) => clipRef.current(clip))).then(
      (r) => {
        made = r;
        if (live) setRecorder(r);
        else r.dispose();
      },
      () => {},
    );
    return () => {
      live = false;
      made?.dispose();
    };
  }, []);
  const state = useSyncExternalStore(
    recorder ? recorder.subscribe : noSubscribe,
    () => (recorder ? recorder.getState() : IDLE),
    () => IDLE,
  );
  return { recorder, state };
}

export function Composer({
  disabled = false,
  placeholder,
  draftKey,
  onText,
  onVoice,
  createRecorder,
}: ComposerProps) {
  const drafts = useContext(DraftContext);
  const [text, setText] = useState(() => (draftKey === undefined ? "" : drafts.load(draftKey)));
  const [sliding, setSliding] = useState(false);
  const [micJustEnabled, setMicJustEnabled] = useState(false);
  const pressX = useRef(0);
  const area = useRef<HTMLTextAreaElement>(null);
  // The box's text as of the last change, and the texts taken by Enter and not yet
  // stored (the first is being sent); both outlive a send that ends after unmount.
  const boxRef = useRef(text);
  const queue = useRef<string[]>([]);
  const pumping = useRef(false);
  const onTextRef = useRef(onText);
  onTextRef.current = onText;
  // Each text taken gets a new text area (see the key below), focused as it mounts.
  const [takenTexts, setTakenTexts] = useState(0);

  const { recorder, state: rec } = useRecorder(
    createRecorder,
    useCallback(
      (clip: VoiceClipData) => {
        setMicJustEnabled(false);
        onVoice(clip);
      },
      [onVoice],
    ),
  );

  // Grow with the content, up to the cap.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-measured whenever the text changes
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, MAX_TEXTAREA_PX)}px`;
  }, [text]);

  // The browser's undo history keeps every typing step of a text area, and with each
  // step the nodes it touched (the typed text, the empty field's line break), for as
  // long as that text area is in the page: one text area for a whole chat held two
  // detached nodes per text sent. The history of a removed text area is dropped, so a
  // sent text's area goes with it; undo could only bring back a text already taken.
  useLayoutEffect(() => {
    if (takenTexts > 0) area.current?.focus();
  }, [takenTexts]);

  const trimmed = text.trim();
  const counter = counterText(trimmed.length);
  const overLimit = trimmed.length > LIMITS.maxTextChars;
  const busyRecording = rec.preparing || rec.recording;

  const keepDraft = () => {
    if (draftKey === undefined) return;
    drafts.save(draftKey, [...queue.current, boxRef.current].filter((t) => t.trim() !== "").join("\n"));
  };
  const changeBox = (next: string) => {
    boxRef.current = next;
    setText(next);
    keepDraft();
  };

  const pump = async () => {
    if (pumping.current) return;
    pumping.current = true;
    try {
      for (let body = queue.current[0]; body !== undefined; body = queue.current[0]) {
        try {
          await onTextRef.current(body);
        } catch {
          // The send action has told the user why. This text and the ones queued behind
          // it go back in front of what was typed since, for another try.
          const back = queue.current.splice(0);
          changeBox([...back, boxRef.current].filter((t) => t !== "").join("\n"));
          return;
        }
        queue.current.shift();
        keepDraft();
      }
    } finally {
      pumping.current = false;
    }
  };

  const send = () => {
    const body = text.trim();
    if (!body || disabled) return;
    queue.current.push(body);
    changeBox("");
    setTakenTexts((n) => n + 1);
    void pump();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== "Enter" || e.shiftKey) return;
    // 229 is what some engines report for keys that belong to an input method.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    send();
  };

  const startRecording = () => {
    setSliding(false);
    void recorder?.start();
  };

  const holdHandlers: ButtonHTMLAttributes<HTMLButtonElement> = {
    onPointerDown(e: PointerEvent<HTMLButtonElement>) {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      if (disabled || !rec.supported || !recorder) return;
      e.preventDefault();
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // no capture on this platform: the release still reaches the button while over it
      }
      pressX.current = e.clientX;
      startRecording();
    },
    onPointerMove(e: PointerEvent<HTMLButtonElement>) {
      if (!busyRecording) return;
      setSliding(Math.abs(e.clientX - pressX.current) > SLIDE_CANCEL_PX);
    },
    onPointerUp(e: PointerEvent<HTMLButtonElement>) {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      if (!recorder) return;
      const cancel = Math.abs(e.clientX - pressX.current) > SLIDE_CANCEL_PX || sliding;
      if (cancel) recorder.cancel();
      else recorder.stop();
      setSliding(false);
    },
    onPointerCancel() {
      recorder?.cancel();
      setSliding(false);
    },
    onLostPointerCapture() {
      setSliding(false);
    },
    onContextMenu(e: MouseEvent) {
      e.preventDefault();
    },
    onKeyDown(e: KeyboardEvent<HTMLButtonElement>) {
      if (!recorder) return;
      if (e.key === " " || e.key === "Enter") {
        e.preventDefault();
        if (e.repeat) return;
        if (rec.recording) recorder.stop();
        else if (rec.phase === "idle") startRecording();
      } else if (e.key === "Escape" && busyRecording) {
        e.preventDefault();
        recorder.cancel();
      }
    },
  };

  const voiceLabel = rec.supported ? "Hold to talk" : "Voice messages aren't available in this browser";
  const holdButton = (
    <button
      key="hold"
      type="button"
      className={`tv-hold${busyRecording ? " tv-hold--active" : ""}${sliding ? " tv-hold--cancel" : ""}`}
      aria-label={voiceLabel}
      title={rec.supported ? "Hold to talk — maximum 12 seconds" : voiceLabel}
      disabled={disabled || !rec.supported}
      {...holdHandlers}
    >
      <Mic size={22} aria-hidden="true" />
    </button>
  );

  let hint: string;
  if (sliding) hint = "Release to cancel";
  else if (rec.remainingMs <= COUNTDOWN_MS) hint = `${Math.ceil(rec.remainingMs / 1000)}…`;
  else hint = "Speak now · Release to send · Slide away to cancel";

  // The row keeps the hold-to-talk button in one place while the text area gives way
  // to the recording strip, so the button (and its pointer capture) survives the
  // switch; only the left part changes.
  let main: ReactNode;
  let side: ReactNode = null;
  if (busyRecording) {
    main = (
      <div key="strip" className={`tv-rec-strip${sliding ? " tv-rec-strip--cancel" : ""}`} role="status">
        {rec.preparing ? (
          <span>Getting microphone ready…</span>
        ) : (
          <>
            <span className="tv-rec-strip__dot" aria-hidden="true" />
            <span className="tv-rec-strip__time" role="timer" aria-label="Recording time">
              {clipDuration(rec.elapsed)}
            </span>
            <span className="tv-rec-strip__hint">{hint}</span>
            <IconButton
              icon={<Trash2 size={18} />}
              label="Cancel recording"
              tone="filled"
              size={36}
              onPress={() => recorder?.cancel()}
            />
          </>
        )}
      </div>
    );
    side = holdButton;
  } else if (rec.sending) {
    main = (
      <div key="sending" className="tv-rec-strip tv-rec-strip--sending" role="status">
        Sending…
      </div>
    );
  } else {
    main = (
      <textarea
        key={`text-${takenTexts}`}
        ref={area}
        className="tv-composer__input"
        aria-label="Message"
        enterKeyHint="send"
        rows={1}
        value={text}
        placeholder={placeholder}
        disabled={disabled}
        onChange={(e) => changeBox(e.target.value)}
        onKeyDown={onKeyDown}
      />
    );
    if (trimmed) {
      side = (
        <IconButton
          key="send"
          className="tv-composer__send"
          icon={<SendHorizontal size={20} />}
          label="Send"
          tone="filled"
          disabled={disabled || overLimit}
          onPress={send}
        />
      );
    } else if (rec.permission === "granted") side = holdButton;
  }
  const offerEnable = !busyRecording && !rec.sending && rec.permission !== "granted" && text === "";

  return (
    <div className="tv-composer">
      {rec.error ? (
        <p className="tv-composer__error" role="alert">
          {rec.error}
        </p>
      ) : null}
      {micJustEnabled && rec.phase === "idle" && !rec.error ? (
        <p className="tv-composer__ready" role="status">
          Microphone ready. Hold to talk — maximum 12 seconds.
        </p>
      ) : null}
      <div className="tv-composer__row">
        {main}
        {side}
      </div>
      {counter && !busyRecording && !rec.sending ? (
        <p
          className={`tv-composer__counter${overLimit ? " tv-composer__counter--over" : ""}`}
          aria-live="polite"
        >
          {counter}
        </p>
      ) : null}
      {offerEnable ? (
        <Button
          block
          variant="secondary"
          icon={<Mic size={18} />}
          disabled={disabled || !rec.supported || !recorder}
          onPress={() => {
            void recorder?.requestPermission().then(setMicJustEnabled, () => setMicJustEnabled(false));
          }}
        >
          {rec.supported ? "Enable microphone" : "Voice messages aren't available here"}
        </Button>
      ) : null}
    </div>
  );
}
