/*
 * Issues and completes device pairing codes through the account backend, and watches or deletes
 * the matching document in the document store. The side that shows the code calls
 * generatePairingCode, which first signs in with a temporary identity if nobody is signed in, and
 * then listens on the code's document. The other side must already be signed in and calls
 * completePairing. Generating and completing both send a Firebase ID token, so a current user has
 * to exist before either request.
 */
import { cloud } from '../../core/cloud/index.ts';
import type { AuthGateway, DocData, DocumentStore, Unsubscribe } from '../../core/cloud/ports.ts';
import { debugLog } from '../../core/debug_log.ts';
import { locator } from '../../core/di/locator.ts';
import { F } from '../../../flavors.ts';
import { AnalyticsService } from './analytics_service.ts';
import { DeviceService } from './device_service.ts';
import { type IPairingService, pairingCodePath, validPairingCode } from './pairing_service.ts';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function postBackend(
  path: string,
  options: { idToken?: string; body?: Record<string, unknown> } = {},
): Promise<{ status: number; body: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // The init call passes neither token nor body, since it is the call by which a device without a
  // session obtains its identity.
  if (options.idToken) headers.Authorization = `Bearer ${options.idToken}`;
  const res = await fetch(`${F.backendBaseURL}${path}`, {
    method: 'POST',
    headers,
    body: options.body ? JSON.stringify(options.body) : undefined,
  });
  // Non-200 replies are returned, not thrown, so each caller can build its own error from the
  // status and body.
  return { status: res.status, body: await res.text() };
}

/**
 * Gives null for invalid JSON and also for arrays, numbers, texts and null, so callers can read a
 * field with ?. and treat a malformed reply like a missing field. For example, [1] gives null,
 * while an object with a code field is returned as it is.
 */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Pairing over the account backend and the document store; keeps no state of its own. */
export class FirestorePairingService implements IPairingService {
  /** `auth` defaults to the installed cloud's (a second device in one process passes its own). */
  constructor(
    readonly documents: DocumentStore,
    private readonly _authGateway: AuthGateway | null = null,
  ) {}

  private get _auth(): AuthGateway {
    // Looked up on each access, so the installed cloud is not needed until a method first uses it.
    return this._authGateway ?? cloud().auth;
  }

  async generatePairingCode(): Promise<string> {
    try {
      const auth = this._auth;
      // An existing session is kept, so asking for another code does not request another temporary
      // identity.
      if (!auth.currentUser) {
        debugLog('FirestorePairingService: TV is unauthenticated. Requesting temp identity from backend...');
        const init = await postBackend('/api/auth/pairing/init');
        if (init.status !== 200) throw new Error(`Failed to initialize TV identity: ${init.body}`);
        const customToken = parseObject(init.body)?.customToken;
        if (typeof customToken !== 'string' || !customToken) {
          throw new Error('Backend did not return a valid custom token.');
        }
        await auth.signInWithCustomToken(customToken);
        debugLog('FirestorePairingService: TV signed in with temp custom token.');
      }
      // Checks the gateway's own state after the sign-in, because the ID token fetched next
      // belongs to its current user.
      if (!auth.currentUser) throw new Error('TV must be signed in with a temp identity first.');
      const idToken = await auth.getIdToken();
      if (!idToken) throw new Error('Failed to retrieve Firebase ID token.');
      const device = locator.get(DeviceService);
      const deviceId = await device.getDeviceId();
      const deviceName = await device.getDeviceName();
      const res = await postBackend('/api/auth/pairing/generate', { idToken, body: { deviceId, deviceName } });
      if (res.status !== 200) throw new Error(`Failed to generate pairing code via API: ${res.body}`);
      const raw = parseObject(res.body)?.code;
      if (typeof raw !== 'string' || !raw) throw new Error('API did not return a valid pairing code.');
      // The code becomes a document path, so only the well-formed shape is accepted.
      const code = validPairingCode(raw);
      if (!code) throw new Error('API did not return a valid pairing code.');
      debugLog(`FirestorePairingService: Created pending pairing code: ${code} via backend API.`);
      // Analytics is optional and not awaited; a rejected report does not cost the caller the
      // code.
      if (locator.isRegistered(AnalyticsService)) {
        void locator
          .get(AnalyticsService)
          .logPairingCodeGenerated()
          .catch(() => {});
      }
      return code;
    } catch (err) {
      debugLog(`FirestorePairingService: Error generating pairing code: ${errorText(err)}`);
      throw err;
    }
  }

  /**
   * Passes on the document's data, or null when the document does not exist, as after
   * cancelPairing has deleted it. The caller must end the subscription through the returned
   * function, because the service keeps no reference to it.
   */
  listenToPairing(code: string, onData: (data: DocData | null) => void, onError?: (error: Error) => void): Unsubscribe {
    return this.documents.onDocument(
      pairingCodePath(code),
      (snap) => onData(snap.exists && snap.data ? snap.data : null),
      onError,
    );
  }

  /**
   * Best effort: a failed deletion is logged and not passed on, so cleanup does not disturb the
   * caller.
   */
  async cancelPairing(code: string): Promise<void> {
    try {
      await this.documents.delete(pairingCodePath(code));
      debugLog(`FirestorePairingService: Cleaned up pairing session code: ${code}`);
    } catch (err) {
      debugLog(`FirestorePairingService: Error cancelling/deleting pairing code: ${errorText(err)}`);
    }
  }

  /**
   * Unlike generatePairingCode, this creates no temporary identity. Login and code shape are
   * checked first, so a malformed code fails before the ID token is fetched or the backend is
   * called.
   */
  async completePairing(code: string): Promise<void> {
    try {
      const auth = this._auth;
      if (!auth.currentUser) throw new Error('You must be logged in to complete pairing.');
      const valid = validPairingCode(code);
      if (!valid) throw new Error('Invalid pairing code.');
      const idToken = await auth.getIdToken();
      if (!idToken) throw new Error('Failed to retrieve Firebase ID token.');
      const res = await postBackend('/api/auth/pairing/complete', { idToken, body: { code: valid } });
      if (res.status === 200) {
        debugLog(`FirestorePairingService: Pairing completed successfully for code: ${valid}`);
        return;
      }
      // A non-empty error text from the backend becomes the message the caller sees. A reply with
      // the error 'Code expired' raises exactly that, while an HTML error page parses to null and
      // raises the general message.
      const error = parseObject(res.body)?.error;
      throw new Error(typeof error === 'string' && error ? error : 'Failed to complete pairing.');
    } catch (err) {
      debugLog(`FirestorePairingService: Error completing pairing: ${errorText(err)}`);
      throw err;
    }
  }
}
