/*
 * Mounts the sign-in and session routes on a Hono app, with all lasting state kept in the given
 * store. The chooser page posts the user's choice to the approval route, which answers with an
 * auth code; the session routes trade a custom token for an ID and a refresh token, and later the
 * refresh token for new ID tokens. POST handlers signal refusals by throwing HttpError, which
 * becomes a JSON reply, while other errors are rethrown. The returned hooks act on the same store,
 * so their effect shows on the next request.
 */
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import { errorReply, HttpError, readJsonObject } from '../http.ts';
import { renderSignInPage } from './signin_page.ts';
import { type Account, type IdentityStore, KNOWN_SCOPES } from './store.ts';

export * from './store.ts';

export interface IdentityHooks {
  /** the underlying store, for tests that need an account or a token */
  store: IdentityStore;
  /** ends every access token of the account now */
  expireAccessTokens(uid: string): void;
  /** invalidates the account's ID tokens (a refresh makes new ones) */
  expireIdTokens(uid: string): void;
  /** both of the above */
  expireTokens(uid: string): void;
}

/**
 * Picks the fields a client may see and renames photoUrl to photoURL. Fields added to Account stay
 * out of replies until they are listed here.
 */
export function publicUser(a: Account) {
  return { uid: a.uid, email: a.email, displayName: a.displayName, photoURL: a.photoUrl, isAnonymous: a.isAnonymous };
}

function isLoopbackHost(host: string): boolean {
  // Expects URL.hostname, which has no port and keeps the brackets around IPv6. The leading dot
  // matters: app.localhost passes, mylocalhost does not.
  return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host.endsWith('.localhost');
}

/**
 * An opener may receive sign-in results only when it is the stack's own origin
 * or a loopback origin (the development server); anything else is refused.
 */
export function isAllowedOpener(origin: string, requestUrl: string): boolean {
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (o.origin !== origin) return false;
  if (o.protocol !== 'http:' && o.protocol !== 'https:') return false;
  const self = new URL(requestUrl);
  return o.origin === self.origin || isLoopbackHost(o.hostname);
}

function requireJson(c: Context): void {
  const type = c.req.header('content-type') ?? '';
  // The word boundary lets parameters such as '; charset=utf-8' follow the type.
  if (!/^application\/json\b/i.test(type)) throw new HttpError(415, 'Expected application/json.');
}

function str(v: unknown, name: string, max = 4096): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new HttpError(400, `Missing or invalid "${name}".`);
  return v;
}

export function mountIdentity(app: Hono, store: IdentityStore): IdentityHooks {
  // Google's token-information endpoint
  app.get('/oauth2/v3/tokeninfo', (c) => {
    const token = c.req.query('access_token') ?? '';
    const caller = token ? store.verifyAccessToken(token) : null;
    if (!caller) return c.json({ error: 'invalid_token', error_description: 'Invalid Value' }, 400);
    // Rounds down, so 59,999 ms left reads as 59. The clock is read again after the token was
    // verified and may have passed the expiry by then; the clamp keeps the result from going
    // negative.
    const expiresIn = Math.max(0, Math.floor((caller.expiresAtMs - store.now()) / 1000));
    return c.json({
      azp: 'vantelo-local',
      aud: 'vantelo-local',
      sub: caller.uid,
      scope: caller.scopes.join(' '),
      exp: String(Math.floor(caller.expiresAtMs / 1000)),
      expires_in: String(expiresIn),
      ...(caller.email ? { email: caller.email, email_verified: 'true' } : {}),
      access_type: 'online',
    });
  });

  // the account chooser
  app.get('/oauth2/signin', (c) => {
    const openerOrigin = c.req.query('origin') ?? '';
    // Must come before rendering, because the page will post the auth code to this origin.
    if (!isAllowedOpener(openerOrigin, c.req.url)) return c.text('This sign-in page can only be opened by the Vantelo app.', 400);
    const state = (c.req.query('state') ?? '').slice(0, 200);
    const scopeParam = (c.req.query('scope') ?? '').slice(0, 2000);
    // Unlisted names are dropped silently here, whereas approval rejects them. If none remain, the
    // page offers all its scopes.
    const requestedScopes = scopeParam.split(/[\s,]+/).filter((s) => KNOWN_SCOPES.includes(s));
    // Made anew for each response and used in both the page and its policy header. If the two
    // differed, the browser would block the inline style and script.
    const nonce = randomBytes(16).toString('base64');
    const html = renderSignInPage({
      accounts: store.listAccounts(),
      openerOrigin,
      state,
      requestedScopes,
      loginHint: c.req.query('login_hint') ?? null,
      nonce,
    });
    // With default-src 'none', each thing the page does needs its own entry; connect-src 'self' is
    // what permits its fetch to the approval route.
    return c.html(html, 200, {
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'`,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
  });

  app.post('/oauth2/signin/approve', async (c) => {
    try {
      requireJson(c);
      const origin = c.req.header('origin');
      if (origin && !isAllowedOpener(origin, c.req.url)) throw new HttpError(403, 'Origin not allowed.');
      const body = await readJsonObject(c, 8 * 1024);
      const scopes = body.scopes;
      // An empty array passes, which is what the page sends when the user unticks every scope.
      if (!Array.isArray(scopes) || scopes.some((s) => typeof s !== 'string' || !KNOWN_SCOPES.includes(s))) {
        throw new HttpError(400, 'Unknown scope requested.');
      }
      let account: Account | null;
      // When several are present, create wins over email and email over uid. With none of them,
      // the uid check below answers 400.
      if (body.create && typeof body.create === 'object') {
        const create = body.create as Record<string, unknown>;
        // Values that are not strings become empty ones, leaving the store to judge them; its
        // HttpError reaches the client through the catch below.
        account = store.createAccount({
          displayName: typeof create.displayName === 'string' ? create.displayName : '',
          email: typeof create.email === 'string' ? create.email : '',
        });
      } else if (typeof body.email === 'string') {
        account = store.findByEmail(body.email);
        if (!account) throw new HttpError(404, 'No such account.');
      } else {
        account = store.getAccount(str(body.uid, 'uid', 128));
        if (!account || account.isAnonymous) throw new HttpError(404, 'No such account.');
      }
      // The Set drops repeats and keeps the first order: ['openid', 'email', 'openid'] becomes
      // ['openid', 'email'].
      const code = store.issueAuthCode(account.uid, [...new Set(scopes as string[])]);
      return c.json({ code, account: { email: account.email, displayName: account.displayName, photoUrl: account.photoUrl } }, 200, {
        'cache-control': 'no-store',
      });
    } catch (e) {
      return errorReply(c, e);
    }
  });

  // Firebase-style session endpoints
  app.post('/identity/v1/signInWithCustomToken', async (c) => {
    try {
      const body = await readJsonObject(c, 16 * 1024);
      const result = await store.signInWithCustomToken(str(body.token, 'token', 8192));
      if (!result) throw new HttpError(400, 'INVALID_CUSTOM_TOKEN');
      return c.json(
        { idToken: result.idToken, refreshToken: result.refreshToken, expiresIn: result.expiresIn, user: publicUser(result.account) },
        200,
        { 'cache-control': 'no-store' },
      );
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.post('/identity/v1/token', async (c) => {
    try {
      const body = await readJsonObject(c, 16 * 1024);
      const result = await store.refreshIdToken(str(body.refreshToken, 'refreshToken'));
      if (!result) throw new HttpError(400, 'INVALID_REFRESH_TOKEN');
      // No refresh token is returned, so the client keeps using the one from sign-in.
      return c.json({ idToken: result.idToken, expiresIn: result.expiresIn, user: publicUser(result.account) }, 200, {
        'cache-control': 'no-store',
      });
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.post('/identity/v1/signOut', async (c) => {
    try {
      const body = await readJsonObject(c, 16 * 1024);
      // A missing or non-string token is ignored and still gets the empty success reply, so a
      // client with nothing to revoke can sign out too.
      if (typeof body.refreshToken === 'string') store.revokeRefreshToken(body.refreshToken);
      return c.json({});
    } catch (e) {
      return errorReply(c, e);
    }
  });

  return {
    store,
    expireAccessTokens: (uid) => store.expireAccessTokens(uid),
    expireIdTokens: (uid) => store.expireIdTokens(uid),
    expireTokens: (uid) => {
      store.expireAccessTokens(uid);
      store.expireIdTokens(uid);
    },
  };
}
