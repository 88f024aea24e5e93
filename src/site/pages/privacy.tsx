/**
 * The privacy page: what the app keeps on the phone, what other phones and network
 * services can see, and what the operator can see. Its version date is a site
 * constant, shown in the eyebrow and kept in step with the head metadata.
 */
import { BadgeCheck, ServerOff, UserX } from "lucide-react";
import { Card, Eyebrow, Facts, Lead, PageSection, PageTitle } from "../blocks.tsx";
import { buildSettings } from "../build-settings.ts";
import { OPERATOR_NAME, PRIVACY_UPDATED } from "../constants.ts";

export function PrivacyPage() {
  return (
    <div className="site-page site-privacy">
      <header className="site-page-head">
        <Eyebrow>
          Privacy · updated <time dateTime={PRIVACY_UPDATED.iso}>{PRIVACY_UPDATED.text}</time>
        </Eyebrow>
        <PageTitle>What stays on your phone, and what does not</PageTitle>
        <Lead>
          Tovarel is built so that your identity, your contacts and your messages live on your own device.
          This page lists what the app stores, what other phones and network services can see, and what we can
          see.
        </Lead>
      </header>

      <PageSection id="short" title="The short version">
        <div className="site-grid site-grid--3">
          <Card tone="lime" title="No account" icon={<UserX size={22} />}>
            <p>
              You never sign up. Your identity is a set of keys made on your phone from a twelve-word recovery
              phrase.
            </p>
          </Card>
          <Card tone="lime" title="No message server" icon={<ServerOff size={22} />}>
            <p>
              Messages travel phone to phone, end-to-end encrypted. No server of ours stores or reads them.
            </p>
          </Card>
          <Card tone="lime" title="No analytics" icon={<BadgeCheck size={22} />}>
            <p>The app has no trackers, no advertising identifiers and no usage analytics.</p>
          </Card>
        </div>
      </PageSection>

      <PageSection id="on-device" title="Stored on your device">
        <Facts
          rows={[
            {
              term: "Recovery seed and keys",
              value:
                "Kept in the phone’s secure key storage, or in the browser wrapped by a key that cannot be exported. They never leave the device, except in a backup you make yourself.",
            },
            {
              term: "Contacts",
              value:
                "The names you give people, their public keys and addresses. Your address book is never read or uploaded.",
            },
            {
              term: "Messages and voice clips",
              value:
                "Kept as long as the conversation’s or crew’s rule says: for good, for a set time, until a fixed end, or until read. Expired messages are removed from this device.",
            },
            {
              term: "Settings and diagnostics",
              value:
                "Your preferences and an in-app log of the last 200 events. The diagnostics report is put together only when you ask for it, with addresses shortened.",
            },
            {
              term: "Backups",
              value:
                "A backup file is encrypted with your password before it leaves the app. Where you keep it is up to you.",
            },
          ]}
        />
      </PageSection>

      <PageSection id="other-phones" title="What other phones can see (nearby messaging)">
        <Facts
          rows={[
            {
              term: "Your name and address",
              value:
                "Phones that link with yours see the display name you chose and your address, so that messages can find you.",
            },
            {
              term: "Routing details",
              value:
                "A phone that carries a message for someone else sees the sender’s and the recipient’s addresses, the time and the size — never the content.",
            },
            {
              term: "That you are there",
              value:
                "While nearby messaging is on, phones around you can notice that a phone running Tovarel is close.",
            },
          ]}
        />
        <p>
          Tovarel gives you confidentiality and sender authenticity: only the people a message is for can read
          it, and they can check who sent it. It does not make you anonymous.
        </p>
      </PageSection>

      <PageSection id="network" title="Network services the app may contact">
        <Facts
          rows={[
            {
              term: "Nearby only mode",
              value:
                "No internet service is contacted for messaging. Phones talk over Bluetooth and Wi‑Fi only.",
            },
            {
              term: "Internet mode",
              value:
                "A public matchmaking service helps two phones find each other, public servers help them set up a direct connection, and our relay passes traffic on when no direct path exists. These services see IP addresses and connection times; messages stay end-to-end encrypted.",
            },
            {
              term: "This web site",
              value:
                "Our hosting keeps ordinary access logs (IP address, time, page and browser) to run and protect the site. They are not used for advertising or profiles.",
            },
            {
              term: "Crash reporting",
              value:
                "None. The app sends no crash reports; you can copy the redacted diagnostics report yourself and choose whom to give it to.",
            },
          ]}
        />
      </PageSection>

      <PageSection id="paid" title="Optional paid services (not launched)">
        <p>
          We may later offer optional paid internet services, such as a faster relay for crews. None is on
          sale yet. If one launches, these rules hold:
        </p>
        <ol className="site-list site-list--numbered">
          <li>Nearby messaging stays free and needs no account.</li>
          <li>Paying never asks for your phone number or your address book.</li>
          <li>Payment details stay with the payment provider, apart from your messaging identity.</li>
          <li>A paid service carries encrypted messages it cannot read.</li>
          <li>This page and its date change before any paid service starts.</li>
        </ol>
      </PageSection>

      <PageSection id="beta" title="Coming in beta">
        <h3 className="site-subtitle">Planned live voice</h3>
        <div className="site-grid site-grid--2">
          <Card title="Tovarel Radio">
            <p>
              A planned live push-to-talk feature for crews. Live audio is to be end-to-end encrypted between
              crew members, like messages.
            </p>
          </Card>
          <Card title="Before it launches">
            <p>
              This page will name any new service Radio uses and say exactly what that service can see, before
              the feature reaches your phone.
            </p>
          </Card>
        </div>
      </PageSection>

      <PageSection id="permissions" title="Permissions we ask for">
        <Facts
          rows={[
            {
              term: "Nearby devices",
              value:
                "Bluetooth and Wi‑Fi scanning, only to find and link with phones running Tovarel around you.",
            },
            { term: "Microphone", value: "Only while you hold the button to record a voice clip." },
            { term: "Camera", value: "Only while you scan a QR code. No picture is kept." },
            {
              term: "Notifications",
              value:
                "To tell you about new messages and requests. Notification texts are made on your phone.",
            },
          ]}
        />
      </PageSection>

      <PageSection id="contact" title="Children, changes and contact">
        <p>
          Tovarel is not meant for children under 13. When this page changes, the date at the top changes with
          it. Tovarel is operated by {OPERATOR_NAME}; questions about privacy reach us through the contact
          details on{" "}
          <a href={buildSettings.links.studio} target="_blank" rel="noopener noreferrer">
            our company site
          </a>
          .
        </p>
      </PageSection>
    </div>
  );
}
