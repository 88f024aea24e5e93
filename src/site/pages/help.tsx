/**
 * The help page: setup and connection guide. Its sections carry fixed anchors
 * (linked from the "On this page" row and from outside), so their ids never change.
 * The install texts follow the build settings: the Android version and the iPhone
 * app's stage.
 */
import { ExternalLink, HardDriveDownload, KeyRound, Link2, QrCode, ShieldCheck, Users } from "lucide-react";
import { Card, Eyebrow, Lead, LinkButton, PageSection, PageTitle, QA, StepList } from "../blocks.tsx";
import type { AndroidRelease, BuildSettings, IosRelease } from "../build-settings.ts";
import { buildSettings } from "../build-settings.ts";

/** The anchor row, in page order. */
export const HELP_ANCHORS = [
  { id: "install", label: "Install (Android)" },
  { id: "install-ios", label: "Install (iPhone)" },
  { id: "pair", label: "Pair with someone" },
  { id: "nearby", label: "Connect nearby" },
  { id: "voice-radio", label: "Voice and planned Radio" },
  { id: "states", label: "What the message states mean" },
  { id: "checklist", label: "Two-phone test checklist" },
  { id: "backup", label: "Recovery phrase and backups" },
  { id: "browser", label: "Browser version" },
  { id: "capabilities", label: "What works where" },
  { id: "status", label: "Testing status" },
  { id: "trouble", label: "Troubleshooting" },
] as const;

/**
 * Supplies the last sentence of the page's lead. HelpPage drops the string in right after "read
 * what the app tells you." and a space, so each return value has to be a complete sentence with
 * its own full stop. The release stage is turned into text in three places: here, in IphoneSection
 * and in iphoneStatus. A new or reworded stage must be carried through all three, or the top of
 * the page will contradict the install steps or the testing status.
 */
function iphoneLead(ios: IosRelease): string {
  // Each case returns, so nothing falls through, and the default makes sure a string comes back
  // whatever the stage is. The price is that a stage added to the build settings without a case
  // here raises no type error: it quietly gets the "coming soon" sentence.
  switch (ios.stage) {
    // The sentence calls this a test version because the rest of the page does too: for the same
    // stage IphoneSection repeats "It is a test version" in its last step, and iphoneStatus lists
    // the build as not yet verified.
    case "testflight":
      return "On iPhone, Tovarel is available as a TestFlight beta — a test version.";
    // This is the one stage whose wording says "finished app". Switching the setting from
    // "testflight" to "appstore" changes this sentence, the steps and button in IphoneSection, and
    // the status entry together, with no edit to the page itself.
    case "appstore":
      return "On iPhone, get the finished app from the App Store.";
    // Covers the time before any iPhone release and also any stage not named above. It reads no
    // address from the settings, so it holds even when there is no store or beta link to offer.
    default:
      // Safari is named as the way in for now; the matching card in IphoneSection carries the
      // actual link to /app, since this return value is a plain string and cannot hold an anchor.
      return "The iPhone app is coming soon; until then, use Tovarel in Safari.";
  }
}

/**
 * Renders the whole guide from its settings alone: it keeps no state and runs no effects, so the
 * same settings give the same page. The default applies when the prop is left out; passing another
 * object shows the page for a different release, for instance one with the stage "testflight",
 * without changing the build. Only the version, file size, iPhone stage, store links and guide
 * link vary; the rest of the text is fixed here and must be edited by hand when the app's
 * behaviour changes.
 */
export function HelpPage({ settings = buildSettings }: { settings?: BuildSettings }) {
  // The three parts go to different places. The android part feeds the version in the lead and the
  // file size in AndroidSteps; ios feeds iphoneLead, IphoneSection and iphoneStatus; links is used
  // just for the build guide button under the test checklist. Passing the same ios object to all
  // three keeps their wording on one stage.
  const { android, ios, links } = settings;
  // The "On this page" row is built from HELP_ANCHORS, while the sections below are written out by
  // hand, so the two are joined only by matching ids: the entry "voice-radio" becomes the link
  // #voice-radio and needs the PageSection with id "voice-radio". Nothing checks this at compile
  // time. Renaming an id on one side leaves a link that leads nowhere, and moving a section means
  // moving its entry as well, because the row promises page order. The id also serves as the React
  // key, so it must be unique in the list.
  return (
    <div className="site-page site-help">
      <header className="site-page-head">
        <Eyebrow>Help</Eyebrow>
        <PageTitle>Setup and connection guide</PageTitle>
        <Lead>
          How to install the Android test build {android.versionName}, pair with the people in your crew,
          connect nearby and read what the app tells you. {iphoneLead(ios)}
        </Lead>
      </header>

      <nav className="site-anchors" aria-label="On this page">
        <h2 className="site-anchors__title">On this page</h2>
        <ul>
          {HELP_ANCHORS.map((a) => (
            <li key={a.id}>
              <a href={`#${a.id}`}>{a.label}</a>
            </li>
          ))}
        </ul>
      </nav>

      <PageSection id="install" title="Install on Android">
        <AndroidSteps android={android} />
      </PageSection>

      <PageSection id="install-ios" title="Install on iPhone">
        <IphoneSection ios={ios} />
      </PageSection>

      <PageSection id="pair" title="Pair with someone">
        <div className="site-grid site-grid--3">
          <Card title="In person: scan the code" icon={<QrCode size={22} />}>
            <p>
              Open Add and show your code. The other person taps Add, chooses Scan QR and points the camera at
              your screen. It takes a second and needs no internet.
            </p>
          </Card>
          <Card title="Remotely: send your link" icon={<Link2 size={22} />}>
            <p>
              Choose Share link and send it through any messenger or email. When they open it and tap Add,
              they appear in your Chats as a request; accept it and you can talk.
            </p>
          </Card>
          <Card title="Check the safety code" icon={<ShieldCheck size={22} />}>
            <p>
              You and each contact share one safety code: both phones show the same twenty digits under the
              chat's details. Compare them face to face or on a call, then tap “They match”. If the app says
              their security key changed, compare again before trusting new messages.
            </p>
          </Card>
        </div>
      </PageSection>

      <PageSection id="crews" title="Crews">
        <div className="site-grid site-grid--3">
          <Card title="Start a crew" icon={<Users size={22} />}>
            <p>
              Give the crew a name and, if you like, a purpose and an end time. Choose how long messages stay:
              for good, for a while, until the crew ends, or until they are read.
            </p>
          </Card>
          <Card title="Invite and approve">
            <p>
              Share the crew’s invitation link or QR code; it lasts an hour, a day or a week. People who open
              it ask to join, and the owner or an admin approves them. A crew holds up to 12 people.
            </p>
          </Card>
          <Card title="When a crew ends">
            <p>
              At its end time, or when the owner ends it, the crew’s messages and voice clips are removed from
              the app on every member’s phone. Anything someone copied, recorded or screenshotted stays with
              them.
            </p>
          </Card>
        </div>
      </PageSection>

      <PageSection id="nearby" title="Connect nearby">
        <StepList
          steps={[
            {
              title: "Turn on Bluetooth and Wi‑Fi",
              body: "Both phones need Bluetooth and Wi‑Fi switched on. You don’t have to join a Wi‑Fi network.",
            },
            {
              title: "Allow Nearby devices",
              body: "When Tovarel asks, allow Nearby devices (on older Android versions, Location). Without it, phones cannot find each other.",
            },
            {
              title: "Open the Nearby tab",
              body: "Keep Tovarel open on both phones. Within a few seconds of being close, the other phone appears under “Found right now”.",
            },
            {
              title: "Send a message",
              body: "Messages go straight to the other phone. When someone is out of range, another crew phone can carry the message and hand it over later.",
            },
          ]}
        />
      </PageSection>

      <PageSection id="voice-radio" title="Voice and planned Radio">
        <p>
          Hold the microphone button to record a voice clip of up to 12 seconds and let go to send it. Clips
          are encrypted like texts and travel the same way, nearby or over the internet.
        </p>
        <QA q="What is Tovarel Radio?">
          <p>
            A planned live push-to-talk feature: hold a button and your crew hears you at once, like a
            walkie-talkie. It is not part of this test build.
          </p>
        </QA>
        <QA q="Do voice clips work without internet?">
          <p>
            Yes. A 12-second clip is about 48 KB, small enough to go phone to phone over a nearby link; it can
            take a little longer than a text to be carried.
          </p>
        </QA>
      </PageSection>

      <PageSection id="states" title="What the message states mean">
        <div className="site-table-wrap">
          <table className="site-table">
            <thead>
              <tr>
                <th scope="col">State</th>
                <th scope="col">What it means</th>
              </tr>
            </thead>
            <tbody>
              <tr>
                <th scope="row">Waiting for a connection</th>
                <td>
                  No phone or internet link can take the message yet. It stays on your phone and goes out by
                  itself.
                </td>
              </tr>
              <tr>
                <th scope="row">Sending…</th>
                <td>A link is open and the message is on its way.</td>
              </tr>
              <tr>
                <th scope="row">Sent</th>
                <td>
                  It left your phone: straight to the other phone, or handed to another phone to carry. Not
                  confirmed yet.
                </td>
              </tr>
              <tr>
                <th scope="row">Delivered</th>
                <td>The other phone confirmed that it received and decrypted the message.</td>
              </tr>
              <tr>
                <th scope="row">Not delivered / Expired</th>
                <td>
                  It could not be delivered before it expired, or it was refused. You can try sending it
                  again.
                </td>
              </tr>
            </tbody>
          </table>
        </div>
      </PageSection>

      <PageSection id="checklist" title="Two-phone test checklist">
        <StepList
          steps={[
            {
              title: "Install on both phones",
              body: "Use the same test build on both; check the version in Settings.",
            },
            {
              title: "Create two identities",
              body: "Give each phone its own name so you can tell them apart.",
            },
            {
              title: "Pair in person",
              body: "Show the code on one phone and scan it with the other; accept the request.",
            },
            {
              title: "Compare the safety code",
              body: "Both phones show the same code; tap “They match” on each.",
            },
            {
              title: "Send a text nearby",
              body: "Turn on airplane mode with Bluetooth and Wi‑Fi back on, send a text and wait for “Delivered · nearby”.",
            },
            {
              title: "Send a voice clip",
              body: "Hold the microphone, speak for a few seconds and play it on the other phone.",
            },
            {
              title: "Walk out of range and back",
              body: "Send a text while apart: it shows “Waiting for a connection”, then “Delivered” once you are close again.",
            },
            {
              title: "Copy the Test status report",
              body: "On each phone, open Settings, then Advanced, and copy the Test status report into your test notes.",
            },
          ]}
        />
        <div className="site-actions">
          <LinkButton href={links.buildGuide} external variant="secondary" icon={<ExternalLink size={18} />}>
            Full guide, results template and three-phone relay test
          </LinkButton>
        </div>
      </PageSection>

      <PageSection id="backup" title="Recovery phrase and backups">
        <div className="site-grid site-grid--2">
          <Card title="Recovery phrase" icon={<KeyRound size={22} />}>
            <p>
              Twelve words that recreate your identity on any phone — your name and keys, not your messages.
              Write them down from Settings and keep them offline: anyone with the words can act as you.
            </p>
          </Card>
          <Card title="Backup file" icon={<HardDriveDownload size={22} />}>
            <p>
              Settings can save an encrypted backup of your contacts, crews and messages, locked with a
              password you choose. Restore it on a new phone. Without the password nobody can open it — not
              even us.
            </p>
          </Card>
        </div>
      </PageSection>

      <PageSection id="browser" title="Browser version">
        <p>
          At <a href="/app">/app</a> Tovarel runs in a modern browser on a phone or computer. A browser cannot
          use Bluetooth or Wi‑Fi to reach phones nearby, so the browser version talks over the internet only:
          both people need a connection, and the page should stay open while you chat. Your identity and
          messages are kept in this browser on this device; clearing the site’s data erases them, so save your
          recovery phrase.
        </p>
      </PageSection>

      <PageSection id="capabilities" title="What works where">
        <div className="site-table-wrap">
          <table className="site-table site-table--3">
            <thead>
              <tr>
                <th scope="col">Capability</th>
                <th scope="col">Android app (test build)</th>
                <th scope="col">Browser at /app</th>
              </tr>
            </thead>
            <tbody>
              <tr>
                <th scope="row">Texts and voice clips</th>
                <td>Yes</td>
                <td>Yes</td>
              </tr>
              <tr>
                <th scope="row">Crews and invitations</th>
                <td>Yes</td>
                <td>Yes</td>
              </tr>
              <tr>
                <th scope="row">Nearby messaging over Bluetooth and Wi‑Fi</th>
                <td>Yes</td>
                <td>No</td>
              </tr>
              <tr>
                <th scope="row">Messages over the internet</th>
                <td>Yes</td>
                <td>Yes</td>
              </tr>
              <tr>
                <th scope="row">Carrying messages for others</th>
                <td>Yes</td>
                <td>While the page is open</td>
              </tr>
              <tr>
                <th scope="row">Notifications</th>
                <td>Yes</td>
                <td>While the page is open</td>
              </tr>
            </tbody>
          </table>
        </div>
      </PageSection>

      <PageSection id="status" title="Testing status">
        <div className="site-grid site-grid--2">
          <Card title="Verified so far" tone="lime">
            <ul className="site-list">
              <li>Pairing by QR code and by link</li>
              <li>Texts and voice clips between two Android phones nearby</li>
              <li>Delivery through a third phone that carries messages</li>
              <li>Backup and restore onto another phone</li>
              <li>The browser version over the internet</li>
            </ul>
          </Card>
          <Card title="Not yet claimed" tone="warn">
            <ul className="site-list">
              <li>Battery use over a full day</li>
              <li>Range and reliability in crowded places</li>
              <li>Crews relaying across many phones at once</li>
              <li>{iphoneStatus(ios)}</li>
            </ul>
          </Card>
        </div>
      </PageSection>

      <PageSection id="trouble" title="Troubleshooting">
        <QA q="The phones don’t find each other.">
          <p>
            Check that Bluetooth and Wi‑Fi are on, that Tovarel may use Nearby devices, and that both phones
            have the app open. Battery saver slows down the search; switch to Balanced while you test.
          </p>
        </QA>
        <QA q="A message stays on “Waiting for a connection”.">
          <p>
            No route exists yet. It goes out as soon as a phone or the internet connects you. In Nearby only
            mode the internet is never used.
          </p>
        </QA>
        <QA q="The app says a security key changed.">
          <p>
            The other person restored their identity on a new phone — or someone is pretending to be them.
            Compare the safety code in person before trusting new messages.
          </p>
        </QA>
        <QA q="Android won’t install the update.">
          <p>
            The installed build was signed with an older test key. Save a backup, uninstall, install the new
            build and restore; see “Updating an older version?” on the <a href="/download">download page</a>.
          </p>
        </QA>
        <QA q="Voice clips don’t record.">
          <p>
            Allow the microphone for Tovarel in the phone’s settings (in a browser, for this site), then try
            again.
          </p>
        </QA>
      </PageSection>
    </div>
  );
}

/**
 * Install steps for Android, shown under the "install" anchor. Unlike the iPhone section it has no
 * stages: the steps are the same for every build, and just the file size comes from the settings.
 * The version is not repeated here, because HelpPage already prints it in the lead.
 */
function AndroidSteps({ android }: { android: AndroidRelease }) {
  // The first body is a fragment because it needs a link and a value inside the sentence, while
  // the other two are plain strings; StepList is handed both kinds. The size is printed as it
  // comes, with the unit written in the text, so a sizeMb of 42 reads "The file is 42 MB." A value
  // that already carried its unit would show it twice.
  return (
    <StepList
      steps={[
        {
          title: "Download the test build",
          body: (
            <>
              On your Android phone, open the <a href="/download">download page</a> and tap “Download for
              Android”. The file is {android.sizeMb} MB.
            </>
          ),
        },
        {
          title: "Allow the install",
          body: "Open the file. Android asks once whether your browser may install apps; allow it, then tap Install.",
        },
        {
          title: "Open Tovarel",
          body: "Pick the name your crew will see, then start a crew or join one. Allow Nearby devices when asked.",
        },
      ]}
    />
  );
}

/**
 * Fills the "install-ios" section with steps and a button, or with a notice when there is nothing
 * to install. The section itself is rendered by HelpPage for every stage, so the #install-ios link
 * keeps working before the app exists.
 */
function IphoneSection({ ios }: { ios: IosRelease }) {
  // Each branch returns a full block instead of sharing one layout, since the steps, the button
  // and its address all differ by stage. Each store address is read inside its own branch alone,
  // so a link for one stage cannot show up under another.
  switch (ios.stage) {
    // The order of the steps matters here: the invitation is accepted in the TestFlight app, so
    // that app has to be installed first, and Tovarel is then installed from it.
    case "testflight":
      // The fragment lets the steps and the button sit side by side in the section with no extra
      // wrapper element. The second step says "the TestFlight invitation below", which refers to
      // the button after the list, so the button has to stay under the steps.
      return (
        <>
          <StepList
            steps={[
              { title: "Install TestFlight", body: "Get Apple’s free TestFlight app from the App Store." },
              {
                title: "Join the beta",
                body: "Open the TestFlight invitation below on your iPhone and accept it in TestFlight.",
              },
              {
                title: "Install and open Tovarel",
                body: "Install Tovarel from TestFlight, pick your name and start or join a crew. It is a test version.",
              },
            ]}
          />
          <div className="site-actions">
            <LinkButton href={ios.testFlightUrl} external>
              Join the TestFlight beta
            </LinkButton>
          </div>
        </>
      );
    // With the app in the store there is no separate beta app or invitation, so three steps shrink
    // to two. The reader is sent to the store listing and never sees the word "test", in line with
    // the sentence iphoneLead gives for this stage.
    case "appstore":
      // The last step mentions Bluetooth, where the Android steps speak of Nearby devices: the
      // permission the phone asks for has a different name on each system, so the two texts should
      // not be merged.
      return (
        <>
          <StepList
            steps={[
              { title: "Get the app", body: "Open Tovarel on the App Store and tap Get." },
              {
                title: "Open Tovarel",
                body: "Pick your name and start or join a crew. Allow Bluetooth when asked.",
              },
            ]}
          />
          <div className="site-actions">
            <LinkButton href={ios.appStoreUrl} external>
              Download on the App Store
            </LinkButton>
          </div>
        </>
      );
    // Same fallback as in iphoneLead, so an unnamed stage gets a matching notice in both places.
    // It also keeps the component from returning undefined, which would leave the section with a
    // title and no content.
    default:
      // A single card replaces the steps, as there is nothing to install yet. Its text repeats the
      // limit given in the "Browser version" section, internet only and no nearby messaging; if
      // that limit changes, both passages and the "What works where" table need the same edit.
      return (
        <Card tone="warn" title="The iPhone app is coming soon">
          <p>
            Until it arrives, open <a href="/app">Tovarel in Safari</a>: texts, voice clips and crews work
            over the internet. Nearby messaging without internet needs the app.
          </p>
        </Card>
      );
  }
}

/**
 * Gives the iPhone entry in the "Not yet claimed" list. HelpPage renders that entry at every
 * stage, so each string must name something that is still unproven; a finished item would belong
 * in the "Verified so far" card. The strings are list items, not sentences, and so have no closing
 * full stop, unlike those of iphoneLead.
 */
function iphoneStatus(ios: IosRelease): string {
  // As in the other two switches, the default takes any stage without a case, so a newly added
  // stage would be listed as not released until it gets its own line here.
  switch (ios.stage) {
    // During the beta the whole build counts as unverified, not just one feature of it.
    case "testflight":
      return "The iPhone TestFlight build: in testing, not yet verified";
    // Once the app is in the store the entry narrows from the whole app to one open point, nearby
    // messaging across many devices. It does not disappear, because the list item around it is
    // always drawn and an empty string would leave a bare bullet.
    case "appstore":
      return "The iPhone app’s nearby messaging across many devices";
    // Agrees with the "coming soon" card: readers who jump straight to #status learn that there is
    // no iPhone app to test yet.
    default:
      return "The iPhone app: not released yet";
  }
}
