/** The landing page: the promise, the two ways in, and what a crew can do. */
import { CalendarClock, MessagesSquare, UserPlus } from "lucide-react";
import { BrandMark } from "../../ui/shared/site.ts";
import { Card, LinkButton, PageSection } from "../blocks.tsx";

const FEATURES = [
  { icon: <UserPlus size={22} />, title: "Invite your people", text: "Share a link. Approve who joins." },
  {
    icon: <MessagesSquare size={22} />,
    title: "Talk with your crew",
    text: "Send texts or hold to record a voice message.",
  },
  {
    icon: <CalendarClock size={22} />,
    title: "End it when you’re done",
    text: "Set an end time or close the crew yourself.",
  },
] as const;

export function LandingPage() {
  return (
    <div className="site-page site-landing">
      <section className="site-hero" aria-labelledby="hero-title">
        <div className="site-hero__mark" aria-hidden="true">
          <BrandMark size={560} />
        </div>
        <h1 className="site-hero__title" id="hero-title">
          Your crew.
          <br />
          <span className="site-hero__accent">One button away.</span>
        </h1>
        <p className="site-lead site-hero__lead">
          A private messenger for small groups, with no account and no phone number. Messages go from phone to
          phone nearby, and over the internet when you allow it.
        </p>
        <div className="site-hero__actions">
          <LinkButton app search={{ start: "crew" }} size="lg">
            Start a crew
          </LinkButton>
          <LinkButton app search={{ start: "join" }} variant="secondary" size="lg">
            Join a crew
          </LinkButton>
        </div>
        <p className="site-hero__note">No account. No phone number.</p>
        <p className="site-hero__small">Browser beta · Internet required.</p>
      </section>

      <PageSection className="site-features" title="What you can do" id="what-you-can-do">
        <div className="site-grid site-grid--3">
          {FEATURES.map((f) => (
            <Card key={f.title} title={f.title} icon={f.icon} tone="default">
              <p>{f.text}</p>
            </Card>
          ))}
        </div>
        <div className="site-features__close">
          <p>For work crews, events, and trips.</p>
          <LinkButton app search={{ start: "crew" }}>
            Start a crew
          </LinkButton>
        </div>
      </PageSection>
    </div>
  );
}
