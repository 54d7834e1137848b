import { debugLog } from '../../debug_log.ts';
import type { GoogleAccount, GoogleSignIn } from '../ports.ts';

export const DEFAULT_SCOPES = ['openid', 'email', 'profile', 'https://www.googleapis.com/auth/drive.file'];

/** What the popup's result message carries. */
export interface SignInResult {
  code?: string;
  account?: { email: string; displayName: string | null; photoUrl: string | null };
  cancelled?: boolean;
  closed?: boolean;
}

/** The few window members the popup flow needs (injectable for tests). */
export interface PopupHost {
  readonly location: { origin: string };
  open(url: string, target: string, features: string): { closed: boolean; close(): void } | null;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
}

/**
 * Google sign-in against the local stack's account chooser, opened as a popup.
 * The chooser asks for the account and the scopes at once; its code is kept for
 * the `authorizeServer` call that follows, as Google's flow would give one.
 */
export class PopupGoogleSignIn implements GoogleSignIn {
  private clientId = '';
  private pending: { email: string; code: string } | null = null;

  constructor(
    private readonly origin: string,
    private readonly host: PopupHost | null = (globalThis as { window?: PopupHost }).window ?? null,
  ) {}

  async initialize(options: { serverClientId: string }): Promise<void> {
    this.clientId = options.serverClientId;
  }

  async authenticate(): Promise<GoogleAccount | null> {
    const result = await this.openChooser(DEFAULT_SCOPES, null);
    if (!result?.code || !result.account) return null;
    this.pending = { email: result.account.email, code: result.code };
    return { email: result.account.email, displayName: result.account.displayName, photoUrl: result.account.photoUrl };
  }

  async authorizeServer(account: GoogleAccount, scopes: string[]): Promise<string | null> {
    const p = this.pending;
    this.pending = null;
    if (p && p.email === account.email) return p.code;
    const result = await this.openChooser(scopes, account.email);
    return result?.code ?? null;
  }

  async signOut(): Promise<void> {
    this.pending = null;
  }

  private openChooser(scopes: string[], loginHint: string | null): Promise<SignInResult | null> {
    const host = this.host;
    if (!host) return Promise.reject(new Error('Google sign-in needs a browser window.'));
    // unguessable, so no other page can answer for this attempt
    const state = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
    const url = new URL('/oauth2/signin', this.origin);
    url.searchParams.set('origin', host.location.origin);
    url.searchParams.set('state', state);
    url.searchParams.set('scope', scopes.join(' '));
    url.searchParams.set('client_id', this.clientId);
    if (loginHint) url.searchParams.set('login_hint', loginHint);
    const popup = host.open(url.toString(), 'vantelo-google-signin', 'popup,width=480,height=680');
    if (!popup) return Promise.reject(new Error('The sign-in window was blocked.'));
    const expectedOrigin = new URL(this.origin).origin;
    return new Promise<SignInResult | null>((resolve) => {
      let done = false;
      const finish = (r: SignInResult | null) => {
        if (done) return;
        done = true;
        host.removeEventListener('message', onMessage);
        clearInterval(poll);
        resolve(r);
      };
      const onMessage = (ev: MessageEvent) => {
        // only the stack's own chooser may answer, and only for this attempt
        if (ev.origin !== expectedOrigin) return;
        const data = ev.data as { type?: string; state?: string; result?: SignInResult } | null;
        if (!data || data.type !== 'vantelo-google-signin' || data.state !== state || !data.result) return;
        if (data.result.code && data.result.account) finish(data.result);
        else {
          debugLog('PopupGoogleSignIn: Sign-in cancelled.');
          finish(null);
        }
      };
      host.addEventListener('message', onMessage);
      const poll = setInterval(() => {
        if (popup.closed) finish(null);
      }, 500);
    });
  }
}
