/*
 * Sends analytics events and error reports as JSON POSTs through a shared Post function built by
 * poster. Both classes hold their own enabled flag and user id, and attach the id current at the
 * time of the call. While disabled they drop reports instead of queueing them.
 */
import type { Analytics, CrashReporter } from '../ports.ts';

type Post = (path: string, body: unknown) => Promise<void>;

export function poster(origin: string, fetchFn: typeof fetch): Post {
  // The body is serialized inside the try, so a value JSON cannot encode is swallowed like a
  // network failure. The response status is not read, so an HTTP error also resolves normally.
  return async (path, body) => {
    try {
      await fetchFn(`${origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      });
    } catch {
      // telemetry is best effort: an unreachable sink never disturbs the program
    }
  };
}

export class LocalAnalytics implements Analytics {
  private enabled = true;
  private userId: string | null = null;
  private readonly properties: Record<string, string> = {};

  constructor(private readonly post: Post) {}

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async logEvent(name: string, parameters: Record<string, string> = {}): Promise<void> {
    if (!this.enabled) return;
    await this.post('/api/telemetry/events', { name, params: parameters, userId: this.userId, userProperties: this.properties });
  }

  async setUserId(id: string | null): Promise<void> {
    this.userId = id;
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    // Null removes the key, so later events omit the property rather than send null.
    if (value === null) delete this.properties[name];
    else this.properties[name] = value;
  }
}

export class LocalCrashReporter implements CrashReporter {
  private enabled = true;
  private userId: string | null = null;

  constructor(private readonly post: Post) {}

  async setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async recordError(error: unknown, stack: string | undefined, options: { fatal: boolean; reason?: string }): Promise<void> {
    if (!this.enabled) return;
    // new TypeError('x') becomes 'TypeError: x'; a thrown string is sent as it is.
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    await this.post('/api/telemetry/crashes', {
      message,
      stack: stack ?? (error instanceof Error ? error.stack : undefined),
      fatal: options.fatal,
      reason: options.reason,
      userId: this.userId,
    });
  }

  async setUserIdentifier(id: string): Promise<void> {
    this.userId = id;
  }
}
