import { splitPath } from '../../src/app/core/cloud/local/wire.ts';
import type { IdTokenCaller } from '../context.ts';

export type DocOp = 'read' | 'set' | 'merge' | 'update' | 'delete';

export interface RuleDeps {
  /** whether `uid` may read and delete the pairing code's document */
  pairingAccess(code: string, uid: string): boolean;
}

/** Collections under users/{uid} that the account itself may write in full. */
const ACCOUNT_WRITABLE = new Set(['active_cast', 'smart_routines']);

/**
 * Access rules of the document store. `path` is a document path, or a
 * collection path for reads of a collection. Anything not allowed here is the
 * backend's alone (it writes through the privileged server view).
 */
export function isAllowed(caller: IdTokenCaller | null, op: DocOp, path: string, deps: RuleDeps): boolean {
  if (!caller) return false;
  const parts = splitPath(path);
  if (!parts) return false;

  if (parts[0] === 'pairing_codes') {
    // a TV reads and removes only the code it was issued; nobody writes one directly
    if (parts.length !== 2 || (op !== 'read' && op !== 'delete')) return false;
    return deps.pairingAccess(parts[1]!, caller.uid);
  }

  if (parts[0] === 'users') {
    // a temporary pairing identity (no e-mail) owns no account data
    if (caller.isAnonymous || !caller.email) return false;
    if (parts.length < 2 || parts[1] !== caller.uid) return false;
    if (op === 'read') return true;
    if (parts.length !== 4) return false;
    const collection = parts[2]!;
    if (collection === 'devices') return op === 'update' || op === 'merge';
    if (ACCOUNT_WRITABLE.has(collection)) return true;
    return false;
  }
  return false;
}
