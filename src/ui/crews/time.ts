/**
 * Time on the crew screens: the current time as a hook that can redraw on a period
 * (expiry shown on an open sheet must turn over by itself), and the conversions for
 * date-time inputs, which hold the local date and time to the minute
 * ("2026-03-01T18:00").
 */
import { useEffect, useState } from "react";

const pad = (n: number) => String(n).padStart(2, "0");

/** The local "YYYY-MM-DDTHH:mm" of a time. */
export function toLocalInput(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The time of a local "YYYY-MM-DDTHH:mm", or undefined when the text is empty or not a time. */
export function fromLocalInput(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(text)) return undefined;
  const [date = "", time = ""] = text.split("T");
  const [y, m, d] = date.split("-").map(Number);
  const [h, min] = time.split(":").map(Number);
  const ms = new Date(y ?? 0, (m ?? 1) - 1, d ?? 1, h ?? 0, min ?? 0).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/** The start of the next full hour after `now`. */
export function nextFullHour(now: number): number {
  const d = new Date(now);
  d.setMinutes(0, 0, 0);
  return d.getTime() + 3_600_000;
}

/** The current time, read on every render and, with a period, at least once per period. */
export function useNow(periodMs?: number): number {
  const [, tick] = useState(0);
  useEffect(() => {
    if (!periodMs) return;
    const timer = setInterval(() => tick((n) => n + 1), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return Date.now();
}
