/** A file on the device, read by position so only one chunk is in memory at a time. */
export interface LocalFile {
  readonly name: string;
  readonly size: number;
  /** media type as the platform reports it; may be empty */
  readonly type: string;
  /** platform path or a stable pseudo-path ("picked://…") */
  readonly path: string;
  /** bytes [start, end) */
  read(start: number, end: number): Promise<Uint8Array>;
  /**
   * Optional: reads bytes from `position` into `target` (as many as fit) and returns the
   * count, so a long upload can reuse one buffer instead of allocating one per chunk.
   */
  readInto?(target: Uint8Array, position: number): Promise<number>;
  /** whether the file is still there (a file picked or shared earlier may have gone); absent means yes */
  exists?(): Promise<boolean>;
}

export interface FilePicker {
  /** null when the user cancels */
  pickFiles(options: { multiple: boolean; accept?: string }): Promise<LocalFile[] | null>;
}

/** A LocalFile over a Blob (the browser's File or a test Blob). */
export class BlobLocalFile implements LocalFile {
  constructor(
    private readonly _blob: Blob,
    readonly name: string,
    readonly path: string = `picked://${name}`,
  ) {}
  get size(): number {
    return this._blob.size;
  }
  get type(): string {
    return this._blob.type;
  }
  async read(start: number, end: number): Promise<Uint8Array> {
    return new Uint8Array(await this._blob.slice(start, end).arrayBuffer());
  }
  async exists(): Promise<boolean> {
    return true;
  }
}
