/**
 * The sentences of the internet transport: its capability texts, the reasons a dial
 * fails with (the reach status shows them to the user), the peer id scheme and the
 * relay summary. Kept apart from the transport so the screens and the controller can
 * read them without loading the transport itself.
 */
import { type RelayCredential, relayReasonText } from "./relay.ts";

export const PEER_ID_PREFIX = "lumenfold-v2-";

export const INTERNET_TEXTS = {
  unsupported: "This browser cannot open peer connections",
  noNetwork: "No internet connection",
  relayAvailable: "Reachable by internet (relay available)",
  connecting: "Connecting to the matchmaking service…",
  off: "Internet routes are off",
  duplicateId: "This identity is already connected elsewhere — retrying",
  idTaken: "The matchmaking service says this peer id is taken:",
  noService: "Cannot reach the matchmaking service",
  linkNotOpen: "Link is not open",
  frameTooLarge: "Frame too large for this link",
} as const;

export type DialReason = "offline" | "noSignaling" | "blocked" | "timeout" | "dropped" | "notRunning";

/** The credential of the last ICE refresh of any transport (the app has one). */
let lastCredential: RelayCredential | undefined;

/** Records the credential of an ICE refresh for the module-level summaries. */
export function noteCredential(credential: RelayCredential): void {
  lastCredential = credential;
}

function blockedText(credential: RelayCredential | undefined): string {
  if (credential?.relay) return "A direct connection couldn't be opened even through the relay";
  if (credential?.reason === "allowance-exhausted") {
    return "Your two networks won't allow a direct connection, and the internet relay is unavailable (this month's free allowance is used up). Nearby messaging still works where supported";
  }
  return "Your two networks won't allow a direct connection (no relay is available right now)";
}

export function dialReasonText(reason: DialReason, credential: RelayCredential | undefined): string {
  switch (reason) {
    case "offline":
      return "They're not online right now";
    case "noSignaling":
      return "Not connected to the matchmaking service yet";
    case "blocked":
      return blockedText(credential);
    case "timeout":
      return "No answer — they may be offline or on a network that blocks direct connections";
    case "dropped":
      return "The connection dropped";
    case "notRunning":
      return "Internet routes are off";
    default: {
      const never: never = reason;
      return never;
    }
  }
}

/** The texts with which dials fail; `blocked` depends on the relay known right now. */
export const DIAL_REASONS: Readonly<Record<DialReason, string>> = Object.freeze({
  offline: dialReasonText("offline", undefined),
  noSignaling: dialReasonText("noSignaling", undefined),
  get blocked() {
    return blockedText(lastCredential);
  },
  timeout: dialReasonText("timeout", undefined),
  dropped: dialReasonText("dropped", undefined),
  notRunning: dialReasonText("notRunning", undefined),
});

/** A failed dial: the sentence for the user, and the reason key when it is one of ours. */
export class DialError extends Error {
  constructor(
    message: string,
    readonly reason?: DialReason,
  ) {
    super(message);
    this.name = "DialError";
  }
}

/** The signalling peer id of an address. */
export function peerIdFor(address: string): string {
  return `${PEER_ID_PREFIX}${address}`;
}

/** The address inside one of our peer ids, or nothing for any other id. */
export function addressHintFromPeerId(peerId: string): string | undefined {
  if (!peerId.startsWith(PEER_ID_PREFIX)) return undefined;
  const rest = peerId.slice(PEER_ID_PREFIX.length);
  return /^[0-9a-f]{32}$/.test(rest) ? rest : undefined;
}

/** Whether the last ICE refresh found a usable relay. */
export function relayConfigured(): boolean {
  return lastCredential?.relay === true;
}

export interface RelayStatus {
  relay: boolean;
  text: string;
  provider?: string;
  expiresAt?: number;
}

export function statusOf(credential: RelayCredential | undefined): RelayStatus {
  const status: RelayStatus = { relay: credential?.relay === true, text: relayReasonText(credential) };
  if (credential?.provider !== undefined) status.provider = credential.provider;
  if (credential?.relay) status.expiresAt = credential.expiresAt;
  return status;
}

/** The relay summary shown by the diagnostics sheet. */
export function relayStatus(): RelayStatus {
  return statusOf(lastCredential);
}

/** The platform's network and visibility signals. */
