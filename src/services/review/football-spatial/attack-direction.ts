/*
 * Works out which end of the pitch's x axis, 0 or 1, the player defends. Standstills before a
 * kick-off and positions before a goal become timed, weighted votes. These are compared before and
 * after a rest to detect a change of ends, or weighed with role and mean position for the final
 * orientation. Without votes, goalkeeper-like stretches and dwell shape can decide. No state is
 * kept, and route points must come in time order, since scans stop early and read the first and
 * last point as limits.
 */
import { FootballPosition, type SprintSegment } from '../../../models/football-spatial-analysis';
import type { TimeWindowMs } from './fitness-windows';
import { dwellShape } from './heatmap-sprints-role';
import { ascending, clamp, percentile, timeWeights, type PitchRoutePoint } from './pitch-geometry';

/* Which end was the user's own: votes from goals and kick-offs, the side switch, and fall-backs. */

export interface GoalEventInput {
  readonly isHome: boolean;
  readonly timeMs: number;
}

export interface DirectionVote {
  readonly weight: number;
  readonly lowIsOwn: boolean;
  readonly timeMs: number;
}

/**
 * A set flip means the own end was found at high x. Confidence 0 with source 'none' is no
 * decision, so its flip carries no meaning.
 */
export interface OwnEndOrientation {
  readonly confidence: number;
  readonly flip: boolean;
  readonly source: string;
}

const LOW = 0.42;
const HIGH = 0.58;

export function timeWeightedCentroidX(points: readonly PitchRoutePoint[]): number | null {
  if (points.length === 0) return null;
  const w = timeWeights(points.map((p) => p.route.timeMs));
  let sum = 0;
  let total = 0;
  points.forEach((p, i) => {
    sum += p.pitch.x * w[i]!;
    total += w[i]!;
  });
  return sum / total;
}

/**
 * Each point weighs the seconds since the one before it, held to 0.5–5, so a 20 s gap counts as 5.
 * The first point in the window weighs 1; a window without points gives null.
 */
export function timeWeightedXInWindow(points: readonly PitchRoutePoint[], startMs: number, endMs: number): number | null {
  let sum = 0;
  let total = 0;
  let previous: number | null = null;
  for (const p of points) {
    const t = Math.floor(p.route.timeMs);
    if (t > endMs) break;
    if (t < startMs) continue;
    const w = previous === null ? 1 : clamp((t - previous) / 1000, 0.5, 5);
    sum += p.pitch.x * w;
    total += w;
    previous = t;
  }
  return total === 0 ? null : sum / total;
}

export function detectKickoffDwell(
  points: readonly PitchRoutePoint[],
  minDwellSec: number,
  endMs: number,
  startMs: number,
): { timeMs: number; meanX: number } | null {
  // A goal less than 5 s before the next goal or half-time leads to such an empty window.
  if (!(startMs < endMs)) return null;
  let run: PitchRoutePoint[] = [];
  for (const p of points) {
    const t = p.route.timeMs;
    if (t < startMs || t > endMs) continue;
    if (p.route.speedMps < 1.5) {
      run.push(p);
      continue;
    }
    // The burst must follow the standstill directly; a point from 1.5 up to 2.5 m/s discards the
    // run. With a 5 s minimum, slow points from 10,000 to 16,000 ms and then one at 3 m/s return
    // time 16,000 and their mean x.
    if (run.length >= 2 && run[run.length - 1]!.route.timeMs - run[0]!.route.timeMs >= minDwellSec * 1000 && p.route.speedMps >= 2.5) {
      return { timeMs: run[run.length - 1]!.route.timeMs, meanX: run.reduce((s, q) => s + q.pitch.x, 0) / run.length };
    }
    run = [];
  }
  return null;
}

function dwellVote(dwell: { timeMs: number; meanX: number } | null): DirectionVote | null {
  if (dwell === null) return null;
  if (dwell.meanX <= LOW) return { weight: 2, lowIsOwn: true, timeMs: dwell.timeMs };
  if (dwell.meanX >= HIGH) return { weight: 2, lowIsOwn: false, timeMs: dwell.timeMs };
  return null;
}

export function collectDirectionVotes(
  goals: readonly GoalEventInput[],
  halftime: TimeWindowMs | null,
  points: readonly PitchRoutePoint[],
  rolePrior: string | null,
): DirectionVote[] {
  if (points.length < 2) return [];
  const first = points[0]!.route.timeMs;
  const last = points[points.length - 1]!.route.timeMs;
  const votes: DirectionVote[] = [];
  const opening = dwellVote(detectKickoffDwell(points, 20, Math.min(last, first + 300_000), first));
  if (opening !== null) votes.push(opening);
  const sorted = [...goals].sort((a, b) => a.timeMs - b.timeMs);
  sorted.forEach((goal, index) => {
    const g = goal.timeMs;
    if (g < first || g > last) return;
    const x = timeWeightedXInWindow(points, g - 15_000, g);
    if (x !== null && (x <= LOW || x >= HIGH)) {
      // Distance from the middle sets the weight: x = 0.1 gives c = 0.4 and 0.25 + 0.75 × 0.32 /
      // 0.42 ≈ 0.82.
      const c = Math.abs(x - 0.5);
      let weight = c <= 0.08 ? 0 : 0.25 + 0.75 * clamp((c - 0.08) / 0.42, 0, 1);
      let lowIsOwn = x <= LOW;
      // Without isHome the player's side counts as the own end and the weight doubles, 0.82 to
      // 1.64. With it, that side counts as the far end, except for a role expected in its own
      // half.
      if (!goal.isHome) weight *= 2;
      else if (FootballPosition.ownHalfExpectation(rolePrior) !== true) lowIsOwn = !lowIsOwn;
      votes.push({ weight, lowIsOwn, timeMs: g });
    }
    // The restart is sought from 5 to 90 s after the goal, cut at the next goal and at half-time
    // so that a later kick-off is not credited to this one.
    let end = g + 90_000;
    const next = sorted[index + 1];
    if (next !== undefined) end = Math.min(end, next.timeMs);
    if (halftime !== null && g < halftime.startMs) end = Math.min(end, halftime.startMs);
    const kickoff = dwellVote(detectKickoffDwell(points, 5, Math.min(last, end), g + 5_000));
    if (kickoff !== null) votes.push(kickoff);
  });
  return votes;
}

/**
 * True puts the own goal at low x. A total below 2 or a tie gives null, so one kick-off dwell
 * (weight 2) can decide alone, but a goal vote of 0.82 cannot.
 */
export function voteVerdict(votes: readonly DirectionVote[]): boolean | null {
  let low = 0;
  let high = 0;
  for (const v of votes) {
    if (v.lowIsOwn) low += v.weight;
    else high += v.weight;
  }
  if (low + high < 2 || low === high) return null;
  return low > high;
}

/**
 * Votes decide if both sides of the rest have a verdict; otherwise both mean positions must lie
 * clearly at an end. Whatever falls inside the rest is ignored, and missing evidence reads as no
 * switch.
 */
export function detectSideSwitch(points: readonly PitchRoutePoint[], votes: readonly DirectionVote[], rest: TimeWindowMs): boolean {
  const before = voteVerdict(votes.filter((v) => v.timeMs < rest.startMs));
  const after = voteVerdict(votes.filter((v) => v.timeMs > rest.endMs));
  if (before !== null && after !== null) return before !== after;
  const side = (c: number | null): 'low' | 'high' | null => (c === null ? null : c <= LOW ? 'low' : c >= 1 - LOW ? 'high' : null);
  const a = side(timeWeightedCentroidX(points.filter((p) => p.route.timeMs < rest.startMs)));
  const b = side(timeWeightedCentroidX(points.filter((p) => p.route.timeMs > rest.endMs)));
  if (a === null || b === null) return false;
  return a !== b;
}

/**
 * Slides a 12-minute window in 3-minute steps, looking for a stretch spent nearly still close to
 * one end: x spread at most 0.2, median speed under 0.6 m/s, median x within 0.18 of the end.
 * Stretches at both ends cancel out to null.
 */
export function gkSegmentOwnEnd(points: readonly PitchRoutePoint[]): boolean | null {
  if (points.length < 60) return null;
  const first = points[0]!.route.timeMs;
  const last = points[points.length - 1]!.route.timeMs;
  if (last - first < 720_000) return null;
  let low = false;
  let high = false;
  for (let start = first; start + 720_000 <= last; start += 180_000) {
    const end = start + 720_000;
    const xs: number[] = [];
    const speeds: number[] = [];
    for (const p of points) {
      if (p.route.timeMs < start || p.route.timeMs > end) continue;
      xs.push(p.pitch.x);
      speeds.push(p.route.speedMps);
    }
    if (xs.length < 60) continue;
    ascending(xs);
    ascending(speeds);
    if (percentile(xs, 0.95) - percentile(xs, 0.05) > 0.2 || !(percentile(speeds, 0.5) < 0.6)) continue;
    const median = percentile(xs, 0.5);
    if (median <= 0.18) low = true;
    else if (median >= 1 - 0.18) high = true;
  }
  if (low === high) return null;
  return low;
}

/**
 * The first matching branch returns, so their order is the ranking: fine-grained role, votes,
 * goalkeeper stretch, broader role, dwell shape, bare centroid. Votes set the flip even against a
 * clear centroid, only with less confidence.
 */
export function resolveOwnHalfOrientation(
  points: readonly PitchRoutePoint[],
  sprints: readonly SprintSegment[],
  role: string | null,
  votes: readonly DirectionVote[],
): OwnEndOrientation {
  const c = timeWeightedCentroidX(points);
  if (c === null) return { confidence: 0, flip: false, source: 'none' };
  const clear = c >= 0.55 || c <= 1 - 0.55;
  const offCentre = c >= 0.51 || c <= 0.49;
  const lowHalf = c <= 0.5;
  const expectation = FootballPosition.ownHalfExpectation(role);
  let low = 0;
  let high = 0;
  for (const v of votes) {
    if (v.lowIsOwn) low += v.weight;
    else high += v.weight;
  }
  const total = low + high;
  const dominance = total === 0 ? 0 : Math.max(low, high) / total;
  const votesLow = !(high > low);
  // A role expected forward should average in the far half, so a centroid at x = 0.4 flips; for a
  // role expected back it does not.
  const roleFlip = expectation === false ? lowHalf : !lowHalf;
  if (expectation !== null && FootballPosition.isFineGrained(role) && offCentre) {
    return { confidence: clear ? 0.9 : 0.75, flip: roleFlip, source: 'role_prior' };
  }
  if (total >= 3 && dominance >= 0.7) return { confidence: 0.9, flip: !votesLow, source: 'goal_context' };
  if (total > 0 && clear && lowHalf === votesLow) return { confidence: 0.85, flip: !votesLow, source: 'goal_centroid' };
  if (total > 0 && clear) return { confidence: 0.7, flip: !votesLow, source: 'goal_centroid' };
  if (total > 0) return { confidence: 0.75, flip: !votesLow, source: 'goal_context' };
  const gk = gkSegmentOwnEnd(points);
  if (gk !== null) return { confidence: 0.8, flip: !gk, source: 'gk_segment' };
  if (expectation !== null && clear) return { confidence: 0.75, flip: roleFlip, source: 'role_prior' };
  const shape = dwellShape(points);
  if (shape !== null && shape.xExtent <= 0.35 && shape.halfDominance >= 0.9) return { confidence: 0.7, flip: !lowHalf, source: 'gk_shape' };
  if (!clear) return { confidence: 0, flip: false, source: 'none' };
  // The sprints' net x movement only chooses between 0.55 and 0.6; the flip rests on the centroid
  // alone.
  let d = 0;
  for (const s of sprints) if (s.pitchPath.length >= 2) d += s.pitchPath[s.pitchPath.length - 1]!.x - s.pitchPath[0]!.x;
  return { confidence: Math.abs(d) >= 0.15 && d < 0 === lowHalf ? 0.6 : 0.55, flip: !lowHalf, source: 'dwell_centroid' };
}

/** The depth at which a defensive role's deepest play sits, or none. */
export function anchorTargetFor(role: string | null): number | null {
  if (role === 'goalkeeper') return 0.03;
  if (role === 'lb' || role === 'rb' || role === 'lcb' || role === 'rcb' || role === 'defender') return 0.07;
  if (role === 'dm') return 0.12;
  return null;
}
