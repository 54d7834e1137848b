/*
 * Talks to Google Drive over REST: it lists, creates and deletes items, finds or makes the app's
 * root folder, and uploads files in resumable chunks. The bearer token comes from the preferences
 * store, or from the account backend when none is stored or Drive answered 401; that refresh needs
 * a signed-in Firebase user. Folder and item calls go through _sendWithRetry, which also turns a
 * permission 403 into DrivePermissionException and clears the Drive flag. Uploads use the plainer
 * _authorisedOnce to open a session and fetch the result, and send the chunks themselves without
 * auth headers.
 */
import { cloud } from '../../core/cloud/index.ts';
import type { AuthGateway } from '../../core/cloud/ports.ts';
import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { F } from '../../../flavors.ts';
import { DriveItem, FOLDER_MIME_TYPE, sortDriveItems } from '../models/drive_item.ts';
import { DrivePermissionException, IAuthService } from './auth_service.ts';
import type { IDriveService, ResumableUploadOptions } from './drive_service.ts';
import { PreferencesService } from './preferences_service.ts';

/** The part of the preferences store the drive client reads and writes. */
export interface DriveTokenStore {
  /**
   * Null or undefined means that no token is stored and makes the next request refresh first.
   */
  readonly googleAccessToken: string | null | undefined;
  saveGoogleAccessToken(token: string): Promise<void>;
  saveHasDriveScope(value: boolean): Promise<void>;
}

/**
 * The service accepts any subset of these; what is left out falls back to the locator, the
 * installed cloud, F or a timer.
 */
export interface GoogleDriveServiceDeps {
  prefs: DriveTokenStore;
  auth: AuthGateway;
  driveBaseURL: string;
  backendBaseURL: string;
  /** waits between attempts (tests record the back-off instead of sleeping through it) */
  sleep: (ms: number) => Promise<void>;
}

/**
 * 8 MiB per chunk, which is also the upper size of the upload buffer. Drive's resumable protocol
 * wants each chunk except the last to be a multiple of 256 KiB; this is 32 times that, so a
 * changed value must stay a multiple.
 */
export const UPLOAD_CHUNK_SIZE = 8_388_608;
/**
 * Counts tries per chunk, not per file, since the counter starts again at zero for each chunk.
 */
export const UPLOAD_MAX_ATTEMPTS = 5;
/**
 * Multiplied by two to the power of the retry number, which gives waits of 1600, 3200, 6400 and
 * 12800 ms after the first four failures.
 */
const BACKOFF_UNIT_MS = 800;

export const DRIVE_PERMISSION_MESSAGE = 'Google Drive permission scope (drive.file) has not been granted.';
/**
 * Drive returns only the fields named here. Without nextPageToken in the list, listItems would
 * stop after the first page.
 */
const LIST_FIELDS = 'nextPageToken, files(id, name, mimeType, thumbnailLink, size, modifiedTime)';
/** Drive's largest page; fewer round trips for big folders. */
const LIST_PAGE_SIZE = 1000;
/** Bound on pages followed, so a misbehaving server cannot keep a listing going forever. */
const MAX_LIST_PAGES = 200;
/**
 * The same file fields as in a listing, so an uploaded item is built from the same data as a
 * listed one.
 */
const RESULT_FIELDS = 'id, name, mimeType, thumbnailLink, size, modifiedTime';
/**
 * Trashed folders are excluded, so a root folder in the bin is not found and a new one is created.
 */
const ROOT_FOLDER_QUERY =
  "name = '.vantelo' and mimeType = 'application/vnd.google-apps.folder' and trashed = false";

/**
 * Receives the headers on each call, so the same request can be sent again with a refreshed token.
 */
type RequestFn = (headers: Record<string, string>) => Promise<Response>;

/** A response with its body read once, so it can be judged and quoted after the stream is gone. */
interface ReadResponse {
  status: number;
  headers: Headers;
  body: string;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Error texts for debug lines: the fetch failure's cause says more than "fetch failed". */
function errorText(error: unknown): string {
  const text = String(error);
  const cause = (error as { cause?: unknown } | null)?.cause;
  // The cause is added only when the text does not already contain it, as in 'TypeError: fetch
  // failed (connect ECONNREFUSED)'.
  if (cause instanceof Error && cause.message && !text.includes(cause.message)) return `${text} (${cause.message})`;
  return text;
}

/** Drive's query language quotes texts in single quotes; escape so an id can never end the quote. */
function quoteQueryText(value: string): string {
  // Backslashes are doubled before the quotes are escaped; in the other order the backslash added
  // for a quote would itself be doubled and the quote would end the text.
  return `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

async function readResponse(res: Response): Promise<ReadResponse> {
  return { status: res.status, headers: res.headers, body: await res.text() };
}

/**
 * Gives the index of the last byte Drive holds, or null without a usable Range header, which means
 * that nothing is held yet. 'bytes=0-8388607' gives 8388607, so the next byte to send is 8388608.
 */
function parseRangeEnd(headers: Headers): number | null {
  const range = headers.get('range');
  if (!range) return null;
  const m = /bytes=0-(\d+)/.exec(range);
  return m ? Number(m[1]) : null;
}

/**
 * Node's fetch copies a byte-array body before sending it; a stream over the same bytes is
 * sent as is, which keeps a long upload at one chunk of memory. Browsers get the bytes
 * themselves (they cannot stream request bodies over HTTP/1.1).
 */
const STREAM_BODIES =
  typeof process !== 'undefined' && !!process.versions?.node && typeof (globalThis as { window?: unknown }).window === 'undefined';

/**
 * Must be called anew for each attempt, because a stream can be read only once and a retry needs
 * the full body. Node's fetch rejects a stream body unless duplex is 'half'.
 */
function chunkBody(chunk: Uint8Array): { body: BodyInit; duplex?: 'half' } {
  if (!STREAM_BODIES) return { body: chunk as Uint8Array<ArrayBuffer> };
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(chunk);
      controller.close();
    },
  });
  return { body, duplex: 'half' };
}

/**
 * Selects the statuses that are tried again after a wait: server errors from 500 up, and 408
 * Request Timeout.
 */
function isTransient(status: number): boolean {
  return status >= 500 || status === 408;
}

/**
 * The Drive REST client. Stateless: the access token and the drive-scope flag
 * live in the preferences store.
 */
export class GoogleDriveService implements IDriveService {
  private readonly _deps: Partial<GoogleDriveServiceDeps>;

  /**
   * Dependencies are resolved when used, not here, so the service can be constructed before the
   * locator and the cloud are ready.
   */
  constructor(deps: Partial<GoogleDriveServiceDeps> = {}) {
    this._deps = deps;
  }

  private get _prefs(): DriveTokenStore {
    return this._deps.prefs ?? (locator.get(PreferencesService) as unknown as DriveTokenStore);
  }

  private get _auth(): AuthGateway {
    return this._deps.auth ?? cloud().auth;
  }

  private get _driveBase(): string {
    // Trailing slashes are dropped because the appended paths begin with one; otherwise the
    // address would contain a double slash.
    return (this._deps.driveBaseURL ?? F.driveBaseURL).replace(/\/+$/, '');
  }

  private get _backendBase(): string {
    return (this._deps.backendBaseURL ?? F.backendBaseURL).replace(/\/+$/, '');
  }

  private _sleep(ms: number): Promise<void> {
    return (this._deps.sleep ?? defaultSleep)(ms);
  }

  /**
   * The suffix goes between the files path and the query, so '/abc' with fields=id ends in
   * files/abc?fields=id. Callers encode the id themselves.
   */
  private _filesUrl(params?: Record<string, string>, suffix = ''): string {
    const url = `${this._driveBase}/drive/v3/files${suffix}`;
    return params ? `${url}?${new URLSearchParams(params).toString()}` : url;
  }

  getAuthHeaders(options: { forceRefresh?: boolean } = {}): Promise<Record<string, string>> {
    return this._getAuthHeaders(options);
  }

  async _getAuthHeaders({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<Record<string, string>> {
    // A stored token is used without an expiry check. Expiry shows up as a 401 from Drive, and the
    // callers then come back with forceRefresh.
    let token: string | null | undefined = forceRefresh ? null : this._prefs.googleAccessToken;
    if (token === null || token === undefined) {
      debugLog('GoogleDriveService: Refreshing Google access token via backend...');
      const auth = this._auth;
      if (!auth.currentUser) throw new Error('Firebase user is not authenticated. Please sign in.');
      const idToken = await auth.getIdToken(true);
      if (!idToken) throw new Error('Failed to retrieve Firebase ID token.');
      const res = await fetch(`${this._backendBase}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      });
      const body = await res.text();
      // Both checks come before the save, so a failed refresh leaves the stored token as it was.
      if (res.status !== 200) throw new Error(`Backend token refresh failed: ${body}`);
      const decoded = JSON.parse(body) as { accessToken?: unknown };
      if (typeof decoded.accessToken !== 'string') throw new TypeError('Backend token refresh returned no accessToken');
      token = decoded.accessToken;
      await this._prefs.saveGoogleAccessToken(token);
      debugLog('GoogleDriveService: Successfully refreshed access token.');
    }
    return { Authorization: `Bearer ${token}`, 'X-Goog-AuthUser': '0' };
  }

  /**
   * Sends once, repeats a 401 once with a refreshed token, then judges a 403. Other statuses go
   * back to the caller, which decides what counts as success. A first request that rejects is not
   * repeated.
   */
  async _sendWithRetry(request: RequestFn): Promise<ReadResponse> {
    let res = await readResponse(await request(await this._getAuthHeaders()));
    if (res.status === 401) {
      debugLog('GoogleDriveService: Access token expired (401). refreshing and retrying...');
      try {
        // The result is assigned only when refresh, request and body reading have all succeeded;
        // otherwise res still holds the first 401 for the caller to report.
        res = await readResponse(await request(await this._getAuthHeaders({ forceRefresh: true })));
      } catch (error) {
        debugLog(`GoogleDriveService: Retry request failed after refreshing token: ${errorText(error)}`);
      }
    }
    // Tested after the retry, so it also covers a 403 given to the new token. A 403 whose body has
    // none of the three words is returned like any other status.
    if (res.status === 403) {
      const lower = res.body.toLowerCase();
      if (lower.includes('insufficient') || lower.includes('scope') || lower.includes('permission')) {
        debugLog('GoogleDriveService: 403 Forbidden - Drive scope missing.');
        await this._setDriveScope(false);
        throw new DrivePermissionException(DRIVE_PERMISSION_MESSAGE);
      }
    }
    return res;
  }

  /**
   * Keeps the stored flag and the live signal in step. The signal is skipped when no auth service
   * is registered, so the client also works without one.
   */
  private async _setDriveScope(value: boolean): Promise<void> {
    await this._prefs.saveHasDriveScope(value);
    if (locator.isRegistered(IAuthService)) locator.get(IAuthService).hasDriveScope.value = value;
  }

  async listItems(folderId: string): Promise<DriveItem[]> {
    // Drive answers a listing in pages (100 entries unless asked for more), so a
    // folder larger than one page would silently lose its tail: follow the
    // next-page token until the folder is complete.
    const files: Record<string, unknown>[] = [];
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const params: Record<string, string> = {
        q: `${quoteQueryText(folderId)} in parents and trashed = false`,
        fields: LIST_FIELDS,
        spaces: 'drive',
        pageSize: String(LIST_PAGE_SIZE),
      };
      if (pageToken) params.pageToken = pageToken;
      const url = this._filesUrl(params);
      // A token refreshed in the middle of a long listing affects only the current page's request;
      // the pages already collected are kept.
      const res = await this._sendWithRetry((headers) => fetch(url, { headers }));
      if (res.status !== 200) throw new Error(`Failed to list folder contents: ${res.body}`);
      const body = JSON.parse(res.body) as { files?: Record<string, unknown>[]; nextPageToken?: string };
      files.push(...(body.files ?? []));
      pageToken = typeof body.nextPageToken === 'string' && body.nextPageToken !== '' ? body.nextPageToken : undefined;
      if (!pageToken) break;
    }
    // Sorted once after the last page, because the order has to hold across page borders.
    return sortDriveItems(files.map((f) => DriveItem.fromJson(f)));
  }

  async getOrCreateVanteloFolder(): Promise<string> {
    const url = this._filesUrl({ q: ROOT_FOLDER_QUERY, spaces: 'drive', fields: 'files(id, name)' });
    const lookup = await this._sendWithRetry((headers) => fetch(url, { headers }));
    // Catches the 403 replies that _sendWithRetry lets through because their body has none of its
    // words; for this lookup any 403 means missing access.
    if (lookup.status === 403) {
      await this._setDriveScope(false);
      throw new DrivePermissionException(DRIVE_PERMISSION_MESSAGE);
    }
    if (lookup.status !== 200) throw new Error(`Failed to query Google Drive folder: ${lookup.body}`);
    // A 200 shows that access exists, so a flag cleared earlier is set again. This is the one
    // place in the class that sets it to true.
    await this._setDriveScope(true);
    const files = (JSON.parse(lookup.body) as { files?: { id: string }[] }).files ?? [];
    // If several folders carry the name, the first one returned is used.
    if (files.length > 0) {
      const id = files[0].id;
      debugLog(`GoogleDriveService: Found existing '.vantelo' folder ID: ${id}`);
      return id;
    }
    debugLog("GoogleDriveService: Creating '.vantelo' folder...");
    const created = await this._sendWithRetry((headers) =>
      fetch(this._filesUrl(), {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: '.vantelo', mimeType: FOLDER_MIME_TYPE }),
      }),
    );
    if (created.status !== 200 && created.status !== 201) {
      throw new Error(`Failed to create '.vantelo' folder: ${created.body}`);
    }
    const id = (JSON.parse(created.body) as { id: string }).id;
    debugLog(`GoogleDriveService: Successfully created '.vantelo' folder with ID: ${id}`);
    return id;
  }

  /**
   * Creates a folder on each call without looking for an existing one; Drive allows equal names
   * within one parent.
   */
  async createFolder(parentFolderId: string, folderName: string): Promise<string> {
    const res = await this._sendWithRetry((headers) =>
      fetch(this._filesUrl(), {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: folderName, mimeType: FOLDER_MIME_TYPE, parents: [parentFolderId] }),
      }),
    );
    if (res.status !== 200 && res.status !== 201) {
      throw new Error(`Failed to create folder '${folderName}': ${res.body}`);
    }
    return (JSON.parse(res.body) as { id: string }).id;
  }

  async deleteItem(itemId: string): Promise<void> {
    // Encoding keeps an id that contains a slash or question mark within one path segment.
    const url = this._filesUrl(undefined, `/${encodeURIComponent(itemId)}`);
    const res = await this._sendWithRetry((headers) => fetch(url, { method: 'DELETE', headers }));
    if (res.status !== 204 && res.status !== 200) throw new Error(`Failed to delete item: ${res.body}`);
  }

  async setAccount(): Promise<void> {
    debugLog('GoogleDriveService: setAccount called (no-op in refresh token flow).');
  }

  /**
   * Authorised request used by the upload's session start and result fetch. A stale
   * stored token would otherwise fail every upload until some listing refreshed it,
   * so a 401 gets one retry with a refreshed token.
   */
  private async _authorisedOnce(request: RequestFn): Promise<ReadResponse> {
    // Unlike _sendWithRetry, a failed refresh rejects here instead of giving back the 401, and a
    // 403 is returned without touching the Drive flag.
    const first = await readResponse(await request(await this._getAuthHeaders()));
    if (first.status !== 401) return first;
    return readResponse(await request(await this._getAuthHeaders({ forceRefresh: true })));
  }

  /**
   * Works in three stages: open or resume a session, send chunks until Drive answers 200 or 201,
   * then fetch the item's full metadata. Pause and cancel both end the call with an error thrown
   * by _poll. To continue later, the caller passes the URI it got from onSessionCreated as
   * sessionUri.
   */
  async uploadFileResumable(options: ResumableUploadOptions): Promise<DriveItem> {
    const { file, fileName, mimeType, parentFolderId } = options;
    const isCancelled = options.isCancelled ?? (() => false);
    const isPaused = options.isPaused ?? (() => false);
    const total = file.size;
    let sessionUri = options.sessionUri ?? '';
    let start = 0;

    if (!sessionUri) {
      const url = `${this._driveBase}/upload/drive/v3/files?uploadType=resumable`;
      const res = await this._authorisedOnce((headers) =>
        fetch(url, {
          method: 'POST',
          headers: {
            ...headers,
            'Content-Type': 'application/json; charset=UTF-8',
            'X-Upload-Content-Type': mimeType,
            'X-Upload-Content-Length': String(total),
          },
          body: JSON.stringify({ name: fileName, parents: [parentFolderId] }),
        }),
      );
      if (res.status !== 200 && res.status !== 201) {
        throw new Error(`Failed to initialize resumable upload session: ${res.body}`);
      }
      const location = res.headers.get('location');
      if (!location) throw new Error('Google Drive did not return a resumable session URI.');
      // Chunks and status queries go to this URI without an Authorization header; the URI itself
      // identifies the session.
      sessionUri = location;
      // Reported before the first chunk is sent, so an upload interrupted at any later point can
      // be resumed.
      options.onSessionCreated?.(sessionUri);
    } else {
      try {
        const res = await this._queryStatus(sessionUri, total);
        // 308 means the session is still incomplete. If Drive reports bytes=0-8388607, sending
        // goes on at 8388608; without a Range header it begins at 0.
        if (res.status === 308) {
          const held = parseRangeEnd(res.headers);
          start = held === null ? 0 : held + 1;
        } else if (res.status === 200 || res.status === 201) {
          // An earlier run had already delivered all bytes, so the reply describes the finished
          // file and nothing is sent.
          return DriveItem.fromJson(JSON.parse(res.body));
        } else if (res.status === 404 || res.status === 410) {
          options.onSessionExpired?.();
        }
      } catch (error) {
        debugLog(`GoogleDriveService: Error querying resumable session status: ${errorText(error)}`);
        start = 0;
      }
    }

    // Node and the browser pool connections per origin, so one upload's requests share
    // one client without our holding a handle; nothing is left open when we return.
    let final: ReadResponse | null = null;
    let speed = 0;
    // one buffer for every chunk of this upload: the memory bound is one chunk whatever the size
    const buffer = file.readInto && total > 0 ? new Uint8Array(Math.min(UPLOAD_CHUNK_SIZE, total)) : null;

    if (total === 0) {
      // The resumable protocol finalises an empty file with a zero-length PUT.
      final = await this._sendEmptyFinal(sessionUri, isCancelled, isPaused);
    } else {
      while (final === null) {
        // start equals total when a resumed session holds every byte or when Drive answers 308 to
        // the last chunk. No valid byte range is left to send then.
        if (start >= total) throw new Error('Unexpected end of upload loop.');
        this._poll(isCancelled, isPaused);
        // The end is inclusive, as Content-Range requires. A total of 20,000,000 gives the chunks
        // 0-8388607, 8388608-16777215 and 16777216-19999999, the last one 3,222,784 bytes long.
        const end = Math.min(start + UPLOAD_CHUNK_SIZE - 1, total - 1);
        const length = end - start + 1;
        let chunk: Uint8Array | null;
        if (buffer && file.readInto) {
          // A view on the shared buffer, not a copy: the next chunk overwrites it, so a chunk must
          // be finished before the next read. The loop keeps to this by awaiting each PUT.
          chunk = buffer.subarray(0, length);
          const got = await file.readInto(chunk, start);
          // A short read narrows the view, so the length check below sees the bytes that really
          // arrived.
          if (got !== length) chunk = chunk.subarray(0, got);
        } else {
          // read takes an exclusive end, hence the added one.
          chunk = await file.read(start, end + 1);
        }
        // The headers below are computed from the planned length, so a file that has shrunk since
        // its size was taken must stop here rather than send fewer bytes than announced.
        if (chunk.byteLength !== length) {
          throw new Error(`Local file ended early: read ${chunk.byteLength} of ${length} bytes at ${start}`);
        }

        let retry = 0;
        let response: ReadResponse | null = null;
        speed = 0;
        while (retry < UPLOAD_MAX_ATTEMPTS) {
          // Asked again before each attempt, so a pause or cancel during the back-off takes effect
          // before the next PUT. It stands outside the try, so its error is not counted as a
          // network failure.
          this._poll(isCancelled, isPaused);
          try {
            const t0 = Date.now();
            const res = await fetch(sessionUri, {
              method: 'PUT',
              headers: {
                'Content-Type': mimeType,
                'Content-Length': String(length),
                'Content-Range': `bytes ${start}-${end}/${total}`,
              },
              ...chunkBody(chunk),
            });
            const read = await readResponse(res);
            // The time includes reading the reply. 8,388,608 bytes in 2000 ms give 4,194,304 bytes
            // per second; an elapsed time of zero gives 0 instead of a division by zero.
            const elapsed = Math.floor(Date.now() - t0);
            speed = elapsed > 0 ? length / (elapsed / 1000) : 0.0;
            // Kept for transient statuses too, so the last reply can still be reported once the
            // tries are used up.
            response = read;
            // 308 is the normal answer to a chunk while more bytes are expected; 200 and 201 mean
            // that the file is complete.
            if (read.status === 308 || read.status === 200 || read.status === 201) break;
            if (isTransient(read.status)) {
              retry++;
              debugLog(
                `GoogleDriveService: Transient error ${read.status}, retry ${retry} of ${UPLOAD_MAX_ATTEMPTS}...`,
              );
              await this._sleep(2 ** retry * BACKOFF_UNIT_MS);
              continue;
            }
            throw new Error(`Chunk upload failed with status ${read.status}: ${read.body}`);
          } catch (error) {
            // The caller may have paused or cancelled while the PUT was in flight; the error then
            // goes out at once, without a wait or another try.
            if (isCancelled() || isPaused()) throw error;
            retry++;
            debugLog(
              `GoogleDriveService: Network error on chunk (${start}-${end}), retry ${retry} of ${UPLOAD_MAX_ATTEMPTS}: ${errorText(error)}`,
            );
            if (retry >= UPLOAD_MAX_ATTEMPTS) {
              throw new Error(`Upload network connection failed after ${UPLOAD_MAX_ATTEMPTS} retries: ${error}`);
            }
            await this._sleep(2 ** retry * BACKOFF_UNIT_MS);
            let endsLoop = false;
            try {
              // The PUT may have reached Drive although its reply was lost, so the session is
              // asked before the chunk is sent again. A 200 or 201 here stands in for the lost
              // reply and completes the upload.
              const q = await this._queryStatus(sessionUri, total);
              if (q.status === 200 || q.status === 201) {
                response = q;
                endsLoop = true;
              } else if (q.status === 308) {
                const held = parseRangeEnd(q.headers);
                if (held !== null && held + 1 > start) endsLoop = true;
              }
            } catch {
              // the next attempt follows
            }
            if (endsLoop) break;
          }
        }
        chunk = null;

        if (response === null) throw new Error('Chunk upload failed to receive a response.');
        if (response.status === 308) {
          // Since end is inclusive, end + 1 is both the number of bytes covered so far and the
          // offset of the next chunk.
          options.onProgress?.(end + 1, total, speed);
          start = end + 1;
        } else if (response.status === 200 || response.status === 201) {
          final = response;
        } else {
          // Reached, for example, when the tries ran out and the last reply was a 503.
          throw new Error(`Chunk upload failed with status ${response.status}: ${response.body}`);
        }
      }
    }

    // The chunk that completes the file makes no progress call inside the loop, so this one
    // reports the full size. An empty file reports 0 of 0.
    options.onProgress?.(total, total, speed);
    const id = (JSON.parse(final.body) as { id: string }).id;
    // The file is already stored at this point, so a failed metadata fetch must not fail the
    // upload. An error or a status other than 200 leads to an item built from the local values,
    // with the current time as its modified time.
    try {
      const url = this._filesUrl({ fields: RESULT_FIELDS }, `/${encodeURIComponent(id)}`);
      const res = await this._authorisedOnce((headers) => fetch(url, { headers }));
      if (res.status === 200) return DriveItem.fromJson(JSON.parse(res.body));
    } catch (error) {
      debugLog(`GoogleDriveService: Error fetching full metadata after resumable upload: ${errorText(error)}`);
    }
    return new DriveItem({ id, name: fileName, mimeType, size: total, modifiedTime: new Date() });
  }

  /**
   * Cancel is tested before pause, so with both set the caller gets the cancel error.
   */
  private _poll(isCancelled: () => boolean, isPaused: () => boolean): void {
    if (isCancelled()) throw new Error('Upload cancelled by user.');
    if (isPaused()) throw new Error('Upload paused.');
  }

  private async _queryStatus(sessionUri: string, total: number): Promise<ReadResponse> {
    const res = await fetch(sessionUri, {
      method: 'PUT',
      headers: { 'Content-Range': `bytes */${total}`, 'Content-Length': '0' },
      body: '',
    });
    return readResponse(res);
  }

  /** Zero-byte upload: one finalising PUT, with the same transient-status back-off as a chunk. */
  private async _sendEmptyFinal(
    sessionUri: string,
    isCancelled: () => boolean,
    isPaused: () => boolean,
  ): Promise<ReadResponse> {
    let last: ReadResponse | null = null;
    // The loop header leaves the counter alone; only a network failure or a transient status
    // raises it.
    for (let retry = 0; retry < UPLOAD_MAX_ATTEMPTS; ) {
      this._poll(isCancelled, isPaused);
      try {
        last = await this._queryStatus(sessionUri, 0);
      } catch (error) {
        retry++;
        if (retry >= UPLOAD_MAX_ATTEMPTS) {
          throw new Error(`Upload network connection failed after ${UPLOAD_MAX_ATTEMPTS} retries: ${error}`);
        }
        await this._sleep(2 ** retry * BACKOFF_UNIT_MS);
        continue;
      }
      if (last.status === 200 || last.status === 201) return last;
      // Repeating would not help with a status such as 404, so the loop ends and the error below
      // quotes it.
      if (!isTransient(last.status)) break;
      retry++;
      await this._sleep(2 ** retry * BACKOFF_UNIT_MS);
    }
    throw new Error(`Chunk upload failed with status ${last?.status}: ${last?.body ?? ''}`);
  }
}
