/** One entry of a local directory listing. */
export interface LocalDirEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  modified: Date | null;
}

/** Local shared-storage access for the storage scanner. */
export interface LocalDirectoryAccess {
  /** the shared storage root, or null when there is none */
  rootPath(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  list(path: string): Promise<LocalDirEntry[]>;
}
