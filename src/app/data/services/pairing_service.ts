import type { DocData, Unsubscribe } from '../../core/cloud/ports.ts';
import { serviceKey } from '../../core/di/locator.ts';

/** Carries the pairing of a television with a phone user's account. */
export interface IPairingService {
  /** TV: a new code from the backend (obtaining a temporary identity first when needed); raises on failure */
  generatePairingCode(): Promise<string>;
  /**
   * TV: live listener on the code's document; `onData` gets its field map on
   * each change, or null when the document does not exist.
   */
  listenToPairing(code: string, onData: (data: DocData | null) => void, onError?: (error: Error) => void): Unsubscribe;
  /** TV: deletes the code's document; never raises */
  cancelPairing(code: string): Promise<void>;
  /** phone: completes the pairing for a normalised code; raises with a message meant for the log */
  completePairing(code: string): Promise<void>;
}
export const IPairingService = serviceKey<IPairingService>('IPairingService');

const CODE_PATTERN = /^[A-Z0-9]{6}$/;

/** What the user scanned or typed, trimmed and upper-cased. */
export function normalizePairingCode(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * The normalised code when it may name a `pairing_codes` document (six letters
 * or digits), otherwise null. Anything else never reaches a document path.
 */
export function validPairingCode(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const code = normalizePairingCode(text);
  return CODE_PATTERN.test(code) ? code : null;
}

/** `pairing_codes/{code}` for a valid code; raises for anything else. */
export function pairingCodePath(code: string): string {
  const valid = validPairingCode(code);
  if (!valid) throw new Error('Invalid pairing code.');
  return `pairing_codes/${valid}`;
}
