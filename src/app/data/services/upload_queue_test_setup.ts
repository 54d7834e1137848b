// Test support: an upload queue over the real Drive client and the in-memory platform ports.
import { effect } from '@preact/signals';
import { FakeLocalNotifications } from '../../core/platform/local_notifications.ts';
import { RecordingMethodChannel } from '../../core/platform/method_channel.ts';
import { FakeWakeLock } from '../../core/platform/wake_lock.ts';
import { UploadStatus } from '../models/upload_item.ts';
import type { DriveEnv } from './drive_test_setup.ts';
import { FOREGROUND_SERVICE_CHANNEL, UploadManagerService } from './upload_manager_service.ts';

export interface QueueRig {
  uploads: UploadManagerService;
  wakeLock: FakeWakeLock;
  notifications: FakeLocalNotifications;
  channel: RecordingMethodChannel;
  uploadedMimeTypes: string[];
  /** names in the order they started uploading */
  started: string[];
  /** the most items ever `uploading` at once */
  maxConcurrent: number;
  stop(): void;
}

export function queueRig(env: DriveEnv): QueueRig {
  const wakeLock = new FakeWakeLock();
  const notifications = new FakeLocalNotifications();
  const channel = new RecordingMethodChannel(FOREGROUND_SERVICE_CHANNEL);
  const uploadedMimeTypes: string[] = [];
  const uploads = new UploadManagerService({
    drive: env.drive,
    wakeLock,
    notifications,
    foregroundService: channel,
    analytics: {
      async logFileUploaded(mimeType: string) {
        uploadedMimeTypes.push(mimeType);
      },
    },
  });
  const rig: QueueRig = { uploads, wakeLock, notifications, channel, uploadedMimeTypes, started: [], maxConcurrent: 0, stop: () => {} };
  rig.stop = effect(() => {
    const sending = uploads.queue.value.filter((i) => i.status === UploadStatus.uploading);
    rig.maxConcurrent = Math.max(rig.maxConcurrent, sending.length);
    for (const i of sending) if (rig.started.at(-1) !== i.fileName) rig.started.push(i.fileName);
  });
  return rig;
}

/** Resolves once the queue has no run going and nothing queued or uploading. */
export async function settle(uploads: UploadManagerService, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    await uploads.whenIdle();
    const busy = uploads.queue.value.some((i) => i.status === UploadStatus.queued || i.status === UploadStatus.uploading);
    if (!busy) return;
    if (Date.now() - start > timeoutMs) throw new Error('queue did not settle');
    await new Promise((r) => setTimeout(r, 10));
  }
}
