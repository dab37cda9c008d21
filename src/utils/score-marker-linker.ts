import type { ScoreEvent } from '../models/score-event';

/** An undo is a score event with delta exactly -1; other non-positive deltas are ignored. */
function isUndo(event: ScoreEvent): boolean {
  return event.delta === -1;
}

/**
 * Score linking. Everything that shows or counts a score starts from the canonical list, so undo
 * handling lives in one place.
 */
export class ScoreMarkerLinker {
  private constructor() {}

  /**
   * The standing scores in time order with true running totals: repeated event uuids count once
   * (the first), undos and the scores they take back are dropped, and so is every other event
   * with a delta of 0 or less. The input is not changed.
   */
  static canonicalizeScoreEvents(events: Iterable<ScoreEvent>): ScoreEvent[] {
    const seen = new Set<string>();
    const unique: ScoreEvent[] = [];
    for (const event of events) {
      if (seen.has(event.eventUuid)) continue;
      seen.add(event.eventUuid);
      unique.push(event);
    }
    if (unique.length === 0) return [];
    // A stable sort: events at one instant keep their input order.
    const sorted = unique.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());

    const claimed = new Set<string>();
    const removed = new Set<string>();
    sorted.forEach((event, index) => {
      if (!isUndo(event)) return;
      removed.add(event.eventUuid);
      const target = event.targetEventUuid;
      if (target !== null && target !== '') {
        claimed.add(target);
        removed.add(target);
        return;
      }
      for (let i = index - 1; i >= 0; i--) {
        const candidate = sorted[i]!;
        if (candidate.delta > 0 && candidate.side === event.side && !claimed.has(candidate.eventUuid)) {
          claimed.add(candidate.eventUuid);
          removed.add(candidate.eventUuid);
          return;
        }
      }
    });

    let home = 0;
    let away = 0;
    const standing: ScoreEvent[] = [];
    for (const event of sorted) {
      if (event.delta <= 0 || removed.has(event.eventUuid)) continue;
      if (event.side === 'home') home += event.delta;
      else away += event.delta;
      standing.push(event.copyWith({ scoreHomeAfter: home, scoreAwayAfter: away }));
    }
    return standing;
  }
}
