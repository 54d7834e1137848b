/*
 * Signs a user in at the local stack's identity endpoints and keeps the ID token fresh. The
 * session is the central state: sign-in and renewal replace it through `setSession`, which also
 * stores it and re-arms the single timer, while sign-out and a refused renewal drop it through
 * `clearSession`. Renewal informs the token listeners alone; sign-in and sign-out inform both
 * sets. Because the session is replaced and not edited, comparing object identity shows whether a
 * late reply still belongs to it.
 */
import { debugLog } from '../../debug_log.ts';
import type { AuthGateway, CloudUser, Unsubscribe } from '../ports.ts';
import { type KeyValueStorage, readJson, writeJson } from './storage.ts';

const SESSION_KEY = 'vantelo.localCloud.session';
/** renew this long before the ID token expires */
const REFRESH_MARGIN_MS = 60_000;

interface Session {
  idToken: string;
  refreshToken: string;
  expiresAtMs: number;
  lifetimeMs?: number;
  user: CloudUser;
}

/** how long before expiry a token counts as due for renewal */
function marginOf(s: Session): number {
  // A one-hour token gets min(60 s, 900 s) = 60 s. A 120 s token gets 30 s, so a short-lived token
  // is not due as soon as it arrives. A session stored without a lifetime is taken as one hour.
  return Math.min(REFRESH_MARGIN_MS, (s.lifetimeMs ?? 3_600_000) / 4);
}

function toUser(u: Record<string, unknown>): CloudUser {
  return {
    uid: String(u.uid),
    email: typeof u.email === 'string' ? u.email : null,
    displayName: typeof u.displayName === 'string' ? u.displayName : null,
    photoURL: typeof u.photoURL === 'string' ? u.photoURL : null,
    isAnonymous: u.isAnonymous === true,
  };
}

/**
 * Carries the HTTP status so `refresh` can tell a refused session from server trouble. Network
 * failures surface as other error types.
 */
export class AuthRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Firebase-style authentication against the local stack: custom-token sign-in,
 * a session kept in storage across reloads, and the ID token renewed shortly
 * before it expires.
 */
export class LocalAuthGateway implements AuthGateway {
  private session: Session | null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The renewal in flight, shared by callers that ask meanwhile; null when idle.
   */
  private refreshing: Promise<string | null> | null = null;

  constructor(
    private readonly origin: string,
    private readonly storage: KeyValueStorage,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    const stored = readJson<Session>(storage, SESSION_KEY);
    // The stored ID token may have expired already; a refresh token and a uid are enough to go on,
    // since the token can be renewed.
    this.session = stored?.refreshToken && stored.user?.uid ? stored : null;
    if (this.session) this.scheduleRefresh();
  }

  get currentUser(): CloudUser | null {
    return this.session?.user ?? null;
  }

  onAuthStateChanged(listener: (user: CloudUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // Runs before the unsubscribe function is returned, so a new listener learns the present state
    // without a separate read.
    listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }

  /** Called whenever the ID token (or the user) changes; the socket re-authenticates. */
  onIdTokenChanged(listener: () => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  private async post(path: string, body: unknown): Promise<Record<string, unknown>> {
    const res = await this.fetchFn(`${this.origin}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // leave empty; the status decides
    }
    if (!res.ok) throw new AuthRequestError(typeof json.error === 'string' ? json.error : `HTTP ${res.status}`, res.status);
    return json;
  }

  async signInWithCustomToken(token: string): Promise<CloudUser | null> {
    const json = await this.post('/identity/v1/signInWithCustomToken', { token });
    const user = toUser(json.user as Record<string, unknown>);
    this.setSession({
      idToken: String(json.idToken),
      refreshToken: String(json.refreshToken),
      expiresAtMs: Date.now() + Number(json.expiresIn) * 1000,
      lifetimeMs: Number(json.expiresIn) * 1000,
      user,
    });
    this.notify();
    return user;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    // With a 60 s margin, a token with 90 s left is returned as it is and one with 50 s left is
    // renewed first.
    if (!forceRefresh && s.expiresAtMs - Date.now() > marginOf(s)) return s.idToken;
    return this.refresh();
  }

  private refresh(): Promise<string | null> {
    if (this.refreshing) return this.refreshing;
    const s = this.session;
    if (!s) return Promise.resolve(null);
    this.refreshing = (async () => {
      try {
        const json = await this.post('/identity/v1/token', { refreshToken: s.refreshToken });
        // The session was ended or replaced while the request was out. Storing this reply would
        // bring the old one back.
        if (this.session !== s) return this.session?.idToken ?? null;
        const user = toUser(json.user as Record<string, unknown>);
        this.setSession({
          ...s,
          idToken: String(json.idToken),
          expiresAtMs: Date.now() + Number(json.expiresIn) * 1000,
          lifetimeMs: Number(json.expiresIn) * 1000,
          user,
        });
        for (const l of [...this.tokenListeners]) l();
        return this.session?.idToken ?? null;
      } catch (e) {
        // A 4xx answer ends the session, but only if it is still the one the request was made for.
        // Server errors and network failures keep it and retry in 30 s.
        if (e instanceof AuthRequestError && e.status >= 400 && e.status < 500 && this.session === s) {
          debugLog('LocalAuthGateway: Session is no longer valid; signing out.');
          this.clearSession();
          this.notify();
          return null;
        }
        // offline or server trouble: keep the session and try again later
        this.scheduleRefresh(30_000);
        throw e;
      } finally {
        // Cleared on success and failure alike; otherwise later calls would keep getting this
        // settled promise.
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  async signOut(): Promise<void> {
    const s = this.session;
    // Cleared before the request, so signing out does not wait for the network. `s` still holds
    // the refresh token to send.
    this.clearSession();
    this.notify();
    if (s) {
      try {
        await this.post('/identity/v1/signOut', { refreshToken: s.refreshToken });
      } catch {
        // the local sign-out stands even when the stack cannot be told
      }
    }
  }

  /**
   * Leaves the session and its stored copy alone, so a later gateway on the same storage can
   * resume it.
   */
  dispose(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.listeners.clear();
    this.tokenListeners.clear();
  }

  private setSession(s: Session): void {
    this.session = s;
    writeJson(this.storage, SESSION_KEY, s);
    this.scheduleRefresh();
  }

  private clearSession(): void {
    this.session = null;
    this.storage.removeItem(SESSION_KEY);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private scheduleRefresh(delayMs?: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    const s = this.session;
    if (!s) return;
    // A fresh one-hour token waits 3600 − 60 = 3540 s. For one already expired the difference is
    // negative, and the floor makes it one second.
    const wait = delayMs ?? Math.max(1_000, s.expiresAtMs - Date.now() - marginOf(s));
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      // The rejection can be dropped because `refresh` has already scheduled the next attempt.
      this.refresh().catch(() => {});
    }, wait);
    // In Node a pending timer would keep the process running. Browser timers are plain numbers
    // without `unref`, hence the optional call.
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  private notify(): void {
    // Read once up front, so the listeners all get the same user. The loops run over copies
    // because a listener may unsubscribe while being called.
    const user = this.currentUser;
    for (const l of [...this.tokenListeners]) l();
    for (const l of [...this.listeners]) l(user);
  }
}
