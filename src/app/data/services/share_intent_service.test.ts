/*
 * Checks how shares handed to a fake receiver end up in the service's pendingPayload signal, both
 * for a share present at launch and for those delivered later, and which analytics events they
 * cause. Each test builds its own receiver and service. The teardown disposes the service and
 * empties the shared locator, so neither the subscription nor a registration reaches the next
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { patchCloud } from '../../core/cloud/index.ts';
import { locator } from '../../core/di/locator.ts';
import { FakeShareReceiver } from '../../core/platform/share_receiver.ts';
import { AnalyticsService } from './analytics_service.ts';
import { SharedMediaPayload, ShareIntentService } from './share_intent_service.ts';

let service: ShareIntentService | null = null;
afterEach(() => {
  service?.dispose();
  locator.reset();
});

describe('ShareIntentService', () => {
  it('publishes only the first item of the launching share, once', async () => {
    const receiver = new FakeShareReceiver();
    receiver.launchWith([
      { path: 'shared://1/a.jpg', type: 'image', mimeType: 'image/jpeg' },
      { path: 'shared://2/b.jpg', type: 'image' },
      { path: 'shared://3/c.jpg', type: 'image' },
    ]);
    service = await new ShareIntentService(undefined, receiver).init();
    expect(service.pendingPayload.value).toEqual(new SharedMediaPayload('shared://1/a.jpg', 'image', 'image/jpeg'));
    // init resets the receiver after taking a launching share, so a second read finds nothing and
    // the same share is not published again.
    expect(await receiver.getInitialShare()).toEqual([]);
  });

  it('publishes shares that arrive while running and marks links', async () => {
    const receiver = new FakeShareReceiver();
    service = await new ShareIntentService(undefined, receiver).init();
    expect(service.pendingPayload.value).toBeNull();
    // An empty delivery is dropped before it reaches the signal, which therefore stays null.
    receiver.deliver([]);
    expect(service.pendingPayload.value).toBeNull();
    receiver.deliver([{ path: 'https://example.com/watch/clip', type: 'url' }]);
    expect(service.pendingPayload.value?.isUrl).toBe(true);
    service.clearPayload();
    expect(service.pendingPayload.value).toBeNull();
    receiver.deliver([{ path: 'shared://9/doc.pdf', type: 'file' }]);
    expect(service.pendingPayload.value?.isUrl).toBe(false);
  });

  it('records each received share with its kind and whether it is a link', async () => {
    const events: [string, Record<string, string> | undefined][] = [];
    patchCloud({
      analytics: {
        setAnalyticsCollectionEnabled: async () => {},
        logEvent: async (name, parameters) => void events.push([name, parameters]),
        setUserId: async () => {},
        setUserProperty: async () => {},
      },
    });
    // Registered before the deliveries, because the service looks analytics up in the locator
    // whenever a share arrives and skips the event when it is absent.
    locator.registerSingleton(AnalyticsService, await new AnalyticsService().init());
    const receiver = new FakeShareReceiver();
    service = await new ShareIntentService(undefined, receiver).init();
    receiver.deliver([{ path: 'https://example.com/watch/clip', type: 'url' }]);
    receiver.deliver([{ path: 'shared://9/photo.jpg', type: 'image' }]);
    // The service does not await the analytics call, so this gives both events a turn of the
    // microtask queue to land.
    await Promise.resolve();
    expect(events).toEqual([
      ['share_intent_received', { content_type: 'url', is_url: 'true' }],
      ['share_intent_received', { content_type: 'image', is_url: 'false' }],
    ]);
  });
});
