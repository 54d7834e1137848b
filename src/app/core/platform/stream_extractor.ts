export interface MuxedStream {
  bitrate: number;
  url: string;
}

/** Resolves a video-site link to its muxed (audio+video) streams. */
export interface StreamExtractor {
  getMuxedStreams(link: string): Promise<MuxedStream[]>;
}
