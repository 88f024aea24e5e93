/**
 * "A new version is ready" with a Reload button, shown once a new release of the app
 * has installed in the background. It stays until the person reloads: a release never
 * takes over a page by itself, so nothing typed is lost.
 *
 * It is drawn where toasts are, into the top surface's toast slot (an open sheet, else
 * the open conversation, else the tab column), so it takes its own room in the layout
 * and never lies over a control. A bar floating above the tab bar covered the
 * composer's send button and a sheet's bottom buttons on short screens. With no slot
 * (the welcome and loading screens) it floats at the top edge, over no controls.
 */
import { useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { useTopToastSlot } from "../shared/toast-slot.tsx";
import "./update.css";
import type { UpdateState } from "./state.ts";

export function UpdatePrompt({ state }: { state: UpdateState }) {
  const ready = useSyncExternalStore(state.subscribe, state.ready, () => false);
  const slot = useTopToastSlot();
  const [reloading, setReloading] = useState(false);
  if (!ready) return null;
  const prompt = (
    <div className={`tv-update${slot ? " tv-update--in-slot" : ""}`} role="status">
      <span className="tv-update__text">A new version is ready</span>
      <button
        type="button"
        className="tv-update__action"
        disabled={reloading}
        onClick={() => {
          setReloading(true);
          state.apply();
        }}
      >
        Reload
      </button>
    </div>
  );
  return slot ? createPortal(prompt, slot) : prompt;
}
