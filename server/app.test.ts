/*
 * Checks the assembled stack by sending in-process requests to its Hono app and by looking at its
 * stores and data directory. The tests of the first group start their own stack into the shared
 * `t`, which the hook closes afterwards. The path tests need no stack and call safeJoin directly.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestStack, startTestStack } from '../test/support/stack.ts';
import { DEMO_EMAIL } from './app.ts';
import { OPERATOR_TOKEN_FILE } from './operator.ts';
import { safeJoin } from './static.ts';

let t: TestStack;
// `?.` covers a run in which no stack was ever assigned. `t` is not cleared, so after the path
// tests close() is called again on the last stack.
afterEach(() => t?.close());

describe('the stack', () => {
  it('seeds the demo account once, with the Drive scope granted', async () => {
    t = await startTestStack({ seedDemo: true });
    const demo = t.hooks.identity.store.findByEmail(DEMO_EMAIL)!;
    expect(demo.displayName).toBe('Demo Viewer');
    expect(t.hooks.identity.store.getGrant(demo.uid)).toContain('https://www.googleapis.com/auth/drive.file');
    // The second start finds the recorded uid and returns it, so no second account appears.
    await t.restart();
    expect(t.hooks.identity.store.listAccounts().filter((a) => a.email === DEMO_EMAIL)).toHaveLength(1);
    expect(t.stack.demoUid).toBe(demo.uid);
  });

  it('serves remote configuration from the data directory, re-read at every fetch', async () => {
    t = await startTestStack();
    const file = join(t.dataDir, 'remote-config.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ min_required_version: '1.0.0', force_update_title: 'Update Required' });
    writeFileSync(file, JSON.stringify({ min_required_version: '9.0.0', nested: { no: 1 } }));
    // The file replaces the earlier values as a whole, so force_update_title is gone, and the
    // non-string `nested` is left out.
    expect(await (await t.stack.app.request('/api/remote-config')).json()).toEqual({ values: { min_required_version: '9.0.0' } });
    // A file that does not parse gives an empty set with status 200, not an error.
    writeFileSync(file, '{ broken');
    const res = await t.stack.app.request('/api/remote-config');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ values: {} });
  });

  it('lets only the operator send pushes and list telemetry', async () => {
    t = await startTestStack();
    const acct = await t.createAccount({ email: 'o@x.test', displayName: 'O' });
    const req = (path: string, token: string | null, body?: unknown) =>
      t.stack.app.request(path, {
        method: body ? 'POST' : 'GET',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
    const operator = readFileSync(join(t.dataDir, OPERATOR_TOKEN_FILE), 'utf8').trim();
    // A signed-in user's ID token is refused just like a missing one: only the token from the data
    // directory opens these routes.
    for (const token of [null, 'wrong', acct.idToken]) {
      expect((await req('/api/operator/push', token, { email: 'o@x.test', title: 'x' })).status).toBe(401);
      expect((await req('/api/operator/events', token)).status).toBe(401);
    }
    // The account exists but has no registered device, so the push succeeds with zero counts; an
    // unknown e-mail gives 404 instead.
    expect(await (await req('/api/operator/push', operator, { email: 'o@x.test', title: 'x' })).json()).toEqual({ devices: 0, delivered: 0 });
    expect((await req('/api/operator/push', operator, { email: 'nobody@x.test' })).status).toBe(404);
    expect((await req('/api/telemetry/events', null, { name: 'bad name!' })).status).toBe(400);
    expect((await req('/api/operator/crashes', operator)).status).toBe(200);
  });
});

describe('static files', () => {
  it.each([
    ['/index.html', true],
    ['/assets/app.js', true],
    ['/../etc/passwd', false],
    ['/%2e%2e/%2e%2e/etc/passwd', false],
    ['/a/%00b', false],
    ['/%E0%A4%A', false],
  ])('%s stays inside the client directory: %s', (path, inside) => {
    // A refused path gives no string, which `?? false` turns into false. `%2e%2e` is an encoded
    // `..`, and `%E0%A4%A` is broken encoding that must be refused without throwing.
    const full = safeJoin('/srv/client', path);
    expect(full?.startsWith('/srv/client/') ?? false).toBe(inside);
  });
});
