/*
 * Holds the home screens' state in signals and runs the actions that change it. Navigation updates
 * the trail and the current folder together, then starts a listing; creating, deleting and
 * completed uploads lead to the same listing routine. Two sources feed the loading flag, a count
 * of running operations and the newest open listing, so overlapping work cannot end it early.
 * `init` starts the root search and the reactions to device type, uploads and shares, and
 * `dispose` ends those reactions. Services are found through the locator, and failures mostly end
 * as a log line and a snack bar.
 */
import { computed, effect, type ReadonlySignal, signal, untracked } from '@preact/signals';
import { cloud, type DocData, type Unsubscribe } from '../../../core/cloud/index.ts';
import { debugLog } from '../../../core/debug_log.ts';
import { type Key, locator } from '../../../core/di/locator.ts';
import { platform } from '../../../core/platform/index.ts';
import type { AppNavigator } from '../../../core/routing/router.ts';
import { afterFrame } from '../../../core/ui/after_frame.ts';
import { hideCurrentSnackBar, type SnackBarOptions, showSnackBar } from '../../../core/ui/snack_bar.tsx';
import type { DriveItem } from '../../../data/models/drive_item.ts';
import { AnalyticsService } from '../../../data/services/analytics_service.ts';
import { type AuthUser, DrivePermissionException, IAuthService } from '../../../data/services/auth_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { IDriveService } from '../../../data/services/drive_service.ts';
import { IPairingService } from '../../../data/services/pairing_service.ts';
import { ShareIntentService } from '../../../data/services/share_intent_service.ts';
import { UploadManagerService } from '../../../data/services/upload_manager_service.ts';
import { defaultHomeOverlays, type HomeOverlays } from './home_overlays.ts';
import { folderCreatedMessage, HOME_MESSAGES, isSixCharacterCode, normalizeCode, refreshMessage, tvClockTexts } from './home_texts.ts';

/**
 * The screen handle a controller holds: it shows messages and navigates only
 * while the screen is still mounted.
 */
export interface HomeContext {
  readonly mounted: boolean;
  readonly navigator: AppNavigator;
}

/**
 * The data of a device document as stored. Values are unknown, so a reader has to check a field's
 * type before using it.
 */
export type DeviceMap = Readonly<Record<string, unknown>>;

/**
 * These are names of methods on the analytics service: `_log` uses the value to look the method
 * up, so a new entry needs a method of the same name.
 */
type AnalyticsEvent =
  | 'logFolderCreated'
  | 'logFileDeleted'
  | 'logFileUploadFailed'
  | 'logPairingStarted'
  | 'logPairingSuccess'
  | 'logPairingFailed'
  | 'logDeviceRevoked';

/**
 * Accepts 1 to 128 characters and no slash, so an id that passes adds exactly one segment to the
 * document path built in `revokeTvDevice`.
 */
const DEVICE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * JavaScript can throw any value, so one that is not an `Error` is turned into a string instead of
 * being read for a `message`.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * State and actions behind the home and profile screens of both form factors:
 * the folder being browsed inside `.vantelo` and its trail, the listing,
 * folder creation and deletion, uploads, the Drive permission, pairing and
 * revoking televisions, sign-out, the TV clock and incoming shares.
 */
export class HomeController {
  /**
   * Empty until the root folder has been found; `fetchItems` uses that to tell whether a search is
   * still needed.
   */
  readonly rootFolderId = signal('');
  readonly currentFolderId = signal('');
  /**
   * Folders entered below the root, outermost first. The root itself is not an entry, so an empty
   * trail means the root is current, and otherwise the last entry matches `currentFolderId`.
   */
  readonly breadcrumbs = signal<readonly DriveItem[]>([]);
  readonly items = signal<readonly DriveItem[]>([]);
  readonly isLoading = signal(false);
  readonly isGridView = signal(false);
  readonly pairedDevices = signal<readonly DeviceMap[]>([]);
  readonly isSyncing = signal(false);
  readonly isPairing = signal(false);
  readonly tvSidebarIndex = signal(0);
  readonly isTvSidebarFocused = signal(true);
  readonly tvFocusedIndex = signal(0);
  readonly tvTime = signal('');
  readonly tvDate = signal('');

  /**
   * Read-only views for the screens. The controller changes the scope through the auth service's
   * own signal, and the change shows up here.
   */
  readonly hasDriveScope: ReadonlySignal<boolean>;
  readonly currentUser: ReadonlySignal<AuthUser | null>;

  private readonly _auth: IAuthService;
  private readonly _drive: IDriveService;
  private readonly _overlays: HomeOverlays;
  private _ctx: HomeContext | null = null;
  private _devicesSub: Unsubscribe | null = null;
  private _devicesEffect: (() => void) | null = null;
  private _uploadEffect: (() => void) | null = null;
  private _shareEffect: (() => void) | null = null;
  /**
   * Cancels a share sheet that is scheduled but not yet shown; null when none is waiting.
   */
  private _cancelShareFrame: (() => void) | null = null;
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  /** drive operations other than listings that hold the loading state */
  private _busyOps = 0;
  /** the newest listing; only it may change `items` or end its loading state */
  private _listingSeq = 0;
  private _activeListing: number | null = null;
  /**
   * Set while a root search and the listing that follows it are running, so that `fetchItems` can
   * wait for them.
   */
  private _initDriveRun: Promise<void> | null = null;

  constructor(overlays: HomeOverlays = defaultHomeOverlays) {
    // Looked up once, so both services must be registered before construction. Pairing, uploads,
    // shares and analytics are looked up when they are needed.
    this._auth = locator.get(IAuthService);
    this._drive = locator.get(IDriveService);
    this._overlays = overlays;
    this.hasDriveScope = computed(() => this._auth.hasDriveScope.value);
    this.currentUser = computed(() => this._auth.currentUser.value);
  }

  /** the other features' dialogs and sheets this controller and its screens open */
  get overlays(): HomeOverlays {
    return this._overlays;
  }

  // ---- lifecycle ------------------------------------------------------------

  init(context: HomeContext): void {
    this._ctx = context;
    // Started before the upload effect below. It sets `_initDriveRun` before it first yields, so a
    // listing triggered by that effect joins this search.
    void this.initDrive(context);
    const device = this._optional(DeviceService);
    this._devicesEffect = effect(() => {
      // Read just to subscribe: a change of device type runs the effect again and replaces the
      // device subscription. Without a registered device service the effect runs once.
      void device?.isTv.value;
      untracked(() => this.listenToPairedDevices());
    });
    try {
      const uploads = locator.get(UploadManagerService);
      this._uploadEffect = effect(() => {
        // This read makes the effect run when uploads start or stop as well as when the count
        // changes. While nothing has completed, the check on the count below prevents a listing.
        void uploads.isUploading.value;
        const completed = uploads.completedCount.value;
        // Keeps the signals that `fetchItems` reads and writes out of the effect's dependencies.
        // Otherwise changing folder would trigger this effect and send a second listing.
        untracked(() => {
          if (completed > 0 && context.mounted) void this.fetchItems(context);
        });
      });
    } catch (e) {
      debugLog(`HomeController: Error watching uploads: ${e}`);
    }
    this._listenToShareIntents(context);
  }

  dispose(): void {
    // Set first because microtasks already queued and a frame callback check it before they act.
    // Nothing sets it back to false, so a disposed controller cannot be started again with a
    // working device list or shares.
    this._disposed = true;
    this._devicesSub?.();
    this._devicesSub = null;
    for (const d of [this._devicesEffect, this._uploadEffect, this._shareEffect, this._cancelShareFrame]) d?.();
    this._devicesEffect = this._uploadEffect = this._shareEffect = this._cancelShareFrame = null;
    this.stopTvClock();
  }

  // ---- drive ----------------------------------------------------------------

  async initDrive(context: HomeContext): Promise<void> {
    const run = this._initDrive(context);
    this._initDriveRun = run;
    try {
      await run;
    } finally {
      // A later call may have stored its own run in the meantime; the comparison stops the older
      // one from erasing it.
      if (this._initDriveRun === run) this._initDriveRun = null;
    }
  }

  private async _initDrive(context: HomeContext): Promise<void> {
    this._beginBusy();
    try {
      const id = await this._drive.getOrCreateVanteloFolder();
      this.rootFolderId.value = id;
      // The trail is kept (a grant can come while the user stands in a subfolder, after a
      // listing there lost the Drive scope); the current folder stays the trail's last entry so
      // the two never disagree, and the root is current only when the trail is empty.
      const trail = this.breadcrumbs.peek();
      this.currentFolderId.value = trail.length > 0 ? trail[trail.length - 1]!.id : id;
      // Finding the folder shows that access works, so the scope is marked as granted before the
      // listing starts.
      this._auth.hasDriveScope.value = true;
      if (context.mounted) await this.fetchItems(context);
    } catch (e) {
      if (e instanceof DrivePermissionException) {
        debugLog('HomeController: Drive permission missing (drive.file).');
        this._auth.hasDriveScope.value = false;
        this.items.value = [];
      } else {
        debugLog(`HomeController: Error initializing drive: ${e}`);
        // The message is limited to a mounted screen that has the scope; without the scope the
        // failure is just logged.
        if (context.mounted && this._auth.hasDriveScope.value) this._show(HOME_MESSAGES.initDriveError, { kind: 'failure' }, context);
      }
    } finally {
      this._endBusy();
    }
  }

  /**
   * Lists the current folder. Listings may overlap (a navigation while an
   * upload refresh runs): only the newest one may replace `items` or end the
   * loading state, so a listing that finishes for a folder the user has left
   * is discarded instead of showing its files under the new folder's name.
   */
  async fetchItems(context: HomeContext): Promise<void> {
    if (this.currentFolderId.value === '') {
      if (this.rootFolderId.value === '') {
        // a listing asked for while the root is still being found waits for that search
        // instead of starting a second one (two searches could create two `.vantelo` folders)
        await (this._initDriveRun ?? this.initDrive(context));
        // No listing is needed here, because a successful `_initDrive` ends with one of its own.
        return;
      }
      this.currentFolderId.value = this.rootFolderId.value;
    }
    const folderId = this.currentFolderId.value;
    // Numbers the request. If A is listing 2 and going back starts listing 3, `_activeListing` is
    // 3 when A's answer arrives, so that answer is dropped.
    const seq = ++this._listingSeq;
    this._activeListing = seq;
    this._syncLoading();
    // The folder is compared as well as the number, because the current folder can change before
    // the next listing has started, as in `_initDrive`.
    const isCurrent = () => this._activeListing === seq && this.currentFolderId.value === folderId;
    try {
      const list = await this._drive.listItems(folderId);
      if (!isCurrent()) return;
      this.items.value = list;
      this._auth.hasDriveScope.value = true;
    } catch (e) {
      // A failure for a folder already left is dropped too, so it neither shows a message nor
      // clears the newer folder's files.
      if (!isCurrent()) return;
      if (e instanceof DrivePermissionException) {
        debugLog('HomeController: Drive permission missing during fetchItems.');
        this._auth.hasDriveScope.value = false;
        this.items.value = [];
      } else {
        debugLog(`HomeController: Error loading files: ${e}`);
        if (context.mounted && this._auth.hasDriveScope.value) this._show(HOME_MESSAGES.fetchItemsError, { kind: 'failure' }, context);
      }
    } finally {
      // An outdated listing must leave the flag alone, since a newer one is still open. This runs
      // on the early returns above as well.
      if (this._activeListing === seq) {
        this._activeListing = null;
        this._syncLoading();
      }
    }
  }

  async refreshDriveFiles(context: HomeContext): Promise<void> {
    // The flag is set before the first await, so a second press during a running refresh returns
    // without a request.
    if (this.isSyncing.value) return;
    this.isSyncing.value = true;
    try {
      await this.fetchItems(context);
      if (context.mounted && this._auth.hasDriveScope.value) {
        hideCurrentSnackBar();
        this._show(refreshMessage(this.items.value.length), { kind: 'refresh', durationMs: 2000, floating: true }, context);
      }
    } finally {
      this.isSyncing.value = false;
    }
  }

  navigateToFolder(context: HomeContext, folder: DriveItem): void {
    if (!folder.isFolder) return;
    // A new array is assigned because a signal notifies on a new reference; pushing into the old
    // array would leave the screens unchanged.
    this.breadcrumbs.value = [...this.breadcrumbs.value, folder];
    this.currentFolderId.value = folder.id;
    void this.fetchItems(context);
  }

  navigateBack(context: HomeContext): void {
    const trail = this.breadcrumbs.value;
    if (trail.length === 0) return;
    const next = trail.slice(0, -1);
    this.breadcrumbs.value = next;
    // With A > B, B is dropped and A becomes current; with A alone the trail becomes empty and the
    // root id is used.
    this.currentFolderId.value = next.length > 0 ? next[next.length - 1]!.id : this.rootFolderId.value;
    void this.fetchItems(context);
  }

  /**
   * Makes the crumb at `index` the current folder and cuts off what follows: index 1 of A > B > C
   * leaves A > B. The value -1 selects the root, and other positions outside the trail do nothing.
   */
  navigateToBreadcrumb(context: HomeContext, index: number): void {
    const trail = this.breadcrumbs.value;
    if (index === -1) {
      this.breadcrumbs.value = [];
      this.currentFolderId.value = this.rootFolderId.value;
    } else {
      if (index < 0 || index >= trail.length) return;
      this.breadcrumbs.value = trail.slice(0, index + 1);
      this.currentFolderId.value = trail[index]!.id;
    }
    void this.fetchItems(context);
  }

  async createNewFolder(context: HomeContext, name: string): Promise<void> {
    const trimmed = name.trim();
    // Read before the first await, so the folder is created where the user stood when asking, even
    // if they navigate meanwhile. An empty id means the root has not been found yet, and nothing
    // is created.
    const parent = this.currentFolderId.value;
    if (trimmed === '' || parent === '') return;
    this._beginBusy();
    try {
      await this._drive.createFolder(parent, trimmed);
      this._log('logFolderCreated');
      this._show(folderCreatedMessage(name), { kind: 'success' }, context);
      // `fetchItems` handles its own failures, so a listing that fails after the folder was
      // created is not reported as a failed creation.
      if (context.mounted) await this.fetchItems(context);
    } catch (e) {
      debugLog(`HomeController: Error creating folder: ${e}`);
      this._show(HOME_MESSAGES.createFolderError, { kind: 'failure' }, context);
    } finally {
      this._endBusy();
    }
  }

  async deleteDriveItem(context: HomeContext, itemId: string): Promise<void> {
    // Held until the new listing has ended, so the loading flag does not drop between the deletion
    // and the refresh.
    this._beginBusy();
    try {
      await this._drive.deleteItem(itemId);
      this._log('logFileDeleted');
      this._show(HOME_MESSAGES.deleteSuccess, { kind: 'success' }, context);
      if (context.mounted) await this.fetchItems(context);
    } catch (e) {
      debugLog(`HomeController: Error deleting file: ${e}`);
      this._show(HOME_MESSAGES.deleteError, { kind: 'failure' }, context);
    } finally {
      this._endBusy();
    }
  }

  async pickAndUploadFile(context: HomeContext): Promise<void> {
    // Fixed before the picker opens: navigating while it is open does not change where the files
    // go.
    const destination = this.currentFolderId.value;
    if (destination === '') return;
    try {
      const picked = await platform().filePicker.pickFiles({ multiple: true });
      if (!picked || picked.length === 0) return;
      // Drops entries without a usable path or with a negative size, but keeps empty files of size
      // 0. If some entries remain they are uploaded without a word about the dropped ones; the
      // message appears when none do.
      const files = picked.filter((f) => typeof f.path === 'string' && f.path !== '' && f.size >= 0);
      if (files.length === 0) {
        this._show(HOME_MESSAGES.filesUnreadable, { kind: 'plain', durationMs: 4000 }, context);
        return;
      }
      await locator.get(UploadManagerService).addFiles(files, destination);
      if (context.mounted) this._overlays.showUploadManager(context);
    } catch (e) {
      debugLog(`HomeController: Error picking/uploading files: ${e}`);
      this._log('logFileUploadFailed', errorText(e));
      this._show(HOME_MESSAGES.uploadStartError, { kind: 'failure' }, context);
    }
  }

  async grantDrivePermission(context: HomeContext): Promise<void> {
    // The busy counts nest: this call makes it 1 and `_initDrive` makes it 2, so loading lasts
    // until both have ended. A refused request shows a warning, whereas a thrown error is just
    // logged.
    this._beginBusy();
    try {
      const granted = await this._auth.requestDrivePermission();
      if (granted) {
        if (context.mounted) {
          this._show(HOME_MESSAGES.permissionGranted, { kind: 'success', floating: true }, context);
          await this.initDrive(context);
        }
      } else if (context.mounted) {
        this._show(HOME_MESSAGES.permissionIncomplete, { kind: 'warning', floating: true }, context);
      }
    } catch (e) {
      debugLog(`HomeController: Error granting Drive permission: ${e}`);
    } finally {
      this._endBusy();
    }
  }

  // ---- pairing ---------------------------------------------------------------

  async startQrPairingFlow(context: HomeContext): Promise<void> {
    try {
      // Resolves with the value the scanner route is popped with. It is typed unknown, so the
      // check below rejects a missing or malformed result without a message.
      const result = await context.navigator.push<unknown>('/qr-scanner');
      if (typeof result !== 'string' || !isSixCharacterCode(result)) return;
      const code = normalizeCode(result);
      // The scan can take a long time, so the screen is checked again before a dialog is opened on
      // it.
      if (!context.mounted) return;
      this._overlays.confirmPairing(context, code, () => this.pairTvWithCode(context, code));
    } catch (e) {
      debugLog(`HomeController: Error starting QR pairing flow: ${e}`);
    }
  }

  async pairTvWithCode(context: HomeContext, code: string): Promise<void> {
    // Length is measured after normalising, so '  ab12cd ' counts as six characters and is sent as
    // 'AB12CD'.
    const normalized = normalizeCode(code);
    if (normalized.length !== 6) {
      this._show(HOME_MESSAGES.invalidCode, { kind: 'warning' }, context);
      return;
    }
    this.isPairing.value = true;
    try {
      this._log('logPairingStarted');
      await locator.get(IPairingService).completePairing(normalized);
      this._log('logPairingSuccess');
      this._show(HOME_MESSAGES.pairSuccess, { kind: 'success', floating: true }, context);
    } catch (e) {
      debugLog(`HomeController: Error pairing TV: ${e}`);
      this._log('logPairingFailed', errorText(e));
      this._show(HOME_MESSAGES.pairError, { kind: 'failure' }, context);
    } finally {
      this.isPairing.value = false;
    }
  }

  listenToPairedDevices(): void {
    // The old subscription ends before anything else, so a change of user or device type cannot
    // leave two listeners writing the same list.
    this._devicesSub?.();
    this._devicesSub = null;
    const isTv = this._optional(DeviceService)?.isTv.value === true;
    let user: { uid: string } | null = null;
    try {
      user = cloud().auth.currentUser;
    } catch (e) {
      debugLog(`HomeController: Error listening to paired devices: ${e}`);
    }
    if (!user || isTv) {
      // Delays the write until the current call has finished, outside the effect that `init` runs
      // this method in. The disposed check is made at that later moment, since the screen may
      // close in between. A television or a signed-out user gets an empty list.
      queueMicrotask(() => {
        if (!this._disposed) this.pairedDevices.value = [];
      });
      return;
    }
    try {
      this._devicesSub = cloud().documents.onCollection(
        `users/${user.uid}/devices`,
        (snap) => {
          const active: DocData[] = [];
          // Documents without data or with another status are left out. A revoked device therefore
          // disappears once a snapshot carries the 'logged_out' status written by
          // `revokeTvDevice`.
          for (const doc of snap.docs) if (doc.data && doc.data.status === 'active') active.push(doc.data);
          queueMicrotask(() => {
            if (!this._disposed) this.pairedDevices.value = active;
          });
        },
        (e) => debugLog(`HomeController: Error listening to paired devices: ${e}`),
      );
    } catch (e) {
      debugLog(`HomeController: Error listening to paired devices: ${e}`);
    }
  }

  async revokeTvDevice(context: HomeContext, deviceId: string): Promise<void> {
    const user = cloud().auth.currentUser;
    if (!user) return;
    try {
      // The id comes from a document; it must name one device, never another path.
      if (!DEVICE_ID.test(deviceId)) throw new Error('Invalid device id.');
      // Changes the status and keeps the document; the local list is not edited here but follows
      // from the subscription.
      await cloud().documents.update(`users/${user.uid}/devices/${deviceId}`, { status: 'logged_out' });
      this._log('logDeviceRevoked');
      this._show(HOME_MESSAGES.revokeSuccess, { kind: 'success' }, context);
    } catch (e) {
      debugLog(`HomeController: Error revoking TV device: ${e}`);
      this._show(HOME_MESSAGES.revokeError, { kind: 'failure' }, context);
    }
  }

  async signOut(context: HomeContext): Promise<void> {
    try {
      const confirmed = await this._overlays.confirmLogout(context);
      // The strict comparison treats a dialog closed without an answer, which gives undefined,
      // like a refusal.
      if (confirmed === true) await this._auth.signOut();
    } catch (e) {
      debugLog(`HomeController: Error signing out: ${e}`);
      this._show(HOME_MESSAGES.signOutError, { kind: 'failure' }, context);
    }
  }

  // ---- TV clock ----------------------------------------------------------------

  startTvClock(): void {
    // Fills the texts at once, so they are not blank for the first second. Clearing the old timer
    // before setting a new one leaves a single interval after repeated starts.
    this._tick();
    this.stopTvClock();
    this._clockTimer = setInterval(() => this._tick(), 1000);
  }

  stopTvClock(): void {
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
  }

  private _tick(): void {
    const { time, date } = tvClockTexts(new Date());
    // A signal does not notify when given an equal value, so the ticks within one minute cause no
    // redraw.
    this.tvTime.value = time;
    this.tvDate.value = date;
  }

  // ---- shares --------------------------------------------------------------------

  private _listenToShareIntents(context: HomeContext): void {
    try {
      const share = locator.get(ShareIntentService);
      this._shareEffect?.();
      this._shareEffect = effect(() => {
        const payload = share.pendingPayload.value;
        if (payload === null || payload === undefined) return;
        untracked(() => {
          // A newer payload replaces a sheet that is still waiting for its frame, so two shares in
          // quick succession do not open two sheets.
          this._cancelShareFrame?.();
          this._cancelShareFrame = afterFrame(() => {
            this._cancelShareFrame = null;
            // The payload may have been cleared or replaced while the frame was pending; `peek`
            // reads it without subscribing.
            if (this._disposed || share.pendingPayload.peek() !== payload) return;
            this._overlays.showShareAction(context, payload, this);
            // Cleared after the sheet has received the payload. That sets off the effect once
            // more, and the null check at its top ends it.
            share.clearPayload();
          });
        });
      });
    } catch (e) {
      debugLog(`HomeController: ShareIntentService error: ${e}`);
    }
  }

  // ---- helpers --------------------------------------------------------------------

  private _beginBusy(): void {
    // A counter and not a flag, because operations overlap: with two running, the end of the first
    // leaves 1 and the loading state stays on.
    this._busyOps++;
    this._syncLoading();
  }

  private _endBusy(): void {
    this._busyOps = Math.max(0, this._busyOps - 1);
    this._syncLoading();
  }

  private _syncLoading(): void {
    this.isLoading.value = this._busyOps > 0 || this._activeListing !== null;
  }

  /** Shows a message while the requesting screen is mounted. */
  private _show(text: string, options: SnackBarOptions, context: HomeContext | null = this._ctx): void {
    if (context && !context.mounted) return;
    showSnackBar(text, options);
  }

  /** Records an event without waiting; analytics never stops the user's action. */
  private _log(event: AnalyticsEvent, error?: string): void {
    const analytics = this._optional(AnalyticsService);
    if (!analytics) return;
    try {
      // Taking the method off the object loses its `this`, so the service is passed back in
      // through `call`.
      const run = analytics[event] as (this: AnalyticsService, e?: string) => Promise<void>;
      // The `catch` here swallows a rejected promise, while the surrounding `try` covers a method
      // that throws straight away.
      void run.call(analytics, error).catch(() => {});
    } catch {
      // ignored, as above
    }
  }

  private _optional<T>(key: Key<T>): T | null {
    // Returns null for a service that is not registered, which lets device type and analytics be
    // absent without an error.
    return locator.isRegistered(key) ? locator.get(key) : null;
  }
}
