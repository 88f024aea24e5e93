/**
 * What can be done with one message, opened by a long press, a right click, or the
 * keyboard (Enter, Space, the context-menu key or Shift+F10 on a focused bubble): copy
 * its text, see how it travelled, or delete it from this phone.
 *
 * The info is what the phone already knows about the message (path.ts: written, handed
 * on, delivered, the way it took, when it is removed here and when carried copies
 * expire); nothing is asked of the other phone. "Delete for me" never reaches the other phone: its copy stays.
 */
import { Copy, Info, Reply, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button, Row, Section, Sheet } from "../shared/index.ts";
import type { Message } from "./domain.ts";
import { messageInfo } from "./path.ts";

export { messageInfo } from "./path.ts";

/** Long press time before the actions open; a finger that moves further scrolls instead. */
export const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

/**
 * The handlers that open a bubble's actions: right click, long press and keys. A long
 * press swallows the click that ends it, so it does not also play a clip.
 */
export function useMessageActionTriggers(open: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  if (!open) return {};
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  return {
    // A group, not a button: a voice bubble holds its own Play button.
    tabIndex: 0,
    role: "group",
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      stop();
      open();
    },
    onPointerDown: (e: React.PointerEvent) => {
      if (e.pointerType === "mouse") return;
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        fired.current = true;
        stop();
        open();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onClickCapture: (e: React.MouseEvent) => {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        e.stopPropagation();
      }
    },
    onKeyDown: (e: React.KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === "Enter" || e.key === " " || e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey)) {
        e.preventDefault();
        open();
      }
    },
  };
}

export interface MessageActionsSheetProps {
  /** The message whose actions are open, or `null` while closed. */
  message: Message | null;
  /** The other person, for "{name} keeps their copy". */
  peerName: string;
  onClose(): void;
  onCopy(text: string): Promise<void>;
  onDelete(id: string): Promise<void>;
  /** Starts a reply quoting the message; without it no Reply is offered. */
  onReply?: ((message: Message) => void) | undefined;
}

export function MessageActionsSheet({
  message,
  peerName,
  onClose,
  onCopy,
  onDelete,
  onReply,
}: MessageActionsSheetProps) {
  // The last message stays drawn while the sheet slides away.
  const [shown, setShown] = useState(message);
  const [info, setInfo] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  if (message && message !== shown) {
    setShown(message);
    setInfo(false);
    setConfirming(false);
  }
  const m = message ?? shown;
  return (
    <Sheet open={message !== null} onClose={onClose} title="Message">
      {m ? (
        <div className="tv-msg-actions">
          <p className="tv-msg-actions__preview" dir="auto">
            {m.kind === "voice" ? "Voice message" : m.body}
          </p>
          <Section>
            {onReply ? (
              <Row
                icon={<Reply size={18} />}
                title="Reply"
                onPress={() => {
                  onReply(m);
                  onClose();
                }}
              />
            ) : null}
            {m.kind === "text" ? (
              <Row
                icon={<Copy size={18} />}
                title="Copy text"
                onPress={() => {
                  void onCopy(m.body).finally(onClose);
                }}
              />
            ) : null}
            <Row
              icon={<Info size={18} />}
              title="Message info"
              detail="When it was written and how it travelled"
              onPress={() => setInfo((v) => !v)}
            />
            {info ? (
              <dl className="tv-msg-actions__info" aria-label="Message info">
                {messageInfo(m, peerName).map(([k, v]) => (
                  <div key={k}>
                    <dt>{k}</dt>
                    <dd>{v}</dd>
                  </div>
                ))}
              </dl>
            ) : null}
            <Row
              icon={<Trash2 size={18} />}
              title="Delete for me"
              danger
              onPress={() => setConfirming(true)}
            />
            {confirming ? (
              <div className="tv-msg-actions__confirm">
                <p>{`Delete this message from this phone? ${peerName} keeps their copy.`}</p>
                <div className="tv-msg-actions__buttons">
                  <Button variant="secondary" onPress={() => setConfirming(false)}>
                    Keep
                  </Button>
                  <Button
                    variant="danger"
                    disabled={busy}
                    onPress={() => {
                      setBusy(true);
                      void onDelete(m.id).finally(() => {
                        setBusy(false);
                        onClose();
                      });
                    }}
                  >
                    Delete
                  </Button>
                </div>
              </div>
            ) : null}
          </Section>
        </div>
      ) : null}
    </Sheet>
  );
}
