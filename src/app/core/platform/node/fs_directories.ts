/*
 * Answers directory queries from the disk, one level at a time. `exists` turns a failed lookup
 * into false, whereas `list` lets errors reach its caller. The root is just reported by
 * `rootPath`; the other methods use their path as given.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalDirEntry, LocalDirectoryAccess } from '../directory.ts';

/** The directory port over the Node file system, rooted wherever the caller says. */
export class FsDirectoryAccess implements LocalDirectoryAccess {
  constructor(private readonly _root: string | null = null) {}

  async rootPath(): Promise<string | null> {
    return this._root;
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  }

  async list(path: string): Promise<LocalDirEntry[]> {
    const dirents = await readdir(path, { withFileTypes: true });
    const out: LocalDirEntry[] = [];
    for (const d of dirents) {
      const full = join(path, d.name);
      if (d.isDirectory()) {
        out.push({ name: d.name, path: full, isDirectory: true, kind: 'directory', size: 0, modified: null });
      } else if (d.isFile()) {
        const st = await stat(full);
        out.push({ name: d.name, path: full, isDirectory: false, kind: 'file', size: st.size, modified: st.mtime });
      } else {
        // The entry describes a link itself, not its target, so a symbolic link to a directory
        // lands here as 'other'.
        out.push({ name: d.name, path: full, isDirectory: false, kind: 'other', size: 0, modified: null });
      }
    }
    return out;
  }
}
