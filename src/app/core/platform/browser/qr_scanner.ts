/*
 * Runs a live camera scan: start() opens a stream, shows it in the caller's video element and runs
 * a timer loop that hands decoded codes to onDetect. The platform's BarcodeDetector reads the
 * frames when nativeDetector() yields one, otherwise jsQR reads a scaled-down canvas copy. The
 * loop, the torch switch and stop() share the closure variables of that one start() call, so each
 * session keeps its own state.
 */
import jsQR from 'jsqr';
import type { QrDetection, QrScanner, QrScanOptions, QrScanSession } from '../qr_scanner.ts';

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue?: string }[]>;
}
type BarcodeDetectorCtor = new (options?: { formats?: string[] }) => BarcodeDetectorLike;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The largest side the fallback decoder looks at; enough for a code that fills the window. */
const DECODE_MAX_SIDE = 640;

/**
 * Null sends the caller to jsQR: it results when the constructor is absent, when no supported
 * formats are reported, or when the query or construction throws.
 */
async function nativeDetector(): Promise<BarcodeDetectorLike | null> {
  const ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorCtor & { getSupportedFormats?: () => Promise<string[]> } })
    .BarcodeDetector;
  if (!ctor) return null;
  try {
    const formats = (await ctor.getSupportedFormats?.()) ?? [];
    if (formats.length === 0) return null;
    return new ctor({ formats });
  } catch {
    return null;
  }
}

/** Decodes one frame with jsQR from a scratch canvas. */
function canvasDecoder(): (video: HTMLVideoElement) => QrDetection[] {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    // A video reports 0 by 0 until its metadata has loaded, and there is nothing to draw then.
    if (!ctx || w === 0 || h === 0) return [];
    // Scales down only: 1920x1080 gives k = 1/3 and a 640x360 canvas, while 320x240 keeps k = 1.
    const k = Math.min(1, DECODE_MAX_SIDE / Math.max(w, h));
    canvas.width = Math.round(w * k);
    canvas.height = Math.round(h * k);
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const found = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' });
    return found ? [{ rawValue: found.data }] : [];
  };
}

/** `getUserMedia` with the back camera, decoded by BarcodeDetector where present, jsQR otherwise. */
export class BrowserQrScanner implements QrScanner {
  get available(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
  }

  async start(options: QrScanOptions): Promise<QrScanSession> {
    if (!this.available) throw new Error('No camera is available on this device.');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    const video = options.video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // autoplay of a muted camera picture is allowed; a refusal still lets frames arrive
    }
    const track = stream.getVideoTracks()[0] ?? null;
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    const native = await nativeDetector();
    const decodeFrame = native ? null : canvasDecoder();
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let torchOn = false;

    // The next run is scheduled only after the current one finishes, so decodes never overlap and
    // intervalMs is the pause between them. An error is reported and the loop carries on.
    const tick = async () => {
      timer = null;
      if (stopped) return;
      try {
        if (video.readyState >= 2) {
          const codes = native
            ? (await native.detect(video)).map((c) => ({ rawValue: c.rawValue ?? null }))
            : decodeFrame!(video);
          // stop() may have been called while detect() was pending, so the flag is tested again
          // before reporting.
          if (!stopped && codes.length > 0) options.onDetect(codes);
        }
      } catch (err) {
        options.onError?.(err instanceof Error ? err : new Error(String(err)));
      }
      if (!stopped) timer = setTimeout(tick, options.intervalMs);
    };
    track?.addEventListener('ended', () => {
      if (!stopped) options.onError?.(new Error('The camera stopped.'));
    });
    // Queued as a task, so an awaiting caller holds the session before the first onDetect.
    timer = setTimeout(tick, 0);

    return {
      torchAvailable: caps.torch === true,
      get torchOn() {
        return torchOn;
      },
      // Resolves to the torch state after the attempt, not to success: a refused switch-off still
      // gives true.
      async setTorch(on: boolean) {
        if (!track || caps.torch !== true) return false;
        try {
          await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
          torchOn = on;
        } catch {
          // the camera refused; the state stays as it was
        }
        return torchOn;
      },
      stop() {
        if (stopped) return;
        // Set first, so a tick already in progress neither reports nor reschedules; clearTimeout
        // only cancels one still waiting.
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
      },
    };
  }
}
