import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { type MediaProxyHost, platform } from '../../core/platform/index.ts';
import { F } from '../../../flavors.ts';
import { IDriveService } from './drive_service.ts';
import { MediaProxyHandler } from './media_proxy_handler.ts';

/**
 * Lets the media player, the image loader and the PDF viewer stream a Drive
 * file by plain URL without carrying credentials. The request handling lives
 * in `MediaProxyHandler`; the platform's host serves it (the service worker in
 * the browser, which asks this object for headers) and tells us where.
 */
export class LocalMediaProxy {
  private readonly _handler: MediaProxyHandler;
  private _server: { port: number; baseURL: string } | null = null;
  private readonly _hostOverride: MediaProxyHost | null;

  /** `host` replaces the platform's host (tests); start-up passes nothing. */
  constructor(host?: MediaProxyHost) {
    this._hostOverride = host ?? null;
    this._handler = new MediaProxyHandler({
      getAuthHeaders: (forceRefresh) => locator.get(IDriveService).getAuthHeaders({ forceRefresh }),
      driveBaseURL: () => F.driveBaseURL,
    });
  }

  async init(): Promise<this> {
    try {
      const host = this._hostOverride ?? platform().mediaPlayers.proxyHost;
      if (!host) throw new Error('this platform cannot host the media proxy');
      this._server = await host.start({
        handle: (request) => this._handleRequest(request),
        authHeaders: (forceRefresh) => this._answerAuthHeaders(forceRefresh),
        driveBaseURL: () => F.driveBaseURL,
      });
      debugLog(`LocalMediaProxy: Running on http://127.0.0.1:${this._server.port}`);
    } catch (err) {
      this._server = null;
      debugLog(`LocalMediaProxy init error: ${err instanceof Error ? err.message : String(err)}`);
    }
    return this;
  }

  /** The port the proxy answers on; 0 when it could not start. */
  get port(): number {
    return this._server?.port ?? 0;
  }

  /**
   * Where the proxy answers, without a trailing slash. In the browser it is the
   * page's own origin (the worker answers same-origin requests); without a
   * running proxy it is the loopback address on port 0, which fails in the
   * player, and the viewer reports that failure.
   */
  get baseURL(): string {
    return this._server?.baseURL ?? `http://127.0.0.1:${this.port}`;
  }

  /** "/play?id=…" for photos and documents. */
  playUrl(id: string): string {
    return `${this.baseURL}/play?id=${encodeURIComponent(id)}`;
  }

  /** "/play/<name>?id=…" so the player sees the file's extension. */
  namedPlayUrl(name: string, id: string): string {
    return `${this.baseURL}/play/${encodeURIComponent(name)}?id=${encodeURIComponent(id)}`;
  }

  warmAuthCache(): Promise<void> {
    return this._handler.warmAuthCache();
  }

  _handleRequest(request: Request): Promise<Response> {
    return this._handler._handleRequest(request);
  }

  _pipeResponse(upstream: Response): Response {
    return this._handler._pipeResponse(upstream);
  }

  _buildRequestHeaders(request: Request): Record<string, string> {
    return this._handler._buildRequestHeaders(request);
  }

  _getCachedAuthHeadersSync(): Record<string, string> {
    return this._handler._getCachedAuthHeadersSync();
  }

  _refreshAuthHeaders(options: { forceRefresh?: boolean } = {}): Promise<void> {
    return this._handler._refreshAuthHeaders(options);
  }

  _invalidateAuthCache(): void {
    this._handler._invalidateAuthCache();
  }

  get _authHeadersCache(): Record<string, string> | null {
    return this._handler._authHeadersCache;
  }

  get _authCacheTime(): Date | null {
    return this._handler._authCacheTime;
  }

  get _isRefreshingAuth(): boolean {
    return this._handler._isRefreshingAuth;
  }

  /**
   * The worker's question for headers: from the cache, filled first when
   * empty; a forced question (after a 401) empties the cache and refreshes.
   */
  private async _answerAuthHeaders(forceRefresh: boolean): Promise<Record<string, string>> {
    if (forceRefresh) {
      this._invalidateAuthCache();
      await this._refreshAuthHeaders({ forceRefresh: true });
    } else if (this._authHeadersCache === null) {
      await this._refreshAuthHeaders();
    }
    return { ...this._getCachedAuthHeadersSync() };
  }
}
