/** Test support for the home and profile views: a scripted Drive, fake dialogs and a mounted router. */
import { signal } from '@preact/signals';
import { render } from '@testing-library/preact';
import { setDebugSink } from '../../../core/debug_log.ts';
import { locator } from '../../../core/di/locator.ts';
import { RouterOutlet, type RouteScreenProps } from '../../../core/routing/outlet.tsx';
import { AppNavigator } from '../../../core/routing/router.ts';
import { DialogHost } from '../../../core/ui/dialog.tsx';
import { DriveItem, FOLDER_MIME_TYPE } from '../../../data/models/drive_item.ts';
import { type AuthUser, IAuthService } from '../../../data/services/auth_service.ts';
import { DeviceService } from '../../../data/services/device_service.ts';
import { IDriveService } from '../../../data/services/drive_service.ts';
import { ProfileView } from '../../profile/views/profile_view.tsx';
import type { HomeOverlays } from '../controllers/home_overlays.ts';
import { HomeView } from './home_view.tsx';

/**
 * Given only an id, the name follows from it: `folder('A')` is called "Folder A".
 */
export const folder = (id: string, name = `Folder ${id}`) => new DriveItem({ id, name, mimeType: FOLDER_MIME_TYPE });
/**
 * The size of 2048 bytes reads "2.0 KB" on a phone card, and no thumbnail link is set, so views
 * draw an icon for it.
 */
export const photo = (id: string) => new DriveItem({ id, name: `${id}.jpg`, mimeType: 'image/jpeg', size: 2048 });
export const zip = (id: string) => new DriveItem({ id, name: `${id}.zip`, mimeType: 'application/zip', size: 10 });

/** Folder id → entries; listings answer at once. */
export class FolderDrive {
  /**
   * Ids in the order they were asked for, so the last entry tells which folder the screen listed
   * most recently.
   */
  readonly listed: string[] = [];
  readonly deleted: string[] = [];
  constructor(public folders: Record<string, DriveItem[]>) {}
  /**
   * The map given to the constructor must keep the top level under the key `root`.
   */
  async getOrCreateVanteloFolder() {
    return 'root';
  }
  /**
   * The call is recorded before it is answered, and an id missing from the map gives an empty
   * folder instead of an error.
   */
  async listItems(id: string) {
    this.listed.push(id);
    return this.folders[id] ?? [];
  }
  async createFolder() {
    return 'new';
  }
  /**
   * Only records the id. `folders` stays as it was, so a later listing still returns the deleted
   * entry.
   */
  async deleteItem(id: string) {
    this.deleted.push(id);
  }
  async getAuthHeaders() {
    return {};
  }
  /**
   * Being async, this rejects instead of throwing at the call, so a test that starts an upload by
   * mistake gets a failed promise.
   */
  async uploadFileResumable(): Promise<DriveItem> {
    throw new Error('not used');
  }
  async setAccount() {}
}

export interface FakeOverlays extends HomeOverlays {
  /**
   * One resolver for each quit question, in the order asked; a test answers the first with
   * `quitAnswers[0](true)`.
   */
  quitAnswers: ((v: boolean) => void)[];
  quitCalls: number;
  logoutCalls: number;
}

export function fakeOverlays(): FakeOverlays {
  const o: FakeOverlays = {
    quitAnswers: [],
    quitCalls: 0,
    logoutCalls: 0,
    // Counts the question and declines it, so a test can check that it was asked without signing
    // out.
    confirmLogout: async () => {
      o.logoutCalls++;
      return false;
    },
    confirmPairing: () => {},
    showUploadManager: () => {},
    showShareAction: () => {},
    // The promise stays pending until the test calls the stored resolver, which lets it act while
    // the question is still open.
    confirmQuit: () => {
      o.quitCalls++;
      return new Promise<boolean>((resolve) => o.quitAnswers.push(resolve));
    },
  };
  return o;
}

export interface Services {
  drive: FolderDrive;
  auth: { currentUser: ReturnType<typeof signal<AuthUser | null>>; hasDriveScope: ReturnType<typeof signal<boolean>> };
}

/**
 * Clears the locator first, so it must run before a test registers services of its own. The
 * returned `auth` holds the same signals as the registered service, so writing
 * `auth.hasDriveScope.value` changes what the screens read.
 */
export function registerServices(folders: Record<string, DriveItem[]>, options: { tv: boolean; user?: AuthUser | null }): Services {
  locator.reset();
  setDebugSink(null);
  const drive = new FolderDrive(folders);
  const auth = { currentUser: signal<AuthUser | null>(options.user ?? null), hasDriveScope: signal(true) };
  locator.registerSingleton(IAuthService, {
    ...auth,
    signIn: async () => null,
    // Reports a grant but does not touch `hasDriveScope` itself.
    requestDrivePermission: async () => true,
    signOut: async () => {},
  });
  locator.registerSingleton(IDriveService, drive);
  const device = new DeviceService();
  // Set here, before anything is mounted, because the home view picks its TV or phone screen from
  // this value while rendering.
  device.isTv.value = options.tv;
  locator.registerSingleton(DeviceService, device);
  return { drive, auth };
}

/** Mounts the router at `path` with the home and profile screens using `overlays`. */
export function mountApp(path: '/home' | '/profile', overlays: HomeOverlays) {
  // The screen wrappers are created once per mount, outside any render, so their identity stays
  // stable and a new render does not remount them.
  const navigator = new AppNavigator(path);
  const Home = (p: RouteScreenProps) => <HomeView {...p} overlays={overlays} />;
  const Profile = (p: RouteScreenProps) => <ProfileView {...p} overlays={overlays} />;
  // Stands in for the screens a test only navigates to; the test id carries the path, as in
  // `stub-/file-opener`.
  const Stub = ({ entry }: RouteScreenProps) => <div data-testid={`stub-${entry.path}`} />;
  const routes = [
    { path: '/home', screen: Home },
    { path: '/profile', screen: Profile },
    { path: '/file-opener', screen: Stub },
    { path: '/qr-scanner', screen: Stub },
  ];
  const view = render(
    <>
      <RouterOutlet navigator={navigator} routes={routes} />
      <DialogHost />
    </>,
  );
  return { navigator, view };
}
