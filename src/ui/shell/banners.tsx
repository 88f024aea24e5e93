/**
 * Small pieces the Chats and Crews screens both show: the offline / connecting line,
 * the pending-messages line, the reminder to save the recovery phrase, and the
 * header's Add button. Each is a view over props plus a connector that binds it to the
 * app state and the shell.
 */
import { LoaderCircle, Plus, WifiOff, X } from "lucide-react";
import { INTERNET_TEXTS, INTERNET_TRANSPORT } from "../../controller/index.ts";
import type { Capability } from "../chats/domain.ts";
import { Button, IconButton } from "../shared/index.ts";
import { useAppState, useController } from "../state.ts";
import { useShell } from "./context.ts";

/** "1 message is waiting…" / "{n} messages are waiting…"; nothing at 0. */
export function pendingCountText(count: number): string | undefined {
  // Written as a negated test so that NaN also gives undefined: NaN > 0 is false, and so is NaN <=
  // 0, which would let it through to the plural text.
  if (!(count > 0)) return undefined;
  // Only exactly 1 takes the singular noun; 4 gives "4 messages are waiting". The second sentence
  // is the same in both forms.
  return count === 1
    ? "1 message is waiting for a connection. They'll go out automatically."
    : `${count} messages are waiting for a connection. They'll go out automatically.`;
}

/**
 * The line that says the internet is out or still being reached, and what works
 * meanwhile; nothing when the internet works, in nearby-only mode (the user chose no
 * internet), or where this device has no internet transport.
 */
export function connectionText(
  internet: Capability | undefined,
  nearbyOnly: boolean,
): { kind: "offline" | "connecting"; text: string } | undefined {
  if (nearbyOnly || !internet?.supported || internet.enabled) return undefined;
  if (internet.reason === INTERNET_TEXTS.noNetwork)
    return {
      kind: "offline",
      text: "You're offline. Chats, crews and nearby phones work as usual; what you send over the internet waits and goes out once you're back.",
    };
  if (internet.reason === INTERNET_TEXTS.connecting || internet.reason === INTERNET_TEXTS.noService)
    return {
      kind: "connecting",
      text: "Connecting to the internet… Chats and nearby phones work meanwhile.",
    };
  return undefined;
}

export function ConnectionBannerView({
  internet,
  nearbyOnly,
}: {
  internet: Capability | undefined;
  nearbyOnly: boolean;
}) {
  const line = connectionText(internet, nearbyOnly);
  if (!line) return null;
  const Icon = line.kind === "offline" ? WifiOff : LoaderCircle;
  return (
    <div className="tv-banner tv-banner--muted" role="status">
      <Icon size={18} aria-hidden="true" className="tv-banner__icon" />
      <span>{line.text}</span>
    </div>
  );
}

export function ConnectionBanner() {
  const internet = useAppState((s) => s.capabilities[INTERNET_TRANSPORT]);
  const nearbyOnly = useAppState((s) => s.settings.connectionMode === "nearby-only");
  return <ConnectionBannerView internet={internet} nearbyOnly={nearbyOnly} />;
}

export function PendingCountBannerView({ count }: { count: number }) {
  // The text alone decides whether the banner shows, so the rule for zero and negative counts
  // lives only in pendingCountText.
  const text = pendingCountText(count);
  if (!text) return null;
  return (
    <div className="tv-banner tv-banner--muted" role="status">
      <WifiOff size={18} aria-hidden="true" className="tv-banner__icon" />
      <span>{text}</span>
    </div>
  );
}

/**
 * Keeps the state lookup out of the view, which lets a test draw the banner from a plain number.
 */
export function PendingCountBanner() {
  const count = useAppState((s) => s.pendingCount);
  return <PendingCountBannerView count={count} />;
}

export interface BackupReminderBannerViewProps {
  shown: boolean;
  onOpenSettings(): void;
  onLater(): void;
}

export function BackupReminderBannerView({ shown, onOpenSettings, onLater }: BackupReminderBannerViewProps) {
  if (!shown) return null;
  return (
    <section className="tv-banner tv-banner--info tv-banner--stack" aria-label="Backup reminder">
      <div className="tv-banner__row">
        <p className="tv-banner__text">
          Save your recovery phrase so you can move this identity to another phone.
        </p>
        <IconButton icon={<X size={18} />} label="Dismiss backup reminder" onPress={onLater} />
      </div>
      <div className="tv-banner__actions">
        <Button size="sm" onPress={onOpenSettings}>
          Open Settings
        </Button>
        <Button size="sm" variant="ghost" onPress={onLater}>
          Later
        </Button>
      </div>
    </section>
  );
}

/**
 * Every way out of the reminder, the X, Later and Open Settings, ends in markBackupDone; Open
 * Settings also changes the tab.
 */
export function BackupReminderBanner() {
  const shown = useAppState((s) => s.backupReminder);
  const controller = useController();
  const shell = useShell();
  return (
    <BackupReminderBannerView
      shown={shown}
      onOpenSettings={() => {
        // The reminder is marked done on the press itself and does not wait for anything to happen
        // in Settings.
        controller.markBackupDone();
        shell.setTab("settings");
      }}
      onLater={() => controller.markBackupDone()}
    />
  );
}

export function HeaderAddButtonView({ onPress }: { onPress(): void }) {
  return (
    <Button
      className="tv-header-add"
      icon={<Plus size={18} />}
      label="Add someone or start a crew"
      onPress={onPress}
    >
      Add
    </Button>
  );
}

export function HeaderAddButton() {
  const shell = useShell();
  // "show" is also the default mode of openAdd; naming it here keeps this button on the share view
  // if that default changes.
  return <HeaderAddButtonView onPress={() => shell.openAdd("show")} />;
}
