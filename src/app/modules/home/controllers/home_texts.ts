/** Pure texts of the home screens: messages, the TV clock, sizes and dates. */

export const HOME_MESSAGES = {
  initDriveError: 'Could not access or create .vantelo folder. Please check connection.',
  fetchItemsError: 'Unable to load files inside the current folder.',
  emptyRefresh: 'Drive folder is up to date (no files).',
  createFolderError: 'Failed to create folder. Please try again.',
  deleteSuccess: 'Selected item has been permanently deleted.',
  deleteError: 'Unable to complete deletion request. Please check credentials.',
  filesUnreadable: 'Could not access selected files on device.',
  uploadStartError: 'Failed to start file upload. Please try again.',
  permissionGranted: 'Google Drive permission successfully granted!',
  permissionIncomplete: 'Permission request was not completed. Please try again.',
  invalidCode: 'Please enter a valid 6-digit code.',
  pairSuccess: 'TV paired successfully! The TV screen will update in a moment.',
  pairError: 'Unable to pair with TV. Please verify your 6-digit code and try again.',
  revokeSuccess: 'TV has been successfully logged out.',
  revokeError: 'Unable to log out the TV. Please check your network connection and try again.',
  signOutError: 'Unable to complete logout. Please check internet connection.',
} as const;

/** The sync message after a manual refresh, for the number of entries now listed. */
export function refreshMessage(count: number): string {
  if (count === 0) return HOME_MESSAGES.emptyRefresh;
  return `Synced latest ${count} item${count === 1 ? '' : 's'} from Drive.`;
}

export function folderCreatedMessage(name: string): string {
  return `Successfully created subfolder "${name}".`;
}

/** Trimmed and upper-cased; only the length decides whether it is a code. */
export function normalizeCode(text: string): string {
  return text.trim().toUpperCase();
}

export function isSixCharacterCode(text: string): boolean {
  return normalizeCode(text).length === 6;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The TV header clock for a local time: "09:05" and "Monday, 3 Mar". */
export function tvClockTexts(now: Date): { time: string; date: string } {
  return {
    time: `${pad2(now.getHours())}:${pad2(now.getMinutes())}`,
    date: `${WEEKDAYS[now.getDay()]}, ${now.getDate()} ${MONTHS[now.getMonth()]}`,
  };
}

/** Phone cards: B, KB and MB only (a 3 GB file reads 3072.0 MB). */
export function formatBytesPhone(size: number | undefined | null): string {
  if (size === undefined || size === null) return '0 B';
  if (size < 1024) return `${size} B`;
  if (size >= 1048576) return `${(size / 1048576).toFixed(1)} MB`;
  return `${(size / 1024).toFixed(1)} KB`;
}

/** TV cards: up to GB. */
export function formatBytesTv(size: number | undefined | null): string {
  if (size === undefined || size === null) return '0 B';
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
  if (size < 1073741824) return `${(size / 1048576).toFixed(1)} MB`;
  return `${(size / 1073741824).toFixed(1)} GB`;
}

/** Day/month/year of Drive's UTC time, none zero-padded; empty without a time. */
export function formatDatePhone(time: Date | undefined | null): string {
  if (!time) return '';
  return `${time.getUTCDate()}/${time.getUTCMonth() + 1}/${time.getUTCFullYear()}`;
}
