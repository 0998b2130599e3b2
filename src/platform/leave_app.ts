/**
 * What "Terminate" does once the app's history has been stepped out of. A script may close only
 * a window it opened or an installed app's window; elsewhere `window.close()` is refused with a
 * console warning, so it is only tried where it can work. A browser tab whose history starts
 * with the app has no page to go back to: the app leaves it for a blank page, which the tab's
 * back brings the app back from.
 */

/** The parts of `window` that leaving uses. */
export interface LeavingWindow {
  readonly closed: boolean;
  readonly opener: unknown;
  matchMedia(query: string): { readonly matches: boolean };
  close(): void;
  readonly location: { replace(url: string): void };
  /** Safari's `navigator.standalone`: true in an app added to the home screen. */
  readonly navigator: object;
}

/** Display modes of an installed app, whose window the app may close. */
const INSTALLED = '(display-mode: standalone), (display-mode: fullscreen), (display-mode: minimal-ui), (display-mode: window-controls-overlay)';

export const LEFT_FOR = 'about:blank';

export function isClosableWindow(win: LeavingWindow): boolean {
  return win.opener != null || (win.navigator as { standalone?: unknown }).standalone === true || win.matchMedia(INSTALLED).matches;
}

export function leaveApp({ nothingBefore }: { readonly nothingBefore: boolean }, win: LeavingWindow = window): void {
  if (isClosableWindow(win)) win.close();
  if (nothingBefore && !win.closed) win.location.replace(LEFT_FOR);
}
