/**
 * The Nearby tab: whether the nearby radios work here (and what to do when they do
 * not), whether the internet route is up, the phones found or linked right now, and
 * how reachable each saved contact is.
 *
 * In a browser the nearby section only explains that nearby messaging needs the phone
 * app: a browser cannot reach Bluetooth or Wi‑Fi peers, so there is nothing to grant.
 * The contact list shows reachability only; pending requests are the Chats tab's.
 *
 * `NearbyScreenView` is pure over its props; `NearbyScreen` selects the state and
 * binds the shell and the controller.
 */
import { Globe, MonitorSmartphone, Plus, QrCode, Radio, ScanLine, Users } from "lucide-react";
import { type ReactNode, useMemo } from "react";
import type { NearbyEntry, ReachEntry } from "../../controller/index.ts";
import type { Capability, Contact, Link } from "../chats/domain.ts";
import { contactStatus, transportLabel } from "../chats/status.ts";
import { useOps } from "../pairing/ops.ts";
import { Avatar, Badge, type BadgeTone, Button, Header, IconButton, Row, Section } from "../shared/index.ts";
import { useShell } from "../shell/context.ts";
import { useAppState } from "../state.ts";
import { isNativeApp } from "./platform.ts";
import "./nearby.css";

/**
 * Looks up the nearby report in the state's `capabilities` map, so it must equal the key that
 * report is stored under. With a key that matches nothing the lookup gives undefined, and a native
 * screen would stay on "Checking Bluetooth and Wi‑Fi…".
 */
export const NEARBY_TRANSPORT = "nearby-native";
/**
 * The same kind of key for the internet route. Here a missing report ends as "Not connected" with
 * the detail "Starting…".
 */
export const INTERNET_TRANSPORT = "internet-webrtc";

/**
 * Everything the view draws comes in through these props and every action leaves through a
 * callback, so it can be rendered without a shell or controller, as the tests do.
 */
export interface NearbyScreenViewProps {
  native: boolean;
  /**
   * Undefined means no report is in the state yet, which is shown differently from a report that
   * says `supported: false`.
   */
  nearbyCapability: Capability | undefined;
  internetCapability: Capability | undefined;
  nearby: readonly NearbyEntry[];
  /**
   * Keyed by address. A found phone gets its saved name by looking its own address up here.
   */
  contacts: Readonly<Record<string, Contact>>;
  links: readonly Link[];
  /**
   * Keyed by contact address. A contact without an entry is normal; `contactStatus` then receives
   * undefined.
   */
  reach: Readonly<Record<string, ReachEntry>>;
  nearbyOnly: boolean;
  /**
   * The plus button and the Scan button of the empty list ask for "scan"; the My code button asks
   * for "show".
   */
  onAdd: (mode: "scan" | "show") => void;
  onRequestPermission: () => void;
  onOpenSettings: () => void;
  onConnect: (transport: string, peerId: string) => void;
  onOpenChat: (address: string) => void;
}

/**
 * Narrows a status tone to the tones used for these badges. A value other than "ok" or "warn"
 * falls to "off", so a new tone in the status code still draws a badge here.
 */
function toneOf(tone: string): BadgeTone {
  return tone === "ok" ? "ok" : tone === "warn" ? "warn" : "off";
}

/**
 * Runs its checks from the broadest obstacle to the narrowest: browser, no report yet, unsupported
 * radios, and then the on, blocked or off states. Each early return lets the code below it rely on
 * what was ruled out, so the order matters.
 */
function NearbyPhones({
  native,
  capability,
  onRequestPermission,
  onOpenSettings,
}: {
  native: boolean;
  capability: Capability | undefined;
  onRequestPermission: () => void;
  onOpenSettings: () => void;
}) {
  // Tested before the capability, so a browser gets the explanation even when a nearby report is
  // present, and no permission button is drawn.
  if (!native) {
    return (
      <div className="tv-nearby__explain">
        <MonitorSmartphone size={28} aria-hidden="true" className="tv-nearby__explain-icon" />
        <p>
          <strong>Not available in a web browser</strong>
        </p>
        <p>
          Browsers can't talk to other phones over Bluetooth or Wi‑Fi directly. The Tovarel app for iPhone and
          Android does this — it's what makes messaging without cell service possible. Here, you can still
          reach your crew over the internet.
        </p>
      </div>
    );
  }
  // Past this line the capability is known to exist, which the property reads below depend on.
  if (!capability) return <p className="tv-nearby__explain">Checking Bluetooth and Wi‑Fi…</p>;
  // Ends here so that no permission is requested for radios the device cannot use. An empty reason
  // counts as none and gives the general sentence.
  if (!capability.supported) {
    return (
      <div className="tv-nearby__explain">
        <p>
          <strong>This device can't do nearby messaging</strong>
        </p>
        <p>{capability.reason || "The required radios aren't available on this device."}</p>
      </div>
    );
  }
  const denied = capability.permission === "denied";
  // `enabled` is tested first, so Blocked appears only when the radios are off and permission was
  // denied; other off states read Off.
  const badge = capability.enabled ? (
    <Badge tone="ok">On</Badge>
  ) : denied ? (
    <Badge tone="warn">Blocked</Badge>
  ) : (
    <Badge tone="warn">Off</Badge>
  );
  // The two action blocks exclude each other through `denied`. With `enabled` false and permission
  // "prompt" the user sees Off and the Allow button; with "denied" they see Blocked and the way to
  // the phone's settings instead. A reason in the report replaces the standard detail text in
  // either case.
  return (
    <>
      <Row
        icon={<Radio size={18} />}
        title={capability.enabled ? "Looking for phones around you" : "Nearby is off"}
        detail={
          capability.reason ||
          (capability.enabled
            ? "Bluetooth and Wi‑Fi are on"
            : "Turn on Bluetooth and Wi‑Fi, and allow nearby devices")
        }
        right={badge}
      />
      {!capability.enabled && !denied ? (
        <div className="tv-nearby__action">
          <Button block onPress={onRequestPermission}>
            Allow nearby devices
          </Button>
        </div>
      ) : null}
      {denied ? (
        <div className="tv-nearby__action">
          <p className="tv-nearby__denied">
            Permission was denied. Open your phone's Settings → Tovarel and allow Nearby devices, Bluetooth
            and Location.
          </p>
          <Button block variant="secondary" onPress={onOpenSettings}>
            Open phone Settings
          </Button>
        </div>
      ) : null}
    </>
  );
}

/**
 * Lets the user's setting decide before the transport's report: nearby only gives Off whatever the
 * capability says, and then the report splits into on and not connected.
 */
function InternetRow({
  nearbyOnly,
  capability,
}: {
  nearbyOnly: boolean;
  capability: Capability | undefined;
}) {
  // Checked first so that a route the user switched off reads as their choice, with a neutral
  // badge, and not as a failed connection with a warning one.
  if (nearbyOnly)
    return (
      <Row
        icon={<Globe size={18} />}
        title="Off"
        detail="Nearby only"
        right={<Badge tone="off">Off</Badge>}
      />
    );
  if (capability?.enabled) {
    return (
      <Row
        icon={<Globe size={18} />}
        title="Reachable over the internet"
        detail={capability.reason || "Starting…"}
        right={<Badge tone="ok">On</Badge>}
      />
    );
  }
  // Covers both a missing report and one that is not enabled. The optional chaining handles the
  // first, and a missing or empty reason becomes "Starting…".
  return (
    <Row
      icon={<Globe size={18} />}
      title="Not connected"
      detail={capability?.reason || "Starting…"}
      right={<Badge tone="warn">Off</Badge>}
    />
  );
}

export interface FoundPhoneRowProps {
  entry: NearbyEntry;
  /**
   * Undefined when the phone has not given an address yet or the address belongs to nobody saved.
   */
  contactName: string | undefined;
  onConnect: (transport: string, peerId: string) => void;
  onOpenChat: (address: string) => void;
}

/** One phone found or linked right now. */
export function FoundPhoneRow({ entry, contactName, onConnect, onOpenChat }: FoundPhoneRowProps) {
  // Uses `||` so that an empty name is skipped as well as a missing one. The saved name wins over
  // the name the phone announces: an unsaved phone announcing "Kim" shows as Kim, and one with
  // neither name shows as "Unknown phone".
  const name = contactName || entry.displayName || "Unknown phone";
  const transport = transportLabel(entry.transport);
  // Both variables are declared without a value so that the type checker insists each branch below
  // sets them, including a branch added for a new state.
  let detail: string;
  let right: ReactNode;
  // A chat is opened by address, so the Message button needs a connected link and a known address
  // together.
  if (entry.state === "connected" && entry.address) {
    // Held in a constant because the check on `entry.address` does not narrow the property's type
    // inside the `onPress` callback.
    const address = entry.address;
    detail = `Connected · ${transport}`;
    right = (
      <Button size="sm" label={`Message ${name}`} onPress={() => onOpenChat(address)}>
        Message
      </Button>
    );
  } else if (entry.state === "connected") {
    // Linked but without an address: there is no one to open a chat with yet, so the right side is
    // a badge and not a button.
    detail = "Connected — waiting for their introduction";
    right = <Badge tone="off">Linked</Badge>;
  } else if (entry.state === "connecting") {
    detail = "Connecting…";
    right = <Badge tone="off">…</Badge>;
  } else {
    // Takes the remaining states, such as "discovered". Connect hands over the transport with the
    // peer id, since the pair is what names a found phone; the list key in the view is built from
    // the same two values.
    detail = `Seen over ${transport}`;
    right = (
      <Button
        size="sm"
        variant="secondary"
        label={`Connect to ${name}`}
        onPress={() => onConnect(entry.transport, entry.peerId)}
      >
        Connect
      </Button>
    );
  }
  // Before the address is known the avatar is given the peer id, so its input changes once the
  // introduction arrives.
  return (
    <Row
      media={<Avatar name={name} address={entry.address ?? entry.peerId} size={40} />}
      title={name}
      detail={detail}
      right={right}
    />
  );
}

export function NearbyScreenView(props: NearbyScreenViewProps) {
  const { contacts, links, reach, nearby } = props;
  // Puts the most recently seen contact first: `lastSeen` values 50, 90 and 10 come out as 90, 50,
  // 10. `Object.values` makes a new array, so sorting in place leaves the state untouched. The
  // result is kept until the `contacts` object itself is replaced, so a contact changed in place
  // would not reorder the list.
  const people = useMemo(() => Object.values(contacts).sort((a, b) => b.lastSeen - a.lastSeen), [contacts]);
  // The radio, internet and crew sections are drawn in every state, while "Found right now" exists
  // only when `nearby` has entries. Found phones are keyed by transport and peer id together, so
  // the same id seen over two transports gives two separate rows.
  return (
    <div className="tv-screen tv-nearby">
      <Header
        title="Nearby"
        large
        subtitle="Who you can reach right now"
        right={
          <IconButton icon={<Plus size={22} />} label="Add someone" onPress={() => props.onAdd("scan")} />
        }
      />
      <div className="tv-screen__body">
        <Section title="Nearby phones">
          <NearbyPhones
            native={props.native}
            capability={props.nearbyCapability}
            onRequestPermission={props.onRequestPermission}
            onOpenSettings={props.onOpenSettings}
          />
        </Section>

        <Section
          title="Internet"
          hint={
            props.nearbyOnly
              ? "Nearby only is on. Internet routes are switched off in Settings."
              : "Uses a small public matchmaking service to find each other, then talks phone-to-phone. Your messages stay encrypted end to end; the service never sees them. Best effort — no guarantees of capacity."
          }
        >
          <InternetRow nearbyOnly={props.nearbyOnly} capability={props.internetCapability} />
        </Section>

        {nearby.length > 0 ? (
          <Section
            title="Found right now"
            hint="Phones in reach link on their own, a few at a time. Connect links one now."
          >
            {nearby.map((entry) => (
              <FoundPhoneRow
                key={`${entry.transport}|${entry.peerId}`}
                entry={entry}
                contactName={entry.address ? contacts[entry.address]?.name : undefined}
                onConnect={props.onConnect}
                onOpenChat={props.onOpenChat}
              />
            ))}
          </Section>
        ) : null}

        <Section
          title="Your crew"
          hint={
            people.length > 0
              ? "Tap someone to message them. If they're not reachable, your message waits and goes out automatically."
              : undefined
          }
        >
          {people.length === 0 ? (
            <div className="tv-empty tv-nearby__empty">
              <span className="tv-empty__icon" aria-hidden="true">
                <Users size={28} />
              </span>
              <p className="tv-empty__title">
                <strong>Nobody yet</strong>
              </p>
              <p className="tv-empty__text">Scan a friend's code in person — that's all it takes.</p>
              <div className="tv-nearby__empty-buttons">
                <Button variant="secondary" icon={<QrCode />} onPress={() => props.onAdd("show")}>
                  {" My code"}
                </Button>
                <Button icon={<ScanLine />} onPress={() => props.onAdd("scan")}>
                  Scan
                </Button>
              </div>
            </div>
          ) : (
            people.map((c) => {
              // Combines the live links with the last reachability entry for this address. It is
              // worked out on each render, so new links or reach data show without touching the
              // memoized order.
              const status = contactStatus(c.address, links, reach[c.address]);
              // Only a failed dial gets the retry hint. A label of "Offline — They're not online
              // right now" becomes "Offline — They're not online right now. Tap to open and
              // retry."
              const detail =
                status.kind === "failed" ? `${status.label}. Tap to open and retry.` : status.label;
              // The visually hidden "Message" makes the row's accessible name start with the
              // action, as in "Message Sam", while the screen shows the name alone.
              return (
                <Row
                  key={c.address}
                  media={<Avatar name={c.name} address={c.address} size={40} />}
                  title={
                    <>
                      <span className="tv-visually-hidden">Message</span> {c.name}
                    </>
                  }
                  detail={detail}
                  right={<Badge tone={toneOf(status.tone)}>{status.short}</Badge>}
                  onPress={() => props.onOpenChat(c.address)}
                />
              );
            })
          )}
        </Section>
      </div>
    </div>
  );
}

/** The Nearby tab bound to the app state, the shell and the controller. */
export function NearbyScreen() {
  const ops = useOps();
  const shell = useShell();
  const nearbyCapability = useAppState((s) => s.capabilities[NEARBY_TRANSPORT]);
  const internetCapability = useAppState((s) => s.capabilities[INTERNET_TRANSPORT]);
  const nearby = useAppState((s) => s.nearby);
  const contacts = useAppState((s) => s.contacts);
  const links = useAppState((s) => s.links);
  const reach = useAppState((s) => s.reach);
  // Reduces the connection mode to one yes or no, so the view does not need to know the names of
  // the modes.
  const nearbyOnly = useAppState((s) => s.settings.connectionMode === "nearby-only");
  // The order matters: the conversation is ensured first, because its id is needed to open it, and
  // the tab changes only once that has succeeded. If it fails, the user stays on the Nearby tab.
  const openChat = async (address: string) => {
    const id = await ops.ensureDirectConversation(address);
    shell.setTab("chats");
    await ops.openConversation(id);
  };
  // The view's callbacks return nothing, so the promises of the operations are discarded with
  // `void`. A rejection from `openChat` is caught and dropped at its binding.
  return (
    <NearbyScreenView
      native={isNativeApp()}
      nearbyCapability={nearbyCapability}
      internetCapability={internetCapability}
      nearby={nearby}
      contacts={contacts}
      links={links}
      reach={reach}
      nearbyOnly={nearbyOnly}
      onAdd={(mode) => shell.openAdd(mode)}
      onRequestPermission={() => void ops.requestNearbyPermission()}
      onOpenSettings={() => void ops.openNearbySettings()}
      onConnect={(transport, peerId) => void ops.connectPeer(transport, peerId)}
      onOpenChat={(address) => void openChat(address).catch(() => {})}
    />
  );
}
