import type { LocalFile } from './local_file.ts';

/** A file or link shared into the program from another app. */
export interface SharedFile {
  /** a local pseudo-path ("shared://…") or an http(s) address for shared links */
  path: string;
  /** "image" | "video" | "file" | "text" | "url" */
  type: string;
  mimeType?: string | null;
  name?: string;
}

export interface ShareReceiver {
  /** The share the program was launched with, or []. */
  getInitialShare(): Promise<SharedFile[]>;
  /** Forgets the initial share so it is not delivered again. */
  reset(): Promise<void>;
  /** Shares that arrive while the program runs. */
  onShare(listener: (files: SharedFile[]) => void, onError?: (error: unknown) => void): () => void;
  /** The file behind a shared path; null when none exists there (links, files already taken). */
  resolveFile(path: string): Promise<LocalFile | null>;
}

/** In-memory receiver for tests: `launchWith` sets the initial share, `deliver` a later one. */
export class FakeShareReceiver implements ShareReceiver {
  private _initial: SharedFile[] = [];
  private readonly _listeners = new Set<(files: SharedFile[]) => void>();
  private readonly _errorListeners = new Set<(error: unknown) => void>();
  readonly files = new Map<string, LocalFile>();

  launchWith(files: SharedFile[]): void {
    this._initial = files;
  }
  deliver(files: SharedFile[]): void {
    for (const l of this._listeners) l(files);
  }
  fail(error: unknown): void {
    for (const l of this._errorListeners) l(error);
  }
  async getInitialShare(): Promise<SharedFile[]> {
    return this._initial;
  }
  async reset(): Promise<void> {
    this._initial = [];
  }
  onShare(listener: (files: SharedFile[]) => void, onError?: (error: unknown) => void): () => void {
    this._listeners.add(listener);
    if (onError) this._errorListeners.add(onError);
    return () => {
      this._listeners.delete(listener);
      if (onError) this._errorListeners.delete(onError);
    };
  }
  async resolveFile(path: string): Promise<LocalFile | null> {
    const f = this.files.get(path);
    if (!f) return null;
    return !f.exists || (await f.exists()) ? f : null;
  }
}
