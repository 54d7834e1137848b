/*
 * Sends in-process requests to the identity routes of a stack started anew for each test, so
 * accounts, tokens and e-mail addresses from one test cannot collide with the next. Time is the
 * shared variable clock, which the tests move by hand instead of waiting. Access and refresh are
 * checked through replies, while ID tokens are checked directly against the store behind the
 * hooks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_DRIVE_SCOPES, type TestStack, startTestStack } from '../../test/support/stack.ts';
import { isAllowedOpener } from './index.ts';

let t: TestStack;
let clock: number;
beforeEach(async () => {
  clock = Date.now();
  // The stack gets a function that reads clock on each call, so a later change to the variable
  // takes effect at once. Passing the number itself would freeze time at setup.
  t = await startTestStack({ now: () => clock, accessTokenTtlSec: 60 });
});
afterEach(() => t.close());

const tokeninfo = (token: string) => t.stack.app.request(`/oauth2/v3/tokeninfo?access_token=${encodeURIComponent(token)}`);
/**
 * The JSON content type is needed by the approval route. No Origin header is set, so that route's
 * origin check is skipped.
 */
const post = (path: string, body: unknown) =>
  t.stack.app.request(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('token information', () => {
  it('describes a live token like Google does', async () => {
    const a = await t.createAccount({ email: 'a@x.test', displayName: 'A', scopes: NO_DRIVE_SCOPES });
    const res = await tokeninfo(a.accessToken);
    expect(res.status).toBe(200);
    // The value is exactly 60 because clock has not moved since the token was issued: 60,000 ms
    // left gives '60', as a string.
    expect(await res.json()).toMatchObject({ scope: 'openid email profile', expires_in: '60', email: 'a@x.test' });
  });

  // The empty token is refused in the handler without a store lookup, the unknown one by the
  // store; both must look the same to the caller.
  it.each([
    ['unknown', () => 'ya29.nope'],
    ['empty', () => ''],
  ])('answers 400 for an %s token', async (_l, tok) => {
    expect((await tokeninfo(tok())).status).toBe(400);
  });

  it('answers 400 once the token expired, by time or by the test hook', async () => {
    const a = await t.createAccount({ email: 'a@x.test', displayName: 'A' });
    const b = await t.createAccount({ email: 'b@x.test', displayName: 'B' });
    clock += 61_000;
    expect((await tokeninfo(a.accessToken)).status).toBe(400);
    // The 61 s jump passes the 60 s lifetime. Going back makes b's token live again, so the later
    // 400 can only come from the hook and not from time.
    clock -= 61_000;
    expect((await tokeninfo(b.accessToken)).status).toBe(200);
    t.hooks.identity.expireAccessTokens(b.uid);
    expect((await tokeninfo(b.accessToken)).status).toBe(400);
  });

  it('keeps tokens hashed at rest', async () => {
    const a = await t.createAccount({ email: 'a@x.test', displayName: 'A' });
    const rows = t.stack.ctx.db.prepare('SELECT * FROM access_tokens').all();
    expect(JSON.stringify(rows)).not.toContain(a.accessToken);
    const rt = t.stack.ctx.db.prepare('SELECT * FROM refresh_tokens').all();
    expect(JSON.stringify(rt)).not.toContain(a.refreshToken);
  });
});

describe('sessions', () => {
  it('signs in with a custom token, refreshes, and survives a restart with the same key', async () => {
    const a = await t.createAccount({ email: 'a@x.test', displayName: 'A' });
    const res = await post('/identity/v1/signInWithCustomToken', { token: a.customToken });
    const s = (await res.json()) as { idToken: string; refreshToken: string; user: Record<string, unknown> };
    expect(s.user).toEqual({ uid: a.uid, email: 'a@x.test', displayName: 'A', photoURL: null, isAnonymous: false });
    expect(await t.hooks.identity.store.verifyIdToken(s.idToken)).toMatchObject({ uid: a.uid });

    t.hooks.identity.expireIdTokens(a.uid);
    expect(await t.hooks.identity.store.verifyIdToken(s.idToken)).toBeNull();
    // clock has not moved since the hook ran, so a token made in the same millisecond as the
    // invalidation must still be accepted.
    const refreshed = (await (await post('/identity/v1/token', { refreshToken: s.refreshToken })).json()) as { idToken: string };
    expect(await t.hooks.identity.store.verifyIdToken(refreshed.idToken)).toMatchObject({ uid: a.uid });

    await t.restart();
    expect(await t.hooks.identity.store.verifyIdToken(refreshed.idToken)).toMatchObject({ uid: a.uid });
  });

  it('rejects expired ID tokens and forged custom tokens', async () => {
    const a = await t.createAccount({ email: 'a@x.test', displayName: 'A' });
    clock += 3601_000;
    expect(await t.hooks.identity.store.verifyIdToken(a.idToken)).toBeNull();
    // Header and payload stay those of the genuine token; only the third part is replaced.
    const [h, p] = a.customToken.split('.');
    const forged = `${h}.${p}.${'A'.repeat(86)}`;
    expect((await post('/identity/v1/signInWithCustomToken', { token: forged })).status).toBe(400);
    expect((await post('/identity/v1/signInWithCustomToken', { token: a.idToken })).status).toBe(400);
  });
});

describe('account chooser', () => {
  it('serves the chooser only to an allowed opener and escapes account names', async () => {
    await t.createAccount({ email: 'x@x.test', displayName: '<script>alert(1)</script>' });
    const ok = await t.stack.app.request(`/oauth2/signin?origin=${encodeURIComponent('http://localhost:5173')}&state=s1`);
    expect(ok.status).toBe(200);
    const html = await ok.text();
    expect(html).not.toContain('<script>alert(1)</script>');
    // No scope parameter was sent, so the page offers every scope it has a label for, the Drive
    // one included.
    for (const label of ['openid', 'email', 'profile', 'https://www.googleapis.com/auth/drive.file', 'Continue', 'Cancel']) expect(html).toContain(label);
    const bad = await t.stack.app.request(`/oauth2/signin?origin=${encodeURIComponent('https://evil.example')}`);
    expect(bad.status).toBe(400);
  });

  it.each([
    ['http://localhost:8080', true],
    ['http://127.0.0.1:9999', true],
    ['https://evil.example', false],
    ['javascript:alert(1)', false],
    ['http://localhost:8080/path', false],
  ])('opener %s allowed: %s', (origin, allowed) => {
    // The request URL has a host that none of the cases use, so the accepted origins pass for
    // being loopback and not for matching the stack itself.
    expect(isAllowedOpener(origin, 'http://192.168.1.5:8080/oauth2/signin')).toBe(allowed);
  });

  // The cases stop at different points: an unlisted scope, an address the handler passes on and
  // the store refuses, an unknown uid, and a scopes value that is no array, which fails before the
  // uid is looked up.
  it.each([
    [{ scopes: ['https://evil/scope'], create: { email: 'n@x.test', displayName: 'N' } }, 400],
    [{ scopes: ['openid'], create: { email: 'not-an-email', displayName: 'N' } }, 400],
    [{ scopes: ['openid'], uid: 'nobody' }, 404],
    [{ scopes: 'openid', uid: 'nobody' }, 400],
  ])('approval refuses %j', async (body, status) => {
    expect((await post('/oauth2/signin/approve', body)).status).toBe(status);
  });

  it('refuses a second account with the same e-mail', async () => {
    await t.createAccount({ email: 'd@x.test', displayName: 'D' });
    // The address differs from the first only in the case of one letter, and the handler passes it
    // on unchanged, so the store has to treat both as equal.
    const res = await post('/oauth2/signin/approve', { scopes: ['openid'], create: { email: 'D@x.test', displayName: 'D2' } });
    expect(res.status).toBe(409);
  });

  it('requires JSON so another site cannot post a form to it', async () => {
    // The body would be valid if sent as JSON. HTML forms can send text/plain but not
    // application/json, so the content type alone must cause the refusal.
    const res = await t.stack.app.request('/oauth2/signin/approve', {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ scopes: ['openid'], create: { email: 'f@x.test', displayName: 'F' } }),
    });
    expect(res.status).toBe(415);
  });
});
