/*
 * Runs the Drive client in the environment made by startDriveEnv and checks token refresh,
 * listing, deletion and the handling of missing permission. The three groups differ in their
 * starting point: Drive scope granted, scope withheld, and nobody signed in. Each test gets a new
 * environment through one shared variable, and it is closed afterwards. Order and logging are
 * observed through recorded requests and the debug lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_DRIVE_SCOPES } from '../../../../test/support/stack.ts';
import { clearDebugLines, debugLines } from '../../core/debug_log.ts';
import { FsLocalFile } from '../../core/platform/node/fs_local_file.ts';
import { DrivePermissionException } from './auth_service.ts';
import { type DriveEnv, makeFile, recordRequests, startDriveEnv } from './drive_test_setup.ts';
import type { GoogleDriveService } from './google_drive_service.ts';

let env: DriveEnv;
afterEach(async () => {
  // The optional call covers a setup that failed before the first environment was assigned.
  await env?.close();
});

describe('GoogleDriveService with the Drive scope', () => {
  beforeEach(async () => {
    env = await startDriveEnv();
    // Cleared after the start so that tests see only their own lines; the setAccount test compares
    // the whole list.
    clearDebugLines();
  });

  it('refreshes through the backend before the first Drive request', async () => {
    const rec = recordRequests();
    try {
      const root = await env.drive.getOrCreateVanteloFolder();
      expect(root).toBeTruthy();
    } finally {
      // Restored in finally, so a failed expectation does not leave the recorder in place for
      // later tests.
      rec.restore();
    }
    const paths = rec.sent.map((r) => new URL(r.url).pathname);
    const refresh = paths.indexOf('/api/auth/refresh');
    const firstDrive = paths.findIndex((p) => p.startsWith('/drive/'));
    // A missing refresh gives -1, which would also pass the order check below, so its presence is
    // tested first.
    expect(refresh).toBeGreaterThanOrEqual(0);
    expect(refresh).toBeLessThan(firstDrive);
    expect(rec.sent[refresh].headers.authorization).toMatch(/^Bearer .+/);
    expect(rec.sent[firstDrive].headers['x-goog-authuser']).toBe('0');
    expect(env.prefs.googleAccessToken).toBeTruthy();
    expect(debugLines()).toContain('GoogleDriveService: Successfully refreshed access token.');
    // The token is stored, but it must not appear in any debug line.
    expect(debugLines().join('\n')).not.toContain(env.prefs.googleAccessToken as string);
  });

  it('finds the root folder it created instead of making a second one', async () => {
    const first = await env.drive.getOrCreateVanteloFolder();
    const again = await env.drive.getOrCreateVanteloFolder();
    expect(again).toBe(first);
    expect(debugLines()).toContain(`GoogleDriveService: Found existing '.vantelo' folder ID: ${first}`);
    // A successful lookup records the grant in the preferences.
    expect(env.kv.getBool('hasDriveScope')).toBe(true);
  });

  // By name alone alpha.jpg would come first, so its last place shows that folders outrank names.
  // Zeta is created before Beta, so creation order would fail too.
  it('lists folders first, then names in lower case, with sizes as numbers', async () => {
    const root = await env.drive.getOrCreateVanteloFolder();
    expect(await env.drive.listItems(root)).toEqual([]);
    await env.drive.createFolder(root, 'Zeta');
    await env.drive.createFolder(root, 'Beta');
    const path = await makeFile(env.tmp, 'alpha.jpg', 1234);
    await env.drive.uploadFileResumable({ file: new FsLocalFile(path), fileName: 'alpha.jpg', mimeType: 'image/jpeg', parentFolderId: root });
    const items = await env.drive.listItems(root);
    expect(items.map((i) => i.name)).toEqual(['Beta', 'Zeta', 'alpha.jpg']);
    // Drive's REST API sends sizes as text, so this strict comparison also covers the conversion
    // to a number.
    expect(items[2].size).toBe(1234);
    expect(items[0].isFolder).toBe(true);
  });

  // With pages of 1000, the last five of the 1005 entries need a second request. Padding to four
  // digits makes text order equal number order, so the listing can be compared with the names
  // directly.
  it('lists a folder larger than one page completely', async () => {
    const root = await env.drive.getOrCreateVanteloFolder();
    const names = Array.from({ length: 1005 }, (_, i) => `f${String(i).padStart(4, '0')}`);
    // Batches of 50 limit the requests in flight: 20 full batches, then one of five.
    for (let i = 0; i < names.length; i += 50) await Promise.all(names.slice(i, i + 50).map((n) => env.drive.createFolder(root, n)));
    const items = await env.drive.listItems(root);
    expect(items.map((i) => i.name)).toEqual(names);
  });

  it('deletes outright and reports a failed deletion with the body', async () => {
    const root = await env.drive.getOrCreateVanteloFolder();
    const id = await env.drive.createFolder(root, 'Old');
    await env.drive.deleteItem(id);
    expect(await env.drive.listItems(root)).toEqual([]);
    // The item is already gone, so the second deletion takes the error path.
    await expect(env.drive.deleteItem(id)).rejects.toThrow(/^Failed to delete item: /);
  });

  it('retries a 401 once with a refreshed token and stores it', async () => {
    // A stored token is used without a refresh, so the first Drive request goes out with this one
    // and draws the 401.
    await env.prefs.saveGoogleAccessToken('stale-token');
    const root = await env.drive.getOrCreateVanteloFolder();
    expect(root).toBeTruthy();
    expect(env.prefs.googleAccessToken).not.toBe('stale-token');
    expect(debugLines()).toContain('GoogleDriveService: Access token expired (401). refreshing and retrying...');
  });

  it('keeps the first 401 when the refresh itself fails, and the operation fails with its text', async () => {
    await env.prefs.saveGoogleAccessToken('stale-token');
    // Without a Firebase user the forced refresh throws before it reaches the backend, so the
    // first 401 remains the result and listItems quotes its body.
    await env.cloud.auth.signOut();
    await expect(env.drive.listItems('anything')).rejects.toThrow(/^Failed to list folder contents: /);
    expect(debugLines().some((l) => l.startsWith('GoogleDriveService: Retry request failed after refreshing token: '))).toBe(true);
  });

  it('quotes the folder id so it cannot change the listing query', async () => {
    await env.drive.getOrCreateVanteloFolder();
    // the whole text stays one parent id, which simply does not exist
    await expect(env.drive.listItems("x' or name != '")).rejects.toThrow("File not found: x' or name != '");
  });

  it('logs setAccount and does nothing else', async () => {
    await env.drive.setAccount();
    expect(debugLines()).toEqual(['GoogleDriveService: setAccount called (no-op in refresh token flow).']);
  });
});

describe('GoogleDriveService without the Drive scope', () => {
  beforeEach(async () => {
    env = await startDriveEnv({ scopes: NO_DRIVE_SCOPES });
  });

  it.each([
    ['listing', (d: GoogleDriveService) => d.listItems('root')],
    ['root lookup', (d: GoogleDriveService) => d.getOrCreateVanteloFolder()],
    ['folder creation', (d: GoogleDriveService) => d.createFolder('root', 'x')],
  ])('%s raises DrivePermissionException and clears both flags', async (_name, call) => {
    // Turning the rejection into a value lets one call be checked for class, text and flags; a
    // call that succeeded would fail the instance check.
    const err = await call(env.drive).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DrivePermissionException);
    expect(String(err)).toBe('DrivePermissionException: Google Drive permission scope (drive.file) has not been granted.');
    expect(env.kv.getBool('hasDriveScope')).toBe(false);
    expect(env.authScope.value).toBe(false);
  });
});

describe('GoogleDriveService with nobody signed in', () => {
  it('fails before any request', async () => {
    env = await startDriveEnv();
    await env.cloud.auth.signOut();
    // Recording starts after the sign-out, so only requests made by listItems would show up in the
    // list.
    const rec = recordRequests();
    try {
      await expect(env.drive.listItems('root')).rejects.toThrow('Firebase user is not authenticated. Please sign in.');
    } finally {
      rec.restore();
    }
    expect(rec.sent).toEqual([]);
  });
});
