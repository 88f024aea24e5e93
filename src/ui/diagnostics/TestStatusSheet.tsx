/**
 * The Test status sheet: the redacted diagnostics snapshot on screen, the report's
 * copy-or-share button, and the entry to the internet relay self-test.
 *
 * `TestStatusSheetView` draws what it is given. `TestStatusSheet` keeps the state that
 * outlives a closed sheet (the last snapshot, the self-test in progress and its
 * result), so a test started here and left running shows its result when the sheet is
 * opened again from the same screen.
 */
import { Globe, RefreshCw, Share2, TriangleAlert } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { airTime, type CarriedDay, type LedgerLine, sizeText } from "../../controller/index.ts";
import { dateTimeText } from "../chats/domain.ts";
import { Badge, type BadgeTone, Button, Row, Section, Sheet } from "../shared/index.ts";
import { type RelaySelfTestResult, type RelayStatusSummary, useAppState, useController } from "../state.ts";
import { APP_VERSION, buildCommit } from "./build.ts";
import "./diagnostics.css";
import { type ShareResult, shareOrCopy } from "./share.ts";
import { type DiagnosticsSnapshot, redactText, reportText, takeSnapshot } from "./snapshot.ts";

/** How long the button shows the outcome of a share. */
export const SHARE_LABEL_MS = 2500;

const SHARE_LABELS: Record<ShareResult, string> = {
  shared: "Shared",
  copied: "Copied",
  downloaded: "Downloaded",
};

export interface SelfTestState {
  running: boolean;
  progress?: string;
  result?: RelaySelfTestResult;
}

export interface TestStatusSheetViewProps {
  open: boolean;
  onClose(): void;
  snapshot: DiagnosticsSnapshot;
  onRefresh(): void;
  onShare(): void;
  shareResult?: ShareResult | undefined;
  relay: RelayStatusSummary;
  /** Connection mode is not nearby-only. */
  internetAllowed: boolean;
  /** The internet transport reports itself enabled. */
  internetEnabled: boolean;
  selfTest: SelfTestState;
  onRunSelfTest(): void;
  onRequestNearbyPermission(): void;
  /** How delivery went this week, per conversation (on screen only: it names people). */
  ledger?: readonly LedgerLine[] | undefined;
  /** What this phone carried for others today (shown here, not in the report). */
  carried?: CarriedDay | null | undefined;
}

/** The app's one date format (the locale's medium date and short time), as everywhere else. */
function localDateTime(ts: number): string {
  return Number.isNaN(new Date(ts).getTime()) ? "unknown time" : dateTimeText(ts);
}

function KeyValue({ k, v }: { k: string; v: string }) {
  return <Row title={k} right={<code className="tv-diag__value">{v}</code>} />;
}

function selfTestTone(status: string): BadgeTone {
  if (status === "ok") return "ok";
  if (status === "not-ready") return "warn";
  return "off";
}

export function TestStatusSheetView(props: TestStatusSheetViewProps) {
  const { snapshot: s, relay, selfTest } = props;
  const nearby = s.capabilities.find((c) => c.transport === "nearby-native");
  const offerNearbyPermission =
    s.platform !== "web" && !!nearby?.supported && nearby.permission !== "granted";
  const relayOk = relay.relay;
  let relayDetail = redactText(relay.text);
  if (relay.expiresAt) {
    relayDetail += ` · credential renews before ${localDateTime(relay.expiresAt)}`;
  }
  const error = s.lastTransportError;

  return (
    <Sheet open={props.open} onClose={props.onClose} title="Test status" wide>
      <div className="tv-diag">
        <p className="tv-diag__intro">
          Real values only, read straight from this session. Nothing here is uploaded automatically — you
          choose where to send the report.
        </p>
        <div className="tv-diag__actions">
          <Button variant="secondary" icon={<RefreshCw size={18} />} onPress={props.onRefresh}>
            Refresh
          </Button>
          <Button icon={<Share2 size={18} />} onPress={props.onShare}>
            {props.shareResult ? SHARE_LABELS[props.shareResult] : "Copy / share report"}
          </Button>
          {offerNearbyPermission ? (
            <Button variant="secondary" onPress={props.onRequestNearbyPermission}>
              Request nearby permission
            </Button>
          ) : null}
        </div>

        <Section title="Build">
          <KeyValue k="App version" v={s.appVersion} />
          <KeyValue k="Build commit" v={s.buildCommit} />
          <KeyValue k="Platform" v={s.platform} />
          <KeyValue k="Snapshot taken" v={localDateTime(s.takenAt)} />
        </Section>

        <Section title="Connections">
          <KeyValue k="Transport mode" v={s.transportMode} />
          <KeyValue k="Power mode" v={s.powerMode} />
          <KeyValue k="Relay for others" v={s.relayForOthers ? "on" : "off"} />
          <KeyValue k="Keystore backend" v={s.keyStoreBackend || "unknown"} />
          <KeyValue k="Storage backend" v={s.storageBackend} />
        </Section>

        <Section title="Transport capabilities">
          {s.capabilities.length === 0 ? <Row title="Nothing reported yet." /> : null}
          {s.capabilities.map((c) => {
            let detail = `permission: ${c.permission}`;
            if (c.radios) detail += ` · radios: ${c.radios.join("/")}`;
            if (c.reason) detail += ` · ${c.reason}`;
            return (
              <Row
                key={c.transport}
                title={c.transport}
                detail={detail}
                right={
                  <span className="tv-diag__badges">
                    <Badge tone={c.supported ? "ok" : "off"}>
                      {c.supported ? "supported" : "unsupported"}
                    </Badge>
                    <Badge tone={c.enabled ? "ok" : "off"}>{c.enabled ? "enabled" : "disabled"}</Badge>
                  </span>
                }
              />
            );
          })}
          <Row
            title="Nearby transport available"
            right={<Badge tone={s.nearbySupported ? "ok" : "off"}>{s.nearbySupported ? "yes" : "no"}</Badge>}
          />
        </Section>

        <Section title="Internet relay">
          {props.internetAllowed ? (
            <Row
              icon={<Globe size={18} />}
              title={relayOk ? "Relay available" : "No relay right now"}
              detail={relayDetail}
              right={<Badge tone={relayOk ? "ok" : "warn"}>{relayOk ? relay.provider || "on" : "off"}</Badge>}
            />
          ) : (
            <Row
              icon={<Globe size={18} />}
              title="Nearby only — relay never contacted"
              detail="Internet routes are off in Settings."
              right={<Badge tone="off">off</Badge>}
            />
          )}
          {props.internetAllowed && props.internetEnabled ? (
            <div className="tv-diag__selftest">
              <Button
                size="sm"
                variant="secondary"
                disabled={selfTest.running}
                onPress={props.onRunSelfTest}
                label="Test internet relay"
              >
                {selfTest.running ? selfTest.progress || "Testing…" : "Test internet relay"}
              </Button>
              {!selfTest.running && selfTest.result ? (
                <p className="tv-diag__selftest-result" role="status">
                  <Badge tone={selfTestTone(selfTest.result.status)}>{selfTest.result.status}</Badge>{" "}
                  <span>{redactText(selfTest.result.message)}</span>
                </p>
              ) : null}
              <p className="tv-diag__note">
                Opens a relay‑only loopback on this device. It proves the relay accepts your credential; it
                does not replace a real two‑device test.
              </p>
            </div>
          ) : null}
        </Section>

        <Section title={`Current links (${s.links.length})`}>
          {s.links.length === 0 ? <Row title="No active links." /> : null}
          {s.links.map((l, i) => (
            <Row
              // Shortened ids may repeat; the position keeps the keys apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their order
              key={i}
              title={`${l.transport} · ${l.state}`}
              detail={<code className="tv-diag__value">{`peer ${l.peer}`}</code>}
            />
          ))}
        </Section>

        <Section title="Queue">
          <KeyValue k="Discovered nearby" v={String(s.discoveredCount)} />
          <KeyValue k="Outbound queue" v={String(s.queueCount)} />
        </Section>

        {props.carried ? (
          <Section title="Carried for others today" hint="Counted by the mesh engine; shown here only.">
            <KeyValue k="Messages" v={`${props.carried.messages} · ${sizeText(props.carried.bytes)}`} />
            <KeyValue k="Frames sent" v={`${props.carried.frames} · ${sizeText(props.carried.frameBytes)}`} />
            <KeyValue k="Time on air" v={airTime(props.carried.airMs, props.carried.frames)} />
          </Section>
        ) : null}

        <Section
          title="Delivery this week"
          hint="Shown here only; the report leaves names out and does not include it."
        >
          {props.ledger && props.ledger.length > 0 ? (
            props.ledger.map((line) => (
              <Row
                key={line.conversationId}
                className="tv-diag__ledger"
                title={line.title}
                detail={line.text}
              />
            ))
          ) : (
            <Row title="Nothing sent this week." />
          )}
        </Section>

        <Section title="Last transport error">
          {error ? (
            <Row
              icon={<TriangleAlert size={18} />}
              iconTone="warning"
              title={`${localDateTime(error.ts)} · ${error.transport ?? "unknown transport"}`}
              detail={error.message}
            />
          ) : (
            <Row title="None this session." />
          )}
        </Section>

        <p className="tv-diag__footnote">
          Nearby‑only mode guarantees Tovarel itself never uses the internet. It can't control OS‑level or
          Google Play Services telemetry — that's outside the app's reach.
        </p>
        <Button size="lg" variant="secondary" block onPress={props.onClose}>
          Close
        </Button>
      </div>
    </Sheet>
  );
}

export interface TestStatusSheetProps {
  open: boolean;
  onClose(): void;
  /** Where the report goes; the platform's share sheet, clipboard or a file by default. */
  share?: (text: string) => Promise<ShareResult>;
  /** `android`, `ios` or `web`. */
  platform?: string;
}

/** The sheet bound to the controller; keep it mounted so a running self-test survives closing. */
export function TestStatusSheet({
  open,
  onClose,
  share = (t) => shareOrCopy(t),
  platform = "web",
}: TestStatusSheetProps) {
  const controller = useController();
  const connectionMode = useAppState((s) => s.settings.connectionMode);
  const internetEnabled = useAppState((s) => !!s.capabilities["internet-webrtc"]?.enabled);
  const take = useCallback(
    () =>
      takeSnapshot(
        controller.getState(),
        controller.engineSnapshot(),
        { appVersion: APP_VERSION, buildCommit: buildCommit(), platform },
        Date.now(),
      ),
    [controller, platform],
  );
  const [snapshot, setSnapshot] = useState(take);
  const [shareResult, setShareResult] = useState<ShareResult | undefined>();
  const [selfTest, setSelfTest] = useState<SelfTestState>({ running: false });
  const [relay, setRelay] = useState<RelayStatusSummary>(() => controller.relayStatus());
  const shareTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(shareTimer.current);
    };
  }, []);

  const [ledger, setLedger] = useState<readonly LedgerLine[]>();
  const readLedger = useCallback(() => {
    controller.deliveryLedgers?.().then(
      (lines) => mounted.current && setLedger(lines),
      () => {},
    );
  }, [controller]);

  const carried = useAppState((s) => s.carriedToday);
  useEffect(() => {
    if (!open) return;
    setSnapshot(take());
    setRelay(controller.relayStatus());
    readLedger();
    controller.noteCarried?.();
  }, [open, take, controller, readLedger]);

  const onShare = () => {
    void share(reportText(snapshot)).then((result) => {
      if (!mounted.current) return;
      setShareResult(result);
      clearTimeout(shareTimer.current);
      shareTimer.current = setTimeout(() => setShareResult(undefined), SHARE_LABEL_MS);
    });
  };

  const onRunSelfTest = () => {
    if (selfTest.running) return;
    setSelfTest({ running: true, progress: "Starting…" });
    const onProgress = (text: string) => {
      if (mounted.current) setSelfTest((st) => (st.running ? { ...st, progress: text } : st));
    };
    void Promise.resolve()
      .then(() => controller.runRelaySelfTest(onProgress))
      .catch((err: unknown) => ({
        status: "failed",
        message: err instanceof Error && err.message ? err.message : "Relay test crashed",
      }))
      .then((result) => {
        if (mounted.current) {
          setSelfTest({ running: false, result });
          setRelay(controller.relayStatus());
        }
      });
  };

  return (
    <TestStatusSheetView
      open={open}
      onClose={onClose}
      snapshot={snapshot}
      onRefresh={() => {
        setSnapshot(take());
        setRelay(controller.relayStatus());
        readLedger();
      }}
      ledger={ledger}
      carried={carried}
      onShare={onShare}
      shareResult={shareResult}
      relay={relay}
      internetAllowed={connectionMode !== "nearby-only"}
      internetEnabled={internetEnabled}
      selfTest={selfTest}
      onRunSelfTest={onRunSelfTest}
      onRequestNearbyPermission={() => void controller.requestNearbyPermission()}
    />
  );
}
