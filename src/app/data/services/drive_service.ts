import { serviceKey } from '../../core/di/locator.ts';

export interface IDriveService {}
export const IDriveService = serviceKey<IDriveService>('IDriveService');
