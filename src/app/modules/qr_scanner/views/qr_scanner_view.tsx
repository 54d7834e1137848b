/*
 * Turns the first acceptable pairing code, scanned or typed, into this screen's result. Camera
 * detections and the manual dialog both feed handleCandidate, which filters the text through
 * scannerCandidate and uses the scanned ref as a latch, so at most one code is acted on. With a
 * screen beneath, the code is popped to it; without one, pairFromRootScanner confirms and
 * completes the pairing here. The session ref holds the running camera from a successful start
 * until a code is accepted or the screen unmounts, and it is stopped before it is cleared.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { debugLog } from '../../../core/debug_log.ts';
import { platform } from '../../../core/platform/index.ts';
import type { QrDetection, QrScanSession } from '../../../core/platform/qr_scanner.ts';
import { useBackHandler, useRoute, type RouteScreenProps } from '../../../core/routing/outlet.tsx';
import { showDialog } from '../../../core/ui/dialog.tsx';
import { Icon } from '../../../core/ui/icons.tsx';
import { showSnackBar } from '../../../core/ui/snack_bar.tsx';
import { locator } from '../../../core/di/locator.ts';
import type { AppNavigator } from '../../../core/routing/router.ts';
import { AnalyticsService } from '../../../data/services/analytics_service.ts';
import { IPairingService, normalizePairingCode } from '../../../data/services/pairing_service.ts';
import { PairingConfirmationDialog } from './pairing_confirmation_dialog.tsx';
import './qr_scanner_view.css';

/** Pause between two detection attempts of the camera scanner. */
export const DETECTION_INTERVAL_MS = 250;

/** The scanner's rule: trimmed, upper-cased and exactly six characters, else null. */
export function scannerCandidate(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const code = normalizePairingCode(text);
  // The length is the one test made here; which characters the code holds is not looked at. A
  // normalised text of seven characters gives null, just as an empty one does.
  return code.length === 6 ? code : null;
}

/** The first detected code that carries a text value. */
export function firstRawValue(codes: readonly QrDetection[]): string | null {
  // The truthiness test skips empty strings as well as missing values, so a blank detection does
  // not hide a readable one: '' followed by 'AB12CD' yields 'AB12CD'.
  for (const c of codes) if (c.rawValue) return c.rawValue;
  return null;
}

/**
 * Opened directly (a launch link), the scanner has no screen to hand its code
 * to; rather than dropping it, it confirms and completes the pairing itself,
 * as the home screen would, and then goes home.
 */
async function pairFromRootScanner(navigator: AppNavigator, code: string): Promise<void> {
  await PairingConfirmationDialog.show(null, code, async (confirmed) => {
    // Analytics is optional. When it is not registered this is null, and each `?.` below skips its
    // whole chain, the catch included.
    const analytics = locator.isRegistered(AnalyticsService) ? locator.get(AnalyticsService) : null;
    try {
      // Logging is not awaited, so a slow call cannot delay the pairing, and the empty catch keeps
      // a rejected one from becoming an unhandled rejection.
      void analytics?.logPairingStarted().catch(() => {});
      // The service is looked up inside the try, so a failing lookup ends in the same message as a
      // failed pairing. The code sent is the one the dialog hands back, not the one scanned.
      await locator.get(IPairingService).completePairing(confirmed);
      void analytics?.logPairingSuccess().catch(() => {});
      showSnackBar('TV paired successfully! The TV screen will update in a moment.', { kind: 'success', floating: true });
    } catch (err) {
      debugLog(`QrScannerView: Error pairing TV: ${err instanceof Error ? err.message : err}`);
      void analytics?.logPairingFailed(err instanceof Error ? err.message : String(err)).catch(() => {});
      showSnackBar('Unable to pair with TV. Please verify your 6-digit code and try again.', { kind: 'failure' });
    }
  });
  // Reached after a failed pairing too, because the callback catches its own errors.
  navigator.go('/home');
}

/**
 * Closes with a code only when scannerCandidate accepts the text; Cancel closes with undefined,
 * which the caller takes as no entry.
 */
function ManualEntryDialog({ close }: { close: (code?: string) => void }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  const submit = () => {
    const code = scannerCandidate(text);
    // A text that is too short leaves the dialog open with its content untouched: 'AB1' does
    // nothing on Enter or on the button.
    if (code) close(code);
  };
  return (
    <div class="manual-entry" data-testid="manual-entry-dialog">
      <h2 class="manual-entry__title">Enter TV Pairing Code</h2>
      <p class="manual-entry__text">Type the 6-digit code displayed on your TV screen.</p>
      <input
        ref={input}
        class="manual-entry__field"
        data-testid="manual-entry-field"
        type="text"
        inputMode="text"
        autoComplete="off"
        autoCapitalize="characters"
        spellcheck={false}
        maxLength={6}
        placeholder="123456"
        value={text}
        onInput={(e) => {
          // The cleaned value goes back into the element as well as into state. With 'AB12CD'
          // already stored, an input of 'ab12cd7' is cut to the same string, so the state change
          // alone would cause no render and the field would keep the extra character.
          const v = (e.currentTarget as HTMLInputElement).value.toUpperCase().slice(0, 6);
          (e.currentTarget as HTMLInputElement).value = v;
          setText(v);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            submit();
          }
        }}
      />
      <div class="manual-entry__buttons">
        <button type="button" class="text-button" data-testid="manual-entry-cancel" onClick={() => close(undefined)}>
          Cancel
        </button>
        <button type="button" class="filled-button" data-testid="manual-entry-submit" onClick={submit}>
          Pair with Code
        </button>
      </div>
    </div>
  );
}

/**
 * "/qr-scanner": the live camera with a clear window; closes with the first
 * valid code it sees or that is typed, or with nothing on back.
 */
export function QrScannerView(_props: RouteScreenProps) {
  const { navigator, isTop } = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const session = useRef<QrScanSession | null>(null);
  // A ref and not state: the camera effect runs once and keeps the first render's handleCandidate,
  // which must still see the current value.
  const scanned = useRef(false);
  const [torch, setTorch] = useState<{ available: boolean; on: boolean }>({ available: false, on: false });
  const [cameraError, setCameraError] = useState(false);

  const handleCandidate = (text: string | null | undefined) => {
    if (scanned.current) return;
    const code = scannerCandidate(text);
    if (!code) return;
    // Latched before the camera is stopped, so a further detection or a typed code returns at the
    // top of this function.
    scanned.current = true;
    session.current?.stop();
    session.current = null;
    // With another screen on top, a pop would close that screen instead of this one, so the code
    // is not delivered.
    if (!isTop()) return;
    if (navigator.canPop()) navigator.pop(code);
    else void pairFromRootScanner(navigator, code);
  };

  useBackHandler(() => {
    // Leaving by back sets the same latch: a late detection cannot pop a second time, and a camera
    // that is still starting is stopped once it is ready.
    scanned.current = true;
    return false;
  });

  useEffect(() => {
    // Starting the camera is asynchronous and may finish after unmount, when the cleanup below
    // found no session to stop.
    let alive = true;
    const el = video.current;
    if (!el) return;
    platform()
      .qrScanner.start({
        video: el,
        intervalMs: DETECTION_INTERVAL_MS,
        onDetect: (codes) => handleCandidate(firstRawValue(codes)),
        onError: (err) => debugLog(`QrScannerView: Camera error: ${err.message}`),
      })
      .then((s) => {
        // A session that arrives too late is stopped here, since it was never stored and nothing
        // else holds it.
        if (!alive || scanned.current) {
          s.stop();
          return;
        }
        session.current = s;
        setTorch({ available: s.torchAvailable, on: s.torchOn });
      })
      .catch((err) => {
        debugLog(`QrScannerView: Could not start the camera: ${err instanceof Error ? err.message : err}`);
        // A failed start shows the hint to type the code, whereas errors reported through onError
        // are only logged.
        if (alive) setCameraError(true);
      });
    return () => {
      alive = false;
      session.current?.stop();
      session.current = null;
    };
  }, []);

  const toggleTorch = async () => {
    const s = session.current;
    if (!s) return;
    // The button follows the state the session reports back, not the one that was asked for.
    const on = await s.setTorch(!s.torchOn);
    setTorch({ available: s.torchAvailable, on });
  };

  const openManualEntry = async () => {
    // The camera keeps running while the dialog is open, so a scan may come first; the latch then
    // makes handleCandidate ignore the typed code.
    const code = await showDialog<string>((close) => <ManualEntryDialog close={close} />, {
      label: 'Enter TV Pairing Code',
    });
    if (code) handleCandidate(code);
  };

  return (
    <main class="screen qr-scanner" data-testid="qr-scanner">
      <video ref={video} class="qr-scanner__camera" muted playsInline autoPlay data-testid="qr-camera" />
      <div class="qr-scanner__veil">
        <div class="qr-scanner__window" data-testid="qr-window">
          <span class="qr-corner qr-corner--tl" />
          <span class="qr-corner qr-corner--tr" />
          <span class="qr-corner qr-corner--bl" />
          <span class="qr-corner qr-corner--br" />
          <span class="qr-scanner__line" />
        </div>
      </div>
      <header class="qr-scanner__top">
        <button type="button" class="icon-button" aria-label="Back" data-testid="qr-back" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" size={24} />
        </button>
        <h1 class="qr-scanner__title">Scan TV QR Code</h1>
        <button
          type="button"
          class="icon-button"
          aria-label="Flash"
          aria-pressed={torch.on}
          disabled={!torch.available}
          data-testid="qr-torch"
          onClick={() => void toggleTorch()}
        >
          <Icon name={torch.on ? 'flash_on' : 'flash_off'} size={24} />
        </button>
      </header>
      <footer class="qr-scanner__bottom">
        {cameraError ? <p class="qr-scanner__hint">The camera is not available. Enter the code instead.</p> : null}
        <p class="qr-scanner__hint">Align the QR code on your TV screen inside the box to pair automatically</p>
        <button type="button" class="qr-scanner__manual" data-testid="qr-manual" onClick={() => void openManualEntry()}>
          <Icon name="keyboard" size={20} />
          <span>Enter 6-Digit Code Manually</span>
        </button>
      </footer>
    </main>
  );
}
