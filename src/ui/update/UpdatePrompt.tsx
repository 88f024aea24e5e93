/**
 * "A new version is ready" with a Reload button, shown over every screen once a new
 * release of the app has installed in the background. It stays until the person
 * reloads: a release never takes over a page by itself, so nothing typed is lost.
 */
import { useState, useSyncExternalStore } from "react";
import "./update.css";
import type { UpdateState } from "./state.ts";

export function UpdatePrompt({ state }: { state: UpdateState }) {
  const ready = useSyncExternalStore(state.subscribe, state.ready, () => false);
  const [reloading, setReloading] = useState(false);
  if (!ready) return null;
  return (
    <div className="tv-update" role="status">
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
}
