/*
 * Makes timeline events for tests from a few optional fields, filling in the rest. A counter
 * shared by the whole module supplies the ids and times that a test leaves out.
 */
import { TimelineEvent } from '../src/models/timeline-event';
import { T0 } from './recording-database';

let counter = 0;

export interface EventShape {
  readonly uuid?: string;
  readonly type?: string;
  readonly atMs?: number;
  readonly source?: string;
  readonly marker?: string | null;
  readonly payload?: Record<string, unknown>;
  readonly deleted?: boolean;
  readonly updatedAt?: number;
  readonly session?: string;
}

/** A timeline event `atMs` after `T0`; a live own home goal unless the fields say otherwise. */
export function ev(shape: EventShape = {}): TimelineEvent {
  // Advances on each call, even when `uuid` and `atMs` are given. If the third call gives neither,
  // it yields `e-3` at `T0` + 3000 ms, so events without explicit times come out in call order.
  counter += 1;
  const at = T0 + (shape.atMs ?? counter * 1000);
  return new TimelineEvent({
    eventUuid: shape.uuid ?? `e-${counter}`,
    sessionId: shape.session ?? 's-1',
    eventType: shape.type ?? 'score',
    markerType: shape.marker ?? null,
    wallUtcMs: at,
    recRelMs: at - T0,
    source: shape.source ?? 'phone',
    payload: shape.payload ?? (shape.type === undefined || shape.type === 'score' ? { side: 'home' } : {}),
    deletedAt: shape.deleted === true ? at : null,
    createdAt: at,
    updatedAt: shape.updatedAt ?? at,
  });
}
