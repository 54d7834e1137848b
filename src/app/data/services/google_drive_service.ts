import type { IDriveService } from './drive_service.ts';

/** Stand-in until this service is built; keeps start-up order complete. */
export class GoogleDriveService implements IDriveService {}
