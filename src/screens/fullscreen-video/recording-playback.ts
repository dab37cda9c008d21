/*
 * Turns a recording into something the full-screen player can open. One function wraps the whole
 * recording in a clip running from 0 to its duration; the other takes page props that hold a clip
 * and builds the route that shows it.
 */
import { createElement } from 'react';
import { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { Route } from '../../widgets/kit/navigation/navigator';
import { memoryPlayerRoute } from '../../widgets/kit/navigation/page-routes';
import { FullscreenVideoPage } from './fullscreen-video-page';
import type { FullscreenVideoPageProps } from './fullscreen-video-types';

/** The id-less clip that stands for a whole recording ("回放"). */
export function wholeRecordingClip(record: RecordingRecord, durationMs: number | null = null): ClipRecord {
  // The argument wins over the record, even when it is 0, because only null falls through. With
  // null and a videoDuration of 5000 the result is 5000; a negative value is raised to 0.
  const duration = Math.max(0, durationMs ?? record.videoDuration ?? 0);
  return new ClipRecord({
    recordingId: record.id ?? 0,
    actionType: '回放',
    actionCount: 1,
    videoPath: record.videoPath,
    mediaUri: record.mediaUri ?? null,
    thumbnailPath: record.thumbnailPath,
    startTime: 0,
    endTime: duration,
    duration,
    createdAt: new Date(),
    status: 2,
    isPortrait: record.isPortrait,
    clipKind: 'single',
    isBaked: true,
    hasBrandOutro: false,
  });
}

/** The full-screen player's route, opened with the short fade of the memory player. */
export function fullscreenVideoRoute(props: FullscreenVideoPageProps, options: { instant?: boolean } = {}): Route {
  // A thumbnail given in the props takes precedence over the clip's own.
  return memoryPlayerRoute(
    createElement(FullscreenVideoPage, props),
    props.clip.isPortrait,
    props.thumbnailPath ?? props.clip.thumbnailPath,
    options,
  );
}
