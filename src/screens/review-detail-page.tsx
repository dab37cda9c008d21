import { useEffect, useRef, useState } from 'react';
import type { RecordingData } from '../models/recording-data';
import type { RecordingRecord } from '../models/recording-record';
import { hasPlatform, platform } from '../platform/platform';
import { debugPrint } from '../services/app-logger';
import { MomentsPipeline } from '../services/moments/moments-pipeline';
import { FileService } from '../services/storage/file-service';
import { smoothPageRoute } from '../widgets/page-routes';
import { PlaceholderPage } from './placeholder-page';

export interface ReviewDetailPageProps {
  readonly record: RecordingRecord;
  /** Opened right after a recording: back returns to the app's root. */
  readonly openedFromRecording?: boolean;
  readonly autoClipPreselect?: boolean;
  readonly recordingData?: RecordingData | null;
  readonly portraitHint?: boolean | null;
  /** Called once, when the player first plays. */
  readonly onPlayerReady?: (() => void) | null;
  readonly initialFinalizeDone?: Promise<void> | null;
}

/** Where the record's video loads from: the gallery item's file, else the stored path. */
function useVideoSource(record: RecordingRecord): string | null {
  const [source, setSource] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    if (!hasPlatform() || !record.hasVideoReference) return;
    void FileService.resolveEffectiveVideoPath({ mediaUri: record.mediaUri, videoPath: record.videoPath })
      .then((path) => {
        if (live && path !== null) setSource(platform().mediaUrl(path));
      })
      .catch((error: unknown) => debugPrint(`[ReviewDetailPage] 视频路径解析失败: ${String(error)}`));
    return () => {
      live = false;
    };
  }, [record]);
  return source;
}

/**
 * The recording detail page of a record. Until its review views exist it shows the record's
 * name over a plain player of its video.
 */
export function ReviewDetailPage({ record, onPlayerReady }: ReviewDetailPageProps) {
  const source = useVideoSource(record);
  const readyCalled = useRef(false);
  // Opening the recording marks its review opened, so its moments are never announced afterwards.
  useEffect(() => {
    if (hasPlatform()) void MomentsPipeline.onReviewSurfaceOpened(record.id ?? null);
  }, [record.id]);
  const onPlaying = () => {
    if (readyCalled.current) return;
    readyCalled.current = true;
    onPlayerReady?.();
  };
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <PlaceholderPage title={record.name} testId="review-detail-page" />
      {source !== null && (
        <video
          data-testid="review-detail-video"
          src={source}
          autoPlay
          muted
          playsInline
          controls
          onPlaying={onPlaying}
          style={{ position: 'absolute', left: 0, right: 0, top: '50%', transform: 'translateY(-50%)', width: '100%', maxHeight: '70%', background: '#000' }}
        />
      )}
    </div>
  );
}

export function reviewDetailPageRoute(record: RecordingRecord, options: Omit<ReviewDetailPageProps, 'record'> = {}) {
  return smoothPageRoute(<ReviewDetailPage record={record} {...options} openedFromRecording={options.openedFromRecording ?? false} />, 'ReviewDetailPage');
}
