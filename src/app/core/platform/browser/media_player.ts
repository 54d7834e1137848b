/*
 * Plays media through a video element and hosts the service worker proxy that can serve it. A
 * player is created idle: initialize() picks native playback or hls.js and waits for metadata,
 * after which element events keep the state fresh and tell listeners to read value again.
 * Positions and durations are milliseconds outside and seconds on the element. Separately, the
 * proxy host answers the worker's requests for headers and reports the page's own origin once the
 * worker controls the page.
 */
import {
  MEDIA_PROXY_AUTH_REQUEST,
  MEDIA_PROXY_CLAIM_REQUEST,
  type MediaPlayer,
  type MediaPlayerFactory,
  type MediaPlayerListener,
  type MediaPlayerValue,
  type MediaProxyAuthAnswer,
  type MediaProxyAuthRequest,
  type MediaProxyHost,
  type MediaProxyService,
  type MediaSource,
} from '../media_player.ts';

const HLS_TYPES = new Set(['application/x-mpegurl', 'application/vnd.apple.mpegurl']);

/**
 * Either sign is enough. A URL such as "live.M3U8?x=1" matches, while "clip.m3u8.mp4" does not,
 * because the extension must end the URL or be followed by a query.
 */
function isHls(source: MediaSource): boolean {
  return HLS_TYPES.has((source.mimeType ?? '').toLowerCase()) || /\.m3u8(\?|$)/i.test(source.url);
}

/**
 * The part of hls.js used here. The instance is cast to it through unknown, so the compiler does
 * not check these signatures against the library.
 */
interface HlsLike {
  loadSource(url: string): void;
  attachMedia(el: HTMLMediaElement): void;
  destroy(): void;
  on(event: string, cb: (event: string, data: { fatal?: boolean; details?: string }) => void): void;
}

/**
 * A player over one `<video>` element (audio plays through it as well);
 * HLS goes through hls.js where the browser has no native HLS.
 */
export class HtmlMediaPlayer implements MediaPlayer {
  readonly el: HTMLVideoElement;
  private readonly _listeners = new Set<MediaPlayerListener>();
  private _hls: HlsLike | null = null;
  private _buffering = true;
  private _initialized = false;
  private _error: string | null = null;
  private _disposed = false;
  /**
   * An arrow function in a field, so the same reference can be added in the constructor and
   * removed in dispose().
   */
  private readonly _onEvent = (e: Event) => {
    if (e.type === 'waiting' || e.type === 'seeking') this._buffering = true;
    if (e.type === 'playing' || e.type === 'canplay' || e.type === 'seeked' || e.type === 'canplaythrough') {
      this._buffering = false;
    }
    // hls.js reports its own failures as an element error without a MediaError: keep its text
    if (e.type === 'error' && this._initialized) {
      this._error = describeMediaError(this.el.error) ?? this._error ?? 'the media could not be played';
    }
    this._notify();
  };

  constructor(readonly source: MediaSource) {
    this.el = document.createElement('video');
    this.el.playsInline = true;
    this.el.preload = 'auto';
    this.el.className = 'media-player-surface';
    this.el.setAttribute('data-testid', 'media-player');
    for (const type of EVENTS) this.el.addEventListener(type, this._onEvent);
  }

  get value(): MediaPlayerValue {
    const el = this.el;
    // The element reports NaN before metadata and Infinity for an unbounded stream; both become 0.
    // A length of 12.5 seconds becomes 12500.
    const duration = Number.isFinite(el.duration) ? el.duration * 1000 : 0;
    return {
      isInitialized: this._initialized,
      isPlaying: this._initialized && !el.paused && !el.ended,
      isBuffering: this._buffering,
      isCompleted: el.ended,
      duration,
      position: el.currentTime * 1000,
      aspectRatio: el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : 0,
      size: { width: el.videoWidth, height: el.videoHeight },
      isLooping: el.loop,
      playbackSpeed: el.playbackRate,
      volume: el.volume,
      errorDescription: this._error,
    };
  }

  /**
   * Must succeed before value reports the player as initialised or playing. A failed native HLS
   * attempt gets a second chance through hls.js; other failures go to the caller.
   */
  async initialize(): Promise<void> {
    const hls = isHls(this.source);
    const native = hls && this.el.canPlayType('application/vnd.apple.mpegurl') !== '';
    try {
      if (hls && !native) await this._loadWithHlsJs();
      else await this._whenReady(() => (this.el.src = this.source.url));
    } catch (err) {
      if (!native || this._disposed) throw err;
      // a browser's own HLS pipeline that cannot read the stream (some read only part of
      // what hls.js reads): hls.js over Media Source takes over where it can run
      this.el.removeAttribute('src');
      // Without a src, load() resets the element and clears its error, so hls.js starts from a
      // blank element.
      this.el.load();
      await this._loadWithHlsJs(err);
    }
    this._initialized = true;
    // Metadata alone does not make the media playable, so the player counts as buffering until
    // enough data is there.
    this._buffering = this.el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
    this._notify();
  }

  /** Starts loading and resolves once the metadata is known; fails with the element's error. */
  private _whenReady(start: () => void): Promise<void> {
    const ready = new Promise<void>((resolve, reject) => {
      const done = () => {
        this.el.removeEventListener('loadedmetadata', done);
        this.el.removeEventListener('error', fail);
        resolve();
      };
      const fail = () => {
        this.el.removeEventListener('loadedmetadata', done);
        this.el.removeEventListener('error', fail);
        // The hls.js text comes first, since its synthetic error event leaves the element's own
        // error empty.
        reject(new Error(this._error ?? describeMediaError(this.el.error) ?? 'the media could not be loaded'));
      };
      this.el.addEventListener('loadedmetadata', done);
      this.el.addEventListener('error', fail);
    });
    // Loading starts only after both listeners are attached, so neither outcome can be missed.
    start();
    return ready;
  }

  /** `nativeError`: why the browser's own pipeline gave up, reported when hls.js cannot run either. */
  private async _loadWithHlsJs(nativeError?: unknown): Promise<void> {
    // Imported on demand, so the library is loaded only when a stream needs it.
    const { default: Hls } = await import('hls.js');
    if (!Hls.isSupported()) throw nativeError ?? new Error('HLS is not supported on this device');
    const hls = new Hls() as unknown as HlsLike;
    // Stored before loading starts, so that dispose() can destroy it while the metadata is still
    // awaited.
    this._hls = hls;
    hls.on('hlsError', (_e, data) => {
      // Non-fatal errors are left to hls.js. For a fatal one the text is stored before the event
      // is dispatched, because dispatch runs the handlers at once and they read it.
      if (!data.fatal) return;
      this._error = `HLS error: ${data.details ?? 'fatal'}`;
      this.el.dispatchEvent(new Event('error'));
    });
    await this._whenReady(() => {
      hls.loadSource(this.source.url);
      hls.attachMedia(this.el);
    });
  }

  async play(): Promise<void> {
    try {
      // The promise rejects with AbortError when a pause or a new load interrupts it, which is not
      // a playback failure.
      await this.el.play();
    } catch (err) {
      // a refused autoplay leaves the player paused; the viewer shows its play button
      if ((err as DOMException)?.name !== 'NotAllowedError' && (err as DOMException)?.name !== 'AbortError') throw err;
    }
  }

  async pause(): Promise<void> {
    this.el.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    // 1500 becomes 1.5 seconds, and a negative position becomes the start.
    this.el.currentTime = Math.max(0, positionMs / 1000);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.el.loop = looping;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.el.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws on a volume outside 0 to 1, so 1.4 is lowered to 1 and -0.2 raised to 0.
    this.el.volume = Math.min(1, Math.max(0, volume));
  }

  async getPosition(): Promise<number> {
    return this.el.currentTime * 1000;
  }

  addListener(listener: MediaPlayerListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: MediaPlayerListener): void {
    this._listeners.delete(listener);
  }

  attachTo(container: HTMLElement): () => void {
    container.appendChild(this.el);
    return () => {
      // Attaching elsewhere moves the element. A late detach from the old container must not pull
      // it out of the new one.
      if (this.el.parentElement === container) container.removeChild(this.el);
    };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    // Listeners go first so that the events caused by the teardown below reach nobody. Removing
    // src and calling load() then makes the element let go of its media.
    for (const type of EVENTS) this.el.removeEventListener(type, this._onEvent);
    this.el.pause();
    this._hls?.destroy();
    this._hls = null;
    this.el.removeAttribute('src');
    this.el.load();
    this.el.remove();
  }

  private _notify(): void {
    if (this._disposed) return;
    // Iterates over a copy, so a listener added during the round is first called at the next
    // event.
    for (const l of [...this._listeners]) l();
  }
}

/**
 * Some of these change the buffering or error state; the others only prompt listeners to read
 * value again.
 */
const EVENTS = [
  'play',
  'pause',
  'playing',
  'waiting',
  'seeking',
  'seeked',
  'canplay',
  'canplaythrough',
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'ended',
  'error',
  'ratechange',
  'volumechange',
  'resize',
];

function describeMediaError(error: MediaError | null): string | null {
  if (!error) return null;
  const kinds: Record<number, string> = {
    1: 'aborted',
    2: 'network error',
    3: 'decode error',
    4: 'source not supported',
  };
  // Code 2 with the message "timeout" gives "network error: timeout"; an unlisted code 9 without a
  // message gives "error 9".
  return `${kinds[error.code] ?? `error ${error.code}`}${error.message ? `: ${error.message}` : ''}`;
}

const CONTROL_TIMEOUT_MS = 10_000;

/**
 * Hosts the media proxy in the program's service worker: the worker answers
 * same-origin /play requests and asks this page for headers over a message
 * channel. Start waits until the worker controls the page.
 */
export class ServiceWorkerProxyHost implements MediaProxyHost {
  constructor(private readonly _scriptURL = '/sw.js') {}

  async start(service: MediaProxyService): Promise<{ port: number; baseURL: string }> {
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    if (!container) throw new Error('service workers are not available here');
    // Attached before the worker is registered, so its first header request finds an answerer.
    container.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as Partial<MediaProxyAuthRequest> | null;
      const reply = event.ports[0];
      if (!data || data.type !== MEDIA_PROXY_AUTH_REQUEST || !reply) return;
      // A failure is answered too, so the worker is not left waiting for a reply.
      service.authHeaders(data.forceRefresh === true).then(
        (headers) => reply.postMessage({ headers, driveBaseURL: service.driveBaseURL() } satisfies MediaProxyAuthAnswer),
        (err) => reply.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies MediaProxyAuthAnswer),
      );
    });
    // With addEventListener, messages may be held back until the document has been parsed; this
    // releases them now.
    container.startMessages();
    if (!container.controller) {
      // Begun before registration so the change of controller cannot be missed. Its ten seconds
      // therefore include the time registration takes.
      const controlled = waitForController(container);
      if (!(await container.getRegistration('/'))) await container.register(this._scriptURL, { scope: '/', type: 'module' });
      // the wait for control has its own deadline, so a worker that never activates cannot hang start-up
      const registration = await Promise.race([container.ready, controlled.then(() => null)]);
      // a worker that is already active does not claim pages on its own (after a hard reload)
      if (registration && !container.controller) registration.active?.postMessage({ type: MEDIA_PROXY_CLAIM_REQUEST });
      await controlled;
    }
    // The port is empty when the page uses its scheme's default, which gives 443 for https and 80
    // otherwise; an explicit 8443 stays 8443.
    const port = Number(location.port) || (location.protocol === 'https:' ? 443 : 80);
    return { port, baseURL: location.origin };
  }
}

function waitForController(container: ServiceWorkerContainer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (container.controller) return resolve();
    const timer = setTimeout(() => {
      container.removeEventListener('controllerchange', onChange);
      reject(new Error('the service worker did not take control of the page'));
    }, CONTROL_TIMEOUT_MS);
    const onChange = () => {
      // A change that leaves the page without a controller does not count, and the wait goes on
      // until the deadline.
      if (!container.controller) return;
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
      resolve();
    };
    container.addEventListener('controllerchange', onChange);
  });
}

export class BrowserMediaPlayerFactory implements MediaPlayerFactory {
  readonly proxyHost: MediaProxyHost = new ServiceWorkerProxyHost();

  /**
   * The player comes back without having loaded anything; the caller has to run initialize() and
   * later dispose().
   */
  create(source: MediaSource): MediaPlayer {
    return new HtmlMediaPlayer(source);
  }
}
