/*
 * Checks the review page's moment list and the playback plan made from it. Small builders create
 * records with times given as millisecond offsets from T0, where the shared fixture's video
 * starts, so an event's offset is also its expected video position. One suite covers which entries
 * are listed and where; the other covers playback windows, the flow plan and the score text.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { candidateAt, eventId, scoreAtMs } from '../../../test/timeline-fixtures';
import { ClipRecord } from '../../models/clip-record';
import { EventMarker } from '../../models/event-marker';
import type { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import { VideoSegment } from '../../models/video-segment';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import {
  buildReviewMomentEntries,
  planReviewMomentEntryFlow,
  reviewMomentForAnchor,
  reviewScoreSnapshotText,
  type PanoramaMoment,
  type ReviewPageData,
} from './review-moment-entries';

const withVideo = recordingFixture({ id: 1, videoPath: '/v/a.mp4', duration: 600_000, videoStartTimeUtc: new Date(T0), videoDuration: 600_000 });

/**
 * Omitted markers and scores become empty lists. The mapper is derived from the same record, so
 * the two cannot disagree about where the video starts.
 */
function pageData(record: RecordingRecord = withVideo, init: { markers?: EventMarker[]; scores?: ScoreEvent[] } = {}): ReviewPageData {
  return { record, markers: init.markers ?? [], scoreEvents: init.scores ?? [], mapper: TimelineTimeMapper.fromRecord(record) };
}
const marker = (n: number, atMs: number, action = '进球') =>
  new EventMarker({ eventUuid: eventId(n), sensorSessionId: null, timestamp: new Date(T0 + atMs), recordingTime: atMs, action, inputSource: 'ble_ring' });
/**
 * Start and end are milliseconds in the video. The source ids are what placement uses to find the
 * marker or score behind the clip.
 */
const clip = (id: number, start: number, end: number, sources: string[], actionType = '进球') =>
  new ClipRecord({ id, recordingId: 1, actionType, actionCount: 1, videoPath: `/c/${id}.mp4`, thumbnailPath: '', startTime: start, endTime: end, duration: end - start, createdAt: new Date(T0), sourceEventUuidsJson: JSON.stringify(sources) });
const segment = (index: number, startMs: number) =>
  new VideoSegment({ recordingId: 1, segmentIndex: index, startTimeUtc: new Date(T0 + startMs), duration: 60_000, videoPath: `/v/${index}.mp4` });
const noNames = () => null;

describe('buildReviewMomentEntries', () => {
  it('lists only clips, not playable, without a video reference', () => {
    const record = recordingFixture({ id: 1, duration: 600_000 });
    const entries = buildReviewMomentEntries(noNames, [clip(1, 1000, 9000, [])], pageData(record), [], [candidateAt(5000, eventId(1))], []);
    // The candidate at 5000 disappears because candidates need a video, whereas the clip is listed
    // regardless.
    expect(entries.map((e) => [e.id, e.playable])).toEqual([['clip_1', false]]);
  });

  it('leaves out a candidate whose dot a clip shows, and a panorama moment already listed', () => {
    const dot = marker(50, 30_000);
    // The link to marker 50, which is also the clip's source, hides this candidate. The next one
    // has the same time but no link and stays, which shows that coverage goes by id and not by
    // time.
    const covered = candidateAt(30_000, eventId(1)).copyWith({ linkedMarkerEventUuid: eventId(50) });
    const other = candidateAt(30_000, eventId(2));
    const panorama: PanoramaMoment[] = [
      { eventUuid: eventId(2), isAudio: true, position: 30_000, strength: 2, label: '声浪时刻' },
      { eventUuid: eventId(3), isAudio: false, position: 90_000, strength: 3, label: '心率时刻' },
    ];
    const entries = buildReviewMomentEntries(noNames, [clip(7, 20_000, 40_000, [eventId(50)])], pageData(withVideo, { markers: [dot] }), panorama, [covered, other], []);
    // The clip and the highlight tie at 30,000. The sort is stable and clips are added first, so
    // the clip stays ahead. The panorama moment with id 2 is gone because a candidate with that id
    // was already seen.
    expect(entries.map((e) => [e.id, e.position, e.title])).toEqual([
      ['clip_7', 30_000, '进球'],
      [`hl_${eventId(2)}`, 30_000, '候选时刻'],
      [`hr_${eventId(3)}`, 90_000, '心率时刻'],
    ]);
  });

  it('places a "进球" clip at its untargeted score; drops a clip without sources on segments', () => {
    const score = scoreAtMs(25_000, { uuid: eventId(60) });
    const entries = buildReviewMomentEntries(noNames, [clip(8, 20_000, 40_000, [eventId(60)])], pageData(withVideo, { scores: [score] }), [], [], []);
    // 25,000 lies within the clip's 20,000 to 40,000, so clamping leaves the score's position
    // unchanged.
    expect(entries[0]!.position).toBe(25_000);
    // Two segments switch to the session axis, where a clip without a source cannot be assigned to
    // a segment.
    const segmented = buildReviewMomentEntries(noNames, [clip(9, 0, 10_000, [])], pageData(), [], [], [segment(0, 0), segment(1, 100_000)]);
    expect(segmented).toEqual([]);
  });

  it('places a highlight without a marker at its recording time when the video is unplaced', () => {
    // There is no video start time, so events cannot be mapped into the video and the candidate's
    // relative time is used.
    const record = recordingFixture({ id: 1, videoPath: '/v/a.mp4', duration: 600_000 });
    const entries = buildReviewMomentEntries(noNames, [], pageData(record), [], [candidateAt(42_000, eventId(4))], []);
    expect(entries.map((e) => [e.position, e.playable])).toEqual([[42_000, true]]);
  });
});

describe('the entry flow', () => {
  // The columns are anchor, window end, window start, playable duration and expected window. End
  // comes before start, as in the parameters of reviewMomentForAnchor.
  it.each([
    ['5 s before to 4 s after', 60_000, null, null, 600_000, [55_000, 64_000]],
    ['not before 0', 2000, null, null, 600_000, [0, 6000]],
    ['cut at the playable duration', 598_000, null, null, 600_000, [593_000, 600_000]],
    ['1 s after the start when the cut leaves nothing', 10_000, null, null, 4000, [5000, 6000]],
    ['a clip plays its own window', 25_000, 40_000, 20_000, 600_000, [20_000, 40_000]],
  ])('%s', (_name, anchor, end, start, duration, want) => {
    const m = reviewMomentForAnchor(pageData(), anchor, 't', 'id', duration, end, start);
    expect([m.window.start, m.window.end]).toEqual(want);
  });

  it('plans every playable entry, starting at the tapped one', () => {
    const entries = buildReviewMomentEntries(noNames, [clip(1, 1000, 9000, [])], pageData(), [], [candidateAt(30_000, eventId(1))], []);
    const plan = planReviewMomentEntryFlow(pageData(), entries, 600_000, [], entries[1]!)!;
    // The clip keeps its own start of 1000, and the candidate's window opens at 30,000 - 5000 =
    // 25,000. With no segments the session axis stays null.
    expect([plan.startIndex, plan.moments.map((m) => m.window.start), plan.multiSegment, plan.sessionAxis.sessionDuration]).toEqual([1, [1000, 25_000], false, null]);
  });

  it('writes the score at a position, "0:0" before the first score', () => {
    const scores = [scoreAtMs(30_000, { uuid: eventId(70) })];
    expect(reviewScoreSnapshotText(pageData(withVideo, { scores }), 10_000)).toBe('0:0');
    expect(reviewScoreSnapshotText(pageData(withVideo, { scores }), 40_000)).toBe('1:0');
    // No scores at all gives null, which differs from the "0:0" of a game whose first score is
    // still to come.
    expect(reviewScoreSnapshotText(pageData(), 40_000)).toBeNull();
  });
});
