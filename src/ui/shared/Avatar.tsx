/** A round badge with a person's initials on colours derived from their address. */
import { avatarGradient, avatarHue, initialsOf } from "./avatar-color.ts";

export interface AvatarProps {
  name: string;
  /** Decides the colours when given; otherwise the name does. */
  address?: string;
  /** Diameter in pixels (default 44). */
  size?: number;
  className?: string;
}

/** Decorative: the person's name is always written next to it, so it is hidden from screen readers. */
export function Avatar({ name, address, size = 44, className }: AvatarProps) {
  const hue = avatarHue(name, address);
  return (
    <span
      className={["tv-avatar", className ?? ""].filter(Boolean).join(" ")}
      aria-hidden="true"
      data-hue={hue}
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size * 0.38 * 100) / 100,
        background: avatarGradient(hue),
      }}
    >
      {initialsOf(name)}
    </span>
  );
}
