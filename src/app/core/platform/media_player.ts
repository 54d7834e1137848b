/** Placeholder contract for the media player; the media viewer owns its final shape. */
export interface MediaPlayerFactory {
  create(source: { url: string; mimeType?: string }): unknown;
}
