/*
 * Checks how push text becomes a message and how that message becomes a log line, using plain
 * strings and no push event.
 */
import { describe, expect, it } from 'vitest';
import { backgroundMessageLine, parsePushPayload } from './push_background.ts';

describe('background push payloads', () => {
  // In the first row `n` is dropped because its value 3 is not a string. Text that fails to parse
  // and a null payload both give the same empty message, so neither throws.
  it.each([
    [
      'a messaging-service envelope',
      '{"fcmMessageId":"m-1","notification":{"title":"Hi","body":"there"},"data":{"k":"v","n":3}}',
      { messageId: 'm-1', notification: { title: 'Hi', body: 'there' }, data: { k: 'v' } },
    ],
    ['data only', '{"messageId":"m-2","data":{"a":"b"}}', { messageId: 'm-2', notification: null, data: { a: 'b' } }],
    ['unreadable text', 'not json', { messageId: null, notification: null, data: {} }],
    ['no payload', null, { messageId: null, notification: null, data: {} }],
  ])('reads %s', (_name, text, expected) => {
    expect(parsePushPayload(text)).toEqual(expected);
  });

  it('writes the background line with the message id', () => {
    expect(backgroundMessageLine(parsePushPayload('{"fcmMessageId":"m-9"}'))).toBe(
      'FcmNotificationService: Received background FCM message: m-9',
    );
  });
});
