/*
 * Covers the session watcher in two layers. The pure functions `tvSessionAction`, `readCast` and
 * `castMimeType` are checked with tables of plain snapshots. The watcher itself runs against a
 * fake authentication service and a real navigator, both set up by `watch`; tests change the user
 * signal or hand over a cast, wait for the deferred navigation and then read the location. Locator
 * and navigator key are shared state, so each of those tests ends with `done`.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { locator } from '../../core/di/locator.ts';
import { AppNavigator, rootNavigatorKey } from '../../core/routing/router.ts';
import { AuthListenerService, castMimeType, readCast, tvSessionAction } from './auth_listener_service.ts';
import { type AuthUser, IAuthService } from './auth_service.ts';
import { DeviceService } from './device_service.ts';

describe('TV session snapshots', () => {
  it.each([
    [{ exists: false, data: null, fromCache: true }, 'wait'],
    [{ exists: false, data: null, fromCache: false }, 'signOut'],
    [{ exists: true, data: { status: 'logged_out' }, fromCache: true }, 'wait'],
    [{ exists: true, data: { status: 'logged_out' }, fromCache: false }, 'signOut'],
    [{ exists: true, data: {}, fromCache: false }, 'signOut'],
    [{ exists: true, data: { status: 'active' }, fromCache: true }, 'theme'],
    [{ exists: true, data: { status: 'active' }, fromCache: false }, 'theme'],
    [{ exists: true, data: null, fromCache: false }, 'none'],
  ])('%j → %s', (snap, kind) => {
    // A missing document or a non-active status gives 'wait' from the cache and 'signOut' from the
    // server. An active status is accepted from either source, and a document that exists without
    // data asks for nothing.
    expect(tvSessionAction(snap).kind).toBe(kind);
  });

  it('names the status it waits for or acts on', () => {
    expect(tvSessionAction({ exists: true, data: { status: 'logged_out' }, fromCache: true })).toEqual({
      kind: 'wait',
      line: "AuthListenerService: TV device status is 'logged_out' in cache; waiting for server verification...",
    });
    expect(tvSessionAction({ exists: true, data: { status: 'active', theme: 'light' }, fromCache: false })).toEqual({
      kind: 'theme',
      theme: 'light',
    });
  });
});

describe('cast documents', () => {
  // Null data also makes `exists` false, so the first row below stands for a document that is not
  // there.
  const snap = (data: Record<string, unknown> | null) => ({ exists: data !== null, data });

  it.each([
    ['no document', null, null],
    ['no cast_id', { url: 'https://x.test/a.mp4' }, null],
    ['empty url', { cast_id: 'c1', url: '' }, null],
    ['missing url', { cast_id: 'c1' }, null],
    ['same cast_id as the last cast', { cast_id: 'last', url: 'https://x.test/new.mp4' }, null],
    ['a non-web url', { cast_id: 'c2', url: 'javascript:alert(1)' }, null],
    ['a file url', { cast_id: 'c2', url: 'file:///etc/passwd' }, null],
  ])('%s starts nothing', (_name, data, expected) => {
    // 'last' plays the part of the previous cast, so the row with that same id is ignored although
    // its URL is new.
    expect(readCast(snap(data), 'last')).toBe(expected);
  });

  it('fills title and type defaults', () => {
    expect(readCast(snap({ cast_id: 'c3', url: 'https://x.test/live' }), 'last')).toEqual({
      castId: 'c3',
      url: 'https://x.test/live',
      title: 'Shared Stream',
      type: 'video/mp4',
      mimeType: 'video/mp4',
    });
  });

  it('plays a new cast_id with the same url again', () => {
    // The id alone marks a cast as new; repeating a URL under a fresh id has to start it again.
    expect(readCast(snap({ cast_id: 'c4', url: 'https://x.test/a.mp4' }), 'c3')?.castId).toBe('c4');
  });

  it.each([
    ['video/mp4', 'https://x.test/photo.JPG', 'video/mp4'],
    ['video/mp4', 'https://x.test/photo.jpg', 'image/jpeg'],
    ['image/webp', 'https://x.test/p', 'image/jpeg'],
    ['', 'https://x.test/a.png', 'image/jpeg'],
    ['audio/ogg', 'https://x.test/a', 'audio/mpeg'],
    ['video/mp4', 'https://x.test/song.mp3', 'audio/mpeg'],
    ['video/mp4', 'https://x.test/song.aac', 'audio/mpeg'],
    ['application/x-mpegURL', 'https://x.test/live.m3u8', 'video/mp4'],
  ])('type %s and url %s play as %s', (type, url, mime) => {
    // The kind is decided in the order image, audio, video. A ".jpg" ending therefore overrides
    // the type 'video/mp4', while ".JPG" does not match the case-sensitive test and stays video.
    expect(castMimeType(type, url)).toBe(mime);
  });
});

describe('redirects after a sign-in change', () => {
  const person: AuthUser = { uid: 'u1', email: 'a@b.test', displayName: 'A', photoURL: null, isAnonymous: false };

  // Starts a watcher at the given location with the given user, and returns once the redirect for
  // that first state has had time to run.
  async function watch(location: string, user: AuthUser | null) {
    // Registration has to precede `new AuthListenerService()`, whose constructor looks up both
    // services at once.
    locator.reset();
    const currentUser = signal<AuthUser | null>(user);
    locator.registerSingleton(IAuthService, {
      currentUser,
      hasDriveScope: signal(true),
      signIn: async () => null,
      requestDrivePermission: async () => true,
      signOut: async () => {},
    });
    locator.registerSingleton(DeviceService, new DeviceService());
    const nav = new AppNavigator(location);
    // Must be set before the redirect runs, because the watcher does nothing while there is no
    // current navigator.
    rootNavigatorKey.current = nav;
    const watcher = new AuthListenerService();
    // The effect runs immediately on `init`, so the initial user is handled like any later change.
    watcher.init();
    // Redirects and cast openings are put off with `afterFrame`, so the location is only
    // meaningful after a short real delay.
    const settle = () => new Promise((r) => setTimeout(r, 5));
    await settle();
    return {
      nav,
      watcher,
      settle,
      setUser: (u: AuthUser | null) => (currentUser.value = u),
      done: () => {
        watcher.dispose();
        rootNavigatorKey.current = null;
        locator.reset();
      },
    };
  }

  it('takes a phone that signs out on "/profile" to "/auth"', async () => {
    const w = await watch('/profile', person);
    // A signed-in start leads to "/home" from any screen that is not exempt, so the test has to
    // push "/profile" again before signing out.
    expect(w.nav.location.value).toBe('/home');
    w.nav.push('/profile');
    w.setUser(null);
    await w.settle();
    expect(w.nav.location.value).toBe('/auth');
    w.done();
  });

  it.each(['/splash', '/onboarding'])('leaves %s alone', async (location) => {
    const w = await watch(location, null);
    w.setUser(person);
    await w.settle();
    expect(w.nav.location.value).toBe(location);
    w.done();
  });

  it.each([
    ['/screensaver', 'signed in', person],
    ['/screensaver', 'signed out', null],
    ['/force-update', 'signed in', person],
    ['/force-update', 'signed out', null],
  ])('keeps %s, which the user cannot be moved away from (%s)', async (location, _state, user) => {
    const w = await watch(location, user);
    // Flips the sign-in state, so the screen must survive both the event at start and a later
    // change in the other direction.
    w.setUser(user ? null : person);
    await w.settle();
    expect(w.nav.location.value).toBe(location);
    w.done();
  });

  describe('a cast that arrives at start', () => {
    const castSnap = { exists: true, data: { cast_id: 'c1', url: 'https://x.test/a.mp4' }, fromCache: false };
    // Calls the private handler directly, which delivers a cast without needing TV mode or a
    // document listener.
    const deliver = (w: AuthListenerService) =>
      (w as unknown as { _onCastSnapshot(s: typeof castSnap): void })._onCastSnapshot(castSnap);

    it('waits for the splash to go and opens on top of the screen it chose', async () => {
      const w = await watch('/splash', person);
      deliver(w.watcher);
      await w.settle();
      // While the splash is up the watcher holds the cast back and only observes the location.
      expect(w.nav.location.value).toBe('/splash');
      // Leaving the splash triggers that observer, which queues a microtask to retry the opening;
      // hence the second wait.
      w.nav.go('/home');
      await w.settle();
      expect(w.nav.location.value).toBe('/file-opener');
      // Going back must reveal "/home", which shows that the viewer was pushed on top and did not
      // replace the stack.
      w.nav.pop();
      expect(w.nav.location.value).toBe('/home');
      w.done();
    });

    it.each([
      ['already there', false],
      ['chosen by the splash', true],
    ])('is not opened over the forced-update screen (%s)', async (_when, fromSplash) => {
      const w = await watch(fromSplash ? '/splash' : '/force-update', person);
      deliver(w.watcher);
      await w.settle();
      // Here the cast is already pending when the splash picks the forced-update screen, so the
      // retry has to check the new location again and give up.
      if (fromSplash) w.nav.go('/force-update');
      await w.settle();
      expect(w.nav.location.value).toBe('/force-update');
      w.done();
    });
  });

  it('counts a user without an e-mail address as signed out', async () => {
    // The user is not null, yet `isSignedInAccount` also needs an e-mail address, so the watcher's
    // target becomes "/auth".
    const w = await watch('/home', { ...person, email: null });
    expect(w.nav.location.value).toBe('/auth');
    w.done();
  });
});
