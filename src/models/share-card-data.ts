/*
 * Holds the data of one share card as a frozen value and derives the card's wording from it. The
 * constructor gives every omitted field a default or null, so the getters have no undefined to
 * deal with, and it copies the arrays, the set and the date away from the caller. The getters
 * compute their answer on each read and store nothing; null or an empty list from them means there
 * is nothing to show. Free sport words become a template through `fromSportType`, which falls back
 * to 'generic'.
 */
import { ScoreSideLabels } from './score-side-labels';

/** The poster templates of the share card. */
export type ShareCardSportTemplate = 'football' | 'basketball' | 'tennis' | 'tableTennis' | 'badminton' | 'generic';

/**
 * Words must be lower case without outer spaces, because the input is brought to that form before
 * the comparison. 'generic' has no row: it is what remains when nothing matches.
 */
const TEMPLATE_WORDS: ReadonlyArray<readonly [ShareCardSportTemplate, readonly string[]]> = [
  ['football', ['足球', 'football', 'soccer']],
  ['basketball', ['篮球', 'basketball']],
  ['tennis', ['网球', 'tennis']],
  ['tableTennis', ['乒乓球', '乒乓', 'tabletennis', 'table tennis', 'table_tennis', 'ping pong', 'pingpong']],
  ['badminton', ['羽毛球', 'badminton']],
];

/**
 * The value shares its name with the type above, so one import brings both the union and these
 * helpers.
 */
export const ShareCardSportTemplate = {
  values: ['football', 'basketball', 'tennis', 'tableTennis', 'badminton', 'generic'] as const satisfies readonly ShareCardSportTemplate[],

  /** The template of a sport type: the trimmed, lower-cased text must be one of the words exactly. */
  fromSportType(sportType: string): ShareCardSportTemplate {
    // "  Soccer " becomes "soccer" and finds football. Spaces inside the text are kept, which is
    // why "table tennis" and "tabletennis" are separate words in the list.
    const word = sportType.trim().toLowerCase();
    for (const [template, words] of TEMPLATE_WORDS) if (words.includes(word)) return template;
    return 'generic';
  },

  toString(template: ShareCardSportTemplate): string {
    return `ShareCardSportTemplate.${template}`;
  },
};

/** A heart-rate sample on the sparkline's time axis (seconds from the video start). */
export interface ShareCardHeartRatePoint {
  readonly bpm: number;
  readonly xSec: number;
}

export type ShareCardChipAccent = 'orange' | 'green' | 'blue' | 'purple';

export interface ShareCardChip {
  readonly accent: ShareCardChipAccent;
  readonly label: string;
  readonly value: string;
}

/** One set of a racket sport; `tiebreak` holds the tie-break points when one was played. */
export interface ShareCardRacketSet {
  readonly home: number;
  readonly away: number;
  /**
   * Decides whether tie-break points are written: those of an unfinished set stay out of the set
   * line.
   */
  readonly finished: boolean;
  /**
   * Points stand in home and away order, not winner first; `setScoreText` picks the smaller one.
   */
  readonly tiebreak?: { readonly home: number; readonly away: number } | null;
}

export interface ShareCardDataInit {
  readonly sportTemplate: ShareCardSportTemplate;
  readonly homeScore?: number | null;
  readonly awayScore?: number | null;
  readonly shootoutLabel?: string | null;
  readonly racketSets?: readonly ShareCardRacketSet[];
  /**
   * Taken as given and not checked against `racketSets`, so the caller must keep the totals and
   * the sets in agreement.
   */
  readonly homeSetsWon?: number;
  readonly awaySetsWon?: number;
  /**
   * The counting word in front of 分 in the set line, such as 局 or 盘; 局 when omitted.
   */
  readonly setUnit?: string;
  readonly goalCount?: number;
  readonly dotCount?: number;
  readonly highlightCount?: number;
  /** Milliseconds; null when the recording has no length. */
  readonly duration?: number | null;
  readonly recordedAt: Date;
  readonly audioCurveDb?: readonly number[] | null;
  readonly audioCurveStepMs?: number;
  readonly audioPeakSeconds?: ReadonlySet<number>;
  readonly heartRateTrend?: readonly ShareCardHeartRatePoint[];
  readonly timelineSeconds?: number;
  readonly maxHeartRate?: number | null;
  readonly distanceMeters?: number | null;
  readonly sprintCount?: number | null;
  readonly boilingMomentCount?: number | null;
  readonly heartbeatMomentCount?: number | null;
  readonly heroImagePath?: string;
  readonly sideLabels?: ScoreSideLabels;
}

/**
 * Pads but does not cut: 5 becomes "05" and 100 stays "100", which lets the hours of a long
 * duration grow past two digits.
 */
const pad2 = (value: number) => String(value).padStart(2, '0');

/** The value behind the share card, with every text of the card that depends on the data. */
export class ShareCardData {
  readonly sportTemplate: ShareCardSportTemplate;
  readonly homeScore: number | null;
  readonly awayScore: number | null;
  readonly shootoutLabel: string | null;
  readonly racketSets: readonly ShareCardRacketSet[];
  readonly homeSetsWon: number;
  readonly awaySetsWon: number;
  readonly setUnit: string;
  readonly goalCount: number;
  readonly dotCount: number;
  readonly highlightCount: number;
  readonly duration: number | null;
  readonly recordedAt: Date;
  readonly audioCurveDb: readonly number[] | null;
  readonly audioCurveStepMs: number;
  readonly audioPeakSeconds: ReadonlySet<number>;
  readonly heartRateTrend: readonly ShareCardHeartRatePoint[];
  readonly timelineSeconds: number;
  readonly maxHeartRate: number | null;
  readonly distanceMeters: number | null;
  readonly sprintCount: number | null;
  readonly boilingMomentCount: number | null;
  readonly heartbeatMomentCount: number | null;
  readonly heroImagePath: string;
  readonly sideLabels: ScoreSideLabels;

  constructor(init: ShareCardDataInit) {
    this.sportTemplate = init.sportTemplate;
    // `??` replaces null and undefined alone, so a score of 0 stays 0 and remains distinct from no
    // score.
    this.homeScore = init.homeScore ?? null;
    this.awayScore = init.awayScore ?? null;
    this.shootoutLabel = init.shootoutLabel ?? null;
    // The copy keeps a later push by the caller out, and the freeze stops one made through the
    // card. The set objects inside are still the ones passed in.
    this.racketSets = Object.freeze([...(init.racketSets ?? [])]);
    this.homeSetsWon = init.homeSetsWon ?? 0;
    this.awaySetsWon = init.awaySetsWon ?? 0;
    this.setUnit = init.setUnit ?? '局';
    this.goalCount = init.goalCount ?? 0;
    this.dotCount = init.dotCount ?? 0;
    this.highlightCount = init.highlightCount ?? 0;
    this.duration = init.duration ?? null;
    // A Date can be changed in place, so keeping the caller's object would let its `setFullYear`
    // move the card's date.
    this.recordedAt = new Date(init.recordedAt.getTime());
    // An absent curve stays null and an empty one stays an empty array; `hasPanorama` counts both
    // as no curve.
    this.audioCurveDb = init.audioCurveDb ? Object.freeze([...init.audioCurveDb]) : null;
    this.audioCurveStepMs = init.audioCurveStepMs ?? 1000;
    this.audioPeakSeconds = new Set(init.audioPeakSeconds ?? []);
    this.heartRateTrend = Object.freeze([...(init.heartRateTrend ?? [])]);
    this.timelineSeconds = init.timelineSeconds ?? 0;
    this.maxHeartRate = init.maxHeartRate ?? null;
    this.distanceMeters = init.distanceMeters ?? null;
    this.sprintCount = init.sprintCount ?? null;
    this.boilingMomentCount = init.boilingMomentCount ?? null;
    this.heartbeatMomentCount = init.heartbeatMomentCount ?? null;
    this.heroImagePath = init.heroImagePath ?? '';
    this.sideLabels = init.sideLabels ?? ScoreSideLabels.personalDefaults;
    // Has to come last: assigning a field of a frozen object throws in module code.
    Object.freeze(this);
  }

  get hasRacketScore(): boolean {
    return this.racketSets.length > 0;
  }

  /** One set: its points; two or more: the sets won. */
  get racketHeadline(): { readonly home: string; readonly away: string } | null {
    if (this.racketSets.length === 0) return null;
    // With a single set the totals are ignored: a set of 11:9 with totals 1 and 0 reads 11:9,
    // finished or not.
    if (this.racketSets.length === 1) {
      const only = this.racketSets[0]!;
      return { home: String(only.home), away: String(only.away) };
    }
    // Sets of 11:9 and 8:11 with totals 1 and 1 read 1:1.
    return { home: String(this.homeSetsWon), away: String(this.awaySetsWon) };
  }

  /** "局分 11:9 / 8:11 / 11:7" from two sets on. */
  get racketSetLine(): string | null {
    // The points of a single set are already the headline, so the line starts at two sets.
    if (this.racketSets.length < 2) return null;
    return `${this.setUnit}分 ${this.racketSets.map(setScoreText).join(' / ')}`;
  }

  /** A custom name on either side; default names alone make no versus line. */
  get showsVersusLine(): boolean {
    return this.sideLabels.isCustom;
  }

  /**
   * The order of the pushes is the order of the chips. A fact is left out when it is null or below
   * its threshold, so the list may be empty.
   */
  get chips(): readonly ShareCardChip[] {
    const chips: ShareCardChip[] = [];
    if (this.maxHeartRate !== null && this.maxHeartRate > 0) chips.push({ accent: 'orange', label: '峰值心率', value: `${this.maxHeartRate}bpm` });
    // The threshold tests the raw value: 99.9 gives no chip, although it would round to 100.
    if (this.distanceMeters !== null && this.distanceMeters >= 100) {
      // The unit is chosen before rounding. 12345 is divided to 12.345 and reads 12.3km, while
      // 999.6 is below 1000 and reads 1000m.
      const value = this.distanceMeters >= 1000 ? `${(this.distanceMeters / 1000).toFixed(1)}km` : `${Math.round(this.distanceMeters)}m`;
      chips.push({ accent: 'green', label: '跑动距离', value });
    }
    if (this.sprintCount !== null && this.sprintCount >= 1) chips.push({ accent: 'blue', label: '冲刺次数', value: `${this.sprintCount}次` });
    if (this.boilingMomentCount !== null && this.boilingMomentCount >= 1) {
      chips.push({ accent: 'purple', label: '沸腾时刻', value: `${this.boilingMomentCount}个` });
    }
    if (this.heartbeatMomentCount !== null && this.heartbeatMomentCount >= 1) {
      chips.push({ accent: 'orange', label: '心跳时刻', value: `${this.heartbeatMomentCount}个` });
    }
    return chips;
  }

  get hasPanorama(): boolean {
    // The negated comparison also turns NaN away, which `<= 0` would let through.
    if (!(this.timelineSeconds > 0)) return false;
    return (this.audioCurveDb !== null && this.audioCurveDb.length > 0) || this.heartRateTrend.length > 0;
  }

  /** "01:05:09", hours not wrapped at 24, every part truncated. */
  get durationFormatted(): string | null {
    // Null means no length is known; a duration of 0 is a value and reads 00:00:00.
    if (this.duration === null) return null;
    // 3,909,000 ms are 3909 s: one whole hour, then 309 s left for 5 minutes, then 9 s, so
    // 01:05:09. Cutting to whole seconds first means that 59.9 s gives 59 and does not spill into
    // the next minute.
    const totalSeconds = Math.trunc(this.duration / 1000);
    const hours = Math.trunc(totalSeconds / 3600);
    const minutes = Math.trunc((totalSeconds % 3600) / 60);
    return `${pad2(hours)}:${pad2(minutes)}:${pad2(totalSeconds % 60)}`;
  }

  /** "2025.03.07 09:05" in the phone's local time. */
  get recordedAtFormatted(): string {
    const at = this.recordedAt;
    // `getMonth` counts from zero, hence the + 1. The year is written as it is, so 987 keeps three
    // digits.
    return `${at.getFullYear()}.${pad2(at.getMonth() + 1)}.${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  }
}

/** "7:6", with the loser's tie-break points once a tie-break set is finished: "7:6(5)". */
function setScoreText(set: ShareCardRacketSet): string {
  const base = `${set.home}:${set.away}`;
  // Covers a tie-break that is null as well as one that was left out.
  if (!set.finished || !set.tiebreak) return base;
  // The smaller number belongs to the loser: 7 and 5 give (5), and the set score in front already
  // tells which side that was.
  return `${base}(${Math.min(set.tiebreak.home, set.tiebreak.away)})`;
}
