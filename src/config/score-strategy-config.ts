import { canonicalSportKey, RACKET_SPORTS, SPORT_KEYS } from '../shared-core/score/sport-rules';

/** A sport's words for score texts ("本场" + `firstScoreNoun` + "被记下"). */
export class SportVocabularyPack {
  constructor(
    /** What one score is called. */
    readonly scoreNoun: string,
    /** The first score of the match. */
    readonly firstScoreNoun: string,
    readonly momentNoun: string,
    /** A set or game; empty for sports without sets. */
    readonly setNoun: string,
    /** A set point; empty for sports without sets. */
    readonly setPointNoun: string,
  ) {}
}

export interface ScoreStrategyInit {
  readonly supportsScore: boolean;
  readonly defaultClipStartOffsetMs: number;
  readonly defaultClipEndOffsetMs: number;
  readonly scoreActionLabel: string;
  readonly priorityPatterns?: readonly string[];
  readonly storyPatterns?: readonly string[];
  readonly heroPatterns?: readonly string[];
  readonly vocabulary: SportVocabularyPack;
  readonly maxAutoConfirmedPerMinute: number;
  readonly scoreDeltas: readonly number[];
}

/** How one sport keeps its score. The records are constants: never build one per call. */
export class ScoreStrategyConfig {
  readonly supportsScore: boolean;
  /** Start of a score highlight's clip relative to the score time, ms (negative: before it). */
  readonly defaultClipStartOffsetMs: number;
  /** End of a score highlight's clip after the score time, ms. */
  readonly defaultClipEndOffsetMs: number;
  /** The dot action that stands for a score; automatic goal dots carry it. */
  readonly scoreActionLabel: string;
  /** "first_goal", "reverse", "set_point", "stoppage_time": score highlights that become critical. */
  readonly priorityPatterns: readonly string[];
  /** Score patterns the review tells as facts of the match. */
  readonly storyPatterns: readonly string[];
  /** The story patterns that may make a score the hero moment. */
  readonly heroPatterns: readonly string[];
  readonly vocabulary: SportVocabularyPack;
  /** Automatically confirmed score highlights allowed per minute of recording; 0 is no limit. */
  readonly maxAutoConfirmedPerMinute: number;
  /** The point values one press of a score button may add. */
  readonly scoreDeltas: readonly number[];

  constructor(init: ScoreStrategyInit) {
    this.supportsScore = init.supportsScore;
    this.defaultClipStartOffsetMs = init.defaultClipStartOffsetMs;
    this.defaultClipEndOffsetMs = init.defaultClipEndOffsetMs;
    this.scoreActionLabel = init.scoreActionLabel;
    this.priorityPatterns = Object.freeze([...(init.priorityPatterns ?? [])]);
    this.storyPatterns = Object.freeze([...(init.storyPatterns ?? [])]);
    this.heroPatterns = Object.freeze([...(init.heroPatterns ?? [])]);
    this.vocabulary = init.vocabulary;
    this.maxAutoConfirmedPerMinute = init.maxAutoConfirmedPerMinute;
    this.scoreDeltas = Object.freeze([...init.scoreDeltas]);
  }
}

/** What a racket sport calls one set: the score reading's word too. */
const setNounOf = (sport: string) => RACKET_SPORTS.get(sport)!.setNoun;

const RALLY_STORY = ['first_score', 'match_point_saved', 'match_won', 'set_point_saved', 'set_won', 'result'];
const RALLY_HERO = ['match_point_saved', 'match_won', 'set_point_saved', 'set_won'];

const rally = (vocabulary: SportVocabularyPack) =>
  new ScoreStrategyConfig({
    supportsScore: true,
    defaultClipStartOffsetMs: -8000,
    defaultClipEndOffsetMs: 4000,
    scoreActionLabel: '得分',
    priorityPatterns: ['set_point'],
    storyPatterns: RALLY_STORY,
    heroPatterns: RALLY_HERO,
    vocabulary,
    maxAutoConfirmedPerMinute: 2,
    scoreDeltas: [1],
  });

const STRATEGIES: ReadonlyMap<string, ScoreStrategyConfig> = new Map([
  [
    'football',
    new ScoreStrategyConfig({
      supportsScore: true,
      defaultClipStartOffsetMs: -15000,
      defaultClipEndOffsetMs: 8000,
      scoreActionLabel: '进球',
      priorityPatterns: ['reverse'],
      storyPatterns: ['first_goal', 'equalizer', 'lead_change', 'result'],
      heroPatterns: ['lead_change', 'equalizer'],
      vocabulary: new SportVocabularyPack('进球', '首次进球', '时刻', '', ''),
      maxAutoConfirmedPerMinute: 0,
      scoreDeltas: [1],
    }),
  ],
  ['badminton', rally(new SportVocabularyPack('得分', '第一分', '时刻', setNounOf('badminton'), '局点'))],
  ['tennis', rally(new SportVocabularyPack('得分', '第一分', '时刻', setNounOf('tennis'), '盘点'))],
  ['table_tennis', rally(new SportVocabularyPack('得分', '第一分', '时刻', setNounOf('table_tennis'), '局点'))],
  [
    'basketball',
    new ScoreStrategyConfig({
      supportsScore: true,
      defaultClipStartOffsetMs: -8000,
      defaultClipEndOffsetMs: 4000,
      scoreActionLabel: '得分',
      storyPatterns: ['first_score', 'scoring_run', 'equalizer', 'lead_change', 'result'],
      heroPatterns: ['lead_change', 'equalizer', 'scoring_run'],
      vocabulary: new SportVocabularyPack('得分', '首次得分', '时刻', '', ''),
      maxAutoConfirmedPerMinute: 2,
      scoreDeltas: [1, 2, 3],
    }),
  ],
]);

const GENERIC_VOCABULARY = new SportVocabularyPack('记分', '首次记分', '时刻', '', '');

/** A sport the user typed in: scored, with no patterns. */
export const DEFAULT_SCORE_STRATEGY = new ScoreStrategyConfig({
  supportsScore: true,
  defaultClipStartOffsetMs: -8000,
  defaultClipEndOffsetMs: 4000,
  scoreActionLabel: '得分',
  vocabulary: GENERIC_VOCABULARY,
  maxAutoConfirmedPerMinute: 0,
  scoreDeltas: [1],
});

/** Sports without a score (running, the custom mode): highlights only. */
export const NO_SCORE_STRATEGY = new ScoreStrategyConfig({
  supportsScore: false,
  defaultClipStartOffsetMs: 0,
  defaultClipEndOffsetMs: 0,
  scoreActionLabel: '高光',
  vocabulary: GENERIC_VOCABULARY,
  maxAutoConfirmedPerMinute: 0,
  scoreDeltas: [1],
});

const CUSTOM_SPORT_KEYS: ReadonlySet<string> = new Set(['自定义', '自定义模式']);

const DISPLAY_NAMES: ReadonlyMap<string, string> = new Map([
  ['football', '足球'],
  ['basketball', '篮球'],
  ['badminton', '羽毛球'],
  ['tennis', '网球'],
  ['table_tennis', '乒乓球'],
  ['running', '跑步'],
  ['fitness', '健身'],
  ['swimming', '游泳'],
  ['cycling', '骑行'],
]);

// The scoring key is shared with the device host's score reading; the app reads it here.
export { canonicalSportKey };

/** The strategy of a sport; never fails, every name maps to one. */
export function strategyFor(sport: string): ScoreStrategyConfig {
  const key = canonicalSportKey(sport);
  const row = STRATEGIES.get(key);
  if (row) return row;
  if (key === '' || SPORT_KEYS.has(key) || CUSTOM_SPORT_KEYS.has(key)) return NO_SCORE_STRATEGY;
  return DEFAULT_SCORE_STRATEGY;
}

export function supportsScoreFor(sport: string): boolean {
  return strategyFor(sport).supportsScore;
}

export function vocabularyFor(sport: string): SportVocabularyPack {
  return strategyFor(sport).vocabulary;
}

export function isFootballSport(sport: string): boolean {
  return canonicalSportKey(sport) === 'football';
}

/** The Chinese name of a known sport; any other name trimmed, its capitals kept. */
export function sportDisplayName(sport: string): string {
  return DISPLAY_NAMES.get(canonicalSportKey(sport)) ?? sport.trim();
}
