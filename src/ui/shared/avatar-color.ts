/**
 * The colours and initials of an avatar, as pure functions.
 *
 * The colour comes from a 31-multiplier string hash of the address, so a person has
 * the same colours on every screen and every device; the name is only the fallback
 * key for someone whose address is not known yet.
 */

/** Unsigned 32-bit hash of a text: h = (h × 31 + code unit) mod 2^32 for each UTF-16 code unit. */
export function avatarHash(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) {
    // Math.imul keeps the product inside 32 bits; >>> 0 makes it unsigned again.
    hash = (Math.imul(hash, 31) + key.charCodeAt(i)) >>> 0;
  }
  return hash;
}

/** The hue (0–359) of the avatar of this address, or of this name when there is no address. */
export function avatarHue(name: string, address?: string): number {
  return avatarHash(address ?? name) % 360;
}

/** Up to two upper-cased initials from the first two words of the name; "?" when there are none. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  // Array.from takes whole code points, so a name starting with an emoji is not cut in half.
  const initials = words.map((w) => (Array.from(w)[0] ?? "").toUpperCase()).join("");
  return initials || "?";
}

/** The CSS background of the avatar: a 135° gradient between two OKLCH colours of its hue. */
export function avatarGradient(hue: number): string {
  const end = (hue + 40) % 360;
  return `linear-gradient(135deg, oklch(0.62 0.13 ${hue}), oklch(0.5 0.14 ${end}))`;
}
