import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FsLocalFile } from '../../core/platform/node/fs_local_file.ts';
import { UploadStatus } from '../models/upload_item.ts';
import { type DriveEnv, makeFile, recordRequests, startDriveEnv } from './drive_test_setup.ts';
import { UPLOAD_CHUNK_SIZE } from './google_drive_service.ts';
import { type QueueRig, queueRig, settle } from './upload_queue_test_setup.ts';
import { UPLOAD_NOTIFICATION_ID } from './upload_manager_service.ts';

let env: DriveEnv;
let rig: QueueRig;
let root: string;

beforeEach(async () => {
  env = await startDriveEnv();
  root = await env.drive.getOrCreateVanteloFolder();
  rig = queueRig(env);
});
afterEach(async () => {
  vi.useRealTimers();
  rig.stop();
  await env.close();
});

const file = async (name: string, bytes: number) => new FsLocalFile(await makeFile(env.tmp, name, bytes));

describe('UploadManagerService', () => {
  it('sends files added during a run behind the current one, one at a time, oldest first', async () => {
    const first = await file('first.mp4', 3 * UPLOAD_CHUNK_SIZE);
    const later = await Promise.all(['b.jpg', 'c.png', 'd.pdf'].map((n) => file(n, 1000)));
    let added = false;
    const stopWatch = rig.uploads.totalUploadedBytes.subscribe((v) => {
      if (v > 0 && !added) {
        added = true;
        void rig.uploads.addFiles(later, root);
      }
    });
    await rig.uploads.addFile(first, root);
    await settle(rig.uploads);
    stopWatch();
    expect(rig.started).toEqual(['first.mp4', 'b.jpg', 'c.png', 'd.pdf']);
    expect(rig.maxConcurrent).toBe(1);
    expect(rig.uploads.queue.value.map((i) => i.status)).toEqual(Array(4).fill(UploadStatus.completed));
    expect(rig.uploadedMimeTypes).toEqual(['video/mp4', 'image/jpeg', 'image/png', 'application/pdf']);
    expect(rig.notifications.shown.at(-1)).toMatchObject({
      id: UPLOAD_NOTIFICATION_ID,
      title: 'Upload Completed',
      body: 'Successfully uploaded 4 files to Google Drive.',
    });
    expect(rig.channel.calls[0]).toEqual({
      method: 'startUploadService',
      args: { title: 'Uploading to Vantelo', content: 'Preparing upload queue...', progress: 0 },
    });
    expect(rig.channel.calls.at(-1)?.method).toBe('stopUploadService');
    expect(rig.wakeLock.enabled).toBe(false);
    expect(rig.uploads.isUploading.value).toBe(false);
    expect(rig.uploads.overallProgress.value).toBe(1);
    expect(rig.uploads.completedCount.value).toBe(4);
  });

  it('cancels the device notification instead when an item failed, and keeps the failed item', async () => {
    await rig.uploads.addFiles([await file('ok.txt', 10)], root);
    await rig.uploads.addFiles([await file('lost.txt', 10)], 'no-such-folder');
    await settle(rig.uploads);
    expect(rig.uploads.queue.value.map((i) => [i.fileName, i.status])).toEqual([
      ['ok.txt', UploadStatus.completed],
      ['lost.txt', UploadStatus.error],
    ]);
    expect(rig.notifications.shown.some((n) => n.title === 'Upload Completed')).toBe(false);
    expect(rig.notifications.cancelled).toContain(UPLOAD_NOTIFICATION_ID);
  });

  it('skips files that do not exist and names items by the last path segment', async () => {
    const real = await file('here.mkv', 10);
    await rig.uploads.addFiles([new FsLocalFile(`${env.tmp}/gone.mp4`), real], root);
    expect(rig.uploads.queue.value.map((i) => [i.fileName, i.mimeType, i.totalBytes])).toEqual([
      ['here.mkv', 'video/x-matroska', 10],
    ]);
    expect(rig.uploads.queue.value[0].id).toMatch(/^\d{16,}_0$/);
    await settle(rig.uploads);
  });

  it('after pauseAll, resumeAll requeues paused and failed items and finishes on the same session', async () => {
    const big = await file('big.bin', 3 * UPLOAD_CHUNK_SIZE);
    await rig.uploads.addFiles([await file('bad.txt', 5)], 'no-such-folder');
    await settle(rig.uploads);
    const pauseOnFirstChunk = rig.uploads.totalUploadedBytes.subscribe((v) => {
      if (v >= UPLOAD_CHUNK_SIZE && !rig.uploads.isPausedAll.value) rig.uploads.pauseAll();
    });
    await rig.uploads.addFile(big, root);
    await settle(rig.uploads);
    pauseOnFirstChunk();
    const bigItem = rig.uploads.queue.value[1];
    expect(rig.uploads.queue.value.map((i) => i.status)).toEqual([UploadStatus.error, UploadStatus.paused]);
    expect(bigItem.uploadedBytes).toBe(UPLOAD_CHUNK_SIZE);
    const session = bigItem.sessionUri;
    expect(session).toBeTruthy();
    expect(rig.channel.calls.at(-1)?.method).toBe('stopUploadService');

    rig.uploads.resumeAll();
    expect(rig.uploads.queue.value.map((i) => i.status)).not.toContain(UploadStatus.paused);
    expect(rig.uploads.queue.value.map((i) => i.status)).not.toContain(UploadStatus.error);
    await settle(rig.uploads);
    expect(bigItem.status).toBe(UploadStatus.completed);
    expect(bigItem.sessionUri).toBe(session);
  });

  it('keeps an item that is resumed before its upload noticed the pause uploading, on one session', async () => {
    const big = await file('big.bin', 2 * UPLOAD_CHUNK_SIZE);
    let statusAfterResume: UploadStatus | undefined;
    const pauseAndResume = rig.uploads.totalUploadedBytes.subscribe((v) => {
      if (v < UPLOAD_CHUNK_SIZE || statusAfterResume) return;
      rig.uploads.pauseAll();
      rig.uploads.resumeAll();
      statusAfterResume = rig.uploads.queue.value[0].status;
    });
    await rig.uploads.addFile(big, root);
    await settle(rig.uploads);
    pauseAndResume();
    expect(statusAfterResume).toBe(UploadStatus.uploading);
    expect(rig.uploads.queue.value[0].status).toBe(UploadStatus.completed);
    expect(rig.started).toEqual(['big.bin']);
  });

  it('a run that ends on the queue-wide pause releases the wake lock and the service', async () => {
    rig.uploads.pauseAll();
    await rig.uploads.addFile(await file('later.txt', 10), root);
    await rig.uploads.whenIdle();
    expect(rig.uploads.queue.value[0].status).toBe(UploadStatus.queued);
    expect(rig.wakeLock.enabled).toBe(false);
    expect(rig.uploads.isUploading.value).toBe(false);
    expect(rig.channel.calls.at(-1)?.method).toBe('stopUploadService');
    rig.uploads.resumeAll();
    await settle(rig.uploads);
    expect(rig.uploads.queue.value[0].status).toBe(UploadStatus.completed);
  });

  it('forgets a session the server no longer knows, so retrying the failed item starts afresh', async () => {
    rig.uploads.pauseAll();
    await rig.uploads.addFile(await file('late.bin', 1000), root);
    await rig.uploads.whenIdle();
    const item = rig.uploads.queue.value[0];
    // what an expired session looks like: an address the server answers 404 for
    item.sessionUri = `${env.stack.origin}/upload/drive/v3/files?uploadType=resumable&upload_id=${'x'.repeat(24)}`;
    rig.uploads.resumeAll();
    await settle(rig.uploads);
    expect(item.status).toBe(UploadStatus.error);
    expect(item.sessionUri).toBeNull();
    rig.uploads.resumeItem(item.id);
    await settle(rig.uploads);
    expect(item.status).toBe(UploadStatus.completed);
    expect((await env.drive.listItems(root)).map((i) => i.name)).toEqual(['late.bin']);
  });

  it('removes the item being sent at once when cancelled and goes on with the next', async () => {
    const doomed = await file('doomed.bin', 3 * UPLOAD_CHUNK_SIZE);
    const next = await file('next.bin', 100);
    const cancelOnFirstChunk = rig.uploads.totalUploadedBytes.subscribe((v) => {
      const item = rig.uploads.queue.value.find((i) => i.fileName === 'doomed.bin');
      if (v > 0 && item) rig.uploads.cancelItem(item.id);
    });
    await rig.uploads.addFiles([doomed, next], root);
    await settle(rig.uploads);
    cancelOnFirstChunk();
    expect(rig.uploads.queue.value.map((i) => [i.fileName, i.status])).toEqual([['next.bin', UploadStatus.completed]]);
    expect((await env.drive.listItems(root)).map((i) => i.name)).toEqual(['next.bin']);
  });

  it('updates the notification at most once per 600 ms, whatever the progress rate', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date());
    const throttled = queueRig(env);
    const f = await file('steady.mov', 3 * UPLOAD_CHUNK_SIZE);
    // each chunk request leaves 300 ms after the one before
    const rec = recordRequests((req) => {
      if (req.method === 'PUT' && !req.headers['content-range']?.includes('*')) vi.setSystemTime(Date.now() + 300);
    });
    try {
      await throttled.uploads.addFile(f, root);
      await settle(throttled.uploads);
    } finally {
      rec.restore();
      throttled.stop();
    }
    const updates = throttled.channel.calls.filter((c) => c.method === 'updateUploadProgress');
    const progress = throttled.notifications.shown.filter((n) => n.title.startsWith('Uploading to Vantelo ('));
    expect(updates).toHaveLength(1);
    expect(progress).toHaveLength(1);
    expect(progress[0].title).toBe('Uploading to Vantelo (66%)');
    // each chunk took 300 ms of the frozen clock: 8 MiB / 0.3 s
    expect(progress[0].body).toBe('File 1 of 1: steady.mov • 26.7 MB/s');
    expect(progress[0].details).toMatchObject({ channelId: 'vantelo_upload_channel', ongoing: true, progress: { max: 100, value: 66 } });
    expect(updates[0].args).toEqual({ title: progress[0].title, content: progress[0].body, progress: 66 });
  });

  it('creates the low-importance upload channel at init', async () => {
    await rig.uploads.init();
    expect(rig.notifications.channels).toEqual([
      {
        id: 'vantelo_upload_channel',
        name: 'Upload Progress',
        description: 'Shows real-time progress for Google Drive file uploads.',
        importance: 'low',
      },
    ]);
  });

  it('clears completed items and ignores unknown ids', async () => {
    await rig.uploads.addFile(await file('one.txt', 3), root);
    await settle(rig.uploads);
    rig.uploads.pauseItem('nope');
    rig.uploads.resumeItem('nope');
    rig.uploads.cancelItem('nope');
    expect(rig.uploads.queue.value).toHaveLength(1);
    rig.uploads.clearCompleted();
    expect(rig.uploads.queue.value).toEqual([]);
    expect(rig.uploads.totalBytes.value).toBe(0);
    expect(rig.uploads.overallProgress.value).toBe(0);
  });
});
