/*
 * Loads the dots of a clip's recording and places them on the clip's video. loadDotData gathers
 * the dots with the score data and a time mapper, and the result is handed on as one DotData. From
 * it, dotVideoPositions and dotTargetTime find where a step to the next or previous dot lands, and
 * momentsForNewDots brings the list of moments up to date. The last three are synchronous and
 * leave their inputs unchanged, so the caller has to store what they return.
 */
import type { ClipRecord } from '../../models/clip-record';
import type { DotRecord } from '../../models/dot-record';
import { MatchFormat } from '../../models/match-format';
import type { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { DatabaseService } from '../../services/database/database-service';
import { VideoMetadataService } from '../../services/export/video-metadata-service';
import { insertMomentSorted, resolveMomentWindowAt, type RecordingMoment } from '../../services/moments/moment-window';
import { FileService } from '../../services/storage/file-service';
import { ScoreSideLabelService } from '../../services/timeline/side-label-service';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { eventScoreSubtitleLineFor } from '../../services/review/event-score-subtitle';

/** The recording's dots and what places them on the video. */
export interface DotData {
  readonly dots: readonly DotRecord[];
  readonly scoreEvents: readonly ScoreEvent[];
  readonly matchFormat: MatchFormat | null;
  readonly sportType: string;
  readonly sideLabels: ScoreSideLabels;
  /**
   * Null when the video's start or length is unknown: the dots still load, but they give no
   * positions and no new moments.
   */
  readonly mapper: TimelineTimeMapper | null;
}

/**
 * The same object is answered on each failed load. The freeze covers its own properties, not the
 * arrays inside, so those must not be changed either.
 */
export const EMPTY_DOT_DATA: DotData = Object.freeze({
  dots: [],
  scoreEvents: [],
  matchFormat: null,
  sportType: '',
  sideLabels: ScoreSideLabels.fromJsonString(null),
  mapper: null,
});

/**
 * The dots of the clip's recording; none (keep what is there) without a record, an events file
 * or a video path. Failures answer the empty data.
 */
export async function loadDotData(clip: ClipRecord, resolvedSource: string | null): Promise<DotData | null> {
  try {
    const record = await DatabaseService.instance.getRecordingRecord(clip.recordingId);
    if (record === null || record.jsonPath === '') return null;
    const document = await FileService.instance.loadRecordingData(record.jsonPath);
    const dots = document?.dotRecords ?? [];
    const path =
      resolvedSource ?? (await FileService.resolveEffectiveVideoPath({ mediaUri: clip.mediaUri ?? null, videoPath: clip.videoPath }));
    if (path === null || path === '') return null;
    // Awaited inside the try, so that a failed metadata lookup ends in the catch below and not at
    // the caller.
    const mapper = await mapperFor(clip, record, path, dots);
    return {
      dots,
      scoreEvents: document?.scoreEvents ?? [],
      matchFormat: MatchFormat.fromJsonString(record.matchFormatJson),
      sportType: record.sportType,
      sideLabels: await ScoreSideLabelService.instance.resolveForRecord(record),
      mapper,
    };
  } catch {
    return EMPTY_DOT_DATA;
  }
}

async function mapperFor(
  clip: ClipRecord,
  record: RecordingRecord,
  path: string,
  dots: readonly DotRecord[],
): Promise<TimelineTimeMapper | null> {
  // With start and length both in the record, the metadata lookup is skipped. The loose comparison
  // sends undefined down the lookup path just like null.
  if (clip.actionType === '回放' && record.videoStartTimeUtc != null && record.videoDuration != null)
    return TimelineTimeMapper.fromRecord(record);
  const found = await VideoMetadataService.instance.resolveVideoStart(path, clip.mediaUri ?? null, {
    eventTimestamps: dots.map((d) => d.timestamp),
  });
  if (found.videoStartTimeUtc == null || found.duration == null) return null;
  return new TimelineTimeMapper(record.recordingStartTime, found.videoStartTimeUtc, found.duration);
}

/** Video positions of the dots that lie on the video; one after its end counts at the end. */
export function dotVideoPositions(dots: readonly DotRecord[], mapper: TimelineTimeMapper | null): number[] {
  if (mapper === null || mapper.videoStartUtc === null || mapper.videoDuration === null) return [];
  const positions: number[] = [];
  // Positions keep the order of the dots and may repeat, for instance when two dots lie past the
  // end; dotTargetTime needs neither sorted nor unique input.
  for (const dot of dots) {
    const mapped = mapper.eventToVideoPosition(dot.timestamp);
    if (mapped.reason === 'before_video' || mapped.reason === 'no_video') continue;
    positions.push(mapped.position);
  }
  return positions;
}

/** The nearest candidate more than 1 s ahead (or behind) of the playhead, whole ms. */
export function dotTargetTime(candidates: readonly number[], playhead: number, forward: boolean, margin = 1000): number | null {
  const p = Math.trunc(playhead);
  let best: number | null = null;
  for (const raw of candidates) {
    const c = Math.trunc(raw);
    // The margin is strict: from 2_000 a dot at 3_000 is passed over and one at 3_001 is taken. It
    // also keeps a step back, pressed shortly after landing on a dot, from choosing that same dot
    // again.
    if (forward ? c > p + margin && (best === null || c < best) : c < p - margin && (best === null || c > best)) best = c;
  }
  return best;
}

export interface NewDotMoments {
  /**
   * A new array even when nothing changed, so an unchanged result has to be told by `changed` and
   * not by identity.
   */
  readonly flow: RecordingMoment[];
  readonly momentIndex: number | null;
  readonly changed: boolean;
}

/**
 * Moments for the dots added or moved since `before` (event uuid to the dot's time then): a moved
 * dot loses its old moment, and each gets a window of `lead` s before and `tail` s after its
 * anchor inside the video, inserted by anchor.
 */
export function momentsForNewDots(
  flow: readonly RecordingMoment[],
  momentIndex: number | null,
  data: DotData,
  before: ReadonlyMap<string, number>,
  total: number | null,
  lead: number,
  tail: number,
): NewDotMoments {
  const mapper = data.mapper;
  if (mapper === null || mapper.videoStartUtc === null || mapper.videoDuration === null)
    return { flow: [...flow], momentIndex, changed: false };
  const next = [...flow];
  let index = momentIndex;
  let changed = false;
  for (const dot of data.dots) {
    const uuid = dot.eventUuid;
    const then = before.get(uuid);
    const time = dot.timestamp.getTime();
    // A dot whose time is the same as before is left alone, even if the flow holds no moment for
    // it.
    if (then === time) continue;
    const existing = next.findIndex((m) => m.eventId === uuid);
    if (existing >= 0) {
      // A dot unknown to `before` that already has a moment keeps it, which prevents a second
      // moment for the same event.
      if (then === undefined) continue;
      next.splice(existing, 1);
      // Removing an entry in front of the active moment moves that moment one place down, so the
      // index follows.
      if (index !== null && existing < index) index -= 1;
    }
    const mapped = mapper.eventToVideoPosition(dot.timestamp);
    const anchor = mapped.reason === 'no_video' ? dot.recordingTime : (mapped.rawOffset ?? mapped.position);
    const window = resolveMomentWindowAt(tail, anchor, lead, uuid, total);
    const moment: RecordingMoment = {
      eventId: uuid,
      label: dot.action,
      subtitle: eventScoreSubtitleLineFor(dot, data.matchFormat, data.scoreEvents, data.sportType),
      window,
    };
    const at = insertMomentSorted(next, moment);
    changed = true;
    // An insert at or before the active place pushes that moment up: with index 0 and an insert at
    // 0, the index becomes 1. The next round of the loop relies on this corrected value.
    if (index !== null && index >= at) index += 1;
  }
  return { flow: next, momentIndex: index, changed };
}
