/*
 * Turns one recorded session into a short story: an opening, a turning point, a highlight and a
 * closing summary line. The build method settles the sport, markers and canonical scores first,
 * because the resolver, the turning-point search and the title lookup rely on the same sorted
 * lists. It then collects prioritised drafts, drops those that point to a moment already told, and
 * orders the rest by time. The helpers below it produce the copy and hold no state, so the result
 * depends on the input and the callbacks in it.
 */
import { canonicalSportKey, strategyFor } from '../../config/score-strategy-config';
import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { EventMarker } from '../../models/event-marker';
import type { MatchFormat } from '../../models/match-format';
import { BestMoment, MatchStory, StoryMoment, type StoryTone } from '../../models/match-story';
import { resolveReviewHeroEvidenceWindow } from '../../models/review-hero-evidence-window';
import type { ScoreEvent } from '../../models/score-event';
import { ScoreMarkerLinker } from '../../utils/score-marker-linker';
import type { ReviewMomentDecision } from '../moments/review-moment-decision';
import { ReviewMomentResolver, type ResolvedReviewMoment } from '../moments/review-moment-resolver';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import { MatchClock } from '../timeline/match-clock';
import { isDetectorSource } from '../../models/detector-source';

export interface MatchStoryInput {
  readonly candidates: readonly CandidateHighlight[];
  readonly decision: ReviewMomentDecision | null;
  readonly markers: readonly EventMarker[];
  readonly fileUuid: string;
  readonly heartRates: readonly { readonly hr: number; readonly time: Date }[];
  readonly matchClock: MatchClock | null;
  readonly matchFormat: MatchFormat | null;
  readonly recordingStart: Date;
  readonly scoreEvents: readonly ScoreEvent[];
  readonly sportType: string;
  /** Milliseconds into the video of a wall time; none outside it. */
  readonly videoPositionOf: (time: Date) => number | null;
  /**
   * Null, blank or missing names leave the copy without an actor.
   */
  readonly attributedNameOf?: ((eventUuid: string) => string | null) | null;
  readonly sprints?: readonly unknown[];
}

/**
 * A lower priority number wins when two drafts refer to the same moment; it has no part in the
 * final order.
 */
interface Draft {
  readonly moment: StoryMoment;
  readonly priority: number;
}

const RACKET_KEYS: ReadonlySet<string> = new Set(['tennis', 'badminton', 'table_tennis']);
const BALL_KEYS: ReadonlySet<string> = new Set(['football', 'basketball']);
/**
 * Story kinds that never become a turning point through the story patterns; a kind listed in the
 * hero patterns is not filtered by this set.
 */
const NOT_TURNING: ReadonlySet<string> = new Set(['first_goal', 'first_score', 'result']);

/** The minute a moment is told at: of the match clock when it is valid, else of the recording. */
export function storyMinuteLabel(offsetMs: number, recordingStart: Date, clock: MatchClock | null): string {
  // Times outside the match are settled before the position is asked for, so they get a fixed
  // label without a minute. If the clock gives no position, the label falls back to recording
  // time.
  if (clock !== null && MatchClock.isValid(clock.periods)) {
    const t = new Date(recordingStart.getTime() + offsetMs);
    const outside = clock.outsideMatch(t);
    if (outside < 0) return '开球前';
    if (outside > 0) return '终场后';
    const position = clock.positionAt(t);
    // Minutes are counted from 1: 10:00.001 of net time is in minute 11, and 0 is in minute 1.
    if (position !== null) return `第 ${Math.trunc(position.netMs / 60_000) + 1} 分钟`;
  }
  // Negative offsets are caught first because −70 s would otherwise truncate to −1 and be told as
  // minute 0.
  return `记录第 ${offsetMs < 0 ? 1 : Math.trunc(offsetMs / 60_000) + 1} 分钟`;
}

/** Tells one session as at most three moments and a summary. Pure. */
/** Whether a candidate may lead the story: kept, a confirmed detector peak, or placed in the video. */
export function storyReviewable(c: CandidateHighlight, videoPositionOf: (time: Date) => number | null): boolean {
  const detector = isDetectorSource(c.source);
  return (c.status !== 'ignored' && !detector) || (detector && c.status === 'confirmed') || videoPositionOf(c.tAbsUtc) !== null;
}

export const MatchStoryBuilder = {
  build(input: MatchStoryInput): MatchStory {
    let sport = input.sportType.trim();
    // A blank sport name is replaced by the first non-blank one among the score events. It may
    // stay empty, and is then passed on as it is.
    if (sport === '') sport = input.scoreEvents.map((e) => e.sportType.trim()).find((s) => s !== '') ?? '';
    const config = strategyFor(sport);
    const words = config.vocabulary;
    const key = canonicalSportKey(sport);
    // Markers that came from confirming a candidate are left out, so they neither open the story
    // nor raise the count. The filter also makes a new array, which keeps the sort from reordering
    // the caller's input.
    const markers = input.markers.filter((m) => m.inputSource !== 'candidate_confirm').sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    const scores = ScoreMarkerLinker.canonicalizeScoreEvents(input.scoreEvents);
    const reviewable = (c: CandidateHighlight) => storyReviewable(c, input.videoPositionOf);
    const resolution = ReviewMomentResolver.resolve(input.candidates, input.decision, markers, input.fileUuid, reviewable, input.matchFormat, scores, sport);
    const facts = ReviewMomentResolver.resolveScorePatterns(input.matchFormat, scores, sport).storyKinds;
    const minute = (offsetMs: number) => storyMinuteLabel(offsetMs, input.recordingStart, input.matchClock);
    const actor = (eventUuid: string, copy: string) => {
      const name = input.attributedNameOf?.(eventUuid)?.trim() ?? '';
      return name === '' ? copy : `${name} ${copy}`;
    };
    // Uses the resolved moment's key when the event belongs to one, so that two drafts about the
    // same moment get equal references and can be told apart from others below. Otherwise the key
    // is built like `score:g1`.
    const reference = (uuid: string, kind: string) =>
      resolution.moments.find((m) => m.componentEventUuids.has(uuid))?.stableKey ?? `${kind}:${uuid}`;
    const draft = (tone: StoryTone, priority: number, at: Date, text: string, ref: string | null): Draft => ({
      moment: new StoryMoment(tone, at, text, input.videoPositionOf(at), ref),
      priority,
    });
    const drafts: Draft[] = [];

    const firstScore = scores[0];
    const firstMarker = markers[0];
    // The earlier of first score and first marker opens the story. The comparison is strict, so at
    // equal times the marker wins.
    if (firstScore !== undefined && (firstMarker === undefined || firstScore.timestamp.getTime() < firstMarker.timestamp.getTime())) {
      const h = firstScore.scoreHomeAfter;
      const a = firstScore.scoreAwayAfter;
      // Football and basketball give the score as it stands, racket sports leave it out, and other
      // sports call it a recorded value.
      const copy = BALL_KEYS.has(key)
        ? `${words.firstScoreNoun}，比分来到 ${h}:${a}`
        : RACKET_KEYS.has(key)
          ? `本场${words.firstScoreNoun}被记下`
          : `${words.firstScoreNoun}，记录值来到 ${h}:${a}`;
      drafts.push(draft('opening', 0, firstScore.timestamp, `${minute(firstScore.recordingTime)} · ${actor(firstScore.eventUuid, copy)}`, reference(firstScore.eventUuid, 'score')));
    } else if (firstMarker !== undefined) {
      drafts.push(
        draft(
          'opening',
          0,
          firstMarker.timestamp,
          `${minute(firstMarker.recordingTime)} · 记下本场第一个${words.momentNoun}「${firstMarker.action}」`,
          reference(firstMarker.eventUuid, 'marker'),
        ),
      );
    }

    const turning = turningScore(config.heroPatterns, config.storyPatterns, scores, facts);
    if (turning !== null) {
      const { kind, event } = turning;
      const copy = turningCopy(kind, event, scores, sport, input.matchFormat, words.setNoun, words.setPointNoun);
      drafts.push(draft('turning', 1, event.timestamp, `${minute(event.recordingTime)} · ${actor(event.eventUuid, copy)}`, reference(event.eventUuid, 'score')));
    }

    const index = titleIndex(markers, scores);
    const best = (m: ResolvedReviewMoment) => new BestMoment(m.representative, titleFor(m, index, key, words), reasonFor(m), m.stableKey);
    const primary = resolution.topMoment;
    const bestMoment = primary === null ? null : best(primary);
    // The best moment is listed first as the same object, and its key is then skipped in the
    // ranking so that it does not appear twice.
    const alternatives = [
      ...(bestMoment === null ? [] : [bestMoment]),
      ...resolution.rankedMoments.filter((m) => m.stableKey !== primary?.stableKey).map(best),
    ];
    if (bestMoment !== null) {
      const c = bestMoment.candidate;
      drafts.push(draft('highlight', 2, c.tAbsUtc, `${minute(c.tRelMs)} · 这里记录了${bestMoment.title}`, bestMoment.momentKey));
    } else {
      // Without a top moment, the highlight can still come from the hero evidence window. It needs
      // both a window and a non-empty anchor, and is placed at the window's centre, not at the
      // anchor's own time.
      const hero = resolution.storyHero;
      const window = resolveReviewHeroEvidenceWindow(hero);
      const anchor = hero.selectedAnchorEventUuid;
      if (window !== null && anchor !== null && anchor !== '') {
        const centre = window.centerUtc;
        const kind = scores.some((s) => s.eventUuid === anchor) ? 'score' : 'marker';
        drafts.push(draft('highlight', 2, centre, `${minute(centre.getTime() - input.recordingStart.getTime())} · 你留下了这一刻`, reference(anchor, kind)));
      }
    }

    const parts: string[] = [];
    if (scores.length > 0) parts.push(scoreSummary(key, scores));
    if (markers.length > 0) parts.push(`记下 ${markers.length} 个时刻`);
    if (input.heartRates.length > 0) parts.push(`最高心率 ${Math.max(...input.heartRates.map((p) => p.hr))} bpm`);
    const sprints = input.sprints ?? [];
    if (sprints.length > 0) parts.push(`冲刺 ${sprints.length} 次`);
    // The summary has no time, video offset or reference, and is left out when no part has
    // anything to report.
    const summary = parts.length > 0 ? new StoryMoment('summary', null, parts.join(' · '), null, null) : null;

    const limit = summary !== null ? 3 : 4;
    const kept: Draft[] = [];
    const seen = new Set<string>();
    // Duplicates must be removed in priority order: if opening, turning and highlight share one
    // reference, the opening is kept. Sorting by time first could keep a different one. Drafts
    // without a reference are not compared.
    for (const d of [...drafts].sort((a, b) => a.priority - b.priority)) {
      if (kept.length >= limit) break;
      const ref = d.moment.reference;
      if (ref !== null && seen.has(ref)) continue;
      if (ref !== null) seen.add(ref);
      kept.push(d);
    }
    // A moment outside the video is ordered by its offset from the recording start, in
    // milliseconds like the video offset.
    const sortKey = (m: StoryMoment) => m.videoOffset ?? (m.at === null ? 0 : m.at.getTime() - input.recordingStart.getTime());
    const moments = kept.map((d) => d.moment).sort((a, b) => sortKey(a) - sortKey(b));
    // Appended after the sort because its missing time would give it key 0 and move it to the
    // front.
    if (summary !== null) moments.push(summary);
    return new MatchStory(bestMoment, Object.freeze(moments), resolution, alternatives);
  },
};

/**
 * The order of kinds outranks time: the first kind found on any score wins, and the latest score
 * with that kind is taken. With kinds [lead_change, equalizer], an early lead change beats a later
 * equalizer. Hero kinds are tried before story kinds, and null means that no score carries one of
 * them.
 */
function turningScore(
  turningKinds: readonly string[],
  storyKinds: readonly string[],
  scores: readonly ScoreEvent[],
  facts: ReadonlyMap<string, ReadonlySet<string>>,
): { kind: string; event: ScoreEvent } | null {
  const kinds = [...turningKinds];
  for (const k of storyKinds) if (!NOT_TURNING.has(k) && !kinds.includes(k)) kinds.push(k);
  for (const kind of kinds) {
    for (let i = scores.length - 1; i >= 0; i--) {
      if (facts.get(scores[i]!.eventUuid)?.has(kind) === true) return { kind, event: scores[i]! };
    }
  }
  return null;
}

function turningCopy(
  kind: string,
  event: ScoreEvent,
  scores: readonly ScoreEvent[],
  sport: string,
  format: MatchFormat | null,
  setWord: string,
  setPointWord: string,
): string {
  const h = event.scoreHomeAfter;
  const a = event.scoreAwayAfter;
  // Kept as a function so that the set analysis runs just for the two kinds that quote a set
  // score. When it finds no key point for the event, the copy leaves that score out.
  const keyPoint = () => RacketSetScoreService.analyze(sport, scores, format)?.keyPoints.find((k) => k.scoreEventUuid === event.eventUuid) ?? null;
  switch (kind) {
    case 'lead_change':
      return `比分完成反超为 ${h}:${a}`;
    case 'equalizer':
      return `比分追平为 ${h}:${a}`;
    case 'set_point_saved':
      return `这一分救回一个${setPointWord}，比赛继续`;
    case 'set_won': {
      const k = keyPoint();
      return k === null ? `这一分结束该${setWord}` : `这一分结束该${setWord}，${setWord}分来到 ${k.home}:${k.away}`;
    }
    case 'match_point_saved':
      return '这一分从赛点边缘救了回来，比赛继续';
    case 'match_won': {
      const k = keyPoint();
      return k === null ? '这一分拿下赛点，比赛就此终结' : `这一分拿下赛点，比赛就此终结，${setWord}分定格在 ${k.home}:${k.away}`;
    }
    case 'scoring_run':
      return `连续拿下 ${basketballRunPoints(event, scores)} 分，比分来到 ${h}:${a}`;
    default:
      return '比分记录在这里发生变化';
  }
}

/**
 * Walks back from the event while the same side keeps scoring, adding up the points. Home 3, away
 * 2, home 2, 2, 3 gives 7, since the away basket ends the walk. An event not in the list gives 0.
 */
function basketballRunPoints(event: ScoreEvent, scores: readonly ScoreEvent[]): number {
  const index = scores.findIndex((s) => s.eventUuid === event.eventUuid);
  if (index < 0) return 0;
  let sum = 0;
  for (let i = index; i >= 0 && scores[i]!.side === event.side; i--) sum += scores[i]!.delta;
  return sum;
}

/** Positions of the sorted markers and canonical scores by uuid, so titles need no scans. */
interface TitleIndex {
  readonly markers: readonly EventMarker[];
  readonly markerAt: ReadonlyMap<string, number>;
  readonly scores: readonly ScoreEvent[];
  readonly scoreAt: ReadonlyMap<string, number>;
}

function titleIndex(markers: readonly EventMarker[], scores: readonly ScoreEvent[]): TitleIndex {
  const markerAt = new Map<string, number>();
  // For a repeated marker uuid the first position stays, while the score map below would keep the
  // last one.
  markers.forEach((m, i) => markerAt.has(m.eventUuid) || markerAt.set(m.eventUuid, i));
  const scoreAt = new Map<string, number>();
  scores.forEach((s, i) => scoreAt.set(s.eventUuid, i));
  return { markers, markerAt, scores, scoreAt };
}

function titleFor(
  moment: ResolvedReviewMoment,
  index: TitleIndex,
  key: string,
  words: { readonly scoreNoun: string; readonly momentNoun: string; readonly setNoun: string; readonly setPointNoun: string },
): string {
  // A title is looked for in a fixed order: the linked marker, the earliest marker among the
  // moment's events, then its latest score. An action typed by a marker thus wins over any score
  // wording, and a link to a marker that was filtered out falls through to the next step.
  const linked = moment.representative.linkedMarkerEventUuid ?? null;
  const byLink = linked === null ? undefined : index.markerAt.get(linked);
  if (byLink !== undefined) return `「${index.markers[byLink]!.action}」`;
  let firstMarker = -1;
  let lastScore = -1;
  for (const uuid of moment.eventUuids) {
    const m = index.markerAt.get(uuid);
    if (m !== undefined && (firstMarker < 0 || m < firstMarker)) firstMarker = m;
    const s = index.scoreAt.get(uuid);
    if (s !== undefined && s > lastScore) lastScore = s;
  }
  if (firstMarker >= 0) return `「${index.markers[firstMarker]!.action}」`;
  const score = lastScore >= 0 ? index.scores[lastScore] : undefined;
  // With neither marker nor score, the title names the detector peak, or else uses the sport's
  // general word for a moment.
  if (score === undefined) {
    if (moment.representative.source === 'audioPeak') return '一处声浪峰值';
    if (moment.representative.source === 'hrPeak') return '一处心率峰值';
    return `一个${words.momentNoun}`;
  }
  const h = score.scoreHomeAfter;
  const a = score.scoreAwayAfter;
  switch (moment.heroPattern) {
    case 'equalizer':
      return `比分追平为 ${h}:${a}`;
    case 'lead_change':
      return `比分反超为 ${h}:${a}`;
    case 'set_point_saved':
      return `救回一个${words.setPointNoun}`;
    case 'set_won':
      return `结束这一${words.setNoun}`;
    case 'scoring_run':
      return '一波连续得分';
    default:
      // Sports with a set noun, and the racket sports, get a plain title, while the others quote
      // the score after the event.
      return words.setNoun !== '' || RACKET_KEYS.has(key) ? '一分被记录' : `${words.scoreNoun}（${h}:${a}）`;
  }
}

function reasonFor(moment: ResolvedReviewMoment): string | null {
  // The checks run from the most personal evidence to the most general, so a moment with both a
  // user marker and a hero pattern is explained by the marker. An unlisted source gives no reason.
  if (moment.hasUserMarker) return '你主动标记了这个时刻';
  if (moment.heroPattern !== null) return '来自已记录的比赛结构变化';
  switch (moment.representative.source) {
    case 'scoreOnly':
    case 'linked':
      return '来自本场比分记录';
    case 'markerOnly':
      return '来自一条主动打点';
    case 'audioPeak':
      return '来自声浪峰值检测';
    case 'hrPeak':
      return '来自心率峰值检测';
    default:
      return null;
  }
}

/**
 * Needs at least one score for ball sports, where the last one supplies the final result; the
 * caller checks this. The other sports report the number of score events instead.
 */
function scoreSummary(key: string, scores: readonly ScoreEvent[]): string {
  if (BALL_KEYS.has(key)) {
    const last = scores[scores.length - 1]!;
    return `比分 ${last.scoreHomeAfter}:${last.scoreAwayAfter}`;
  }
  if (RACKET_KEYS.has(key)) return `记录 ${scores.length} 分`;
  return `记分 ${scores.length} 次`;
}
