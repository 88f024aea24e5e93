/**
 * First run: the welcome step, then either picking a display name (a new identity for
 * starting or joining a crew) or restoring an identity from its recovery phrase.
 *
 * The view owns only its form state; creating and restoring are the caller's
 * operations. On success the controller moves the app to `ready` and this screen goes
 * away with its busy flag still set, so nothing here resets after a success.
 */
import { Plus, Users } from "lucide-react";
import { useState } from "react";
import type { DataLoss, LaunchInviter, StartIntent } from "../../controller/index.ts";
import { RestoreSheet } from "../backup/index.ts";
import { BrandMark, Button, TextField, Wordmark } from "../shared/index.ts";
import { useAppState, useController } from "../state.ts";
import { PrivacyPoints } from "./PrivacyPoints.tsx";

export type OnboardingStep = "welcome" | "name" | "restore";

/** Names are stored cut to this many characters. */
export const NAME_FIELD_MAX = 40;

/** The trimmed phrase split on runs of white space. */
export function phraseWords(phrase: string): string[] {
  const trimmed = phrase.trim();
  return trimmed ? trimmed.split(/\s+/) : [];
}

export interface OnboardingScreenViewProps {
  startIntent: StartIntent | null;
  /** Who sent the link the app was opened with, as the link names them. */
  inviter?: LaunchInviter | null;
  /** This device was set up before and its stored identity is gone or unreadable. */
  dataLoss?: DataLoss | null;
  /** Erases everything stored (offered while the stored identity cannot be read). */
  onErase?(): Promise<void>;
  onCreate(name: string, intent: StartIntent | null): Promise<void>;
  onRestore(name: string, phrase: string): Promise<void>;
  /** Restores everything from an encrypted backup file (the app restarts on success). */
  onRestoreBackup?(text: string, password: string): Promise<void>;
}

/** "Sam invited you to Picnic." / "Sam invited you to chat." */
export function inviterText(inviter: LaunchInviter): string {
  return inviter.crew !== undefined
    ? `${inviter.name} invited you to ${inviter.crew}.`
    : `${inviter.name} invited you to chat.`;
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return undefined;
}

/** What the welcome screen says on a device whose stored identity is gone or cannot be read. */
export const DATA_LOSS_TEXTS: Record<DataLoss, { title: string; body: string }> = {
  removed: {
    title: "Your Tovarel data on this device is gone",
    body: "The browser or the device removed what Tovarel had stored here. Restore from a backup file to get your identity and chats back, or use your recovery phrase to get your identity back.",
  },
  unreadable: {
    title: "Tovarel can't read what it stored on this device",
    body: "Nothing has been changed or overwritten. Restore with your recovery phrase or from a backup file, or erase everything to start over with a new identity.",
  },
};

export function OnboardingScreenView({
  startIntent,
  inviter = null,
  dataLoss = null,
  onErase,
  onCreate,
  onRestore,
  onRestoreBackup,
}: OnboardingScreenViewProps) {
  const [step, setStep] = useState<OnboardingStep>("welcome");
  const [backupOpen, setBackupOpen] = useState(false);
  const [intent, setIntent] = useState<StartIntent | null>(startIntent === "join" ? "join" : null);
  const [name, setName] = useState("");
  const [phrase, setPhrase] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const go = (next: OnboardingStep, nextIntent: StartIntent | null) => {
    setIntent(nextIntent);
    setError(undefined);
    setStep(next);
  };

  if (step === "welcome") {
    // The invited variant follows the launch (a crew link), not a choice made here and
    // then taken back: "Join a crew" followed by Back shows the ordinary welcome again.
    const invited = startIntent === "join";
    return (
      <main className="tv-onboarding" aria-labelledby="tv-onboarding-title">
        <div className="tv-onboarding__body">
          <BrandMark size={120} className="tv-onboarding__mark" />
          <Wordmark size={32} mark={false} />
          <h1 id="tv-onboarding-title" className="tv-onboarding__title">
            Your crew.
            <br />
            One button away.
          </h1>
          {inviter ? (
            <p className="tv-onboarding__inviter">
              <strong>{inviterText(inviter)}</strong>
            </p>
          ) : null}
          <p className="tv-onboarding__lead">
            {invited
              ? inviter
                ? "Pick a name and you can ask to join."
                : "You've been invited to a crew. Pick a name and you can ask to join."
              : inviter
                ? "Pick a name, then add them. No phone number, no account."
                : "Start a private crew, share a link, and send messages and voice clips. No phone number, no account."}
          </p>
          {dataLoss ? (
            <div className="tv-onboarding__loss" role="alert">
              <strong>{DATA_LOSS_TEXTS[dataLoss].title}</strong>
              <p>{DATA_LOSS_TEXTS[dataLoss].body}</p>
            </div>
          ) : (
            <PrivacyPoints compact />
          )}
        </div>
        <div className="tv-onboarding__actions">
          {dataLoss === "unreadable" ? null : invited ? (
            <Button size="lg" block onPress={() => go("name", "join")}>
              Continue to the invitation
            </Button>
          ) : (
            <>
              <Button size="lg" block icon={<Plus size={20} />} onPress={() => go("name", "crew")}>
                Start a crew
              </Button>
              <Button
                size="lg"
                block
                variant="secondary"
                icon={<Users size={20} />}
                onPress={() => go("name", "join")}
              >
                Join a crew
              </Button>
            </>
          )}
          <div className="tv-onboarding__restore">
            <Button variant="ghost" onPress={() => go("restore", null)}>
              I have a recovery phrase
            </Button>
            {onRestoreBackup ? (
              <Button variant="ghost" onPress={() => setBackupOpen(true)}>
                Restore from a backup file
              </Button>
            ) : null}
            {dataLoss === "unreadable" && onErase ? (
              <Button variant="danger" onPress={() => void onErase()}>
                Erase everything and start over
              </Button>
            ) : null}
          </div>
        </div>
        {onRestoreBackup ? (
          <RestoreSheet
            open={backupOpen}
            onClose={() => setBackupOpen(false)}
            restoreBackup={onRestoreBackup}
          />
        ) : null}
      </main>
    );
  }

  const restoring = step === "restore";
  const trimmedName = name.trim();
  const canSubmit = restoring
    ? !busy && trimmedName !== "" && phraseWords(phrase).length >= 12
    : !busy && trimmedName !== "";

  const submit = async () => {
    if (!canSubmit) return;
    setBusy(true);
    setError(undefined);
    try {
      if (restoring) await onRestore(name, phrase);
      else await onCreate(name, intent);
    } catch (err) {
      setError(messageOf(err) ?? (restoring ? "Could not restore." : "Could not set up. Please try again."));
      setBusy(false);
    }
  };

  const primaryText = restoring
    ? busy
      ? "Restoring…"
      : "Restore"
    : busy
      ? "Setting up…"
      : intent === "crew"
        ? "Start a crew"
        : "Join a crew";

  return (
    <main className="tv-onboarding" aria-labelledby="tv-onboarding-title">
      <form
        className="tv-onboarding__form"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <div className="tv-onboarding__body tv-onboarding__body--form">
          <h1 id="tv-onboarding-title" className="tv-onboarding__heading">
            {restoring ? "Restore your identity" : "What should your crew call you?"}
          </h1>
          <p className="tv-onboarding__lead">
            {restoring
              ? "Enter your 12-word recovery phrase and a display name."
              : "Only people you connect with see this name. You can change it any time."}
          </p>
          <TextField
            label="Display name"
            value={name}
            onChange={setName}
            placeholder="e.g. Sam"
            maxLength={NAME_FIELD_MAX}
            autoFocus
          />
          {restoring ? (
            <ul className="tv-onboarding__restores" aria-label="What the phrase brings back">
              <li>
                <strong>Comes back:</strong> your identity — the same address and keys, so your contact link
                still leads to you and people who saved you still know it's you.
              </li>
              <li>
                <strong>Doesn't come back:</strong> chats, contacts, crews and messages. Only a backup file
                holds those; if you have one, go Back and choose Restore from a backup file.
              </li>
            </ul>
          ) : null}
          {restoring ? (
            <TextField
              label="Recovery phrase"
              value={phrase}
              onChange={setPhrase}
              placeholder="twelve words separated by spaces"
              multiline
              mono
            />
          ) : null}
          <p className="tv-onboarding__error" role="alert">
            {error ?? ""}
          </p>
        </div>
        <div className="tv-onboarding__actions">
          <Button size="lg" block type="submit" disabled={!canSubmit}>
            {primaryText}
          </Button>
          <Button size="lg" block variant="ghost" disabled={busy} onPress={() => go("welcome", intent)}>
            Back
          </Button>
          {restoring ? null : (
            <p className="tv-onboarding__note">
              Your keys are created on this device and stored securely. You can save your recovery phrase
              later in Settings.
            </p>
          )}
        </div>
      </form>
    </main>
  );
}

/** The onboarding screen bound to the controller. */
export function OnboardingScreen() {
  const startIntent = useAppState((s) => s.startIntent);
  const inviter = useAppState((s) => s.launchInviter);
  const dataLoss = useAppState((s) => s.dataLoss);
  const controller = useController();
  return (
    <OnboardingScreenView
      startIntent={startIntent}
      inviter={inviter}
      dataLoss={dataLoss}
      onErase={() => controller.eraseEverything()}
      onRestoreBackup={(text, password) => controller.restoreBackup(text, password)}
      onCreate={(name, intent) => controller.setUpIdentityAndStart(name, intent)}
      onRestore={(name, phrase) => controller.restoreIdentity(name, phrase)}
    />
  );
}
