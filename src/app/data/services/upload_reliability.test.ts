// Nothing lost: every fault the stack can inject, through the queue, ends with byte-identical
// files on the stack, none twice, and interrupted items finishing on their own session.
import { afterEach, describe, expect, it } from 'vitest';
import { FsLocalFile } from '../../core/platform/node/fs_local_file.ts';
import { clearDebugLines, debugLines } from '../../core/debug_log.ts';
import { UploadStatus } from '../models/upload_item.ts';
import { type DriveEnv, makeFile, recordRequests, sha256, startDriveEnv, storedSha256 } from './drive_test_setup.ts';
import { UPLOAD_CHUNK_SIZE } from './google_drive_service.ts';
import { type QueueRig, queueRig, settle } from './upload_queue_test_setup.ts';

const MIB = 1 << 20;
let env: DriveEnv;
let rig: QueueRig;

afterEach(async () => {
  rig?.stop();
  await env?.close();
});

/** Every completed item is on the stack once, with the bytes of its source. */
async function expectAllIdentical(root: string, paths: Record<string, string>): Promise<void> {
  const listed = await env.drive.listItems(root);
  expect(listed.map((i) => i.name).sort()).toEqual(Object.keys(paths).sort());
  for (const item of listed) expect(await storedSha256(env, item.id), item.name).toBe(await sha256(paths[item.name]));
}

async function setup(sleep?: (ms: number) => Promise<void>) {
  env = await startDriveEnv({ sleep });
  rig = queueRig(env);
  return env.drive.getOrCreateVanteloFolder();
}

async function sources(sizes: Record<string, number>): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  let seed = 7;
  for (const [name, size] of Object.entries(sizes)) out[name] = await makeFile(env.tmp, name, size, seed++);
  return out;
}

describe('upload reliability', () => {
  it('survives bursts of 503 and 408, a dropped connection and an expired token', async () => {
    const root = await setup();
    const paths = await sources({ 'a.mp4': 2 * UPLOAD_CHUNK_SIZE + 3, 'b.jpg': 5 * MIB, 'c.pdf': UPLOAD_CHUNK_SIZE + 1 });
    const drive = env.stack.hooks.drive;
    drive.failNextChunkWrites(4, 503);
    // a fresh fault for the next file each time one completes (the count starts at 0)
    const faults = [null, () => drive.failNextChunkWrites(3, 408), () => drive.dropConnectionAfter(MIB)];
    const unsub = rig.uploads.completedCount.subscribe((n) => faults[n]?.());
    env.stack.hooks.identity.expireAccessTokens(env.account.uid);
    await rig.uploads.addFiles(Object.values(paths).map((p) => new FsLocalFile(p)), root);
    await settle(rig.uploads);
    unsub();
    expect(rig.uploads.queue.value.map((i) => i.status)).toEqual(Array(3).fill(UploadStatus.completed));
    expect(env.sleeps).toEqual([1600, 3200, 6400, 12800, 1600, 3200, 6400, 1600]);
    await expectAllIdentical(root, paths);
  });

  it('finishes on the same session across a restart of the stack mid-upload', async () => {
    // The stack goes down after the first accepted chunk and comes back once the client has met
    // the outage (its first back-off), so the retries, the status query and the session all cross it.
    let down: Promise<void> | null = null;
    let back: Promise<void> | null = null;
    const root = await setup(async () => {
      if (down && !back) back = down.then(() => env.stack.restart());
      await back;
    });
    const paths = await sources({ 'long.mkv': 4 * UPLOAD_CHUNK_SIZE + 17 });
    const unsub = rig.uploads.totalUploadedBytes.subscribe((v) => {
      if (v >= UPLOAD_CHUNK_SIZE && !down) down = env.stack.stack.close();
    });
    const rec = recordRequests();
    clearDebugLines();
    try {
      await rig.uploads.addFile(new FsLocalFile(paths['long.mkv']), root);
      await settle(rig.uploads, 60_000);
    } finally {
      rec.restore();
      unsub();
    }
    expect(rig.uploads.queue.value[0].status).toBe(UploadStatus.completed);
    expect(back).not.toBeNull();
    expect(debugLines().some((l) => l.startsWith('GoogleDriveService: Network error on chunk ('))).toBe(true);
    const sessionStarts = rec.sent.filter((r) => r.method === 'POST' && r.url.includes('/upload/drive/v3/files'));
    expect(sessionStarts).toHaveLength(1);
    await expectAllIdentical(root, paths);
  });

  it('pauses and resumes one item on its session while the others go on, and cancels cleanly', async () => {
    const root = await setup();
    const paths = await sources({ 'kept.mov': 3 * UPLOAD_CHUNK_SIZE, 'gone.zip': 2 * UPLOAD_CHUNK_SIZE, 'tail.txt': 1000 });
    let paused = false;
    let cancelled = false;
    const unsub = rig.uploads.queue.subscribe((q) => {
      const kept = q.find((i) => i.fileName === 'kept.mov');
      const gone = q.find((i) => i.fileName === 'gone.zip');
      if (kept && !paused && kept.uploadedBytes >= UPLOAD_CHUNK_SIZE) {
        paused = true;
        rig.uploads.pauseItem(kept.id);
      }
      if (gone && !cancelled && gone.uploadedBytes > 0) {
        cancelled = true;
        rig.uploads.cancelItem(gone.id);
      }
    });
    const rec = recordRequests();
    try {
      await rig.uploads.addFiles(Object.values(paths).map((p) => new FsLocalFile(p)), root);
      await settle(rig.uploads);
      const kept = rig.uploads.queue.value.find((i) => i.fileName === 'kept.mov');
      expect(kept?.status).toBe(UploadStatus.paused);
      expect(rig.uploads.queue.value.find((i) => i.fileName === 'tail.txt')?.status).toBe(UploadStatus.completed);
      const session = kept?.sessionUri;
      rig.uploads.resumeItem(kept!.id);
      await settle(rig.uploads);
      expect(kept?.status).toBe(UploadStatus.completed);
      expect(kept?.sessionUri).toBe(session);
    } finally {
      rec.restore();
      unsub();
    }
    const keptStarts = rec.sent.filter((r) => r.method === 'POST' && r.url.includes('/upload/'));
    // one session each for the three files, none for the resume
    expect(keptStarts).toHaveLength(3);
    const { 'gone.zip': _gone, ...completed } = paths;
    await expectAllIdentical(root, completed);
  });
});
