/*
 * Exercises the home controller against in-memory services, along with the text helpers whose
 * output it displays. Before a test runs, the service locator is emptied and refilled with fakes,
 * and the context, navigator and overlays are built anew, so listings and messages do not carry
 * over. Many tests start from a controller that has already listed the root, then check the trail,
 * the items and the loading flag. Where overlapping or failing listings matter, automatic answers
 * are switched off and the test settles the recorded requests in the order it wants. Flushing
 * microtasks lets work the controller does not await finish before the assertions.
 */
import { type Signal, signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../../core/di/locator.ts';
import { AppNavigator } from '../../../core/routing/router.ts';
import { clearSnackBars, snackBarQueue } from '../../../core/ui/snack_bar.tsx';
import { DriveItem, FOLDER_MIME_TYPE } from '../../../data/models/drive_item.ts';
import { type AuthUser, DrivePermissionException, IAuthService } from '../../../data/services/auth_service.ts';
import { IDriveService } from '../../../data/services/drive_service.ts';
import { IPairingService } from '../../../data/services/pairing_service.ts';
import { ShareIntentService } from '../../../data/services/share_intent_service.ts';
import { UploadManagerService } from '../../../data/services/upload_manager_service.ts';
import { type HomeContext, HomeController } from './home_controller.ts';
import type { HomeOverlays } from './home_overlays.ts';
import { formatBytesPhone, formatBytesTv, formatDatePhone, refreshMessage, tvClockTexts } from './home_texts.ts';

/**
 * The mime type is what separates the two helpers: `navigateToFolder` accepts an item built here
 * and ignores one built by `photo`.
 */
const folder = (id: string) => new DriveItem({ id, name: `Folder ${id}`, mimeType: FOLDER_MIME_TYPE });
const photo = (id: string) => new DriveItem({ id, name: `${id}.jpg`, mimeType: 'image/jpeg' });

/**
 * A promise bundled with the functions that settle it, so a test decides when a pending call ends
 * and whether it fails.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the return; that is what justifies the `!` on their declarations.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A Drive client whose listings the test answers one by one. */
class ScriptedDrive {
  /**
   * Requests in call order. The entry is pushed before `listItems` first yields, so a test can
   * read `listings.at(-1)` right after a navigation without waiting.
   */
  listings: { folderId: string; answer: Deferred<DriveItem[]> }[] = [];
  created: [string, string][] = [];
  /**
   * Answers a listing at once with a single photo named after the folder: 'root' gives 'root-a',
   * 'A' gives 'A-a'. An item id therefore reveals which folder it came from. Set to null, it
   * leaves requests pending until the test settles them.
   */
  autoAnswer: ((folderId: string) => DriveItem[]) | null = (id) => [photo(`${id}-a`)];
  /**
   * A spy, because one test counts how many times the root folder is searched for.
   */
  getOrCreateVanteloFolder = vi.fn(async () => 'root');
  async listItems(folderId: string): Promise<DriveItem[]> {
    const answer = deferred<DriveItem[]>();
    this.listings.push({ folderId, answer });
    if (this.autoAnswer) answer.resolve(this.autoAnswer(folderId));
    return answer.promise;
  }
  async createFolder(parent: string, name: string): Promise<string> {
    this.created.push([parent, name]);
    return 'new';
  }
  async deleteItem(): Promise<void> {}
  async getAuthHeaders() {
    return {};
  }
  /**
   * Throws so that a test reaching an upload by accident fails instead of passing quietly.
   */
  async uploadFileResumable(): Promise<DriveItem> {
    throw new Error('not used');
  }
  async setAccount() {}
}

/**
 * Ten microtask turns are enough for the chains of awaits used here, from a listing through
 * `fetchItems` to its `finally`. Timers do not advance, so anything scheduled with `setTimeout`
 * needs a different wait.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let drive: ScriptedDrive;
let auth: { currentUser: Signal<AuthUser | null>; hasDriveScope: Signal<boolean> };
let completePairing: ReturnType<typeof vi.fn>;
let context: HomeContext & { mounted: boolean };
let overlays: HomeOverlays & { pairingCodes: string[] };

// Order matters: the fakes have to be registered before a test constructs its controller, because
// the constructor looks up the auth and Drive services immediately.
beforeEach(() => {
  locator.reset();
  clearSnackBars();
  drive = new ScriptedDrive();
  auth = { currentUser: signal<AuthUser | null>(null), hasDriveScope: signal(true) };
  completePairing = vi.fn(async () => {});
  // The spread copies references to the signals, not their values. A test that writes
  // `auth.hasDriveScope` changes what the controller reads, and sees what the controller writes.
  locator.registerSingleton(IAuthService, {
    ...auth,
    signIn: async () => null,
    requestDrivePermission: async () => true,
    signOut: async () => {},
  });
  locator.registerSingleton(IDriveService, drive);
  locator.registerSingleton(IPairingService, {
    generatePairingCode: async () => '',
    listenToPairing: () => () => {},
    cancelPairing: async () => {},
    completePairing,
  } as unknown as IPairingService);
  // `mounted` is writable here, although `HomeContext` declares it readonly, so a test can
  // simulate the screen going away.
  context = { mounted: true, navigator: new AppNavigator('/home') };
  const pairingCodes: string[] = [];
  overlays = {
    pairingCodes,
    confirmLogout: async () => false,
    // Records the code without running the confirm callback, so a QR test stops at the question
    // and no pairing follows.
    confirmPairing: (_ctx, code) => pairingCodes.push(code),
    showUploadManager: () => {},
    showShareAction: () => {},
    confirmQuit: async () => false,
  };
});

afterEach(() => {
  // Needed after the clock test, whose fake timers would otherwise stall later tests that wait on
  // a real timeout.
  vi.useRealTimers();
  locator.reset();
});

const messages = () => snackBarQueue.value.map((e) => e.message);

/** A controller that has listed the root and entered A, B and C. */
async function inFolders(...ids: string[]) {
  const c = new HomeController(overlays);
  await c.initDrive(context);
  // The navigations are started back to back without awaiting, so their listings overlap. For A,
  // B, C the requests are root, A, B, C, and the flush lets them settle with C's result kept.
  // `init` is not called, so the upload, share and device reactions stay off.
  for (const id of ids) c.navigateToFolder(context, folder(id));
  await flush();
  return c;
}

describe('HomeController navigation', () => {
  it('lists the root after finding .vantelo, leaving the trail empty', async () => {
    const c = await inFolders();
    expect(c.rootFolderId.value).toBe('root');
    expect(c.currentFolderId.value).toBe('root');
    expect(c.items.value.map((i) => i.id)).toEqual(['root-a']);
    expect(c.isLoading.value).toBe(false);
  });

  it('does nothing when going back at the root', async () => {
    const c = await inFolders();
    const before = drive.listings.length;
    c.navigateBack(context);
    expect(drive.listings.length).toBe(before);
  });

  // The index is the last crumb to keep: 1 keeps two crumbs and lists B, while -1 stands for the
  // root, which has no crumb of its own.
  it.each<[number, string[], string]>([
    [0, ['A'], 'A'],
    [1, ['A', 'B'], 'B'],
    [-1, [], 'root'],
  ])('breadcrumb %i of A > B > C keeps %j and lists %s', async (index, trail, listed) => {
    const c = await inFolders('A', 'B', 'C');
    c.navigateToBreadcrumb(context, index);
    await flush();
    expect(c.breadcrumbs.value.map((f) => f.id)).toEqual(trail);
    expect(c.currentFolderId.value).toBe(listed);
    expect(drive.listings.at(-1)!.folderId).toBe(listed);
  });

  it('back from A > B lists A', async () => {
    const c = await inFolders('A', 'B');
    c.navigateBack(context);
    await flush();
    expect(c.breadcrumbs.value.map((f) => f.id)).toEqual(['A']);
    expect(c.items.value.map((i) => i.id)).toEqual(['A-a']);
  });

  it('ignores a photo given as a folder', async () => {
    const c = await inFolders();
    // Compared afterwards to prove that no request was sent, which an unchanged item list alone
    // would not show.
    const before = drive.listings.length;
    c.navigateToFolder(context, photo('p'));
    expect(c.breadcrumbs.value).toEqual([]);
    expect(drive.listings.length).toBe(before);
  });

  it('discards a listing that finishes for a folder the user has left', async () => {
    const c = await inFolders();
    // From here requests stay pending, so the listing for A and the one for the root are both open
    // at the same time.
    drive.autoAnswer = null;
    c.navigateToFolder(context, folder('A'));
    c.navigateBack(context);
    // The requests so far are root, A, root; the last two are A's and the one started by going
    // back. The newer is answered first and A's late answer must then change nothing.
    const [forA, forRoot] = drive.listings.slice(-2);
    forRoot!.answer.resolve([photo('root-new')]);
    await flush();
    expect(c.items.value.map((i) => i.id)).toEqual(['root-new']);
    expect(c.isLoading.value).toBe(false);
    forA!.answer.resolve([photo('inside-A')]);
    await flush();
    expect(c.items.value.map((i) => i.id)).toEqual(['root-new']);
  });

  it('keeps loading until the listing of the current folder finishes', async () => {
    const c = await inFolders();
    drive.autoAnswer = null;
    c.navigateToFolder(context, folder('A'));
    c.navigateBack(context);
    const [forA, forRoot] = drive.listings.slice(-2);
    // The reverse order of the previous test: the outdated request finishes first. It must neither
    // end the loading state nor replace 'root-a', since the root listing is still open.
    forA!.answer.resolve([photo('inside-A')]);
    await flush();
    expect(c.isLoading.value).toBe(true);
    expect(c.items.value.map((i) => i.id)).toEqual(['root-a']);
    forRoot!.answer.resolve([]);
    await flush();
    expect(c.isLoading.value).toBe(false);
    expect(c.items.value).toEqual([]);
  });

  it('granting the Drive scope inside a subfolder lists that folder, not the root under its name', async () => {
    const c = await inFolders('A');
    // Mimics a scope lost while the user stands in A. The grant runs `initDrive` again, which
    // finds 'root' but must keep A current because the trail still ends there.
    auth.hasDriveScope.value = false;
    await c.grantDrivePermission(context);
    await flush();
    expect(c.breadcrumbs.value.map((f) => f.id)).toEqual(['A']);
    expect(c.currentFolderId.value).toBe('A');
    expect(c.items.value.map((i) => i.id)).toEqual(['A-a']);
  });

  it('a listing asked for while the root is being found does not search for it twice', async () => {
    const c = new HomeController(overlays);
    // Deliberately not awaited: the root id is still empty when `fetchItems` is called, so that
    // call has to join the running search.
    const first = c.initDrive(context);
    await c.fetchItems(context);
    await first;
    expect(drive.getOrCreateVanteloFolder).toHaveBeenCalledTimes(1);
    expect(c.items.value.map((i) => i.id)).toEqual(['root-a']);
  });

  it('a missing Drive scope empties the listing without a message', async () => {
    const c = await inFolders();
    drive.autoAnswer = null;
    void c.fetchItems(context);
    // The rejection can follow straight after the call because the request is recorded
    // synchronously. This error type takes the permission branch, which clears the items and the
    // scope without showing anything.
    drive.listings.at(-1)!.answer.reject(new DrivePermissionException('Google Drive permission scope (drive.file) has not been granted.'));
    await flush();
    expect(auth.hasDriveScope.value).toBe(false);
    expect(c.items.value).toEqual([]);
    expect(messages()).toEqual([]);
  });

  it('a failed listing keeps the previous entries and says so', async () => {
    const c = await inFolders();
    drive.autoAnswer = null;
    void c.fetchItems(context);
    // Any other error leaves the scope true, and that is the condition for the failure message;
    // the items are not touched.
    drive.listings.at(-1)!.answer.reject(new Error('Failed to list folder contents: 500'));
    await flush();
    expect(c.items.value.map((i) => i.id)).toEqual(['root-a']);
    expect(messages()).toEqual(['Unable to load files inside the current folder.']);
  });
});

describe('HomeController refresh', () => {
  // Covers the singular for one entry, the plural for three and the separate wording for an empty
  // folder. The text helper is also called directly, so the controller's message and the helper
  // have to agree.
  it.each<[number, string]>([
    [1, 'Synced latest 1 item from Drive.'],
    [3, 'Synced latest 3 items from Drive.'],
    [0, 'Drive folder is up to date (no files).'],
  ])('with %i entries says %s', async (count, text) => {
    const c = await inFolders();
    drive.autoAnswer = () => Array.from({ length: count }, (_, i) => photo(`p${i}`));
    await c.refreshDriveFiles(context);
    expect(messages().at(-1)).toBe(text);
    expect(snackBarQueue.value.at(-1)!.kind).toBe('refresh');
    expect(refreshMessage(count)).toBe(text);
  });

  it('ignores a second refresh while one runs', async () => {
    const c = await inFolders();
    drive.autoAnswer = null;
    const first = c.refreshDriveFiles(context);
    // Taken after the first refresh has sent its request, so any increase could come only from the
    // second call.
    const before = drive.listings.length;
    await c.refreshDriveFiles(context);
    expect(drive.listings.length).toBe(before);
    expect(c.isSyncing.value).toBe(true);
    drive.listings.at(-1)!.answer.resolve([]);
    await first;
    expect(c.isSyncing.value).toBe(false);
  });
});

describe('HomeController folders and pairing', () => {
  it('creates nothing for a name of spaces', async () => {
    const c = await inFolders();
    await c.createNewFolder(context, '   ');
    expect(drive.created).toEqual([]);
  });

  it('creates a trimmed folder under the current one', async () => {
    const c = await inFolders('A');
    await c.createNewFolder(context, '  Trips ');
    // The pair is parent id and name: the new folder goes under A, not the root, and the
    // surrounding spaces are gone.
    expect(drive.created).toEqual([['A', 'Trips']]);
    expect(messages()).toContain('Successfully created subfolder "  Trips ".');
  });

  // Six characters remain after trimming '  ab12cd ', and they are sent in upper case. Five and
  // seven characters are both refused before the pairing service is called.
  it.each<[string, string | null]>([
    ['  ab12cd ', 'AB12CD'],
    ['abcde', null],
    ['ABCDEFG', null],
  ])('pairing code %j sends %s', async (code, sent) => {
    const c = new HomeController(overlays);
    await c.pairTvWithCode(context, code);
    if (sent) {
      expect(completePairing).toHaveBeenCalledWith(sent);
      expect(messages()).toEqual(['TV paired successfully! The TV screen will update in a moment.']);
    } else {
      expect(completePairing).not.toHaveBeenCalled();
      expect(messages()).toEqual(['Please enter a valid 6-digit code.']);
    }
    expect(c.isPairing.value).toBe(false);
  });

  // An undefined result stands for leaving the scanner without a code. Unlike a typed code, an
  // unusable scan result ends the flow with no message.
  it.each<[unknown, string[]]>([
    [' ab12cd', ['AB12CD']],
    ['ABCDEFG', []],
    [undefined, []],
  ])('a QR result %j asks to confirm %j', async (result, asked) => {
    const c = new HomeController(overlays);
    const flow = c.startQrPairingFlow(context);
    // Already true before the flow is awaited, because the route is pushed before the first
    // suspension. Popping with a value is what lets the flow continue.
    expect(context.navigator.location.value).toBe('/qr-scanner');
    context.navigator.pop(result);
    await flow;
    expect(overlays.pairingCodes).toEqual(asked);
    expect(messages()).toEqual([]);
  });

  it('signs out only on a confirmed dialog', async () => {
    const signOut = vi.fn(async () => {});
    // Replaces the default registrations with an auth fake whose `signOut` can be counted. This
    // has to happen before the controller is constructed, since it keeps the service it finds
    // then.
    locator.reset();
    locator.registerSingleton(IAuthService, { ...auth, signIn: async () => null, requestDrivePermission: async () => true, signOut });
    locator.registerSingleton(IDriveService, drive);
    // Undefined is a dialog closed without an answer. Three sign-outs consume the three answers,
    // and the last one alone may reach the service.
    const answers: (boolean | undefined)[] = [undefined, false, true];
    const c = new HomeController({ ...overlays, confirmLogout: async () => answers.shift() });
    for (let i = 0; i < 3; i++) await c.signOut(context);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('shows no message once the screen is gone', async () => {
    const c = new HomeController(overlays);
    context.mounted = false;
    // The code is too short and would show the invalid-code warning on a mounted screen.
    await c.pairTvWithCode(context, 'abc');
    expect(messages()).toEqual([]);
  });
});

describe('HomeController reactions', () => {
  it('opens the share sheet for a pending share after the frame, then clears it', async () => {
    const pendingPayload = signal<unknown>(null);
    // Clearing writes null back into the same signal, which runs the controller's effect again;
    // the null payload makes it return early.
    const share = { pendingPayload, clearPayload: () => (pendingPayload.value = null) };
    locator.registerSingleton(ShareIntentService, share as unknown as ShareIntentService);
    const shown: unknown[] = [];
    const c = new HomeController({ ...overlays, showShareAction: (_ctx, payload) => shown.push(payload) });
    c.init(context);
    pendingPayload.value = { path: 'content://beach.jpg' };
    expect(shown).toEqual([]);
    // Waits on a real timer because the sheet is opened after a frame, which microtasks alone are
    // not relied on to reach.
    await new Promise((r) => setTimeout(r, 5));
    expect(shown).toEqual([{ path: 'content://beach.jpg' }]);
    expect(pendingPayload.value).toBeNull();
    c.dispose();
  });

  it('lists the folder again as uploads complete', async () => {
    const uploads = { isUploading: signal(false), completedCount: signal(0), addFiles: async () => {} };
    locator.registerSingleton(UploadManagerService, uploads as unknown as UploadManagerService);
    const c = new HomeController(overlays);
    c.init(context);
    await flush();
    const before = drive.listings.length;
    // The start of an upload triggers the effect too, but with nothing completed yet it must not
    // cause a listing.
    uploads.isUploading.value = true;
    await flush();
    expect(drive.listings.length).toBe(before);
    uploads.completedCount.value = 1;
    await flush();
    expect(drive.listings.length).toBe(before + 1);
    c.dispose();
    // After `dispose` the effect no longer follows the signal, so a further completion sends no
    // request.
    uploads.completedCount.value = 2;
    await flush();
    expect(drive.listings.length).toBe(before + 1);
  });
});

describe('TV clock and card texts', () => {
  it('reads 09:05 and Monday, 3 Mar', () => {
    // Months count from 0 in this constructor, so 2 is March. Single-digit hours and minutes are
    // padded, the day is not.
    expect(tvClockTexts(new Date(2025, 2, 3, 9, 5))).toEqual({ time: '09:05', date: 'Monday, 3 Mar' });
  });

  it('ticks every second and stops', () => {
    vi.useFakeTimers();
    // One second before midnight, so a single tick has to change the time and the date together:
    // 23:59 on the 3rd becomes 00:00 on Tuesday the 4th.
    vi.setSystemTime(new Date(2025, 2, 3, 23, 59, 59));
    const c = new HomeController(overlays);
    c.startTvClock();
    expect(c.tvTime.value).toBe('23:59');
    vi.advanceTimersByTime(1000);
    expect([c.tvTime.value, c.tvDate.value]).toEqual(['00:00', 'Tuesday, 4 Mar']);
    c.stopTvClock();
    // Proves the interval was really cleared and not just ignored.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Units change at multiples of 1024, so 1023 stays in bytes and 1536 reads 1.5 KB. The phone
  // text stops at MB, which gives 1024.0 MB for 1073741824 bytes, where the TV text moves on to
  // 1.0 GB. A missing size reads as zero.
  it.each<[number | undefined, string, string]>([
    [undefined, '0 B', '0 B'],
    [512, '512 B', '512 B'],
    [1023, '1023 B', '1023 B'],
    [1024, '1.0 KB', '1.0 KB'],
    [1536, '1.5 KB', '1.5 KB'],
    [1048576, '1.0 MB', '1.0 MB'],
    [1073741824, '1024.0 MB', '1.0 GB'],
    [3 * 1073741824, '3072.0 MB', '3.0 GB'],
  ])('size %s reads %s on the phone and %s on the TV', (size, phone, tv) => {
    expect(formatBytesPhone(size)).toBe(phone);
    expect(formatBytesTv(size)).toBe(tv);
  });

  // The instants lie close to either end of a UTC day: 23:30 is already the next day one hour
  // east, and 00:10 still the previous day one hour west. The expected texts are the UTC dates,
  // day first and without padding; a missing date gives an empty text.
  it.each<[string | undefined, string]>([
    ['2025-03-05T23:30:00Z', '5/3/2025'],
    ['2024-12-31T00:10:00.000Z', '31/12/2024'],
    [undefined, ''],
  ])('date %s reads %j', (iso, text) => {
    expect(formatDatePhone(iso ? new Date(iso) : undefined)).toBe(text);
  });
});
