/*
 * Gives upload states their colours as CSS strings, so one status looks the same wherever it is
 * drawn. Each string names a theme variable and carries a hex fallback for when that variable is
 * undefined.
 */
import { UploadStatus } from '../../../data/models/upload_item.ts';

/** Colours of meaning shared by the pill, the manager and its cards. */
export const UPLOAD_COLORS = {
  primary: 'var(--color-primary, #5c7cfa)',
  orange: 'var(--color-warning, #ff9800)',
  green: 'var(--color-success, #43a047)',
  error: 'var(--color-error, #e53935)',
  muted: 'var(--color-muted, #9e9e9e)',
} as const;

export function statusColor(status: UploadStatus): string {
  switch (status) {
    case UploadStatus.uploading:
      return UPLOAD_COLORS.primary;
    case UploadStatus.paused:
      return UPLOAD_COLORS.orange;
    case UploadStatus.completed:
      return UPLOAD_COLORS.green;
    case UploadStatus.error:
      return UPLOAD_COLORS.error;
    // Any status without a case of its own is drawn muted.
    default:
      return UPLOAD_COLORS.muted;
  }
}
