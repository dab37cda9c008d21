/*
 * Bakes the clips one after another, hands them to VideoShareUtil as a single video or a batch,
 * then logs a metric. The module-level promise holds the flow in progress until it settles. An
 * empty list or a failed bake ends the flow early with a message and a resolved promise, while a
 * rejection from the share call passes on to the caller.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { AppLogger } from '../app-logger';
import { MetricsService } from '../diagnostics/metrics-service';
import { VideoClipService } from '../export/video-clip-service';
import { VideoShareUtil } from '../../utils/video-share-util';
import { recordingDotCount } from '../recording-data/recording-counts';

export const NO_CLIP_TO_SHARE = '暂无可分享的视频';
export const CLIP_STILL_PROCESSING = '视频处理中，请稍后重试';

let running: Promise<void> | null = null;

/** Shares clip rows as videos: each baked first, one share at a time across the app. */
export const ClipShareFlow = {
  share(clips: readonly ClipRecord[], onError: (message: string) => void, record: RecordingRecord | null, source: string): Promise<void> {
    // A call made during a running share gets that share's promise; its own clips, onError and
    // source are not used.
    if (running !== null) return running;
    const flow = run(clips, onError, record, source).finally(() => {
      // This callback runs in a later microtask, so running is already set by then, even for an
      // empty list.
      if (running === flow) running = null;
    });
    running = flow;
    return flow;
  },

  /** Milliseconds from the end of an app recording to now; null for other records or a negative span. */
  stopToShareMs(record: RecordingRecord, nowMs: number): number | null {
    if (record.recordType !== 1) return null;
    // With a start at 10:00:00, a duration of 60000 and now at 10:01:05, the span is 5000.
    const span = nowMs - (record.recordingStartTime.getTime() + record.duration);
    return span < 0 ? null : span;
  },
};

async function run(clips: readonly ClipRecord[], onError: (message: string) => void, record: RecordingRecord | null, source: string): Promise<void> {
  if (clips.length === 0) {
    onError(NO_CLIP_TO_SHARE);
    return;
  }
  const baked: ClipRecord[] = [];
  for (const clip of clips) {
    try {
      baked.push(await VideoClipService.instance.ensureClipBaked(clip));
    } catch (error) {
      // The first clip that fails to bake stops the whole batch: nothing is shared and no metric
      // is logged.
      AppLogger.warning('clip_share_bake_failed', { clip_id: clip.id ?? null, error: LogSanitizer.text(error) });
      onError(CLIP_STILL_PROCESSING);
      return;
    }
  }
  let failed = false;
  // Notes failures that are reported without a rejection, so the metric below can say 'failed'.
  const report = (message: string) => {
    failed = true;
    onError(message);
  };
  // A failure of the share itself was reported on its way out; it goes to the caller without a metric.
  const only = baked.length === 1 ? baked[0]! : null;
  if (only !== null) await VideoShareUtil.shareClipVideo(only.mediaUri ?? null, report, only.videoPath);
  else {
    const items = [];
    for (const clip of baked) {
      items.push({ duration: clip.duration, mediaUri: clip.mediaUri ?? null, shareFileName: await VideoShareUtil.clipShareFileName(clip), videoPath: clip.videoPath });
    }
    await VideoShareUtil.shareClipVideos(items, report);
  }
  if (record !== null && record.fileUuid !== null && record.fileUuid !== '') {
    const stop = ClipShareFlow.stopToShareMs(record, clock().now());
    // Not awaited, and a rejection is swallowed, so the metric neither delays nor fails a finished
    // share.
    void MetricsService.instance.logShareIntentTriggered({
      dotCount: recordingDotCount(record),
      fileUuid: record.fileUuid,
      hasScore: false,
      highlightCount: baked.length,
      shareKind: 'video',
      shareResult: failed ? 'failed' : 'opened',
      source,
      ...(stop === null ? {} : { stopToShareMs: stop }),
    }).catch(() => undefined);
  }
}
