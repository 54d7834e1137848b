import type { IAuthService } from './auth_service.ts';

/** Stand-in until this service is built; keeps start-up order complete. */
export class FirebaseAuthService implements IAuthService {}
