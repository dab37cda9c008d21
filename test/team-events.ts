import { TimelineEvent } from '../src/models/timeline-event';
import { T0 } from './recording-database';

let counter = 0;

export interface EventSpec {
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

/** A timeline event `atMs` after `T0`; a live own home goal unless the spec says otherwise. */
export function ev(spec: EventSpec = {}): TimelineEvent {
  counter += 1;
  const at = T0 + (spec.atMs ?? counter * 1000);
  return new TimelineEvent({
    eventUuid: spec.uuid ?? `e-${counter}`,
    sessionId: spec.session ?? 's-1',
    eventType: spec.type ?? 'score',
    markerType: spec.marker ?? null,
    wallUtcMs: at,
    recRelMs: at - T0,
    source: spec.source ?? 'phone',
    payload: spec.payload ?? (spec.type === undefined || spec.type === 'score' ? { side: 'home' } : {}),
    deletedAt: spec.deleted === true ? at : null,
    createdAt: at,
    updatedAt: spec.updatedAt ?? at,
  });
}
