import { AppLogger } from '../../../services/app-logger';
import { DatabaseService } from '../../../services/database/database-service';
import { CoverImageVersion } from '../../../services/export/cover-image-version';
import { InstallationIdService } from '../../../services/database/installation-id-service';
import { RecordingOrigin } from '../../../services/recording/recording-identity';
import { platform } from '../../../platform/platform';
import { CardSessionSeeks } from './card-session-seeks';
import { LANDSCAPE_ASPECT } from './card-lifecycle';

export const COVER_DECODE_WIDTH = 750;

const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;

/** What the card's video area shows, first match winning. */
export type CardContent =
  | { readonly kind: 'teardown' }
  | { readonly kind: 'copyProgress' }
  | { readonly kind: 'error' }
  | { readonly kind: 'defaultImage'; readonly selectable: boolean }
  | { readonly kind: 'player'; readonly coverOnTop: boolean }
  | { readonly kind: 'thumbnail' };

/** The width of a tall video's box in the card: covering the width at shrink 0, fitting the height at 1. */
export function portraitBoxWidth(width: number, height: number, aspect: number, shrink: number, immersive: number): number {
  const h = Math.max(1, height);
  const s = Math.min(1, Math.max(0, shrink));
  const r = Math.min(1, Math.max(0, immersive));
  const w0 = lerp(Math.max(width, h * aspect), Math.min(h * aspect, width), s);
  return lerp(w0, width, r);
}

/** The card's layout decisions and its cover. */
export abstract class CardLayout extends CardSessionSeeks {
  protected _thumbnailPresent = false;
  protected _thumbnailUrl: string | null = null;
  protected _thumbnailDecoded = false;
  private _coverPath: string | null = null;

  /** What the video area shows now. */
  get content(): CardContent {
    if (this._softTornDown) return { kind: 'teardown' };
    if (!this._isVideoReady) return { kind: 'copyProgress' };
    if (this._hasError) return { kind: 'error' };
    const path = this._config.selectedVideoPath ?? this._selectedVideoPath ?? this._record.videoPath;
    if (path === '' && (this._record.mediaUri ?? '') === '') return { kind: 'defaultImage', selectable: !this._record.hasVideoReference };
    if (!this._config.thumbnailOnly && this._controller) return { kind: 'player', coverOnTop: !this._hasStartedPlayback };
    return { kind: 'thumbnail' };
  }

  /** Whether the chrome may show: a ready video without an error. */
  get chromeAllowed(): boolean {
    const hasVideo = this._record.hasVideoReference || this._selectedVideoPath !== null;
    return this._isVideoReady && hasVideo && !this._hasError;
  }

  get stableInlineBox(): boolean {
    return !this._config.portraitLayout && !this._isPortraitVideo;
  }

  get thumbnailFit(): 'contain' | 'cover' {
    return this.stableInlineBox ? 'contain' : 'cover';
  }

  /** The nominal source size the picture correction works on. */
  get nominalSourceSize(): { width: number; height: number } {
    const aspect = this._sourceAspectRatio > 0 ? this._sourceAspectRatio : LANDSCAPE_ASPECT;
    return { width: 1000, height: Math.round(1000 / aspect) };
  }

  /** The sub-line of the default image: made on another phone, or nothing. */
  get otherInstallationHint(): string | null {
    const own = InstallationIdService.instance.cachedId;
    if (own === null) return null;
    return RecordingOrigin.isFromOtherInstallation(own, this._record.installationId) ? '同步自另一台设备，视频在那台设备上' : null;
  }

  get coverUrl(): string | null {
    return this._thumbnailUrl;
  }

  /** The image reported its first decoded frame. */
  onThumbnailDecoded(url: string): void {
    if (url === this._thumbnailUrl && !this._thumbnailDecoded) this._safeSetState(() => (this._thumbnailDecoded = true));
  }

  protected _refreshThumbnailProvider(path: string | null): void {
    const checked = path !== null && path !== '' ? path : null;
    this._coverPath = checked;
    if (checked === null) {
      this._thumbnailDecoded = false;
      this._thumbnailPresent = false;
      this._thumbnailUrl = null;
      this._safeSetState();
      return;
    }
    // The picture is asked for only once its file exists: a new recording's cover is still being
    // made, and the cover job's news brings it here when it is written. The test is asynchronous
    // here, so the picture shown so far stays until it answers.
    void platform()
      .fileSystem.exists(checked)
      .then((exists) => {
        if (this._coverPath !== checked) return;
        this._safeSetState(() => {
          const url = exists ? CoverImageVersion.url(checked) : null;
          // A cover replaced under the same name gets a new address (its version): decoded anew.
          if (url !== this._thumbnailUrl) this._thumbnailDecoded = false;
          this._thumbnailPresent = exists;
          this._thumbnailUrl = url;
        });
      })
      .catch(() => undefined);
  }

  /** Reloads the generated cover (after a correction or a new cover frame). */
  refreshCover(): void {
    this._onCoverGenerated(this._record.id ?? -1);
  }

  protected _onCoverGenerated(recordingId: number): void {
    if (recordingId !== (this._record.id ?? -1)) return;
    void this._showCoverOfLatestRecord(recordingId);
  }

  private async _showCoverOfLatestRecord(recordingId: number): Promise<void> {
    const fs = platform().fileSystem;
    const path = this._record.thumbnailPath;
    try {
      if (path !== '' && (await fs.exists(path))) {
        if (this._mounted) this._refreshThumbnailProvider(path);
        return;
      }
      const row = await DatabaseService.instance.getRecordingRecord(recordingId);
      if (!this._mounted || !row) return;
      this._notifyRecordRefreshed(row);
      if (row.thumbnailPath !== '' && (await fs.exists(row.thumbnailPath)) && this._mounted) this._refreshThumbnailProvider(row.thumbnailPath);
    } catch (error) {
      AppLogger.warning('video_preview_cover_refresh_failed', { recording_id: recordingId, error: String(error) });
    }
  }
}
