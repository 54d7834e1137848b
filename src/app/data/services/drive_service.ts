import { serviceKey } from '../../core/di/locator.ts';
import type { LocalFile } from '../../core/platform/local_file.ts';
import type { DriveItem } from '../models/drive_item.ts';

export { DriveItem, FOLDER_MIME_TYPE, compareDriveItems, sortDriveItems } from '../models/drive_item.ts';
export type { DriveItemInit, DriveItemJson } from '../models/drive_item.ts';

/** Arguments of a resumable upload; the callbacks are plain functions. */
export interface ResumableUploadOptions {
  file: LocalFile;
  fileName: string;
  mimeType: string;
  parentFolderId: string;
  /** a session address from an earlier attempt; absent or empty starts a new session */
  sessionUri?: string | null;
  onSessionCreated?: (sessionUri: string) => void;
  /**
   * The given session is gone on the server (its status query answered 404 or 410,
   * as for an expired session). This call still sends to it and fails there; the
   * caller should start a new session next time instead of retrying a dead one.
   */
  onSessionExpired?: () => void;
  /** after every accepted chunk; speed in bytes per second */
  onProgress?: (uploadedBytes: number, totalBytes: number, speed: number) => void;
  isCancelled?: () => boolean;
  isPaused?: () => boolean;
}

/** The one place where the program speaks the Drive REST API. */
export interface IDriveService {
  getAuthHeaders(options?: { forceRefresh?: boolean }): Promise<Record<string, string>>;
  listItems(folderId: string): Promise<DriveItem[]>;
  getOrCreateVanteloFolder(): Promise<string>;
  createFolder(parentFolderId: string, folderName: string): Promise<string>;
  deleteItem(itemId: string): Promise<void>;
  uploadFileResumable(options: ResumableUploadOptions): Promise<DriveItem>;
  setAccount(): Promise<void>;
}
export const IDriveService = serviceKey<IDriveService>('IDriveService');
