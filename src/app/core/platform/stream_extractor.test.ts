/*
 * Checks how links turn into video ids and how a stream is chosen by bitrate, with plain function
 * calls and no network.
 */
import { describe, expect, it } from 'vitest';
import { highestBitrate, isVideoSiteLink, parseVideoId } from './stream_extractor.ts';

describe('video-site links', () => {
  it.each([
    ['https://www.youtube.com/watch?v=live_news_sample', 'live_news_sample'],
    ['https://youtu.be/abc-DEF_1?t=3', 'abc-DEF_1'],
    ['https://m.youtube.com/shorts/xyz', 'xyz'],
    ['youtube.com/embed/e1', 'e1'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
  ])('%s has the id %s', (link, id) => {
    // The bare id names no host, so `isVideoSiteLink` is false for it and the second operand lets
    // that row pass.
    expect(isVideoSiteLink(link) || link === id).toBe(true);
    expect(parseVideoId(link)).toBe(id);
  });

  // The rows lack an id differently: no path segment, an empty `v`, and a foreign host despite
  // `v=x`.
  it.each(['https://www.youtube.com/', 'https://www.youtube.com/watch?v=', 'https://example.com/watch?v=x'])(
    '%s has no video id',
    (link) => {
      expect(() => parseVideoId(link)).toThrow(/Invalid video link/);
    },
  );

  it('a direct media address is not a video-site link', () => {
    expect(isVideoSiteLink('http://127.0.0.1:8080/samples/clip.mp4')).toBe(false);
  });

  it('picks the highest bitrate and fails on an empty list', () => {
    expect(highestBitrate([{ bitrate: 1, url: 'a' }, { bitrate: 9, url: 'b' }, { bitrate: 5, url: 'c' }]).url).toBe('b');
    expect(() => highestBitrate([])).toThrow();
  });
});
