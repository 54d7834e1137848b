/**
 * Lets the program post notifications on named channels and hear about taps, with an in-memory
 * double for tests. A notification points to its channel through `channelId`, and its `payload` is
 * what the `onTap` listeners receive. The double's calls append to public lists that a test can
 * inspect, while `tap` plays the user.
 */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: 'low' | 'default' | 'high' | 'max';
}

export interface NotificationDetails {
  channelId: string;
  /** progress bar, for the upload notification */
  progress?: { max: number; value: number; indeterminate?: boolean };
  ongoing?: boolean;
  onlyAlertOnce?: boolean;
  silent?: boolean;
  /** opaque text handed back when the notification is tapped */
  payload?: string;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Called with a notification's payload when the user taps it. */
  onTap(listener: (payload: string | null) => void): () => void;
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  /**
   * Grows with each `show`: a repeated id adds a second entry and `cancel` removes none, so this
   * is a history of calls, not what is visible now.
   */
  readonly shown: ShownNotification[] = [];
  readonly cancelled: number[] = [];
  permission = true;
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    this.shown.push({ id, title, body, details });
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
  }
  private readonly _tapListeners = new Set<(payload: string | null) => void>();
  onTap(listener: (payload: string | null) => void): () => void {
    this._tapListeners.add(listener);
    // The set holds a function once, so a listener registered twice is called once per tap, and
    // either returned function removes it.
    return () => this._tapListeners.delete(listener);
  }
  /** Test support: the user taps a notification carrying `payload`. */
  tap(payload: string | null): void {
    for (const l of this._tapListeners) l(payload);
  }
}
