import { canonicalSportKey } from '../../config/score-strategy-config';

/*
 * The match clock of a recording: its real playing periods as wall-clock instants, so that
 * review texts count match minutes, progressions draw on a net match axis and moments before
 * kick-off or after the final whistle are told apart.
 */

/** One playing period, in milliseconds since the epoch; open while its end is not marked. */
export class MatchPeriod {
  constructor(
    readonly startUtcMs: number,
    readonly endUtcMs: number | null = null,
  ) {}

  get start(): Date {
    return new Date(this.startUtcMs);
  }

  get end(): Date | null {
    return this.endUtcMs === null ? null : new Date(this.endUtcMs);
  }

  get isOpen(): boolean {
    return this.endUtcMs === null;
  }

  equals(other: MatchPeriod): boolean {
    return this.startUtcMs === other.startUtcMs && this.endUtcMs === other.endUtcMs;
  }
}

/** Where the periods came from. Stored by name. */
export type MatchClockSource = 'marked' | 'detected' | 'manual';
export const MATCH_CLOCK_SOURCES: readonly MatchClockSource[] = ['marked', 'detected', 'manual'];

/** Where a suggestion for the editor came from. */
export type MatchClockOrigin = 'saved' | 'marked' | 'detected' | 'fallback';

export interface MatchClockSuggestion {
  readonly periods: readonly MatchPeriod[];
  readonly origin: MatchClockOrigin;
}

/** The net match time of an instant: only the time inside periods counts. */
export class MatchPosition {
  constructor(readonly netMs: number) {}
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function samePeriods(a: readonly MatchPeriod[], b: readonly MatchPeriod[]): boolean {
  return a.length === b.length && a.every((period, i) => period.equals(b[i]!));
}

export class MatchClock {
  readonly periods: readonly MatchPeriod[];

  constructor(
    periods: readonly MatchPeriod[],
    readonly source: MatchClockSource,
    /** None while the clock is only a proposal. */
    readonly confirmedAt: Date | null = null,
  ) {
    this.periods = Object.freeze([...periods]);
  }

  /**
   * Not empty; every closed period starts before its end; only the last may be open; none starts
   * before the end of the one before (touching is fine).
   */
  static isValid(periods: readonly MatchPeriod[]): boolean {
    if (periods.length === 0) return false;
    for (let i = 0; i < periods.length; i++) {
      const period = periods[i]!;
      if (period.endUtcMs === null) {
        if (i !== periods.length - 1) return false;
      } else if (period.startUtcMs >= period.endUtcMs) {
        return false;
      }
      const previous = periods[i - 1];
      if (previous && previous.endUtcMs !== null && period.startUtcMs < previous.endUtcMs) return false;
    }
    return true;
  }

  static fromJson(value: unknown): MatchClock | null {
    if (!isRecord(value) || !Array.isArray(value.periods)) return null;
    const periods: MatchPeriod[] = [];
    for (const item of value.periods) {
      if (!isRecord(item) || !isNumber(item.start_utc_ms)) return null;
      const end = item.end_utc_ms ?? null;
      if (end !== null && !isNumber(end)) return null;
      periods.push(new MatchPeriod(Math.trunc(item.start_utc_ms), end === null ? null : Math.trunc(end)));
    }
    if (!MatchClock.isValid(periods)) return null;
    const source = MATCH_CLOCK_SOURCES.find((s) => s === value.source);
    if (source === undefined) return null;
    const confirmed = value.confirmed_at_ms;
    return new MatchClock(periods, source, isNumber(confirmed) ? new Date(Math.trunc(confirmed)) : null);
  }

  /** None for absent, empty or unreadable text. */
  static decode(text: string | null | undefined): MatchClock | null {
    if (text === null || text === undefined || text === '') return null;
    try {
      return MatchClock.fromJson(JSON.parse(text) as unknown);
    } catch {
      return null;
    }
  }

  toJson(): Record<string, unknown> {
    return {
      v: 1,
      periods: this.periods.map((p) => ({ start_utc_ms: p.startUtcMs, end_utc_ms: p.endUtcMs })),
      source: this.source,
      confirmed_at_ms: this.confirmedAt === null ? null : this.confirmedAt.getTime(),
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Match-node instants paired in time order; an odd last one opens a period. */
  static periodsFromTicks(ticks: readonly number[]): MatchPeriod[] {
    const sorted = [...new Set(ticks)].sort((a, b) => a - b);
    const periods: MatchPeriod[] = [];
    for (let i = 0; i < sorted.length; i += 2) periods.push(new MatchPeriod(sorted[i]!, sorted[i + 1] ?? null));
    return periods;
  }

  /** In a break, or past the last closed period, the net time stops 1 ms short of what came before. */
  static positionOf(ms: number, periods: readonly MatchPeriod[]): MatchPosition | null {
    if (!MatchClock.isValid(periods)) return null;
    if (ms < periods[0]!.startUtcMs) return new MatchPosition(0);
    let acc = 0;
    for (const period of periods) {
      if (ms < period.startUtcMs) break;
      if (period.endUtcMs !== null && ms >= period.endUtcMs) {
        acc += period.endUtcMs - period.startUtcMs;
        continue;
      }
      return new MatchPosition(acc + ms - period.startUtcMs);
    }
    return new MatchPosition(acc - 1);
  }

  positionAt(instant: Date): MatchPosition | null {
    return MatchClock.positionOf(instant.getTime(), this.periods);
  }

  /** -1 before kick-off, 1 at or after the final whistle, else 0; an open last period never ends. */
  outsideMatch(instant: Date): -1 | 0 | 1 {
    if (!MatchClock.isValid(this.periods)) return 0;
    const ms = instant.getTime();
    if (ms < this.periods[0]!.startUtcMs) return -1;
    const last = this.periods[this.periods.length - 1]!;
    return last.endUtcMs !== null && ms >= last.endUtcMs ? 1 : 0;
  }

  /** The summed length of the periods; none while one is open or when they are invalid. */
  static netDurationOf(periods: readonly MatchPeriod[]): number | null {
    if (!MatchClock.isValid(periods)) return null;
    let sum = 0;
    for (const period of periods) {
      if (period.endUtcMs === null) return null;
      sum += period.endUtcMs - period.startUtcMs;
    }
    return sum;
  }

  get netDurationMs(): number | null {
    return MatchClock.netDurationOf(this.periods);
  }

  /** The label of the n-th match-node dot (from 1), shown when it is left. */
  static tickLabel(n: number): string {
    const named = ['开球', '上半场结束', '下半场开始', '终场'][n - 1];
    if (named !== undefined) return named;
    const k = Math.floor((n + 1) / 2);
    return n % 2 === 1 ? `第 ${k} 节开始` : `第 ${k} 节结束`;
  }
}

/** Football and basketball keep a match clock. */
export function supportsMatchClock(sport: string): boolean {
  const key = canonicalSportKey(sport);
  return key === 'football' || key === 'basketball';
}

/** What the review page shows of a recording's clock. */
export class MatchClockState {
  constructor(
    readonly clock: MatchClock | null,
    /** False when a team-mate recorded the match and the clock is the team's. */
    readonly editable: boolean,
    readonly recorderName: string | null,
    /** The recording has its own live score although a team-mate recorded the match. */
    readonly hasOwnLiveScore: boolean,
    /** The recording is the team activity's recorded match. */
    readonly recorderIsSelf: boolean,
  ) {}

  static readonly initial = new MatchClockState(null, true, null, false, false);
}

export interface MatchClockLine {
  readonly detail: string;
  readonly isBreak: boolean;
  readonly title: string;
}

const pad2 = (value: number) => String(value).padStart(2, '0');
const minutes = (ms: number) => Math.sign(ms) * Math.round(Math.abs(ms) / 60_000);

/** A span in whole minutes; a span that rounds to no minute reads in seconds, so a short half is not "0 分钟". */
const spanText = (ms: number): string => {
  const m = minutes(ms);
  return m === 0 && ms > 0 ? `${Math.max(1, Math.round(ms / 1000))} 秒` : `${m} 分钟`;
};

/** The texts of the clock card and the editor; times in the phone's zone. */
export const MatchClockCopy = {
  periodTitle(index: number, count: number): string {
    if (count === 1) return '全场';
    if (count === 2) return index === 0 ? '上半场' : '下半场';
    return `第 ${index + 1} 节`;
  },

  clock(ms: number, options: { withSeconds?: boolean } = {}): string {
    const time = new Date(ms);
    const hm = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
    return options.withSeconds ? `${hm}:${pad2(time.getSeconds())}` : hm;
  },

  lines(clock: MatchClock): MatchClockLine[] {
    const periods = clock.periods;
    const n = periods.length;
    const lines: MatchClockLine[] = [];
    periods.forEach((period, i) => {
      const previous = periods[i - 1];
      if (previous && previous.endUtcMs !== null) {
        lines.push({
          title: n === 2 ? '中场休息' : '节间休息',
          isBreak: true,
          detail: spanText(period.startUtcMs - previous.endUtcMs),
        });
      }
      const start = MatchClockCopy.clock(period.startUtcMs);
      const detail =
        period.endUtcMs === null
          ? `${start} 起 · 未标记结束`
          : `${start} – ${MatchClockCopy.clock(period.endUtcMs)} · ${spanText(period.endUtcMs - period.startUtcMs)}`;
      lines.push({ title: MatchClockCopy.periodTitle(i, n), isBreak: false, detail });
    });
    return lines;
  },

  status(state: MatchClockState): string {
    if (!state.editable) return state.recorderName ? `由 ${state.recorderName} 记录` : '由本场记录者确认';
    const clock = state.clock;
    if (clock === null) return '未设置';
    if (clock.confirmedAt !== null) return '已确认';
    return clock.source === 'manual' ? '待确认' : clock.source === 'detected' ? '手表检测 · 待确认' : '现场标记 · 待确认';
  },
};
