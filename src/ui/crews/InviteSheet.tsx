/**
 * The invite sheet of one crew: how long the invitation lasts, sharing or copying its
 * link, its QR code for someone beside the user, and the crew's open invitations with
 * Revoke.
 *
 * The sheet shows this device's current invitation for the chosen lifetime and signs a
 * new one only when none is still good (see invite-cache.ts) or when the person asks
 * for a new code: each invitation is an operation in the crew's capped history.
 */
import { Check, QrCode, RefreshCw, Share2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { CrewEntry } from "../../controller/index.ts";
import { QrCard, useCopiedFlag } from "../pairing/AddSheet.tsx";
import { pageIsDark, useDevice } from "../pairing/device.ts";
import { type CrewInviteLink, useOps } from "../pairing/ops.ts";
import { useQrImage } from "../pairing/qr.ts";
import { Button, Row, Section, SegmentedChoice, Sheet } from "../shared/index.ts";
import { useAppState } from "../state.ts";
import { crewDisplayName, isManager, ownRole } from "./derive.ts";
import { dateTimeText, LIMITS } from "./domain.ts";
import { forgetInvite, makeInviteOnce, rememberInvite, reusableInvite } from "./invite-cache.ts";
import { useNow } from "./time.ts";
import "./crews.css";

const LIFETIMES = [
  { value: "3600000", label: "1 hour" },
  { value: String(LIMITS.crewInviteDefaultTtlMs), label: "1 day" },
  { value: String(LIMITS.crewInviteMaxTtlMs), label: "7 days" },
] as const;

export interface InviteSheetViewProps {
  open: boolean;
  onClose: () => void;
  crewId: string;
  entry: CrewEntry | undefined;
  /** Replaces "Invite to {crew}". */
  title?: string | undefined;
  makeInvite: (crewId: string, lifetimeMs: number) => Promise<CrewInviteLink>;
  revokeInvite: (crewId: string, inviteId: string) => Promise<void>;
  /** Whether the user may revoke (the owner or an admin); a plain member sees no Revoke. */
  canRevoke?: boolean;
}

export function InviteSheetView({
  open,
  onClose,
  crewId,
  entry,
  title,
  makeInvite,
  revokeInvite,
  canRevoke = true,
}: InviteSheetViewProps) {
  const device = useDevice();
  const now = useNow(30_000);
  const name = crewDisplayName(entry);
  const [lifetime, setLifetime] = useState<string>(String(LIMITS.crewInviteDefaultTtlMs));
  const [invite, setInvite] = useState<CrewInviteLink>();
  const [error, setError] = useState<string | null>(null);
  const [showQr, setShowQr] = useState(false);
  const [dark, setDark] = useState(false);
  const [copied, flagCopied] = useCopiedFlag();
  const request = useRef(0);
  const stateRef = useRef(entry?.state);
  stateRef.current = entry?.state;

  const obtain = async (lifetimeMs: number, fresh: boolean) => {
    const ticket = ++request.current;
    setError(null);
    const reused = fresh ? undefined : reusableInvite(crewId, lifetimeMs, stateRef.current, Date.now());
    if (reused) {
      setInvite(reused);
      return;
    }
    setInvite(undefined);
    try {
      // A new code on request is always new; an opening joins one already being made.
      const made = fresh
        ? await makeInvite(crewId, lifetimeMs)
        : await makeInviteOnce(crewId, lifetimeMs, () => makeInvite(crewId, lifetimeMs));
      rememberInvite(crewId, lifetimeMs, stateRef.current, made);
      if (ticket === request.current) setInvite(made);
    } catch (e) {
      if (ticket === request.current) setError(e instanceof Error ? e.message : "");
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on opening and on a lifetime change only
  useEffect(() => {
    if (!open) {
      request.current++;
      setInvite(undefined);
      setShowQr(false);
      setError(null);
      return;
    }
    setDark(pageIsDark());
    void obtain(Number(lifetime), false);
  }, [open, lifetime, crewId]);

  const qr = useQrImage(invite?.url ?? "", dark, open && !!invite && showQr);

  const copy = async () => {
    if (!invite) return;
    try {
      await device.copyText(invite.url);
      flagCopied();
    } catch {
      // Silent: the link can still be shared or shown as a code.
    }
  };
  const share = async () => {
    if (!invite) return;
    try {
      await device.share({
        title: `Join ${name} on Tovarel`,
        text: `You're invited to the crew "${name}" on Tovarel`,
        url: invite.url,
      });
    } catch {
      await copy();
    }
  };

  const openInvites = Object.values(entry?.state?.invites ?? {})
    .filter((i) => !i.revoked && i.exp > now)
    .sort((a, b) => b.createdAt - a.createdAt);

  const revoke = async (inviteId: string) => {
    await revokeInvite(crewId, inviteId).catch(() => {});
    forgetInvite(crewId, inviteId);
    if (inviteId === invite?.inviteId) onClose();
  };

  return (
    <Sheet open={open} onClose={onClose} title={title ?? `Invite to ${name}`}>
      <div className="tv-invite">
        <SegmentedChoice
          label="Invitation lasts"
          value={lifetime}
          options={LIFETIMES}
          onChange={setLifetime}
        />
        {error !== null ? (
          <p className="tv-alert-line" role="alert">
            {error || "Could not create an invitation"}
          </p>
        ) : (
          <>
            <p>
              Send the link to someone elsewhere, or show the code to someone beside you. You approve them
              before they get in.
            </p>
            <Button size="lg" block icon={<Share2 />} disabled={!invite} onPress={() => void share()}>
              Share invite
            </Button>
            <Button
              block
              variant="secondary"
              icon={copied ? <Check /> : undefined}
              disabled={!invite}
              onPress={() => void copy()}
            >
              {copied ? "Copied" : "Copy link"}
            </Button>
            <Button
              block
              variant="secondary"
              icon={<QrCode />}
              disabled={!invite}
              onPress={() => setShowQr((v) => !v)}
            >
              {showQr ? "Hide crew QR code" : "Crew QR code"}
            </Button>
            {showQr && invite ? (
              <QrCard
                title={name}
                image={qr}
                alt={`Invitation code for ${name}`}
                onClose={() => setShowQr(false)}
              />
            ) : null}
            {invite ? (
              <div className="tv-invite__expiry">
                <p className="tv-text-muted">{`Expires ${dateTimeText(invite.exp)} · contains no keys or messages`}</p>
                <Button
                  size="sm"
                  variant="ghost"
                  icon={<RefreshCw />}
                  onPress={() => void obtain(Number(lifetime), true)}
                >
                  Make a new code
                </Button>
              </div>
            ) : null}
          </>
        )}
        {openInvites.length > 0 && canRevoke ? (
          <Section
            title="Open invitations"
            hint="Revoking stops anyone from joining with that code, even if they already scanned it."
          >
            {openInvites.map((i) => (
              <Row
                key={i.id}
                title={i.id === invite?.inviteId ? "This invitation" : `Invitation ${i.id.slice(0, 6)}`}
                detail={`Expires ${dateTimeText(i.exp)}`}
                right={
                  <Button size="sm" variant="danger" onPress={() => void revoke(i.id)}>
                    Revoke
                  </Button>
                }
              />
            ))}
          </Section>
        ) : null}
      </div>
    </Sheet>
  );
}

export interface InviteSheetProps {
  open: boolean;
  onClose: () => void;
  crewId: string;
  title?: string | undefined;
}

/** The invite sheet of a crew in the app state. */
export function InviteSheet(props: InviteSheetProps) {
  const ops = useOps();
  const entry = useAppState((s) => s.crews[props.crewId]);
  const own = useAppState((s) => s.identity?.address);
  return (
    <InviteSheetView
      {...props}
      entry={entry}
      canRevoke={isManager(ownRole(entry, own))}
      makeInvite={(crewId, lifetimeMs) => ops.makeCrewInvite(crewId, lifetimeMs)}
      revokeInvite={(crewId, inviteId) => ops.revokeCrewInvite(crewId, inviteId)}
    />
  );
}
