import type { AppNavigator } from '../../routing/router.ts';
import { isBackKey } from '../../ui/keys.ts';
import { dismissTopOverlay } from '../../ui/overlays.ts';

const GUARD = 'vantelo-guard';

/** Set while a history binding is live: steps back past the program's own entries. */
let leaveHandler: (() => void) | null = null;

/**
 * Leaves the program through the browser's history, to the page that was open
 * before it (a tab that script did not open cannot be closed). Returns false
 * when no history binding is live.
 */
export function leaveThroughHistory(): boolean {
  if (!leaveHandler) return false;
  leaveHandler();
  return true;
}

/**
 * Maps the browser onto the navigator:
 * - the history back button (popstate) is the system back gesture: it reaches
 *   the top dialog first, then the top screen's back handlers, then pops. One
 *   guard entry is kept on the history so back never leaves the page by itself;
 * - a back key (Escape, GoBack, BrowserBack) that no screen handled (handled
 *   keys call `preventDefault()`) is the same gesture;
 * - every change of the stack is mirrored into the address bar (replaceState);
 * - `leaveThroughHistory()` steps back past the guard to the previous page, so
 *   back on the last screen can leave even where the window cannot be closed.
 * Returns the unbinding function.
 */
export function bindBrowserHistory(navigator: AppNavigator, win: Window = window): () => void {
  const pathOf = (location: string) => (location.startsWith('/') ? location : `/${location}`);
  const here = () => win.location.pathname + win.location.search;
  win.history.replaceState({ [GUARD]: 'base' }, '', here());
  win.history.pushState({ [GUARD]: 'top' }, '', here());

  const back = () => {
    if (dismissTopOverlay()) return;
    navigator.systemBack();
  };
  let leaving: ReturnType<typeof setTimeout> | null = null;
  const leave = () => {
    if (leaving) return;
    // With no page before this one the browser stays put: keep serving back then.
    leaving = setTimeout(() => {
      leaving = null;
    }, 1000);
    win.history.go(-2);
  };
  const onPopState = () => {
    if (leaving) return;
    // Back moved us off the guard entry: put it back, then deliver the gesture.
    win.history.pushState({ [GUARD]: 'top' }, '', here());
    back();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.repeat || !isBackKey(e)) return;
    e.preventDefault();
    back();
  };
  const previousOnChange = navigator.onChange;
  navigator.onChange = (location) => {
    previousOnChange?.(location);
    if (location) win.history.replaceState(win.history.state, '', pathOf(location));
  };
  win.addEventListener('popstate', onPopState);
  win.addEventListener('keydown', onKeyDown);
  leaveHandler = leave;
  return () => {
    if (leaveHandler === leave) leaveHandler = null;
    if (leaving) clearTimeout(leaving);
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('keydown', onKeyDown);
    navigator.onChange = previousOnChange;
  };
}
