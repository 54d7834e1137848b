/*
 * Checks what AnalyticsService passes on to the analytics port. Each test gets a fresh recording
 * sink, installed through `setCloud`, and a fresh service initialised on top of it. The tests call
 * the service's operations and then compare the recorded events, identity and properties.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setCloud } from '../../core/cloud/index.ts';
import type { Analytics } from '../../core/cloud/ports.ts';
import { AnalyticsService } from './analytics_service.ts';

/** Records every analytics call. */
class RecordingAnalytics implements Analytics {
  readonly events: { name: string; parameters?: Record<string, string> }[] = [];
  readonly calls: string[] = [];
  collection: boolean | null = null;
  /**
   * Starts undefined, so a test can tell an id that was never set from one cleared to null.
   */
  userId: string | null | undefined;
  properties = new Map<string, string | null>();
  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.collection = enabled;
  }
  async logEvent(name: string, parameters?: Record<string, string>): Promise<void> {
    this.events.push(parameters ? { name, parameters } : { name });
  }
  async setUserId(id: string | null): Promise<void> {
    this.userId = id;
  }
  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.properties.set(name, value);
  }
}

describe('AnalyticsService', () => {
  let sink: RecordingAnalytics;
  let analytics: AnalyticsService;

  beforeEach(async () => {
    sink = new RecordingAnalytics();
    // The sink has to be installed before `init`, which reads `cloud().analytics` once and keeps
    // that handle for the service's lifetime.
    setCloud({ analytics: sink });
    analytics = await new AnalyticsService().init();
  });
  afterEach(() => setCloud({}));

  it('enables collection at init', () => {
    expect(sink.collection).toBe(true);
  });

  it.each([
    [150, 100],
    [101, 100],
    [100, 100],
    [12, 12],
  ])('sends an error text of %i characters as %i characters', async (length, sent) => {
    // The closing "y" marks the end of the text. At 101 characters the cut drops it and leaves 100
    // "x"; at 100 it must survive, so a limit that is off by one in either direction fails.
    const text = 'x'.repeat(length - 1) + 'y';
    // One call passes an Error and the next two pass plain strings; the expected text is the same
    // because an Error contributes its message.
    await analytics.logPairingFailed(new Error(text));
    await analytics.logSignInFailed(text);
    await analytics.logFileUploadFailed(text);
    for (const e of sink.events) {
      expect(e.parameters!.error).toBe(text.substring(0, sent));
    }
    // Besides the order, this proves that three events arrived; with none recorded the loop above
    // would pass without checking anything.
    expect(sink.events.map((e) => e.name)).toEqual(['pairing_failed', 'sign_in_failed', 'file_upload_failed']);
    expect(sink.events[1]!.parameters!.method).toBe('google');
  });

  it.each([
    ['https://example.com/v.mp4', 'true'],
    ['http://example.com', 'true'],
    ['/storage/emulated/0/DCIM/a.jpg', 'false'],
    ['ftp://example.com/file', 'false'],
  ])('marks a share of %s with is_url %s', async (path, isUrl) => {
    // The flag depends on the prefix alone, so an ftp address counts as no URL just like a local
    // path. It is expected as text, since event parameters are strings.
    await analytics.logShareIntentReceived('image', path);
    expect(sink.events).toEqual([{ name: 'share_intent_received', parameters: { content_type: 'image', is_url: isUrl } }]);
  });

  it('uses the platform login event and sets the identity', async () => {
    await analytics.logSignIn();
    await analytics.setUserId('uid-1');
    await analytics.setUserProperty('tv');
    expect(sink.events).toEqual([{ name: 'login', parameters: { method: 'google' } }]);
    expect(sink.userId).toBe('uid-1');
    expect(sink.properties.get('device_type')).toBe('tv');
    // Clearing sends an explicit null to the sink, which `toBeNull` tells apart from the initial
    // undefined.
    await analytics.clearUserId();
    expect(sink.userId).toBeNull();
  });
});
