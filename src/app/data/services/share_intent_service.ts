import type { Signal } from '@preact/signals';

/** Stand-in until this service is built; keeps start-up order complete. */
export class ShareIntentService {
  constructor(readonly pendingPayload: Signal<unknown>) {}
  async init(): Promise<this> {
    return this;
  }
}
