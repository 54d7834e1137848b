import type { DocumentStore } from '../../core/cloud/ports.ts';
import type { IPairingService } from './pairing_service.ts';

/** Stand-in until this service is built; keeps start-up order complete. */
export class FirestorePairingService implements IPairingService {
  constructor(readonly documents: DocumentStore) {}
}
