// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../routing/router.ts';
import { closeAllOverlays, showDialog } from '../../ui/dialog.tsx';
import { bindBrowserHistory, leaveThroughHistory } from './history.ts';

/**
 * Fires only the event that a back step ends in. The history position does not move, so the tests
 * exercise the handler and not real traversal.
 */
const popstate = () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }));

describe('bindBrowserHistory', () => {
  let nav: AppNavigator;
  let unbind: () => void;

  beforeEach(() => {
    // No test navigates to this path, so the address checks pass only if the mirroring works.
    window.history.replaceState(null, '', '/splash');
    nav = new AppNavigator('/home');
    unbind = bindBrowserHistory(nav);
  });
  afterEach(() => {
    // The window is shared between tests: without unbinding, an earlier navigator would also
    // answer the next popstate.
    unbind();
    closeAllOverlays();
  });

  it('mirrors the location into the address bar', async () => {
    void nav.push('/profile');
    expect(window.location.pathname).toBe('/profile');
    nav.go('/auth');
    expect(window.location.pathname).toBe('/auth');
  });

  it('delivers history back to the top screen first, then pops, then exits', async () => {
    const exit = vi.fn();
    nav.onExit = exit;
    const popped = nav.push<number>('/file-opener');
    const top = nav.top.value!;
    let handled = true;
    // The handler reads the variable at call time, so flipping it changes the answer: the first
    // back is consumed, the second pops to /home, and the third calls onExit.
    nav.addBackHandler(top.key, () => handled);
    popstate();
    expect(nav.location.value).toBe('/file-opener');
    handled = false;
    popstate();
    expect(nav.location.value).toBe('/home');
    expect(await popped).toBeUndefined();
    popstate();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('lets an open dialog take the gesture before any screen', async () => {
    void nav.push('/profile');
    const answer = showDialog(() => null);
    popstate();
    expect(await answer).toBeUndefined();
    expect(nav.location.value).toBe('/profile');
  });

  it('treats an unhandled back key as the system back, and a handled one not', () => {
    void nav.push('/profile');
    const handledKey = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    // Marks the event as already handled before dispatch, which is what the binding checks.
    handledKey.preventDefault();
    window.dispatchEvent(handledKey);
    expect(nav.location.value).toBe('/profile');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'GoBack', cancelable: true, bubbles: true }));
    expect(nav.location.value).toBe('/home');
  });

  it('leaves through the history past its own entries, without taking that as a back gesture', () => {
    // Stubbed so that the page stays put. The -2 covers the guard entry and the base entry beneath
    // it.
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    void nav.push('/profile');
    expect(leaveThroughHistory()).toBe(true);
    expect(go).toHaveBeenCalledWith(-2);
    // While a leave is pending, the binding ignores popstate, so the profile screen stays.
    popstate();
    expect(nav.location.value).toBe('/profile');
    go.mockRestore();
  });
});
