/*
 * Turns a session's markers, score events, heart-rate zones and speeds into five axis scores, a
 * few headline facts and a list of data sources. The canonical sport key picks one of three
 * scorers: basketball, racket, or football, which also takes the sports without a scorer of their
 * own. Each scorer counts markers by words found in their text, subtracts half a point for faults
 * on some axes, and bends the raw value through a saturating curve towards 95. Stamina and speed
 * use knot tables instead. An axis without evidence is null, not 0, and the display rules count
 * lit axes on that basis.
 */
import { canonicalSportKey } from '../../config/score-strategy-config';
import type { EventMarker } from '../../models/event-marker';
import { MatchFormat } from '../../models/match-format';
import { INTENSITY_LEVELS } from '../../models/segment';
import type { ReviewPageData } from './review-page-data';
import type { ScoreEvent } from '../../models/score-event';
import { ScoreMarkerLinker } from '../scoring/score-marker-linker';
import type { HeartRateZoneDistribution, SensorAggregates } from '../database/sensor-statistics';
import type { FitnessAnalysis } from './football-fitness-service';
import { RacketSetScoreService } from '../scoring/racket-set-score-service';
import type { RadarSpeedBaseline } from '../moments/personal-baseline-service';
import { weightedZoneMinutes } from '../../shared-core/body-load';

export type { RadarSpeedBaseline } from '../moments/personal-baseline-service';

/**
 * These sets hold canonical keys, so a sport name has to pass through canonicalSportKey before it
 * is looked up.
 */
const NO_RADAR: ReadonlySet<string> = new Set(['running', 'fitness', 'swimming', 'cycling']);
const NO_SPEED_AXIS: ReadonlySet<string> = new Set(['basketball', 'badminton', 'tennis', 'table_tennis']);
const RACKET: ReadonlySet<string> = new Set(['badminton', 'tennis', 'table_tennis']);

/** What the radar reads of a session's fitness analysis, speeds in m/s: its own fields, so the two keep one shape. */
export type RadarFitnessInput = Pick<FitnessAnalysis, 'displaySpeedMs' | 'sprints'>;

/** What the radar reads of a football pitch analysis. */
export interface RadarSpatialInput {
  /**
   * When false, gpsAttackDefense ignores the rest of the analysis and football scores attack and
   * defence from markers.
   */
  readonly shouldShow: boolean;
  /**
   * Below 0.55 the playing direction is too uncertain to tell the own half from the other; from
   * 0.85 it also allows a written fact.
   */
  readonly fieldInference: { readonly directionConfidence: number | null };
  readonly routeSampleCount: number;
  /** Column 0..23 along the pitch length from the own goal line. */
  readonly heatmapBins: readonly { readonly column: number; readonly intensity: number }[];
  /**
   * Looked up in ROLE_BIAS; null or a role not listed there counts as neutral.
   */
  readonly roleGuess: string | null;
  /** Pitch x runs from the own end (0) to the opponent's (1). */
  readonly sprintSegments: readonly { readonly pitchPath: readonly { readonly x: number; readonly y: number }[] }[];
}

export interface RadarAxisScore {
  readonly label: string;
  /** 0..95 when lit; null for a dark axis. */
  readonly value: number | null;
  /**
   * Text telling the user how to light this axis; it is set on lit axes too, and darkAxisHint
   * picks the one to show.
   */
  readonly hint: string;
}

/**
 * Words are matched as case-sensitive substrings of the marker text. Within a sport the scorers
 * test the groups in a fixed order and stop at the first hit, so a word shared by two groups
 * counts for the one tested first. Foul and error words are tested separately and may count the
 * same marker again.
 */
const W = {
  football: {
    defence: ['抢断', '盖帽', '篮板', '防守', '解围', '扑救', '拦截', '封堵', '救球'],
    attack: ['射门', '进球', '得分', '命中', '点球', '任意球', '角球', '快攻', '投篮', '三分', '罚球', '扣杀', 'Ace'],
    technique: ['传球', '带球', '盘带'],
    foul: ['犯规', '黄牌', '红牌'],
  },
  error: ['失误', '犯规', '黄牌', '红牌', '双误', '越位'],
  racket: {
    defence: ['救球', '扑救', '防守', '接杀'],
    winner: ['扣杀', '高压', 'Ace', '制胜分', '得分'],
    stroke: ['正手', '反手', '发球', '接发', '搓球', '推挡', '拉球', '削球', '弧圈', '网前', '高远球', '吊球', '截击', '挑球', '推球'],
  },
  basketball: {
    defence: ['抢断', '盖帽', '封盖', '防守'],
    scoring: ['投篮', '三分', '罚球', '得分', '命中', '上篮', '扣篮', '快攻'],
    assist: ['助攻', '传球'],
    foul: ['犯规', '黄牌', '红牌'],
  },
} as const;

/**
 * Positive values lean towards defence, negative ones towards attack. The lean formula divides by
 * 0.3, the largest value here, so a bigger entry would exceed the share meant for the role.
 */
const ROLE_BIAS: ReadonlyMap<string, number> = new Map(Object.entries({
  goalkeeper: 0.3,
  lcb: 0.25,
  rcb: 0.25,
  defender: 0.2,
  lb: 0.15,
  rb: 0.15,
  dm: 0.15,
  am: -0.1,
  lw: -0.15,
  rw: -0.15,
  st: -0.2,
  forward: -0.2,
}));

/**
 * Pairs of average zone weight per minute and score. The first numbers must rise, since piecewise
 * takes the first segment that reaches x.
 */
const STAMINA_KNOTS: readonly (readonly [number, number])[] = [
  [0.8, 15],
  [1.4, 35],
  [2.2, 60],
  [3.4, 85],
  [4.8, 95],
];
/**
 * Pairs of speed in km/h and score, while speeds elsewhere are in m/s; speedScore converts before
 * the lookup.
 */
const SPEED_KNOTS: readonly (readonly [number, number])[] = [
  [8, 8],
  [15, 30],
  [20, 50],
  [25, 68],
  [30, 84],
  [34, 95],
];

const HINT_STAMINA = '佩戴手表记录心率可点亮体能';

/**
 * Saturating curve: 0 gives 0, v = k gives 47.5, and larger values approach 95 without reaching
 * it. A smaller k makes the first few marks count for more. The raw value must not be negative, so
 * callers floor it at 0 first.
 */
export const sat = (v: number, k: number): number => (v * 95) / (v + k);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const matches = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
const markerText = (m: EventMarker) => m.action + (m.subtype ?? '');

/**
 * Interpolates linearly between knots. Below the first knot the line runs to the origin, and above
 * the last one the score stays flat. The table needs at least one knot, with a first x above 0.
 */
export function piecewise(knots: readonly (readonly [number, number])[], x: number): number {
  const [x0, y0] = knots[0]!;
  if (x <= x0) return y0 * clamp(x / x0, 0, 1);
  for (let i = 1; i < knots.length; i++) {
    const [xa, ya] = knots[i - 1]!;
    const [xb, yb] = knots[i]!;
    if (x <= xb) return ya + ((x - xa) / (xb - xa)) * (yb - ya);
  }
  return knots[knots.length - 1]![1];
}

/** Weighted zone minutes: the body load of a session and the radar's stamina input. */
export function zoneLoad(zones: HeartRateZoneDistribution): number {
  // The weights are applied by position, so the minutes' source must keep the order of
  // INTENSITY_LEVELS. A level the session did not record counts as 0 seconds instead of shifting
  // the others.
  return weightedZoneMinutes(INTENSITY_LEVELS.map((level) => zones.seconds.get(level) ?? 0));
}

function staminaScore(zones: HeartRateZoneDistribution | null): number | null {
  // Under ten minutes there is no stamina score at all, which leaves the axis dark instead of
  // showing a very low value.
  if (zones === null || zones.totalSeconds <= 0 || zones.totalSeconds < 600) return null;
  const minutes = zones.totalSeconds / 60;
  // Dividing the load by the minutes gives an average weight, so length does not count here; it
  // enters once, through the factor below.
  const intensity = zoneLoad(zones) / minutes;
  // Short sessions are scaled down by a square root until 45 minutes: 20 minutes keep about 0.67
  // of the score, and anything longer than 45 gains nothing more.
  return piecewise(STAMINA_KNOTS, intensity) * Math.min(1, Math.sqrt(minutes / 45));
}

function speedScore(aggregates: SensorAggregates | null, speedMs: number | null): number | null {
  // A positive stored maximum is required even when the speed comes from the fitness analysis.
  // Writing the test as !(x > 0) also rejects NaN.
  if (aggregates === null || aggregates.maxSpeed === null || !(aggregates.maxSpeed > 0) || speedMs === null) return null;
  return piecewise(SPEED_KNOTS, speedMs * 3.6);
}

function highIntensityMinutes(zones: HeartRateZoneDistribution | null): number {
  if (zones === null) return 0;
  // Adds the two top zones before rounding, so 150 s in each make 5 minutes, not 3 + 3.
  return Math.round(((zones.seconds.get('anaerobic') ?? 0) + (zones.seconds.get('max') ?? 0)) / 60);
}

function highIntensityFact(zones: HeartRateZoneDistribution | null): string[] {
  const minutes = highIntensityMinutes(zones);
  // The limit applies to the rounded value, so the fact appears from 4.5 minutes on.
  return minutes >= 5 ? [`高强度 ${minutes}min`] : [];
}

function speedFact(aggregates: SensorAggregates | null, baseline: RadarSpeedBaseline | null, sprintSpeedMs: number | null): string[] {
  if (aggregates === null || aggregates.maxSpeed === null || !(aggregates.maxSpeed > 0) || sprintSpeedMs === null) return [];
  const text = (sprintSpeedMs * 3.6).toFixed(1);
  const max = baseline?.maxSpeedMs ?? null;
  // A record needs a baseline of at least three sessions and a positive maximum; equalling the
  // maximum is enough. Without these the fact still shows the speed, just without the record
  // wording.
  const record = max !== null && max > 0 && (baseline?.sessionCount ?? 0) >= 3 && sprintSpeedMs >= max;
  return [`最快冲刺 ${text} km/h${record ? ' 刷纪录' : ''}`];
}

/**
 * The order of the pushes is the order in which the sources are listed, with GPS heat first.
 */
function sources(data: ReviewPageData, eventCount: number, hasScore: boolean, { hasSpeed = false, hasHeatZone = false } = {}): string[] {
  const out: string[] = [];
  if (hasHeatZone) out.push('热区');
  if (eventCount > 0) out.push(`${eventCount} 次打点`);
  if (hasScore) out.push('比分');
  if (data.hasHeartRate) out.push('心率');
  if (hasSpeed) out.push('速度');
  return out;
}

function homeTotal(events: readonly ScoreEvent[]): number {
  let total = 0;
  // Events are canonicalised before the deltas are added, so the total follows the linker's view
  // of the events and not the raw list.
  for (const e of ScoreMarkerLinker.canonicalizeScoreEvents(events)) if (e.side === 'home') total += e.delta;
  return total;
}

interface GpsLean {
  readonly facts: string[];
  readonly defence: number;
  readonly attack: number;
}

/**
 * Estimates from GPS whether the session leaned towards defence or attack. Null means the data is
 * too thin, and football then falls back to its marker counts.
 */
function gpsAttackDefense(spatial: RadarSpatialInput | null): GpsLean | null {
  if (spatial === null || !spatial.shouldShow) return null;
  const confidence = spatial.fieldInference.directionConfidence;
  if (confidence === null || confidence < 0.55 || spatial.routeSampleCount < 300) return null;
  let total = 0;
  let own = 0;
  for (const bin of spatial.heatmapBins) {
    total += bin.intensity;
    // Columns 0 to 11 are the own half of the 24 along the pitch.
    if (bin.column >= 0 && bin.column <= 11) own += bin.intensity;
  }
  // Without any heat the share would be 0 / 0, and NaN would spread into both axes.
  if (!(total > 0)) return null;
  const ownHalfShare = own / total;
  const roleBias = ROLE_BIAS.get(spatial.roleGuess ?? '') ?? 0;
  let forward = 0;
  let backward = 0;
  for (const sprint of spatial.sprintSegments) {
    // A path of one point has no direction.
    if (sprint.pitchPath.length < 2) continue;
    const dx = sprint.pitchPath[sprint.pitchPath.length - 1]!.x - sprint.pitchPath[0]!.x;
    // Compares the two ends of the run and ignores its bends. Net moves of up to 5% of the pitch
    // length count for neither side.
    if (dx > 0.05) forward++;
    else if (dx < -0.05) backward++;
  }
  const directionBias = backward + forward === 0 ? 0 : (backward - forward) / (backward + forward);
  // Blends three signals, each scaled to about -1..1, with weights 0.6, 0.25 and 0.15 that add up
  // to 1. Positive means defensive. With 75% of the heat in the own half, a left back (0.15) and
  // balanced sprints, it is 0.5 * 0.6 + 0.5 * 0.25 = 0.425.
  const lean = clamp((ownHalfShare - 0.5) * 2 * 0.6 + (roleBias / 0.3) * 0.25 + directionBias * 0.15, -1, 1);
  const facts: string[] = [];
  // Words need more certainty than numbers: the axes use the lean from a confidence of 0.55, while
  // a fact needs 0.85 and a lean of at least 0.2 either way.
  if (confidence >= 0.85 && Math.abs(lean) >= 0.2) {
    facts.push(lean > 0 ? `这场 ${Math.round(ownHalfShare * 100)}% 时间在本方半场，偏防守` : '这场多在前场，偏进攻');
  }
  // The factors match the curve constants 4 and 6 used in football, so a lean of 0 gives 47.5 on
  // both axes and a full lean gives about 63.3 on one and 0 on the other. Changing one of them
  // without its curve constant breaks that balance.
  return { facts, defence: (lean + 1) * 4, attack: (1 - lean) * 6 };
}

/**
 * The switch is separate from the value, so an axis can be lit at 0, as when fouls cancel the
 * defence marks.
 */
const lit = (label: string, on: boolean, value: number | null, hint: string): RadarAxisScore => ({ label, value: on ? value : null, hint });

/** The five-axis performance radar of a session with its facts and sources. */
export class PerformanceRadarScore {
  constructor(
    readonly axes: readonly RadarAxisScore[],
    readonly eventCount: number,
    readonly hasScore: boolean,
    readonly sources: readonly string[],
    readonly heroFacts: readonly string[],
  ) {}

  get litAxisCount(): number {
    return this.axes.filter((a) => a.value !== null).length;
  }

  get darkAxisHint(): string | null {
    // Axis order is the priority here: the first dark axis supplies the hint.
    return this.axes.find((a) => a.value === null)?.hint ?? null;
  }

  get hasEnoughEvents(): boolean {
    // Three markers or a score are not enough alone; three of the five axes must be lit as well.
    return (this.eventCount >= 3 || this.hasScore) && this.litAxisCount >= 3;
  }

  static supportsSport(sportType: string): boolean {
    return !NO_RADAR.has(canonicalSportKey(sportType));
  }

  static usesSpeedBaseline(sportType: string): boolean {
    return PerformanceRadarScore.supportsSport(sportType) && !NO_SPEED_AXIS.has(canonicalSportKey(sportType));
  }

  /**
   * Basketball and racket sports ignore the pitch, fitness and baseline inputs. supportsSport is
   * not consulted here, so a caller that wants no radar for running has to ask it first.
   */
  static fromData(
    data: ReviewPageData,
    spatial: RadarSpatialInput | null,
    { fitness = null, speedBaseline = null }: { fitness?: RadarFitnessInput | null; speedBaseline?: RadarSpeedBaseline | null } = {},
  ): PerformanceRadarScore {
    const key = canonicalSportKey(data.record.sportType);
    if (key === 'basketball') return basketball(data);
    if (RACKET.has(key)) return racket(data);
    return football(data, spatial, fitness, speedBaseline, key === 'football');
  }
}

function football(
  data: ReviewPageData,
  spatial: RadarSpatialInput | null,
  fitness: RadarFitnessInput | null,
  baseline: RadarSpeedBaseline | null,
  isFootball: boolean,
): PerformanceRadarScore {
  let defence = 0;
  let attack = 0;
  let pass = 0;
  let assists = 0;
  let fouls = 0;
  let errors = 0;
  for (const marker of data.markers) {
    // This text contains the attack word "点球" and would otherwise count as an attack. It still
    // counts in eventCount, which is the plain number of markers.
    if (marker.action === '点球大战') continue;
    const text = markerText(marker);
    // Defence is tested first, so "防守失误" counts as defence. The checks after this chain are
    // independent, and a foul adds to both fouls and errors.
    if (matches(text, W.football.defence)) defence++;
    else if (matches(text, W.football.attack)) attack++;
    else if (matches(text, W.football.technique)) pass++;
    if (text.includes('助攻')) assists++;
    if (matches(text, W.football.foul)) fouls++;
    if (matches(text, W.error)) errors++;
  }
  const total = homeTotal(data.scoreEvents);
  // In other sports one score can be worth far less than a goal, so at most 5 points feed the
  // attack axis; the fact further down shows the full total.
  const goals = isFootball ? total : Math.min(total, 5);
  const lean = isFootball ? gpsAttackDefense(spatial) : null;
  // A GPS lean replaces the marker counts for attack and defence completely; the two are not
  // mixed.
  const attackRaw = lean !== null ? lean.attack : attack + 1.5 * goals + 0.75 * assists;
  // Two fouls cancel one defence mark, and the floor keeps the curve's input from going negative.
  const defenceRaw = lean !== null ? lean.defence : Math.max(0, defence - 0.5 * fouls);
  const techniqueRaw = Math.max(0, pass - 0.5 * errors);
  // The fitness speed comes first. Just football falls back to the stored maximum, so for a custom
  // sport without a fitness speed the axis stays dark.
  const speedInput = fitness?.displaySpeedMs ?? (isFootball ? (data.aggregates?.maxSpeed ?? null) : null);
  const speed = speedScore(data.aggregates, speedInput);
  // With a GPS lean, attack and defence are lit whatever the raw value is. Technique is lit by
  // errors alone too, at 0.
  const axes = [
    lit('进攻', lean !== null || attackRaw > 0, sat(attackRaw, 6), '标记进攻时刻，点亮这一维'),
    lit('防守', lean !== null || defence >= 1, sat(defenceRaw, 4), '标记防守时刻，点亮这一维'),
    lit('技术', pass > 0 || errors > 0, sat(techniqueRaw, 5), '标记技术时刻，点亮这一维'),
    lit('速度', speed !== null, speed, '佩戴手表记录 GPS 可点亮速度'),
    lit('体能', staminaScore(data.hrZones) !== null, staminaScore(data.hrZones), HINT_STAMINA),
  ];
  const eventCount = data.markers.length;
  const hasScore = goals >= 1;
  // The empty check matters because Math.max of no values is -Infinity, which would end up in the
  // fact text.
  const fastest = fitness !== null && fitness.sprints.length > 0 ? Math.max(...fitness.sprints.map((s) => s.peakSpeed)) : null;
  const facts = [
    ...(goals > 0 ? [`${isFootball ? '进球' : '得分'} ${total}`] : []),
    ...(lean?.facts ?? []),
    ...speedFact(data.aggregates, baseline, fastest),
    ...highIntensityFact(data.hrZones),
  ];
  return new PerformanceRadarScore(axes, eventCount, hasScore, sources(data, eventCount, hasScore, { hasSpeed: speed !== null, hasHeatZone: lean !== null }), facts);
}

function racket(data: ReviewPageData): PerformanceRadarScore {
  let defence = 0;
  let winner = 0;
  let stroke = 0;
  let errors = 0;
  for (const marker of data.markers) {
    const text = markerText(marker);
    // The order settles texts that fit several groups: defence before winner before stroke. Errors
    // are counted besides, so a "双误" is no stroke but still lowers technique.
    if (matches(text, W.racket.defence)) defence++;
    else if (matches(text, W.racket.winner)) winner++;
    else if (matches(text, W.racket.stroke)) stroke++;
    if (matches(text, W.error)) errors++;
  }
  const analysis = RacketSetScoreService.analyze(data.record.sportType, data.scoreEvents, MatchFormat.fromJsonString(data.record.matchFormatJson));
  let setPoints = 0;
  let savedPoints = 0;
  for (const point of analysis?.keyPoints ?? []) {
    // Key points of the other side are left out. Any kind except a set or match won counts as a
    // saved point.
    if (point.side !== 'home') continue;
    if (point.kind === 'setWon' || point.kind === 'matchWon') setPoints++;
    else savedPoints++;
  }
  const finishedSets = analysis?.sets.filter((s) => s.winnerSide !== null).length ?? 0;
  // Two winning points and no saved one give 4, which the curve with k = 4 turns into 47.5. An
  // analysis of null leaves both counts at 0 and the axis dark.
  const keyValue = 2 * setPoints + 1.5 * savedPoints;
  const stamina = staminaScore(data.hrZones);
  const axes = [
    lit('进攻', winner >= 1, sat(winner, 5), '标记进攻时刻，点亮这一维'),
    lit('防守', defence >= 1, sat(defence, 3), '标记防守时刻，点亮这一维'),
    lit('技术', stroke > 0 || errors > 0, sat(Math.max(0, stroke - 0.5 * errors), 6), '标记技术时刻，点亮这一维'),
    lit('关键分', keyValue > 0, sat(keyValue, 4), '用手表记比分可点亮关键分'),
    lit('体能', stamina !== null, stamina, HINT_STAMINA),
  ];
  const eventCount = data.markers.length;
  // Unlike in the other two scorers, ordinary points are not enough here: without a home key point
  // the session has no score for hasEnoughEvents.
  const hasScore = setPoints + savedPoints >= 1;
  const facts = [
    ...(analysis !== null && finishedSets > 0 ? [`${analysis.format === 'tennis' ? '盘' : '局'}分 ${analysis.homeSetsWon}:${analysis.awaySetsWon}`] : []),
    ...(setPoints + savedPoints > 0 ? [`关键分 ${setPoints + savedPoints}`] : []),
    ...highIntensityFact(data.hrZones),
  ];
  return new PerformanceRadarScore(axes, eventCount, hasScore, sources(data, eventCount, hasScore), facts);
}

function basketball(data: ReviewPageData): PerformanceRadarScore {
  let rebounds = 0;
  let defence = 0;
  let shots = 0;
  let assists = 0;
  let fouls = 0;
  for (const marker of data.markers) {
    const text = markerText(marker);
    // Rebounds come first because "防守篮板" also contains the defence word "防守".
    if (text.includes('篮板')) rebounds++;
    else if (matches(text, W.basketball.defence)) defence++;
    else if (matches(text, W.basketball.scoring)) shots++;
    else if (matches(text, W.basketball.assist)) assists++;
    if (matches(text, W.basketball.foul)) fouls++;
  }
  const points = homeTotal(data.scoreEvents);
  // Marked shots and recorded points add up: one shot and 2 points make 1.8. Points alone can
  // light the axis.
  const scoreRaw = shots + 0.4 * points;
  const stamina = staminaScore(data.hrZones);
  // Fouls lower defence but do not light it; that takes at least one defence mark.
  const axes = [
    lit('得分', scoreRaw > 0, sat(scoreRaw, 8), '标记得分时刻，点亮这一维'),
    lit('篮板', rebounds >= 1, sat(rebounds, 4), '标记篮板时刻，点亮这一维'),
    lit('组织', assists >= 1, sat(assists, 4), '标记助攻时刻，点亮这一维'),
    lit('防守', defence >= 1, sat(Math.max(0, defence - 0.5 * fouls), 4), '标记防守时刻，点亮这一维'),
    lit('体能', stamina !== null, stamina, HINT_STAMINA),
  ];
  const eventCount = data.markers.length;
  const hasScore = points >= 1;
  const facts = [...(points > 0 ? [`得分 ${points} 分`] : []), ...highIntensityFact(data.hrZones)];
  return new PerformanceRadarScore(axes, eventCount, hasScore, sources(data, eventCount, hasScore), facts);
}
