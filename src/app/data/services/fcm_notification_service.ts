import type { LocalNotifications } from '../../core/platform/local_notifications.ts';
import type { PushMessaging } from '../../core/cloud/ports.ts';

/** Stand-in until this service is built; keeps start-up order complete. */
export class FcmNotificationService {
  constructor(
    readonly messaging: PushMessaging,
    readonly notifications: LocalNotifications,
  ) {}
  async init(): Promise<this> {
    return this;
  }
}
