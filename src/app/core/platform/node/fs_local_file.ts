import { open, stat } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import type { LocalFile } from '../local_file.ts';

/**
 * A LocalFile over a file on disk, read with positioned reads so a large file is
 * never held in memory. Node only (tests, benchmarks, the local tools).
 */
export class FsLocalFile implements LocalFile {
  readonly name: string;
  readonly type = '';

  constructor(readonly path: string) {
    this.name = basename(path);
  }

  get size(): number {
    try {
      return statSync(this.path).size;
    } catch {
      return 0;
    }
  }

  async exists(): Promise<boolean> {
    try {
      return (await stat(this.path)).isFile();
    } catch {
      return false;
    }
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    const out = new Uint8Array(Math.max(0, end - start));
    const filled = await this.readInto(out, start);
    return filled === out.byteLength ? out : out.subarray(0, filled);
  }

  async readInto(target: Uint8Array, position: number): Promise<number> {
    const handle = await open(this.path, 'r');
    try {
      let filled = 0;
      while (filled < target.byteLength) {
        const { bytesRead } = await handle.read(target, filled, target.byteLength - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled;
    } finally {
      await handle.close();
    }
  }
}
