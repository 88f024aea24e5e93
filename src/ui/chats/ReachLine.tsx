/**
 * The line above the composer that says, before anything is written, who a message sent
 * now can reach: the person (or how many crew members) in range and how, phones around
 * that can carry it on, and when it expires if it is never delivered. Computed by the
 * controller's `directReach` / `crewReach` from the links and the last hellos in
 * `AppState`, so it changes as soon as a phone comes into range or leaves. The screens
 * compute the summary from what they already select and hand it in.
 */
import type { ReachSummary } from "../../controller/index.ts";
import "./reach-line.css";

export function ReachLineView({ summary }: { summary: ReachSummary }) {
  return (
    <p className={`tv-reach${summary.moving ? " tv-reach--moving" : ""}`} role="status" aria-live="polite">
      <span className="tv-reach__dot" aria-hidden="true" />
      <span className="tv-reach__text">
        {summary.text} <span className="tv-reach__expiry">{summary.expiry}</span>
      </span>
    </p>
  );
}
