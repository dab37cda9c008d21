import type { DotRecord } from '../../models/dot-record';
import type { TimelineTimeMapper } from '../timeline/time-mapping';

/** Shortest window worth playing; a shorter video is played whole. */
const MIN_WINDOW_MS = 1500;

/** The playback window of one moment on the video axis (or the session axis): milliseconds. */
export class MomentWindow {
  constructor(
    readonly eventUuid: string | null,
    readonly start: number,
    readonly end: number,
    readonly anchor: number,
  ) {}

  get length(): number {
    return this.end - this.start;
  }

  /** Where the anchor sits in the window, 0..1; 0 for an empty window. */
  get anchorFraction(): number {
    const len = Math.trunc(this.end - this.start);
    if (len < 1) return 0;
    return clampUnit(Math.trunc(this.anchor - this.start) / len);
  }

  /** How far a position is through the window, 0..1; an empty window counts as played. */
  progressAt(position: number): number {
    const len = Math.trunc(this.end - this.start);
    if (len < 1) return 1;
    return clampUnit(Math.trunc(position - this.start) / len);
  }
}

/** A playable moment: the window plus what the moment row shows. */
export interface RecordingMoment {
  readonly eventId: string;
  readonly label: string;
  /** Usually the score at the anchor, "home:away". */
  readonly subtitle: string | null;
  readonly window: MomentWindow;
}

export type MomentEndPolicy = 'loop' | 'advance' | 'stop';
export const MOMENT_END_POLICIES: readonly MomentEndPolicy[] = ['loop', 'advance', 'stop'];

export type MomentPlaybackAction = 'stay' | 'loopToStart' | 'advance' | 'stop';
export const MOMENT_PLAYBACK_ACTIONS: readonly MomentPlaybackAction[] = ['stay', 'loopToStart', 'advance', 'stop'];

/**
 * The spans a reel plays: overlapping or touching windows of close moments join into one span,
 * led by its first moment, so no footage plays twice; in order of start.
 */
export function momentReel(moments: readonly RecordingMoment[]): RecordingMoment[] {
  const ordered = moments.filter((m) => Math.trunc(m.window.end) > Math.trunc(m.window.start));
  ordered.sort((a, b) => Math.trunc(a.window.start) - Math.trunc(b.window.start));
  const reel: RecordingMoment[] = [];
  for (const moment of ordered) {
    const last = reel.at(-1);
    const start = Math.trunc(moment.window.start);
    const end = Math.trunc(moment.window.end);
    if (last === undefined || start > last.window.end) {
      reel.push({ ...moment, window: new MomentWindow(moment.window.eventUuid, start, end, moment.window.anchor) });
    } else if (end > last.window.end) {
      reel[reel.length - 1] = { ...last, window: new MomentWindow(last.window.eventUuid, last.window.start, end, last.window.anchor) };
    }
  }
  return reel;
}

/** How long a reel runs: its spans never overlap, so their lengths add up. */
export function reelLength(reel: readonly RecordingMoment[]): number {
  return reel.reduce((total, m) => total + m.window.length, 0);
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * A window of `beforeSeconds` before and `afterSeconds` after an anchor, at least 1.5 s long and
 * inside the video when its duration is known.
 */
export function resolveMomentWindowAt(
  afterSeconds: number,
  anchor: number,
  beforeSeconds: number,
  eventUuid: string | null,
  videoDuration: number | null,
): MomentWindow {
  const d = videoDuration === null ? null : Math.max(0, Math.trunc(videoDuration));
  const clampToVideo = (x: number) => Math.max(0, d === null ? x : Math.min(x, d));
  const a = Math.trunc(anchor);
  let start = clampToVideo(a - beforeSeconds * 1000);
  let end = clampToVideo(a + afterSeconds * 1000);
  if (end - start < MIN_WINDOW_MS) {
    end = clampToVideo(start + MIN_WINDOW_MS);
    if (end - start < MIN_WINDOW_MS) start = Math.max(end - MIN_WINDOW_MS, 0);
  }
  const anchored = Math.min(end, Math.max(start, clampToVideo(a)));
  return new MomentWindow(eventUuid, start, end, anchored);
}

/** The window of a dot: its video position when the mapper places it, else its recording time. */
export function resolveMomentWindow(
  afterSeconds: number,
  beforeSeconds: number,
  dot: DotRecord,
  mapper: TimelineTimeMapper | null,
  videoDuration: number | null,
): MomentWindow {
  let anchor = dot.recordingTime;
  if (mapper !== null) {
    const mapped = mapper.eventToVideoPosition(dot.timestamp);
    if (mapped.reason !== 'no_video') anchor = mapped.rawOffset ?? mapped.position;
  }
  return resolveMomentWindowAt(afterSeconds, anchor, beforeSeconds, dot.eventUuid, videoDuration);
}

/** What the player does at a position; a positive range end cuts the window short. */
export function momentPlaybackAction(policy: MomentEndPolicy, positionMs: number, rangeEndMs: number | null | undefined, window: MomentWindow): MomentPlaybackAction {
  let end = window.end;
  if (rangeEndMs != null && rangeEndMs > 0) end = Math.min(rangeEndMs, window.end);
  if (positionMs < end) return 'stay';
  switch (policy) {
    case 'loop':
      return 'loopToStart';
    case 'advance':
      return 'advance';
    case 'stop':
      return 'stop';
  }
}

/** Inserts after every moment anchored at or before the new one; answers its index. */
export function insertMomentSorted(moments: RecordingMoment[], moment: RecordingMoment): number {
  let index = moments.findIndex((m) => m.window.anchor > moment.window.anchor);
  if (index < 0) index = moments.length;
  moments.splice(index, 0, moment);
  return index;
}
