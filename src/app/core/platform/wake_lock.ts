/**
 * A switch for the wake lock, with a double that keeps its state in a flag.
 */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
  readonly enabled: boolean;
}

export class FakeWakeLock implements WakeLock {
  enabled = false;
  failWith: Error | null = null;
  async enable(): Promise<void> {
    // Throwing first leaves `enabled` unchanged.
    if (this.failWith) throw this.failWith;
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.enabled = false;
  }
}
