/*
 * Holds the state of one upload and turns it into values ready for display. The constructor fills
 * in the optional fields, after which the byte counts can change in place. Getters recompute
 * progress, size texts and file kind from the current fields at each read, so there is no cached
 * value to refresh after a change.
 */
import type { LocalFile } from '../../core/platform/local_file.ts';

export enum UploadStatus {
  queued = 'queued',
  uploading = 'uploading',
  paused = 'paused',
  completed = 'completed',
  error = 'error',
  cancelled = 'cancelled',
}

/** "UploadStatus.queued" and so on, the way enumerations print. */
export function uploadStatusText(status: UploadStatus): string {
  return `UploadStatus.${status}`;
}

export interface UploadItemInit {
  id: string;
  file: LocalFile;
  fileName: string;
  totalBytes: number;
  mimeType: string;
  parentFolderId: string;
  uploadedBytes?: number;
  status?: UploadStatus;
  speedText?: string;
  sessionUri?: string | null;
}

/** One queued upload. The queue owns its items and mutates them in place. */
export class UploadItem {
  id: string;
  file: LocalFile;
  fileName: string;
  totalBytes: number;
  mimeType: string;
  parentFolderId: string;
  uploadedBytes: number;
  status: UploadStatus;
  speedText: string;
  sessionUri: string | null;

  constructor(init: UploadItemInit) {
    this.id = init.id;
    this.file = init.file;
    this.fileName = init.fileName;
    this.totalBytes = init.totalBytes;
    this.mimeType = init.mimeType;
    this.parentFolderId = init.parentFolderId;
    // `??` replaces only null and undefined, so an explicit 0 here or an empty `speedText` below
    // is kept.
    this.uploadedBytes = init.uploadedBytes ?? 0;
    this.status = init.status ?? UploadStatus.queued;
    this.speedText = init.speedText ?? '0 KB/s';
    this.sessionUri = init.sessionUri ?? null;
  }

  get progress(): number {
    // Guards the division: an empty file would otherwise give 0 / 0, which is NaN. An empty upload
    // therefore reports 0 even once its status is `completed`.
    if (this.totalBytes < 1) return 0;
    // Clamped to 0..1, so 20 bytes uploaded of 10 gives 1 rather than 2.
    return Math.min(1, Math.max(0, this.uploadedBytes / this.totalBytes));
  }

  get progressPercent(): number {
    // Truncates instead of rounding, so 199 of 200 bytes shows 99 and not 100.
    return Math.trunc(this.progress * 100);
  }

  get formattedTotalSize(): string {
    return UploadItem.formatBytes(this.totalBytes);
  }

  get formattedUploadedSize(): string {
    return UploadItem.formatBytes(this.uploadedBytes);
  }

  get isImage(): boolean {
    return this.mimeType.startsWith('image/');
  }

  get isVideo(): boolean {
    return this.mimeType.startsWith('video/');
  }

  get isAudio(): boolean {
    return this.mimeType.startsWith('audio/');
  }

  get isPdf(): boolean {
    // The name is a fallback for files that come with a generic type such as
    // application/octet-stream.
    return this.mimeType === 'application/pdf' || this.fileName.toLowerCase().endsWith('.pdf');
  }

  get isZip(): boolean {
    const name = this.fileName.toLowerCase();
    return (
      this.mimeType.includes('zip') ||
      this.mimeType.includes('compressed') ||
      name.endsWith('.zip') ||
      name.endsWith('.tar') ||
      name.endsWith('.rar')
    );
  }

  /** Sizes in units of 1,024. */
  static formatBytes(n: number): string {
    // Each check relies on the ones before it having returned, so the order must stay ascending.
    // For example 1536 passes the 1024 check, falls under 1,048,576 and becomes 1536 / 1024 = "1.5
    // KB".
    if (n < 1) return '0 B';
    if (n < 1024) return `${n} B`;
    if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
    if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
    return `${(n / 1_073_741_824).toFixed(2)} GB`;
  }
}
