/** A file or link shared into the program from another app. */
export interface SharedFile {
  /** a local pseudo-path or an http(s) address for shared links */
  path: string;
  /** "image" | "video" | "file" | "text" | "url" */
  type: string;
  mimeType?: string | null;
  name?: string;
}

export interface ShareReceiver {
  /** The share the program was launched with (delivered once), or []. */
  getInitialShare(): Promise<SharedFile[]>;
  /** Shares that arrive while the program runs. */
  onShare(listener: (files: SharedFile[]) => void): () => void;
}
