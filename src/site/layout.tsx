/**
 * The page frame every site page shares: a skip link, the sticky header with the
 * brand, the site navigation and the "Open app" button, the page, and one of two
 * footers. On narrow screens the navigation moves into a scrolling row under the
 * header; it stays one element, so assistive technology sees one "Site" navigation.
 *
 * Links are plain anchors (every page is its own prerendered document); the link to
 * the page being shown carries `aria-current="page"`.
 */
import type { ReactNode } from "react";
import { BrandMark, TAGLINE, Wordmark } from "../ui/shared/site.ts";
import { type BuildSettings, buildSettings } from "./build-settings.ts";
import { OPERATOR_NAME, PRODUCT_NAME } from "./constants.ts";
import { type Footer, SITE_NAV } from "./route-table.ts";

export function SiteLayout({
  footer = "full",
  current,
  settings = buildSettings,
  children,
}: {
  footer?: Footer;
  /** Path of the page being shown (none on the not-found page). */
  current?: string;
  settings?: BuildSettings;
  children: ReactNode;
}) {
  return (
    <div className="site">
      <a className="site-skip" href="#main">
        Skip to content
      </a>
      <header className="site-header">
        <div className="site-header__inner">
          <PageLink current={current} to="/" className="site-brand" aria-label={`${PRODUCT_NAME} home`}>
            <BrandMark size={34} />
            <Wordmark size={21} mark={false} />
          </PageLink>
          <nav className="site-nav" aria-label="Site">
            {SITE_NAV.map((item) => (
              <PageLink current={current} key={item.path} to={item.path} className="site-nav__link">
                {item.label}
              </PageLink>
            ))}
          </nav>
          <a className="site-btn site-btn--primary site-btn--sm site-header__cta" href="/app">
            Open app
          </a>
        </div>
      </header>
      <main id="main" className="site-main" tabIndex={-1}>
        {children}
      </main>
      {footer === "minimal" ? (
        <MinimalFooter current={current} studio={settings.links.studio} />
      ) : (
        <FullFooter current={current} studio={settings.links.studio} />
      )}
    </div>
  );
}

function OutsideLink({
  href,
  children,
  className,
}: {
  href: string;
  children: ReactNode;
  className?: string;
}) {
  return (
    <a href={href} className={className} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

interface LinkProps {
  to: string;
  className?: string;
  children: ReactNode;
}

/** A link to a site page, marked as current when it leads to the page being shown. */
function PageLink({ to, className, children, current }: LinkProps & { current: string | undefined }) {
  return (
    <a href={to} className={className} aria-current={to === current ? "page" : undefined}>
      {children}
    </a>
  );
}

function MinimalFooter({ current, studio }: { current: string | undefined; studio: string }) {
  return (
    <footer className="site-footer site-footer--minimal">
      <div className="site-footer__inner">
        <nav className="site-footer__nav" aria-label="Footer">
          {SITE_NAV.map((item) => (
            <PageLink current={current} key={item.path} to={item.path}>
              {item.label}
            </PageLink>
          ))}
        </nav>
        <p className="site-footer__operator">
          Operated by <OutsideLink href={studio}>{OPERATOR_NAME}</OutsideLink> · {new Date().getFullYear()}
        </p>
      </div>
    </footer>
  );
}

function FullFooter({ current, studio }: { current: string | undefined; studio: string }) {
  return (
    <footer className="site-footer site-footer--full">
      <div className="site-footer__inner site-footer__grid">
        <div className="site-footer__brand">
          <span className="site-footer__mark">
            <BrandMark size={28} />
            <Wordmark size={20} mark={false} />
          </span>
          <p className="site-footer__tagline">{TAGLINE}</p>
          <p className="site-footer__note">
            Nearby messaging is free and needs no account. Optional internet services are in development and
            are not for sale yet.
          </p>
        </div>
        <nav className="site-footer__col" aria-label="Footer">
          <h2 className="site-footer__heading">Site</h2>
          <ul>
            <li>
              <PageLink current={current} to="/">
                Home
              </PageLink>
            </li>
            {SITE_NAV.map((item) => (
              <li key={item.path}>
                <PageLink current={current} to={item.path}>
                  {item.label}
                </PageLink>
              </li>
            ))}
            <li>
              <a href="/app">Browser messenger</a>
            </li>
          </ul>
        </nav>
        <div className="site-footer__col">
          <h2 className="site-footer__heading">Company</h2>
          <ul>
            <li>Operated by {OPERATOR_NAME}</li>
            <li>
              <OutsideLink href={studio}>A Sarvanto app</OutsideLink>
            </li>
            <li className="site-footer__copyright">
              © {new Date().getFullYear()} {OPERATOR_NAME}
            </li>
          </ul>
        </div>
      </div>
    </footer>
  );
}
