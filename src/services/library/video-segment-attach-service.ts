/*
 * Turns picked gallery videos into segments of a recording in three steps: probe reads a video,
 * buildPlan decides positions without touching the database, and attach stores the result.
 * Planning first removes picks the recording already has, then takes one of two routes. Normally
 * existing footage is fixed and TrackPlacer assigns each dated pick to a track. When the recording
 * has only its own video and that video's start is not settled, it is grouped together with the
 * picks and may itself be re-timed. Both routes leave the reading of creation times to
 * SegmentGroupingService and map its results back to picks by `key`.
 */
import type { RecordingRecord } from '../../models/recording-record';
import { VideoSegment, type VideoStartSource } from '../../models/video-segment';
import { DatabaseService } from '../database/database-service';
import { MAX_TRACKS } from '../database/video-segment-removal';
import { VideoMetadataService } from '../export/video-metadata-service';
import {
  SegmentGroupingService,
  type GroupedSegment,
  type OccupiedWindow,
  type SegmentCandidate,
  type SemanticHint,
} from '../timeline/video-match-grouping';

/** One picked video as its container describes it. */
export class PickedVideoMetadata {
  /**
   * `creationIsEnd` has three states: true reads the creation time as the end of the video, false
   * as its start, and null leaves the question open for the grouping.
   */
  constructor(
    readonly mediaUri: string | null,
    /** Empty when the video is only known by its media URI. */
    readonly videoPath: string,
    readonly name: string,
    /** The container's creation time; none when the file carries none. */
    readonly creationUtc: Date | null,
    /** Milliseconds; zero when unknown. */
    readonly duration: number,
    readonly resolution: string | null = null,
    readonly creationIsEnd: boolean | null = null,
  ) {}

  /** The pick's identity in every map: its media URI, else its path. */
  get key(): string {
    // An empty URI counts as absent. Keys should differ within one batch, because in the maps
    // built from them a later pick replaces an earlier one with the same key.
    return this.mediaUri !== null && this.mediaUri !== '' ? this.mediaUri : this.videoPath;
  }
}

/** A pick whose creation time reads two ways. */
export interface AmbiguousPlacement {
  /**
   * For a 10-minute video created at 12:00, `placedStart` is 12:00 and `alternativeStart` is
   * 11:50. The plan uses the first; to get the second, build the plan again with an entry for this
   * video's key in `semanticOverrides`.
   */
  readonly video: PickedVideoMetadata;
  /** The creation time as the start: another angle over the existing footage. */
  readonly placedStart: Date;
  /** The creation time as the end: the same camera, before or after the existing footage. */
  readonly alternativeStart: Date;
}

/** A corrected start for the recording's own single video. */
export interface PrimaryStartUpdate {
  /**
   * Only the route that re-times the recording's own video produces this. attach inserts segments
   * and nothing else, so it does not store this correction.
   */
  readonly start: Date;
  readonly duration: number;
  readonly source: string;
}

export interface VideoSegmentAttachPlanInit {
  readonly segments?: readonly VideoSegment[];
  readonly unplaceable?: readonly PickedVideoMetadata[];
  readonly outOfRange?: readonly PickedVideoMetadata[];
  readonly alreadyInRecord?: readonly PickedVideoMetadata[];
  readonly ambiguous?: readonly AmbiguousPlacement[];
  readonly missingCaptureTime?: readonly PickedVideoMetadata[];
  readonly error?: string | null;
  readonly primaryStartUpdate?: PrimaryStartUpdate | null;
}

/** Where each picked video goes, or why it does not. Attach it only without `error`. */
export class VideoSegmentAttachPlan {
  /**
   * Plans from buildPlan hold these in start order, across all tracks.
   */
  readonly segments: readonly VideoSegment[];
  readonly unplaceable: readonly PickedVideoMetadata[];
  readonly outOfRange: readonly PickedVideoMetadata[];
  readonly alreadyInRecord: readonly PickedVideoMetadata[];
  readonly ambiguous: readonly AmbiguousPlacement[];
  readonly missingCaptureTime: readonly PickedVideoMetadata[];
  /**
   * Can be set while the lists of left-out picks are filled, so the caller can still tell which
   * picks caused the refusal.
   */
  readonly error: string | null;
  readonly primaryStartUpdate: PrimaryStartUpdate | null;

  /**
   * Omitted lists become empty arrays and omitted values null, so readers need no checks. The
   * results are plain own fields, which is what lets buildPlan copy a plan by spreading it into a
   * new init.
   */
  constructor(init: VideoSegmentAttachPlanInit = {}) {
    this.segments = init.segments ?? [];
    this.unplaceable = init.unplaceable ?? [];
    this.outOfRange = init.outOfRange ?? [];
    this.alreadyInRecord = init.alreadyInRecord ?? [];
    this.ambiguous = init.ambiguous ?? [];
    this.missingCaptureTime = init.missingCaptureTime ?? [];
    this.error = init.error ?? null;
    this.primaryStartUpdate = init.primaryStartUpdate ?? null;
  }

  /** What was left out, for the summary toast; null when nothing was. */
  get skipNotice(): string | null {
    // Ambiguous picks are not counted here, since having two readings does not leave a video out.
    // One duplicate and two undated picks give two parts joined by a semicolon, followed by the
    // shared ending.
    const parts: string[] = [];
    if (this.alreadyInRecord.length > 0) parts.push(`${this.alreadyInRecord.length} 个视频已在本场中`);
    if (this.missingCaptureTime.length > 0) parts.push(`${this.missingCaptureTime.length} 个视频缺少拍摄时间（请用原始视频）`);
    if (this.outOfRange.length > 0) parts.push(`${this.outOfRange.length} 个视频不在本场时间范围内`);
    if (this.unplaceable.length > 0) parts.push(`${this.unplaceable.length} 个视频放不下（本场已有 ${MAX_TRACKS} 个机位）`);
    return parts.length === 0 ? null : `${parts.join('；')}，未加入本场（原视频仍在相册中）`;
  }
}

/**
 * `primarySegments` must be the track 0 part of `allSegments`: the first list decides the route
 * and the session bounds, the second seeds the occupied tracks. The `primary…` fields describe the
 * recording's own video and serve mainly while it has no segments.
 */
export interface BuildPlanInput {
  readonly picked: readonly PickedVideoMetadata[];
  readonly record: RecordingRecord;
  readonly allSegments: readonly VideoSegment[];
  readonly primarySegments: readonly VideoSegment[];
  readonly primaryVideo?: PickedVideoMetadata | null;
  /** The stored video window, when both its start and duration are known. */
  readonly primaryWindow?: { readonly start: Date; readonly duration: number } | null;
  /**
   * Compared with SETTLED_SOURCES; a missing value counts as not settled.
   */
  readonly primaryStartSource?: string | null;
  readonly dotTimesUtc: readonly Date[];
  /**
   * Keyed by the pick's `key`; true reads its creation time as the end, false as the start. The
   * route that re-times the own video does not consult it.
   */
  readonly semanticOverrides?: ReadonlyMap<string, boolean>;
}

export const NO_PICK_ERROR = '未选择视频';
export const ALREADY_IN_RECORD_ONE = '这个视频已经在本场中了，无需重复添加';
export const ALREADY_IN_RECORD_ALL = '所选视频都已经在本场中了，无需重复添加';
export const PRIMARY_NOT_ALIGNED = '已有视频还没完成时间对齐，请先打开一次回放再添加';
const ORDER_UNDECIDED = '无法确定这些视频的先后顺序，请分次导入';
const OUT_OF_SESSION = '所选视频不在本场的时间范围内，请确认是否选错文件';

/**
 * Tolerances for recognizing the same video by creation time and by duration. Both are inclusive.
 */
const CREATION_NEAR_MS = 2000;
const DURATION_NEAR_MS = 1000;
/**
 * Thirty minutes: the longest pause after which a video still counts as a further stretch of the
 * same track.
 */
const JOIN_GAP_MS = 1800_000;
/**
 * Starting value for the gap search, far above JOIN_GAP_MS, so a track without a measurable gap
 * can never look close.
 */
const NO_GAP_MS = 365 * 86_400_000;
const SESSION_TOLERANCE_MS = 300_000;
/** Starts that chaining, the app or the dots fixed: the recording's own video is not re-timed. */
const SETTLED_SOURCES: ReadonlySet<string> = new Set(['app_recorded', 'event_disambiguated', 'segment_chained']);

const near = (a: number, b: number, limit: number): boolean => Math.abs(a - b) <= limit;
const nonEmpty = (value: string | null | undefined): value is string => value !== null && value !== undefined && value !== '';

/**
 * Epoch milliseconds, with the end exclusive: a video that starts exactly where another ends does
 * not overlap it.
 */
interface Span {
  readonly start: number;
  readonly end: number;
}

/** The tracks' occupied spans while one plan places its videos. */
class TrackPlacer {
  /**
   * Spans are kept in the order they were added, not sorted by time, so the searches below have to
   * look at every span of a track.
   */
  private readonly tracks = new Map<number, Span[]>();

  /**
   * Takes stored footage as it is, with no check for overlap or distance. All seeding has to
   * happen before the first call to place, which would otherwise treat occupied time as free.
   */
  seed(track: number, span: Span): void {
    this.occupy(track, span);
  }

  /**
   * Strict comparisons let touching spans pass: 0–20 and 20–25 don't overlap, 0–20 and 19–25 do. A
   * track without spans overlaps nothing.
   */
  overlapsTrack(track: number, video: Span): boolean {
    return (this.tracks.get(track) ?? []).some((s) => s.start < video.end && s.end > video.start);
  }

  /**
   * Distance to the nearest span before or after the video. With a span at minutes 0–20, a video
   * at 50–55 is 30 away and one at -10–0 is 0 away. An overlapping span gives a negative value and
   * is ignored.
   */
  private gapToTrack(track: number, video: Span): number {
    let best = NO_GAP_MS;
    for (const s of this.tracks.get(track) ?? []) {
      const gap = s.end <= video.start ? video.start - s.end : s.start - video.end;
      if (gap >= 0 && gap < best) best = gap;
    }
    return best;
  }

  private canJoinTrack(track: number, video: Span): boolean {
    const spans = this.tracks.get(track) ?? [];
    // A track without spans can't be joined; there is no footage to continue. New tracks are
    // opened by place alone.
    if (spans.length === 0 || this.overlapsTrack(track, video)) return false;
    let best: number | null = null;
    for (const s of spans) {
      const gap = s.end <= video.start ? video.start - s.end : s.start - video.end;
      if (gap >= 0 && (best === null || gap < best)) best = gap;
    }
    return best !== null && best <= JOIN_GAP_MS;
  }

  /** The track the video joins, else a new one; null when all four are taken. */
  place(video: Span): number | null {
    // One past the highest index, not the number of tracks: with tracks 0 and 2 occupied this is
    // 3, whereas a count of 2 would put a new camera onto existing footage. The empty case is
    // separate because Math.max without arguments gives -Infinity.
    const count = this.tracks.size === 0 ? 0 : Math.max(...this.tracks.keys()) + 1;
    let chosen: number | null = null;
    let chosenGap = Infinity;
    for (let track = 0; track < count; track++) {
      if (!this.canJoinTrack(track, video)) continue;
      const gap = this.gapToTrack(track, video);
      // The nearest track wins. The comparison is strict, so on equal gaps the lower track number
      // is kept.
      if (gap < chosenGap) {
        chosen = track;
        chosenGap = gap;
      }
    }
    if (chosen === null) {
      if (count >= MAX_TRACKS) return null;
      chosen = count;
    }
    // The video takes its span at once, so later calls see it. The result therefore depends on the
    // order in which videos are placed.
    this.occupy(chosen, video);
    return chosen;
  }

  private occupy(track: number, span: Span): void {
    const spans = this.tracks.get(track);
    if (spans) spans.push(span);
    else this.tracks.set(track, [span]);
  }
}

function spanOf(segment: { startTimeUtc: Date; duration: number }): Span {
  const start = segment.startTimeUtc.getTime();
  return { start, end: start + segment.duration };
}

function groupedSpan(grouped: GroupedSegment): Span {
  const start = grouped.startUtc.getTime();
  return { start, end: start + grouped.duration };
}

/**
 * The id is the pick's key, which is how grouping results are traced back to the pick.
 */
function candidateOf(pick: PickedVideoMetadata): SegmentCandidate {
  return { id: pick.key, creationTime: pick.creationUtc, duration: pick.duration, resolution: pick.resolution, creationIsEnd: pick.creationIsEnd };
}

/**
 * Names a single cause where there is one. Undated picks decide the message only if nothing was
 * out of range or unplaceable; a mix of those two gets the general message. One undated and one
 * out-of-range pick therefore report the range.
 */
function blockingReasonForEmptyPlan(outOfRange: readonly unknown[], unplaceable: readonly unknown[], missing: readonly unknown[]): string {
  if (missing.length > 0 && outOfRange.length === 0 && unplaceable.length === 0)
    return '所选视频缺少拍摄时间（压缩或转存会丢掉它），无法确定在本场中的位置。请用拍摄设备上的原始视频';
  if (unplaceable.length > 0 && outOfRange.length === 0) return `本场已有 ${MAX_TRACKS} 个机位，装不下更多同时段画面`;
  if (outOfRange.length > 0 && unplaceable.length === 0) return OUT_OF_SESSION;
  return '所选视频都无法加入本场';
}

/**
 * Adding gallery videos to a recording: reading what each one is, planning where each goes (as a
 * further stretch of a camera or as another camera of the same time), and inserting the plan.
 */
export class VideoSegmentAttachService {
  /**
   * Asks for the one method it uses, so a caller can pass any object that provides
   * appendVideoSegments.
   */
  constructor(private readonly database: Pick<DatabaseService, 'appendVideoSegments'> = DatabaseService.instance) {}

  /** Reads a pick's capture time, duration, resolution and whether its capture time marks its end. */
  static async probe(name: string, mediaUri: string | null, videoPath: string, metadata = VideoMetadataService.instance): Promise<PickedVideoMetadata> {
    // A path that is really a library reference can't be opened as a file. It is replaced by an
    // empty path, here and in the returned pick, and the lookup then has only `mediaUri` to go by.
    const reference = videoPath === '' || videoPath.startsWith('phasset://') || videoPath.startsWith('content://');
    const path = reference ? '' : videoPath;
    const read = await metadata.getVideoMetadata(path, { mediaUri });
    const end = await metadata.creationIsEndFingerprint(read, path);
    // A failed read leaves the creation time null and the duration 0. Anything but a positive
    // fingerprint becomes null rather than false: not recognizing an end mark does not prove that
    // the time is the start.
    return new PickedVideoMetadata(
      mediaUri,
      path,
      name,
      read?.creation_time ?? null,
      read?.duration ?? 0,
      read?.resolution ?? null,
      end === true ? true : null,
    );
  }

  /** The plan for the picks; never fails, every refusal is its `error`. */
  static buildPlan(input: BuildPlanInput): VideoSegmentAttachPlan {
    if (input.picked.length === 0) return new VideoSegmentAttachPlan({ error: NO_PICK_ERROR });
    const duplicates: PickedVideoMetadata[] = [];
    const fresh: PickedVideoMetadata[] = [];
    for (const pick of input.picked) (isAlreadyInRecord(pick, input) ? duplicates : fresh).push(pick);
    // At least one pick exists at this point, so an empty `fresh` means that all of them were
    // duplicates.
    if (fresh.length === 0)
      return new VideoSegmentAttachPlan({ alreadyInRecord: duplicates, error: duplicates.length === 1 ? ALREADY_IN_RECORD_ONE : ALREADY_IN_RECORD_ALL });
    const plan = planFresh(fresh, input);
    // planFresh does not fill `alreadyInRecord`, so setting it here loses nothing, and the plan's
    // own error is carried over by the spread.
    return duplicates.length === 0 ? plan : new VideoSegmentAttachPlan({ ...plan, alreadyInRecord: duplicates });
  }

  /**
   * Inserts the plan's segments in one transaction: all of them or, when one is refused, none,
   * the failure reaching the caller. A plan with an error inserts nothing.
   */
  async attach(plan: VideoSegmentAttachPlan, recordingId: number): Promise<number> {
    if (plan.error !== null || plan.segments.length === 0) return 0;
    // The id given by the caller replaces the one from planning, which is 0 when the record had no
    // id yet.
    const stored = await this.database.appendVideoSegments(recordingId, plan.segments.map((segment) => segment.copyWith({ recordingId })));
    return stored.length;
  }
}

/**
 * One matching reference is enough. The checks for non-empty values matter because a pick and a
 * record that both lack a path would otherwise count as the same video.
 */
function matchesReference(pick: PickedVideoMetadata, mediaUri: string | null | undefined, path: string | null | undefined): boolean {
  return (nonEmpty(pick.mediaUri) && pick.mediaUri === mediaUri) || (nonEmpty(pick.videoPath) && pick.videoPath === path);
}

/**
 * Tries exact references first, then similarity, since the same video can arrive under another URI
 * or path. Similarity needs a creation time and a positive duration; without them the pick counts
 * as new.
 */
function isAlreadyInRecord(pick: PickedVideoMetadata, input: BuildPlanInput): boolean {
  const { record, allSegments, primaryWindow } = input;
  if (matchesReference(pick, record.mediaUri, record.videoPath)) return true;
  if (allSegments.some((s) => matchesReference(pick, s.mediaUri, s.videoPath))) return true;
  if (pick.creationUtc === null || pick.duration <= 0) return false;
  const creation = pick.creationUtc.getTime();
  for (const s of allSegments) {
    if (s.creationTimeUtc === null) continue;
    // Both values must be close. Time alone would also catch a second camera started at the same
    // moment but stopped at another time.
    if (near(s.creationTimeUtc.getTime(), creation, CREATION_NEAR_MS) && near(s.duration, pick.duration, DURATION_NEAR_MS)) return true;
  }
  // The stored window stands in for segments only while there are none.
  if (allSegments.length > 0 || !primaryWindow) return false;
  if (!near(primaryWindow.duration, pick.duration, DURATION_NEAR_MS)) return false;
  const start = primaryWindow.start.getTime();
  // Which end of the video its creation time marks is unknown here, so both are accepted. For a
  // window from 10:00:00 to 10:20:00, a pick of equal length created at 10:00:01 or at 10:19:59 is
  // a duplicate.
  return near(creation, start, CREATION_NEAR_MS) || near(creation, start + primaryWindow.duration, CREATION_NEAR_MS);
}

/**
 * Learns from footage already positioned whether creation times mark the start or the end, and
 * passes that on per resolution. The recording's own video is used when there are no segments.
 */
function semanticHints(input: BuildPlanInput): SemanticHint[] {
  const items: { resolution: string | null; creation: Date | null; start: number; duration: number }[] = input.allSegments.map((s) => ({
    resolution: s.resolution,
    creation: s.creationTimeUtc,
    start: s.startTimeUtc.getTime(),
    duration: s.duration,
  }));
  if (items.length === 0 && input.primaryVideo && input.primaryWindow)
    items.push({
      resolution: input.primaryVideo.resolution,
      creation: input.primaryVideo.creationUtc,
      start: input.primaryWindow.start.getTime(),
      duration: input.primaryWindow.duration,
    });
  const hints: SemanticHint[] = [];
  for (const item of items) {
    if (item.resolution === null || item.creation === null) continue;
    const c = item.creation.getTime();
    const nearStart = near(c, item.start, CREATION_NEAR_MS);
    const nearEnd = near(c, item.start + item.duration, CREATION_NEAR_MS);
    // Evidence counts only if it points one way. A 20-minute video starting at 10:00:00 and
    // created at 10:20:01 gives an end hint. A 3-second video created in its middle is near both
    // ends and gives none, as does a time near neither.
    if (nearStart !== nearEnd) hints.push({ creationIsEnd: nearEnd, resolution: item.resolution });
  }
  return hints;
}

/**
 * `segmentIndex` is 0 for every new segment and says nothing about order; the final index within
 * the track is given when the segments are stored.
 */
function segmentFor(pick: PickedVideoMetadata, track: number, start: Date, source: VideoStartSource | string, recordId: number): VideoSegment {
  return new VideoSegment({
    recordingId: recordId,
    trackIndex: track,
    segmentIndex: 0,
    videoPath: pick.videoPath,
    mediaUri: pick.mediaUri,
    startTimeUtc: start,
    duration: pick.duration,
    startSource: source,
    creationTimeUtc: pick.creationUtc,
    sourceFileName: pick.name,
    resolution: pick.resolution,
  });
}

const byStart = (a: VideoSegment, b: VideoSegment): number => a.startTimeUtc.getTime() - b.startTimeUtc.getTime();

/**
 * Handles the picks that are not duplicates: chooses the route, groups the picks in time, then
 * gives each one a track. It returns a plan with an error when no pick finds a place.
 */
function planFresh(picks: readonly PickedVideoMetadata[], input: BuildPlanInput): VideoSegmentAttachPlan {
  const { record } = input;
  const recordId = record.id ?? 0;
  const hasVideo = nonEmpty(record.mediaUri) || nonEmpty(record.videoPath);
  const trackZero = input.primarySegments;
  const window = input.primaryWindow ?? null;
  if (trackZero.length === 0 && hasVideo && window === null) return new VideoSegmentAttachPlan({ error: PRIMARY_NOT_ALIGNED });
  const primary = input.primaryVideo ?? null;
  // The own video may be re-timed only while no track 0 segments depend on its start, its creation
  // time is known and its start source is not settled. Otherwise its window is taken as fixed
  // below.
  if (trackZero.length === 0 && hasVideo && primary !== null && primary.creationUtc !== null && !SETTLED_SOURCES.has(input.primaryStartSource ?? ''))
    return planByChainConsensus(picks, primary, input);

  // Only track 0 is given to the grouping as occupied time. The other tracks matter later, when
  // TrackPlacer looks for a free one.
  const occupied: OccupiedWindow[] = trackZero.map((s) => {
    const span = spanOf(s);
    return { start: new Date(span.start), end: new Date(span.end) };
  });
  if (trackZero.length === 0 && window !== null)
    occupied.push({ start: window.start, end: new Date(window.start.getTime() + window.duration) });
  // The session is widened to include footage that sticks out of it. With a session from 10:00 to
  // 11:00 and a video starting at 9:50, picks are judged against 9:50 to 11:00.
  let sessionStart = record.recordingStartTime.getTime();
  let sessionEnd = sessionStart + record.duration;
  for (const o of occupied) {
    sessionStart = Math.min(sessionStart, o.start.getTime());
    sessionEnd = Math.max(sessionEnd, o.end.getTime());
  }
  const byKey = new Map(picks.map((p) => [p.key, p]));
  const grouping = SegmentGroupingService.group(picks.map(candidateOf), input.dotTimesUtc, {
    sessionStartUtc: new Date(sessionStart),
    sessionEndUtc: new Date(sessionEnd),
    sessionWindowTol: SESSION_TOLERANCE_MS,
    occupiedWindows: occupied,
    semanticHints: semanticHints(input),
    semanticOverrides: input.semanticOverrides ?? new Map(),
  });
  const missingCaptureTime = grouping.undated.map((c) => byKey.get(c.id)!);

  const placer = new TrackPlacer();
  for (const s of input.allSegments) placer.seed(s.trackIndex, spanOf(s));
  // Without segments the own video's window occupies track 0, so a pick filmed at the same time
  // opens another track instead of landing on top of it.
  if (input.allSegments.length === 0) for (const o of occupied) placer.seed(0, { start: o.start.getTime(), end: o.end.getTime() });

  const outOfRange: PickedVideoMetadata[] = [];
  // What the grouping could not place is not rejected yet. It is queued as late and may still fit
  // on another track.
  const work: { grouped: GroupedSegment; late: boolean }[] = grouping.unplaced.map((grouped) => ({ grouped, late: true }));
  for (const chain of grouping.chains) {
    // The range is judged for a chain as a whole, so all its videos are left out together.
    if (!chain.inSessionWindow) {
      for (const grouped of chain.allSegments) outOfRange.push(byKey.get(grouped.candidate.id)!);
      continue;
    }
    // Nothing has been placed yet, so `late` reflects overlap with stored footage only and does
    // not depend on the order of the chains.
    for (const grouped of chain.allSegments) work.push({ grouped, late: placer.overlapsTrack(0, groupedSpan(grouped)) });
  }
  // Videos that can continue track 0 go first. With footage at minutes 0–20 and picks at 15–25 and
  // 26–30, the later pick is placed first and joins track 0. In plain start order the overlapping
  // pick would open track 1 and, being only 1 minute away, draw the other one there.
  work.sort((a, b) => Number(a.late) - Number(b.late) || a.grouped.startUtc.getTime() - b.grouped.startUtc.getTime());

  const segments: VideoSegment[] = [];
  const unplaceable: PickedVideoMetadata[] = [];
  const ambiguous: AmbiguousPlacement[] = [];
  for (const { grouped } of work) {
    const pick = byKey.get(grouped.candidate.id)!;
    if (grouped.alternativeStartUtc !== null) ambiguous.push({ video: pick, placedStart: grouped.startUtc, alternativeStart: grouped.alternativeStartUtc });
    const track = placer.place(groupedSpan(grouped));
    if (track === null) unplaceable.push(pick);
    else segments.push(segmentFor(pick, track, grouped.startUtc, grouped.startSource, recordId));
  }
  // One placed video is enough for a plan without an error; the rest are reported through the
  // lists.
  if (segments.length > 0)
    return new VideoSegmentAttachPlan({ segments: segments.sort(byStart), unplaceable, outOfRange, ambiguous, missingCaptureTime });
  return new VideoSegmentAttachPlan({
    unplaceable,
    outOfRange,
    missingCaptureTime,
    error: blockingReasonForEmptyPlan(outOfRange, unplaceable, missingCaptureTime),
  });
}

/** A single video of undecided start: the dots and the picks decide together how creation times read. */
function planByChainConsensus(picks: readonly PickedVideoMetadata[], primary: PickedVideoMetadata, input: BuildPlanInput): VideoSegmentAttachPlan {
  const recordId = input.record.id ?? 0;
  // The recording's own video gets a key no pick can have.
  const primaryKey = `\u0000primary`;
  // The own video takes part as an ordinary candidate, so its start is worked out together with
  // the picks. Unlike the other route, no session bounds or occupied windows are passed, because
  // its present position is what is in question.
  const candidates = [{ ...candidateOf(primary), id: primaryKey }, ...picks.map(candidateOf)];
  const byKey = new Map(picks.map((p) => [p.key, p]));
  const grouping = SegmentGroupingService.group(candidates, input.dotTimesUtc);
  const pickOf = (id: string) => byKey.get(id) ?? null;
  // The own video has no entry in `byKey`, so pickOf gives null for it and the filter keeps it out
  // of the lists shown to the user.
  const missingCaptureTime = grouping.undated.map((c) => pickOf(c.id)).filter((p): p is PickedVideoMetadata => p !== null);
  const unplaceable = grouping.unplaced.map((g) => pickOf(g.candidate.id)).filter((p): p is PickedVideoMetadata => p !== null);
  const outOfRange: PickedVideoMetadata[] = [];
  let chosen: (typeof grouping.chains)[number] | null = null;
  for (const chain of grouping.chains) {
    // The chain with the own video on its main track ties the picks to this recording. Videos in
    // other chains have no such link and count as out of range.
    if (chosen === null && chain.segments.some((g) => g.candidate.id === primaryKey)) {
      chosen = chain;
      // Videos over the main track have no place in this route: they are left out as out of range.
      for (const track of chain.tracks.slice(1)) for (const g of track) if (pickOf(g.candidate.id)) outOfRange.push(pickOf(g.candidate.id)!);
      continue;
    }
    for (const g of chain.allSegments) if (pickOf(g.candidate.id)) outOfRange.push(pickOf(g.candidate.id)!);
  }
  const lists = { unplaceable, outOfRange, missingCaptureTime };
  // Checked before any segment is built, since start times that rest on an undecided order must
  // not reach the plan.
  if (grouping.orderAmbiguous) return new VideoSegmentAttachPlan({ ...lists, error: ORDER_UNDECIDED });
  if (chosen === null) return new VideoSegmentAttachPlan({ ...lists, error: OUT_OF_SESSION });
  const segments: VideoSegment[] = [];
  let primaryGrouped: GroupedSegment | null = null;
  // Everything on the main track of the chosen chain goes to track 0. The own video is held back,
  // as it is already part of the recording and can only have its start corrected.
  for (const g of chosen.segments) {
    if (g.candidate.id === primaryKey) {
      primaryGrouped = g;
      continue;
    }
    segments.push(segmentFor(pickOf(g.candidate.id)!, 0, g.startUtc, g.startSource, recordId));
  }
  if (segments.length === 0) return new VideoSegmentAttachPlan({ ...lists, error: blockingReasonForEmptyPlan(outOfRange, unplaceable, missingCaptureTime) });
  const window = input.primaryWindow ?? null;
  // Reported only when the start moves: a stored start of 10:00 and a computed one of 9:58 give an
  // update to 9:58, while equal times give null.
  const update =
    primaryGrouped !== null && (window === null || window.start.getTime() !== primaryGrouped.startUtc.getTime())
      ? { start: primaryGrouped.startUtc, duration: primary.duration, source: primaryGrouped.startSource }
      : null;
  return new VideoSegmentAttachPlan({ segments: segments.sort(byStart), ...lists, primaryStartUpdate: update });
}
