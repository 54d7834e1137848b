// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWakeLock } from './wake_lock.ts';

/**
 * Installs a fake navigator.wakeLock and keeps each sentinel it hands out, in request order, so a
 * test can mark one as released or check that it was.
 */
function fakeWakeLockApi() {
  const sentinels: { released: boolean; release: () => Promise<void>; addEventListener: () => void }[] = [];
  const api = {
    request: vi.fn(async () => {
      const s = {
        released: false,
        release: async () => {
          s.released = true;
        },
        addEventListener: () => {},
      };
      sentinels.push(s);
      return s;
    }),
  };
  Object.defineProperty(navigator, 'wakeLock', { value: api, configurable: true });
  return { api, sentinels };
}

/**
 * Redefining the property fires nothing by itself, so the event that the lock listens for is
 * dispatched by hand.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('BrowserWakeLock', () => {
  // The override sits on the shared document and would otherwise carry over into the next test.
  afterEach(() => {
    setVisibility('visible');
  });

  it('takes the lock again when the page becomes visible, until disabled', async () => {
    const { api, sentinels } = fakeWakeLockApi();
    const lock = new BrowserWakeLock();
    await lock.enable();
    expect(api.request).toHaveBeenCalledTimes(1);
    // the browser drops the lock while hidden
    sentinels[0]!.released = true;
    setVisibility('hidden');
    setVisibility('visible');
    // The visibility handler does not wait for its request, so the second call is polled for.
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(2));
    await lock.disable();
    expect(sentinels[1]!.released).toBe(true);
    // disable() has removed the listener, so this event must not cause a third request.
    setVisibility('visible');
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it('fails where the API is missing, so the caller can log it', async () => {
    Object.defineProperty(navigator, 'wakeLock', { value: undefined, configurable: true });
    await expect(new BrowserWakeLock().enable()).rejects.toThrow(/Wake Lock/);
  });
});
