import type { RecordingRecord } from '../../models/recording-record';
import { MediaFileNaming } from '../export/media-file-naming';

/** One video to share: where it is and the file name it is shared under. */
export interface VideoShareItem {
  /** Milliseconds. */
  readonly duration: number;
  readonly mediaUri: string | null;
  readonly shareFileName: string;
  readonly videoPath: string;
}

export const NO_SHAREABLE_VIDEO = '没有可分享的视频';

/** Hands videos to the system share sheet. */
export class VideoShareUtil {
  static shareItemsFor(records: readonly RecordingRecord[]): VideoShareItem[] {
    return records.map((r) => ({ duration: r.duration, mediaUri: r.mediaUri, shareFileName: MediaFileNaming.recordingVideoName(r), videoPath: r.videoPath }));
  }

  // The platform has no system share sheet yet, so no item can be handed over: every call
  // ends in the error action, as when none of the items resolves to a file.
  static async shareClipVideos(items: readonly VideoShareItem[], onError: (message: string) => void): Promise<void> {
    void items;
    onError(NO_SHAREABLE_VIDEO);
  }

  static shareRecordingVideos(records: readonly RecordingRecord[], onError: (message: string) => void): Promise<void> {
    return VideoShareUtil.shareClipVideos(VideoShareUtil.shareItemsFor(records), onError);
  }
}
