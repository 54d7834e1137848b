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
}
