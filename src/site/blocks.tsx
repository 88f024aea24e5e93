/**
 * The site's building blocks: eyebrow, titles, lead, sections with anchors, cards,
 * badges, link buttons, numbered steps and collapsible panels. Pages are written
 * from these only, so every page keeps the same rhythm.
 */
import type { ReactNode } from "react";
import { appHref } from "./launch.ts";

export function Eyebrow({ children }: { children: ReactNode }) {
  return <p className="site-eyebrow">{children}</p>;
}

export function PageTitle({ children }: { children: ReactNode }) {
  return <h1 className="site-title">{children}</h1>;
}

export function SectionTitle({ id, children }: { id?: string | undefined; children: ReactNode }) {
  return (
    <h2 className="site-section-title" id={id}>
      {children}
    </h2>
  );
}

export function Lead({ children }: { children: ReactNode }) {
  return <p className="site-lead">{children}</p>;
}

/** A page section with an anchor id and a rule above it. */
export function PageSection({
  id,
  title,
  children,
  className,
}: {
  id?: string;
  title?: ReactNode;
  children: ReactNode;
  className?: string;
}) {
  const headingId = id ? `${id}-title` : undefined;
  return (
    <section
      id={id}
      className={["site-section", className ?? ""].filter(Boolean).join(" ")}
      aria-labelledby={title ? headingId : undefined}
    >
      {title ? <SectionTitle id={headingId}>{title}</SectionTitle> : null}
      {children}
    </section>
  );
}

export type CardTone = "default" | "lime" | "warn";

export function Card({
  tone = "default",
  title,
  icon,
  level = 3,
  children,
  className,
}: {
  tone?: CardTone;
  title?: ReactNode;
  icon?: ReactNode;
  /** Heading level of the title: 3 inside a titled section (default), 2 directly under the page title. */
  level?: 2 | 3;
  children: ReactNode;
  className?: string;
}) {
  const Title = level === 2 ? "h2" : "h3";
  return (
    <div className={["site-card", `site-card--${tone}`, className ?? ""].filter(Boolean).join(" ")}>
      {icon ? (
        <span className="site-card__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      {title ? <Title className="site-card__title">{title}</Title> : null}
      {children}
    </div>
  );
}

export type SiteBadgeTone = "ok" | "warn" | "bad" | "muted";

export function SiteBadge({ tone = "muted", children }: { tone?: SiteBadgeTone; children: ReactNode }) {
  return <span className={`site-badge site-badge--${tone}`}>{children}</span>;
}

type SitePath = "/" | "/download" | "/help" | "/privacy";

type LinkButtonTarget =
  | { to: SitePath; hash?: string }
  | { app: true; search?: { p?: string; start?: "crew" | "join" } }
  | { href: string; download?: boolean; external?: boolean };

export type LinkButtonProps = LinkButtonTarget & {
  variant?: "primary" | "secondary";
  size?: "sm" | "md" | "lg";
  icon?: ReactNode;
  children: ReactNode;
};

/**
 * A link drawn as a button: to a site route, to the messenger (a new document, with
 * optional query values), or to an address (as a download, or opened outside in a
 * new window that cannot reach back to this one).
 */
export function LinkButton(props: LinkButtonProps) {
  const { variant = "primary", size = "md", icon, children } = props;
  const className = `site-btn site-btn--${variant} site-btn--${size}`;
  const inner = (
    <>
      {icon ? (
        <span className="site-btn__icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <span>{children}</span>
    </>
  );
  if ("to" in props) {
    return (
      <a href={props.hash ? `${props.to}#${props.hash}` : props.to} className={className}>
        {inner}
      </a>
    );
  }
  if ("app" in props) {
    return (
      <a href={appHref(props.search)} className={className}>
        {inner}
      </a>
    );
  }
  return (
    <a
      href={props.href}
      className={className}
      download={props.download ? "" : undefined}
      target={props.external ? "_blank" : undefined}
      rel={props.external ? "noopener noreferrer" : undefined}
    >
      {inner}
    </a>
  );
}

export interface Step {
  title: ReactNode;
  body: ReactNode;
}

/** Numbered steps, the number in a filled circle. */
export function StepList({ steps }: { steps: readonly Step[] }) {
  return (
    <ol className="site-steps">
      {steps.map((s, i) => (
        // Steps are fixed page text; their order never changes.
        // biome-ignore lint/suspicious/noArrayIndexKey: static list
        <li key={i} className="site-steps__item">
          <span className="site-steps__number" aria-hidden="true">
            {i + 1}
          </span>
          <div className="site-steps__text">
            <h3 className="site-steps__title">{s.title}</h3>
            <div className="site-steps__body">{s.body}</div>
          </div>
        </li>
      ))}
    </ol>
  );
}

/** A collapsible panel: a heading with a "+" that turns into a cross when open. */
export function Panel({
  title,
  children,
  id,
  level = 3,
}: {
  title: string;
  children: ReactNode;
  id?: string;
  level?: 2 | 3;
}) {
  const Title = level === 2 ? "h2" : "h3";
  return (
    <details className="site-panel" id={id}>
      <summary className="site-panel__summary">
        <Title className="site-panel__title">{title}</Title>
        <span className="site-panel__icon" aria-hidden="true" />
      </summary>
      <div className="site-panel__body">{children}</div>
    </details>
  );
}

/** A question and its answer. */
export function QA({ q, children }: { q: string; children: ReactNode }) {
  return (
    <div className="site-qa">
      <h3 className="site-qa__q">{q}</h3>
      <div className="site-qa__a">{children}</div>
    </div>
  );
}

/** Term and description rows. */
export function Facts({
  rows,
  className,
}: {
  rows: readonly { term: ReactNode; value: ReactNode }[];
  className?: string;
}) {
  return (
    <dl className={["site-facts", className ?? ""].filter(Boolean).join(" ")}>
      {rows.map((r, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: static list
        <div key={i} className="site-facts__row">
          <dt>{r.term}</dt>
          <dd>{r.value}</dd>
        </div>
      ))}
    </dl>
  );
}
