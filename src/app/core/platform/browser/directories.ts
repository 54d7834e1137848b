/*
 * Presents one user-picked directory as a tree of slash-separated paths. Until pickRoot succeeds,
 * rootPath gives null, exists gives false and list throws. Both exists and list turn a path into a
 * handle by walking down from the stored root, which lives only in this object and must be picked
 * again for a new one.
 */
import type { LocalDirEntry, LocalDirectoryAccess } from '../directory.ts';

interface DirHandle {
  kind: 'directory';
  name: string;
  entries(): AsyncIterable<[string, DirHandle | FileHandle]>;
  getDirectoryHandle(name: string): Promise<DirHandle>;
}
interface FileHandle {
  kind: 'file';
  name: string;
  getFile(): Promise<File>;
}

/**
 * Local storage in the browser: only a directory the user picked (File System
 * Access API) is reachable, under the pseudo-root "/picked". Without one, no
 * directory exists, so the scanner shows nothing.
 */
export class BrowserDirectoryAccess implements LocalDirectoryAccess {
  static readonly ROOT = '/picked';
  private _root: DirHandle | null = null;

  /** Asks the user for a directory; false when refused or unsupported. */
  async pickRoot(): Promise<boolean> {
    const picker = (globalThis as { showDirectoryPicker?: () => Promise<DirHandle> }).showDirectoryPicker;
    if (!picker) return false;
    try {
      // Assigned only once the picker resolves, so a cancelled pick keeps an earlier root.
      this._root = await picker();
      return true;
    } catch {
      return false;
    }
  }

  async rootPath(): Promise<string | null> {
    return this._root ? BrowserDirectoryAccess.ROOT : null;
  }

  private async _resolve(path: string): Promise<DirHandle | null> {
    if (!this._root) return null;
    const root = BrowserDirectoryAccess.ROOT;
    // The added slash keeps lookalike names out: "/picked/a" passes, "/pickedfoo" does not.
    if (path !== root && !path.startsWith(`${root}/`)) return null;
    let dir = this._root;
    // Dropping empty parts tolerates doubled and trailing slashes: "/picked/a//b/" walks "a", then
    // "b".
    for (const part of path.slice(root.length).split('/').filter(Boolean)) {
      if (part === '.' || part === '..') return null;
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return null;
      }
    }
    return dir;
  }

  async exists(path: string): Promise<boolean> {
    return (await this._resolve(path)) !== null;
  }

  async list(path: string): Promise<LocalDirEntry[]> {
    const dir = await this._resolve(path);
    if (!dir) throw new Error(`No such directory: ${path}`);
    const out: LocalDirEntry[] = [];
    // Trailing slashes go first, so listing "/picked/" yields "/picked/name" without a double
    // slash.
    const base = path.replace(/\/+$/, '');
    for await (const [name, handle] of dir.entries()) {
      const full = `${base}/${name}`;
      if (handle.kind === 'directory') {
        out.push({ name, path: full, isDirectory: true, kind: 'directory', size: 0, modified: null });
      } else {
        // Size and date come from the File, not the handle; if one file cannot be read, the whole
        // listing rejects.
        const file = await handle.getFile();
        out.push({ name, path: full, isDirectory: false, kind: 'file', size: file.size, modified: new Date(file.lastModified) });
      }
    }
    return out;
  }
}
