import type { WakeLock } from '../wake_lock.ts';

interface SentinelLike {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', cb: () => void): void;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so while enabled it is requested again each time the page becomes
 * visible.
 */
export class BrowserWakeLock implements WakeLock {
  private _sentinel: SentinelLike | null = null;
  private _wanted = false;
  private _listening = false;

  get enabled(): boolean {
    return this._wanted;
  }

  private _api(): { request(type: 'screen'): Promise<SentinelLike> } | null {
    const wl = (globalThis as { navigator?: { wakeLock?: { request(type: 'screen'): Promise<SentinelLike> } } }).navigator
      ?.wakeLock;
    return wl ?? null;
  }

  private readonly _onVisibility = () => {
    if (this._wanted && document.visibilityState === 'visible' && (!this._sentinel || this._sentinel.released)) {
      void this._acquire().catch(() => {});
    }
  };

  private async _acquire(): Promise<void> {
    const api = this._api();
    if (!api) throw new Error('Screen Wake Lock API is not available');
    this._sentinel = await api.request('screen');
  }

  async enable(): Promise<void> {
    this._wanted = true;
    if (!this._listening && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this._onVisibility);
      this._listening = true;
    }
    // A hidden page cannot take the lock now; it is taken when it shows.
    if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return;
    await this._acquire();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    if (this._listening) {
      document.removeEventListener('visibilitychange', this._onVisibility);
      this._listening = false;
    }
    const s = this._sentinel;
    this._sentinel = null;
    if (s && !s.released) await s.release();
  }
}
