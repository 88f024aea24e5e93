/**
 * Keyboard focus helpers for modal surfaces: which elements take focus, keeping Tab
 * inside a container, and the stack of open modal layers so that Escape and the focus
 * trap act on the top layer only (a sheet opened from a sheet must not close both).
 */

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable='true']",
].join(",");

/** The elements inside `root` that Tab can reach, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hasAttribute("inert") && el.getAttribute("aria-hidden") !== "true" && !el.closest("[inert]"),
  );
}

/**
 * Moves focus to the other end of `root` when Tab would leave it. Returns true when it
 * handled the key (the caller then prevents the default move).
 */
export function trapTab(root: HTMLElement, shiftKey: boolean, active: Element | null): boolean {
  const items = focusableIn(root);
  if (items.length === 0) {
    root.focus();
    return true;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const inside = active instanceof Node && root.contains(active);
  if (shiftKey && (!inside || active === first || active === root)) {
    last.focus();
    return true;
  }
  if (!shiftKey && (!inside || active === last)) {
    first.focus();
    return true;
  }
  return false;
}

interface Layer {
  id: number;
  onEscape: () => void;
}

const layers: Layer[] = [];
let nextLayerId = 1;
let listening = false;

function onWindowKeyDown(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented) return;
  const top = layers[layers.length - 1];
  if (!top) return;
  e.preventDefault();
  top.onEscape();
}

/**
 * Registers an open modal layer. Escape anywhere in the window goes to the newest
 * layer only. Returns the layer's id and a release function that removes it.
 */
export function pushModalLayer(onEscape: () => void): { id: number; release: () => void } {
  const layer: Layer = { id: nextLayerId++, onEscape };
  layers.push(layer);
  if (!listening && typeof window !== "undefined") {
    window.addEventListener("keydown", onWindowKeyDown);
    listening = true;
  }
  return {
    id: layer.id,
    release: () => {
      const i = layers.indexOf(layer);
      if (i >= 0) layers.splice(i, 1);
      if (layers.length === 0 && listening) {
        window.removeEventListener("keydown", onWindowKeyDown);
        listening = false;
      }
    },
  };
}

/** True when the layer with this id is the newest open one. */
export function isTopModalLayer(id: number): boolean {
  return layers[layers.length - 1]?.id === id;
}

/** Number of modal layers open now (used to lock page scrolling while any is open). */
export function openModalLayers(): number {
  return layers.length;
}
