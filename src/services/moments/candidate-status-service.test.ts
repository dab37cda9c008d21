/*
 * Exercises status changes of detector candidates against a real recording database, then the pure
 * helpers that pick and step through suspected highlights. The `stored` helper seeds one recording
 * with its timeline document and hands back the dependencies to pass to `update` and a reader that
 * loads the document again, so assertions see what was written and not objects in memory. The
 * later groups need no database and call their functions directly.
 */
import { describe, expect, it } from 'vitest';
import { insertRecordingRow, recordingFixture, rowOf, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { candidateAt, documentOf, dotAt, eventId, scoreAtMs } from '../../../test/timeline-fixtures';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { SensorDataService } from '../database/sensor-data-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { CandidateStatusService } from './candidate-status-service';
import { isZeroMarkRecord, MomentNavigationTarget, navigateMomentCandidates, SuspectedHighlightParams, suspectedExposureSet, visibleSuspected } from './suspected-highlights';

const t = setUpRecordingDatabase();
/**
 * Fixed and handed in through `deps.now`, so `confirmedAt` can be compared to the millisecond.
 */
const NOW = new Date(T0 + 7_200_000);

/**
 * The order matters: the row comes first because the record fixture needs its id, and the session
 * is ensured before the document is synced. The default dot is one the user placed, as opposed to
 * one made from a candidate.
 */
async function stored(candidates: CandidateHighlight[], dots = [dotAt(10_000, { eventUuid: eventId(50) })]) {
  const id = await insertRecordingRow(t.db, { file_uuid: 'cs1', duration: 600_000 });
  const record = recordingFixture({ id, fileUuid: 'cs1', duration: 600_000 });
  const timeline = new TimelineEventService({ database: () => t.service.database });
  await new SensorDataService(() => t.service.database).ensureSessionForRecord(record);
  await timeline.syncRecordingDataForRecord(documentOf({ dots, candidates, durationMs: 600_000 }), record);
  // Reset last, after the seeding writes, so that a 2 read later can only come from the update
  // under test.
  await t.db.update('recording_records', { sync_status: 1 }, { where: 'id = ?', whereArgs: [id] });
  // With no `edits` and no `queued`, `update` builds its own edit service over these two and goes
  // through its write queue.
  const deps = { timeline, database: t.service, now: () => NOW };
  const read = async () => (await timeline.recordingDataForRecord(record))!;
  return { record, deps, read, timeline };
}

describe('CandidateStatusService.update', () => {
  it('confirming makes a linked dot; restoring removes exactly that dot', async () => {
    const { record, deps, read } = await stored([candidateAt(65_000, eventId(1), 'audioPeak')]);
    expect(await CandidateStatusService.update((await read()).candidateHighlights[0]!, 'confirmed', record, deps)).toBe(true);
    let doc = await read();
    const confirmed = doc.candidateHighlights[0]!;
    const dot = doc.dotRecords.find((d) => d.inputSource === 'audio')!;
    expect([dot.action, dot.recordingTime, confirmed.status, confirmed.linkedMarkerEventUuid]).toEqual(['沸腾时刻', 65_000, 'confirmed', dot.eventUuid]);
    expect(confirmed.confirmedAt?.getTime()).toBe(NOW.getTime());
    // Two dots in all, the seeded one and the new one, but only the new one carries this action.
    expect([doc.totalDots, doc.dotCounts.get('沸腾时刻')]).toEqual([2, 1]);
    expect((await rowOf(t.db, 'recording_records', record.id!)).sync_status).toBe(2);

    // The candidate read back is passed because `update` takes the link from its argument, not
    // from the stored document. The candidate from before the confirmation has no link, so its dot
    // would stay.
    expect(await CandidateStatusService.update(confirmed, 'candidate', record, deps)).toBe(true);
    doc = await read();
    expect(doc.dotRecords.map((d) => d.eventUuid)).toEqual([eventId(50)]);
    expect([doc.candidateHighlights[0]!.status, doc.candidateHighlights[0]!.linkedMarkerEventUuid, doc.totalDots]).toEqual(['candidate', null, 1]);
  });

  // The linked dot's input source is not 'hr', so the search for a dot made by this candidate
  // finds nothing, and both dot and link survive.
  it('ignoring keeps a dot the user placed and its link', async () => {
    const linked = candidateAt(10_000, eventId(2), 'hrPeak').copyWith({ linkedMarkerEventUuid: eventId(50) });
    const { record, deps, read } = await stored([linked]);
    expect(await CandidateStatusService.update(linked, 'ignored', record, deps)).toBe(true);
    const doc = await read();
    expect(doc.dotRecords.map((d) => d.eventUuid)).toEqual([eventId(50)]);
    const c = doc.candidateHighlights[0]!;
    expect([c.status, c.ignoredReason, c.linkedMarkerEventUuid]).toEqual(['ignored', 'user_ignored', eventId(50)]);
  });

  // Two separate early exits: 'markerOnly' has no input source for a dot and stops before the
  // document is read, while the orphan's 'hrPeak' passes that check and stops at the null
  // document.
  it('does nothing for other sources or without a document', async () => {
    const { record, deps, read } = await stored([candidateAt(10_000, eventId(3), 'markerOnly')]);
    expect(await CandidateStatusService.update((await read()).candidateHighlights[0]!, 'confirmed', record, deps)).toBe(false);
    expect((await read()).totalDots).toBe(1);
    const orphan = recordingFixture({ id: 999_999, fileUuid: 'none' });
    expect(await CandidateStatusService.update(candidateAt(1000, eventId(4), 'hrPeak'), 'confirmed', orphan, deps)).toBe(false);
  });
});

describe('CandidateStatusService.afterMaterializedDotsDeleted', () => {
  const hrDot = dotAt(5000, { eventUuid: eventId(60), inputSource: 'hr' });
  const userDot = dotAt(6000, { eventUuid: eventId(61) });
  const candidates = [
    candidateAt(5000, eventId(10), 'hrPeak').copyWith({ status: 'confirmed', linkedMarkerEventUuid: eventId(60), confirmedAt: NOW }),
    candidateAt(6000, eventId(11), 'hrPeak').copyWith({ linkedMarkerEventUuid: eventId(61) }),
  ];

  it('ignores the candidate of a deleted materialised dot', () => {
    const next = CandidateStatusService.afterMaterializedDotsDeleted(candidates, [hrDot]);
    // `confirmedAt` still holds its old value, since this path sets only status, reason and link.
    expect([next[0]!.status, next[0]!.ignoredReason, next[0]!.linkedMarkerEventUuid, next[0]!.confirmedAt]).toEqual(['ignored', 'user_ignored', null, NOW]);
    expect(next[1]).toBe(candidates[1]);
  });

  // Identity is checked, not equality: without a deleted 'audio' or 'hr' dot the input list itself
  // comes back.
  it('answers the same list when only user dots went', () => {
    expect(CandidateStatusService.afterMaterializedDotsDeleted(candidates, [userDot])).toBe(candidates);
  });
});

describe('suspected highlights', () => {
  // The rows agree with one slot per 12 minutes, rounded half up and held between 3 and 10: 42 /
  // 12 = 3.5 gives 4, while 41.9 / 12 stays just below and gives 3.
  it.each([
    [0, 3],
    [10, 3],
    [41.9, 3],
    [42, 4],
    [66, 6],
    [114, 10],
    [200, 10],
  ])('%d min gives %d slots', (minutes, slots) => {
    expect(SuspectedHighlightParams.slotsFor(minutes * 60_000)).toBe(slots);
  });

  it('keeps the most confident in time order, the end of the recording included', () => {
    const at = (ms: number, n: number, confidence: number, status: 'candidate' | 'ignored' = 'candidate') =>
      new CandidateHighlight({ ...candidateAt(ms, eventId(n), 'hrPeak'), confidence, status });
    const list = [at(600_000, 1, 0.9), at(-1, 2, 0.99), at(100_000, 3, 0.95, 'ignored'), at(50_000, 4, 0.6), at(40_000, 5, 0.6), at(30_000, 6, 0.5)];
    // Ten minutes give 3 slots. The entry at -1 is out of range despite its 0.99, 600_000 is still
    // in range, and the tie at 0.6 goes to the earlier 40_000 although 50_000 is listed first.
    expect(suspectedExposureSet(list, 600_000).map((c) => c.tRelMs)).toEqual([40_000, 100_000, 600_000]);
    // The ignored candidate keeps its slot and is merely hidden, so 50_000 does not move up to
    // fill it.
    expect(visibleSuspected(list, 600_000).map((c) => c.tRelMs)).toEqual([40_000, 600_000]);
    expect(suspectedExposureSet(list, 0)).toEqual([]);
  });

  it.each([
    ['no dots and no scores', [], [], true],
    ['only materialised and review-added dots', [dotAt(1, { inputSource: 'hr' }), dotAt(2, { timestampOrigin: 'reviewAdded' })], [], true],
    ['a live ring dot', [dotAt(1)], [], false],
    ['a score', [], [scoreAtMs(1000)], false],
  ])('isZeroMarkRecord: %s', (_name, dots, scores, want) => {
    expect(isZeroMarkRecord(dots, scores)).toBe(want);
  });
});

describe('navigateMomentCandidates', () => {
  // Columns are current index, step, folded count, visible count and target; -1 means nothing is
  // selected. With 2 folded and 4 visible there are 6 positions, so stepping back from none lands
  // on 5, a folded one, and stepping on from 5 wraps to 0. A step of 0 or an empty list gives
  // null.
  it.each([
    [-1, -1, 2, 4, new MomentNavigationTarget(5, true)],
    [-1, 1, 2, 4, new MomentNavigationTarget(0, false)],
    [5, 1, 2, 4, new MomentNavigationTarget(0, false)],
    [0, -1, 0, 3, new MomentNavigationTarget(2, false)],
    [2, 1, 0, 3, new MomentNavigationTarget(0, false)],
    [1, 0, 0, 3, null],
    [-1, 1, 0, 0, null],
  ])('from %d by %d over %d folded and %d visible', (current, step, folded, visible, want) => {
    const target = navigateMomentCandidates(current, step, folded, visible);
    if (want === null) expect(target).toBeNull();
    else expect(target?.equals(want)).toBe(true);
  });

  it('prints its fields', () => {
    expect(String(new MomentNavigationTarget(5, true))).toBe('MomentNavigationTarget(5, folded: true)');
  });
});
