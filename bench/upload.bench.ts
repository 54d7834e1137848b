// Upload benchmarks: resumable chunked upload against one plain PUT of the same file, and the
// uploading process's peak memory growth against the chunk size. The stack runs in a child
// process so only the client's memory is measured.
import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { FsLocalFile } from '../src/app/core/platform/node/fs_local_file.ts';
import { GoogleDriveService, UPLOAD_CHUNK_SIZE } from '../src/app/data/services/google_drive_service.ts';
import type { BenchResult } from './run.ts';

/**
 * Bytes per MiB. The file sizes below are multiples of it, and the report divides by it again to
 * print MiB and MiB/s.
 */
const MIB = 1024 * 1024;

/**
 * Reuses one 4 MiB block for every write, so making a 1 GiB file never holds the file in memory.
 * The last write is trimmed to the remainder: for 1 MiB, min(4 MiB, 1 MiB) writes 1 MiB, then
 * `written` becomes 4 MiB and the loop ends.
 */
async function makeFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  const block = new Uint8Array(4 * MIB);
  // The shift takes the product modulo 2^32 and keeps its top eight bits, so neighbouring bytes
  // differ: index 0 gives 0, 1 gives 158, 2 gives 60.
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  try {
    for (let written = 0; written < bytes; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

/**
 * The child must print one JSON line holding `origin` and `token` before anything else on stdout.
 * Its stderr goes straight to this terminal. The caller owns the child and has to kill it.
 */
async function startStack(dataDir: string): Promise<{ child: ChildProcess; origin: string; token: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'support/upload_stack.ts'), dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A chunk may end in mid-line, so text is gathered until the first newline. An exit before that
  // line rejects; once the promise has resolved, the exit caused by the final SIGTERM changes
  // nothing.
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout?.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    child.on('exit', (code) => reject(new Error(`stack exited with ${code}`)));
  });
  return { child, ...(JSON.parse(line) as { origin: string; token: string }) };
}

/**
 * Drive and backend calls both go to the one stack. The token is supplied up front, and the two
 * save callbacks do nothing, so no preference is persisted.
 */
function driveFor(origin: string, token: string): GoogleDriveService {
  return new GoogleDriveService({
    driveBaseURL: origin,
    backendBaseURL: origin,
    prefs: { googleAccessToken: token, saveGoogleAccessToken: async () => {}, saveHasDriveScope: async () => {} },
    auth: { currentUser: null } as never,
  });
}

async function rootFolder(drive: GoogleDriveService): Promise<string> {
  return drive.getOrCreateVanteloFolder();
}

/** One PUT of the whole file on a fresh resumable session, streamed from disk. */
async function plainPut(origin: string, token: string, parent: string, path: string, size: number): Promise<number> {
  const start = await fetch(`${origin}/upload/drive/v3/files?uploadType=resumable`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Upload-Content-Type': 'application/octet-stream',
      'X-Upload-Content-Length': String(size),
    },
    body: JSON.stringify({ name: 'plain.bin', parents: [parent] }),
  });
  const session = start.headers.get('location');
  // The PUT needs the session address from this header, so its absence ends the run with the
  // status of the POST.
  if (!session) throw new Error(`no session: ${start.status}`);
  // The clock starts once the session exists, so the figure covers the transfer and its reply, not
  // the POST.
  const t0 = performance.now();
  // Node's fetch refuses a stream body unless `duplex` is 'half'. Streaming also keeps the file
  // out of memory.
  const res = await fetch(session, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
    body: Readable.toWeb(createReadStream(path)) as ReadableStream,
    duplex: 'half',
  } as RequestInit);
  // Reading the reply to its end keeps it inside the measured time and lets the connection be
  // reused.
  await res.text();
  if (res.status !== 200 && res.status !== 201) throw new Error(`plain PUT answered ${res.status}`);
  return performance.now() - t0;
}

/**
 * Times the whole service call, so whatever the service does around the chunks counts too.
 */
async function resumable(drive: GoogleDriveService, parent: string, path: string): Promise<number> {
  const t0 = performance.now();
  await drive.uploadFileResumable({
    file: new FsLocalFile(path),
    fileName: 'chunked.bin',
    mimeType: 'application/octet-stream',
    parentFolderId: parent,
  });
  return performance.now() - t0;
}

export default async function run(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-upload-bench-'));
  const { child, origin, token } = await startStack(join(dir, 'stack'));
  try {
    const drive = driveFor(origin, token);
    const parent = await rootFolder(drive);

    // warm both paths once on a small file so connection set-up is not measured
    const small = join(dir, 'small.bin');
    await makeFile(small, MIB);
    await resumable(drive, parent, small);
    await plainPut(origin, token, parent, small, MIB);
    // memory first, before the larger run has grown the heap

    const size1g = 1024 * MIB;
    const file1g = join(dir, 'file1g.bin');
    await makeFile(file1g, size1g);
    // `gc` exists only when Node runs with --expose-gc; otherwise this call is skipped. Collecting
    // first keeps garbage from the set-up out of the growth figure.
    (globalThis as { gc?: () => void }).gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    // Resident memory is sampled every 10 ms while the upload awaits. The extra reading after the
    // timer is cleared catches growth since the last tick.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    await resumable(drive, parent, file1g);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    // Growth is expressed in chunks: 12 MiB of growth with an 8 MiB chunk would give 1.5.
    const memoryRatio = (peak - base) / UPLOAD_CHUNK_SIZE;
    await rm(file1g);

    const size512 = 512 * MIB;
    const file512 = join(dir, 'file512.bin');
    await makeFile(file512, size512);
    const plainMs = await plainPut(origin, token, parent, file512, size512);
    const chunkedMs = await resumable(drive, parent, file512);
    // Both uploads carry the same bytes, so the throughput ratio is the inverse ratio of the
    // times: 900 ms plain against 1000 ms chunked gives 0.90.
    const throughputRatio = plainMs / chunkedMs;
    await rm(file512);

    return {
      name: 'Resumable upload',
      lines: [
        `throughput, 512 MiB chunked ÷ one plain PUT: ${throughputRatio.toFixed(2)} (goal ≥ 0.9)`,
        `peak memory growth during a 1 GiB upload ÷ chunk size: ${memoryRatio.toFixed(2)} (goal ≤ 1.5)`,
        `  plain PUT ${(size512 / MIB / (plainMs / 1000)).toFixed(0)} MiB/s, chunked ${(size512 / MIB / (chunkedMs / 1000)).toFixed(0)} MiB/s, peak growth ${((peak - base) / MIB).toFixed(1)} MiB`,
      ],
    };
  } finally {
    // Reached after success and after a thrown error alike. The stack's data directory lies inside
    // `dir`, so one recursive removal takes it along with the sample files.
    child.kill('SIGTERM');
    await rm(dir, { recursive: true, force: true });
  }
}
