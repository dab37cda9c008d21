export type VideoSourceKind = 'none' | 'filePath' | 'contentUri' | 'phAsset' | 'networkUrl';

export const VIDEO_SOURCE_KINDS: readonly VideoSourceKind[] = ['none', 'filePath', 'contentUri', 'phAsset', 'networkUrl'];

const PH_ASSET_PREFIX = 'phasset://';

/** How a player or frame extractor should open a video. */
export class VideoSourceRef {
  static readonly none = new VideoSourceRef('none', null, null);

  constructor(
    readonly kind: VideoSourceKind,
    /** The value to open. */
    readonly path: string | null,
    /** The media reference, set for content URIs. */
    readonly mediaUri: string | null,
  ) {}

  /** The photo-library asset of a `phAsset` source; never produced on Android. */
  get phAssetLocalIdentifier(): string | null {
    if (this.kind !== 'phAsset' || this.mediaUri === null || !this.mediaUri.startsWith(PH_ASSET_PREFIX)) return null;
    return this.mediaUri.slice(PH_ASSET_PREFIX.length);
  }
}
