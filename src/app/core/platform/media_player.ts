/** Where a player reads from: a network address or a file on the device. */
export interface MediaSource {
  kind: 'network' | 'file';
  url: string;
  /** helps the adapter pick a pipeline (HLS types need one outside Safari) */
  mimeType?: string;
}

/** The player's current value; times are milliseconds. */
export interface MediaPlayerValue {
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  isCompleted: boolean;
  duration: number;
  position: number;
  /** width / height, or 0 when the player does not know it */
  aspectRatio: number;
  size: { width: number; height: number };
  isLooping: boolean;
  playbackSpeed: number;
  volume: number;
  /** null when there is no error */
  errorDescription: string | null;
}

export type MediaPlayerListener = () => void;

/** One controllable player for one source. */
export interface MediaPlayer {
  readonly source: MediaSource;
  readonly value: MediaPlayerValue;
  /** prepares the source; fails with an error when it cannot be played */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** the position as the player knows it right now */
  getPosition(): Promise<number>;
  addListener(listener: MediaPlayerListener): void;
  removeListener(listener: MediaPlayerListener): void;
  /** draws the picture inside `container` (the view calls it); the returned function detaches it */
  attachTo(container: HTMLElement): () => void;
  /** releases the player for good */
  dispose(): Promise<void>;
}

/** The message by which the worker asks a page's media proxy for headers (a port rides along for the answer). */
export const MEDIA_PROXY_AUTH_REQUEST = 'vantelo.mediaProxy.authHeaders';

/** Asks an active worker to take control of the open pages (after a hard reload none is controlled). */
export const MEDIA_PROXY_CLAIM_REQUEST = 'vantelo.mediaProxy.claim';

export interface MediaProxyAuthRequest {
  type: typeof MEDIA_PROXY_AUTH_REQUEST;
  forceRefresh: boolean;
}

export type MediaProxyAuthAnswer = { headers: Record<string, string>; driveBaseURL: string } | { error: string };

/**
 * Hosts the media proxy's request handling where the platform serves it (a
 * service worker in the browser) and answers its requests for headers.
 */
export interface MediaProxyHost {
  /** starts serving; resolves with where the proxy answers, fails when it cannot run */
  start(service: MediaProxyService): Promise<{ port: number; baseURL: string }>;
}

/** What the proxy offers its host. */
export interface MediaProxyService {
  handle(request: Request): Promise<Response>;
  /** the cached authorisation headers, refreshed first when empty or forced */
  authHeaders(forceRefresh: boolean): Promise<Record<string, string>>;
  /** the Drive REST base address the handler fetches from */
  driveBaseURL(): string;
}

export interface MediaPlayerFactory {
  create(source: MediaSource): MediaPlayer;
  /** absent where the platform cannot host the media proxy */
  readonly proxyHost?: MediaProxyHost;
}

function initialValue(): MediaPlayerValue {
  return {
    isInitialized: false,
    isPlaying: false,
    isBuffering: false,
    isCompleted: false,
    duration: 0,
    position: 0,
    aspectRatio: 0,
    size: { width: 0, height: 0 },
    isLooping: false,
    playbackSpeed: 1,
    volume: 1,
    errorDescription: null,
  };
}

/** In-memory player for tests: records calls; tests drive its value with `emit`. */
export class FakeMediaPlayer implements MediaPlayer {
  value: MediaPlayerValue = initialValue();
  readonly calls: string[] = [];
  readonly listeners = new Set<MediaPlayerListener>();
  disposed = false;
  /** when set, `initialize` fails with it */
  initError: Error | null = null;
  /** what `initialize` reports */
  initDuration = 0;
  positionAnswer = 0;

  constructor(readonly source: MediaSource) {}

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initError) throw this.initError;
    this.value = { ...this.value, isInitialized: true, duration: this.initDuration };
  }
  async play(): Promise<void> {
    this.calls.push('play');
    this.emit({ isPlaying: true });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.emit({ isPlaying: false });
  }
  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo:${positionMs}`);
    this.value = { ...this.value, position: positionMs, isCompleted: false };
  }
  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping:${looping}`);
    this.value = { ...this.value, isLooping: looping };
  }
  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`setPlaybackSpeed:${speed}`);
    this.value = { ...this.value, playbackSpeed: speed };
  }
  async setVolume(volume: number): Promise<void> {
    this.value = { ...this.value, volume };
  }
  async getPosition(): Promise<number> {
    return this.positionAnswer;
  }
  addListener(listener: MediaPlayerListener): void {
    this.listeners.add(listener);
  }
  removeListener(listener: MediaPlayerListener): void {
    this.listeners.delete(listener);
  }
  attachTo(): () => void {
    return () => {};
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.listeners.clear();
  }
  /** changes the value and tells the listeners, as a real player does */
  emit(patch: Partial<MediaPlayerValue>): void {
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

export class FakeMediaPlayerFactory implements MediaPlayerFactory {
  readonly created: FakeMediaPlayer[] = [];
  /** applied to every new player before it is handed out */
  configure: ((player: FakeMediaPlayer) => void) | null = null;

  constructor(readonly proxyHost?: MediaProxyHost) {}

  create(source: MediaSource): FakeMediaPlayer {
    const p = new FakeMediaPlayer(source);
    this.configure?.(p);
    this.created.push(p);
    return p;
  }

  get last(): FakeMediaPlayer | undefined {
    return this.created[this.created.length - 1];
  }
}
