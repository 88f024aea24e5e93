/**
 * The download page: one card per way in (Android, iPhone, computer), then the
 * install, update and technical panels. Every build fact comes from the build
 * settings, so a new release changes no page text.
 */
import { Apple, Check, Copy, Download, Globe, Laptop, Smartphone } from "lucide-react";
import { Card, Facts, Lead, LinkButton, PageTitle, Panel, SiteBadge, StepList } from "../blocks.tsx";
import type { AndroidRelease, IosRelease } from "../build-settings.ts";
import { buildSettings } from "../build-settings.ts";

/**
 * Draws from its two props alone and calls no hook or browser object itself, so the build can
 * render it without a window. `android` feeds the Android card, the file size in the first install
 * step, the update text and the technical panel; `ios` feeds only the iPhone card. The page's
 * title and description come separately from `pageHead`, which reads the version and the stage
 * from a BuildSettings, so other releases passed here must also reach the head or the two will
 * disagree.
 */
export function DownloadPage({
  android = buildSettings.android,
  ios = buildSettings.ios,
}: {
  /**
   * Each prop falls back to the build settings on its own, so a caller can pass one release and
   * keep the other. The fallback applies to undefined only; a null would get through and fail at
   * the first property read.
   */
  android?: AndroidRelease;
  ios?: IosRelease;
}) {
  // Some texts quote others: the first install step names the “Download for Android” button drawn
  // by AndroidCard, and the help page sends readers to the panel titled “Updating an older
  // version?”. No type checks these matches, so rewording a label or title means changing the text
  // that quotes it too.
  return (
    <div className="site-page site-download">
      <header className="site-page-head">
        <PageTitle>Get Tovarel</PageTitle>
        <Lead>Choose how you want to join your crew.</Lead>
      </header>

      <div className="site-grid site-grid--3 site-download__cards">
        <AndroidCard android={android} />
        <IphoneCard ios={ios} />
        <Card title="Computer" icon={<Laptop size={22} />} level={2}>
          <p>Start or join a crew in your browser.</p>
          <div className="site-card__actions">
            <LinkButton app variant="secondary" icon={<Globe size={18} />}>
              Open in browser
            </LinkButton>
          </div>
        </Card>
      </div>

      <p className="site-note">Browser beta requires internet. Keep the app open while chatting.</p>

      <div className="site-panels">
        <Panel title="How to install on Android" id="install-android" level={2}>
          <StepList
            steps={[
              {
                title: "Download the file",
                body: `On your Android phone, tap “Download for Android” above. The file is ${android.sizeMb} MB.`,
              },
              {
                title: "Allow the install",
                body: "Open the downloaded file from your notifications or the Downloads folder. If Android asks, allow your browser to install apps, then tap Install.",
              },
              {
                title: "Start Tovarel",
                body: "Open Tovarel, choose the name your crew will see, and start a crew or join one from an invitation.",
              },
            ]}
          />
          <p>
            On first use Tovarel asks for Nearby devices (to find phones around you), the microphone (only
            while you record a voice clip), the camera (only while you scan a QR code) and notifications. The{" "}
            <a href="/help">help page</a> explains what each one is for.
          </p>
        </Panel>

        <Panel title="Updating an older version?" id="update" level={2}>
          <p>
            Installing {android.versionName} over an earlier test build replaces it in place: your identity,
            contacts, crews and messages stay where they are.
          </p>
          <p>
            Android only updates an app with a package signed by the same key. Early test builds were signed
            with an older test key, so Android refuses to install this one over them (“App not installed” or a
            package conflict). Those builds cannot be updated; move your data instead.
          </p>
          <p>
            With a backup: in the old app, open Settings and save an encrypted backup file. Uninstall the old
            app, install this one, and choose to restore from the backup file. Your contacts, crews and
            messages come back.
          </p>
          <p>
            With your recovery phrase: note the twelve words from Settings before uninstalling. After
            installing, choose “I have a recovery phrase” to bring back your identity; people can reach you
            again, but old messages stay behind.
          </p>
        </Panel>

        <Panel title="Technical details" id="technical" level={2}>
          <TechnicalDetails android={android} />
        </Panel>
      </div>
    </div>
  );
}

/**
 * `available` is tested twice and both places must agree: true gives the size line and the
 * download button, false gives the unavailable line and the “Coming soon” badge. `url` is read
 * only in the first case, so an unavailable release gets no download link from this card. The
 * `label` badge stands outside the choice and shows either way.
 */
function AndroidCard({ android }: { android: AndroidRelease }) {
  return (
    <Card title="Android" tone="lime" icon={<Smartphone size={22} />} level={2}>
      <p>Download the free Android beta.</p>
      {android.available ? (
        <>
          <p className="site-card__meta">Android 7.0+ · {android.sizeMb} MB · Test version</p>
          <div className="site-card__actions">
            <LinkButton href={android.url} download icon={<Download size={18} />}>
              Download for Android
            </LinkButton>
          </div>
        </>
      ) : (
        <p className="site-card__meta">Test download temporarily unavailable</p>
      )}
      <div className="site-card__badges">
        {android.available ? null : <SiteBadge tone="muted">Coming soon</SiteBadge>}
        <SiteBadge tone="warn">{android.label}</SiteBadge>
      </div>
    </Card>
  );
}

/**
 * The stage selects a whole card, so the text, the button and its address change together and no
 * store link can appear beside the wrong wording. Only the icon is shared, made once before the
 * switch.
 */
function IphoneCard({ ios }: { ios: IosRelease }) {
  const icon = <Apple size={22} />;
  switch (ios.stage) {
    case "testflight":
      return (
        <Card title="iPhone" icon={icon} level={2}>
          <p>Join the TestFlight beta — a test version.</p>
          <div className="site-card__actions">
            <LinkButton href={ios.testFlightUrl} external>
              Join the TestFlight beta
            </LinkButton>
          </div>
        </Card>
      );
    case "appstore":
      return (
        <Card title="iPhone" icon={icon} level={2}>
          <p>Get the finished app on the App Store.</p>
          <div className="site-card__actions">
            <LinkButton href={ios.appStoreUrl} external>
              Download on the App Store
            </LinkButton>
          </div>
        </Card>
      );
    // Takes “coming_soon”, the remaining one of the three stages head.ts handles. With no store
    // address to offer, the button leads to the browser messenger. A stage added later would also
    // land here without a type error, while `iphoneClause` in head.ts would report it.
    default:
      return (
        <Card title="iPhone" icon={icon} level={2}>
          <p>App beta coming soon. Try Tovarel in Safari today.</p>
          <div className="site-card__actions">
            <LinkButton app variant="secondary" icon={<Globe size={18} />}>
              Open in browser
            </LinkButton>
          </div>
        </Card>
      );
  }
}

/**
 * The checksum on screen and the one handed to CopyButton are the same string, so what is copied
 * matches what is read. Link texts are the part of the address after its last slash:
 * “/files/app.sha256” splits into “”, “files” and “app.sha256”, and `pop` gives “app.sha256”. An
 * address ending in a slash would leave the link without text.
 */
function TechnicalDetails({ android }: { android: AndroidRelease }) {
  return (
    <>
      <div className="site-checksum__head">
        <h3 className="site-checksum__title">SHA-256</h3>
        <CopyButton text={android.sha256} />
      </div>
      <p className="site-mono site-checksum__value">{android.sha256}</p>
      <p>
        The download must produce exactly this checksum. Machine-readable copy:{" "}
        <a href={android.sha256Url}>{android.sha256Url.split("/").pop()}</a>
      </p>
      <Facts
        className="site-tech"
        rows={[
          { term: "Build", value: `${android.versionName} (versionCode ${android.versionCode})` },
          { term: "Compatibility", value: `${android.minAndroid}; targets Android SDK ${android.targetSdk}` },
          { term: "Package ID", value: <span className="site-mono">{android.packageId}</span> },
          { term: "Signed by", value: <span className="site-mono">{android.signer}</span> },
          { term: "Source", value: `commit ${android.sourceCommit}, built ${android.builtAt}` },
          {
            term: "Build evidence",
            value: <a href={android.buildInfoUrl}>{android.buildInfoUrl.split("/").pop()}</a>,
          },
        ]}
      />
    </>
  );
}

/**
 * A copy button, drawn hidden: the page's script (client.ts) shows it and makes it
 * work, so a reader without script is never offered a button that does nothing. It
 * holds both icons; the script swaps them while it reads "Copied".
 */
function CopyButton({ text }: { text: string }) {
  // There is no click handler here; the data attributes are the only handles this markup gives the
  // script, and `data-copy` carries the full text. The icons are hidden from assistive technology,
  // so the label, a polite live region, is what announces a change of wording. `type="button"`
  // keeps a click from submitting a surrounding form.
  return (
    <button type="button" className="site-btn site-btn--secondary site-btn--xs" data-copy={text} hidden>
      <span className="site-btn__icon" aria-hidden="true">
        <span data-copy-icon="idle">
          <Copy size={14} />
        </span>
        <span data-copy-icon="done" hidden>
          <Check size={14} />
        </span>
      </span>
      <span aria-live="polite" data-copy-label="">
        Copy
      </span>
    </button>
  );
}
