/*
 * Signs a user in with Google through the account backend and keeps two pieces of reactive state,
 * the current user and whether Drive access was granted. A server auth code is posted to the
 * backend, which answers with a Firebase custom token and a Google access token; the first signs
 * in at the auth gateway, the second is checked for its scopes and stored in the preferences. The
 * user signal follows the gateway's auth-state callback, not the sign-in result, while the Drive
 * flag is written to the preferences and to its signal.
 */
import { signal } from '@preact/signals';
import { cloud } from '../../core/cloud/index.ts';
import type { AuthGateway, GoogleSignIn } from '../../core/cloud/ports.ts';
import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { F } from '../../../flavors.ts';
import { AnalyticsService } from './analytics_service.ts';
import type { AuthUser, IAuthService } from './auth_service.ts';
import { PreferencesService } from './preferences_service.ts';

/** The scopes asked of Google, in this order. */
export const GOOGLE_SCOPES: readonly string[] = [
  'openid',
  'email',
  'profile',
  'https://www.googleapis.com/auth/drive.file',
];

/** Whether a token-information "scope" text grants Drive access (per-file or full). */
export function scopeTextGrantsDrive(scope: string | null | undefined): boolean {
  // Null and undefined become an empty text, which splits into one empty entry and matches
  // nothing. The test is by substring, so 'auth/drive' also accepts longer names such as
  // drive.readonly.
  return (scope ?? '')
    .split(' ')
    .map((s) => s.trim())
    .some((s) => s.includes('drive.file') || s.includes('auth/drive'));
}

/**
 * Asks the token-information endpoint which scopes an access token carries.
 * A token that cannot be verified counts as having the Drive scope.
 */
export async function checkTokenScopes(accessToken: string, log: (line: string) => void = debugLog): Promise<boolean> {
  try {
    const url = new URL('/oauth2/v3/tokeninfo', F.tokenInfoBaseURL);
    url.searchParams.set('access_token', accessToken);
    const res = await fetch(url);
    // A non-200 answer counts as granted, as a thrown fetch does below, so only a readable 200
    // reply can turn the Drive flag off.
    if (res.status !== 200) return true;
    const body = (await res.json()) as { scope?: unknown };
    const granted = scopeTextGrantsDrive(typeof body.scope === 'string' ? body.scope : '');
    log(`FirebaseAuthService: Verified Google token scopes on client: hasDriveScope = ${granted}`);
    return granted;
  } catch (err) {
    log(`FirebaseAuthService: Error querying tokeninfo: ${errorText(err)}`);
    return true;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface MobileExchange {
  status: number;
  body: string;
  json: Record<string, unknown> | null;
}

/**
 * Returns non-200 replies instead of throwing, so each caller decides what they mean: signIn
 * throws with the body, requestDrivePermission answers false. Network failures still reject.
 */
async function postMobileCode(code: string): Promise<MobileExchange> {
  const res = await fetch(`${F.backendBaseURL}/api/auth/mobile`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  // Read as text first, because a response body can be consumed only once and signIn quotes it in
  // its error.
  const body = await res.text();
  let json: Record<string, unknown> | null = null;
  if (res.status === 200) {
    try {
      const parsed = JSON.parse(body);
      if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
    } catch {
      // A 200 reply that is not JSON ends up like one without fields, so signIn reports a missing
      // customToken rather than a parse error.
      json = null;
    }
  }
  return { status: res.status, body, json };
}

/**
 * Google sign-in exchanged at the account backend for a Firebase custom token
 * and a Google access token. The television never calls `signIn`; it shares
 * the reactive state and `signOut`.
 */
export class FirebaseAuthService implements IAuthService {
  readonly currentUser = signal<AuthUser | null>(null);
  readonly hasDriveScope = signal(true);
  private readonly _auth: AuthGateway;

  constructor() {
    this._auth = cloud().auth;
    this._auth.onAuthStateChanged((user) => {
      this.currentUser.value = user;
    });
    // Restores the last saved grant, or true when none was saved, so the locator must be able to
    // supply PreferencesService before this class is constructed.
    this.hasDriveScope.value = locator.get(PreferencesService)._prefs.getBool('hasDriveScope') ?? true;
  }

  private get _googleSignIn(): GoogleSignIn {
    return cloud().googleSignIn;
  }

  private get _prefs(): PreferencesService {
    return locator.get(PreferencesService);
  }

  /**
   * Null when no analytics is registered; the optional calls below are then skipped.
   */
  private get _analytics(): AnalyticsService | null {
    return locator.isRegistered(AnalyticsService) ? locator.get(AnalyticsService) : null;
  }

  /** Steps shared by sign-in and the permission request: a fresh server auth code. */
  private async _serverAuthCode(): Promise<string> {
    const google = this._googleSignIn;
    await google.initialize({ serverClientId: F.serverURL });
    const account = await google.authenticate();
    if (!account) throw new Error('Google sign-in was cancelled.');
    // The list is copied so that the callee never holds the shared readonly array.
    const code = await google.authorizeServer(account, [...GOOGLE_SCOPES]);
    if (!code) throw new Error('Failed to obtain Google Server Auth Code. Verify your credentials.');
    return code;
  }

  async signIn(): Promise<AuthUser | null> {
    try {
      const code = await this._serverAuthCode();
      let reply: MobileExchange;
      try {
        reply = await postMobileCode(code);
      } catch (err) {
        throw new Error(`Backend authentication failed: ${errorText(err)}`);
      }
      debugLog(`FirebaseAuthService: Backend response: ${reply.status}`);
      if (reply.status !== 200) throw new Error(`Backend authentication failed: ${reply.body}`);
      const customToken = reply.json?.customToken;
      const accessToken = reply.json?.googleAccessToken;
      if (typeof customToken !== 'string' || !customToken) throw new Error('Backend reply has no customToken.');
      if (typeof accessToken !== 'string' || !accessToken) throw new Error('Backend reply has no googleAccessToken.');
      // The scopes are checked before the Firebase sign-in, yet nothing is saved until that
      // sign-in has returned a user.
      const granted = await checkTokenScopes(accessToken);
      const user = await this._auth.signInWithCustomToken(customToken);
      if (user) {
        const prefs = this._prefs;
        await prefs.saveUserLogin(user.uid, user.displayName);
        await prefs.saveGoogleAccessToken(accessToken);
        await prefs.saveHasDriveScope(granted);
        // Set after the preferences are saved, so an observer that reads the store on this change
        // finds the same value.
        this.hasDriveScope.value = granted;
        void this._analytics?.logSignIn().catch(() => {});
      }
      return user;
    } catch (err) {
      debugLog(`FirebaseAuthService: Error signing in: ${errorText(err)}`);
      // The report is not awaited and its rejection is swallowed, so it cannot take the place of
      // the error rethrown next.
      void this._analytics?.logSignInFailed(errorText(err)).catch(() => {});
      throw err;
    }
  }

  /**
   * Repeats the code exchange for a new access token and answers false instead of rejecting when
   * the user cancels or a step fails. The reply's customToken is ignored, so the Firebase session
   * stays as it is.
   */
  async requestDrivePermission(): Promise<boolean> {
    try {
      const code = await this._serverAuthCode();
      const reply = await postMobileCode(code);
      if (reply.status !== 200) return false;
      const accessToken = reply.json?.googleAccessToken;
      if (typeof accessToken !== 'string' || !accessToken) return false;
      const granted = await checkTokenScopes(accessToken);
      const prefs = this._prefs;
      await prefs.saveGoogleAccessToken(accessToken);
      await prefs.saveHasDriveScope(granted);
      this.hasDriveScope.value = granted;
      return granted;
    } catch (err) {
      debugLog(`FirebaseAuthService: Error requesting Drive permission: ${errorText(err)}`);
      return false;
    }
  }

  async signOut(): Promise<void> {
    try {
      const analytics = this._analytics;
      void analytics?.logSignOut().catch(() => {});
      void analytics?.clearUserId().catch(() => {});
      // The order matters on failure: a step that throws ends the sequence, and the stored login
      // and Drive flag are then left unchanged.
      await this._googleSignIn.signOut();
      await this._auth.signOut();
      await this._prefs.clearUserLogin();
      // Returns to the default the constructor uses when no grant is stored.
      this.hasDriveScope.value = true;
    } catch (err) {
      debugLog(`FirebaseAuthService: Error signing out: ${errorText(err)}`);
      throw err;
    }
  }
}
