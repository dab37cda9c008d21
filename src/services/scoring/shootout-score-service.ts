import { PENALTY_SHOOTOUT_ACTION, type DotRecord } from '../../models/dot-record';
import type { EventMarker } from '../../models/event-marker';
import { epochMicros } from '../../models/iso-date-time';
import type { ScoreEvent } from '../../models/score-event';
import { canonicalizeScoreEvents, finalScore, type ScoreTotals } from './canonical-score-list';

/** One standing score as the split sees it; time in whole ms since the epoch. */
export interface ShootoutRow {
  readonly delta: number;
  readonly side: string;
  readonly timeMs: number;
}

export interface ShootoutRowsSplit {
  /** Totals of each row's own part (regular or shootout) after it. */
  readonly runningTotals: readonly ScoreTotals[];
  readonly isShootout: readonly boolean[];
  readonly regular: ScoreTotals;
  /** Null when no row lies in the shootout. */
  readonly shootout: ScoreTotals | null;
}

/** The standing scores split at the shootout boundary into regular time and the shootout. */
export class ShootoutScoreSplit {
  constructor(
    readonly regular: ScoreTotals,
    /** Null without a shootout score, even with a boundary. */
    readonly shootout: ScoreTotals | null,
    readonly shootoutScoreUuids: ReadonlySet<string>,
  ) {}

  /** "点球 4:3"; null without a shootout score. */
  get shootoutLabel(): string | null {
    return this.shootout === null ? null : `点球 ${this.shootout[0]}:${this.shootout[1]}`;
  }
}

function earliest(items: Iterable<{ readonly action: string; readonly timestamp: Date }>): Date | null {
  let boundary: Date | null = null;
  for (const item of items) {
    if (item.action !== PENALTY_SHOOTOUT_ACTION) continue;
    if (boundary === null || epochMicros(item.timestamp) < epochMicros(boundary)) boundary = item.timestamp;
  }
  return boundary;
}

/**
 * A football match that ends in penalties keeps one score list; the earliest "点球大战" dot
 * starts the shootout, and a score at or after it belongs to the shootout.
 */
export class ShootoutScoreService {
  private constructor() {}

  static boundaryOf(dots: Iterable<DotRecord>): Date | null {
    return earliest(dots);
  }

  static boundaryOfMarkers(markers: Iterable<EventMarker>): Date | null {
    return earliest(markers);
  }

  static isShootoutAt(time: Date, boundary: Date | null): boolean {
    return boundary !== null && epochMicros(time) >= epochMicros(boundary);
  }

  static split(events: Iterable<ScoreEvent>, boundary: Date | null): ShootoutScoreSplit {
    const standing = canonicalizeScoreEvents(events);
    // Whole milliseconds, rounded down, as the rows are compared.
    const rows = standing.map((e) => ({ delta: e.delta, side: e.side, timeMs: e.timestamp.getTime() }));
    const result = ShootoutScoreService.splitRows(rows, boundary === null ? null : boundary.getTime());
    const uuids = new Set<string>();
    standing.forEach((event, i) => {
      if (result.isShootout[i]) uuids.add(event.eventUuid);
    });
    return new ShootoutScoreSplit(result.regular, result.shootout, uuids);
  }

  static splitRows(rows: readonly ShootoutRow[], boundaryMs: number | null): ShootoutRowsSplit {
    const regular = { home: 0, away: 0 };
    const shootout = { home: 0, away: 0 };
    let anyShootout = false;
    const runningTotals: ScoreTotals[] = [];
    const isShootout: boolean[] = [];
    for (const row of rows) {
      const inShootout = boundaryMs !== null && row.timeMs >= boundaryMs;
      const part = inShootout ? shootout : regular;
      if (row.side === 'home') part.home += row.delta;
      else part.away += row.delta;
      anyShootout ||= inShootout;
      runningTotals.push([part.home, part.away]);
      isShootout.push(inShootout);
    }
    return {
      runningTotals,
      isShootout,
      regular: [regular.home, regular.away],
      shootout: anyShootout ? [shootout.home, shootout.away] : null,
    };
  }

  /** The regular-time final: every standing score without a boundary. */
  static regularFinal(events: Iterable<ScoreEvent>, boundary: Date | null): ScoreTotals {
    return boundary === null ? finalScore(events) : ShootoutScoreService.split(events, boundary).regular;
  }

  /** "1:1", or "1:1 · 点球 4:3" with a shootout score. */
  static finalScoreText(events: Iterable<ScoreEvent>, boundary: Date | null): string {
    const split = ShootoutScoreService.split(events, boundary);
    const regular = `${split.regular[0]}:${split.regular[1]}`;
    const label = split.shootoutLabel;
    return label === null ? regular : `${regular} · ${label}`;
  }
}
