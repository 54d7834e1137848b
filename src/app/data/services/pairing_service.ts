import { serviceKey } from '../../core/di/locator.ts';

export interface IPairingService {}
export const IPairingService = serviceKey<IPairingService>('IPairingService');
