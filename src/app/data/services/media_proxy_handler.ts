import { debugLog } from '../../core/debug_log.ts';

/** Yields headers that authorise a Drive request; `forceRefresh` asks for a new token. */
export type AuthHeadersSource = (forceRefresh: boolean) => Promise<Record<string, string>>;

export interface MediaProxyHandlerOptions {
  getAuthHeaders: AuthHeadersSource;
  /** the Drive REST base address, read per request so a late flavor selection applies */
  driveBaseURL: () => string;
  /** upstream fetch (the runtime's own by default) */
  fetch?: typeof fetch;
}

/** Every answer carries these, errors included. */
export const PROXY_CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
});

const DROPPED_UPSTREAM_HEADERS = new Set(['transfer-encoding', 'access-control-allow-origin', 'connection', 'content-length']);

/** Statuses whose answers can have no body at all. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * The media proxy's request handling, independent of where it is hosted: a
 * Fetch API request in, a response out. A request names a Drive file by its
 * `id` query parameter; the handler fetches that file's content with the
 * account's authorisation headers and streams the answer back, byte ranges
 * included, so the player, image loader and PDF viewer never hold a credential.
 */
export class MediaProxyHandler {
  _authHeadersCache: Record<string, string> | null = null;
  _authCacheTime: Date | null = null;
  _isRefreshingAuth = false;
  private readonly _getAuthHeaders: AuthHeadersSource;
  private readonly _driveBaseURL: () => string;
  private readonly _fetch: typeof fetch;

  constructor(options: MediaProxyHandlerOptions) {
    this._getAuthHeaders = options.getAuthHeaders;
    this._driveBaseURL = options.driveBaseURL;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Fills the header cache when it is empty; a filled cache is left alone. */
  async warmAuthCache(): Promise<void> {
    if (this._authHeadersCache !== null) return;
    await this._refreshAuthHeaders({ forceRefresh: false });
  }

  async _handleRequest(request: Request): Promise<Response> {
    const method = request.method.toUpperCase();
    if (method === 'OPTIONS') return answer(200);
    if (method !== 'GET' && method !== 'HEAD') return answer(405, null, { Allow: 'GET, HEAD, OPTIONS' });
    const id = new URL(request.url).searchParams.get('id');
    if (id === null) return answer(400, 'Missing file id', { 'Content-Type': 'text/plain; charset=utf-8' });
    try {
      if (this._authHeadersCache === null) await this._refreshAuthHeaders();
      const url = `${this._driveBaseURL().replace(/\/+$/, '')}/drive/v3/files/${encodeURIComponent(id)}?alt=media`;
      const send = () =>
        this._fetch(url, {
          method,
          headers: this._buildRequestHeaders(request),
          redirect: 'follow',
          signal: request.signal,
        });
      let upstream = await send();
      if (upstream.status === 401) {
        await upstream.body?.cancel().catch(() => {});
        debugLog('LocalMediaProxy: 401 received, refreshing auth cache and retrying...');
        this._invalidateAuthCache();
        await this._refreshAuthHeaders({ forceRefresh: true });
        upstream = await send();
      }
      return this._pipeResponse(upstream, method === 'HEAD');
    } catch (err) {
      if (request.signal.aborted) return answer(500);
      debugLog(`LocalMediaProxy stream interrupted/error: ${describe(err)}`);
      return answer(500);
    }
  }

  /** The client's answer: the upstream status, its headers by the proxy's rules, and its body streamed. */
  _pipeResponse(upstream: Response, isHead = false): Response {
    const headers = new Headers(PROXY_CORS_HEADERS);
    headers.set('Accept-Ranges', 'bytes');
    const length = Number(upstream.headers.get('content-length'));
    if (Number.isFinite(length) && length > 0) headers.set('Content-Length', String(length));
    upstream.headers.forEach((value, name) => {
      const lower = name.toLowerCase();
      if (DROPPED_UPSTREAM_HEADERS.has(lower)) return;
      // a Location on a 308 would make the browser follow it, which is never what a
      // resumable-style "308 Resume Incomplete" means
      if (lower === 'location' && upstream.status === 308) return;
      headers.set(name, value);
    });
    const noBody = isHead || NULL_BODY_STATUSES.has(upstream.status);
    if (noBody) void upstream.body?.cancel().catch(() => {});
    // handed on as a stream: chunks flow as they arrive and nothing is held whole;
    // a client that goes away cancels the upstream read with it
    const body = noBody ? null : upstream.body;
    return new Response(body, { status: clampStatus(upstream.status), statusText: upstream.statusText, headers });
  }

  _buildRequestHeaders(request: Request): Record<string, string> {
    const cached = this._getCachedAuthHeadersSync();
    const range = request.headers.get('range');
    if (range === null) return cached;
    return { ...cached, range };
  }

  _getCachedAuthHeadersSync(): Record<string, string> {
    return this._authHeadersCache ?? {};
  }

  async _refreshAuthHeaders({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    if (this._isRefreshingAuth) return;
    this._isRefreshingAuth = true;
    try {
      const fresh = await this._getAuthHeaders(forceRefresh);
      this._storeAuthHeaders(fresh);
      debugLog('LocalMediaProxy: Auth headers refreshed.');
    } finally {
      this._isRefreshingAuth = false;
    }
  }

  /**
   * Fills the cache with headers its host already holds (the worker's recent copy of the
   * page's answer), so a burst of range requests does not ask for them again one by one.
   * A 401 still empties the cache and asks afresh.
   */
  primeAuthHeaders(headers: Record<string, string>): void {
    this._storeAuthHeaders(headers);
  }

  private _storeAuthHeaders(headers: Record<string, string>): void {
    const next: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'accept-encoding') next[name] = value;
    }
    // the proxy passes byte ranges through, so Drive must send the bytes as stored
    next['accept-encoding'] = 'identity';
    this._authHeadersCache = next;
    this._authCacheTime = new Date();
  }

  _invalidateAuthCache(): void {
    this._authHeadersCache = null;
    this._authCacheTime = null;
  }
}

function answer(status: number, body: string | null = null, extra: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { ...PROXY_CORS_HEADERS, ...extra } });
}

function clampStatus(status: number): number {
  return status >= 200 && status <= 599 ? status : 502;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
