/*
 * Runs resumable uploads end to end against a Drive environment that is started anew for each
 * test, checking the byte ranges sent, the waits taken, the progress reported and the bytes
 * stored. Tests make a file under env.tmp, send it through the shared upload helper and, where
 * content matters, compare the hash of the source with that of the stored copy. Failures are
 * injected through env.stack.hooks, and env.sleeps holds the waits, so the back-off can be
 * compared exactly. The helpers read the module-level env and root, so they work only once the
 * setup hook has filled both.
 */
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalFile } from '../../core/platform/local_file.ts';
import { FsLocalFile } from '../../core/platform/node/fs_local_file.ts';
import { type DriveEnv, makeFile, recordRequests, sha256, startDriveEnv, storedSha256 } from './drive_test_setup.ts';
import { UPLOAD_CHUNK_SIZE } from './google_drive_service.ts';

let env: DriveEnv;
let root: string;
beforeEach(async () => {
  env = await startDriveEnv();
  // Needs the environment from the line before, since the folder is created through its drive
  // service; uploads without their own parent land here.
  root = await env.drive.getOrCreateVanteloFolder();
});
afterEach(async () => {
  await env.close();
});

const MIB = 1 << 20;

/**
 * `extra` is spread last, so a test can replace a default such as the MIME type or parent folder
 * as well as add callbacks or a session URI.
 */
function upload(file: LocalFile, extra: Partial<Parameters<DriveEnv['drive']['uploadFileResumable']>[0]> = {}) {
  return env.drive.uploadFileResumable({
    file,
    fileName: file.name,
    mimeType: 'application/octet-stream',
    parentFolderId: root,
    ...extra,
  });
}

/** A session started by hand, optionally holding the first `held` bytes of the file. */
async function manualSession(path: string, total: number, held: number): Promise<string> {
  // This request bypasses the drive service, so the bearer token has to be taken from the stored
  // preferences.
  const token = env.prefs.googleAccessToken as string;
  const res = await fetch(`${env.stack.origin}/upload/drive/v3/files?uploadType=resumable`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json; charset=UTF-8',
      'X-Upload-Content-Type': 'application/octet-stream',
      'X-Upload-Content-Length': String(total),
    },
    body: JSON.stringify({ name: 'manual.bin', parents: [root] }),
  });
  // The resumable protocol returns the session URI in the Location header, not in the body.
  const session = res.headers.get('location') as string;
  // With nothing held no PUT is sent, because an inclusive byte range cannot describe zero bytes.
  if (held > 0) {
    const bytes = await new FsLocalFile(path).read(0, held);
    const put = await fetch(session, {
      method: 'PUT',
      headers: { 'Content-Range': `bytes 0-${held - 1}/${total}`, 'Content-Length': String(held) },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
    // 308 means the session still lacks bytes. The range end is inclusive, so 4 MiB held of 10 MiB
    // goes out as bytes 0-4194303/10485760.
    expect(put.status).toBe(308);
  }
  return session;
}

/**
 * Keeps only the PUTs that carry data. A status query has an asterisk in place of the range, so it
 * is filtered out and the result lists the chunks in sending order.
 */
const chunkRanges = (sent: { method: string; url: string; headers: Record<string, string> }[]) =>
  sent.filter((r) => r.method === 'PUT' && r.headers['content-range'] && !r.headers['content-range'].includes('*')).map((r) => r.headers['content-range']);

describe('uploadFileResumable', () => {
  // The two sizes sit on either side of the chunk boundary. Exactly 8388608 bytes fit one chunk
  // ending at the inclusive offset 8388607, and one byte more needs a second chunk whose start and
  // end are both 8388608.
  it.each([
    [UPLOAD_CHUNK_SIZE, ['bytes 0-8388607/8388608']],
    [UPLOAD_CHUNK_SIZE + 1, ['bytes 0-8388607/8388609', 'bytes 8388608-8388608/8388609']],
  ])('sends %i bytes as %j and stores them byte for byte', async (size, ranges) => {
    const path = await makeFile(env.tmp, 'clip.mp4', size);
    const progress: [number, number][] = [];
    const sessions: string[] = [];
    const rec = recordRequests();
    let item: Awaited<ReturnType<typeof upload>>;
    try {
      item = await upload(new FsLocalFile(path), {
        mimeType: 'video/mp4',
        onSessionCreated: (s) => sessions.push(s),
        onProgress: (u, t, speed) => {
          progress.push([u, t]);
          // Only the sign is checked, because the measured speed depends on how fast the machine
          // runs.
          expect(speed).toBeGreaterThanOrEqual(0);
        },
      });
    } finally {
      // Restoring in finally keeps the recorder from staying active in later tests when the upload
      // rejects.
      rec.restore();
    }
    expect(chunkRanges(rec.sent)).toEqual(ranges);
    // The path check picks the session start out of any other POST recorded. That request must
    // declare the type and full size up front, before a chunk is sent.
    const start = rec.sent.find((r) => r.method === 'POST' && r.url.includes('/upload/'));
    expect(start?.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      'x-upload-content-type': 'video/mp4',
      'x-upload-content-length': String(size),
    });
    expect(sessions).toHaveLength(1);
    expect(progress.at(-1)).toEqual([size, size]);
    expect(item).toMatchObject({ name: 'clip.mp4', mimeType: 'video/mp4', size });
    expect(await storedSha256(env, item.id)).toBe(await sha256(path));
  });

  it('uploads an empty file as an empty Drive file', async () => {
    const path = await makeFile(env.tmp, 'empty.txt', 0);
    const progress: number[][] = [];
    const item = await upload(new FsLocalFile(path), { mimeType: 'text/plain', onProgress: (u, t) => progress.push([u, t]) });
    expect(item).toMatchObject({ name: 'empty.txt', size: 0 });
    // An empty file still gets one progress call, 0 of 0, so a caller waiting for completion is
    // told.
    expect(progress).toEqual([[0, 0]]);
    expect((await env.drive.listItems(root)).map((i) => i.name)).toEqual(['empty.txt']);
  });

  // With 4 MiB held the server has offsets 0 to 4194303, so the next chunk must start at 4194304.
  // With nothing held its 308 carries no range, which has to be read as offset 0 and not as an
  // error.
  it.each([
    ['holding 4 MiB', 4 * MIB, 'bytes 4194304-'],
    ['holding nothing (308 without range)', 0, 'bytes 0-'],
  ])('resumes a session %s from the server\'s byte', async (_name, held, firstRange) => {
    const total = 10 * MIB;
    const path = await makeFile(env.tmp, 'resume.bin', total);
    const session = await manualSession(path, total, held);
    const created: string[] = [];
    const rec = recordRequests();
    let item: Awaited<ReturnType<typeof upload>>;
    try {
      item = await upload(new FsLocalFile(path), { sessionUri: session, onSessionCreated: (s) => created.push(s) });
    } finally {
      rec.restore();
    }
    // Continuing a given session must not announce a new one.
    expect(created).toEqual([]);
    expect(chunkRanges(rec.sent)[0].startsWith(firstRange)).toBe(true);
    expect(await storedSha256(env, item.id)).toBe(await sha256(path));
  });

  it('returns the finished item when the status query answers 200, without reading the file', async () => {
    const path = await makeFile(env.tmp, 'done.bin', 3000);
    let session = '';
    const first = await upload(new FsLocalFile(path), { onSessionCreated: (s) => (session = s) });
    const untouchable: LocalFile = {
      name: 'done.bin',
      path,
      type: '',
      size: 3000,
      // A rejecting read turns an attempt to load file content into a failed upload, so success
      // shows that the status query alone was enough.
      read: () => Promise.reject(new Error('the file must not be read')),
    };
    const progress: number[] = [];
    const again = await upload(untouchable, { sessionUri: session, onProgress: (u) => progress.push(u) });
    expect(again.id).toBe(first.id);
    // No chunk is sent on this path, so progress stays silent and the caller learns of completion
    // from the returned item.
    expect(progress).toEqual([]);
  });

  // The wait doubles with each failure in a row, starting at 1600 ms: three failures give 1600,
  // 3200 and 6400. The exact list also shows that the successful attempt adds no wait.
  it.each([
    ['three 503s', 3, 503, [1600, 3200, 6400]],
    ['two 408s', 2, 408, [1600, 3200]],
  ])('backs off after %s and then moves on', async (_name, count, status, waits) => {
    const path = await makeFile(env.tmp, 'flaky.bin', 2 * MIB);
    env.stack.hooks.drive.failNextChunkWrites(count, status);
    const item = await upload(new FsLocalFile(path));
    expect(env.sleeps).toEqual(waits);
    expect(await storedSha256(env, item.id)).toBe(await sha256(path));
  });

  it('fails after five 503s in a row, having waited 49.6 s in all', async () => {
    const path = await makeFile(env.tmp, 'down.bin', MIB);
    env.stack.hooks.drive.failNextChunkWrites(5, 503);
    await expect(upload(new FsLocalFile(path))).rejects.toThrow(/^Chunk upload failed with status 503: /);
    // The fifth failure is still followed by a wait before the upload rejects, unlike the network
    // error case, which stops after four.
    expect(env.sleeps).toEqual([1600, 3200, 6400, 12800, 25600]);
    expect(env.sleeps.reduce((a, b) => a + b)).toBe(49_600);
  });

  it('fails after five network errors on one chunk, having waited four times', async () => {
    const path = await makeFile(env.tmp, 'offline.bin', MIB);
    // Port 0 lets the system pick a free port. It is read before closing, because a closed server
    // has no address, and handed out once the close has finished, so connections to it are
    // refused.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    // Passing the dead address as an existing session makes the errors arise on the session
    // itself, not on the request that would open one.
    const dead = `http://127.0.0.1:${port}/upload/drive/v3/files?uploadType=resumable&upload_id=gone`;
    await expect(upload(new FsLocalFile(path), { sessionUri: dead })).rejects.toThrow(
      /^Upload network connection failed after 5 retries: TypeError: fetch failed/,
    );
    expect(env.sleeps).toEqual([1600, 3200, 6400, 12800]);
  });

  it('recovers from a connection dropped mid-chunk on the same session', async () => {
    // 13 MiB makes two chunks, 8 MiB and 5 MiB, and the drop after 3 MiB falls inside the first.
    const path = await makeFile(env.tmp, 'drop.bin', UPLOAD_CHUNK_SIZE + 5 * MIB);
    env.stack.hooks.drive.dropConnectionAfter(3 * MIB);
    const sessions: string[] = [];
    const item = await upload(new FsLocalFile(path), { onSessionCreated: (s) => sessions.push(s) });
    expect(sessions).toHaveLength(1);
    // A single 1600 ms wait means one failure was met and the retry went through.
    expect(env.sleeps).toEqual([1600]);
    expect(await storedSha256(env, item.id)).toBe(await sha256(path));
  });

  it('lets an in-flight chunk finish when paused, then resumes on the session', async () => {
    const total = 2 * UPLOAD_CHUNK_SIZE + 100;
    const path = await makeFile(env.tmp, 'pause.bin', total);
    let paused = false;
    let session = '';
    const progress: number[] = [];
    // The flag is raised as the first chunk's PUT goes out, so the pause arrives while that chunk
    // is in flight.
    const rec = recordRequests((req) => {
      if (req.method === 'PUT' && req.headers['content-range']?.startsWith('bytes 0-')) paused = true;
    });
    try {
      await expect(
        upload(new FsLocalFile(path), {
          isPaused: () => paused,
          onSessionCreated: (s) => (session = s),
          onProgress: (u) => progress.push(u),
        }),
      ).rejects.toThrow(/^Upload paused\.$/);
    } finally {
      rec.restore();
    }
    // The first chunk is still counted although the pause came during it; the flag takes effect
    // before the second.
    expect(progress).toEqual([UPLOAD_CHUNK_SIZE]);
    paused = false;
    const item = await upload(new FsLocalFile(path), { sessionUri: session, onProgress: (u) => progress.push(u) });
    // Both uploads push into the same list, giving 8388608, 16777216 and 16777316. A resume that
    // started over would report 8388608 twice.
    expect(progress).toEqual([UPLOAD_CHUNK_SIZE, 2 * UPLOAD_CHUNK_SIZE, total]);
    expect(await storedSha256(env, item.id)).toBe(await sha256(path));
  });

  it('stops before the first chunk when cancelled', async () => {
    const path = await makeFile(env.tmp, 'cancel.bin', MIB);
    // Both flags are raised on purpose: the message shows that cancelling wins over pausing.
    await expect(upload(new FsLocalFile(path), { isCancelled: () => true, isPaused: () => true })).rejects.toThrow(
      /^Upload cancelled by user\.$/,
    );
  });

  it('builds the item locally when the result fetch answers 404', async () => {
    const path = await makeFile(env.tmp, 'vanishing.pdf', 5000);
    const db = env.stack.stack.ctx.db;
    const item = await upload(new FsLocalFile(path), {
      mimeType: 'application/pdf',
      onProgress: (u, t) => {
        // the file disappears between the last chunk and the metadata fetch
        if (u === t) db.prepare('DELETE FROM drive_files WHERE name = ?').run('vanishing.pdf');
      },
    });
    // Name, type and size equal what the caller passed in, so they can be filled without the
    // server's metadata; the thumbnail link cannot and stays undefined.
    expect(item).toMatchObject({ name: 'vanishing.pdf', mimeType: 'application/pdf', size: 5000 });
    expect(item.id).toBeTruthy();
    expect(item.thumbnailLink).toBeUndefined();
    expect(item.modifiedTime).toBeInstanceOf(Date);
  });

  it('reports a refused session start with the body', async () => {
    const path = await makeFile(env.tmp, 'orphan.bin', 10);
    // The unknown parent replaces the default root, so the refusal comes at the session start,
    // before file content is sent.
    await expect(upload(new FsLocalFile(path), { parentFolderId: 'no-such-folder' })).rejects.toThrow(
      /^Failed to initialize resumable upload session: /,
    );
  });

  it('starts a session after the stored token expired', async () => {
    const path = await makeFile(env.tmp, 'late.bin', 1000);
    // The token still worked when the setup hook created the folder. Expiring it afterwards forces
    // the upload itself to obtain a new one.
    env.stack.hooks.identity.expireAccessTokens(env.account.uid);
    const item = await upload(new FsLocalFile(path));
    expect(await storedSha256(env, item.id)).toBe(await sha256(path));
  });
});
