/**
 * Plain versions of the Crews, Nearby and Settings tabs and of the retention notice,
 * holding the shell's slots until those screens proper are plugged in. Settings keeps
 * what a first session needs: the own identity, the appearance choice, the privacy
 * points and the entry to the Test status sheet.
 */
import { ChevronRight, QrCode, User, Users, Wrench } from "lucide-react";
import { useState } from "react";
import { retentionSentence } from "../../chats/domain.ts";
import { shortAddress } from "../../chats/status.ts";
import { TestStatusSheet } from "../../diagnostics/TestStatusSheet.tsx";
import { Button, Header, Row, Section, SegmentedChoice } from "../../shared/index.ts";
import { useAppState, useController } from "../../state.ts";
import { BackupReminderBanner, HeaderAddButton, PendingCountBanner } from "../banners.tsx";
import { useShell } from "../context.ts";
import { PrivacyPoints } from "../PrivacyPoints.tsx";
import type { RetentionNoticeProps } from "../slots.tsx";

export function RetentionNoticeStandIn({ retention, scope }: RetentionNoticeProps) {
  const text =
    scope === "chat" && retention.mode === "burn"
      ? "Burn after read (beta): Deletes from this app shortly after it is opened. Screenshots, recordings, copied text, and exported backups cannot be controlled."
      : retentionSentence(retention, scope);
  if (!text) return null;
  return <p className="tv-retention-notice">{text}</p>;
}

export function CrewsScreenStandIn() {
  const shell = useShell();
  return (
    <div className="tv-screen">
      <Header title="Crews" large subtitle="Private groups of up to 12" right={<HeaderAddButton />} />
      <div className="tv-screen__body">
        <PendingCountBanner />
        <BackupReminderBanner />
        <div className="tv-empty">
          <span className="tv-empty__icon" aria-hidden="true">
            <Users size={32} />
          </span>
          <h2 className="tv-empty__title">No crews yet</h2>
          <p className="tv-empty__text">
            A crew is a private group of up to 12. Messages go to each member separately, encrypted, and work
            nearby without internet.
          </p>
          <div className="tv-empty__actions">
            <Button size="lg" onPress={() => shell.openAdd("crew")}>
              Start a crew
            </Button>
            <Button variant="ghost" onPress={() => shell.openAdd("join")}>
              Join a crew
            </Button>
          </div>
        </div>
      </div>
    </div>
  );
}

export function NearbyScreenStandIn() {
  const reason = useAppState((s) => s.capabilities["nearby-native"]?.reason);
  return (
    <div className="tv-screen">
      <Header title="Nearby" large />
      <div className="tv-screen__body">
        <p className="tv-note">{reason ?? "Nearby messaging needs the Tovarel app on a phone."}</p>
      </div>
    </div>
  );
}

export function SettingsScreenStandIn() {
  const shell = useShell();
  const controller = useController();
  const identity = useAppState((s) => s.identity);
  const theme = useAppState((s) => s.settings.theme);
  const [testOpen, setTestOpen] = useState(false);
  return (
    <div className="tv-screen">
      <Header title="Settings" large />
      <div className="tv-screen__body">
        <Section>
          <Row
            icon={<User size={18} />}
            title={identity?.displayName || "Me"}
            detail={<code>{identity ? shortAddress(identity.address) : ""}</code>}
          />
          <Row
            icon={<QrCode size={18} />}
            title="My code"
            detail="Show or share so people can add you"
            right={<ChevronRight size={18} aria-hidden="true" />}
            onPress={() => shell.openAdd("show")}
          />
        </Section>
        <Section title="Notifications & look">
          <div className="tv-stand-in__pad">
            <SegmentedChoice
              label="Appearance"
              value={theme}
              onChange={(value) => void controller.updateSettings({ theme: value })}
              options={[
                { value: "system", label: "Auto" },
                { value: "light", label: "Light" },
                { value: "dark", label: "Dark" },
              ]}
            />
          </div>
        </Section>
        <Section
          title="Privacy"
          hint="Tovarel automatically removes expired content stored by this app on this device. It cannot stop screenshots, recordings, copied text, or content saved outside the app."
        >
          <div className="tv-stand-in__pad">
            <PrivacyPoints compact />
          </div>
        </Section>
        <Section
          title="Advanced"
          hint="Local troubleshooting only. Nothing here is sent anywhere automatically."
        >
          <Row
            icon={<Wrench size={18} />}
            title="Test status"
            detail="Diagnostics for this session — transports, links, queue, errors"
            right={<ChevronRight size={18} aria-hidden="true" />}
            onPress={() => setTestOpen(true)}
          />
        </Section>
      </div>
      <TestStatusSheet open={testOpen} onClose={() => setTestOpen(false)} />
    </div>
  );
}
