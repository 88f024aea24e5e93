/**
 * The three sheets of "Security & backup": showing the recovery phrase, making an
 * encrypted backup file, and restoring one.
 *
 * Nothing secret outlives its sheet: closing the phrase sheet forgets the words, and
 * closing the backup or restore sheet forgets the passwords and the picked file. The
 * phrase is read from the key store only when the person asks for it, never on opening.
 */
import { Eye, FileCheck, FileUp, Share2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useDevice } from "../pairing/device.ts";
import { Button, Sheet, TextField } from "../shared/index.ts";
import { handOverBackup, readFileText } from "./file.ts";
import "./backup.css";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

export interface SheetBaseProps {
  open: boolean;
  onClose: () => void;
}

export function RecoveryPhraseSheet({
  open,
  onClose,
  revealPhrase,
}: SheetBaseProps & { revealPhrase: () => Promise<string> }) {
  const [words, setWords] = useState<string[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const live = useRef(0);

  useEffect(() => {
    if (open) return;
    live.current++;
    setWords(null);
    setError(null);
    setBusy(false);
  }, [open]);

  const reveal = async () => {
    const ticket = ++live.current;
    setBusy(true);
    setError(null);
    try {
      const phrase = await revealPhrase();
      if (ticket === live.current) setWords(phrase.trim().split(/\s+/));
    } catch (e) {
      if (ticket === live.current) setError(messageOf(e) || "Could not read the phrase.");
    } finally {
      if (ticket === live.current) setBusy(false);
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title="Recovery phrase">
      <div className="tv-backup">
        {words ? (
          <>
            <ol className="tv-phrase" aria-label="Your 12 words">
              {words.map((w, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the position is the word's identity
                <li key={i} className="tv-phrase__word">
                  <span className="tv-phrase__n" aria-hidden="true">
                    {i + 1}
                  </span>
                  <span>{w}</span>
                </li>
              ))}
            </ol>
            <p>
              Write them down in order. On another device these words bring back your identity — the same
              address and keys — but not your chats, contacts or crews: those come back only from a backup
              file.
            </p>
            <Button size="lg" block variant="secondary" onPress={onClose}>
              Done
            </Button>
          </>
        ) : (
          <>
            <p>
              These 12 words recreate your identity — the same address and keys — on any phone. Anyone who
              sees them can be you. Make sure nobody is looking.
            </p>
            {error !== null ? (
              <p className="tv-backup__error" role="alert">
                {error}
              </p>
            ) : null}
            <Button size="lg" block icon={<Eye />} disabled={busy} onPress={() => void reveal()}>
              Show my phrase
            </Button>
          </>
        )}
      </div>
    </Sheet>
  );
}

export const BACKUP_TEXTS = {
  tooShort: "Use at least 8 characters.",
  mismatch: "The passwords don't match.",
  failed: "Backup failed.",
  restoreFailed: "Restore failed.",
  checkFailed: "This file could not be checked.",
} as const;

export const MIN_PASSWORD_CHARS = 8;

/**
 * A hint of how hard the password is to guess, shown under the field as it is typed.
 * The backup is open to guessing offline for as long as anyone holds the file, so the
 * hint counts roughly what a guesser must try: length times the bits of the kinds of
 * characters used (lower case, upper case, digits, others), with repeated characters
 * and a run of one kind counting less. A rough figure on purpose: it steers towards
 * long passwords without pretending to know the guesser's word lists.
 */
export function passwordHint(password: string): string {
  if (password.length === 0)
    return `At least ${MIN_PASSWORD_CHARS} characters. Longer is stronger: a few words work well.`;
  if (password.length < MIN_PASSWORD_CHARS)
    return `Too short: ${MIN_PASSWORD_CHARS - password.length} more character${MIN_PASSWORD_CHARS - password.length === 1 ? "" : "s"} needed.`;
  let pool = 0;
  if (/[a-z]/.test(password)) pool += 26;
  if (/[A-Z]/.test(password)) pool += 26;
  if (/[0-9]/.test(password)) pool += 10;
  if (/[^a-zA-Z0-9]/.test(password)) pool += 33;
  const distinct = new Set(password).size;
  const bits = Math.min(password.length, distinct * 2) * Math.log2(Math.max(pool, 2));
  if (bits < 45) return "Weak: easy to guess. Add more words or characters.";
  if (bits < 70) return "Fair. A few more characters make it much harder to guess.";
  return "Strong.";
}

export function BackupSheet({
  open,
  onClose,
  exportBackup,
  now = Date.now,
}: SheetBaseProps & { exportBackup: (password: string) => Promise<string>; now?: () => number }) {
  const device = useDevice();
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [done, setDone] = useState(false);

  useEffect(() => {
    if (open) return;
    setPassword("");
    setRepeat("");
    setError(null);
    setDone(false);
  }, [open]);

  const create = async () => {
    if (password.length < MIN_PASSWORD_CHARS) {
      setError(BACKUP_TEXTS.tooShort);
      return;
    }
    if (password !== repeat) {
      setError(BACKUP_TEXTS.mismatch);
      return;
    }
    setRunning(true);
    setError(null);
    try {
      const text = await exportBackup(password);
      await handOverBackup(device, text, now());
      setDone(true);
    } catch (e) {
      setError(messageOf(e) || BACKUP_TEXTS.failed);
    } finally {
      setRunning(false);
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title="Back up messages">
      <div className="tv-backup">
        {done ? (
          <>
            <p>
              Your encrypted backup is ready. Keep the file and the password somewhere safe — the file is
              useless without the password.
            </p>
            <Button size="lg" block onPress={onClose}>
              Done
            </Button>
          </>
        ) : (
          <>
            <p>
              Everything — identity, contacts, messages — is encrypted with a password before it leaves the
              app. Nobody, including us, can open it without that password.
            </p>
            <p className="tv-backup__warning">
              Backups are outside automatic deletion and may retain messages after their in-app expiry.
            </p>
            <TextField
              label="Password"
              type="password"
              value={password}
              onChange={setPassword}
              hint={passwordHint(password)}
            />
            <TextField label="Repeat password" type="password" value={repeat} onChange={setRepeat} />
            {error !== null ? (
              <p className="tv-backup__error" role="alert">
                {error}
              </p>
            ) : null}
            <Button
              size="lg"
              block
              icon={<Share2 />}
              disabled={running || password === "" || repeat === ""}
              onPress={() => void create()}
            >
              {running ? "Encrypting…" : "Create backup file"}
            </Button>
          </>
        )}
      </div>
    </Sheet>
  );
}

export function RestoreSheet({
  open,
  onClose,
  restoreBackup,
  checkBackupFile,
}: SheetBaseProps & {
  restoreBackup: (text: string, password: string) => Promise<void>;
  /** "Check this file": opens it with the password and says what it holds; writes nothing. */
  checkBackupFile?: (text: string, password: string) => Promise<string>;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [checked, setChecked] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [checking, setChecking] = useState(false);
  const picks = useRef(0);

  useEffect(() => {
    if (open) return;
    picks.current++;
    setFile(null);
    setPassword("");
    setError(null);
    setChecked(null);
    if (input.current) input.current.value = "";
  }, [open]);

  const check = async () => {
    if (!file || !password || !checkBackupFile) return;
    const ticket = picks.current;
    setChecking(true);
    setError(null);
    setChecked(null);
    try {
      const text = await checkBackupFile(file.text, password);
      if (ticket === picks.current) setChecked(text);
    } catch (e) {
      if (ticket === picks.current) setError(messageOf(e) || BACKUP_TEXTS.checkFailed);
    } finally {
      setChecking(false);
    }
  };

  const pick = async (picked: File | undefined) => {
    if (!picked) return;
    const ticket = ++picks.current;
    setError(null);
    setChecked(null);
    try {
      const text = await readFileText(picked);
      if (ticket === picks.current) setFile({ name: picked.name, text });
    } catch (e) {
      if (ticket === picks.current) setError(messageOf(e) || BACKUP_TEXTS.restoreFailed);
    }
  };

  const restore = async () => {
    if (!file || !password) return;
    setRunning(true);
    setError(null);
    try {
      await restoreBackup(file.text, password);
    } catch (e) {
      setError(messageOf(e) || BACKUP_TEXTS.restoreFailed);
      setRunning(false);
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title="Restore from backup">
      <div className="tv-backup">
        <p className="tv-backup__warning">
          Restoring replaces everything currently on this device with the backup.
        </p>
        <input
          ref={input}
          type="file"
          accept="application/json,.json"
          className="tv-visually-hidden"
          tabIndex={-1}
          aria-hidden="true"
          aria-label="Backup file"
          onChange={(e) => void pick(e.target.files?.[0])}
        />
        <Button block variant="secondary" icon={<FileUp />} onPress={() => input.current?.click()}>
          {file ? file.name : "Choose backup file"}
        </Button>
        <TextField
          label="Backup password"
          type="password"
          value={password}
          onChange={(next) => {
            setPassword(next);
            setChecked(null);
          }}
        />
        {error !== null ? (
          <p className="tv-backup__error" role="alert">
            {error}
          </p>
        ) : null}
        {checked !== null ? (
          <p className="tv-backup__checked" role="status">
            {checked}
          </p>
        ) : null}
        {checkBackupFile ? (
          <Button
            block
            variant="secondary"
            icon={<FileCheck />}
            disabled={checking || running || !file || password === ""}
            onPress={() => void check()}
          >
            {checking ? "Checking…" : "Check this file"}
          </Button>
        ) : null}
        <Button size="lg" block disabled={running || !file || password === ""} onPress={() => void restore()}>
          {running ? "Restoring…" : "Restore"}
        </Button>
      </div>
    </Sheet>
  );
}
