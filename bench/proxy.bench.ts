// The media proxy's request handling against a direct alt=media download of the same 512 MiB
// file from the same local Drive: the proxy should cost little beyond the download itself.
// Rounds alternate so that warm-up and noise fall on both sides alike; the best of each counts.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { BenchResult } from './run.ts';
import { startDriveStack } from '../server/drive/test_stack.ts';
import { MediaProxyHandler } from '../src/app/data/services/media_proxy_handler.ts';
import { findChromium, launchChromium, openTv, startE2EStack } from '../e2e/harness.ts';
import { paddedClip, pairTvWithDemo, uploadLongClip } from '../e2e/media_fixtures.ts';

/**
 * Should stay a multiple of 4: the generator fills its blocks in 4-byte words, and a last block
 * with an odd remainder would make writeInt32LE throw.
 */
const FILE_BYTES = 512 * 1024 * 1024;
const BLOCK = 4 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = 3;

/**
 * Produces the upload body on demand, one block per read() call, so the 512 MiB are never in
 * memory together. Pushing null ends the stream.
 */
function generated(): ReadableStream<Uint8Array> {
  let off = 0;
  return Readable.toWeb(
    new Readable({
      read() {
        if (off >= FILE_BYTES) {
          this.push(null);
          return;
        }
        // A new buffer for each block, because the stream may still hold the previous one in its
        // queue; refilling that one would change bytes not yet sent.
        const block = Buffer.alloc(Math.min(BLOCK, FILE_BYTES - off));
        for (let i = 0; i < block.length; i += 4) block.writeInt32LE((off + i) ^ 0x2545f491, i);
        off += block.length;
        this.push(block);
      },
    }),
  ) as ReadableStream<Uint8Array>;
}

/**
 * Counts and discards. A null body gives 0, which timed() refuses.
 */
async function drain(body: ReadableStream<Uint8Array> | null): Promise<number> {
  let n = 0;
  if (!body) return n;
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) n += chunk.length;
  return n;
}

/**
 * The work reports how many bytes it covered, and a wrong count throws, so a short or failed reply
 * can't pass as a fast one. The ranged reads add the bytes they skipped to meet the same check.
 */
async function timed(work: () => Promise<number>): Promise<number> {
  const t0 = performance.now();
  const n = await work();
  if (n !== FILE_BYTES) throw new Error(`read ${n} bytes instead of ${FILE_BYTES}`);
  return (performance.now() - t0) / 1000;
}

const SEEK_ROUNDS = Number(process.env.SEEK_ROUNDS ?? 7);

/** Serves the same bytes as the uploaded clip by plain URL, with ranges: the "direct" side. */
async function serveDirect(): Promise<{ url: string; close: () => Promise<void> }> {
  const clip = paddedClip();
  const total = clip.size;
  // First offset of the tail. With a head of 100 bytes, a tail of 50 and a total of 1000 it is 100
  // + 850 = 950: offsets 0-99 are head, 100-949 zeros, 950-999 tail.
  const gapEnd = clip.head.length + (total - clip.head.length - clip.tail.length);
  const byteAt = (from: number, to: number): Buffer => {
    // [from, to] of head + zeros + tail, built on demand
    const out = Buffer.alloc(to - from + 1);
    // Each pass handles one region and moves i past it, so a range may cross all three. With the
    // sizes above, 90 to 959 copies 10 head bytes, skips to 950, then copies 10 bytes from the
    // start of the tail.
    for (let i = from; i <= to; ) {
      if (i < clip.head.length) {
        const n = Math.min(to + 1, clip.head.length) - i;
        clip.head.copy(out, i - from, i, i + n);
        i += n;
      } else if (i < gapEnd) {
        // Nothing to copy: Buffer.alloc has already filled the gap with zeros. An uninitialized
        // buffer would break this.
        i = Math.min(to + 1, gapEnd);
      } else {
        const n = to + 1 - i;
        clip.tail.copy(out, i - from, i - gapEnd, i - gapEnd + n);
        i += n;
      }
    }
    return out;
  };
  const server = createServer((req, res) => {
    // Understands a single range with a start, such as bytes=900- or bytes=900-949. Other forms,
    // for example bytes=-500, don't match and get the whole clip with status 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    // The end is inclusive and limited to the last byte. For a total of 1000, both bytes=900- and
    // bytes=900-5000 become 900-999 with a content length of 100.
    const end = m?.[2] ? Math.min(Number(m[2]), total - 1) : total - 1;
    res.writeHead(m ? 206 : 200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': String(end - start + 1),
      ...(m ? { 'content-range': `bytes ${start}-${end}/${total}` } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    let at = start;
    // Sends pieces of at most 1 MiB and stops when the socket's buffer is full; the drain event
    // calls it again. State between calls lives in `at`.
    const pump = () => {
      while (at <= end) {
        const stop = Math.min(end, at + 1024 * 1024 - 1);
        const ok = res.write(byteAt(at, stop));
        // Moves on before looking at ok: a write that returns false has still accepted its piece,
        // so resuming at the old offset would send it twice.
        at = stop + 1;
        if (!ok) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/long-clip.mp4`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        // close() alone waits for open connections to end, and a browser keeps idle ones alive.
        // Ending them here lets the callback fire.
        server.closeAllConnections();
      }),
  };
}

/**
 * The same request handling hosted by a plain Node loopback server (the way a native shell
 * would host it), in front of the same Drive: the worker's hosting cost alone shows against it.
 */
async function serveLoopbackProxy(driveOrigin: string, token: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const handler = new MediaProxyHandler({
    getAuthHeaders: async () => ({ Authorization: `Bearer ${token}`, 'X-Goog-AuthUser': '0' }),
    driveBaseURL: () => driveOrigin,
  });
  const server = createServer(async (req, res) => {
    const headers = new Headers();
    // Only the range is passed on to the handler; the player's other headers are left out.
    if (req.headers.range) headers.set('range', req.headers.range);
    const abort = new AbortController();
    // When the player drops the connection, for instance on a seek, the signal tells the handler
    // that this request is no longer wanted.
    res.on('close', () => abort.abort());
    const answer = await handler._handleRequest(
      new Request(`http://127.0.0.1${req.url}`, { method: req.method, headers, signal: abort.signal }),
    );
    res.writeHead(answer.status, Object.fromEntries(answer.headers));
    if (!answer.body) return void res.end();
    try {
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        // Waits while the socket's buffer is full, so a slow player slows the reading of the body
        // instead of piling it up in memory.
        if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      }
    } catch {
      // the player went away mid-body
    }
    res.end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * In Chromium: a fresh video element loads the clip, then seeks past the gap; the time from
 * the seek to the first frame drawn after it, through the worker and from a plain URL.
 */
async function seekToFirstFrame(): Promise<string[]> {
  // Without a browser this part gives a single line, and the figures from the Node side are still
  // reported.
  if (!findChromium()) return ['seek to first frame: skipped (no Chromium found)'];
  const stack = await startE2EStack();
  const direct = await serveDirect();
  let loopback: { origin: string; close: () => Promise<void> } | null = null;
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  try {
    const token = stack.stack.hooks.backend.refreshGoogleToken(stack.stack.demoUid!)!;
    const ids = await uploadLongClip(stack.tvOrigin, token);
    loopback = await serveLoopbackProxy(stack.tvOrigin, token);
    const tv = await openTv(browser, stack);
    await tv.started();
    await pairTvWithDemo(stack.stack, stack.tvOrigin, tv.page);
    // Requests from a page that no service worker controls go straight to the network, so the
    // /play address would not be measured through the worker before this holds.
    await tv.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    const viaWorker = `${stack.tvOrigin}/play/Long%20Clip.mp4?id=${encodeURIComponent(ids.get('Long Clip.mp4')!)}`;
    // The function runs inside the page and can't see variables of this process, so the address is
    // handed over as an argument.
    const measure = (src: string) =>
      tv.page.evaluate(async (url) => {
        const v = document.createElement('video');
        v.muted = true;
        v.preload = 'auto';
        document.body.appendChild(v);
        try {
          // The handlers are set before src, so neither event can be missed. loadeddata means a
          // first frame is ready, which keeps the initial load out of the seek time.
          await new Promise<void>((resolve, reject) => {
            v.onloadeddata = () => resolve();
            v.onerror = () => reject(new Error(`cannot load ${url}`));
            v.src = url;
          });
          const t0 = performance.now();
          // Registered before the seek so that the first frame presented afterwards resolves it.
          // The time is taken in the page, without the trip back to Node.
          const frame = new Promise<number>((resolve) =>
            (v as HTMLVideoElement & { requestVideoFrameCallback: (cb: () => void) => void }).requestVideoFrameCallback(() =>
              resolve(performance.now()),
            ),
          );
          v.currentTime = v.duration * 0.95;
          return (await frame) - t0;
        } finally {
          // Removing src and calling load() makes the element drop its media and stop downloading,
          // so a finished round does not compete with the next.
          v.removeAttribute('src');
          v.load();
          v.remove();
        }
      }, src);
    const viaLoopback = `${loopback.origin}/play/Long%20Clip.mp4?id=${encodeURIComponent(ids.get('Long Clip.mp4')!)}`;
    const worker: number[] = [];
    const plain: number[] = [];
    const node: number[] = [];
    // One unrecorded run of each route, so first-use costs fall outside the samples.
    await measure(viaWorker);
    await measure(direct.url);
    await measure(viaLoopback);
    for (let i = 0; i < SEEK_ROUNDS; i++) {
      worker.push(await measure(viaWorker));
      plain.push(await measure(direct.url));
      node.push(await measure(viaLoopback));
    }
    // Picks the middle sample: index 3 of 7. With an even number of rounds it is the upper of the
    // two middle ones.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return [
      `seek to first frame, worker / direct URL (median of ${SEEK_ROUNDS}): ${(median(worker) / median(plain)).toFixed(2)} (goal <= 1.15)`,
      `seek to first frame, worker / Node loopback host of the same handler: ${(median(worker) / median(node)).toFixed(2)}`,
      `seek to first frame: worker ${median(worker).toFixed(1)} ms, direct ${median(plain).toFixed(1)} ms, ` +
        `loopback host ${median(node).toFixed(1)} ms (the last two differ by the Drive server's own cost)`,
    ];
  } finally {
    await browser.close();
    await direct.close();
    await loopback?.close();
    await stack.close();
  }
}

export default async function proxyBench(): Promise<BenchResult> {
  const work = mkdtempSync(join(tmpdir(), 'vantelo-proxy-bench-'));
  const stack = await startDriveStack(join(work, 'data'));
  try {
    const token = stack.token('bench');
    const auth = { authorization: `Bearer ${token}` };
    const start = await fetch(`${stack.origin}/upload/drive/v3/files?uploadType=resumable`, {
      method: 'POST',
      headers: {
        ...auth,
        'content-type': 'application/json; charset=UTF-8',
        'x-upload-content-type': 'video/mp4',
        'x-upload-content-length': String(FILE_BYTES),
      },
      body: JSON.stringify({ name: 'bench.mp4' }),
    });
    // The whole file goes up in one request as a generated stream, for which Node's fetch needs
    // duplex 'half'. The id in the reply is used by all reads below.
    const put = await fetch(start.headers.get('location')!, {
      method: 'PUT',
      headers: { 'content-length': String(FILE_BYTES) },
      body: generated(),
      duplex: 'half',
    } as RequestInit);
    if (put.status !== 200) throw new Error(`upload answered ${put.status}`);
    const fileId = ((await put.json()) as { id: string }).id;

    const handler = new MediaProxyHandler({
      getAuthHeaders: async () => ({ Authorization: `Bearer ${token}`, 'X-Goog-AuthUser': '0' }),
      driveBaseURL: () => stack.origin,
    });
    // Done before the rounds, so that this preparation is not charged to the first proxied read.
    await handler.warmAuthCache();

    const direct = async () => {
      const res = await fetch(`${stack.origin}/drive/v3/files/${fileId}?alt=media`, {
        headers: { ...auth, 'accept-encoding': 'identity' },
      });
      return drain(res.body);
    };
    const proxied = async () => {
      // Calls the handler in this process; the host in the address is never contacted. The
      // measured extra is the handler's own work, without a second network hop.
      const res = await handler._handleRequest(new Request(`http://127.0.0.1/play/bench.mp4?id=${fileId}`));
      if (res.status !== 200) throw new Error(`proxy answered ${res.status}`);
      return drain(res.body);
    };
    // a seek: the last MiB of the file by range, through the proxy and directly
    const tailRange = `bytes=${FILE_BYTES - MiB}-`;
    const seekDirect = async () => {
      const res = await fetch(`${stack.origin}/drive/v3/files/${fileId}?alt=media`, { headers: { ...auth, range: tailRange } });
      // Adds the skipped part so that timed() sees a full file: 1 MiB read + 511 MiB = 512 MiB. A
      // server that ignored the range would give 1023 MiB and fail the check.
      return (await drain(res.body)) + FILE_BYTES - MiB;
    };
    const seekProxied = async () => {
      const res = await handler._handleRequest(
        new Request(`http://127.0.0.1/play/bench.mp4?id=${fileId}`, { headers: { range: tailRange } }),
      );
      return (await drain(res.body)) + FILE_BYTES - MiB;
    };

    // Starting from infinity, the first round always sets the value.
    let bestDirect = Number.POSITIVE_INFINITY;
    let bestProxy = Number.POSITIVE_INFINITY;
    let bestSeekDirect = Number.POSITIVE_INFINITY;
    let bestSeekProxy = Number.POSITIVE_INFINITY;
    for (let r = 0; r < ROUNDS; r++) {
      bestDirect = Math.min(bestDirect, await timed(direct));
      bestProxy = Math.min(bestProxy, await timed(proxied));
      bestSeekDirect = Math.min(bestSeekDirect, await timed(seekDirect));
      bestSeekProxy = Math.min(bestSeekProxy, await timed(seekProxied));
    }
    // Throughput ratios and time ratios point in opposite directions. 0.50 s by proxy against 0.45
    // s direct is 1024 to about 1138 MiB/s, printed as 0.90, whereas the tail line divides times,
    // so there a value above 1 means the proxy is slower.
    const rate = (sec: number) => FILE_BYTES / MiB / sec;
    // Runs after the rounds, so the browser takes no CPU from them. A failure becomes a line of
    // the report and does not lose the results already measured.
    const browserLines = await seekToFirstFrame().catch((err: Error) => [`seek to first frame: failed (${err.message})`]);
    return {
      name: 'Media proxy on loopback (512 MiB file)',
      lines: [
        `proxy handler / direct alt=media throughput: ${(rate(bestProxy) / rate(bestDirect)).toFixed(2)} (goal >= 0.9)`,
        `ranged read of the last MiB, proxy / direct time: ${(bestSeekProxy / bestSeekDirect).toFixed(2)}`,
        `proxy ${rate(bestProxy).toFixed(0)} MiB/s, direct ${rate(bestDirect).toFixed(0)} MiB/s; ` +
          `tail MiB proxy ${(bestSeekProxy * 1000).toFixed(1)} ms, direct ${(bestSeekDirect * 1000).toFixed(1)} ms`,
        ...browserLines,
      ],
    };
  } finally {
    // The data directory lies inside the work directory, so the stack is taken down first.
    await stack.destroy();
    rmSync(work, { recursive: true, force: true });
  }
}
