import type { CandidateHighlight } from '../src/models/candidate-highlight';
import type { DotRecord } from '../src/models/dot-record';
import { RecordingData } from '../src/models/recording-data';
import { ScoreEvent } from '../src/models/score-event';

/** 2024-05-01 12:00:00 UTC, the start of the fixtures' recordings. */
export const MATCH_START = new Date(Date.UTC(2024, 4, 1, 12, 0, 0));

export interface ScoreFixture {
  readonly uuid?: string;
  readonly side?: string;
  readonly delta?: number;
  readonly target?: string | null;
  /** Milliseconds after `MATCH_START`. */
  readonly atMs: number;
  readonly sport?: string;
  readonly source?: string;
}

/** A score event with stale totals (9:9), so tests see that readers recompute them. */
export function scoreAt(fixture: ScoreFixture): ScoreEvent {
  return new ScoreEvent({
    eventUuid: fixture.uuid ?? null,
    side: fixture.side ?? 'home',
    delta: fixture.delta ?? 1,
    targetEventUuid: fixture.target ?? null,
    scoreHomeAfter: 9,
    scoreAwayAfter: 9,
    sportType: fixture.sport ?? 'football',
    timestamp: new Date(MATCH_START.getTime() + fixture.atMs),
    recordingTime: fixture.atMs,
    source: fixture.source ?? 'phone',
  });
}

/**
 * One point per letter, a second apart: "H" for home, "A" for away; blanks are ignored, so
 * sets can be written apart. Uuids are "p1", "p2", ... in order.
 */
export function rally(points: string, sport = 'badminton'): ScoreEvent[] {
  return [...points.replace(/\s/g, '')].map((letter, i) =>
    scoreAt({ uuid: `p${i + 1}`, side: letter === 'H' ? 'home' : 'away', atMs: (i + 1) * 1000, sport }),
  );
}

/** "H" repeated `home` times then "A" repeated `away` times. */
export function run(home: number, away: number): string {
  return 'H'.repeat(home) + 'A'.repeat(away);
}

export interface MatchDocumentInit {
  readonly sport?: string;
  readonly dots?: readonly DotRecord[];
  readonly scores?: readonly ScoreEvent[];
  readonly candidates?: readonly CandidateHighlight[];
  readonly durationMs?: number;
}

/** A recording document starting at `MATCH_START`, dot counts filled in. */
export function matchDocument(init: MatchDocumentInit = {}): RecordingData {
  const dots = init.dots ?? [];
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  const duration = init.durationMs ?? 5_400_000;
  return new RecordingData({
    sportType: init.sport ?? 'football',
    startTime: MATCH_START,
    endTime: new Date(MATCH_START.getTime() + duration),
    duration,
    dotRecords: dots,
    dotCounts: counts,
    totalDots: dots.length,
    recordType: 1,
    fileUuid: '018f3a10-0000-7000-8000-0000000000aa',
    ownerGuestId: '018f3a10-0000-7000-8000-0000000000bb',
    scoreEvents: init.scores ?? [],
    candidateHighlights: init.candidates ?? [],
  });
}
