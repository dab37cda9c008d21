import { dateFromEpochMicros, epochMicros } from '../../models/iso-date-time';
import type { VideoStartSource } from '../../models/video-segment';

/*
 * Grouping imported clips into chains of consecutive clips and parallel tracks (camera angles),
 * deciding per clip whether its creation time is its start or its end: against a known session
 * window, or, without one, by comparing the two readings for the whole batch.
 */

const micros = (ms: number): number => Math.round(ms * 1000);
const SECOND = 1_000_000;
/** Overlap of two clips that still counts as one track. */
const TRACK_OVERLAP_TOLERANCE = 2 * SECOND;
/** A clip that starts later than this after the one before opens a new chain. */
const CHAIN_JOIN_GAP = 60 * SECOND;
const CONSENSUS_GAP_LIMIT = 31_536_000 * SECOND;
const SESSION_GAP_LIMIT = 1800 * SECOND;
/** A clip whose end reading collides and whose creation time lies this far past the window is left to the consensus. */
const FAR_PAST_WINDOW = 1800 * SECOND;

/** One clip to place. */
export interface SegmentCandidate {
  /** Unique within one call. */
  readonly id: string;
  readonly creationTime: Date | null;
  /** Milliseconds. */
  readonly duration: number;
  /** Width, "x", height; only when both are known. */
  readonly resolution: string | null;
  /** True: the creation time marks the end; false: the start; none: unknown. */
  readonly creationIsEnd: boolean | null;
}

/** A clip with its decided start. */
export class GroupedSegment {
  constructor(
    readonly candidate: SegmentCandidate,
    readonly startUtc: Date,
    readonly startSource: VideoStartSource,
    /** The start is an estimate. */
    readonly lowConfidence: boolean = false,
    /** The other reading's start, when the choice is left to the user. */
    readonly alternativeStartUtc: Date | null = null,
  ) {}

  get duration(): number {
    return this.candidate.duration;
  }

  get endTimeUtc(): Date {
    return dateFromEpochMicros(epochMicros(this.startUtc) + micros(this.duration));
  }

  withMarks(source: VideoStartSource, lowConfidence: boolean): GroupedSegment {
    if (source === this.startSource && lowConfidence === this.lowConfidence && this.alternativeStartUtc === null) return this;
    return new GroupedSegment(this.candidate, this.startUtc, source, lowConfidence, null);
  }
}

const startOf = (segment: GroupedSegment): number => epochMicros(segment.startUtc);
const endOf = (segment: GroupedSegment): number => startOf(segment) + micros(segment.duration);

/** A run of clips that belong together: the primary track first, then parallel angles. */
export class SegmentChain {
  constructor(
    readonly tracks: readonly (readonly GroupedSegment[])[],
    /** Placed against the session window. */
    readonly inSessionWindow: boolean,
  ) {}

  get segments(): readonly GroupedSegment[] {
    return this.tracks[0] ?? [];
  }

  get allSegments(): GroupedSegment[] {
    return this.tracks.flat();
  }
}

export interface SegmentGroupingResult {
  readonly chains: readonly SegmentChain[];
  /** Clips that fit no chain or lie outside the session. */
  readonly unplaced: readonly GroupedSegment[];
  /** Clips without a creation time, untouched. */
  readonly undated: readonly SegmentCandidate[];
  /** The order of the clips could not be decided. */
  readonly orderAmbiguous: boolean;
}

export type SegmentStartBasis = 'creationIsEnd' | 'creationIsStart';

/** A span already taken by a video of the recording. */
export interface OccupiedWindow {
  readonly start: Date;
  readonly end: Date;
}

/** What a clip of known meaning says about clips of the same resolution. */
export interface SemanticHint {
  readonly creationIsEnd: boolean;
  readonly resolution: string | null;
}

export interface GroupingOptions {
  readonly occupiedWindows?: readonly OccupiedWindow[];
  readonly semanticHints?: readonly SemanticHint[];
  /** Candidate id to the user's choice: true when the creation time is the end. */
  readonly semanticOverrides?: ReadonlyMap<string, boolean>;
  readonly sessionStartUtc?: Date | null;
  readonly sessionEndUtc?: Date | null;
  /** Milliseconds; 60 s by default. */
  readonly sessionWindowTol?: number;
}

/** Hits from `from` to `to`, both included (microseconds). */
function hitsWithin(hits: readonly number[], from: number, to: number): number {
  let count = 0;
  for (const hit of hits) if (hit >= from && hit <= to) count++;
  return count;
}

function reading(
  candidate: SegmentCandidate,
  creationIsEnd: boolean,
  source?: VideoStartSource,
  extra: { lowConfidence?: boolean; alternative?: Date | null } = {},
): GroupedSegment {
  const creation = candidate.creationTime!;
  const start = creationIsEnd ? dateFromEpochMicros(epochMicros(creation) - micros(candidate.duration)) : creation;
  return new GroupedSegment(
    candidate,
    start,
    source ?? (creationIsEnd ? 'metadata_as_end' : 'metadata_as_start'),
    extra.lowConfidence ?? false,
    extra.alternative ?? null,
  );
}

const byStart = (a: GroupedSegment, b: GroupedSegment) => startOf(a) - startOf(b);

interface Partition {
  readonly tracks: GroupedSegment[][];
  readonly extraTracks: number;
}

/**
 * Tracks of segments sorted by start: each goes to the track whose last segment it follows most
 * closely (an overlap up to 2 s allowed, a gap up to the limit), else opens a track. Tracks are
 * ranked by hits, then total length, then earliest start.
 */
function partitionTracks(sorted: readonly GroupedSegment[], hits: readonly number[], gapLimit: number): Partition {
  const tracks: GroupedSegment[][] = [];
  for (const segment of sorted) {
    let best: GroupedSegment[] | null = null;
    let bestGap = Infinity;
    for (const track of tracks) {
      const lastEnd = endOf(track[track.length - 1]!);
      const gap = startOf(segment) - lastEnd;
      if (startOf(segment) >= lastEnd - TRACK_OVERLAP_TOLERANCE && gap <= gapLimit && gap < bestGap) {
        best = track;
        bestGap = gap;
      }
    }
    if (best) best.push(segment);
    else tracks.push([segment]);
  }
  if (tracks.length >= 2) {
    const hitsOf = (track: readonly GroupedSegment[]) => track.reduce((sum, s) => sum + hitsWithin(hits, startOf(s), endOf(s)), 0);
    const lengthOf = (track: readonly GroupedSegment[]) => track.reduce((sum, s) => sum + micros(s.duration), 0);
    const ranked = tracks.map((track) => ({ track, hits: hitsOf(track), length: lengthOf(track), first: startOf(track[0]!) }));
    ranked.sort((a, b) => b.hits - a.hits || b.length - a.length || a.first - b.first);
    return { tracks: ranked.map((r) => r.track), extraTracks: tracks.length - 1 };
  }
  return { tracks, extraTracks: Math.max(0, tracks.length - 1) };
}

/** The outcome of one reading of a batch without session window. */
class ChainPlan {
  constructor(
    readonly basis: SegmentStartBasis,
    readonly chains: readonly SegmentChain[],
    readonly unplaced: readonly GroupedSegment[],
    readonly extraTracks: number,
    readonly joinCount: number,
    readonly primaryCoverage: number,
  ) {}

  static build(timed: readonly SegmentCandidate[], basis: SegmentStartBasis, hits: readonly number[]): ChainPlan {
    const placed = timed.map((c) => reading(c, c.creationIsEnd ?? basis === 'creationIsEnd')).sort(byStart);
    const { tracks, extraTracks } = partitionTracks(placed, hits, CONSENSUS_GAP_LIMIT);
    const primary = tracks[0] ?? [];
    const runs: GroupedSegment[][] = [];
    let joinCount = 0;
    for (const segment of primary) {
      const run = runs[runs.length - 1];
      const previous = run?.[run.length - 1];
      if (run && previous && startOf(segment) - endOf(previous) <= CHAIN_JOIN_GAP) {
        run.push(segment);
        joinCount++;
      } else {
        runs.push([segment]);
      }
    }
    const chainTracks: GroupedSegment[][][] = runs.map((run) => [run]);
    const unplaced: GroupedSegment[] = [];
    for (const track of tracks.slice(1)) {
      const from = startOf(track[0]!);
      const to = endOf(track[track.length - 1]!);
      const home = chainTracks.find(([run]) => from < endOf(run![run!.length - 1]!) && startOf(run![0]!) < to);
      if (home) home.push(track);
      else unplaced.push(...track);
    }
    const chains = chainTracks.map(
      (chain) =>
        new SegmentChain(
          chain.map((track) => (track.length >= 2 ? track.map((s) => s.withMarks('segment_chained', false)) : track)),
          false,
        ),
    );
    const primaryCoverage = primary.reduce((sum, s) => sum + s.duration, 0);
    return new ChainPlan(basis, chains, unplaced, extraTracks, joinCount, primaryCoverage);
  }

  /** Hits inside the primary tracks' segments; one inside two overlapping segments counts twice. */
  hitCount(hits: readonly number[]): number {
    let count = 0;
    for (const chain of this.chains) for (const s of chain.segments) count += hitsWithin(hits, startOf(s), endOf(s));
    return count;
  }

  get structureSignature(): string {
    const chains = this.chains.map((chain) => chain.tracks.map((track) => track.map((s) => s.candidate.id).join('|')).join('^')).join('#');
    return `${chains}@${this.unplaced.map((s) => s.candidate.id).join(',')}`;
  }

  /** Every chained clip of unknown meaning marked as an estimate. */
  withLowConfidenceStarts(): ChainPlan {
    const chains = this.chains.map(
      (chain) =>
        new SegmentChain(
          chain.tracks.map((track) => track.map((s) => s.withMarks(s.startSource, s.candidate.creationIsEnd === null))),
          chain.inSessionWindow,
        ),
    );
    return new ChainPlan(this.basis, chains, this.unplaced, this.extraTracks, this.joinCount, this.primaryCoverage);
  }
}

function chainConsensus(
  hits: readonly number[],
  undated: readonly SegmentCandidate[],
  timed: readonly SegmentCandidate[],
): SegmentGroupingResult {
  const planEnd = ChainPlan.build(timed, 'creationIsEnd', hits);
  const planStart = ChainPlan.build(timed, 'creationIsStart', hits);
  const result = (plan: ChainPlan, orderAmbiguous: boolean): SegmentGroupingResult => ({
    chains: plan.chains,
    unplaced: plan.unplaced,
    undated,
    orderAmbiguous,
  });
  if (timed.every((c) => c.creationIsEnd !== null)) return result(planEnd, false);
  // The first criterion that differs decides; a positive score favours the end reading.
  const criteria = [
    planStart.extraTracks - planEnd.extraTracks,
    planEnd.joinCount - planStart.joinCount,
    hits.length > 0 ? planEnd.hitCount(hits) - planStart.hitCount(hits) : 0,
    planEnd.primaryCoverage - planStart.primaryCoverage,
  ];
  const decisive = criteria.find((score) => score !== 0);
  if (decisive !== undefined) return result(decisive > 0 ? planEnd : planStart, false);
  if (timed.length !== 1 && planStart.structureSignature === planEnd.structureSignature)
    return result(planStart.withLowConfidenceStarts(), false);
  return result(planStart, true);
}

function semanticHintFor(resolution: string | null, hints: readonly SemanticHint[]): boolean | null {
  if (resolution === null) return null;
  const found = hints.filter((hint) => hint.resolution === resolution).map((hint) => hint.creationIsEnd);
  if (found.length === 0) return null;
  return found.every((value) => value === found[0]) ? found[0]! : null;
}

function sessionWindowGrouping(
  hits: readonly number[],
  undated: readonly SegmentCandidate[],
  timed: readonly SegmentCandidate[],
  options: Required<Omit<GroupingOptions, 'sessionStartUtc' | 'sessionEndUtc'>> & { readonly start: Date; readonly end: Date },
): SegmentGroupingResult {
  const windowStart = epochMicros(options.start) - micros(options.sessionWindowTol);
  const windowEnd = epochMicros(options.end) + micros(options.sessionWindowTol);
  const occupied = options.occupiedWindows.map((w) => [epochMicros(w.start), epochMicros(w.end)] as const);
  const readingHits = occupied.length === 0 ? hits : hits.filter((hit) => !occupied.some(([from, to]) => hit >= from && hit <= to));
  const overlapsWindow = (from: number, to: number) => from < windowEnd && windowStart < to;
  const overlapsOccupied = (from: number, to: number) => occupied.some(([a, b]) => from < b && a < to);

  const placed: GroupedSegment[] = [];
  const aside: SegmentCandidate[] = [];
  for (const c of timed) {
    const creation = epochMicros(c.creationTime!);
    const length = micros(c.duration);
    const [endFrom, endTo] = [creation - length, creation];
    const [startFrom, startTo] = [creation, creation + length];
    const hitsEnd = hitsWithin(readingHits, endFrom, endTo);
    const hitsStart = hitsWithin(readingHits, startFrom, startTo);
    const inWindowEnd = overlapsWindow(endFrom, endTo);
    const inWindowStart = overlapsWindow(startFrom, startTo);
    const busyEnd = overlapsOccupied(endFrom, endTo);
    const busyStart = overlapsOccupied(startFrom, startTo);
    const known = options.semanticOverrides.get(c.id) ?? c.creationIsEnd;
    if (known !== null) {
      placed.push(reading(c, known));
    } else if (hitsEnd !== hitsStart) {
      placed.push(reading(c, hitsEnd > hitsStart, 'event_disambiguated'));
    } else if (busyStart && !busyEnd) {
      const hint = semanticHintFor(c.resolution, options.semanticHints);
      if (hint !== null) placed.push(reading(c, hint));
      else placed.push(reading(c, false, 'metadata_as_start', { alternative: dateFromEpochMicros(endFrom) }));
    } else if (busyEnd && !busyStart) {
      if (!inWindowStart && creation > windowEnd + FAR_PAST_WINDOW) aside.push(c);
      else placed.push(reading(c, false));
    } else if (!inWindowEnd && !inWindowStart) {
      aside.push(c);
    } else if (inWindowEnd && inWindowStart) {
      placed.push(reading(c, false, 'metadata_as_start', { lowConfidence: true }));
    } else {
      placed.push(reading(c, inWindowEnd));
    }
  }

  const chains: SegmentChain[] = [];
  const unplaced: GroupedSegment[] = [];
  const { tracks } = partitionTracks(placed.sort(byStart), hits, SESSION_GAP_LIMIT);
  if (tracks.length > 0) chains.push(new SegmentChain(tracks, true));
  if (aside.length > 0) {
    const rest = chainConsensus([], [], aside);
    chains.push(...rest.chains);
    unplaced.push(...rest.unplaced);
  }
  chains.sort((a, b) => startOf(a.segments[0]!) - startOf(b.segments[0]!));
  return { chains, unplaced, undated, orderAmbiguous: false };
}

export class SegmentGroupingService {
  /**
   * Places every clip in a chain, in `unplaced` or in `undated`; none is dropped. `hits` are the
   * session's event instants (dots and scores). With both session bounds the clips are placed
   * against the session window widened by `sessionWindowTol`.
   */
  static group(candidates: readonly SegmentCandidate[], hits: readonly Date[], options: GroupingOptions = {}): SegmentGroupingResult {
    const undated = candidates.filter((c) => c.creationTime === null);
    const timed = candidates.filter((c) => c.creationTime !== null);
    if (timed.length === 0) return { chains: [], unplaced: [], undated, orderAmbiguous: false };
    const hitMicros = hits.map(epochMicros);
    const start = options.sessionStartUtc ?? null;
    const end = options.sessionEndUtc ?? null;
    if (start === null || end === null) return chainConsensus(hitMicros, undated, timed);
    return sessionWindowGrouping(hitMicros, undated, timed, {
      occupiedWindows: options.occupiedWindows ?? [],
      semanticHints: options.semanticHints ?? [],
      semanticOverrides: options.semanticOverrides ?? new Map(),
      sessionWindowTol: options.sessionWindowTol ?? 60_000,
      start,
      end,
    });
  }
}
