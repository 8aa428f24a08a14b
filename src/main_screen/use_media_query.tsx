import { useEffect, useState } from 'preact/hooks';

/**
 * The desk layout's window: wide and tall enough for the disk in one pane and the controls with
 * the recently played list in the other (desktop.css holds the same query).
 */
export const deskLayoutQuery = '(min-width: 1100px) and (min-height: 700px)';

/** A screen with a finger for a pointer: its words say "tap". */
export const touchPointerQuery = '(pointer: coarse)';

/** Whether the media query matches now, followed as the window changes. */
export function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const update = () => setMatches(list.matches);
    update();
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, [query]);
  return matches;
}
