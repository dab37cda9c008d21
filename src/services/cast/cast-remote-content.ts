/*
 * Builds and updates the snapshot of a recording's dots that the cast remote page shows.
 * fromReview makes the first one from the review data, and mergeDots derives a later one when dots
 * were added or moved in time. Both give a dot a video position, a play window and a score line,
 * and both hand the list on in ascending position. A snapshot is not changed in place: mergeDots
 * returns a new object, or the same one when nothing was taken over, so a caller can compare
 * references.
 */
import type { DotRecord } from '../../models/dot-record';
import { MatchFormat } from '../../models/match-format';
import type { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { eventScoreSubtitleLine, eventScoreSubtitleLineFor } from '../review/event-score-subtitle';
import { recordingDisplayName } from '../recording-data/activity-title-cache';
import { ClipSettingsService } from '../export/clip-settings-service';
import type { MomentWindow } from '../moments/moment-window';
import { resolveMomentWindow } from '../moments/resolve-moment-window';
import type { ReviewDetailData } from '../review/review-detail-data';
import type { TimelineTimeMapper } from '../timeline/time-mapping';

/** One dot of the remote page: where it lies, the dot, the window it plays and its score line. */
export interface CastMoment {
  readonly position: number;
  readonly dot: DotRecord;
  readonly window: MomentWindow;
  readonly scoreLine: string | null;
}

/**
 * What the cast remote page shows of the recording on the TV: its moments in ascending
 * position and what a new dot needs. The inline player builds it from the review data.
 */
export class CastRemoteContent {
  readonly recordId: number;
  readonly title: string;
  readonly moments: readonly CastMoment[];
  readonly sportType: string | null;
  readonly mapper: TimelineTimeMapper | null;
  readonly videoDuration: number | null;
  readonly sideNames: ScoreSideLabels;
  readonly matchFormat: MatchFormat | null;

  constructor(init: {
    readonly recordId: number;
    readonly title: string;
    readonly moments?: readonly CastMoment[];
    readonly sportType?: string | null;
    readonly mapper?: TimelineTimeMapper | null;
    readonly videoDuration?: number | null;
    readonly sideNames?: ScoreSideLabels;
    readonly matchFormat?: MatchFormat | null;
  }) {
    this.recordId = init.recordId;
    this.title = init.title;
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not reach this object.
    this.moments = Object.freeze([...(init.moments ?? [])]);
    this.sportType = init.sportType ?? null;
    this.mapper = init.mapper ?? null;
    this.videoDuration = init.videoDuration ?? null;
    this.sideNames = init.sideNames ?? ScoreSideLabels.normalized(null, null);
    this.matchFormat = init.matchFormat ?? null;
  }

  /** A dot can be added at the TV's picture only when the mapper places video positions in time. */
  get canAddDot(): boolean {
    // Without the video's start time and length a dot's timestamp cannot be turned into a video
    // position, so having a mapper is not enough.
    return this.mapper !== null && this.mapper.videoStartUtc !== null && this.mapper.videoDuration !== null;
  }

  static fromReview(data: ReviewDetailData, record: RecordingRecord): CastRemoteContent {
    if (record.id === null) throw new Error('the record being cast has no id');
    const clip = ClipSettingsService.instance;
    const moments = data.visibleDots.map((dot) => ({
      position: data.calculateDisplayPosition(dot),
      dot,
      window: resolveMomentWindow(clip.afterSeconds, clip.beforeSeconds, dot, data.mapper, data.videoDuration),
      scoreLine: eventScoreSubtitleLine(data, dot, record.sportType),
    }));
    // Sorts the new array that map returned, so the order of data.visibleDots is untouched.
    // mergeDots relies on this order when it inserts.
    moments.sort((a, b) => a.position - b.position);
    return new CastRemoteContent({
      recordId: record.id,
      title: recordingDisplayName(record),
      moments,
      sportType: record.sportType,
      mapper: data.mapper,
      videoDuration: data.videoDuration,
      sideNames: ScoreSideLabels.normalized(data.homeLabel, data.awayLabel),
      matchFormat: MatchFormat.fromJsonString(record.matchFormatJson),
    });
  }

  /** The content with the changed dots of an updated document; this content when none changed. */
  mergeDots(dots: readonly DotRecord[], previousTimes: ReadonlyMap<string, Date>, scoreEvents: readonly ScoreEvent[]): CastRemoteContent {
    if (!this.canAddDot) return this;
    const mapper = this.mapper!;
    const clip = ClipSettingsService.instance;
    const list = [...this.moments];
    let taken = false;
    for (const dot of dots) {
      const before = previousTimes.get(dot.eventUuid);
      // A dot whose uuid is missing from previousTimes counts as new. One with an unchanged
      // timestamp keeps its present entry.
      if (before !== undefined && before.getTime() === dot.timestamp.getTime()) continue;
      taken = true;
      // Walks backwards because splice shifts the later entries down. Removing the old entry first
      // keeps a moved dot from showing twice.
      for (let i = list.length - 1; i >= 0; i--) if (list[i]!.dot.eventUuid === dot.eventUuid) list.splice(i, 1);
      const moment: CastMoment = {
        position: mapper.eventToVideoPosition(dot.timestamp).position,
        dot,
        window: resolveMomentWindow(clip.afterSeconds, clip.beforeSeconds, dot, mapper, this.videoDuration),
        scoreLine: eventScoreSubtitleLineFor(dot, this.matchFormat, scoreEvents, this.sportType ?? ''),
      };
      // Inserts before the first later moment, so equal positions keep their order of arrival: 20
      // put into 10, 20, 30 goes to index 2.
      const at = list.findIndex((m) => m.position > moment.position);
      if (at < 0) list.push(moment);
      else list.splice(at, 0, moment);
    }
    if (!taken) return this;
    // The spread copies the instance's fields but not the canAddDot getter, which lives on the
    // prototype. The constructor then copies and freezes the new list.
    return new CastRemoteContent({ ...this, moments: list });
  }
}
