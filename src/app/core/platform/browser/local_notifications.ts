/*
 * Shows, replaces and cancels system notifications, and hands taps on them back to the page.
 * Showing and cancelling look up the service worker registration afresh and identify a
 * notification by its id, turned into a string tag. Channels live only in this object's memory, so
 * createChannel has to run again after a reload for a channel's importance to count. Only
 * requestPermission may prompt the user; show returns quietly when permission has not been
 * granted.
 */
import type { LocalNotifications, NotificationChannel, NotificationDetails } from '../local_notifications.ts';

/**
 * Notifications through the service worker registration, so they outlive the
 * tab and can carry a payload. The notification id is the tag: showing the
 * same id again replaces it. Channels have no web counterpart beyond their
 * importance, which sets whether the notification is silent.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly _channels = new Map<string, NotificationChannel>();

  async createChannel(channel: NotificationChannel): Promise<void> {
    this._channels.set(channel.id, channel);
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    // A decision already made is returned as it is; the prompt is left for the undecided state.
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  private async _registration(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    // Asks for an existing registration without waiting. The container's ready promise would stay
    // pending where no worker is ever registered.
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const channel = this._channels.get(details.channelId);
    const p = details.progress;
    // For example, value 3 of max 8 is 37.5, shown as " (38%)". A max of 0 is raised to 1 to avoid
    // dividing by zero, and indeterminate progress adds no text.
    const progressText = p
      ? p.indeterminate
        ? ''
        : ` (${Math.round((p.value / Math.max(1, p.max)) * 100)}%)`
      : '';
    const options: NotificationOptions & { renotify?: boolean } = {
      body: body + progressText,
      tag: String(id),
      silent: details.silent === true || channel?.importance === 'low',
      renotify: details.onlyAlertOnce === true ? false : undefined,
      requireInteraction: details.ongoing === true,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-96.png',
      data: { id, payload: details.payload ?? null, channelId: details.channelId },
    };
    const reg = await this._registration();
    if (reg) await reg.showNotification(title, options);
    else new Notification(title, options);
  }

  /** The worker posts a tapped notification's payload to the page it focuses. */
  onTap(listener: (payload: string | null) => void): () => void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
    const onMessage = (event: MessageEvent) => {
      const msg = event.data as { type?: string; payload?: unknown } | null;
      // The media proxy's header requests arrive on the same container, so other message types
      // must be skipped.
      if (msg?.type !== 'vantelo-notification-tapped') return;
      listener(typeof msg.payload === 'string' ? msg.payload : null);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  }

  async cancel(id: number): Promise<void> {
    const reg = await this._registration();
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag: String(id) })) n.close();
  }
}
