/**
 * The camera QR scanner: the back camera's live picture on a video element and
 * the codes it detects, one report per capture.
 */
export interface QrDetection {
  /** the decoded text; null for a code without a text value */
  rawValue: string | null;
}

export interface QrScanOptions {
  /** where the live picture is shown */
  video: HTMLVideoElement;
  /** pause between two detection attempts */
  intervalMs: number;
  /** every capture that detected at least one code */
  onDetect(codes: QrDetection[]): void;
  /** the camera could not be started or was lost */
  onError?(error: Error): void;
}

export interface QrScanSession {
  /** whether the camera has a torch that can be switched */
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
  /** switches the torch; resolves with its new state */
  setTorch(on: boolean): Promise<boolean>;
  /** stops detection and releases the camera; safe to call twice */
  stop(): void;
}

export interface QrScanner {
  /** whether this device can show a camera at all */
  readonly available: boolean;
  start(options: QrScanOptions): Promise<QrScanSession>;
}

/** Test scanner: `emit` plays the part of the camera seeing codes. */
export class FakeQrScanner implements QrScanner {
  available = true;
  torchAvailable = true;
  failWith: Error | null = null;
  sessions: FakeQrScanSession[] = [];

  async start(options: QrScanOptions): Promise<QrScanSession> {
    if (this.failWith) throw this.failWith;
    const s = new FakeQrScanSession(options, this.torchAvailable);
    this.sessions.push(s);
    return s;
  }

  /** the most recent session that has not been stopped */
  get active(): FakeQrScanSession | null {
    return [...this.sessions].reverse().find((s) => !s.stopped) ?? null;
  }

  /** reports one capture to the running session; ignored once stopped */
  emit(...texts: (string | null)[]): void {
    const s = this.active;
    if (s) s.options.onDetect(texts.map((rawValue) => ({ rawValue })));
  }
}

export class FakeQrScanSession implements QrScanSession {
  stopped = false;
  torchOn = false;
  constructor(
    readonly options: QrScanOptions,
    readonly torchAvailable: boolean,
  ) {}
  async setTorch(on: boolean): Promise<boolean> {
    if (!this.torchAvailable) return false;
    this.torchOn = on;
    return on;
  }
  stop(): void {
    this.stopped = true;
  }
}
