/*
 * Turns the sync payload of one recording into short Chinese review texts by fixed rules.
 * sessionFactsOf comes first: it reads untyped members defensively, collects markers and score
 * events, and hands the score events to the shared readScore, which settles undone points and
 * totals. aiReviewTexts then works from those facts alone, or from null when nothing was synced.
 * The load wording follows the shared body-load scale. Random ids are made for score events that
 * lack one, but they do not appear in the texts.
 */
import { isFootballSport, sportDisplayName, vocabularyFor } from '../../src/config/score-strategy-config';
import { randomUUID } from 'node:crypto';
import { SCORE_EVENT_TYPE, type ScoreEventShape, type ScoreTotalsChange } from '../../src/shared-core/score/score-event-shape';
import { readScore, type ScoreReading } from '../../src/shared-core/score/score-reading';
import { bodyLoadBand, bodyLoadScore, weightedZoneMinutes, type BodyLoadBand } from '../../src/shared-core/body-load';

/** What the service knows of a synced recording, read from the payload the app sent. */
export interface SessionFacts {
  readonly sport: string;
  /**
   * The larger of the stated duration and the span from start to end; 0 when neither is known,
   * which makes aiReviewTexts count every moment as early.
   */
  readonly durationMs: number;
  readonly homeLabel: string;
  readonly awayLabel: string;
  readonly avgHeartRate: number | null;
  readonly maxHeartRate: number | null;
  /** Seconds per heart-rate zone, z1..z5; null without zones. */
  readonly zoneSeconds: readonly number[] | null;
  /** The standing score changes in time order with true running totals, times from the recording's start. */
  readonly scores: ReadonlyArray<{ readonly uuid: string; readonly atMs: number; readonly side: string; readonly delta: number; readonly home: number; readonly away: number }>;
  /** The score as the app reads it: sets, games and points for a racket sport. */
  readonly reading: ScoreReading;
  /** Marker times from the recording's start, with their action. */
  readonly dots: ReadonlyArray<{ readonly atMs: number; readonly action: string }>;
}

/** The texts of a review; the ids, model and version are the route's. */
export interface AiReviewTexts {
  summary: string;
  bodyLoadAnalysis: { level: string; text: string; evidenceRefs: string[] };
  performanceAnalysis: { text: string; evidenceRefs: string[] };
  keyMoments: Array<{ title: string; timeMs: number | string; text: string; evidenceRefs: string[] }>;
  nextAction: { type: string; text: string };
  confidence: { level: string; reasons: string[] };
  evidenceRefs: string[];
}

/**
 * Numeric strings, NaN and infinities count as absent: '118' gives null, not 118.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Arrays and null become an empty object too, so callers can read a member of the result without
 * checking first.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

function parsed(value: unknown): Record<string, unknown> {
  // Accepts both a JSON string and an already decoded object. A string holding valid JSON that is
  // no object, such as '[1]', also ends as {}.
  if (typeof value !== 'string') return record(value);
  try {
    return record(JSON.parse(value));
  } catch {
    return {};
  }
}

/** A score event of a sync payload, as the score reading reads it. */
class PayloadScore implements ScoreEventShape {
  constructor(
    readonly eventUuid: string,
    readonly side: string,
    readonly delta: number,
    readonly targetEventUuid: string | null,
    readonly scoreHomeAfter: number,
    readonly scoreAwayAfter: number,
    readonly timestamp: Date,
  ) {}

  /**
   * Makes a new event and leaves this one as it was. The ?? lets a new total of 0 through, where
   * || would fall back to the old total.
   */
  copyWith(changes: ScoreTotalsChange): PayloadScore {
    const { eventUuid, side, delta, targetEventUuid, timestamp } = this;
    return new PayloadScore(eventUuid, side, delta, targetEventUuid, changes.scoreHomeAfter ?? this.scoreHomeAfter, changes.scoreAwayAfter ?? this.scoreAwayAfter, timestamp);
  }

  /**
   * The "game.score.update" event at `at`, read as the app reads its documents: absent members
   * take their defaults (a new uuid, home, one point, 0:0); null when one is of the wrong type.
   */
  static of(event: Record<string, unknown>, at: number): PayloadScore | null {
    const payload = event.payload === undefined || event.payload === null ? {} : event.payload;
    if (typeof payload !== 'object' || Array.isArray(payload)) return null;
    const fields = payload as Record<string, unknown>;
    // Three outcomes: null for absent, undefined for a wrong type, otherwise the value. The check
    // below relies on this difference: an absent member takes its default, while a malformed one
    // rejects the event.
    const textOf = (value: unknown) => (value === undefined || value === null ? null : typeof value === 'string' ? value : undefined);
    // A score_delta of 1.5 or '1' comes out undefined, so the whole event is dropped.
    const integerOf = (value: unknown) => (value === undefined || value === null ? null : Number.isInteger(value) ? (value as number) : undefined);
    const uuid = textOf(event.event_uuid);
    const side = textOf(fields.side);
    const target = textOf(fields.target_event_uuid);
    const [delta, home, away] = [integerOf(fields.score_delta), integerOf(fields.score_home_after), integerOf(fields.score_away_after)];
    if ([uuid, side, target, delta, home, away].includes(undefined)) return null;
    // A fresh uuid keeps two events without one apart, and the point can still be looked up by it
    // in the reading. The ?? leaves a total or delta of 0 as it is.
    return new PayloadScore(uuid ?? randomUUID(), side ?? 'home', delta ?? 1, target ?? null, home ?? 0, away ?? 0, new Date(at));
  }
}

/** The facts of a sync payload; a member that is missing or malformed counts as unknown. */
export function sessionFactsOf(payload: Record<string, unknown>): SessionFacts {
  const start = Date.parse(text(payload.startTime));
  const end = Date.parse(text(payload.endTime));
  // A missing or unreadable date parses to NaN, which would spread through Math.max into the
  // duration, so the span is 0 unless both ends are known.
  const span = Number.isFinite(start) && Number.isFinite(end) ? end - start : 0;
  const durationMs = Math.max(num(payload.durationMs) ?? 0, span);
  const zones = record(parsed(payload.hrZoneJson).zones);
  // Missing, malformed and negative zones count as 0. If all five end at 0 the facts carry null,
  // so an empty zone object reads as no zones rather than as a light load.
  const zoneSeconds = ['z1', 'z2', 'z3', 'z4', 'z5'].map((key) => Math.max(0, num(zones[key]) ?? 0));
  const events = parsed(payload.dotRecordsJson).events;
  const scoreEvents: PayloadScore[] = [];
  const dots: Array<SessionFacts['dots'][number]> = [];
  for (const item of Array.isArray(events) ? events : []) {
    const event = record(item);
    const at = Date.parse(text(event.t_abs_utc));
    // Times are kept relative to the start, so without a readable start no event can be placed and
    // all are skipped.
    if (!Number.isFinite(at) || !Number.isFinite(start)) continue;
    if (event.type === SCORE_EVENT_TYPE) {
      // A malformed score event tells nothing.
      const score = PayloadScore.of(event, at);
      if (score !== null) scoreEvents.push(score);
    } else if (event.type === 'action.marker') {
      dots.push({ atMs: at - start, action: text(record(event.payload).action) });
    }
  }
  const reading = readScore(text(payload.sportType), scoreEvents);
  // Built from the reading's standing events, not from scoreEvents, so undone points are gone and
  // the totals are the recounted ones. The reading works in absolute time; the start is subtracted
  // here.
  const scores = reading.standing.map((e) => ({ uuid: e.eventUuid, atMs: e.timestamp.getTime() - start, side: e.side, delta: e.delta, home: e.scoreHomeAfter, away: e.scoreAwayAfter }));
  // The key moments take the first two markers, so these must be in time order whatever order the
  // payload had.
  dots.sort((a, b) => a.atMs - b.atMs);
  return {
    sport: text(payload.sportType),
    durationMs,
    homeLabel: text(payload.homeLabel) || '主队',
    awayLabel: text(payload.awayLabel) || '客队',
    avgHeartRate: num(payload.avgHeartRate),
    maxHeartRate: num(payload.maxHeartRate),
    zoneSeconds: zoneSeconds.some((s) => s > 0) ? zoneSeconds : null,
    scores,
    reading,
    dots,
  };
}

/**
 * Four bands fold into three levels: elevated and high share one level and one wording. The Record
 * type makes a new band without an entry fail to compile.
 */
const LOAD_TEXTS: Readonly<Record<BodyLoadBand, { level: 'low' | 'medium' | 'high'; word: string }>> = {
  light: { level: 'low', word: '整体负荷较轻' },
  moderate: { level: 'medium', word: '整体负荷适中' },
  elevated: { level: 'high', word: '整体负荷偏高' },
  high: { level: 'high', word: '整体负荷偏高' },
};

/** The load on the app's own 0..10 scale and bands, so the review agrees with the load card. */
function loadOf(zoneSeconds: readonly number[]): { level: 'low' | 'medium' | 'high'; word: string } {
  // Zone seconds become weighted minutes, then a score, then a band, which picks the wording.
  return LOAD_TEXTS[bodyLoadBand(bodyLoadScore(weightedZoneMinutes(zoneSeconds)))];
}

/**
 * Minutes do not roll over into hours: 3,750,000 ms gives 62:30. Negative times show as 0:00.
 */
const clock = (ms: number) => {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
};

/** A review that says what the service knows of the session, and nothing it does not. */
export function aiReviewTexts(facts: SessionFacts | null): AiReviewTexts {
  if (facts === null) {
    return {
      summary: '服务还没有这场的同步数据，暂时给不出具体复盘。',
      bodyLoadAnalysis: { level: 'unknown', text: '没有收到本场的心率数据，无法判断身体负荷。', evidenceRefs: ['data_missing'] },
      performanceAnalysis: { text: '没有收到本场的打点和比分。', evidenceRefs: ['data_missing'] },
      keyMoments: [],
      nextAction: { type: 'sync', text: '等本场同步完成后再生成一次。' },
      confidence: { level: 'low', reasons: ['未同步本场数据'] },
      evidenceRefs: ['data_missing'],
    };
  }
  const sportName = sportDisplayName(facts.sport) || '本场';
  const noun = vocabularyFor(facts.sport).scoreNoun || '得分';
  const [firstHalf, secondHalf] = isFootballSport(facts.sport) ? ['上半场', '下半场'] : ['前半段', '后半段'];
  // The split is the middle of the recording, not a recorded half-time. For 90 minutes it is
  // 2,700,000 ms, and a moment exactly on it counts as late.
  const middle = facts.durationMs / 2;
  const inFirst = (atMs: number) => facts.durationMs <= 0 || atMs < middle;

  // Negative and zero changes are no scoring moments, yet `last` is taken from all standing
  // changes, because its totals are the final score.
  const gains = facts.scores.filter((s) => s.delta > 0);
  const last = facts.scores.at(-1) ?? null;
  let scoreLine = '';
  let where = '';
  const sets = facts.reading.analysis;
  if (last !== null && gains.length > 0) {
    if (sets === null) {
      const result = last.home > last.away ? `${facts.homeLabel}胜` : last.home < last.away ? `${facts.awayLabel}胜` : '双方战平';
      scoreLine = `${sportName} ${last.home}:${last.away}，${result}`;
    } else {
      // A racket match is read by its sets; a set still under way has no winner yet.
      const underWay = sets.sets.at(-1)?.winnerSide === null;
      const [home, away] = [sets.homeSetsWon, sets.awaySetsWon];
      // An open set leaves the result out even when one side leads: at 1:0 in sets with the second
      // under way, no winner is named.
      const result = underWay ? '' : home > away ? `，${facts.homeLabel}胜` : home < away ? `，${facts.awayLabel}胜` : '，双方战平';
      scoreLine = `${sportName} ${facts.reading.text}${result}`;
    }
    const early = gains.filter((s) => inFirst(s.atMs)).length;
    const late = gains.length - early;
    const all = gains.length === 1 ? `唯一的${noun}` : `${gains.length} 次${noun}都`;
    // The next action is chosen by testing whether this phrase ends in the half's name, so the
    // name must stay at the end here and in the branch below. The mixed form ends in a count and
    // does not match.
    if (late === 0) where = `${all}在${firstHalf}`;
    else if (early === 0) where = `${all}在${secondHalf}`;
    else where = `${noun}${firstHalf} ${early} 次、${secondHalf} ${late} 次`;
  }
  const dotsEarly = facts.dots.filter((d) => inFirst(d.atMs)).length;
  const dotsLate = facts.dots.length - dotsEarly;

  const zones = facts.zoneSeconds;
  const load = zones === null ? null : loadOf(zones);
  // Empty without an average, even if a maximum is known, since the maximum is only ever appended
  // to the average.
  const heart =
    facts.avgHeartRate !== null
      ? `平均心率 ${Math.round(facts.avgHeartRate)}${facts.maxHeartRate !== null ? `，最高 ${Math.round(facts.maxHeartRate)}` : ''}`
      : '';
  let bodyLoadAnalysis: AiReviewTexts['bodyLoadAnalysis'];
  if (zones !== null && load !== null) {
    const total = zones.reduce((a, b) => a + b, 0);
    // z4 and z5 sit at indexes 3 and 4. With 300, 300, 600, 1200 and 900 seconds they hold 2100 of
    // 3300: 35 minutes, 64%.
    const high = zones[3]! + zones[4]!;
    const share = total > 0 ? Math.round((high / total) * 100) : 0;
    bodyLoadAnalysis = {
      level: load.level,
      text: `${load.word}：Z4–Z5 高强度约 ${Math.round(high / 60)} 分钟，占心率时长的 ${share}%${heart ? `；${heart}` : ''}。`,
      evidenceRefs: ['hr_zones', 'heart_rate_summary'],
    };
  } else if (heart) {
    // A heart rate without zones is quoted, but the level stays unknown because loadOf works from
    // zone seconds alone.
    bodyLoadAnalysis = { level: 'unknown', text: `${heart}；没有心率区间，负荷无法细分。`, evidenceRefs: ['heart_rate_summary'] };
  } else {
    bodyLoadAnalysis = { level: 'unknown', text: '本场没有心率数据，无法判断身体负荷。', evidenceRefs: ['data_missing'] };
  }

  const performance =
    facts.dots.length > 0
      ? `共 ${facts.dots.length} 次打点，${firstHalf} ${dotsEarly} 次、${secondHalf} ${dotsLate} 次${where ? `；${where}` : ''}。`
      : where
        ? `${where}。`
        : '本场没有打点和比分。';

  // Scoring moments take precedence: markers appear only if nothing was scored. The first three
  // points or the first two markers are used.
  const keyMoments: AiReviewTexts['keyMoments'] =
    gains.length > 0
      ? gains.slice(0, 3).map((s, i) => {
          // Looks the point up by uuid in the reading, which gives a text such as 第1盘 0:0 · 15-0.
          // Where there is none, the running totals serve, such as 2:1.
          const standing = facts.reading.pointText(s.uuid) ?? `${s.home}:${s.away}`;
          return {
            title: `${noun} ${standing}`,
            timeMs: Math.max(0, Math.round(s.atMs)),
            text: `${s.side === 'away' ? facts.awayLabel : facts.homeLabel}在 ${clock(s.atMs)} ${noun}，${sets === null ? '比分来到 ' : ''}${standing}。`,
            evidenceRefs: [`key_window_${i + 1}`],
          };
        })
      : facts.dots.slice(0, 2).map((d, i) => ({
          title: d.action || '打点',
          timeMs: Math.max(0, Math.round(d.atMs)),
          text: `${clock(d.atMs)} 记下的「${d.action || '打点'}」。`,
          evidenceRefs: [`key_window_${i + 1}`],
        }));

  const opening = scoreLine || `${sportName}共 ${facts.dots.length} 次打点，没有记分`;
  // Empty parts are dropped first, so a session without scores or zones gets no stray commas.
  const summary = `${[opening, where, load ? load.word : ''].filter((p) => p !== '').join('，')}。`;

  let nextAction: AiReviewTexts['nextAction'];
  // The order sets the priority: a high load outranks a half without scores, which outranks a
  // light load. A football match with a light load and all goals in the first half therefore gets
  // the advice about the second half.
  if (load?.level === 'high') nextAction = { type: 'recovery', text: '负荷偏高，下次先安排一次低强度恢复，再上强度。' };
  else if (gains.length > 0 && (where.endsWith(`在${firstHalf}`) || where.endsWith(`在${secondHalf}`))) {
    const dry = where.endsWith(`在${firstHalf}`) ? secondHalf : firstHalf;
    nextAction = { type: 'review', text: `${dry}没有${noun}，回看${dry}的打点，找找机会断在哪里。` };
  } else if (load?.level === 'low') nextAction = { type: 'drill', text: '强度偏轻，下次可以加几组高强度间歇。' };
  else nextAction = { type: 'review', text: '回看关键时刻，挑一处下次想做得更好的地方。' };

  const reasons = [zones !== null ? '心率区间完整' : '没有心率区间', facts.dots.length >= 5 ? '打点充足' : '打点较少'];
  // High needs both zones and at least five markers; zones alone or a single marker give medium.
  // Scores do not count here, so a match with points alone stays low.
  const level = zones !== null && facts.dots.length >= 5 ? 'high' : zones !== null || facts.dots.length > 0 ? 'medium' : 'low';
  return {
    summary,
    bodyLoadAnalysis,
    performanceAnalysis: { text: performance, evidenceRefs: ['event_counts', 'half_event_split'] },
    keyMoments,
    nextAction,
    confidence: { level, reasons },
    evidenceRefs: [...new Set([...bodyLoadAnalysis.evidenceRefs, 'event_counts'])],
  };
}
