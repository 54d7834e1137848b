/// <reference lib="webworker" />
/**
 * Push messages that arrive while no page of the program is in front. The
 * worker has no service registry and reaches no service: it records that the
 * message came, shows its notification part (browsers require a visible
 * notification for every push) and, when the user taps it, brings a page of
 * the program forward with the message data for the page to log.
 *
 * Kept free of imports so the worker bundle stays self-contained.
 */

export interface BackgroundPushMessage {
  messageId: string | null;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Reads a push payload in the shapes the push services send: the messaging
 * service's `{ notification, data, fcmMessageId | messageId }` envelope, or a
 * flat data map. Unreadable payloads give an empty message.
 */
export function parsePushPayload(text: string | null): BackgroundPushMessage {
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  const obj = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  const n = obj.notification;
  const notification =
    typeof n === 'object' && n !== null
      ? {
          title: textOrNull((n as Record<string, unknown>).title),
          body: textOrNull((n as Record<string, unknown>).body),
        }
      : null;
  const rawData = typeof obj.data === 'object' && obj.data !== null ? (obj.data as Record<string, unknown>) : {};
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(rawData)) if (typeof v === 'string') data[k] = v;
  return {
    messageId: textOrNull(obj.fcmMessageId) ?? textOrNull(obj.messageId),
    notification,
    data,
  };
}

/** The line the background handler writes for each message. */
export function backgroundMessageLine(message: BackgroundPushMessage): string {
  return `FcmNotificationService: Received background FCM message: ${message.messageId}`;
}

export function registerPushBackgroundHandler(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('push', (event) => {
    const message = parsePushPayload(event.data ? event.data.text() : null);
    console.debug(backgroundMessageLine(message));
    if (!message.notification) return;
    event.waitUntil(
      scope.registration.showNotification(message.notification.title ?? 'Vantelo Notification', {
        body: message.notification.body ?? '',
        tag: message.messageId ?? undefined,
        icon: '/icons/icon-192.png',
        data: { vanteloPush: true, data: message.data },
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    const info = event.notification.data as { vanteloPush?: boolean; data?: Record<string, string>; payload?: string | null } | null;
    if (info && !info.vanteloPush && 'payload' in info) {
      // a notification the page showed itself: hand its payload back to a page
      event.notification.close();
      event.waitUntil(
        (async () => {
          const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
          const page = pages[0];
          if (page) {
            await page.focus();
            page.postMessage({ type: 'vantelo-notification-tapped', payload: info.payload ?? null });
          } else await scope.clients.openWindow('/');
        })(),
      );
      return;
    }
    if (!info?.vanteloPush) return;
    event.notification.close();
    event.waitUntil(
      (async () => {
        const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const page = pages[0];
        if (page) {
          await page.focus();
          page.postMessage({ type: 'vantelo-push-opened', data: info.data ?? {} });
        } else {
          const params = new URLSearchParams({ push_opened: JSON.stringify(info.data ?? {}) });
          await scope.clients.openWindow(`/?${params}`);
        }
      })(),
    );
  });
}
