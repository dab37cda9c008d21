/** What a native player opens: where the media is and how to read it. */
export type PlaybackDataSourceKind = 'file' | 'network' | 'iosPHAsset';

/** The generic container hint: the player must not guess HLS, DASH or Smooth Streaming from the address. */
export type VideoFormatHint = 'other';

/** How much the player buffers, in ms; the element buffers by itself, these travel with the source. */
export interface BufferingConfiguration {
  readonly minBufferMs: number;
  readonly maxBufferMs: number;
  readonly bufferForPlaybackMs: number;
  readonly bufferForPlaybackAfterRebufferMs: number;
}

export const SHARED_BUFFERING: BufferingConfiguration = Object.freeze({
  minBufferMs: 2000,
  maxBufferMs: 5000,
  bufferForPlaybackMs: 1000,
  bufferForPlaybackAfterRebufferMs: 2000,
});

export type DataSourceOrigin = 'file' | 'contentUri' | 'network' | 'iosPHAsset';

/** The description of one data source, built alike for every player of the app. */
export class TavrelVideoPlaybackDataSource {
  private constructor(
    readonly origin: DataSourceOrigin,
    readonly kind: PlaybackDataSourceKind,
    readonly address: string,
    readonly videoFormat: VideoFormatHint | null,
    readonly useOriginal: boolean,
  ) {}

  readonly liveStream = false;
  readonly showNotification = false;
  readonly buffering: BufferingConfiguration = SHARED_BUFFERING;

  static file(path: string): TavrelVideoPlaybackDataSource {
    return new TavrelVideoPlaybackDataSource('file', 'file', path, null, false);
  }

  /** A content address reads through the network kind with the generic format. */
  static contentUri(uri: string): TavrelVideoPlaybackDataSource {
    return new TavrelVideoPlaybackDataSource('contentUri', 'network', uri, 'other', false);
  }

  static network(url: string): TavrelVideoPlaybackDataSource {
    return new TavrelVideoPlaybackDataSource('network', 'network', url, null, false);
  }

  static iosPHAsset(localIdentifier: string, useOriginal = false): TavrelVideoPlaybackDataSource {
    return new TavrelVideoPlaybackDataSource('iosPHAsset', 'iosPHAsset', localIdentifier, null, useOriginal);
  }
}
