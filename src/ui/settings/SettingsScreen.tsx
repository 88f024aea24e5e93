/**
 * The Settings tab: the own name and code, connection and battery modes, relaying for
 * others, message alerts, appearance, the privacy statements, the recovery phrase and
 * backups, how the app works, the activity log, erasing everything, and the entry to
 * the Test status sheet. At most one sheet is open at a time.
 *
 * Every choice calls `updateSettings` with the one changed field without waiting: the
 * screen shows what `AppState.settings` says, so a choice appears once it is stored.
 *
 * `SettingsScreenView` is pure over its props; `SettingsScreen` selects the state and
 * binds the shell and the controller.
 */
import {
  BatteryMedium,
  ChevronDown,
  ChevronRight,
  HardDriveDownload,
  HardDriveUpload,
  Info,
  KeyRound,
  ListTree,
  QrCode,
  Radio,
  Trash2,
  TriangleAlert,
  User,
  Wrench,
} from "lucide-react";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import {
  type BackupHealth,
  backupHealth,
  type CarriedDay,
  carriedText,
  carryCostText,
  type LogEntry,
} from "../../controller/index.ts";
import { BackupSheet, RecoveryPhraseSheet, RestoreSheet } from "../backup/BackupSheets.tsx";
import type { Settings } from "../chats/domain.ts";
import { shortAddress } from "../chats/status.ts";
import { useNow } from "../chats/use-now.ts";
import { RETENTION_NOTICE } from "../crews/domain.ts";
import { TestStatusSheet } from "../diagnostics/TestStatusSheet.tsx";
import { isNativeApp } from "../nearby/platform.ts";
import { useOps } from "../pairing/ops.ts";
import { Button, Header, Row, Section, SegmentedChoice, Switch } from "../shared/index.ts";
import { useShell } from "../shell/context.ts";
import { PrivacyPoints } from "../shell/PrivacyPoints.tsx";
import { useAppState } from "../state.ts";
import { AboutSheet, DisplayNameSheet, EraseSheet } from "./SettingsSheets.tsx";
import "./settings.css";

export type SettingsSheet = "name" | "phrase" | "backup" | "restore" | "about" | "diagnostics" | "erase";

/** Where the keys live, by key store backend. */
export function keyPlace(backend: string): string {
  switch (backend) {
    case "keychain":
      return "the iPhone Keychain";
    case "keystore":
      return "the Android Keystore";
    case "web-wrapped":
      return "this browser, wrapped with a device key";
    case "memory":
      return "memory only (they will be lost when you close this tab)";
    default:
      return "this device";
  }
}

/** How many log entries the expanded activity log shows (the latest). */
export const LOG_SHOWN = 80;

const pad = (n: number) => String(n).padStart(2, "0");

/** "14:03:27": the local time of day on a 24-hour clock. */
export function logTime(ts: number): string {
  const d = new Date(ts);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export interface SettingsActions {
  updateSettings: (patch: Partial<Settings>) => Promise<void>;
  requestNotificationPermission: () => Promise<string>;
  openNotificationSettings: () => Promise<void>;
  revealPhrase: () => Promise<string>;
  exportBackup: (password: string) => Promise<string>;
  restoreBackup: (text: string, password: string) => Promise<void>;
  /** Opens a backup with its password and says what it holds; writes nothing. */
  checkBackupFile?: (text: string, password: string) => Promise<string>;
  eraseEverything: () => Promise<void>;
}

export interface SettingsScreenViewProps {
  settings: Settings;
  identity: { displayName: string; address: string } | null;
  keyStoreBackend: string;
  log: readonly LogEntry[];
  /** The notification permission as last read. */
  permission: string;
  onPermission: (permission: string) => void;
  actions: SettingsActions;
  onMyCode: () => void;
  renderDiagnostics: (open: boolean, onClose: () => void) => ReactNode;
  /** Inside the phone app, where the nearby radios exist (default true). */
  native?: boolean;
  /** The age of the last backup, and why a new one is due. */
  backupHealth?: BackupHealth | undefined;
  /** What this phone carried for others today, once read. */
  carried?: CarriedDay | null | undefined;
}

/** Said under the settings a browser cannot use, which are shown but not offered. */
export const PHONE_APP_ONLY =
  "These settings apply to the Tovarel phone app, where the nearby radios run. A browser has no nearby radios, so there is nothing to set here.";

const CONNECTION_OPTIONS = [
  { value: "nearby-only", label: "Nearby only" },
  { value: "auto", label: "Nearby + internet" },
] as const;
const BATTERY_OPTIONS = [
  { value: "balanced", label: "Balanced" },
  { value: "battery-saver", label: "Battery saver" },
] as const;
const THEME_OPTIONS = [
  { value: "system", label: "Auto" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
] as const;

const chevron = <ChevronRight size={18} aria-hidden="true" className="tv-settings__chevron" />;

export function SettingsScreenView(props: SettingsScreenViewProps) {
  const { settings, identity, log, permission, actions } = props;
  const [sheet, setSheet] = useState<SettingsSheet | null>(null);
  const [logOpen, setLogOpen] = useState(false);
  // The name sheet starts from the name as it was when this screen was first shown.
  const [initialName] = useState(settings.displayName);
  const close = () => setSheet(null);
  const change = (patch: Partial<Settings>) => void actions.updateSettings(patch).catch(() => {});

  const nearbyOnly = settings.connectionMode === "nearby-only";
  const native = props.native ?? true;
  const blocked = settings.notifications && permission !== "granted";

  const setAlerts = async (on: boolean) => {
    if (!on) {
      change({ notifications: false });
      return;
    }
    let answer = "unknown";
    try {
      answer = await actions.requestNotificationPermission();
    } catch {
      answer = "unknown";
    }
    props.onPermission(answer);
    change({ notifications: true });
  };

  const shownLog = log.slice(-LOG_SHOWN);
  const carried = props.carried;
  const cost = carried ? carryCostText(carried) : undefined;
  const batteryCost = carried ? carryCostText(carried, "battery") : undefined;

  return (
    <div className="tv-screen tv-settings">
      <Header title="Settings" large />
      <div className="tv-screen__body">
        <Section>
          <Row
            icon={<User size={18} />}
            title={
              <>
                {/* Read first: the row's name says what it does as well as what it shows. */}
                <span className="tv-visually-hidden">Change display name:</span>{" "}
                {identity?.displayName || "Me"}
              </>
            }
            detail={
              identity ? <span className="tv-text-mono">{shortAddress(identity.address)}</span> : undefined
            }
            right={chevron}
            onPress={() => setSheet("name")}
          />
          <Row
            icon={<QrCode size={18} />}
            title="My code"
            detail="Show or share so people can add you"
            right={chevron}
            onPress={props.onMyCode}
          />
        </Section>

        <Section
          title="Connections"
          hint={
            !native
              ? nearbyOnly
                ? "A browser has no nearby radios: with Nearby only, this browser sends and receives nothing. Nearby messaging works in the Tovarel phone app."
                : "In a browser, messages go over the internet when both of you are online, through a small public matchmaking service that only helps you find each other; it cannot read messages. Nearby messaging works in the Tovarel phone app."
              : nearbyOnly
                ? "Only phones within Bluetooth/Wi‑Fi range (and phones they can reach) will carry your messages. No internet is used at all."
                : "Nearby is always tried first. When both of you are online, messages can also go over the internet through a small public matchmaking service. It only helps you find each other; it cannot read messages."
          }
        >
          <div className="tv-settings__choice">
            <SegmentedChoice
              label="Connection mode"
              value={nearbyOnly ? "nearby-only" : "auto"}
              options={CONNECTION_OPTIONS}
              onChange={(v) => change({ connectionMode: v })}
            />
          </div>
          <Row
            icon={<Radio size={18} />}
            title="Help carry others' messages"
            detail="Pass along encrypted messages for people nearby. You can't read them."
            right={
              <Switch
                label="Help carry others' messages"
                checked={settings.relayForOthers}
                onChange={(v) => change({ relayForOthers: v })}
              />
            }
          />
          {carried ? (
            <p className="tv-settings__figure" data-testid="carried-today">
              {carriedText(carried)}
              {cost ? (
                <>
                  <br />
                  {cost}
                </>
              ) : null}
            </p>
          ) : null}
        </Section>

        <Section
          title={native ? "Battery" : "Battery (phone app)"}
          hint={
            !native
              ? PHONE_APP_ONLY
              : settings.powerMode === "battery-saver"
                ? "Checks for connections less often. Messages may take longer to go out."
                : "Keeps looking for nearby phones steadily. Uses more battery."
          }
        >
          <div className={`tv-settings__choice${native ? "" : " tv-settings__choice--inactive"}`}>
            <SegmentedChoice
              label="Battery mode"
              value={settings.powerMode === "battery-saver" ? "battery-saver" : "balanced"}
              options={BATTERY_OPTIONS}
              disabled={!native}
              onChange={(v) => change({ powerMode: v })}
            />
          </div>
          {native ? (
            <Row
              icon={<BatteryMedium size={18} />}
              title="Nearby radios run while the app is open"
              detail="Background behavior depends on your phone; see About."
            />
          ) : null}
          {batteryCost ? <p className="tv-settings__figure">{batteryCost}</p> : null}
        </Section>

        <Section title="Notifications & look">
          <Row
            title="New message alerts"
            detail={
              blocked
                ? "Blocked in phone settings — tap Open phone settings"
                : "A sound and a notification when the app is in the background"
            }
            right={
              <Switch
                label="New message alerts"
                checked={settings.notifications}
                onChange={(v) => void setAlerts(v)}
              />
            }
          />
          {blocked ? (
            <div className="tv-settings__inline">
              <Button
                size="sm"
                block
                variant="secondary"
                onPress={() => void actions.openNotificationSettings().catch(() => {})}
              >
                Open phone settings
              </Button>
            </div>
          ) : null}
          <div className="tv-settings__choice">
            <SegmentedChoice
              label="Appearance"
              value={settings.theme}
              options={THEME_OPTIONS}
              onChange={(v) => change({ theme: v })}
            />
          </div>
        </Section>

        <Section title="Privacy" hint={RETENTION_NOTICE}>
          <div className="tv-settings__privacy">
            <PrivacyPoints compact />
          </div>
        </Section>

        <Section
          title="Security & backup"
          hint={`Your keys are stored in ${keyPlace(props.keyStoreBackend)}. Nothing about you is stored on any server. Backups are outside automatic deletion and may retain messages after their in-app expiry.`}
        >
          <Row
            icon={<KeyRound size={18} />}
            title="Recovery phrase"
            detail="12 words that restore your identity on a new phone"
            right={chevron}
            onPress={() => setSheet("phrase")}
          />
          <Row
            icon={<HardDriveDownload size={18} />}
            title="Back up messages"
            detail={
              props.backupHealth
                ? `${props.backupHealth.age} · encrypted with a password you choose`
                : "Encrypted file protected by a password you choose · outside automatic deletion"
            }
            right={chevron}
            onPress={() => setSheet("backup")}
          />
          {props.backupHealth?.prompt ? (
            <Row
              icon={<TriangleAlert size={18} />}
              iconTone="warning"
              title="Make a new backup"
              detail={props.backupHealth.prompt}
              right={chevron}
              onPress={() => setSheet("backup")}
            />
          ) : null}
          <Row
            icon={<HardDriveUpload size={18} />}
            title="Restore from backup"
            {...(actions.checkBackupFile ? { detail: "Or check that a backup file opens" } : {})}
            right={chevron}
            onPress={() => setSheet("restore")}
          />
        </Section>

        <Section title="About">
          <Row
            icon={<Info size={18} />}
            title="How Tovarel works"
            detail="What it can and can't do"
            right={chevron}
            onPress={() => setSheet("about")}
          />
          <Row
            icon={<ListTree size={18} />}
            title="Activity log"
            detail={
              logOpen
                ? "Real events from this session"
                : log.length === 1
                  ? "1 event this session"
                  : `${log.length} events this session`
            }
            right={logOpen ? <ChevronDown size={18} aria-hidden="true" /> : chevron}
            onPress={() => setLogOpen((v) => !v)}
          />
          {logOpen ? (
            <div className="tv-log" role="log" aria-label="Activity log">
              {shownLog.length === 0 ? (
                <p className="tv-log__empty">Nothing yet.</p>
              ) : (
                shownLog.map((e, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id; the list only grows at the end
                  <p key={`${e.ts}-${i}`} className={`tv-log__line tv-log__line--${e.level}`}>
                    {`${logTime(e.ts)} ${e.text}`}
                  </p>
                ))
              )}
            </div>
          ) : null}
          <Row
            icon={<Trash2 size={18} />}
            title="Erase everything"
            detail="Deletes your identity and all messages from this device"
            danger
            onPress={() => setSheet("erase")}
          />
        </Section>

        <Section
          title="Advanced"
          hint="Local troubleshooting only. Nothing here is sent anywhere automatically."
        >
          <Row
            icon={<Wrench size={18} />}
            title="Test status"
            detail="Diagnostics for this session — transports, links, queue, errors"
            right={chevron}
            onPress={() => setSheet("diagnostics")}
          />
        </Section>
      </div>

      <DisplayNameSheet
        open={sheet === "name"}
        onClose={close}
        initialName={initialName}
        onSave={(displayName) => actions.updateSettings({ displayName })}
      />
      <RecoveryPhraseSheet open={sheet === "phrase"} onClose={close} revealPhrase={actions.revealPhrase} />
      <BackupSheet open={sheet === "backup"} onClose={close} exportBackup={actions.exportBackup} />
      <RestoreSheet
        open={sheet === "restore"}
        onClose={close}
        restoreBackup={actions.restoreBackup}
        {...(actions.checkBackupFile ? { checkBackupFile: actions.checkBackupFile } : {})}
      />
      <AboutSheet open={sheet === "about"} onClose={close} />
      <EraseSheet open={sheet === "erase"} onClose={close} onErase={actions.eraseEverything} />
      {props.renderDiagnostics(sheet === "diagnostics", close)}
    </div>
  );
}

/** The Settings tab bound to the app state, the shell and the controller. */
export function SettingsScreen() {
  const ops = useOps();
  const shell = useShell();
  const settings = useAppState((s) => s.settings);
  const identity = useAppState((s) => s.identity);
  const keyStoreBackend = useAppState((s) => s.keyStoreBackend);
  const log = useAppState((s) => s.log);
  const lastBackupAt = useAppState((s) => s.lastBackupAt);
  const contacts = useAppState((s) => s.contacts);
  const crews = useAppState((s) => s.crews);
  const carried = useAppState((s) => s.carriedToday);
  const now = useNow();
  // Read once as the screen opens; the sweep timer keeps it current after that.
  useEffect(() => {
    ops.noteCarried?.();
  }, [ops]);
  const backup = useMemo(
    () => backupHealth({ lastBackupAt, contacts, crews }, now),
    [lastBackupAt, contacts, crews, now],
  );
  const [permission, setPermission] = useState("unknown");
  useEffect(() => {
    let live = true;
    ops.notificationPermission().then(
      (p) => live && setPermission(p),
      () => live && setPermission("unknown"),
    );
    return () => {
      live = false;
    };
  }, [ops]);
  return (
    <SettingsScreenView
      settings={settings}
      identity={identity}
      keyStoreBackend={keyStoreBackend}
      log={log}
      permission={permission}
      onPermission={setPermission}
      actions={ops}
      onMyCode={() => shell.openAdd("show")}
      native={isNativeApp()}
      backupHealth={backup}
      carried={carried}
      renderDiagnostics={(open, onClose) => <TestStatusSheet open={open} onClose={onClose} />}
    />
  );
}
