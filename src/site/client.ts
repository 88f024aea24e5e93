/**
 * The site's only script, on the pages that need one (the landing and download
 * pages; the others ship none). Every page is a finished document without it; this
 * adds what cannot be decided at build time:
 *
 * - on `/`, the hand-over to the messenger: a contact card in `?p=` goes to `/app`
 *   with the value exactly as it came, and the native shell and an installed web app
 *   open the messenger instead of the landing page. Both replace the history entry,
 *   so Back does not return to a page that would only send the visitor on again;
 * - on `/download`, the checksum's copy button (drawn hidden, shown here).
 *
 * It imports no React and no messenger code: it runs before first paint at a few
 * hundred bytes.
 */
import "../ui/shared/theme.css";
import "../ui/shared/controls.css";
import "./site.css";
import { detectLaunchContext, handOffTarget } from "./launch.ts";

if (window.location.pathname === "/") {
  const target = handOffTarget(window.location.search, detectLaunchContext(window));
  if (target) window.location.replace(target);
}

const COPIED_MS = 1500;

function copyBySelection(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = document.execCommand("copy");
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

/** Makes a copy button work: copies its text, then reads "Copied" for a moment. */
function enableCopy(button: HTMLButtonElement): void {
  const text = button.dataset.copy ?? "";
  const label = button.querySelector<HTMLElement>("[data-copy-label]");
  const idle = button.querySelector<HTMLElement>('[data-copy-icon="idle"]');
  const done = button.querySelector<HTMLElement>('[data-copy-icon="done"]');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const show = (copied: boolean) => {
    if (label) label.textContent = copied ? "Copied" : "Copy";
    if (idle) idle.hidden = copied;
    if (done) done.hidden = !copied;
  };
  button.addEventListener("click", async () => {
    let ok = false;
    try {
      await navigator.clipboard.writeText(text);
      ok = true;
    } catch {
      ok = copyBySelection(text);
    }
    if (!ok) return;
    show(true);
    clearTimeout(timer);
    timer = setTimeout(() => show(false), COPIED_MS);
  });
  button.hidden = false;
}

for (const b of document.querySelectorAll<HTMLButtonElement>("button[data-copy]")) enableCopy(b);
