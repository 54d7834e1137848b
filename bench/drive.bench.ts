// The local Drive on loopback: the resumable protocol in 8 MiB chunks against one plain PUT of
// the same 256 MiB file, and alt=media downloads against reading the file from disk.
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { BenchResult } from './run.ts';
import { startTestStack } from '../test/support/stack.ts';

/**
 * FILE_BYTES has to stay a multiple of CHUNK_BYTES. makeFile writes whole blocks only, so 256 MiB
 * in 8 MiB steps gives exactly 32 blocks; with a remainder the source would be longer than the
 * length declared to the server.
 */
const FILE_BYTES = 256 * 1024 * 1024;
const CHUNK_BYTES = 8 * 1024 * 1024;
const MiB = 1024 * 1024;

async function makeFile(path: string): Promise<void> {
  const fh = await open(path, 'w');
  // One buffer serves all blocks. That works because each write is awaited before the next pass
  // fills the buffer again. Every 4-byte word is derived from its absolute offset in the file, so
  // no two words are equal.
  const block = Buffer.alloc(CHUNK_BYTES);
  for (let off = 0; off < FILE_BYTES; off += CHUNK_BYTES) {
    // cheap, non-repeating content so nothing along the way can shortcut it
    for (let i = 0; i < block.length; i += 4) block.writeInt32LE((off + i) ^ 0x1e3779b9, i);
    await fh.write(block, 0, block.length, off);
  }
  await fh.close();
}

async function measure(work: () => Promise<void>): Promise<{ sec: number }> {
  const t0 = performance.now();
  await work();
  return { sec: (performance.now() - t0) / 1000 };
}

/**
 * Counts bytes without keeping any chunk, so memory stays flat. A null body counts as 0, which the
 * caller's length check then rejects.
 */
async function drain(body: ReadableStream<Uint8Array> | null): Promise<number> {
  let n = 0;
  if (!body) return n;
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) n += chunk.length;
  return n;
}

export default async function driveBench(): Promise<BenchResult> {
  const work = mkdtempSync(join(tmpdir(), 'vantelo-drive-bench-'));
  const stack = await startTestStack({ dataDir: join(work, 'data') });
  try {
    const source = join(work, 'source.bin');
    await makeFile(source);
    const account = await stack.createAccount({ email: 'bench@example.test', displayName: 'Bench' });
    const auth = { authorization: `Bearer ${account.accessToken}` };

    // Both uploads call this inside their timed work, so the cost of opening a session falls on
    // each side. The returned location is the address the following PUTs go to, and they send no
    // authorization header of their own.
    const startSession = async (): Promise<string> => {
      const res = await fetch(`${stack.origin}/upload/drive/v3/files?uploadType=resumable`, {
        method: 'POST',
        headers: {
          ...auth,
          'content-type': 'application/json; charset=UTF-8',
          'x-upload-content-type': 'application/octet-stream',
          'x-upload-content-length': String(FILE_BYTES),
        },
        body: JSON.stringify({ name: 'bench.bin' }),
      });
      if (res.status !== 200) throw new Error(`session start answered ${res.status}`);
      return res.headers.get('location')!;
    };

    // resumable: one chunk in memory at a time, read with positioned reads, as the client does
    let chunkedId = '';
    const chunked = await measure(async () => {
      const location = await startSession();
      const fh = await open(source, 'r');
      const buf = Buffer.alloc(CHUNK_BYTES);
      try {
        for (let start = 0; start < FILE_BYTES; start += CHUNK_BYTES) {
          // Content-Range ends are inclusive, hence the -1 below. The first chunk is bytes
          // 0-8388607/268435456, the last starts at 260046848 and ends at 268435455.
          const len = Math.min(CHUNK_BYTES, FILE_BYTES - start);
          await fh.read(buf, 0, len, start);
          const res = await fetch(location, {
            method: 'PUT',
            headers: { 'content-range': `bytes ${start}-${start + len - 1}/${FILE_BYTES}` },
            body: buf.subarray(0, len),
          });
          // 308 means the server expects more, 200 comes with the finished file's metadata. The
          // body of a 308 is read as well, so that its connection can be reused for the next
          // chunk.
          if (res.status === 200) chunkedId = ((await res.json()) as { id: string }).id;
          else if (res.status !== 308) throw new Error(`chunk answered ${res.status}`);
          else await res.arrayBuffer();
        }
      } finally {
        await fh.close();
      }
    });

    // one plain PUT of the whole file, streamed from disk
    const single = await measure(async () => {
      const location = await startSession();
      // Without a Content-Range the PUT carries the whole file. Node's fetch demands duplex 'half'
      // as soon as the request body is a stream.
      const res = await fetch(location, {
        method: 'PUT',
        headers: { 'content-length': String(FILE_BYTES) },
        body: Readable.toWeb(createReadStream(source, { highWaterMark: 1024 * 1024 })) as ReadableStream,
        duplex: 'half',
      } as RequestInit);
      if (res.status !== 200) throw new Error(`single PUT answered ${res.status}`);
      await res.arrayBuffer();
    });

    // Needs the id set by the chunked upload, so it has to run after it.
    const download = await measure(async () => {
      const res = await fetch(`${stack.origin}/drive/v3/files/${chunkedId}?alt=media`, { headers: auth });
      const n = await drain(res.body);
      if (n !== FILE_BYTES) throw new Error(`download returned ${n} bytes`);
    });
    const disk = await measure(async () => {
      let n = 0;
      // Reads the stored copy of the same upload that was just downloaded, so both rates cover the
      // same bytes.
      for await (const chunk of createReadStream(stack.hooks.drive.storedFilePath(chunkedId)!, { highWaterMark: 256 * 1024 })) {
        n += (chunk as Buffer).length;
      }
      if (n !== FILE_BYTES) throw new Error(`disk read returned ${n} bytes`);
    });

    // A ratio of rates is the inverse ratio of times: 0.5 s chunked is 512 MiB/s, 0.4 s single is
    // 640 MiB/s, which prints 0.80. Below 1 means the first side is slower.
    const rate = (sec: number) => FILE_BYTES / MiB / sec;
    const f = (x: number) => x.toFixed(2);
    return {
      name: 'Drive on loopback (256 MiB file)',
      lines: [
        `resumable 8 MiB chunks / single PUT throughput: ${f(rate(chunked.sec) / rate(single.sec))}`,
        `alt=media download / disk read throughput: ${f(rate(download.sec) / rate(disk.sec))}`,
        `resumable ${rate(chunked.sec).toFixed(0)} MiB/s, single PUT ${rate(single.sec).toFixed(0)} MiB/s, ` +
          `alt=media ${rate(download.sec).toFixed(0)} MiB/s, disk ${rate(disk.sec).toFixed(0)} MiB/s`,
      ],
    };
  } finally {
    // The stack keeps its data inside the work directory, so it is closed before the directory is
    // deleted.
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
}
