/*
 * Registers the account endpoints for sign-in, Google token refresh and TV pairing, and keeps
 * expired pairing codes cleared away. Pairing runs init, generate, complete: a TV obtains a
 * temporary identity, asks for a code under that identity's ID token, and a signed-in account then
 * claims the code. The pairing table decides whether a code can still be claimed, while the
 * matching document carries the status and, at the end, the custom token for the TV. Handlers
 * refuse by throwing HttpError, and their catch blocks turn whatever was thrown into a reply.
 */
import type { Context, Hono } from 'hono';
import { Timestamp } from '../../src/app/core/cloud/ports.ts';
import type { IdTokenCaller, StackContext } from '../context.ts';
import { bearerToken, errorReply, HttpError, RateLimiter, readJsonObject } from '../http.ts';
import { hasDriveScope, type IdentityStore } from '../identity/store.ts';
import { normalizePairingCode, PairingCodes } from './pairing.ts';

export { normalizePairingCode, PAIRING_ALPHABET } from './pairing.ts';

/**
 * The id later becomes the last segment of a device document path, so a slash must not pass. The
 * anchors make the whole string count, not just a part of it.
 */
const DEVICE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export interface BackendOptions {
  /** completion attempts allowed per account per window */
  completeLimit?: number;
  completeWindowMs?: number;
  /** pairing identities allowed per client address per window */
  initLimit?: number;
  initWindowMs?: number;
  /**
   * Clock in epoch milliseconds, shared by code lifetimes, rate limiters and document timestamps,
   * so replacing it moves them together. The sweep interval still runs on real time.
   */
  now?: () => number;
}

export interface Backend {
  pairing: PairingCodes;
  /** removes expired codes and their documents; run by a timer, callable by tests */
  sweep(): string[];
  /** mints a fresh Google access token from the account's grant and stores it in the tokens document */
  refreshGoogleToken(uid: string): string | null;
  /**
   * Ends the periodic cleanup only; the routes stay mounted and sweep can still be called
   * directly.
   */
  stop(): void;
}

/** The account backend: the five /api/auth/ endpoints. */
export function mountBackend(app: Hono, ctx: StackContext, identity: IdentityStore, opts: BackendOptions = {}): Backend {
  const now = opts.now ?? Date.now;
  // The setting is in seconds and the class counts in milliseconds: 300 becomes 300,000.
  const pairing = new PairingCodes(ctx.db, ctx.config.pairingCodeTtlSec * 1000, now);
  const completeLimiter = new RateLimiter(opts.completeLimit ?? 10, opts.completeWindowMs ?? 60_000, now);
  const initLimiter = new RateLimiter(opts.initLimit ?? 30, opts.initWindowMs ?? 60_000, now);
  // a TV asks for a new code every 300 s; this leaves ample room for retries
  const generateLimiter = new RateLimiter(20, 60_000, now);

  // Throws its 401s, so it has to be called inside a handler's try block. Anonymous identities
  // pass here because generate serves them; refresh and complete add their own e-mail check.
  async function caller(c: Context): Promise<IdTokenCaller> {
    const token = bearerToken(c);
    if (!token) throw new HttpError(401, 'Missing Authorization bearer token.');
    const who = await identity.verifyIdToken(token);
    if (!who) throw new HttpError(401, 'Invalid or expired ID token.');
    return who;
  }

  function storeGoogleToken(uid: string, scopes: string[]): string {
    const { token } = identity.issueAccessToken(uid, scopes);
    ctx.documents.set(`users/${uid}/tokens/google`, {
      accessToken: token,
      hasDriveScope: hasDriveScope(scopes),
      updatedAt: new Timestamp(now()),
    });
    return token;
  }

  // Returns null when the account has no saved grant, which the refresh endpoint answers with 404.
  function refreshGoogleToken(uid: string): string | null {
    const grant = identity.getGrant(uid);
    return grant ? storeGoogleToken(uid, grant) : null;
  }

  // Expiry alone decides, so completed codes go too. Errors are caught per code, so one document
  // that cannot be deleted does not keep the rest from being removed.
  function sweep(): string[] {
    const gone = pairing.sweep();
    for (const code of gone) {
      try {
        ctx.documents.delete(`pairing_codes/${code}`);
      } catch (e) {
        ctx.log('backend', `Could not remove an expired pairing document: ${(e as Error).message}`);
      }
    }
    return gone;
  }
  const sweeper = setInterval(() => {
    sweep();
    // temporary TV identities are only needed while their pairing runs
    identity.sweepAnonymous(24 * 3600_000);
  }, 30_000);
  // Without unref the interval alone would keep the process alive.
  sweeper.unref();

  const noStore = { 'cache-control': 'no-store' };

  app.post('/api/auth/mobile', async (c) => {
    try {
      const body = await readJsonObject(c);
      if (typeof body.code !== 'string' || body.code.length === 0 || body.code.length > 512) {
        throw new HttpError(400, 'Missing "code".');
      }
      const grant = identity.redeemAuthCode(body.code);
      if (!grant) throw new HttpError(401, 'Invalid or expired authorization code.');
      const account = identity.getAccount(grant.uid);
      if (!account?.email) throw new HttpError(401, 'Invalid or expired authorization code.');
      // The saved grant is what refreshGoogleToken reads later, when there is no authorization
      // code to redeem any more.
      identity.saveGrant(account.uid, grant.scopes);
      const googleAccessToken = storeGoogleToken(account.uid, grant.scopes);
      const customToken = await identity.createCustomToken(account.uid);
      return c.json({ customToken, googleAccessToken, uid: account.uid }, 200, noStore);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.post('/api/auth/refresh', async (c) => {
    try {
      const who = await caller(c);
      if (!who.email) throw new HttpError(403, 'Only a signed-in account can refresh its Google token.');
      const accessToken = refreshGoogleToken(who.uid);
      if (!accessToken) throw new HttpError(404, 'No Google authorization on record; sign in again.');
      return c.json({ accessToken }, 200, noStore);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.post('/api/auth/pairing/init', async (c) => {
    try {
      const addr = c.req.header('x-forwarded-for') ? 'proxied' : (c.env as { incoming?: { socket?: { remoteAddress?: string } } })?.incoming?.socket?.remoteAddress ?? 'local';
      // Taken before the identity is created, so a refused request leaves no anonymous account
      // behind.
      if (!initLimiter.take(addr)) throw new HttpError(429, 'Too many requests. Try again in a minute.');
      const temp = identity.createAnonymous();
      const customToken = await identity.createCustomToken(temp.uid);
      return c.json({ customToken }, 200, noStore);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.post('/api/auth/pairing/generate', async (c) => {
    try {
      const who = await caller(c);
      if (!generateLimiter.take(who.uid)) throw new HttpError(429, 'Too many pairing codes requested. Try again in a minute.');
      const body = await readJsonObject(c);
      const deviceId = body.deviceId;
      if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) throw new HttpError(400, 'Missing or invalid "deviceId".');
      const deviceName = typeof body.deviceName === 'string' ? body.deviceName.trim().slice(0, 100) : '';
      // The row comes first because its primary key settles which code is free. The document then
      // copies the row's code and times, so the two agree on the expiry.
      const row = pairing.issue(who.uid, deviceId, deviceName || 'Smart TV Device');
      ctx.documents.set(`pairing_codes/${row.code}`, {
        status: 'pending',
        deviceName: row.device_name,
        createdAt: new Timestamp(row.created_ms),
        expiresAt: new Timestamp(row.expires_ms),
      });
      return c.json({ code: row.code, expiresIn: ctx.config.pairingCodeTtlSec }, 200, noStore);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  app.post('/api/auth/pairing/complete', async (c) => {
    try {
      const who = await caller(c);
      // A TV's pairing identity also holds a valid ID token; without this check it could complete
      // its own code.
      if (!who.email || who.isAnonymous) throw new HttpError(403, 'Sign in with your account to pair a TV.');
      // Counted before the code is looked at, so malformed and wrong codes use up attempts as
      // well.
      if (!completeLimiter.take(who.uid)) throw new HttpError(429, 'Too many pairing attempts. Please wait a minute and try again.');
      const body = await readJsonObject(c);
      // Typed input such as " ab2cd3 " becomes "AB2CD3". Only six letters or digits get through,
      // so the value can go straight into a document path.
      const code = normalizePairingCode(body.code);
      if (!code) throw new HttpError(400, 'Invalid pairing code.');
      const docPath = `pairing_codes/${code}`;
      // a code whose document the TV has already removed is no longer on screen
      if (!ctx.documents.get(docPath)) throw new HttpError(404, 'Pairing code not found or expired.');
      // Must come before claim, which uses the code up: refusing afterwards would force the TV to
      // ask for a new one.
      if (!identity.getGrant(who.uid)) throw new HttpError(409, 'Sign in again so the TV can reach your Drive.');
      // The document check above is only a first filter. claim tests expiry and completion again
      // inside a transaction, so of two accounts entering the same code only the first gets the
      // row.
      const row = pairing.claim(code, who.uid);
      if (!row) throw new HttpError(404, 'Pairing code not found or expired.');
      const tokens = ctx.documents.get(`users/${who.uid}/tokens/google`);
      // A stored token that still verifies is kept; a missing or expired one is replaced from the
      // grant checked above.
      const stored = typeof tokens?.accessToken === 'string' ? identity.verifyAccessToken(tokens.accessToken) : null;
      if (!stored) refreshGoogleToken(who.uid);
      const customToken = await identity.createCustomToken(who.uid);
      const t = new Timestamp(now());
      ctx.documents.set(
        `users/${who.uid}/devices/${row.device_id}`,
        { status: 'active', deviceId: row.device_id, deviceName: row.device_name, pairedAt: t },
        { merge: true },
      );
      // Written after the device document, so whoever sees "completed" can already find the device
      // registered.
      ctx.documents.set(docPath, {
        status: 'completed',
        tokenPayload: { customToken, deviceId: row.device_id },
        completedAt: t,
      });
      ctx.log('backend', `Pairing completed for a ${row.device_name} device.`);
      return c.json({ success: true }, 200, noStore);
    } catch (e) {
      return errorReply(c, e);
    }
  });

  return { pairing, sweep, refreshGoogleToken, stop: () => clearInterval(sweeper) };
}
