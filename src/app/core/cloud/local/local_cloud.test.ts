/*
 * Exercises the local cloud adapters against a stack started afresh before each case, with one
 * account already created. Clients talk to it over real connections, while the stack's hooks and
 * document store let a case change or inspect the server side directly, without passing through a
 * client's cache. A reload is played by building a second client over the same storage. Where the
 * server or browser would get in the way, a case uses an unreachable origin, a hanging fetch, fake
 * timers or a fake popup host instead.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createClient,
  type InstalledCloud,
  startTestStack,
  type TestAccount,
  type TestStack,
  waitFor,
} from '../../../../../test/support/stack.ts';
import { type CollectionSnapshot, type DocSnapshot, SERVER_TIMESTAMP, Timestamp } from '../ports.ts';
import { BrowserKeyValueStore } from '../../platform/browser/key_value_store.ts';
import { MemoryStorage } from '../../platform/browser/memory_storage.ts';
import { PopupGoogleSignIn, type PopupHost } from './google_sign_in.ts';
import { createLocalCloud, type WebSocketCtor } from './index.ts';
import { LocalRemoteConfig } from './remote_config.ts';
import { keyValueStoreStorage, memoryStorage } from './storage.ts';

let t: TestStack;
/**
 * Clients made in the current case; one built without the client helper must be added by hand to
 * be disposed afterwards.
 */
let clients: InstalledCloud[];
let alice: TestAccount;

beforeEach(async () => {
  t = await startTestStack();
  clients = [];
  alice = await t.createAccount({ email: 'alice@x.test', displayName: 'Alice' });
});
afterEach(async () => {
  // Clients go first, so their sockets are closed on purpose and don't see the stack's shutdown as
  // a lost connection.
  for (const c of clients) c.dispose();
  await t.close();
});

/**
 * The default is evaluated on each call, so two clients share state only when a case passes the
 * same storage to both.
 */
function client(storage = memoryStorage()): InstalledCloud {
  const c = createClient(t.origin, { storage });
  clients.push(c);
  return c;
}

async function signedIn(account: { customToken: string }): Promise<InstalledCloud> {
  const c = client();
  await c.auth.signInWithCustomToken(account.customToken);
  return c;
}

/**
 * Records what a listener receives, in order. The callbacks close over the arrays and can be
 * handed over detached from the returned object.
 */
function collect<T>() {
  const items: T[] = [];
  const errors: Error[] = [];
  return { items, errors, onNext: (s: T) => items.push(s), onError: (e: Error) => errors.push(e) };
}

describe('LocalAuthGateway', () => {
  it('signs in, keeps the session across a reload and signs out', async () => {
    const storage = memoryStorage();
    const first = client(storage);
    const seen: (string | null)[] = [];
    first.auth.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    const user = await first.auth.signInWithCustomToken(alice.customToken);
    expect(user).toMatchObject({ uid: alice.uid, email: 'alice@x.test', displayName: 'Alice', isAnonymous: false });
    // The leading null is the signed-out state reported on registration, before the sign-in adds
    // the address.
    expect(seen).toEqual([null, 'alice@x.test']);

    const reloaded = client(storage);
    expect(reloaded.auth.currentUser?.uid).toBe(alice.uid);
    // Asks the stack's own identity store, so the restored session must yield a token the server
    // accepts, not merely some string.
    expect(await t.hooks.identity.store.verifyIdToken((await reloaded.auth.getIdToken())!)).toMatchObject({ uid: alice.uid });

    await reloaded.auth.signOut();
    expect(reloaded.auth.currentUser).toBeNull();
    // A third client over the same storage shows that signing out removed the stored session and
    // not just the one in memory.
    expect(client(storage).auth.currentUser).toBeNull();
  });

  it('keeps the session sealed in the key-value store, never its tokens in clear', async () => {
    // Shared by both calls of open, so storage and IndexedDB outlive the first client as they
    // would across a page reload.
    const device = { storage: new MemoryStorage(), indexedDB: new IDBFactory(), crypto: globalThis.crypto };
    const open = async () => {
      const store = new BrowserKeyValueStore(device);
      // The store has to be ready before the cloud is created, since the restored user is expected
      // at once on the new client.
      await store.init();
      const c = createLocalCloud({
        origin: t.origin,
        WebSocket: WebSocket as unknown as WebSocketCtor,
        storage: memoryStorage(),
        sessionStorage: keyValueStoreStorage(store),
      });
      // Object.assign changes c itself, adding the fields the clients list requires. From here on
      // its googleSignIn is null, which is harmless because this case signs in with a custom
      // token.
      clients.push(Object.assign(c, { googleSignIn: null as never, storage: memoryStorage() }));
      return c;
    };
    const first = await open();
    await first.auth.signInWithCustomToken(alice.customToken);
    const idToken = (await first.auth.getIdToken())!;
    // The sealed value appears in storage some time after the sign-in resolves, so its prefix is
    // polled for.
    await vi.waitFor(() => expect(device.storage.getItem('vantelo.localCloud.session')).toMatch(/^enc1:/));
    // Looks for the token's second dot-separated part as well as the uid, so a token stored in
    // pieces would be noticed too.
    expect(device.storage.dump()).not.toContain(idToken.split('.')[1]);
    expect(device.storage.dump()).not.toContain(alice.uid);

    const reloaded = await open();
    expect(reloaded.auth.currentUser?.uid).toBe(alice.uid);
  });

  it('renews an ID token the stack no longer accepts', async () => {
    const c = await signedIn(alice);
    const before = await c.auth.getIdToken();
    // Expires the token on the server only. The client can't know that, which is why getIdToken is
    // called with true to force a renewal.
    t.hooks.identity.expireIdTokens(alice.uid);
    expect(await t.hooks.identity.store.verifyIdToken(before!)).toBeNull();
    const after = await c.auth.getIdToken(true);
    expect(after).not.toBe(before);
    expect(await t.hooks.identity.store.verifyIdToken(after!)).toMatchObject({ uid: alice.uid });
  });

  it('renews the ID token by itself shortly before it expires', async () => {
    // Only these three are faked; the sign-in and the renewal use real network traffic, which
    // needs the remaining timers and I/O to keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const c = await signedIn(alice);
      const first = await c.auth.getIdToken();
      const renewed = new Promise<void>((r) => c.auth.onIdTokenChanged(() => r()));
      // 3,600,000 minus 60,000 is 3,540,000 ms, or 59 minutes; the renewal has to have started by
      // then without anyone asking for a token.
      await vi.advanceTimersByTimeAsync(3600_000 - 60_000);
      await renewed;
      const second = await c.auth.getIdToken();
      expect(second).not.toBe(first);
      expect(await t.hooks.identity.store.verifyIdToken(second!)).toMatchObject({ uid: alice.uid });
    } finally {
      // Restored in finally, so a failed expectation doesn't leave fake timers behind for
      // afterEach and the next case.
      vi.useRealTimers();
    }
  });

  it('rejects a bad custom token and stays signed out', async () => {
    const c = client();
    await expect(c.auth.signInWithCustomToken('nope')).rejects.toThrow();
    expect(c.auth.currentUser).toBeNull();
  });
});

describe('LocalDocumentStore', () => {
  // A function because alice is only assigned in beforeEach, after this block has been set up.
  const device = () => `users/${alice.uid}/devices/tv-1`;

  it('delivers the current state and then every change in order, with server timestamps', async () => {
    const c = await signedIn(alice);
    const docs = collect<DocSnapshot>();
    const cols = collect<CollectionSnapshot>();
    c.documents.onDocument(device(), docs.onNext, docs.onError);
    c.documents.onCollection(`users/${alice.uid}/devices`, cols.onNext, cols.onError);
    // Waits for the server's first answer, so that the missing document is recorded before
    // anything is written.
    await waitFor(() => docs.items.some((s) => !s.fromCache));

    // Written straight into the stack's store, so this change reaches the client only as a server
    // snapshot.
    t.stack.ctx.documents.set(device(), { status: 'active', deviceId: 'tv-1' });
    await c.documents.update(device(), { status: 'logged_out', lastActive: SERVER_TIMESTAMP });
    await c.documents.set(device(), { theme: 'dark' }, { merge: true });
    await waitFor(() => docs.items.filter((s) => !s.fromCache).length >= 4);

    const server = docs.items.filter((s) => !s.fromCache);
    // The four states are missing, the direct write, the update and the merge. The merge only adds
    // the theme, so the status is 'logged_out' twice.
    expect(server.map((s) => (s.exists ? s.data?.status : null))).toEqual([null, 'active', 'logged_out', 'logged_out']);
    const last = server[3]!;
    expect(last.data).toMatchObject({ deviceId: 'tv-1', theme: 'dark' });
    expect(last.data?.lastActive).toBeInstanceOf(Timestamp);
    await waitFor(() => cols.items.filter((s) => !s.fromCache).at(-1)?.docs[0]?.data?.theme === 'dark');
  });

  it('takes back a refused write: listeners get the server state again', async () => {
    const c = await signedIn(alice);
    const tokens = `users/${alice.uid}/tokens/google`;
    const docs = collect<DocSnapshot>();
    c.documents.onDocument(tokens, docs.onNext, docs.onError);
    await waitFor(() => docs.items.some((s) => !s.fromCache));
    // The server's state before the attempt, to be compared with what the listener ends up with.
    const held = docs.items.at(-1)!.data;

    await expect(c.documents.set(tokens, { accessToken: 'forged' })).rejects.toThrow(/permission-denied/);
    // The forged value does show up briefly: set informs listeners from the cache before the
    // server has refused.
    expect(docs.items.some((s) => s.data?.accessToken === 'forged')).toBe(true);
    await waitFor(() => docs.items.at(-1)?.data?.accessToken !== 'forged');
    expect(docs.items.at(-1)!.data).toEqual(held);
    // The refusal rejects the promise returned by set; the listener itself stays alive and gets no
    // error.
    expect(docs.errors).toEqual([]);
  });

  it('fails a partial update of a missing document', async () => {
    const c = await signedIn(alice);
    await expect(c.documents.update(device(), { status: 'x' })).rejects.toThrow(/not-found/);
  });

  it('gives a cached snapshot first and the server confirmation after it', async () => {
    const c = await signedIn(alice);
    t.stack.ctx.documents.set(device(), { status: 'active' });
    // Fills the cache, without which the listener below would have no cached snapshot to start
    // with.
    expect((await c.documents.get(device())).data).toEqual({ status: 'active' });

    const hold = t.hooks.docstore.holdConfirmations(device());
    const seen = collect<DocSnapshot>();
    c.documents.onDocument(device(), seen.onNext);
    await waitFor(() => seen.items.length === 1);
    // a write of this client shows at once, from the cache
    await Promise.race([c.documents.update(device(), { status: 'logged_out' }), new Promise((r) => setTimeout(r, 100))]);
    expect(seen.items.map((s) => [s.data?.status, s.fromCache])).toEqual([
      ['active', true],
      ['logged_out', true],
    ]);
    hold.release();
    await waitFor(() => seen.items.some((s) => !s.fromCache && s.data?.status === 'logged_out'));
    // The first server snapshot still carries the state from before the write; the confirmation of
    // the update follows it.
    expect(seen.items.filter((s) => !s.fromCache)[0]?.data?.status).toBe('active');
  });

  it('answers from the cache kept in storage after a reload, before the server confirms', async () => {
    const storage = memoryStorage();
    const first = client(storage);
    await first.auth.signInWithCustomToken(alice.customToken);
    t.stack.ctx.documents.set(device(), { status: 'active' });
    await first.documents.get(device());
    // Brings the token document into the memory cache, so the storage check below has something
    // that could have been written.
    await first.documents.get(`users/${alice.uid}/tokens/google`);
    // Saving happens in a microtask; one timer turn lets it finish before the client is disposed.
    await new Promise((r) => setTimeout(r, 0));
    first.dispose();
    // credentials are never written to storage
    expect(JSON.stringify(storage.getItem('vantelo.localCloud.documents'))).not.toContain(alice.accessToken);

    // Changed while no client is listening, so the stored copy ('active') and the server
    // ('logged_out') differ and each snapshot reveals its source.
    t.stack.ctx.documents.update(device(), { status: 'logged_out' });
    const hold = t.hooks.docstore.holdConfirmations(device());
    const reloaded = client(storage);
    const seen = collect<DocSnapshot>();
    reloaded.documents.onDocument(device(), seen.onNext);
    await waitFor(() => seen.items.length === 1);
    expect(seen.items[0]).toMatchObject({ fromCache: true, data: { status: 'active' } });
    hold.release();
    await waitFor(() => seen.items.length === 2);
    expect(seen.items[1]).toMatchObject({ fromCache: false, data: { status: 'logged_out' } });
  });

  it('denies another account with an error and no data', async () => {
    const bob = await t.createAccount({ email: 'bob@x.test', displayName: 'Bob' });
    t.stack.ctx.documents.set(device(), { status: 'active' });
    const c = await signedIn(bob);
    const seen = collect<DocSnapshot>();
    c.documents.onDocument(device(), seen.onNext, seen.onError);
    await waitFor(() => seen.errors.length === 1);
    // Also shows that no cached "missing" snapshot was delivered ahead of the error.
    expect(seen.items).toEqual([]);
    expect(seen.errors[0]?.message).toMatch(/permission-denied/);
    await expect(c.documents.get(`users/${alice.uid}/tokens/google`)).rejects.toThrow(/permission-denied/);
    await expect(c.documents.set(`users/${alice.uid}/active_cast/current`, { url: 'x' })).rejects.toThrow(/permission-denied/);
    // its own tokens document is read-only to it
    await expect(c.documents.set(`users/${bob.uid}/tokens/google`, { accessToken: 'forged' })).rejects.toThrow(/permission-denied/);
    // Read from the server's store, because the client's own cache couldn't prove that the refused
    // write left no trace.
    expect(t.stack.ctx.documents.get(`users/${bob.uid}/tokens/google`)?.accessToken).toBe(bob.accessToken);
  });

  it('lets a TV identity see and delete only its own pairing code', async () => {
    const tv = await t.createTvIdentity();
    const otherTv = await t.createTvIdentity();
    // The code is requested with the first TV's ID token, which ties it to that identity and not
    // to the other one.
    const gen = await t.stack.app.request('/api/auth/pairing/generate', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tv.idToken}` },
      body: JSON.stringify({ deviceId: 'tv-9', deviceName: 'TV' }),
    });
    const { code } = (await gen.json()) as { code: string };
    const mine = await signedIn(tv);
    const theirs = await signedIn(otherTv);
    const a = collect<DocSnapshot>();
    const b = collect<DocSnapshot>();
    mine.documents.onDocument(`pairing_codes/${code}`, a.onNext, a.onError);
    theirs.documents.onDocument(`pairing_codes/${code}`, b.onNext, b.onError);
    // Both outcomes are awaited together: a snapshot for the owner and an error for the other TV.
    await waitFor(() => a.items.length > 0 && b.errors.length > 0);
    expect(a.items[0]?.data?.status).toBe('pending');
    expect(b.items).toEqual([]);
    await expect(theirs.documents.delete(`pairing_codes/${code}`)).rejects.toThrow(/permission-denied/);
    await expect(mine.documents.get(`users/${alice.uid}/devices/tv-1`)).rejects.toThrow(/permission-denied/);
    await mine.documents.delete(`pairing_codes/${code}`);
    // The local delete already yields a missing snapshot from the cache, so only one that isn't
    // marked fromCache shows the server did it.
    await waitFor(() => a.items.at(-1)?.exists === false && !a.items.at(-1)?.fromCache);
  });

  it('queues writes while the connection is down and resubscribes after it returns', async () => {
    const c = await signedIn(alice);
    t.stack.ctx.documents.set(device(), { status: 'active' });
    const seen = collect<DocSnapshot>();
    c.documents.onDocument(device(), seen.onNext);
    await waitFor(() => seen.items.some((s) => !s.fromCache));
    c.socket.dropConnection();
    // The update must be issued once the client has noticed the loss, otherwise it would not go
    // through the queue.
    await waitFor(() => !c.socket.isOpen);
    const write = c.documents.update(device(), { deviceName: 'Den TV' });
    // A change the listener can miss while disconnected; it gets it from the fresh snapshot after
    // listening again.
    t.stack.ctx.documents.update(device(), { theme: 'light' });
    await write;
    await waitFor(() => {
      const last = seen.items.at(-1);
      // Both fields must be in one server snapshot: deviceName proves the queued write arrived,
      // theme that the listener was resubscribed.
      return !last?.fromCache && last?.data?.deviceName === 'Den TV' && last.data.theme === 'light';
    });
    expect(t.stack.ctx.documents.get(device())).toEqual({ status: 'active', deviceName: 'Den TV', theme: 'light' });
  });

  it('keeps working across a restart of the stack', async () => {
    const c = await signedIn(alice);
    const seen = collect<DocSnapshot>();
    c.documents.onDocument(`users/${alice.uid}/active_cast/current`, seen.onNext);
    await waitFor(() => seen.items.some((s) => !s.fromCache));
    await t.restart();
    // Written after the restart, so it can only arrive if the client has reconnected and its
    // listener was announced anew; the longer limit of 8000 ms leaves time for that.
    t.stack.ctx.documents.set(`users/${alice.uid}/active_cast/current`, { cast_id: 'c1', url: 'https://x/v.mp4' });
    await waitFor(() => seen.items.at(-1)?.data?.cast_id === 'c1', 8000);
  });
});

describe('LocalPushMessaging', () => {
  it('receives a message sent to the account by its stored token', async () => {
    const c = await signedIn(alice);
    const token = await c.messaging.getToken();
    expect(token).toBeTruthy();
    // A second call returns the same token instead of registering another one.
    expect(await c.messaging.getToken()).toBe(token);
    // Sending to an account goes by the tokens stored in its device documents, so the token has to
    // be written there first.
    await c.documents.set(`users/${alice.uid}/devices/phone-1`, { fcmToken: token }, { merge: true });
    const got: unknown[] = [];
    c.messaging.onMessage((m) => got.push(m));
    // Sends again on each poll until a delivery is counted, since the client may not be ready to
    // receive at first. Several messages can therefore arrive, and only the first is examined.
    await waitFor(() => t.hooks.push.sendToAccount(alice.uid, { title: 'Hi', body: 'There', data: { k: 'v' } }).delivered > 0 || got.length > 0);
    await waitFor(() => got.length > 0);
    expect(got[0]).toMatchObject({ notification: { title: 'Hi', body: 'There' }, data: { k: 'v' } });
  });
});

describe('LocalPushMessaging token refresh', () => {
  it('registers anew and reports the new token when the stack forgot the old one', async () => {
    const storage = memoryStorage();
    // Placed in storage before the client exists, so it starts out with a token this fresh stack
    // has never issued.
    storage.setItem('vantelo.localCloud.pushToken', 'lpt_forgotten');
    const c = client(storage);
    const refreshed: string[] = [];
    c.messaging.onTokenRefresh((tok) => refreshed.push(tok));
    await waitFor(() => refreshed.length === 1);
    expect(refreshed[0]).not.toBe('lpt_forgotten');
    // The reported token is also the one handed out from now on, so the two can't drift apart.
    expect(await c.messaging.getToken()).toBe(refreshed[0]);
  });
});

describe('LocalAnalytics and LocalCrashReporter', () => {
  it('records events and crash reports at the stack', async () => {
    const c = client();
    await c.analytics.setUserId('u1');
    await c.analytics.logEvent('theme_changed', { mode: 'dark' });
    await c.crash.recordError(new Error('boom'), undefined, { fatal: true });
    // The user id set beforehand is attached to the event, although nobody is signed in on this
    // client.
    expect(t.hooks.telemetry.events()[0]).toMatchObject({ name: 'theme_changed', params: { mode: 'dark' }, userId: 'u1' });
    expect(t.hooks.telemetry.crashes()[0]).toMatchObject({ message: 'Error: boom', fatal: true });
  });

  it('never fails when the stack is unreachable', async () => {
    const c = createClient('http://127.0.0.1:9', {});
    clients.push(c);
    // The failed connection is swallowed: the promise resolves with undefined, so callers need no
    // error handling for analytics.
    await expect(c.analytics.logEvent('login', { method: 'google' })).resolves.toBeUndefined();
  });
});

describe('LocalRemoteConfig', () => {
  it('reads the operator file, honours the minimum interval and keeps the last values', async () => {
    const file = join(t.dataDir, 'remote-config.json');
    writeFileSync(file, JSON.stringify({ min_required_version: '2.0.0' }));
    const storage = memoryStorage();
    const rc = new LocalRemoteConfig(t.origin, storage);
    await rc.setConfigSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 3_600_000 });
    await rc.setDefaults({ min_required_version: '1.0.0', force_update_title: 'Update Required' });
    expect(await rc.fetchAndActivate()).toBe(true);
    expect(rc.getString('min_required_version')).toBe('2.0.0');
    // The operator file lacks this key, so the default shows through, while the fetched version
    // wins over its default of '1.0.0'.
    expect(rc.getString('force_update_title')).toBe('Update Required');

    writeFileSync(file, JSON.stringify({ min_required_version: '3.0.0' }));
    // Less than the minimum interval of 3,600,000 ms, one hour, has passed; the call reports no
    // change and the new file content stays unseen.
    expect(await rc.fetchAndActivate()).toBe(false);
    expect(rc.getString('min_required_version')).toBe('2.0.0');

    // a later start without the stack still has the last values
    const offline = new LocalRemoteConfig('http://127.0.0.1:9', storage, fetch, () => Date.now() + 7_200_000);
    await offline.setConfigSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 3_600_000 });
    await expect(offline.fetchAndActivate()).rejects.toThrow();
    expect(offline.getString('min_required_version')).toBe('2.0.0');
  });

  it('gives up after the fetch time-out', async () => {
    vi.useFakeTimers();
    try {
      // This fetch never answers and rejects only when its signal is aborted, so the case ends
      // only if the time-out is enforced.
      const hanging = ((_: unknown, init?: RequestInit) =>
        new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
      const rc = new LocalRemoteConfig('http://stack', memoryStorage(), hanging);
      await rc.setConfigSettings({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 3_600_000 });
      const result = rc.fetchAndActivate();
      // The expectation is attached before time moves on; otherwise the rejection would occur with
      // no handler in place.
      const check = expect(result).rejects.toThrow(/timed out after 10000 ms/);
      await vi.advanceTimersByTimeAsync(10_000);
      await check;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('PopupGoogleSignIn', () => {
  // Stands in for the browser window: it records opened URLs, lets a case mark the popup as
  // closed, and plays messages to whatever listeners are registered.
  function fakeHost() {
    const listeners = new Set<(ev: MessageEvent) => void>();
    const opened: string[] = [];
    const popup = { closed: false, close() {} };
    const host: PopupHost = {
      location: { origin: 'http://localhost:8080' },
      open: (url) => {
        opened.push(url);
        return popup;
      },
      addEventListener: (_t, l) => listeners.add(l),
      removeEventListener: (_t, l) => listeners.delete(l),
    };
    const send = (origin: string, data: unknown) => {
      // Works on a copy because a listener removes itself from the set as soon as it accepts a
      // result.
      for (const l of [...listeners]) l({ origin, data } as MessageEvent);
    };
    return { host, opened, popup, send };
  }

  it('accepts the result only from the stack origin and for its own attempt', async () => {
    const f = fakeHost();
    const g = new PopupGoogleSignIn('http://localhost:8080', f.host);
    // Not awaited yet: the popup is opened synchronously within the call, so its URL can be read
    // on the next line while the result is still outstanding.
    const pending = g.authenticate();
    const url = new URL(f.opened[0]!);
    expect(url.pathname).toBe('/oauth2/signin');
    expect(url.searchParams.get('origin')).toBe('http://localhost:8080');
    const state = url.searchParams.get('state');
    const result = { code: 'c0de', account: { email: 'a@x.test', displayName: 'A', photoUrl: null } };
    // The first message has the wrong origin and the second the wrong state; only the third
    // matches both. Accepting an earlier one would surface below as the code 'evil' or 'stale'.
    f.send('https://evil.example', { type: 'vantelo-google-signin', state, result: { ...result, code: 'evil' } });
    f.send('http://localhost:8080', { type: 'vantelo-google-signin', state: 'other', result: { ...result, code: 'stale' } });
    f.send('http://localhost:8080', { type: 'vantelo-google-signin', state, result });
    const account = await pending;
    expect(account).toEqual({ email: 'a@x.test', displayName: 'A', photoUrl: null });
    // The email matches the pending sign-in, so the code kept by authenticate is returned without
    // opening a second popup.
    expect(await g.authorizeServer(account!, ['openid'])).toBe('c0de');
  });

  it.each([
    ['Cancel', (f: ReturnType<typeof fakeHost>, state: string) => f.send('http://localhost:8080', { type: 'vantelo-google-signin', state, result: { cancelled: true } })],
    ['closing the window', (f: ReturnType<typeof fakeHost>) => void (f.popup.closed = true)],
  ])('yields no account on %s', async (_l, act) => {
    vi.useFakeTimers();
    try {
      const f = fakeHost();
      const g = new PopupGoogleSignIn('http://localhost:8080', f.host);
      const pending = g.authenticate();
      act(f, new URL(f.opened[0]!).searchParams.get('state')!);
      // The popup is polled every 500 ms, so 600 ms covers exactly one check that finds it closed.
      // The Cancel message needs no timer.
      await vi.advanceTimersByTimeAsync(600);
      expect(await pending).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
