import { type Signal, batch, signal } from '@preact/signals';
import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { platform } from '../../core/platform/index.ts';
import type { LocalFile } from '../../core/platform/local_file.ts';
import type { LocalNotifications } from '../../core/platform/local_notifications.ts';
import type { MethodChannel } from '../../core/platform/method_channel.ts';
import type { WakeLock } from '../../core/platform/wake_lock.ts';
import { UploadItem, UploadStatus } from '../models/upload_item.ts';
import { AnalyticsService } from './analytics_service.ts';
import { IDriveService } from './drive_service.ts';

export const UPLOAD_NOTIFICATION_ID = 8801;
export const UPLOAD_CHANNEL_ID = 'vantelo_upload_channel';
export const FOREGROUND_SERVICE_CHANNEL = 'com.norvexa.vantelo/foreground_service';
const NOTIFICATION_THROTTLE_MS = 600;

export interface UploadManagerDeps {
  drive: IDriveService;
  wakeLock: WakeLock;
  notifications: LocalNotifications;
  foregroundService: MethodChannel;
  /** only the one event the queue records */
  analytics: { logFileUploaded(mimeType: string): Promise<void> } | null;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  wav: 'audio/wav',
  pdf: 'application/pdf',
  zip: 'application/zip',
  rar: 'application/x-rar-compressed',
  txt: 'text/plain',
};

/** Last segment of a path, split at either slash or backslash. */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}

const statusOf = (item: UploadItem): UploadStatus => item.status;

/** The phone's upload queue: one item at a time, oldest first, observed through signals. */
export class UploadManagerService {
  readonly queue: Signal<UploadItem[]> = signal([]);
  readonly isUploading = signal(false);
  readonly isPausedAll = signal(false);
  readonly overallProgress = signal(0.0);
  readonly totalUploadedBytes = signal(0);
  readonly totalBytes = signal(0);
  readonly currentSpeed = signal('0 KB/s');
  readonly currentFileName = signal('');
  readonly completedCount = signal(0);

  private _isProcessing = false;
  private _lastNotificationUpdate = Date.now();
  private _items: UploadItem[] = [];
  /** the item whose upload call is running; its in-flight chunk cannot be stopped */
  private _activeItem: UploadItem | null = null;
  private readonly _deps: Partial<UploadManagerDeps>;
  /** the running processing loop, for tests and callers that want to await quiet */
  private _run: Promise<void> = Promise.resolve();

  constructor(deps: Partial<UploadManagerDeps> = {}) {
    this._deps = deps;
  }

  private get _drive(): IDriveService {
    return this._deps.drive ?? locator.get(IDriveService);
  }
  private get _wakeLock(): WakeLock {
    return this._deps.wakeLock ?? platform().wakeLock;
  }
  private get _notifications(): LocalNotifications {
    return this._deps.notifications ?? platform().notifications;
  }
  private get _channel(): MethodChannel {
    return this._deps.foregroundService ?? platform().foregroundService;
  }
  private get _analytics(): UploadManagerDeps['analytics'] {
    if (this._deps.analytics !== undefined) return this._deps.analytics;
    if (!locator.isRegistered(AnalyticsService)) return null;
    const a = locator.get(AnalyticsService) as unknown as Partial<NonNullable<UploadManagerDeps['analytics']>>;
    return typeof a.logFileUploaded === 'function' ? (a as NonNullable<UploadManagerDeps['analytics']>) : null;
  }

  async init(): Promise<this> {
    try {
      await this._notifications.createChannel({
        id: UPLOAD_CHANNEL_ID,
        name: 'Upload Progress',
        description: 'Shows real-time progress for Google Drive file uploads.',
        importance: 'low',
      });
    } catch (error) {
      debugLog(`UploadManager: Could not create notification channel: ${error}`);
    }
    return this;
  }

  /** Resolves when the current processing run (if any) has ended. */
  whenIdle(): Promise<void> {
    return this._run;
  }

  async addFiles(files: LocalFile[], parentFolderId: string): Promise<void> {
    for (const file of files) {
      if (file.exists && !(await file.exists())) continue;
      const fileName = baseName(file.path || file.name) || file.name;
      const id = `${Math.floor((performance.timeOrigin + performance.now()) * 1000)}_${this._items.length}`;
      this._items.push(
        new UploadItem({
          id,
          file,
          fileName,
          totalBytes: file.size,
          mimeType: UploadManagerService._guessMimeType(fileName),
          parentFolderId,
        }),
      );
      this._publish();
    }
    this._recalculateOverallTotals();
    void this._startProcessing();
  }

  addFile(file: LocalFile, parentFolderId: string): Promise<void> {
    return this.addFiles([file], parentFolderId);
  }

  pauseItem(id: string): void {
    const item = this._find(id);
    if (!item) return;
    item.status = UploadStatus.paused;
    this._publish();
  }

  resumeItem(id: string): void {
    const item = this._find(id);
    if (!item) return;
    item.status = this._requeuedStatus(item);
    this._publish();
    void this._startProcessing();
  }

  cancelItem(id: string): void {
    const item = this._find(id);
    if (!item) return;
    item.status = UploadStatus.cancelled;
    this._items = this._items.filter((i) => i.id !== id);
    this._recalculateOverallTotals();
    this._publish();
  }

  pauseAll(): void {
    this.isPausedAll.value = true;
    for (const item of this._items) {
      if (item.status === UploadStatus.uploading || item.status === UploadStatus.queued) {
        item.status = UploadStatus.paused;
      }
    }
    this._publish();
    void this._cancelDeviceNotification();
    void this._invoke('stopUploadService');
  }

  resumeAll(): void {
    this.isPausedAll.value = false;
    for (const item of this._items) {
      if (item.status === UploadStatus.paused || item.status === UploadStatus.error) {
        item.status = this._requeuedStatus(item);
      }
    }
    this._publish();
    void this._startProcessing();
  }

  cancelAll(): void {
    this.isPausedAll.value = false;
    for (const item of this._items) item.status = UploadStatus.cancelled;
    this._items = [];
    this._recalculateOverallTotals();
    this._publish();
    this.isUploading.value = false;
    void this._cancelDeviceNotification();
    void this._invoke('stopUploadService');
    this._wakeLock.disable().catch(() => {});
  }

  clearCompleted(): void {
    this._items = this._items.filter((i) => i.status !== UploadStatus.completed);
    this._recalculateOverallTotals();
    this._publish();
  }

  static _guessMimeType(name: string): string {
    const dot = name.lastIndexOf('.');
    const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
    return MIME_BY_EXTENSION[ext] ?? 'application/octet-stream';
  }

  static _formatSpeed(bytesPerSecond: number): string {
    if (!(bytesPerSecond > 0)) return '0 KB/s';
    if (bytesPerSecond < 1_048_576) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
    return `${(bytesPerSecond / 1_048_576).toFixed(1)} MB/s`;
  }

  /**
   * A paused item goes back to the queue, except the one whose upload is still in
   * flight and has not reached its pause poll yet: that upload simply carries on, so
   * it stays "uploading" (as "In Queue" it would move while offering no pause).
   */
  private _requeuedStatus(item: UploadItem): UploadStatus {
    return item === this._activeItem ? UploadStatus.uploading : UploadStatus.queued;
  }

  private _find(id: string): UploadItem | undefined {
    return this._items.find((i) => i.id === id);
  }

  /** A fresh copy of the list each time, so dependants see a change. */
  private _publish(): void {
    this.queue.value = [...this._items];
  }

  private _recalculateOverallTotals(): void {
    let total = 0;
    let uploaded = 0;
    let completed = 0;
    for (const item of this._items) {
      total += item.totalBytes;
      uploaded += item.uploadedBytes;
      if (item.status === UploadStatus.completed) completed++;
    }
    batch(() => {
      this.totalBytes.value = total;
      this.totalUploadedBytes.value = uploaded;
      this.completedCount.value = completed;
      this.overallProgress.value = total < 1 ? 0.0 : Math.min(1, Math.max(0, uploaded / total));
    });
  }

  private _startProcessing(): Promise<void> {
    if (this._isProcessing) return this._run;
    this._run = this._processQueue();
    return this._run;
  }

  private async _processQueue(): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    this.isUploading.value = true;
    try {
      await this._wakeLock.enable();
    } catch (error) {
      debugLog(`UploadManager: Could not enable wakelock: ${error}`);
    }
    try {
      await this._channel.invokeMethod('startUploadService', {
        title: 'Uploading to Vantelo',
        content: 'Preparing upload queue...',
        progress: 0,
      });
    } catch (error) {
      debugLog(`UploadManager: Error starting native foreground service: ${error}`);
    }

    try {
      while (!this.isPausedAll.value) {
        const item = this._items.find((i) => i.status === UploadStatus.queued);
        if (!item) break;
        // cancelAll clears the flag while an upload finishes; items added then still run here
        this.isUploading.value = true;
        await this._uploadOne(item);
        this._recalculateOverallTotals();
        this._publish();
      }
    } finally {
      this._isProcessing = false;
    }

    const active = this._items.some(
      (i) => i.status === UploadStatus.uploading || i.status === UploadStatus.queued,
    );
    // A run that ends on the queue-wide pause sends nothing more either: items queued
    // under the pause must not keep the screen awake and the service running until
    // someone resumes.
    if (!active || this.isPausedAll.value) {
      this.isUploading.value = false;
      await this._wakeLock.disable().catch(() => {});
      // files added meanwhile started a new run, which owns the service and notification now
      if (this._isProcessing) return;
      if (this._items.length > 0 && this._items.every((i) => i.status === UploadStatus.completed)) {
        await this._showCompletionNotification();
      } else {
        await this._cancelDeviceNotification();
      }
    }
  }

  private async _uploadOne(item: UploadItem): Promise<void> {
    item.status = UploadStatus.uploading;
    this.currentFileName.value = item.fileName;
    this._publish();
    this._activeItem = item;
    try {
      await this._drive.uploadFileResumable({
        file: item.file,
        fileName: item.fileName,
        mimeType: item.mimeType,
        parentFolderId: item.parentFolderId,
        sessionUri: item.sessionUri,
        onSessionCreated: (uri) => {
          item.sessionUri = uri;
        },
        // A dead session would fail every retry of this item: forget it, so a retry starts afresh.
        onSessionExpired: () => {
          item.sessionUri = null;
          item.uploadedBytes = 0;
          this._recalculateOverallTotals();
          this._publish();
        },
        isCancelled: () => item.status === UploadStatus.cancelled,
        isPaused: () => this.isPausedAll.value || item.status === UploadStatus.paused,
        onProgress: (uploaded, _total, speed) => {
          item.uploadedBytes = uploaded;
          item.speedText = UploadManagerService._formatSpeed(speed);
          this.currentSpeed.value = item.speedText || '0 KB/s';
          this._recalculateOverallTotals();
          this._publish();
          void this._updateDeviceNotification();
        },
      });
      this._activeItem = null;
      // the status may have changed while the upload ran
      const after = statusOf(item);
      if (after !== UploadStatus.cancelled && after !== UploadStatus.paused) {
        item.status = UploadStatus.completed;
        item.uploadedBytes = item.totalBytes;
        this._analytics?.logFileUploaded(item.mimeType).catch(() => {});
      }
    } catch (error) {
      this._activeItem = null;
      const after = statusOf(item);
      if (after === UploadStatus.cancelled) {
        debugLog(`UploadManager: Item was cancelled: ${item.fileName}`);
      } else if (after === UploadStatus.paused || this.isPausedAll.value) {
        item.status = UploadStatus.paused;
        debugLog(`UploadManager: Item paused: ${item.fileName}`);
      } else {
        item.status = UploadStatus.error;
        debugLog(`UploadManager: Upload failed for ${item.fileName}: ${error}`);
      }
    }
  }

  private async _invoke(method: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await this._channel.invokeMethod(method, args);
    } catch {
      // the foreground service is best effort
    }
  }

  private async _updateDeviceNotification(): Promise<void> {
    const now = Date.now();
    if (now - this._lastNotificationUpdate < NOTIFICATION_THROTTLE_MS) return;
    this._lastNotificationUpdate = now;
    const percent = Math.trunc(this.overallProgress.value * 100);
    const title = `Uploading to Vantelo (${percent}%)`;
    const body = `File ${this.completedCount.value + 1} of ${this._items.length}: ${this.currentFileName.value} • ${this.currentSpeed.value}`;
    await this._invoke('updateUploadProgress', { title, content: body, progress: percent });
    try {
      await this._notifications.show(UPLOAD_NOTIFICATION_ID, title, body, {
        channelId: UPLOAD_CHANNEL_ID,
        progress: { max: 100, value: percent },
        ongoing: true,
        onlyAlertOnce: true,
        silent: true,
      });
    } catch (error) {
      debugLog(`UploadManager: Error updating device notification: ${error}`);
    }
  }

  private async _showCompletionNotification(): Promise<void> {
    await this._invoke('stopUploadService');
    try {
      await this._notifications.show(
        UPLOAD_NOTIFICATION_ID,
        'Upload Completed',
        `Successfully uploaded ${this._items.length} files to Google Drive.`,
        { channelId: UPLOAD_CHANNEL_ID, ongoing: false },
      );
    } catch (error) {
      debugLog(`UploadManager: Error showing completion notification: ${error}`);
    }
  }

  private async _cancelDeviceNotification(): Promise<void> {
    await this._invoke('stopUploadService');
    try {
      await this._notifications.cancel(UPLOAD_NOTIFICATION_ID);
    } catch {
      // nothing to cancel
    }
  }
}
