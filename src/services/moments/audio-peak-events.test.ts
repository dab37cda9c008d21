/*
 * Checks how loudness peaks become `audio_peak` rows and candidate highlights, and how a later
 * fusion links them to dots. The feature flag, watch inbox and clip settings are stubs, while the
 * rows and the timeline document go through the test database. The cases store something, run the
 * code again or on top of it, and read the outcome back by SQL or through the timeline service,
 * because ids made by one run are input to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { insertRecordingRow, recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { clearSensorTables } from '../../../test/sensor-fixtures';
import { documentOf, dotAt, eventId, scoreAtMs } from '../../../test/timeline-fixtures';
import { SensorDataService } from '../database/sensor-data-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { AudioEnergyResult, AudioPeak } from './audio-energy-result';
import { AudioPeakEvents } from './audio-peak-events';

const t = setUpRecordingDatabase();

/**
 * The burst and score carry more decimals than are stored, so the rounding to 12.3 and 0.812 shows
 * in the payload.
 */
const peaksAt = (...ms: number[]) =>
  new AudioEnergyResult({ status: 'ok', peaks: ms.map((peakMs) => new AudioPeak({ startMs: peakMs - 500, peakMs, endMs: peakMs + 800, burstDb: 12.345, score: 0.81234 })) });

let timeline: TimelineEventService;
let events: AudioPeakEvents;

beforeEach(async () => {
  await clearSensorTables(t.db);
  timeline = new TimelineEventService({ database: () => t.service.database });
  // An empty inbox means no watch evidences join the peaks. The unequal 9 s and 1 s would expose
  // swapped clip offsets.
  events = new AudioPeakEvents({
    sensorData: new SensorDataService(() => t.service.database),
    timeline,
    features: { isEnabled: async () => true },
    inbox: { messagesForSession: async () => [] },
    clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
  });
});

/**
 * The row is inserted first so that the fixture carries its real id.
 */
async function recording() {
  const id = await insertRecordingRow(t.db, { file_uuid: 'a1' });
  return recordingFixture({ id, fileUuid: 'a1', duration: 600_000 });
}

/**
 * Leaves out soft-deleted rows and sorts by wall time, so index 0 is the earlier peak in both
 * runs.
 */
const livePeaks = () =>
  t.db.rawQuery<{ event_uuid: string; wall_utc_ms: number; input_source: string; payload_json: string }>(
    "SELECT event_uuid, wall_utc_ms, input_source, payload_json FROM timeline_events WHERE event_type = 'audio_peak' AND deleted_at IS NULL ORDER BY wall_utc_ms",
  );

describe('AudioPeakEvents.persistPeaks', () => {
  it('stores audio_peak rows and candidates; a peak moved 1.5 s keeps its ids and verdict, one moved 2.5 s starts afresh', async () => {
    const record = await recording();
    await events.persistPeaks(record, [{ anchorUtc: new Date(T0), result: peaksAt(60_000, 200_000), segmentIndex: null }]);
    const first = await livePeaks();
    expect(first.map((r) => r.input_source)).toEqual(['audio', 'audio']);
    const payload = JSON.parse(first[0]!.payload_json) as Record<string, unknown>;
    // The order of the keys is checked too. There is no `segment_index`, because the entry's
    // segment is null.
    expect(Object.keys(payload)).toEqual(['video_pos_ms', 'start_ms', 'end_ms', 'burst_db', 'score', 'algo_version', 'evidence', 'reasons']);
    expect([payload.burst_db, payload.score, payload.algo_version]).toEqual([12.3, 0.812, 8]);
    const doc = (await timeline.recordingDataForRecord(record))!;
    const [a, b] = doc.candidateHighlights;
    expect([a!.source, a!.anchorEventUuid, a!.clipStartOffsetMs, a!.clipEndOffsetMs]).toEqual(['audioPeak', first[0]!.event_uuid, -9000, 1000]);
    // Only the first candidate gets a verdict, so the second run shows both a kept status and a
    // fresh one.
    await timeline.syncRecordingDataForRecord(doc.copyWith({ candidateHighlights: [a!.copyWith({ status: 'confirmed' }), b!] }), record);

    // Against a reuse limit of 2000 ms, 60 000 to 61 500 is a move of 1500 and keeps its id, while
    // 200 000 to 202 500 is 2500 and gets a new one.
    await events.persistPeaks(record, [{ anchorUtc: new Date(T0), result: peaksAt(61_500, 202_500), segmentIndex: null }]);
    const second = await livePeaks();
    expect(second[0]!.event_uuid).toBe(first[0]!.event_uuid);
    expect(second[1]!.event_uuid).not.toBe(first[1]!.event_uuid);
    const after = (await timeline.recordingDataForRecord(record))!.candidateHighlights;
    // The second candidate matches neither old id, so the unmatched peak did not inherit the other
    // one's identity.
    expect(after.map((c) => [c.eventUuid === a!.eventUuid, c.eventUuid === b!.eventUuid, c.status])).toEqual([
      [true, false, 'confirmed'],
      [false, false, 'candidate'],
    ]);
  });

  it('skips a peak 3000 ms from a score candidate, keeps one 3001 ms away, and never links an audio dot', async () => {
    const record = await recording();
    const score = scoreAtMs(100_000, { uuid: eventId(5) });
    const dot = dotAt(103_001, { eventUuid: eventId(6), inputSource: 'audio' });
    await timeline.syncRecordingDataForRecord(documentOf({ scores: [score], dots: [dotAt(100_000, { eventUuid: eventId(7) }), dot] }), record);
    const before = (await timeline.recordingDataForRecord(record))!.candidateHighlights.length;
    // The first peak lies exactly 3000 ms from the score at 100 000. The second, at 108 001, lies
    // 8001 ms from the score and 5000 ms from the audio dot.
    await events.persistPeaks(record, [{ anchorUtc: new Date(T0), result: peaksAt(103_000, 103_001 + 5000), segmentIndex: null }]);
    const audio = (await timeline.recordingDataForRecord(record))!.candidateHighlights.filter((c) => c.source === 'audioPeak');
    // Candidates existed before the peaks came, so the skip is not tried on an empty list.
    expect(before).toBeGreaterThan(0);
    expect(audio.map((c) => [c.tRelMs, c.linkedMarkerEventUuid])).toEqual([[108_001, null]]);
  });
});

describe('AudioPeakEvents.refreshFusion', () => {
  it('links a dot added near a peak, and a second run writes nothing', async () => {
    const record = await recording();
    await events.persistPeaks(record, [{ anchorUtc: new Date(T0), result: peaksAt(60_000), segmentIndex: null }]);
    const doc = (await timeline.recordingDataForRecord(record))!;
    const unlinked = doc.candidateHighlights[0]!;
    // The dot arrives after the peak was stored, 1000 ms from it, so only `refreshFusion` can make
    // the link.
    await timeline.syncRecordingDataForRecord(doc.copyWith({ dotRecords: [dotAt(61_000, { eventUuid: eventId(9) })] }), record);
    await events.refreshFusion(record);
    const linked = (await timeline.recordingDataForRecord(record))!.candidateHighlights.find((c) => c.source === 'audioPeak')!;
    // The candidate keeps its id while gaining the link; a new id would lose whatever is tied to
    // the old one.
    expect([linked.eventUuid, linked.linkedMarkerEventUuid]).toEqual([unlinked.eventUuid, eventId(9)]);
    expect(linked.confidence).toBeGreaterThan(unlinked.confidence);
    // Covers all rows, deleted ones included, and compares `updated_at`, so a rewrite that leaves
    // the ids alone can still show.
    const stamp = await t.db.rawQuery('SELECT event_uuid, updated_at FROM timeline_events ORDER BY event_uuid');
    await events.refreshFusion(record);
    expect(await t.db.rawQuery('SELECT event_uuid, updated_at FROM timeline_events ORDER BY event_uuid')).toEqual(stamp);
  });
});
