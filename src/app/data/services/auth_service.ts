import { serviceKey } from '../../core/di/locator.ts';

export interface IAuthService {}
export const IAuthService = serviceKey<IAuthService>('IAuthService');
