/*
 * Builds the review page's list of moments and turns its playable entries into a full-screen
 * playback plan. Clips are placed first, and the event ids they represent hide related candidates;
 * candidate ids in turn hide panorama moments with the same id. Positions are milliseconds on the
 * single video, or on the session timeline once there are two or more segments, and list, windows
 * and score text must all use the same axis. Nothing is kept between calls.
 */
import { strategyFor } from '../../config/score-strategy-config';
import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { ClipRecord } from '../../models/clip-record';
import type { EventMarker } from '../../models/event-marker';
import type { RecordingRecord } from '../../models/recording-record';
import type { ScoreEvent } from '../../models/score-event';
import type { VideoSegment } from '../../models/video-segment';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import { debugPrint } from '../app-logger';
import { SegmentAxis, SegmentedTimeMapper, type TimelineTimeMapper } from '../timeline/time-mapping';
import { MomentWindow, type RecordingMoment } from './moment-window';

/** What the review page hands over of its data. */
export interface ReviewPageData {
  readonly record: RecordingRecord;
  readonly markers: readonly EventMarker[];
  readonly scoreEvents: readonly ScoreEvent[];
  /**
   * Serves the single-video axis; with several segments, placement goes through
   * SegmentedTimeMapper instead.
   */
  readonly mapper: TimelineTimeMapper;
}

/** One audio or heart-rate moment of the review page's intensity panorama. */
export interface PanoramaMoment {
  readonly eventUuid: string;
  readonly isAudio: boolean;
  readonly position: number;
  /** 1 to 3 by the candidate's confidence. */
  readonly strength: number;
  readonly label: string;
}

export type ReviewMomentKind = 'clip' | 'highlight' | 'audio' | 'heart';

export interface ReviewMomentEntry {
  readonly kind: ReviewMomentKind;
  readonly id: string;
  readonly title: string;
  readonly position: number;
  /**
   * Set together for clips and null for the other kinds, which makes reviewMomentForAnchor derive
   * a window around the position.
   */
  readonly clipStart: number | null;
  readonly clipEnd: number | null;
  /** 0 to 3 small icons before the tag. */
  readonly strength: number;
  readonly playable: boolean;
}

const SIDE_NAMES = new Set(['黄队', '蓝队', '白队']);

function scoreWordOf(sport: string): string {
  return strategyFor(sport).scoreActionLabel;
}

/** The trimmed text, with the score word after a bare side name. */
export function reviewEventTitle(text: string, scoreWord: string): string {
  const trimmed = text.trim();
  // The whole text must be a side name: "黄队" with score word "进球" becomes "黄队进球", while "黄队 进球"
  // stays as it is.
  return SIDE_NAMES.has(trimmed) ? `${trimmed}${scoreWord}` : trimmed;
}

/** A highlight entry's title: its dot's action and subtype, else the score, else "候选时刻". */
export function reviewHighlightTitle(marker: EventMarker | null, score: ScoreEvent | null, scoreWord: string, attributedNames: string | null): string {
  let title: string;
  const action = marker?.action.trim() ?? '';
  // A marker with a blank action is treated like no marker, so its subtype is dropped too and the
  // title comes from the score or the fallback.
  if (marker !== null && action !== '') {
    title = reviewEventTitle(action, scoreWord);
    const subtype = marker.subtype?.trim() ?? '';
    if (subtype !== '') title = `${title}·${subtype}`;
  } else if (score === null) {
    title = '候选时刻';
  } else {
    // Uses the totals after the score, so 3 and 2 with "进球" read "进球（3:2）".
    title = `${scoreWord}（${score.scoreHomeAfter}:${score.scoreAwayAfter}）`;
  }
  const names = attributedNames?.trim() ?? '';
  return names !== '' ? `${names} ${title}` : title;
}

/**
 * A single segment still counts as one plain video, so the session axis starts at two.
 */
export function reviewIsMultiSegment(segments: readonly VideoSegment[]): boolean {
  return segments.length >= 2;
}

export function reviewMarkerForHighlight(markers: readonly EventMarker[], candidate: CandidateHighlight): EventMarker | null {
  // Either id may match, and the first hit in list order wins; a linked marker is not preferred
  // over the anchor.
  return markers.find((m) => m.eventUuid === candidate.linkedMarkerEventUuid || m.eventUuid === candidate.anchorEventUuid) ?? null;
}

export function reviewScoreForHighlight(scores: readonly ScoreEvent[], candidate: CandidateHighlight): ScoreEvent | null {
  return scores.find((s) => s.eventUuid === candidate.linkedScoreEventUuid || s.eventUuid === candidate.anchorEventUuid) ?? null;
}

export function reviewHighlightDisplayTime(data: ReviewPageData, candidate: CandidateHighlight): number {
  const marker = reviewMarkerForHighlight(data.markers, candidate);
  const mapped = data.mapper.eventToVideoPosition(marker?.timestamp ?? candidate.tAbsUtc);
  // The marker's time takes precedence over the candidate's own. Without a placed video no mapping
  // exists, so the candidate's relative time stands in.
  return mapped.reason === 'no_video' ? candidate.tRelMs : mapped.position;
}

function sessionPositionOf(data: ReviewPageData, utc: Date): number {
  // Events from before the recording started are pinned to 0 instead of going negative.
  return Math.max(0, utc.getTime() - data.record.recordingStartTime.getTime());
}

export function reviewMomentPositionForUtc(data: ReviewPageData, utc: Date, segments: readonly VideoSegment[]): { playable: boolean; position: number } {
  if (reviewIsMultiSegment(segments)) {
    const mapped = new SegmentedTimeMapper(segments).eventToSegmentPosition(utc);
    // A time the segment mapper had to clamp is not playable, yet the entry keeps its true session
    // position so that it still sorts correctly.
    return { playable: mapped !== null && !mapped.clamped, position: sessionPositionOf(data, utc) };
  }
  const mapped = data.mapper.eventToVideoPosition(utc);
  return { playable: !mapped.isOutside, position: mapped.position };
}

/**
 * The event that places a clip, plus the ids of the events it stands for, which
 * buildReviewMomentEntries uses to hide candidates.
 */
interface ClipSource {
  readonly time: Date;
  readonly represents: Set<string>;
}

interface ClipContext {
  readonly canonical: Set<string>;
  readonly markers: Map<string, EventMarker>;
  readonly scores: Map<string, ScoreEvent>;
  readonly scoreWord: string;
}

function earliest<T extends { timestamp: Date }>(items: readonly T[]): T | null {
  let best: T | null = null;
  // The strict comparison keeps the first item when timestamps are equal.
  for (const item of items) if (best === null || item.timestamp.getTime() < best.timestamp.getTime()) best = item;
  return best;
}

/**
 * Picks the event that best explains a clip, in falling order: a marker whose action equals the
 * clip's label, a canonical score matching the label, any canonical score, any marker, and last a
 * non-canonical score with a positive delta. The earliest wins within each step. Null means the
 * clip has no source ids or none of them gave a usable event.
 */
function clipPrimarySource(clip: ClipRecord, ctx: ClipContext, allScores: readonly ScoreEvent[]): ClipSource | null {
  const ids = clip.sourceEventUuids;
  if (ids.size === 0) return null;
  const label = clip.actionType.trim();
  // Ids that match no event in the page data drop out here, so a clip with stale sources can still
  // be placed by the remaining ones.
  const markers = [...ids].map((id) => ctx.markers.get(id)).filter((m): m is EventMarker => m !== undefined);
  const scores = [...ids].map((id) => ctx.scores.get(id)).filter((s): s is ScoreEvent => s !== undefined);
  const canonical = scores.filter((s) => ctx.canonical.has(s.eventUuid));
  // The marker also stands for scores aimed at it, but just those the clip lists as sources.
  const fromMarker = (m: EventMarker): ClipSource => ({
    time: m.timestamp,
    represents: new Set([m.eventUuid, ...allScores.filter((s) => ids.has(s.eventUuid) && s.targetEventUuid === m.eventUuid).map((s) => s.eventUuid)]),
  });
  const fromScore = (s: ScoreEvent): ClipSource => ({ time: s.timestamp, represents: new Set([s.eventUuid, ...(s.targetEventUuid ? [s.targetEventUuid] : [])]) });
  // Without this check, a clip with a blank label would match markers whose action is blank.
  if (label !== '') {
    const m = earliest(markers.filter((x) => x.action.trim() === label));
    if (m) return fromMarker(m);
  }
  const matching = earliest(
    canonical.filter((s) => {
      // The target is looked up among all the page's markers, not just the clip's sources. A score
      // without a target matches when the label is the score word itself; one whose target marker
      // is not found does not match here, but can still be picked by the next step.
      const target = s.targetEventUuid ? ctx.markers.get(s.targetEventUuid) : undefined;
      if (target) return target.action.trim() === label;
      return !s.targetEventUuid && label !== '' && label === ctx.scoreWord;
    }),
  );
  if (matching) return fromScore(matching);
  const anyCanonical = earliest(canonical);
  if (anyCanonical) return fromScore(anyCanonical);
  const anyMarker = earliest(markers);
  if (anyMarker) return fromMarker(anyMarker);
  const positive = earliest(scores.filter((s) => !ctx.canonical.has(s.eventUuid) && s.delta > 0));
  return positive ? fromScore(positive) : null;
}

/**
 * Expects a <= b.
 */
const clampInto = (x: number, a: number, b: number) => (x < a ? a : x > b ? b : x);

function clipPlacement(
  clip: ClipRecord,
  data: ReviewPageData,
  segments: readonly VideoSegment[],
  ctx: ClipContext,
): { position: number; start: number; end: number; represents: Set<string> } | null {
  const source = clipPrimarySource(clip, ctx, data.scoreEvents);
  if (reviewIsMultiSegment(segments)) {
    // Clip times count from the start of a segment, and the source event is what tells which
    // segment that is. Without it the clip cannot be put on the session axis.
    if (source === null) {
      debugPrint(`[Review] 多段片段无法定位来源段，关键时刻不列出: clip=${clip.id}`);
      return null;
    }
    const mapped = new SegmentedTimeMapper(segments).eventToSegmentPosition(source.time);
    if (mapped === null) return null;
    const axis = new SegmentAxis({ segments, sessionStartUtc: data.record.recordingStartTime, recordDuration: data.record.duration });
    // Both ends use the source's segment, which moves the clip's window onto the same axis as the
    // source's session position.
    const start = axis.toSession(mapped.segmentIndex, clip.startTime);
    const end = axis.toSession(mapped.segmentIndex, clip.endTime);
    return { position: clampInto(sessionPositionOf(data, source.time), start, end), start, end, represents: source.represents };
  }
  // The clip's start is the fallback when there is no source or its time lies outside the video.
  // Otherwise the position is kept within the clip: a source at 45,000 in a clip from 20,000 to
  // 40,000 gives 40,000.
  let position = clip.startTime;
  if (source !== null) {
    const mapped = data.mapper.eventToVideoPosition(source.time);
    if (!mapped.isOutside) position = clampInto(mapped.position, clip.startTime, clip.endTime);
  }
  return { position, start: clip.startTime, end: clip.endTime, represents: source?.represents ?? new Set() };
}

/** The review page's time-ordered moment list: clips, candidates not covered by a clip, then panorama moments not listed yet. */
export function buildReviewMomentEntries(
  attributedNamesFor: (scoreEventUuid: string | null) => string | null,
  clips: readonly ClipRecord[],
  data: ReviewPageData,
  panorama: readonly PanoramaMoment[],
  candidates: readonly CandidateHighlight[],
  segments: readonly VideoSegment[],
): ReviewMomentEntry[] {
  const scoreWord = scoreWordOf(data.record.sportType);
  const hasVideo = data.record.hasVideoReference;
  const multi = reviewIsMultiSegment(segments);
  const ctx: ClipContext = {
    canonical: new Set(ScoreMarkerLinker.canonicalizeScoreEvents(data.scoreEvents).map((s) => s.eventUuid)),
    markers: new Map(data.markers.map((m) => [m.eventUuid, m])),
    scores: new Map(data.scoreEvents.map((s) => [s.eventUuid, s])),
    scoreWord,
  };
  const entries: ReviewMomentEntry[] = [];
  const covered = new Set<string>();
  for (const clip of clips) {
    // Albums are skipped before placement, so their sources do not hide any candidates.
    if (clip.actionType === '高光合集' || clip.clipKind.endsWith('_album')) continue;
    const placed = clipPlacement(clip, data, segments, ctx);
    if (placed === null) continue;
    // Reached just for placed clips, so candidates related to a dropped clip remain in the list.
    for (const id of placed.represents) covered.add(id);
    // A clip without an id is named after its truncated start time, so a start of 1234.5 gives
    // "clip_1234".
    entries.push({
      kind: 'clip',
      id: `clip_${clip.id ?? Math.trunc(clip.startTime)}`,
      title: reviewEventTitle(clip.actionType.trim() === '' ? '高光片段' : clip.actionType, scoreWord),
      position: placed.position,
      clipStart: placed.start,
      clipEnd: placed.end,
      strength: 0,
      playable: hasVideo,
    });
  }
  if (hasVideo) {
    const listed = new Set<string>();
    for (const candidate of candidates) {
      // Noted before the coverage check, so a candidate hidden by a clip does not come back as a
      // panorama moment.
      listed.add(candidate.eventUuid);
      if ([...candidate.relationEventUuids].some((id) => covered.has(id))) continue;
      const marker = reviewMarkerForHighlight(data.markers, candidate);
      const score = reviewScoreForHighlight(data.scoreEvents, candidate);
      let playable: boolean;
      let position: number;
      if (multi) {
        ({ playable, position } = reviewMomentPositionForUtc(data, marker?.timestamp ?? candidate.tAbsUtc, segments));
      } else {
        position = reviewHighlightDisplayTime(data, candidate);
        const mapped = data.mapper.eventToVideoPosition(candidate.tAbsUtc);
        // Just these two reasons rule out playback; with "no_video" the entry stays playable at
        // its relative time.
        playable = !(mapped.reason === 'before_video' || mapped.reason === 'after_video');
      }
      entries.push({
        kind: 'highlight',
        id: `hl_${candidate.eventUuid}`,
        title: reviewHighlightTitle(marker, score, scoreWord, attributedNamesFor(score?.eventUuid ?? null)),
        position,
        clipStart: null,
        clipEnd: null,
        strength: 0,
        playable,
      });
    }
    for (const moment of panorama) {
      if (listed.has(moment.eventUuid)) continue;
      entries.push({
        kind: moment.isAudio ? 'audio' : 'heart',
        id: `${moment.isAudio ? 'audio_' : 'hr_'}${moment.eventUuid}`,
        title: moment.label,
        position: moment.position,
        clipStart: null,
        clipEnd: null,
        strength: moment.strength,
        playable: true,
      });
    }
  }
  // The sort is stable, so at equal positions clips precede candidates and candidates precede
  // panorama moments.
  return entries.sort((a, b) => a.position - b.position);
}

/**
 * Audio and heart entries count as well, since everything but clips is included.
 */
export function reviewListedCandidateCount(entries: readonly ReviewMomentEntry[]): number {
  return entries.filter((e) => e.kind !== 'clip').length;
}

/** The score at a position, "home:away"; none without scores or without a video to place it. */
export function reviewScoreSnapshotText(data: ReviewPageData, position: number, options: { sessionAxis?: boolean } = {}): string | null {
  if (data.scoreEvents.length === 0) return null;
  // The position must be on the axis the option names: session positions are offsets from the
  // recording start, video positions go back through the mapper.
  const time = options.sessionAxis ? new Date(data.record.recordingStartTime.getTime() + position) : data.mapper.videoPositionToEventTime(position);
  if (time === null) return null;
  const [home, away] = ScoreMarkerLinker.scoreSnapshotAt(data.scoreEvents, time);
  return `${home}:${away}`;
}

/**
 * Anchor, window and duration must share one axis, the one options.sessionAxis names, because the
 * anchor is also used to look up the score for the subtitle.
 */
export function reviewMomentForAnchor(
  data: ReviewPageData,
  anchor: number,
  label: string,
  eventId: string,
  playableDurationMs: number | null,
  windowEnd: number | null,
  windowStart: number | null,
  options: { sessionAxis?: boolean } = {},
): RecordingMoment {
  let start: number;
  let end: number;
  // A clip's window is used as given, without cutting it at the playable duration. An empty or
  // reversed window falls back to the default one.
  if (windowStart !== null && windowEnd !== null && windowStart < windowEnd) {
    start = windowStart;
    end = windowEnd;
  } else {
    start = Math.max(0, anchor - 5000);
    end = anchor + 4000;
    // An unknown duration, or one below 1, does not cut anything.
    if (playableDurationMs !== null && playableDurationMs >= 1 && playableDurationMs < end) end = playableDurationMs;
    // Keeps the window from being empty: anchor 20,000 with duration 12,000 starts at 15,000, has
    // its end cut to 12,000, and so ends at 16,000.
    if (end <= start) end = start + 1000;
  }
  const subtitle = reviewScoreSnapshotText(data, anchor, options);
  // The anchor may lie past a shortened window, so it is pulled inside; in a window from 15,000 to
  // 16,000, an anchor of 20,000 becomes 16,000.
  return { eventId, label, subtitle, window: new MomentWindow(eventId, start, end, clampInto(anchor, start, end)) };
}

export interface ReviewFullscreenSessionAxis {
  readonly sessionDuration: number | null;
  readonly sessionStart: Date | null;
  readonly segments: readonly VideoSegment[];
}

/**
 * Nulls and an empty segment list mean playback runs on the single video's own axis.
 */
export function reviewFullscreenSessionAxis(recordingStart: Date, multi: boolean, sessionDuration: number, segments: readonly VideoSegment[]): ReviewFullscreenSessionAxis {
  if (multi && segments.length >= 2) return { sessionDuration, sessionStart: recordingStart, segments };
  return { sessionDuration: null, sessionStart: null, segments: [] };
}

export interface ReviewMomentFlowPlan {
  readonly sessionAxis: ReviewFullscreenSessionAxis;
  readonly startIndex: number;
  readonly moments: readonly RecordingMoment[];
  readonly multiSegment: boolean;
}

/** The full-screen flow of all playable entries, starting at the tapped one; none when it cannot play. */
export function planReviewMomentEntryFlow(
  data: ReviewPageData,
  entries: readonly ReviewMomentEntry[],
  sessionDuration: number,
  segments: readonly VideoSegment[],
  tapped: ReviewMomentEntry,
): ReviewMomentFlowPlan | null {
  if (!tapped.playable) return null;
  const playable = entries.filter((e) => e.playable);
  if (playable.length === 0) return null;
  const multi = reviewIsMultiSegment(segments);
  // The limit has to be on the same axis as the entry positions, hence the session's length for
  // several segments.
  const duration = multi ? sessionDuration : data.mapper.videoDuration;
  // Indexes the playable entries, not the full list: if the first of three cannot play, tapping
  // the third gives 1. It stays 0 when the tapped id is not among them.
  let startIndex = 0;
  const moments = playable.map((entry, index) => {
    if (entry.id === tapped.id) startIndex = index;
    return reviewMomentForAnchor(data, entry.position, entry.title, entry.id, duration, entry.clipEnd, entry.clipStart, { sessionAxis: multi });
  });
  return { sessionAxis: reviewFullscreenSessionAxis(data.record.recordingStartTime, multi, sessionDuration, segments), startIndex, moments, multiSegment: multi };
}

/** The share preview's narrative sentence; sharing does not exist yet, so there is none to give. */
export function reviewHeroNarrative(data: ReviewPageData, clips: readonly ClipRecord[], entries: readonly ReviewMomentEntry[]): string | null {
  void [data, clips, entries];
  return null;
}
