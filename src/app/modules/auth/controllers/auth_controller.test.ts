/*
 * Runs AuthController against in-memory fakes and a fake clock, so a five-minute countdown
 * finishes instantly. setup() empties the locator, registers the fakes, then builds the
 * controller, because its constructor looks the services up at once. RecordingPairing logs each
 * request, subscription and deletion in one list, which lets the TV tests check their order as
 * well as their number. The phone tests pass their own signIn function and read the collected
 * messages.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocData } from '../../../core/cloud/ports.ts';
import { locator } from '../../../core/di/locator.ts';
import { type AuthUser, IAuthService } from '../../../data/services/auth_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { IPairingService } from '../../../data/services/pairing_service.ts';
import { AuthController } from './auth_controller.ts';

/** Records the pairing calls in order; codes come out as CODE01, CODE02, ... */
class RecordingPairing implements IPairingService {
  calls: string[] = [];
  /**
   * Callbacks by code, so a test can deliver a snapshot by hand; unsubscribing removes the entry.
   */
  listeners = new Map<string, (data: DocData | null) => void>();
  private _n = 0;
  /**
   * One-shot switch: the failing request clears it and uses up no number, so the request after it
   * succeeds with the next code.
   */
  failNext = false;
  async generatePairingCode(): Promise<string> {
    if (this.failNext) {
      this.failNext = false;
      this.calls.push('generate:failed');
      throw new Error('backend down');
    }
    const code = `CODE${String(++this._n).padStart(2, '0')}`;
    this.calls.push(`generate:${code}`);
    return code;
  }
  listenToPairing(code: string, onData: (data: DocData | null) => void) {
    this.calls.push(`listen:${code}`);
    this.listeners.set(code, onData);
    // Unsubscribing is logged too, which makes its place relative to cancel and listen testable.
    return () => {
      this.calls.push(`unlisten:${code}`);
      this.listeners.delete(code);
    };
  }
  async cancelPairing(code: string): Promise<void> {
    this.calls.push(`cancel:${code}`);
  }
  async completePairing(): Promise<void> {}
}

function fakeAuth(signIn: () => Promise<AuthUser | null>): IAuthService {
  return {
    currentUser: signal<AuthUser | null>(null),
    hasDriveScope: signal(true),
    signIn,
    requestDrivePermission: async () => true,
    signOut: async () => {},
  };
}

let pairing: RecordingPairing;

/**
 * By default signIn resolves to null, which the controller treats as no login and no message.
 */
function setup(isTv: boolean, signIn: () => Promise<AuthUser | null> = async () => null) {
  locator.reset();
  const device = new DeviceService();
  device.isTv.value = isTv;
  locator.registerSingleton(DeviceService, device);
  locator.registerSingleton(IAuthService, fakeAuth(signIn));
  pairing = new RecordingPairing();
  locator.registerSingleton(IPairingService, pairing);
  const c = new AuthController();
  const messages: string[] = [];
  // `mounted` has to be true or the controller drops its messages. Only the text is kept; the
  // message kind is ignored.
  c.context = { mounted: true, navigator: null, showMessage: (t) => messages.push(t) };
  return { c, messages };
}

// The fake clock has to be in place before init(), since the countdown interval is created with
// whatever setInterval is current then.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  locator.reset();
});

describe('TV pairing countdown', () => {
  it('replaces an unused code after exactly 300 ticks, deleting it before asking for the next', async () => {
    const { c } = setup(true);
    c.init();
    // Advancing by 0 ms fires no countdown tick but lets the pending code request and its
    // follow-up steps run.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.pairingCode.value).toBe('CODE01');
    expect(c.secondsRemaining.value).toBe(300);
    // 299 ticks take the counter from 300 to 1, and the first code is still on show.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(c.secondsRemaining.value).toBe(1);
    expect(c.pairingCode.value).toBe('CODE01');
    // The 300th tick finds 1 and starts the replacement instead of counting down to 0.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.pairingCode.value).toBe('CODE02');
    expect(c.secondsRemaining.value).toBe(300);
    // The old code is cancelled before the new one is requested, but its listener is dropped only
    // once the new code has arrived.
    expect(pairing.calls).toEqual(['generate:CODE01', 'listen:CODE01', 'cancel:CODE01', 'generate:CODE02', 'unlisten:CODE01', 'listen:CODE02']);
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a completed snapshot without a token payload and keeps the code', async () => {
    const { c } = setup(true);
    c.init();
    await vi.advanceTimersByTimeAsync(0);
    // The status alone is not enough: without a tokenPayload object the handler returns early, so
    // after five ticks the counter reads 300 - 5 = 295.
    pairing.listeners.get('CODE01')!({ status: 'completed' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.pairingCode.value).toBe('CODE01');
    expect(c.secondsRemaining.value).toBe(295);
    expect(pairing.calls).not.toContain('cancel:CODE01');
    c.dispose();
  });

  it('shows no code and runs no countdown after a failed request', async () => {
    const { c } = setup(true);
    // This must be set before init(), which calls generatePairingCode synchronously.
    pairing.failNext = true;
    c.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.pairingCode.value).toBe('');
    expect(c.isLoading.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    c.dispose();
  });

  it('deletes a still-shown code when the screen goes away', async () => {
    const { c } = setup(true);
    c.init();
    await vi.advanceTimersByTimeAsync(0);
    c.dispose();
    // The listener goes first, then the code it was watching.
    expect(pairing.calls.slice(-2)).toEqual(['unlisten:CODE01', 'cancel:CODE01']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('deletes a code that arrives after the screen went away', async () => {
    const { c } = setup(true);
    c.init();
    // No await separates init() and dispose(), so the code resolves into a disposed controller: it
    // is cancelled and never listened to.
    c.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(pairing.calls).toEqual(['generate:CODE01', 'cancel:CODE01']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing on a phone', async () => {
    const { c } = setup(false);
    c.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(pairing.calls).toEqual([]);
  });
});

describe('phone sign-in', () => {
  it('starts one sign-in for two taps and greets the user', async () => {
    // Assigned inside the promise executor, which runs synchronously during the first
    // signInWithGoogle call, hence the `!`.
    let release!: (u: AuthUser | null) => void;
    const signIn = vi.fn(() => new Promise<AuthUser | null>((r) => (release = r)));
    const { c, messages } = setup(false, signIn);
    void c.signInWithGoogle();
    // Returns at the isLoading check, because the first call sets that flag before its first
    // await.
    void c.signInWithGoogle();
    expect(c.isLoading.value).toBe(true);
    // A null displayName makes the greeting fall back to "User".
    release({ uid: 'u', email: 'a@b.test', displayName: null, photoURL: null, isAnonymous: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(messages).toEqual(['Successfully logged in as User']);
    expect(c.isLoading.value).toBe(false);
  });

  it('shows the failure message when sign-in raises', async () => {
    // The thrown text goes to the debug log; the user gets a fixed message.
    const { c, messages } = setup(false, async () => {
      throw new Error('Backend authentication failed: nope');
    });
    await c.signInWithGoogle();
    expect(messages).toEqual(['Unable to connect to Google Drive or Firebase. Please check details.']);
    expect(c.isLoading.value).toBe(false);
  });
});
