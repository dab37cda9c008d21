import { PENALTY_SHOOTOUT_ACTION, type DotRecord } from '../../models/dot-record';
import type { EventMarker } from '../../models/event-marker';
import { epochMicros } from '../../models/iso-date-time';
import type { ScoreEvent } from '../../models/score-event';
import type { ScoreTotals } from '../../shared-core/score/canonical-score-list';
import type { ShootoutRow, ShootoutRowsSplit, ShootoutScoreSplit } from '../../shared-core/score/score-reading-models';
import { readScore, splitShootoutRows } from '../../shared-core/score/score-reading';

export { ShootoutScoreSplit, type ShootoutRow, type ShootoutRowsSplit } from '../../shared-core/score/score-reading-models';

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
    return readScore('', events, { shootoutBoundary: boundary }).shootout;
  }

  static splitRows(rows: readonly ShootoutRow[], boundaryMs: number | null): ShootoutRowsSplit {
    return splitShootoutRows(rows, boundaryMs);
  }

  /** The regular-time final: every standing score without a boundary. */
  static regularFinal(events: Iterable<ScoreEvent>, boundary: Date | null): ScoreTotals {
    return readScore('', events, { shootoutBoundary: boundary }).shootout.regular;
  }

  /** "1:1", or "1:1 · 点球 4:3" with a shootout score. */
  static finalScoreText(events: Iterable<ScoreEvent>, boundary: Date | null): string {
    return readScore('', events, { shootoutBoundary: boundary }).finalScoreText;
  }
}
