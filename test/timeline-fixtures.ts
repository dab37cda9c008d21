/*
 * Builds timeline test data around `T0`: dots, score events and candidate highlights placed by a
 * millisecond offset, and a recording document that gathers them. The event builders derive
 * wall-clock time and recording time from that one offset, so the two agree unless a dot's `init`
 * overrides one. A separate proxy over the database handle lets a test see which raw queries were
 * run through it.
 */
import { CandidateHighlight, type CandidateSource } from '../src/models/candidate-highlight';
import { DotRecord, type DotRecordInit } from '../src/models/dot-record';
import { RecordingData } from '../src/models/recording-data';
import { ScoreEvent } from '../src/models/score-event';
import type { AppDatabase } from '../src/services/database/app-database';
import { T0 } from './recording-database';

/** A uuid-shaped id for event `n` of a fixture; the same `n` always gives the same id. */
export function eventId(n: number): string {
  // The number is written in hex and padded to twelve digits: 26 ends the id in `00000000001a`.
  return `0196a000-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;
}

/** A dot `atMs` after `T0`, a ring press of a goal unless `init` says otherwise. */
export function dotAt(atMs: number, init: Partial<DotRecordInit> = {}): DotRecord {
  // `init` is spread last, so its fields win. Overriding `recordingTime` alone leaves `timestamp`
  // at `T0 + atMs`.
  return new DotRecord({
    action: '进球',
    timestamp: new Date(T0 + atMs),
    recordingTime: atMs,
    inputSource: 'ble_ring',
    endpointId: 'ble:AA:BB',
    ...init,
  });
}

/**
 * The score after the event is 1–0 whatever `side` or `delta` says, so several of these don't add
 * up to a running score.
 */
export function scoreAtMs(
  atMs: number,
  init: { uuid?: string; side?: string; delta?: number; target?: string | null; source?: string } = {},
): ScoreEvent {
  return new ScoreEvent({
    eventUuid: init.uuid ?? null,
    side: init.side ?? 'home',
    delta: init.delta ?? 1,
    targetEventUuid: init.target ?? null,
    scoreHomeAfter: 1,
    scoreAwayAfter: 0,
    sportType: 'football',
    timestamp: new Date(T0 + atMs),
    recordingTime: atMs,
    source: init.source ?? 'phone',
  });
}

/**
 * One uuid serves as both the candidate's own id and its anchor's.
 */
export function candidateAt(atMs: number, uuid: string, source: CandidateSource = 'audioPeak'): CandidateHighlight {
  return new CandidateHighlight({
    eventUuid: uuid,
    tRelMs: atMs,
    tAbsUtc: new Date(T0 + atMs),
    anchorEventUuid: uuid,
    clipStartOffsetMs: -8000,
    clipEndOffsetMs: 4000,
    source,
    confidence: 0.75,
  });
}

/** A document of a football recording starting at `T0`. */
export function documentOf(
  init: { dots?: DotRecord[]; scores?: ScoreEvent[]; candidates?: CandidateHighlight[]; durationMs?: number } = {},
): RecordingData {
  const dots = init.dots ?? [];
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  // `??` keeps an explicit 0, which makes the recording end at its start; left out, it lasts an
  // hour.
  const duration = init.durationMs ?? 3_600_000;
  return new RecordingData({
    sportType: 'football',
    startTime: new Date(T0),
    endTime: new Date(T0 + duration),
    duration,
    dotRecords: dots,
    dotCounts: counts,
    totalDots: dots.length,
    recordType: 1,
    fileUuid: '0196a000-0000-7000-8000-0000000000f1',
    ownerGuestId: '0196a000-0000-7000-8000-0000000000f2',
    scoreEvents: init.scores ?? [],
    candidateHighlights: init.candidates ?? [],
  });
}

/** The handle with every `rawQuery` text written to `log`; everything else goes straight through. */
export function queryLoggingDatabase(db: AppDatabase, log: string[]): AppDatabase {
  return new Proxy(db, {
    get(target, property) {
      if (property === 'rawQuery') {
        return (sql: string, args?: readonly never[]) => {
          // Logged before the call, so a query that fails is in the log too.
          log.push(sql);
          return target.rawQuery(sql, args);
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      // Methods are bound to the real handle, so a `rawQuery` it calls on itself from inside
      // another method is not logged.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
