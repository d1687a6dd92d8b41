// Apart from the headings themselves: the sign-in path asks for Home's heading without the navigation library.

/**
 * Where the focus goes when a page over a screen closes: that screen's heading, never the first control of
 * the frame (Home's is "Sign out") and never nowhere. The page asks as it goes; the screen takes the request
 * once it is shown again, in whichever order the two happen.
 */
let requested: string | null = null;
const listeners = new Set<() => void>();

/** Asks `screen` (a route name) to put the focus on its heading when it is shown. */
export function requestHeadingFocus(screen: string): void {
  requested = screen;
  for (const listener of listeners) listener();
}

/** Calls `listener` whenever a heading is asked for. */
export function subscribeHeadingRequests(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The screen whose heading was last asked for, if any. */
export function headingRequested(): string | null {
  return requested;
}

/** The heading asked for has taken the focus: nothing is asked for any more. */
export function headingTaken(): void {
  requested = null;
}
