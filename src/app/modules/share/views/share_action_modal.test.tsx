// @vitest-environment happy-dom
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, open as openFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signal } from '@preact/signals';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../../../core/platform/local_notifications.ts';
import { RecordingMethodChannel } from '../../../core/platform/method_channel.ts';
import { FsLocalFile } from '../../../core/platform/node/fs_local_file.ts';
import { FakeShareReceiver } from '../../../core/platform/share_receiver.ts';
import { FakeWakeLock } from '../../../core/platform/wake_lock.ts';
import { DialogHost } from '../../../core/ui/dialog.tsx';
import { clearSnackBars, snackBarLog } from '../../../core/ui/snack_bar.tsx';
import { DriveItem, FOLDER_MIME_TYPE } from '../../../data/models/drive_item.ts';
import { UploadStatus } from '../../../data/models/upload_item.ts';
import { GoogleDriveService } from '../../../data/services/google_drive_service.ts';
import { SharedMediaPayload } from '../../../data/services/share_intent_service.ts';
import { UploadManagerService } from '../../../data/services/upload_manager_service.ts';
import { ShareActionModal, type ShareSheetController } from './share_action_modal.tsx';

// The stack runs in its own process here: this file's DOM environment rewrites the module-relative
// URLs the stack uses to find its assets.
let child: ChildProcess;
let drive: GoogleDriveService;
let tmp: string;
// One server process serves all tests in this file, so they share its drive and stay apart by
// using separate folders. The longer timeout leaves room for the process to start.
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'vantelo-share-'));
  // The script path is resolved from the working directory, so the tests must be started from the
  // project root. Standard output is piped because the address and token arrive on it; errors go
  // straight to the test output.
  child = spawn(process.execPath, ['--import', 'tsx', join(process.cwd(), 'bench/support/upload_stack.ts'), join(tmp, 'stack')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first full line of output is the start signal. Output can arrive in pieces, so it is
  // collected until a newline appears: '{"origin":' alone keeps waiting.
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout?.on('data', (d: Buffer) => {
      buf += d.toString();
      if (buf.includes('\n')) resolve(buf.slice(0, buf.indexOf('\n')));
    });
    // Exiting before that line fails the setup at once instead of leaving it to time out. After
    // the promise has resolved, this reject has no effect, so stopping the process at the end does
    // no harm.
    child.on('exit', (code) => reject(new Error(`stack exited with ${code}`)));
  });
  const { origin, token } = JSON.parse(line) as { origin: string; token: string };
  // Both base addresses point at the same local process, and the preference savers do nothing, so
  // no token is stored.
  drive = new GoogleDriveService({
    driveBaseURL: origin,
    backendBaseURL: origin,
    prefs: { googleAccessToken: token, saveGoogleAccessToken: async () => {}, saveHasDriveScope: async () => {} },
  });
}, 30_000);
afterAll(async () => {
  // The child is undefined if setup failed before the spawn, hence the optional call. The process
  // is told to stop before its folder is removed.
  child?.kill('SIGTERM');
  await rm(tmp, { recursive: true, force: true });
});

let uploads: UploadManagerService;
let root: string;
let receiver: FakeShareReceiver;
let closed: number;
let managerOpened: number;
/**
 * Never reset between tests, so each one gets a new folder name: case-0, case-1 and so on.
 */
let n = 0;

beforeEach(async () => {
  // each test works in a folder of its own under the account's root
  root = await drive.createFolder(await drive.getOrCreateVanteloFolder(), `case-${n++}`);
  // A new manager for each test starts with an empty queue, which the shared-link test relies on.
  uploads = new UploadManagerService({
    drive,
    wakeLock: new FakeWakeLock(),
    notifications: new FakeLocalNotifications(),
    foregroundService: new RecordingMethodChannel('x'),
    analytics: null,
  });
  receiver = new FakeShareReceiver();
  closed = 0;
  managerOpened = 0;
  // The snack bar log outlives a single test, and the tests read its last entry.
  clearSnackBars();
});
afterEach(async () => {
  cleanup();
  // Waits for uploads still running after the sheet is unmounted, so that none carries over into
  // the next test.
  await uploads.whenIdle();
});

/**
 * Writes a real file of the given size under the temporary folder, because the upload reads actual
 * bytes from disk.
 */
async function makeFile(name: string, bytes: number): Promise<string> {
  const path = join(tmp, name);
  const h = await openFile(path, 'w');
  await h.write(new Uint8Array(bytes).fill(7));
  await h.close();
  return path;
}

/**
 * Reads root when called, so it must run after beforeEach has created the folder. With the default
 * empty folder id the sheet opens at the root.
 */
function controller(currentFolderId = '', breadcrumbs: DriveItem[] = []): ShareSheetController {
  return { rootFolderId: signal(root), currentFolderId: signal(currentFolderId), breadcrumbs: signal(breadcrumbs) };
}

/**
 * The default controller is built anew on each call, after root is set. The close and
 * openUploadManager callbacks only count, so tests can check whether and how often they ran.
 */
function open(payload: SharedMediaPayload, c: ShareSheetController = controller()) {
  return render(
    <ShareActionModal
      payload={payload}
      controller={c}
      close={() => closed++}
      services={{
        drive,
        uploads,
        resolveFile: (p) => receiver.resolveFile(p),
        openUploadManager: () => managerOpened++,
      }}
    />,
  );
}

const folder = (id: string, name: string) => new DriveItem({ id, name, mimeType: FOLDER_MIME_TYPE });
/**
 * A function and not a value, so that waitFor reads the current text on every retry.
 */
const destination = () => screen.getByTestId('share-destination').textContent;

describe('ShareActionModal', () => {
  it('opens on the folder being browsed and goes back up to the root', async () => {
    // Builds root / A / B / Inner and opens at B with the breadcrumbs [A, B]. Each step back drops
    // one level, from B to A to the root, where the back button disappears.
    const a = folder(await drive.createFolder(root, 'A'), 'A');
    const b = folder(await drive.createFolder(a.id, 'B'), 'B');
    await drive.createFolder(b.id, 'Inner');
    open(new SharedMediaPayload('shared://1/0/pic.jpg', 'image'), controller(b.id, [a, b]));
    await waitFor(() => expect(screen.getByText('Inner')).toBeTruthy());
    expect(destination()).toBe('B');
    fireEvent.click(screen.getByLabelText('Back to parent folder'));
    await waitFor(() => expect(destination()).toBe('A'));
    await waitFor(() => expect(screen.getByText('B')).toBeTruthy());
    fireEvent.click(screen.getByLabelText('Back to parent folder'));
    await waitFor(() => expect(destination()).toBe('Root (.vantelo)'));
    expect(screen.queryByLabelText('Back to parent folder')).toBeNull();
    expect(screen.getByText("Drop File into 'Root (.vantelo)'")).toBeTruthy();
  });

  it('creating a subfolder makes the new, empty folder the destination', async () => {
    // The folder name is asked for in a dialog, which needs this host in the document to appear.
    render(<DialogHost />);
    open(new SharedMediaPayload('shared://1/0/pic.jpg', 'image'));
    await waitFor(() => expect(screen.getByText('No subfolders in this location')).toBeTruthy());
    fireEvent.click(screen.getByText('New Folder'));
    const field = await screen.findByPlaceholderText('Enter folder name');
    expect(screen.getByText('New Subfolder')).toBeTruthy();
    expect(screen.getByText('Folder Name')).toBeTruthy();
    // The spaces around the name check the trimming: '  Holiday ' must become 'Holiday' both on
    // screen and in the drive.
    fireEvent.input(field, { target: { value: '  Holiday ' } });
    fireEvent.click(screen.getByText('Create'));
    await waitFor(() => expect(destination()).toBe('Holiday'));
    await waitFor(() => expect(screen.getByText('No subfolders in this location')).toBeTruthy());
    expect(screen.getByLabelText('Back to parent folder')).toBeTruthy();
    // Read back from the drive itself, so the test proves that the folder was created and not
    // merely displayed.
    expect((await drive.listItems(root)).map((i) => i.name)).toEqual(['Holiday']);
  });

  it('a shared link shows its last segment and cannot be dropped', async () => {
    open(new SharedMediaPayload('https://video.example/watch/clip-42', 'url'));
    expect(screen.getByTestId('share-file-line').textContent).toBe('clip-42');
    await waitFor(() => expect(destination()).toBe('Root (.vantelo)'));
    fireEvent.click(screen.getByTestId('share-drop'));
    // No file is registered with the receiver for this link, so the drop ends in a message. The
    // sheet stays open and nothing is queued, as the checks after it confirm.
    await waitFor(() => expect(snackBarLog.at(-1)?.message).toBe('File does not exist on device.'));
    expect(snackBarLog.at(-1)).toMatchObject({ kind: 'failure', durationMs: 4000 });
    expect(closed).toBe(0);
    expect(uploads.queue.value).toEqual([]);
  });

  it('drops a shared file into the chosen folder and opens the manager', async () => {
    const sub = await drive.createFolder(root, 'Photos');
    const path = await makeFile('IMG_0001.jpg', 2048);
    // Ties the shared address to the file on disk; the sheet gets at it through resolveFile.
    receiver.files.set('shared://9/0/IMG_0001.jpg', new FsLocalFile(path));
    open(new SharedMediaPayload('shared://9/0/IMG_0001.jpg', 'image', 'image/jpeg'));
    // 2048 bytes divided by 1024 gives the 2.0 KB shown.
    await waitFor(() => expect(screen.getByTestId('share-file-line').textContent).toBe('IMG_0001.jpg • 2.0 KB'));
    await waitFor(() => expect(screen.getByText('Photos')).toBeTruthy());
    fireEvent.click(screen.getByText('Photos'));
    await waitFor(() => expect(destination()).toBe('Photos'));
    fireEvent.click(screen.getByTestId('share-drop'));
    // The manager opens when the drop is accepted; the upload itself may still be running, so
    // whenIdle is awaited before its status is checked.
    await waitFor(() => expect(managerOpened).toBe(1));
    expect(closed).toBe(1);
    await uploads.whenIdle();
    expect(uploads.queue.value[0].status).toBe(UploadStatus.completed);
    // Listing the subfolder shows that the file went to the folder tapped in the sheet, not to the
    // root it opened on.
    expect((await drive.listItems(sub)).map((i) => i.name)).toEqual(['IMG_0001.jpg']);
  });
});

