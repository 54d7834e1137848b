import { afterEach, describe, expect, it } from 'vitest';
import { FakeShareReceiver } from '../../core/platform/share_receiver.ts';
import { SharedMediaPayload, ShareIntentService } from './share_intent_service.ts';

let service: ShareIntentService | null = null;
afterEach(() => service?.dispose());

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
    expect(await receiver.getInitialShare()).toEqual([]);
  });

  it('publishes shares that arrive while running and marks links', async () => {
    const receiver = new FakeShareReceiver();
    service = await new ShareIntentService(undefined, receiver).init();
    expect(service.pendingPayload.value).toBeNull();
    receiver.deliver([]);
    expect(service.pendingPayload.value).toBeNull();
    receiver.deliver([{ path: 'https://example.com/watch/clip', type: 'url' }]);
    expect(service.pendingPayload.value?.isUrl).toBe(true);
    service.clearPayload();
    expect(service.pendingPayload.value).toBeNull();
    receiver.deliver([{ path: 'shared://9/doc.pdf', type: 'file' }]);
    expect(service.pendingPayload.value?.isUrl).toBe(false);
  });
});
