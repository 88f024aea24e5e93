/**
 * Exit animations with CSS alone. `Presence` keeps a keyed child that has just been
 * removed mounted for `exitMs` more, and tells it so through `useIsPresent()`: the child
 * marks itself (`data-state="closing"`) and its style sheet animates it out. Entrances
 * are plain CSS animations that run when an element mounts.
 *
 * Why not an animation library: the sheet, the toasts and the conversation cover are on
 * the first screen, so whatever animates them is part of the first download. A library
 * with springs and gestures cost about 15 KB compressed there; these three only need
 * "stay until the exit is drawn". Reduced motion is the style sheets' business
 * (`prefers-reduced-motion` swaps the moves for fades).
 */
import {
  Children,
  createContext,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

const PresentContext = createContext(true);

/**
 * `skipExits` removes leaving children at once: component tests set it, since their
 * DOM draws no animations and they check that a closed sheet is gone.
 */
export const presenceSettings = { skipExits: false };

/** False while the element is leaving: it should give up focus and input at once. */
export function useIsPresent(): boolean {
  return useContext(PresentContext);
}

interface Leaving {
  element: ReactElement;
  /** Where it stood among its siblings, so it leaves from its own place. */
  index: number;
}

function keyed(children: ReactNode): ReactElement[] {
  return Children.toArray(children).filter(isValidElement);
}

export interface PresenceProps {
  children?: ReactNode;
  /** How long a removed child stays for its exit animation; 0 removes it at once. */
  exitMs: number;
}

export function Presence({ children, exitMs }: PresenceProps) {
  const current = keyed(children);
  const previous = useRef<ReactElement[]>(current);
  const [leaving, setLeaving] = useState<ReadonlyMap<string, Leaving>>(() => new Map());
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  // Before paint, so a removed child never blinks out for one frame before it leaves.
  useLayoutEffect(() => {
    const now = new Set(current.map((c) => c.key));
    const gone: [string, Leaving][] = [];
    previous.current.forEach((element, index) => {
      if (element.key !== null && !now.has(element.key)) gone.push([element.key, { element, index }]);
    });
    previous.current = current;
    const back = [...leaving.keys()].filter((k) => now.has(k));
    if (gone.length === 0 && back.length === 0) return;
    for (const k of back) {
      clearTimeout(timers.current.get(k));
      timers.current.delete(k);
    }
    if (exitMs <= 0 || presenceSettings.skipExits) {
      if (back.length > 0) setLeaving((m) => without(m, back));
      return;
    }
    setLeaving((m) => {
      const next = new Map(without(m, back));
      for (const [k, v] of gone) next.set(k, v);
      return next;
    });
    for (const [k] of gone) {
      clearTimeout(timers.current.get(k));
      timers.current.set(
        k,
        setTimeout(() => {
          timers.current.delete(k);
          setLeaving((m) => without(m, [k]));
        }, exitMs),
      );
    }
  });

  useEffect(() => {
    const t = timers.current;
    return () => {
      for (const id of t.values()) clearTimeout(id);
      t.clear();
    };
  }, []);

  const out: ReactNode[] = current.map((c) => (
    <PresentContext.Provider key={c.key} value={true}>
      {c}
    </PresentContext.Provider>
  ));
  for (const [k, { element, index }] of leaving) {
    if (current.some((c) => c.key === k)) continue;
    out.splice(
      Math.min(index, out.length),
      0,
      <PresentContext.Provider key={k} value={false}>
        {element}
      </PresentContext.Provider>,
    );
  }
  return <>{out}</>;
}

function without(m: ReadonlyMap<string, Leaving>, keys: readonly string[]): ReadonlyMap<string, Leaving> {
  if (!keys.some((k) => m.has(k))) return m;
  const next = new Map(m);
  for (const k of keys) next.delete(k);
  return next;
}
