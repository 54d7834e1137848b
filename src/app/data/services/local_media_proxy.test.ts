/*
 * Tests the media proxy with a fake host and a fake drive service registered in the locator. The
 * host keeps the service object that the proxy passes to it, which lets a test ask for headers as
 * a worker would. The drive fake numbers its tokens and records each forceRefresh value, so cached
 * answers can be told from new ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLines, debugLines } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import type { MediaProxyHost, MediaProxyService } from '../../core/platform/media_player.ts';
import { IDriveService } from './drive_service.ts';
import { LocalMediaProxy } from './local_media_proxy.ts';

/** A host like the service worker: it keeps the service and answers on a fixed origin. */
class RecordingHost implements MediaProxyHost {
  service: MediaProxyService | null = null;
  constructor(private readonly _fail: Error | null = null) {}
  async start(service: MediaProxyService) {
    // Thrown inside an async method, so the proxy sees a rejected promise.
    if (this._fail) throw this._fail;
    this.service = service;
    return { port: 8443, baseURL: 'https://tv.example:8443' };
  }
}

let asked: (boolean | undefined)[];

beforeEach(() => {
  locator.reset();
  clearDebugLines();
  asked = [];
  // Restarts with each test, so the first header lookup yields t1 and the next t2.
  let n = 0;
  locator.registerSingleton(IDriveService, {
    getAuthHeaders: async (options?: { forceRefresh?: boolean }) => {
      asked.push(options?.forceRefresh);
      n++;
      return { Authorization: `Bearer t${n}`, 'X-Goog-AuthUser': '0' };
    },
  } as unknown as IDriveService);
});

afterEach(() => locator.reset());

describe('LocalMediaProxy', () => {
  it('reads port 0 and builds loopback URLs when its host cannot start', async () => {
    // init still resolves when the host fails; the proxy falls back to port 0 and logs the error.
    const proxy = await new LocalMediaProxy(new RecordingHost(new Error('bind failed'))).init();
    expect(proxy.port).toBe(0);
    expect(proxy.playUrl('a b')).toBe('http://127.0.0.1:0/play?id=a%20b');
    expect(debugLines()).toContain('LocalMediaProxy init error: bind failed');
  });

  it('serves its host and answers the worker from the header cache', async () => {
    const host = new RecordingHost();
    const proxy = await new LocalMediaProxy(host).init();
    expect(proxy.port).toBe(8443);
    expect(proxy.namedPlayUrl('Clip 1.mp4', 'x1')).toBe('https://tv.example:8443/play/Clip%201.mp4?id=x1');
    // The log line names the loopback address with the host's port, while play URLs use the host's
    // own origin.
    expect(debugLines()).toContain('LocalMediaProxy: Running on http://127.0.0.1:8443');

    const first = await host.service!.authHeaders(false);
    const again = await host.service!.authHeaders(false);
    // The drive fake does not supply accept-encoding; the proxy adds it to what it returns.
    expect(first).toEqual({ Authorization: 'Bearer t1', 'X-Goog-AuthUser': '0', 'accept-encoding': 'identity' });
    expect(again).toEqual(first);
    const forced = await host.service!.authHeaders(true);
    expect(forced.Authorization).toBe('Bearer t2');
    // Three calls reached the drive service only twice: the second came from the cache, and the
    // forced one went past it with forceRefresh set.
    expect(asked).toEqual([false, true]);
  });

  it('warms its cache once', async () => {
    const proxy = new LocalMediaProxy(new RecordingHost());
    await proxy.warmAuthCache();
    await proxy.warmAuthCache();
    expect(asked).toEqual([false]);
    // The synchronous getter can answer because warming filled the cache. init was not called
    // here, so warming does not need a running host.
    expect(proxy._getCachedAuthHeadersSync().Authorization).toBe('Bearer t1');
  });
});
