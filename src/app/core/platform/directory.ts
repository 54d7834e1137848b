/** One entry of a local directory listing. */
export interface LocalDirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  /** links, devices and the like are "other" and are not shown */
  kind: 'directory' | 'file' | 'other';
  size: number;
  modified: Date | null;
}

/** Local shared-storage access for the storage scanner. */
export interface LocalDirectoryAccess {
  /** the shared storage root, or null when there is none */
  rootPath(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** one level, in the platform's listing order */
  list(path: string): Promise<LocalDirEntry[]>;
}

/** A directory tree held in memory, for tests and for platforms without local storage. */
export class MemoryDirectoryAccess implements LocalDirectoryAccess {
  constructor(
    private readonly _tree: Record<string, LocalDirEntry[]> = {},
    private readonly _root: string | null = null,
  ) {}
  async rootPath(): Promise<string | null> {
    return this._root;
  }
  async exists(path: string): Promise<boolean> {
    return path in this._tree;
  }
  async list(path: string): Promise<LocalDirEntry[]> {
    const entries = this._tree[path];
    if (!entries) throw new Error(`No such directory: ${path}`);
    return entries;
  }
}
