/*
 * Reads one local directory at a time and publishes it through three signals: the items, the
 * directory they belong to and a loading flag. A scan checks that the directory exists, collects
 * what the generator yields, sorts it and replaces the list in a single assignment. Read errors
 * are logged and not thrown, so callers learn the outcome from the signals.
 */
import { signal } from '@preact/signals';
import { debugLog } from '../../core/debug_log.ts';
import { platform } from '../../core/platform/index.ts';
import type { LocalDirectoryAccess } from '../../core/platform/directory.ts';
import { DriveItem, FOLDER_MIME_TYPE, sortDriveItems } from '../models/drive_item.ts';

export const DEFAULT_LOCAL_DIRECTORY = '/storage/emulated/0';

/**
 * Takes the text after the last dot, in lower case: "photo.JPG" gives "jpg" and so "image/jpg".
 * Without a dot the whole name is looked up, so "README" falls through to the default.
 */
function localMimeType(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  switch (ext) {
    case 'jpg':
    case 'jpeg':
    case 'png':
    case 'gif':
    case 'webp':
      return `image/${ext}`;
    case 'mp4':
    case 'mkv':
    case 'avi':
    case 'mov':
    case 'webm':
      return 'video/mp4';
    case 'mp3':
    case 'aac':
    case 'wav':
    case 'flac':
    case 'm4a':
      return 'audio/mpeg';
    case 'pdf':
      return 'application/pdf';
    default:
      return 'application/octet-stream';
  }
}

/** Lists one local directory as DriveItems, so local files fit the same views. */
export class LocalStorageService {
  readonly localItems = signal<DriveItem[]>([]);
  readonly currentDirectory = signal<string>(DEFAULT_LOCAL_DIRECTORY);
  readonly isLoading = signal(false);

  /**
   * With null the platform's directories are looked up on each use, not at construction.
   */
  constructor(private readonly _access: LocalDirectoryAccess | null = null) {}

  private get access(): LocalDirectoryAccess {
    return this._access ?? platform().directories;
  }

  async init(): Promise<this> {
    // Not awaited, so init returns before the list is filled; the scan catches its own read
    // errors.
    void this.scanDirectory(this.currentDirectory.value);
    return this;
  }

  async *streamDirectoryItems(directory: string): AsyncGenerator<DriveItem> {
    const access = this.access;
    if (!(await access.exists(directory))) return;
    for (const entry of await access.list(directory)) {
      const parts = entry.path.split(/[/\\]/);
      // A path ending in a separator leaves an empty last part, and the entry's own name is used
      // then.
      const name = parts[parts.length - 1] || entry.name;
      if (name.startsWith('.')) continue;
      if (entry.kind === 'directory') {
        // The path serves as the id. Entries that are neither directory nor file yield nothing.
        yield new DriveItem({ id: entry.path, name, mimeType: FOLDER_MIME_TYPE });
      } else if (entry.kind === 'file') {
        yield new DriveItem({
          id: entry.path,
          name,
          mimeType: localMimeType(name),
          size: entry.size,
          modifiedTime: entry.modified ?? undefined,
        });
      }
    }
  }

  async scanDirectory(directory: string): Promise<void> {
    this.isLoading.value = true;
    try {
      // The generator would just end for a missing directory, which looks like an empty one;
      // checking here keeps currentDirectory unchanged.
      if (!(await this.access.exists(directory))) {
        debugLog(`LocalStorageService: Directory does not exist: ${directory}`);
        this.localItems.value = [];
        return;
      }
      this.currentDirectory.value = directory;
      const items: DriveItem[] = [];
      // Collected apart from the signal, so an error halfway leaves the previous list whole.
      for await (const item of this.streamDirectoryItems(directory)) items.push(item);
      this.localItems.value = sortDriveItems(items);
      debugLog(`LocalStorageService: Loaded ${items.length} items from ${directory}`);
    } catch (error) {
      debugLog(`LocalStorageService: Error reading local path: ${error}`);
    } finally {
      this.isLoading.value = false;
    }
  }
}
