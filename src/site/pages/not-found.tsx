/** Shown for any path the site does not know. */
import { LinkButton } from "../blocks.tsx";

export function NotFoundPage() {
  return (
    <div className="site-page site-narrow">
      <p className="site-eyebrow">404</p>
      <h1 className="site-title">Page not found</h1>
      <p className="site-lead">This page does not exist. Start from the home page, or open the messenger.</p>
      <div className="site-actions">
        <LinkButton to="/">Go to the home page</LinkButton>
        <LinkButton app variant="secondary">
          Open app
        </LinkButton>
      </div>
    </div>
  );
}
