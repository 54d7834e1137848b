/*
 * Tests the account backend over in-process HTTP requests: pairing a TV with a phone user's
 * account, mobile sign-in, token refresh and media links. A fresh stack is started before each
 * test with a clock the test can move and a low limit on completion attempts. The helpers play the
 * two sides of the pairing: tvIdToken and generate act as the TV, while createAccount supplies the
 * phone user. Besides the status codes, the tests look at the documents the backend leaves behind,
 * since clients read those too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_DRIVE_SCOPES, type TestStack, startTestStack } from '../../test/support/stack.ts';
import { normalizePairingCode, PAIRING_ALPHABET } from './pairing.ts';

let t: TestStack;
let clock: number;

beforeEach(async () => {
  clock = Date.now();
  // The stack reads `clock` through the closure at each call, so adding to the variable expires
  // codes and rate windows without waiting. The limit of 3 lets a test reach the throttle with few
  // requests.
  t = await startTestStack({ now: () => clock, pairingCompleteLimit: 3 });
});
afterEach(() => t.close());

/**
 * Without a body nothing is sent, though the content type still says JSON. `raw` wins over `body`
 * and goes out unchanged, which lets a test send text that is not valid JSON.
 */
function post(path: string, body?: unknown, token?: string, raw?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return t.stack.app.request(path, { method: 'POST', headers, body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) });
}

/**
 * Signs in as a TV that is not paired yet: init hands out a custom token, which is exchanged for
 * an ID token. That identity has no e-mail, which is what the 403 cases below rely on. Each call
 * goes through init again.
 */
async function tvIdToken(): Promise<string> {
  const init = await post('/api/auth/pairing/init');
  expect(init.status).toBe(200);
  const { customToken } = (await init.json()) as { customToken: string };
  const session = await post('/identity/v1/signInWithCustomToken', { token: customToken });
  const json = (await session.json()) as { idToken: string; user: { email: string | null; isAnonymous: boolean } };
  expect(json.user.email).toBeNull();
  return json.idToken;
}

/**
 * Asks for a code as the TV. The device id given here comes back in the token payload and names
 * the device document once the pairing completes.
 */
async function generate(idToken: string, deviceId = 'tv-1'): Promise<string> {
  const res = await post('/api/auth/pairing/generate', { deviceId, deviceName: 'Living Room TV' }, idToken);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

describe('pairing exchange', () => {
  it('runs from init to completion with the document effects the TV relies on', async () => {
    const phone = await t.createAccount({ email: 'p@x.test', displayName: 'Pat' });
    const tv = await tvIdToken();
    const code = await generate(tv);
    expect(code).toMatch(new RegExp(`^[${PAIRING_ALPHABET}]{6}$`));
    expect(t.stack.ctx.documents.get(`pairing_codes/${code}`)?.status).toBe('pending');

    // the phone types it in lower case with spaces around
    const done = await post('/api/auth/pairing/complete', { code: ` ${code.toLowerCase()} ` }, phone.idToken);
    expect(done.status).toBe(200);

    const doc = t.stack.ctx.documents.get(`pairing_codes/${code}`)!;
    expect(doc.status).toBe('completed');
    const payload = doc.tokenPayload as { customToken: string; deviceId: string };
    expect(payload.deviceId).toBe('tv-1');
    // The device is filed under the phone user's uid, although the TV generated the code under its
    // own identity.
    const device = t.stack.ctx.documents.get(`users/${phone.uid}/devices/tv-1`)!;
    expect(device).toMatchObject({ status: 'active', deviceId: 'tv-1', deviceName: 'Living Room TV' });
    expect(t.stack.ctx.documents.get(`users/${phone.uid}/tokens/google`)).toMatchObject({ hasDriveScope: true });

    // the handed-over custom token signs the TV into the phone user's account, e-mail included
    const session = await post('/identity/v1/signInWithCustomToken', { token: payload.customToken });
    expect(((await session.json()) as { user: { uid: string; email: string } }).user).toMatchObject({ uid: phone.uid, email: 'p@x.test' });

    // single use
    const again = await post('/api/auth/pairing/complete', { code }, phone.idToken);
    // A used code answers 404, the same as one that never existed.
    expect(again.status).toBe(404);
  });

  it('refuses expired codes and sweeps their documents', async () => {
    const phone = await t.createAccount({ email: 'p@x.test', displayName: 'Pat' });
    const code = await generate(await tvIdToken());
    // One millisecond past the default lifetime of 300 seconds.
    clock += 300_001;
    const res = await post('/api/auth/pairing/complete', { code }, phone.idToken);
    expect(res.status).toBe(404);
    expect((await res.json()) as { error: string }).toHaveProperty('error');
    // The refused completion does not remove the code; sweep() does, and returns the codes it
    // removed.
    expect(t.hooks.backend.sweep()).toEqual([code]);
    expect(t.stack.ctx.documents.get(`pairing_codes/${code}`)).toBeNull();
  });

  it('refuses a code whose document the TV already removed', async () => {
    const phone = await t.createAccount({ email: 'p@x.test', displayName: 'Pat' });
    const code = await generate(await tvIdToken());
    // The clock has not moved, so the code is still within its lifetime; the 404 comes from the
    // missing document alone.
    t.stack.ctx.documents.delete(`pairing_codes/${code}`);
    expect((await post('/api/auth/pairing/complete', { code }, phone.idToken)).status).toBe(404);
  });

  it('rate-limits completion attempts per account with an error text', async () => {
    const phone = await t.createAccount({ email: 'p@x.test', displayName: 'Pat' });
    const other = await t.createAccount({ email: 'o@x.test', displayName: 'Oz' });
    // Failed attempts count too: three 404 answers use up the limit of 3 and the fourth request
    // gets 429. The code has a valid form, as a malformed one would give 400.
    for (let i = 0; i < 3; i++) expect((await post('/api/auth/pairing/complete', { code: 'ZZZZZZ' }, phone.idToken)).status).toBe(404);
    const limited = await post('/api/auth/pairing/complete', { code: 'ZZZZZZ' }, phone.idToken);
    expect(limited.status).toBe(429);
    expect(((await limited.json()) as { error: string }).error).toMatch(/too many/i);
    // another account is not affected, and the window passes
    expect((await post('/api/auth/pairing/complete', { code: 'ZZZZZZ' }, other.idToken)).status).toBe(404);
    // 61 seconds later the same account gets 404 again instead of 429, so its attempts are no
    // longer counted.
    clock += 61_000;
    expect((await post('/api/auth/pairing/complete', { code: 'ZZZZZZ' }, phone.idToken)).status).toBe(404);
  });

  it.each([
    ['no token', undefined, 401],
    ['a TV identity without e-mail', 'tv', 403],
    ['a garbage token', 'not-a-jwt', 401],
  ])('refuses completion by %s', async (_label, who, status) => {
    const code = await generate(await tvIdToken());
    // The table is built before any stack runs and cannot hold a real token, so 'tv' is swapped
    // for one here. Other values, undefined included, are sent as they are.
    const token = who === 'tv' ? await tvIdToken() : who;
    // 401 means the caller could not be identified; 403 means a valid identity that has no e-mail.
    expect((await post('/api/auth/pairing/complete', { code }, token)).status).toBe(status);
    // A refused attempt must not use up the code, or a stranger could spoil a pairing in progress.
    expect(t.stack.ctx.documents.get(`pairing_codes/${code}`)?.status).toBe('pending');
  });

  // Malformed codes give 400, unlike the 404 for well-formed but unknown ones. 'AB/CDE' and
  // 'ÄBCDEF' have the right length of six, so only the check of the characters stops them, and
  // 12345678 is sent as a number rather than a string.
  it.each(['../../users/x', 'ABC', 'ABCDEFG', 'AB/CDE', 'ÄBCDEF', '', 12345678])('rejects the malformed code %j before it forms a path', async (code) => {
    const phone = await t.createAccount({ email: 'p@x.test', displayName: 'Pat' });
    const res = await post('/api/auth/pairing/complete', { code }, phone.idToken);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toBe('Invalid pairing code.');
  });

  it.each([
    [' abc123 ', 'ABC123'],
    ['abc12', null],
    ['a b c 1', null],
  ])('normalises %j to %j', (input, out) => {
    // Outer spaces are dropped and letters raised to upper case; 'abc12' has only five characters
    // and gives null rather than an exception.
    expect(normalizePairingCode(input)).toBe(out);
  });

  // The device id becomes part of a document path, where a slash would add a level. The empty
  // object covers a missing id, and the last case one of 200 characters.
  it.each([{}, { deviceId: '../evil' }, { deviceId: 'a/b' }, { deviceId: 'x'.repeat(200) }])('generate rejects device id %j', async (body) => {
    const res = await post('/api/auth/pairing/generate', body, await tvIdToken());
    expect(res.status).toBe(400);
  });
});

describe('mobile sign-in and refresh', () => {
  // Creates an account and approves the sign-in in one request, then returns the one-time code a
  // mobile client would receive. Without `scopes` the Drive scope is included.
  async function authCode(email: string, scopes?: string[]) {
    const res = await post('/oauth2/signin/approve', { create: { email, displayName: 'Sam' }, ...(scopes ? { scopes } : { scopes: ['openid', 'email', 'profile', 'https://www.googleapis.com/auth/drive.file'] }) });
    expect(res.status).toBe(200);
    return ((await res.json()) as { code: string }).code;
  }

  it('exchanges a code once for a custom token and an access token', async () => {
    const code = await authCode('s@x.test', NO_DRIVE_SCOPES);
    const res = await post('/api/auth/mobile', { code });
    expect(res.status).toBe(200);
    const json = (await res.json()) as { customToken: string; googleAccessToken: string };
    // Asks the token endpoint what the access token really covers, so the missing Drive scope is
    // checked on the token itself.
    const info = await t.stack.app.request(`/oauth2/v3/tokeninfo?access_token=${json.googleAccessToken}`);
    expect(((await info.json()) as { scope: string }).scope).toBe('openid email profile');
    expect((await post('/api/auth/mobile', { code })).status).toBe(401);
  });

  it('refreshes the access token for the signed-in account only', async () => {
    const acct = await t.createAccount({ email: 'r@x.test', displayName: 'Ray' });
    const res = await post('/api/auth/refresh', undefined, acct.idToken);
    expect(res.status).toBe(200);
    const { accessToken } = (await res.json()) as { accessToken: string };
    expect(accessToken).not.toBe(acct.accessToken);
    // The refresh also writes the new token to the user's document, so whoever reads it there gets
    // the same token as the caller.
    expect(t.stack.ctx.documents.get(`users/${acct.uid}/tokens/google`)?.accessToken).toBe(accessToken);
    expect((await post('/api/auth/refresh')).status).toBe(401);
    // The TV's token is valid, hence 403 and not 401, but there is no account with an e-mail
    // behind it.
    expect((await post('/api/auth/refresh', undefined, await tvIdToken())).status).toBe(403);
  });

  // These go out through `raw`. The array is valid JSON of the wrong shape, and the last case is
  // well formed but over 100,000 characters long.
  it.each([
    ['bad JSON', '{"code":'],
    ['a JSON array', '[1,2]'],
    ['an oversized body', JSON.stringify({ code: 'x'.repeat(100_000) })],
  ])('answers %s with a 4xx and keeps serving', async (_label, raw) => {
    const res = await post('/api/auth/mobile', undefined, undefined, raw);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // A normal request afterwards shows that the bad body did not take the server down.
    expect((await post('/api/auth/pairing/init')).status).toBe(200);
  });
});

describe('media resolve', () => {
  // The full and the short link form both resolve; a well-formed link to an unknown video gives
  // 404, and text that is no link gives 400.
  it.each([
    ['https://www.youtube.com/watch?v=live_news_sample', 200],
    ['https://youtu.be/evening_news_sample', 200],
    ['https://www.youtube.com/watch?v=unknown_video', 404],
    ['not a link at all !', 400],
  ])('%s → %i', async (link, status) => {
    const res = await post('/api/media/resolve', { link });
    expect(res.status).toBe(status);
    if (status === 200) {
      const json = (await res.json()) as { muxed: { bitrate: number; url: string }[] };
      expect(json.muxed.length).toBeGreaterThan(0);
      // The player needs absolute addresses, so a relative path would fail here.
      for (const m of json.muxed) expect(m.url).toMatch(/^http:\/\/.+\/api\/media\/demo\.mp4/);
    }
  });
});
