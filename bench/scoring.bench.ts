import { CandidateHighlight } from '../src/models/candidate-highlight';
import { DotRecord } from '../src/models/dot-record';
import { epochMicros } from '../src/models/iso-date-time';
import { RecordingData } from '../src/models/recording-data';
import { ScoreEvent } from '../src/models/score-event';
import { ScoreMarkerLinker } from '../src/services/scoring/score-marker-linker';
import { measure, type Benchmark } from './harness';

const START = Date.UTC(2024, 4, 1, 10);
const DURATION_MS = 90 * 60_000;
const uuid = (kind: number, n: number) => `018f3a10-0000-7000-8${kind}00-${String(n).padStart(12, '0')}`;
const at = (ms: number) => new Date(START + ms);

/**
 * A long badminton match as a save sees it: 4,000 dots (user goal dots near half the points, a
 * few automatic ones from an earlier save, the rest ordinary marks), 400 score events of which 40
 * are undos (half of them targeted), and 400 candidates (one per point, 40 from the detectors).
 * Lists are in the shuffled order that merges leave behind.
 */
function longMatch(sport: string, action: string): RecordingData {
  const scores: ScoreEvent[] = [];
  const candidates: CandidateHighlight[] = [];
  const dots: DotRecord[] = [];
  const pointEvery = DURATION_MS / 400;
  for (let n = 0; n < 400; n++) {
    const ms = Math.round(n * pointEvery + 1000);
    const undo = n % 10 === 9;
    scores.push(
      new ScoreEvent({
        eventUuid: uuid(1, n),
        side: n % 3 === 0 ? 'away' : 'home',
        delta: undo ? -1 : 1,
        targetEventUuid: undo && n % 20 === 9 ? uuid(1, n - 1) : null,
        scoreHomeAfter: 0,
        scoreAwayAfter: 0,
        sportType: sport,
        timestamp: at(ms),
        recordingTime: ms,
      }),
    );
    if (undo) {
      candidates.push(
        new CandidateHighlight({
          eventUuid: uuid(2, n),
          tRelMs: ms,
          tAbsUtc: at(ms),
          anchorEventUuid: uuid(9, n),
          clipStartOffsetMs: -3000,
          clipEndOffsetMs: 3000,
          source: 'audioPeak',
        }),
      );
      continue;
    }
    candidates.push(
      new CandidateHighlight({
        eventUuid: uuid(2, n),
        tRelMs: ms,
        tAbsUtc: at(ms),
        anchorEventUuid: uuid(1, n),
        linkedScoreEventUuid: uuid(1, n),
        clipStartOffsetMs: -8000,
        clipEndOffsetMs: 4000,
        source: 'linked',
        status: n % 7 === 0 ? 'ignored' : 'confirmed',
      }),
    );
    if (n % 2 === 0) dots.push(new DotRecord({ action, timestamp: at(ms - 800), recordingTime: ms - 800, eventUuid: uuid(3, n) }));
    else if (n % 5 === 1) {
      dots.push(
        new DotRecord({
          action,
          timestamp: at(ms - 5000),
          recordingTime: ms - 5000,
          inputSource: 'candidate_confirm',
          linkedScoreEventUuid: uuid(1, n),
          eventUuid: uuid(3, n),
        }),
      );
    }
  }
  for (let n = dots.length; n < 4000; n++) {
    const ms = Math.round((n * DURATION_MS) / 4000);
    dots.push(new DotRecord({ action: '普通时刻', timestamp: at(ms), recordingTime: ms, eventUuid: uuid(4, n) }));
  }
  // Merges append late events: the lists arrive out of time order.
  const shuffle = <T>(items: T[]) =>
    items
      .map((item, i) => ({ item, key: (i * 7919) % items.length }))
      .sort((a, b) => a.key - b.key)
      .map((e) => e.item);
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return new RecordingData({
    sportType: sport,
    startTime: at(0),
    endTime: at(DURATION_MS),
    duration: DURATION_MS,
    dotRecords: shuffle(dots),
    dotCounts: counts,
    totalDots: dots.length,
    recordType: 1,
    fileUuid: uuid(5, 1),
    ownerGuestId: uuid(5, 2),
    scoreEvents: shuffle(scores),
    candidateHighlights: shuffle(candidates),
  });
}

/** The least any save does with the same lists: sort dots and scores by time and copy each once. */
function baseline(data: RecordingData): unknown {
  const byTime = <T extends { timestamp: Date }>(items: readonly T[]) =>
    items
      .map((item) => ({ item, micros: epochMicros(item.timestamp) }))
      .sort((a, b) => a.micros - b.micros)
      .map((e) => e.item);
  return [byTime(data.dotRecords).map((dot) => dot.copyWith({})), byTime(data.scoreEvents).map((score) => score.copyWith({}))];
}

/** `ScoreMarkerLinker.build` of a long match against sorting and copying the same dots and scores. */
const bench: Benchmark = async (report) => {
  for (const [sport, action] of [
    ['badminton', '得分'],
    ['football', '进球'],
  ] as const) {
    const document = longMatch(sport, action);
    const saved = ScoreMarkerLinker.build(document);
    const baselineMs = await measure(async () => baseline(document), { runs: 40, warmup: 5 });
    const buildMs = await measure(async () => ScoreMarkerLinker.build(document), { runs: 40, warmup: 5 });
    const rebuildMs = await measure(async () => ScoreMarkerLinker.build(saved), { runs: 40, warmup: 5 });
    const note = '4,000 dots, 400 scores (40 undos), 400 candidates; aim < 5x and < 20 ms';
    report.row({ name: `ScoreMarkerLinker.build, ${sport}`, medianMs: buildMs, baselineMs, note });
    report.row({ name: `ScoreMarkerLinker.build of its own output, ${sport}`, medianMs: rebuildMs, baselineMs, note });
  }
};

export default bench;
