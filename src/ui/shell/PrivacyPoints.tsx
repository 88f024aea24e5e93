/** The five privacy promises, as the onboarding welcome and the Privacy settings show them. */
import { EyeOff, Link2, PhoneOff, Timer, WifiOff } from "lucide-react";

export const PRIVACY_POINTS = [
  { Icon: PhoneOff, text: "No phone number and no account, for nearby and internet messages alike." },
  { Icon: EyeOff, text: "No contact upload. Your address book never leaves your phone." },
  { Icon: Link2, text: "Private invite links and QR codes. Only people you invite can reach you." },
  { Icon: Timer, text: "Expiring messages and temporary crews are removed from this app on this device." },
  { Icon: WifiOff, text: "Nearby-only mode does not use Tovarel's internet transport." },
] as const;

export const PRIVACY_NOTE =
  "Tovarel cannot prevent screenshots, recordings, copied messages, or content exported outside the app.";

export function PrivacyPoints({ compact = false }: { compact?: boolean }) {
  return (
    <div className={`tv-privacy${compact ? " tv-privacy--compact" : ""}`}>
      <ul className="tv-privacy__list">
        {PRIVACY_POINTS.map(({ Icon, text }) => (
          <li key={text} className="tv-privacy__item">
            <Icon size={compact ? 16 : 20} aria-hidden="true" className="tv-privacy__icon" />
            <span>{text}</span>
          </li>
        ))}
      </ul>
      <p className="tv-privacy__note">{PRIVACY_NOTE}</p>
    </div>
  );
}
