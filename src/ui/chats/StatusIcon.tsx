/** A small delivery-state icon with its spoken name. */
import { Check, CheckCheck, Clock, X } from "lucide-react";
import type { ReactNode } from "react";

export function StatusIcon({ state }: { state: string }) {
  let icon: ReactNode;
  let label: string;
  let className = "tv-status-icon";
  switch (state) {
    case "waiting":
      icon = <Clock size={14} aria-hidden="true" />;
      label = "Waiting";
      break;
    // Shares the clock with a waiting message; only the pulse class and the spoken name tell them
    // apart.
    case "sending":
      icon = <Clock size={14} aria-hidden="true" />;
      label = "Sending";
      className += " tv-status-icon--pulse";
      break;
    case "sent":
      icon = <Check size={14} aria-hidden="true" />;
      label = "Sent";
      break;
    case "delivered":
      icon = <CheckCheck size={14} aria-hidden="true" />;
      label = "Delivered";
      className += " tv-status-icon--ok";
      break;
    // `state` is a plain string, so failed, expired and any value not listed above land here and
    // read as not delivered.
    default:
      icon = <X size={14} aria-hidden="true" />;
      label = "Not delivered";
      className += " tv-status-icon--bad";
  }
  // The label sits on the wrapper and the glyphs are hidden, so the state is announced once.
  return (
    <span className={className} role="img" aria-label={label}>
      {icon}
    </span>
  );
}
