/*
 * Turns a recording's facts and counts into the short Chinese texts of its memory: title,
 * duration, subtitle, score line and a narrative. The functions keep no state and build on one
 * another, with the sport's vocabulary supplying the nouns. The narrative receives its score line
 * ready-made from the caller, then works out period, span and moment counts. It tests crash
 * recovery, score, clips, moments and dots in that order, so reordering the rules changes which
 * sentence a recording gets.
 */
import { vocabularyFor } from '../../config/score-strategy-config';
import type { RecordingRecord } from '../../models/recording-record';

/** The words a memory's texts need of its recording. */
export type MemoryTextRecord = Pick<RecordingRecord, 'id' | 'name' | 'sportType' | 'recordingStartTime' | 'duration' | 'isCrashRecovered' | 'hasVideoReference'> & {
  /**
   * Absent and null both mean the score is unknown, while 0 is a real score.
   */
  readonly finalHomeScore?: number | null;
  readonly finalAwayScore?: number | null;
};

const sportOf = (record: Pick<RecordingRecord, 'sportType'>) => (record.sportType === '' ? '运动' : record.sportType);

/**
 * A name made only of whitespace counts as missing, so the sport supplies the title.
 */
export function memoryTitle(record: Pick<RecordingRecord, 'name' | 'sportType'>): string {
  const name = record.name.trim();
  return name !== '' ? name : `${sportOf(record)}记忆`;
}

/** Whole hours and minutes, or minutes, or seconds of a duration in milliseconds. */
export function formatMemoryDuration(durationMs: number): string {
  // Partial seconds are dropped, and a negative duration becomes 0 and reads 0秒.
  const seconds = Math.max(0, Math.floor(durationMs / 1000));
  const hours = Math.floor(seconds / 3600);
  // The remainder keeps minutes within the hour: 3,660,000 ms is 61 minutes, written as 1 hour and
  // 1 minute.
  const minutes = Math.floor(seconds / 60) % 60;
  if (hours >= 1) return `${hours}小时${minutes}分钟`;
  if (minutes >= 1) return `${minutes}分钟`;
  return `${seconds}秒`;
}

export function memoryTimePeriod(start: Date): string {
  const hour = start.getHours();
  if (hour >= 6 && hour <= 9) return '清晨';
  if (hour === 10 || hour === 11) return '上午';
  if (hour >= 12 && hour <= 16) return '午后';
  if (hour >= 17 && hour <= 19) return '傍晚';
  // Reached for hours 20 to 23 and 0 to 5, the night that wraps past midnight.
  return '夜里';
}

export function memoryScoreLine(record: { readonly finalHomeScore?: number | null; readonly finalAwayScore?: number | null }): string | null {
  const home = record.finalHomeScore ?? null;
  const away = record.finalAwayScore ?? null;
  // Comparing with null rather than testing truthiness lets a goalless 0:0 through.
  return home === null || away === null ? null : `${home}:${away}`;
}

export function memorySubtitle(record: Pick<RecordingRecord, 'duration' | 'sportType'>, dotCount: number, momentCount: number): string {
  const moment = vocabularyFor(record.sportType).momentNoun;
  const pieces: string[] = [];
  if (record.duration > 0) pieces.push(formatMemoryDuration(record.duration));
  if (momentCount > 0) pieces.push(`${momentCount} 个${moment}`);
  if (dotCount > 0) pieces.push(`${dotCount} 个打点`);
  return pieces.length === 0 ? '本场已经保存为轻量记忆' : pieces.join(' · ');
}

export interface NarrativeInput {
  readonly clipCount: number;
  readonly dotCount: number;
  readonly hasPlayableClip: boolean;
  readonly momentCount: number;
  readonly record: MemoryTextRecord;
  readonly scoreLine: string | null;
  readonly personalMomentCount: number;
  /**
   * Null or absent means no listing limits the candidates; 0 means that a listing exists and shows
   * none of them.
   */
  readonly listedCandidateCount?: number | null;
  readonly omitCandidateClause?: boolean;
}

/**
 * If high is below low, the result is low, so a negative moment count still yields a personal
 * count of 0.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** The one-sentence story of a recording; the first rule that applies writes it. */
export function memoryNarrative(input: NarrativeInput): string {
  const { clipCount: K, dotCount: D, hasPlayableClip: P, momentCount: M, record, scoreLine: S } = input;
  const L = input.listedCandidateCount ?? null;
  const O = input.omitCandidateClause ?? false;
  const vocabulary = vocabularyFor(record.sportType);
  const moment = vocabulary.momentNoun;
  const sport = sportOf(record);
  const period = memoryTimePeriod(record.recordingStartTime);
  const span = record.duration <= 0 ? '这段时间' : formatMemoryDuration(record.duration);
  // Splits the moments into personal (c) and candidate (d) ones. With M = 3 and one personal
  // moment, c is 1 and d is 2; a listed count of 5 leaves d at 2, and a listed count of 0 brings
  // it down to 0.
  const c = clamp(input.personalMomentCount, 0, M);
  let d = M - c;
  if (L !== null) d = clamp(L, 0, d);
  // This also holds when there are no moments and the listed count is 0, which is why the score
  // rule below checks M > 0 as well.
  const allHidden = L !== null && c === 0 && d === 0;
  const hasMoments = M >= 1 && !allHidden;
  const personal = `${c} 个个人${moment}`;
  const fullPhrase = c >= 1 && d > 0 ? `${personal}、${d} 个候选${moment}` : c >= 1 ? personal : `${d} 个候选${moment}`;

  // Tested first so that an interrupted recording says so, even when it has a score or clips.
  if (record.isCrashRecovered) {
    // The start-up rescue can attach the lost video to the record later; the sentence follows the record.
    if (record.hasVideoReference) {
      return D < 1
        ? `${period}的${sport}上次录制意外中断，视频已经找回，可以回看并补上打点。`
        : `${period}的${sport}上次录制意外中断，视频已经找回；${D} 个打点已留存，可以继续补。`;
    }
    return D < 1
      ? `${period}的${sport}上次录制意外中断，视频没能保存，问题已记录。可以重新录或继续补打点。`
      : `${period}的${sport}上次录制意外中断，视频没能保存；${D} 个打点已留存，可以继续补。`;
  }
  // The empty fallback is not shown, since both users of this text first check that the score line
  // is not null.
  const scoreKept = `${period}的${sport}记录了${span}，${vocabulary.scoreNoun}记录已保留，比分记录为 ${S ?? ''}`;
  // A score without any moments matches neither score rule and goes on to the clip and dot rules.
  if (S !== null && M > 0 && allHidden) return `${scoreKept}。`;
  if (S !== null && hasMoments) {
    if (!O) return `${scoreKept}；另有 ${fullPhrase}可回看。`;
    return `${scoreKept}${c >= 1 ? `；另有 ${personal}可回看` : ''}。`;
  }
  const phrase = O ? personal : fullPhrase;
  // The clip count matters only once a clip is playable; a count below 1 then gives wording
  // without a number.
  if (P) {
    const clips = K < 1 ? '可回看片段' : ` ${K} 段成片`;
    return c < 1 ? `${period}的${sport}已经剪出${clips}，${span}的节奏可以直接回看。` : `${period}的${sport}已保存 ${phrase}，并有${clips}可以直接回看。`;
  }
  if (hasMoments) {
    const dots = D < 1 ? '可以在时间线上逐个查看' : `${D} 个打点保留了对应时间位置`;
    // With the candidate clause omitted and no personal moment, the phrase would count zero, so
    // that case takes the next sentence instead.
    if (!O || c !== 0) return `${period}的${sport}记录了 ${phrase}，${dots}。`;
    return `${period}的${sport}记录了${span}，${D < 1 ? '可以在时间线上回看' : dots}。`;
  }
  if (D < 1) {
    // Seeding from the id, or from the start time when there is no id, keeps the sentence stable
    // between calls. The absolute value keeps the remainder within 0 to 2 for negative ids.
    const seed = record.id ?? record.recordingStartTime.getTime();
    switch (Math.abs(seed) % 3) {
      case 0:
        return `${period}的${sport}已保存成轻量记忆，之后可以继续补打点和片段。`;
      case 1:
        return `${span}的${sport}记录已归档，适合赛后再整理片段。`;
      default:
        return `${period}留下了一场${sport}记录，时间线空着，等你补上标记。`;
    }
  }
  return `${period}的${sport}标了 ${D} 个点，${span}的时间轴已经铺好。`;
}
