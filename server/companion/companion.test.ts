/*
 * Runs the companion API against a started test stack and checks each outcome in the HTTP answer
 * and, for writes, in the stack's document store. Most requests go through call() into a local
 * Hono app, while the last case fetches the page from the stack itself. The stack and both
 * accounts are created once and nothing is reset between cases, so order matters: the refusal case
 * expects that nothing has been cast yet, and the state case reads the schedule that the schedule
 * case saved.
 */
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestAccount, type TestStack, startTestStack } from '../../test/support/stack.ts';
import { SmartRoutineConfig } from '../../src/app/data/models/smart_routine.ts';
import { mountCompanion } from './index.ts';

let ts: TestStack;
let app: Hono;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  ts = await startTestStack();
  // the companion with the stack's push component wired in
  app = new Hono();
  // A push passed here takes precedence over one found on the context; with neither, the API would
  // be mounted with null.
  mountCompanion(app, ts.stack.ctx, { push: ts.hooks.push });
  alice = await ts.createAccount({ email: 'alice@example.com', displayName: 'Alice' });
  bob = await ts.createAccount({ email: 'bob@example.com', displayName: 'Bob' });
  // The three device documents separate the reasons for a refusal: tv-1 is Alice's and active,
  // tv-old is hers but logged out, and tv-b is active but belongs to Bob. None has an fcmToken,
  // which the push case relies on for its first count of zero.
  ts.stack.ctx.documents.set(`users/${alice.uid}/devices/tv-1`, { status: 'active', deviceId: 'tv-1', deviceName: 'Living room' });
  ts.stack.ctx.documents.set(`users/${alice.uid}/devices/tv-old`, { status: 'logged_out', deviceId: 'tv-old' });
  ts.stack.ctx.documents.set(`users/${bob.uid}/devices/tv-b`, { status: 'active', deviceId: 'tv-b' });
});
afterAll(async () => {
  await ts.close();
});

/**
 * Hands the request to the app in process, without a socket. A null token leaves the authorization
 * header out altogether, and an undefined body sends neither body nor content type, whereas {} is
 * still sent as JSON. Extra headers are spread last, so they override the defaults.
 */
function call(method: string, path: string, token: string | null, body?: unknown, headers: Record<string, string> = {}) {
  return app.request(`http://127.0.0.1${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
}

describe('companion API: who may call', () => {
  it('refuses a missing or forged token, a TV pairing identity and a foreign page', async () => {
    const tv = await ts.createTvIdentity();
    const cast = { url: 'https://media.test/a.mp4' };
    expect((await call('POST', '/api/companion/cast', null, cast)).status).toBe(401);
    // One extra character is enough to make an issued token invalid, and the answer is the same
    // 401 as for no token at all.
    expect((await call('POST', '/api/companion/cast', `${alice.idToken}x`, cast)).status).toBe(401);
    // The TV's token is recognised, so the refusal is 403 (not permitted) rather than 401 (not
    // identified).
    expect((await call('POST', '/api/companion/cast', tv.idToken, cast)).status).toBe(403);
    // Token and body are both good here, which leaves the foreign Origin header as the only reason
    // for the 403.
    expect((await call('POST', '/api/companion/cast', alice.idToken, cast, { origin: 'https://evil.test' })).status).toBe(403);
    // None of the four refused calls may leave a trace. This holds only while no earlier case has
    // cast for Alice.
    expect(ts.stack.ctx.documents.get(`users/${alice.uid}/active_cast/current`)).toBeNull();
  });
});

describe('companion API: what it writes', () => {
  it('casts a web address with a new cast_id each time, and refuses other schemes', async () => {
    const first = await (await call('POST', '/api/companion/cast', alice.idToken, { url: 'https://media.test/a.mp4', title: 'Clip' })).json();
    const second = await (await call('POST', '/api/companion/cast', alice.idToken, { url: 'https://media.test/a.mp4' })).json();
    // The address is the same in both casts, so the id is what tells a repeated cast from the one
    // before it.
    expect(first.cast_id).not.toBe(second.cast_id);
    // There is one current document per account: the second cast has taken the place of the first.
    expect(ts.stack.ctx.documents.get(`users/${alice.uid}/active_cast/current`)).toMatchObject({
      cast_id: second.cast_id,
      url: 'https://media.test/a.mp4',
    });
    // The empty string is in the list because a missing address must be refused just like a wrong
    // scheme.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', '']) {
      expect((await call('POST', '/api/companion/cast', alice.idToken, { url })).status).toBe(400);
    }
  });

  it('saves a schedule the TV can read, and refuses times that would never match', async () => {
    // Starting from the default presets keeps the configuration complete; only the fields this
    // case cares about are replaced, leaving a single slot.
    const config = {
      ...SmartRoutineConfig.defaultPresets().toJson(),
      is_active: true,
      target_devices: ['tv-1'],
      slots: [{ id: 'm', label: 'Morning', trigger_time: '07:05', enabled: true, youtube_url: 'https://youtu.be/live_news_sample', category: 'news' }],
    };
    const res = await call('PUT', '/api/companion/routine', alice.idToken, { config });
    expect(res.status).toBe(200);
    const stored = ts.stack.ctx.documents.get(`users/${alice.uid}/smart_routines/active_config`)!;
    // Reading the stored document back with the client's own parser proves that both sides agree
    // on field names, for example trigger_time in the document and triggerTime in the model.
    const parsed = SmartRoutineConfig.fromJson(stored);
    expect([parsed.isActive, parsed.targetDevices, parsed.slots[0]!.triggerTime]).toEqual([true, ['tv-1'], '07:05']);

    // Copies the good configuration and overrides only the given fields of its one slot, so each
    // refusal below can come from that field alone.
    const bad = (slot: Record<string, unknown>) => ({ config: { ...config, slots: [{ ...config.slots[0], ...slot }] } });
    const late = await call('PUT', '/api/companion/routine', alice.idToken, bad({ trigger_time: '7:05' }));
    // The message counts slots from 1, so the slot at index 0 is reported as Slot 1. The time 7:05
    // fails for its missing leading zero, while 07:05 was accepted above.
    expect([late.status, (await late.json()).error]).toEqual([400, 'Slot 1 ("Morning"): the time "7:05" is not HH:mm (two-digit hour and minute).']);
    expect((await call('PUT', '/api/companion/routine', alice.idToken, bad({ label: 5 }))).status).toBe(400);
    expect((await call('PUT', '/api/companion/routine', alice.idToken, bad({ youtube_url: 'javascript:x' }))).status).toBe(400);
  });

  it('sets the theme of its own paired TVs only', async () => {
    expect((await call('POST', '/api/companion/devices/tv-1/theme', alice.idToken, { theme: 'light' })).status).toBe(200);
    // The status is still there after the write, which shows that the theme is merged into the
    // device document instead of replacing it.
    expect(ts.stack.ctx.documents.get(`users/${alice.uid}/devices/tv-1`)).toMatchObject({ status: 'active', theme: 'light' });
    expect((await call('POST', '/api/companion/devices/tv-1/theme', alice.idToken, { theme: 'blue' })).status).toBe(400);
    // A logged-out TV of Alice's own and, on the next line, an active TV of Bob's both give 404,
    // so the caller cannot tell another account's device from one that is not there.
    expect((await call('POST', '/api/companion/devices/tv-old/theme', alice.idToken, { theme: 'dark' })).status).toBe(404);
    expect((await call('POST', '/api/companion/devices/tv-b/theme', alice.idToken, { theme: 'dark' })).status).toBe(404);
    // The status code alone would not prove that Bob's document was left alone, so the store is
    // checked too.
    expect(ts.stack.ctx.documents.get(`users/${bob.uid}/devices/tv-b`)).not.toHaveProperty('theme');
  });

  it('sends a push to the account\'s devices that have a token', async () => {
    // Bob's only device so far is tv-b, which has no fcmToken. Having nobody to send to is a
    // normal answer with zero counts, not an error.
    const none = await (await call('POST', '/api/companion/push', bob.idToken, { title: 'Hi' })).json();
    expect(none).toEqual({ devices: 0, delivered: 0 });
    // Adds a second device that does have a token. The expected count is then 1 rather than 2,
    // because tv-b is still left out.
    ts.stack.ctx.documents.set(`users/${bob.uid}/devices/phone-1`, { fcmToken: 'lpt_unknown' }, { merge: true });
    const some = await (await call('POST', '/api/companion/push', bob.idToken, { title: 'Hi', body: 'there' })).json();
    expect(some.devices).toBe(1);
    // A push with neither title nor body is refused, although a title alone was enough above.
    expect((await call('POST', '/api/companion/push', bob.idToken, {})).status).toBe(400);
  });

  it('shows the account its paired TVs and schedule', async () => {
    const state = await (await call('GET', '/api/companion/state', alice.idToken)).json();
    expect(state.user.email).toBe('alice@example.com');
    // The list is filtered by status here because it may also hold devices that are no longer
    // active; the page applies the same filter before showing TVs.
    expect(state.devices.filter((d: { status: string }) => d.status === 'active').map((d: { deviceId: string }) => d.deviceId)).toEqual(['tv-1']);
    // True only because the schedule case has already saved a configuration for Alice.
    expect([state.routineStored, state.routineUnreadable]).toEqual([true, false]);
    // Written straight to the store, past the checks of the API, to get a document with wrong
    // types: a number as label and a string as slots.
    ts.stack.ctx.documents.set(`users/${bob.uid}/smart_routines/active_config`, { label: 5, slots: 'x' });
    const broken = await (await call('GET', '/api/companion/state', bob.idToken)).json();
    // An unreadable schedule counts as not stored, yet a routine still comes back, switched off,
    // so the page has something to show and edit.
    expect([broken.routineStored, broken.routineUnreadable, broken.routine.is_active]).toEqual([false, true, false]);
  });
});

describe('companion page', () => {
  it('is served from the stack with a script policy that allows only its own code', async () => {
    // Uses the stack's real origin instead of the local app, which proves that the stack mounts
    // the companion by itself.
    const res = await fetch(`${ts.origin}/companion`);
    expect(res.status).toBe(200);
    // Only the form of the nonce is matched, since a new random one is made for each request.
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'nonce-[^']+'/);
    expect(await res.text()).toContain('data-testid="signin"');
  });
});
