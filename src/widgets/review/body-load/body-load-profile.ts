import type { HeartRateZoneDistribution } from '../../../services/database/sensor-statistics';
import { zoneLoad } from '../../../services/review/performance-radar-score';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import { bodyLoadBand, bodyLoadScore, type BodyLoadBand } from '../../../shared-core/body-load';

const BAND_TEXTS: Readonly<Record<BodyLoadBand, readonly [string, string]>> = {
  light: ['轻', '可正常训练'],
  moderate: ['适中', '保持节奏'],
  elevated: ['偏高', '注意拉伸恢复'],
  high: ['高', '建议主动恢复'],
};

/** The load summary of a session from its heart-rate zones. */
export class BodyLoadProfile {
  constructor(
    /** 0..10 */
    readonly loadScore: number,
    readonly level: string,
    readonly advice: string,
    readonly highIntensitySeconds: number,
    readonly totalSeconds: number,
  ) {}

  get highIntensityPct(): number {
    return this.totalSeconds < 1 ? 0 : Math.round((this.highIntensitySeconds / this.totalSeconds) * 100);
  }

  static fromDistribution(zones: HeartRateZoneDistribution): BodyLoadProfile {
    const score = bodyLoadScore(zoneLoad(zones));
    const [level, advice] = BAND_TEXTS[bodyLoadBand(score)];
    const high = (zones.seconds.get('anaerobic') ?? 0) + (zones.seconds.get('max') ?? 0);
    return new BodyLoadProfile(score, level, advice, high, zones.totalSeconds);
  }
}

/** Whether a session gets the body-load card: heart rate with zones of some seconds. */
export function bodyLoadShouldShow(data: ReviewPageData): boolean {
  return data.hasHeartRate && data.hrZones !== null && data.hrZones.totalSeconds > 0;
}

/** One decimal, a trailing ".0" dropped. */
export function formatLoadScore(score: number): string {
  const text = score.toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/** "心率覆盖 N%" with a known coverage above 0, else "心率区间". */
export function coveragePillText(coverage: number | null | undefined): string {
  if (coverage === null || coverage === undefined || !(coverage > 0)) return '心率区间';
  return `心率覆盖 ${Math.round(Math.min(100, Math.max(0, coverage * 100)))}%`;
}

const EVIDENCE_LABELS: ReadonlyMap<string, string> = new Map(Object.entries({
  hr_zones: '心率区间',
  heart_rate_summary: '心率摘要',
  heart_rate_coverage: '覆盖率',
  half_event_split: '前后半段',
  event_counts: '事件数',
  speed_summary: '速度',
  distance_summary: '距离',
  data_missing: '缺失说明',
}));

export function formatEvidenceRef(ref: string): string {
  if (ref.startsWith('key_window_')) return '关键窗口';
  return EVIDENCE_LABELS.get(ref) ?? ref;
}

/** Rows side by side from this width on; below, the radar goes under the summary. */
export const BODY_LOAD_ROW_MIN_WIDTH = 360;

/** How the main block sits: the summary alone, beside the radar, or above it. */
export function bodyLoadLayout(width: number, hasRadar: boolean): 'alone' | 'row' | 'column' {
  if (!hasRadar) return 'alone';
  return width >= BODY_LOAD_ROW_MIN_WIDTH ? 'row' : 'column';
}
