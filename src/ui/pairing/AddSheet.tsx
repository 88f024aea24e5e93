/**
 * The add sheet: share or show the user's own contact link and QR code, scan someone's
 * code with the camera, or paste a link. Crew invitation links and codes are taken
 * here too and handed to the crew join flow (`openCrewInvite`, whose join sheet then
 * takes over).
 *
 * `AddSheetView` is the pure sheet; `AddSheet` binds it to the running identity and
 * the controller. The shell owns the open flag and the mode it opens in.
 */
import { Camera, ChevronRight, ClipboardPaste, QrCode, Share2, Users } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { linkOrigin } from "../../controller/index.ts";
import { type ContactCard, contactLink, readContactCard } from "../chats/domain.ts";
import { readCrewToken } from "../crews/domain.ts";
import { isNativeApp } from "../nearby/platform.ts";
import { Button, SegmentedChoice, Sheet } from "../shared/index.ts";
import { useAppState } from "../state.ts";
import { pageIsDark, useDevice } from "./device.ts";
import { type CrewInviteOpening, useOps } from "./ops.ts";
import { useQrImage } from "./qr.ts";
import { Scanner } from "./Scanner.tsx";
import "./pairing.css";

/**
 * "join" is an entry point only: it shows two buttons that lead to "scan" or "paste" in place of
 * the segmented choice. Nothing inside the sheet calls `go("join")`, so once left it comes back
 * only when the sheet opens with it as `initialMode`.
 */
export type AddSheetMode = "show" | "scan" | "paste" | "join";

/**
 * `onInvite` gets a card that has already been parsed, and the sheet does not call `onClose` after
 * it, so closing or covering the sheet is up to the owner. An opened crew invitation does call
 * `onClose`. Without `onStartCrew` the crew row is not drawn.
 */
export interface AddSheetProps {
  open: boolean;
  initialMode?: AddSheetMode;
  onClose: () => void;
  onInvite: (card: ContactCard) => void;
  onStartCrew?: (() => void) | undefined;
}

export interface AddSheetViewProps extends AddSheetProps {
  /** The own contact link; empty without an identity. */
  link: string;
  /** The own display name. */
  name: string;
  openCrewInvite: (text: string) => Promise<CrewInviteOpening>;
}

/** How long "Copied" stays after copying. */
export const COPIED_MS = 1500;

export const ADD_TEXTS = {
  notALink: "That doesn't look like a Tovarel link or code.",
  cameraUnavailable: "Camera not available. Ask them to share their link instead and paste it below.",
} as const;

/**
 * "join" is left out on purpose of typing and display: the choice is drawn only in the other three
 * modes. `as const` keeps the values as literals, so they fit the `AddSheetMode` that `go` takes.
 */
const HOW_TO_ADD = [
  { value: "show", label: "Share link" },
  { value: "scan", label: "Scan QR" },
  { value: "paste", label: "Paste link" },
] as const;

/** Whether a copied flag is up: set for `COPIED_MS`, cleared on unmount. */
export function useCopiedFlag(): [boolean, () => void] {
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that the pending timeout survives re-renders and both `flag` and the unmount
  // cleanup can reach it.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const flag = () => {
    // The earlier timeout must go first, or it would take the flag down too soon. Copy at 0 ms and
    // again at 1000 ms: the flag stays up until 2500 ms, not 1500 ms.
    clearTimeout(timer.current);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return [copied, flag];
}

export function AddSheetView({
  open,
  initialMode = "show",
  onClose,
  onInvite,
  onStartCrew,
  link,
  name,
  openCrewInvite,
}: AddSheetViewProps) {
  const device = useDevice();
  const [mode, setMode] = useState<AddSheetMode>(initialMode);
  const [showQr, setShowQr] = useState(false);
  const [canShare, setCanShare] = useState(false);
  const [dark, setDark] = useState(false);
  const [pasted, setPasted] = useState("");
  const [pasteError, setPasteError] = useState("");
  const [cameraError, setCameraError] = useState(false);
  const [copied, flagCopied] = useCopiedFlag();
  const [busy, setBusy] = useState(false);

  // Runs on each opening, and again if `initialMode` changes while the sheet is open, which moves
  // the user to that mode. On closing it returns early and leaves the state as it was. Pasted text
  // is not reset here, so a half-finished paste is still there on reopening while the component
  // stays mounted. The theme is read at this point and not followed afterwards.
  useEffect(() => {
    if (!open) return;
    setMode(initialMode);
    setShowQr(false);
    setCanShare(device.canShare());
    setDark(pageIsDark());
  }, [open, initialMode, device]);

  // The last argument is true only while the sheet is open and a link exists, so an absent
  // identity asks for no image. `showQr` plays no part: the image is requested before the card is
  // opened, and `QrCard` draws its placeholder until it arrives.
  const qr = useQrImage(link, dark, open && link !== "");

  const go = (next: AddSheetMode) => {
    // A camera failure replaces the `Scanner` with a message. Clearing it on the way into scan
    // mode mounts a new `Scanner`, which asks for the camera again; without this one failure would
    // block every later try.
    if (next === "scan") setCameraError(false);
    setMode(next);
  };

  const copy = async () => {
    try {
      await device.copyText(link);
      // Reached only when `copyText` has resolved, so a failed copy does not show "Copied".
      flagCopied();
    } catch {
      // Nothing to tell: the link is on screen and can be shared another way.
    }
  };

  const share = async () => {
    try {
      // With an empty name the text reads "Add me on Tovarel".
      await device.share({
        title: "Message me on Tovarel",
        text: `Add ${name || "me"} on Tovarel`,
        url: link,
      });
    } catch {
      // Any rejection from `device.share`, whatever its cause, falls back to copying, and the copy
      // button's label then tells the user. `copy` catches its own errors, so `share` does not
      // reject either.
      await copy();
    }
  };

  // The `Scanner` calls this for each new decoded text. True makes it stop the camera; false makes
  // it remember the text and go on scanning. A contact card is tried before a crew token, the same
  // order as in `add`.
  const takeScanned = async (text: string): Promise<boolean> => {
    const card = readContactCard(text);
    if (card) {
      onInvite(card);
      return true;
    }
    if (readCrewToken(text) !== undefined) {
      // The `Scanner` decodes no further frames until this promise settles, so one code cannot
      // open the join flow twice. A refused invitation gives false and keeps the camera running; a
      // rejection is counted as false by the `Scanner`.
      const opened = await openCrewInvite(text);
      if (opened.ok) {
        onClose();
        return true;
      }
    }
    return false;
  };

  // The text is captured once, because the field stays editable while a crew invitation is being
  // opened. A contact card is handled at once and ends here; a crew token has to wait for
  // `openCrewInvite`, whose `reason` is shown when it refuses, and the text is then kept for
  // another try.
  const add = async () => {
    const text = pasted;
    const card = readContactCard(text);
    if (card) {
      setPasteError("");
      setPasted("");
      onInvite(card);
      return;
    }
    if (readCrewToken(text) !== undefined) {
      // Disables the Add button during the call, so a second press cannot open the same invitation
      // again. The `finally` below lifts it on success, refusal and rejection alike.
      setBusy(true);
      try {
        const opened = await openCrewInvite(text);
        if (opened.ok) {
          setPasteError("");
          setPasted("");
          onClose();
        } else setPasteError(opened.reason);
      } finally {
        setBusy(false);
      }
      return;
    }
    // Reached only when neither reader recognises the text. Editing the field does not clear the
    // message; it stays until a later Add succeeds or replaces it.
    setPasteError(ADD_TEXTS.notALink);
  };

  // Each mode renders only its own part. Leaving "scan", or a camera failure, therefore unmounts
  // the `Scanner`, and that is what turns the camera off.
  return (
    <Sheet open={open} onClose={onClose} title={mode === "join" ? "Join a crew" : "Add someone"}>
      <div className="tv-add">
        {mode === "join" ? (
          <>
            <p className="tv-add__text">
              Beside the person who invited you? Scan their code. Sent a link? Paste it.
            </p>
            <Button size="lg" block icon={<Camera />} onPress={() => go("scan")}>
              Scan QR code
            </Button>
            <Button size="lg" block variant="secondary" icon={<ClipboardPaste />} onPress={() => go("paste")}>
              Paste invite link
            </Button>
          </>
        ) : (
          <SegmentedChoice label="How to add" value={mode} options={HOW_TO_ADD} onChange={go} />
        )}

        {mode === "show" ? (
          <>
            <p className="tv-add__text">
              Send your invitation any way you like — text, email, chat. When they open it and tap Add, you're
              both saved and connect automatically. Nothing else to send.
            </p>
            {canShare ? (
              <div className="tv-add__pair">
                <Button size="lg" icon={<Share2 />} disabled={!link} onPress={() => void share()}>
                  Share my link
                </Button>
                <Button size="lg" variant="secondary" disabled={!link} onPress={() => void copy()}>
                  {copied ? "Copied" : "Copy link"}
                </Button>
              </div>
            ) : (
              <Button size="lg" block disabled={!link} onPress={() => void copy()}>
                {copied ? "Invitation link copied" : "Copy my link"}
              </Button>
            )}
            <Button block variant="secondary" icon={<QrCode />} onPress={() => setShowQr((v) => !v)}>
              {showQr ? "Hide my QR code" : "My QR code"}
            </Button>
            {/* Scanning and pasting are reached one way only: the "How to add" choice above. */}
            <p className="tv-add__note">
              Your invitation always stays the same — reuse it as often as you like.
            </p>
            {showQr ? (
              <QrCard
                title={name || "My code"}
                image={qr}
                alt="My Tovarel code"
                onClose={() => setShowQr(false)}
              />
            ) : null}
            {onStartCrew ? (
              <button type="button" className="tv-add__crew-row" onClick={onStartCrew}>
                <span className="tv-add__crew-title">Start a crew</span>
                <span className="tv-add__crew-right">
                  <Users size={16} aria-hidden="true" />
                  Group
                  <ChevronRight size={18} aria-hidden="true" />
                </span>
              </button>
            ) : null}
          </>
        ) : null}

        {mode === "scan" ? (
          cameraError ? (
            <div className="tv-add__camera-error">
              <p role="alert">{ADD_TEXTS.cameraUnavailable}</p>
              <Button variant="secondary" icon={<ClipboardPaste />} onPress={() => go("paste")}>
                Paste invite link
              </Button>
            </div>
          ) : (
            <>
              <Scanner onCode={takeScanned} onUnavailable={() => setCameraError(true)} />
              <p className="tv-add__text tv-add__text--center">Point at their Tovarel code</p>
            </>
          )
        ) : null}

        {mode === "paste" ? (
          <div className="tv-add__paste">
            <label className="tv-field__label" htmlFor="tv-add-paste">
              Paste the invite link they sent you
            </label>
            <textarea
              id="tv-add-paste"
              className="tv-field__input tv-field__input--mono"
              rows={3}
              value={pasted}
              placeholder={"https://…/app?p=…\nor ?c=…"}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
              onChange={(e) => setPasted(e.target.value)}
            />
            {pasteError ? (
              <p className="tv-alert-line" role="alert">
                {pasteError}
              </p>
            ) : null}
            <Button size="lg" block disabled={pasted.trim() === "" || busy} onPress={() => void add()}>
              Add
            </Button>
          </div>
        ) : null}
      </div>
    </Sheet>
  );
}

export interface QrCardProps {
  title: string;
  /** The QR image data URL; a placeholder is drawn until it exists. */
  image: string | undefined;
  /**
   * Names the placeholder as well as the image, so a screen reader hears the same label before and
   * after the code is drawn.
   */
  alt: string;
  onClose: () => void;
}

/** A card holding a QR code with its owner's name, for someone beside the user to scan. */
export function QrCard({ title, image, alt, onClose }: QrCardProps) {
  const card = useRef<HTMLDivElement>(null);
  // The card opens under the buttons; on a phone that is below the fold.
  useEffect(() => {
    // "nearest" scrolls no further than needed, and not at all when the card is already in view.
    // The method itself is called optionally because some DOM environments, such as jsdom, do not
    // implement it.
    card.current?.scrollIntoView?.({ block: "nearest" });
  }, []);
  return (
    <div className="tv-qr-card" ref={card}>
      <p className="tv-qr-card__title">{title}</p>
      {image ? (
        <img className="tv-qr-card__image" src={image} alt={alt} width={260} height={260} />
      ) : (
        <div
          className="tv-qr-card__image tv-qr-card__placeholder"
          role="img"
          aria-label={alt}
          aria-busy="true"
        />
      )}
      <p className="tv-qr-card__hint">Let them scan this in Tovarel.</p>
      <Button size="sm" variant="secondary" onPress={onClose}>
        Close code
      </Button>
    </div>
  );
}

/** The add sheet of the running app: the own link from the identity, crew codes to the controller. */
export function AddSheet(props: AddSheetProps) {
  const ops = useOps();
  const identity = useAppState((s) => s.identity);
  // Without an identity the link is empty, which disables the share and copy buttons and keeps the
  // QR image from being requested.
  const link = identity ? contactLink(identity, linkOrigin({ native: isNativeApp() })) : "";
  return (
    <AddSheetView
      {...props}
      link={link}
      name={identity?.displayName ?? ""}
      openCrewInvite={(text) => ops.openCrewInvite(text)}
    />
  );
}
