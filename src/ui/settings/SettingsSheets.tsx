/**
 * The small sheets of the Settings tab: the display name, "How Tovarel works", and the
 * confirmation before erasing everything.
 */
import { Leaf, Lock } from "lucide-react";
import { useState } from "react";
import { configuredPublicOrigin } from "../crews/domain.ts";
import { Badge, Button, Sheet, TextField } from "../shared/index.ts";
import "./settings.css";

/** The maker's web site, linked from the About footer. */
export const MAKER_SITE = "https://sarvanto.com";

/**
 * The caller owns `open`: the sheet never closes itself, it only calls `onClose`.
 */
export interface DisplayNameSheetProps {
  open: boolean;
  onClose: () => void;
  /** The name as it was when the Settings screen was first shown. */
  initialName: string;
  /**
   * A rejection counts as "not saved" and keeps the sheet open, so the promise must settle only
   * once the outcome is known.
   */
  onSave: (name: string) => Promise<unknown>;
}

export function DisplayNameSheet({ open, onClose, initialName, onSave }: DisplayNameSheetProps) {
  // `useState` reads `initialName` on the first render only. A later change of the prop doesn't
  // replace the text in the field.
  const [name, setName] = useState(initialName);
  const [saving, setSaving] = useState(false);
  // Runs from both the Save button and the field's submit. It hands over the trimmed name and
  // closes the sheet only after `onSave` has resolved.
  const save = async () => {
    const trimmed = name.trim();
    // The button's `disabled` doesn't cover `onSubmit` from the field, so the same two conditions
    // are checked again here: a name of only spaces trims to "" and stops, and so does a second
    // submit while a save is running.
    if (!trimmed || saving) return;
    setSaving(true);
    try {
      await onSave(trimmed);
      onClose();
    } catch {
      // The sheet stays open with the name, for another try.
    } finally {
      // Runs after success as well as failure. Without it a failed save would leave Save disabled
      // and block the retry.
      setSaving(false);
    }
  };
  return (
    <Sheet open={open} onClose={onClose} title="Display name">
      <div className="tv-settings-sheet">
        <p>Shown to people you connect with. Others can rename you on their side.</p>
        <TextField
          label="Name"
          value={name}
          onChange={setName}
          maxLength={40}
          autoFocus
          onSubmit={() => void save()}
        />
        <Button size="lg" block disabled={name.trim() === "" || saving} onPress={() => void save()}>
          Save
        </Button>
      </div>
    </Sheet>
  );
}

export function AboutSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const site = configuredPublicOrigin();
  const domain = new URL(site).hostname;
  return (
    <Sheet open={open} onClose={onClose} title="How Tovarel works">
      <div className="tv-settings-sheet tv-about">
        <p>
          <strong>Message nearby. No cell service needed.</strong> The phone app connects to other phones
          running Tovarel over Bluetooth and Wi‑Fi. Messages can travel farther by hopping through other
          participating phones when a route exists.
        </p>
        <ul className="tv-about__list">
          <li>Both people need Tovarel installed, with Bluetooth and Wi‑Fi on.</li>
          <li>
            Delivery depends on who is in range. A message shows <em>Waiting</em> until a route exists,{" "}
            <em>Sent</em> when another phone accepted it, and <em>Delivered</em> only when the recipient's
            phone confirms it — signed with their key.
          </li>
          <li>
            Every message is encrypted on your device for exactly one recipient. Phones that carry it along
            cannot read it.
          </li>
          <li>
            Nearby messaging needs no account, no server and no internet. The internet option is separate,
            optional, and uses a public best‑effort matchmaking service.
          </li>
          <li>This is app‑to‑app messaging. It is not SMS and not an emergency service.</li>
          <li>
            Range and background behavior depend on your phone's Bluetooth/Wi‑Fi hardware and its power rules.
          </li>
        </ul>
        <div className="tv-about__badges">
          <Badge tone="info">
            <Leaf size={12} aria-hidden="true" /> Local‑first
          </Badge>
          <Badge tone="info">
            <Lock size={12} aria-hidden="true" /> End‑to‑end encrypted
          </Badge>
        </div>
        <Button size="lg" block variant="secondary" onPress={onClose}>
          Close
        </Button>
        <footer className="tv-about__footer">
          <a href={site} target="_blank" rel="noopener noreferrer">{`Tovarel · ${domain}`}</a>
          <a href={MAKER_SITE} target="_blank" rel="noopener noreferrer">
            A Sarvanto app
          </a>
          <span>Operated by Velburn LLC</span>
        </footer>
      </div>
    </Sheet>
  );
}

export interface EraseSheetProps {
  open: boolean;
  onClose: () => void;
  /**
   * Must reject when erasing fails: the rejection is what makes the Erase button usable again.
   */
  onErase: () => Promise<unknown>;
}

export function EraseSheet({ open, onClose, onErase }: EraseSheetProps) {
  const [erasing, setErasing] = useState(false);
  // Unlike saving a name, success neither calls `onClose` nor resets the flag. Erase then stays
  // disabled for as long as this component is mounted, and what is shown next is up to the caller.
  const erase = async () => {
    setErasing(true);
    try {
      await onErase();
    } catch {
      // Only a failure re-enables the button. The sheet is still open, so the user can try again
      // or choose Keep.
      setErasing(false);
    }
  };
  return (
    <Sheet open={open} onClose={onClose} title="Erase everything?">
      <div className="tv-settings-sheet">
        <p>
          This deletes your identity, contacts and every message from this device. Unless you saved your
          recovery phrase or a backup, there is no way to get them back.
        </p>
        <div className="tv-settings-sheet__buttons">
          <Button size="lg" variant="secondary" onPress={onClose}>
            Keep
          </Button>
          <Button size="lg" variant="danger" disabled={erasing} onPress={() => void erase()}>
            Erase
          </Button>
        </div>
      </div>
    </Sheet>
  );
}
