/**
 * Screens loaded when they are first shown. The app's first paint needs the shell, the
 * Chats tab and the conversation; the other tabs and the sheets (with their QR,
 * camera and crew code) are fetched the first time they appear, so the page starts on
 * less code. Until its code has arrived a slot draws nothing, which for a tab is a
 * blank frame of a few milliseconds and for a sheet a moment before it rises.
 */
import { type ComponentType, lazy, Suspense } from "react";

/** A component taken by name from a module that is imported on first render. */
export function lazySlot<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): ComponentType<P> {
  const Lazy = lazy(async () => {
    const mod = await load();
    const component = mod[name];
    if (typeof component !== "function" && (typeof component !== "object" || component === null)) {
      throw new Error(`${name} is missing from its module`);
    }
    return { default: component as ComponentType<P> };
  });
  // Made once per slot when the page starts, never during a render.
  // biome-ignore lint/correctness/noComponentHookFactories: a module-level factory, not a render-time one
  function Slot(props: P) {
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  Slot.displayName = `Lazy(${name})`;
  return Slot;
}
