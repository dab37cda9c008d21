/*
 * Runs `loadReviewData` against a real test database and a simulated health store, and checks the
 * series, coverage, markers, video times and log line it produces. Most cases go through `load`,
 * which inserts the recording, session, samples and dots, fills the health store, and then loads
 * the row as read back. Cases that need a failure midway or several loads of one recording do
 * these steps by hand. Times are offsets from `T0`, in seconds for samples and milliseconds for
 * dots.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestVideo } from '../../../test/media';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { at, clearSensorTables, everySecond, heartRate, sessionFixture } from '../../../test/sensor-fixtures';
import { dotAt, eventId } from '../../../test/timeline-fixtures';
import type { RecordingRecordInit } from '../../models/recording-record';
import type { SessionInit } from '../../models/session';
import { setDebugPrintSink } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { ReviewDataService } from './review-data-service';

const t = setUpRecordingDatabase();
let lines: string[] = [];

beforeEach(async () => {
  await clearSensorTables(t.db);
  await t.db.execute('DELETE FROM session_projections');
  lines = [];
  setDebugPrintSink((line) => void lines.push(line));
  // Permission is granted and the store is empty by default, so a case that supplies no health
  // points can import nothing.
  t.tp.runtime.state.apply({ healthPermission: { granted: true }, healthStore: { heartRate: [], readFails: false } });
});

afterEach(() => {
  setDebugPrintSink(null);
  t.tp.runtime.state.reset();
});

/**
 * Leaving `session` out gives a completed 60-second session, while null means no session at all;
 * `hr` and `dots` are then ignored.
 */
interface Case {
  record?: Partial<RecordingRecordInit>;
  session?: Partial<SessionInit> | null;
  /** Seconds after T0 of watch heart-rate samples. */
  hr?: number[];
  dots?: number[];
  /** Seconds after T0 of the health store's points. */
  health?: number[];
}

async function load(c: Case) {
  const id = await t.service.insertRecordingRecord(recordingFixture({ fileUuid: 'f-1', ...c.record }));
  if (c.session !== null) {
    const sensor = SensorDataService.instance;
    await sensor.insertSession(sessionFixture({ recordingId: id, endTime: at(60), status: 'completed', ...c.session }));
    // The bpm follows from the second, so expectations can be worked out: second 1 gives 101,
    // second 20 gives 120, and second 60 gives 110.
    if ((c.hr ?? []).length > 0) await sensor.writeBatch((c.hr ?? []).map((s) => heartRate(s, 100 + (s % 50))));
    const timeline = new TimelineEventService();
    // Event ids are numbered in the order given, not by time, so a case can pass dots out of order
    // and check the sorting.
    for (const [i, ms] of (c.dots ?? []).entries()) await timeline.appendDotRecord(dotAt(ms, { eventUuid: eventId(i + 1) }), 's1');
  }
  t.tp.runtime.state.apply({ healthStore: { heartRate: (c.health ?? []).map((s) => ({ value: 90, startMs: T0 + s * 1000 })) } });
  const record = (await t.service.getRecordingRecord(id))!;
  return { id, data: await new ReviewDataService().loadReviewData(record) };
}

/**
 * Counts what was stored, which can differ from what the series shows when two sources have a
 * point at the same second.
 */
async function healthRows() {
  return (await t.db.rawQuery("SELECT COUNT(*) AS n FROM sensor_samples WHERE source = 'health_connect' AND quality_flag = 0"))[0]!.n;
}

describe('ReviewDataService.loadReviewData', () => {
  it('without a session: empty series, no heart rate, zero coverage', async () => {
    const { data } = await load({ session: null });
    expect([data.session, data.hrSeries.length, data.hasHeartRate, data.hasPartialHeartRate, data.hrCoverage.sampleCount, data.hrCoverage.timeCoverage]).toEqual([
      null,
      0,
      false,
      false,
      0,
      0,
    ]);
    expect([data.aggregates, data.hrZones, data.hrQuality, data.markers]).toEqual([null, null, null, []]);
  });

  it('a session of good quality is not offered to the health store', async () => {
    // `everySecond` includes both ends and is used here only for its length: 61 items become the
    // offsets 0 to 60. The two health points could be imported, so a count of 0 shows that the
    // store was passed over.
    const { data } = await load({ hr: everySecond(0, 60, (s) => heartRate(s, 100)).map((_, i) => i), health: [10, 20] });
    expect(data.hrQuality?.level).toBe('good');
    expect(await healthRows()).toBe(0);
    expect([data.hasHeartRate, data.hrSources]).toEqual([true, ['watch']]);
  });

  it('a degraded session imports the health store, notes the source and re-reads what it shows', async () => {
    // The watch has seconds 0 and 30, the store 1 to 59. All 59 points are stored, but second 30
    // is shared, so the series has 2 + 59 - 1 = 60 points.
    const { data } = await load({ hr: [0, 30], health: everySecond(1, 59, (s) => heartRate(s, 1)).map((_, i) => i + 1) });
    expect(await healthRows()).toBe(59);
    // The point at 30 s meets the watch's own sample there.
    expect(data.hrSeries.length).toBe(60);
    expect(data.hrSources).toContain('health_connect');
    expect(data.hrQuality?.level).toBe('good');
    // Reads the session again from the database, to show that the added source was saved and not
    // only returned.
    const session = await SensorDataService.instance.getSessionByRecordingId(data.record.id!);
    expect(session?.deviceSources).toEqual(['watch', 'health_connect']);
  });

  // The last column is the expected status and update time after marking. A synced row goes from 1
  // to 2 and its time moves up by 1; a row already at 2 keeps both values.
  it.each([
    ['a synced row', 1, [2, T0 + 1]],
    ['a row with an unsent edit', 2, [2, T0]],
  ])('marks %s first when the health store adds heart rate the push would send, and not when it adds none', async (_, syncStatus, marked) => {
    const id = await t.service.insertRecordingRecord(recordingFixture({ fileUuid: 'f-1' }));
    await SensorDataService.instance.insertSession(sessionFixture({ recordingId: id, endTime: at(60), status: 'completed' }));
    t.tp.runtime.state.apply({ healthStore: { heartRate: [5, 6].map((s) => ({ value: 90, startMs: T0 + s * 1000 })) } });
    const stamp = async () => (await t.db.rawQuery('SELECT sync_status, updated_at FROM recording_records WHERE id = ?', [id])).map((r) => [r.sync_status, r.updated_at])[0];
    // Failing the sample write: the mark went first.
    await t.db.execute('UPDATE recording_records SET sync_status = ?, updated_at = ?', [syncStatus, T0]);
    // Rejects once, at the sample write. Whatever `stamp` shows afterwards was therefore written
    // before the samples, so an interrupted import still leaves the row marked for the push.
    const batch = vi.spyOn(SensorDataService.instance, 'writeBatch').mockRejectedValueOnce(new Error('stopped'));
    await expect(new ReviewDataService().loadReviewData((await t.service.getRecordingRecord(id))!)).rejects.toThrow('stopped');
    batch.mockRestore();
    expect(await stamp()).toEqual(marked);
    await new ReviewDataService().loadReviewData((await t.service.getRecordingRecord(id))!);
    expect(await healthRows()).toBe(2);
    // As pushed: the same points again add nothing.
    await t.db.execute('UPDATE recording_records SET sync_status = 1, updated_at = ?', [T0]);
    await new ReviewDataService().loadReviewData((await t.service.getRecordingRecord(id))!);
    expect(await stamp()).toEqual([1, T0]);
  });

  it.each([
    ['reads fail', { readFails: true }],
    ['read permission is off', {}],
  ])('when the health store %s, the load goes on without import', async (_name, store) => {
    // Permission is granted only in the read-failure case, so each case meets a single obstacle.
    // It is set before the store gets its point at 5 s, which would otherwise be there to import.
    t.tp.runtime.state.apply({ healthPermission: { granted: 'readFails' in store } });
    const id = await t.service.insertRecordingRecord(recordingFixture({ fileUuid: 'f-1' }));
    await SensorDataService.instance.insertSession(sessionFixture({ recordingId: id, endTime: at(60), status: 'completed' }));
    t.tp.runtime.state.apply({ healthStore: { heartRate: [{ value: 90, startMs: T0 + 5000 }], ...store } });
    const data = await new ReviewDataService().loadReviewData((await t.service.getRecordingRecord(id))!);
    expect([data.hrSeries.length, await healthRows()]).toEqual([0, 0]);
  });

  it('one sample covers one second with a zero span', async () => {
    // Coverage counts the sample as 1000 ms of the 60,000 ms recording, while the span from first
    // to last sample is 0.
    const { data } = await load({ hr: [10], record: { duration: 60_000 } });
    expect([data.hrCoverage.coveredDuration, data.hrCoverage.sampleSpan, data.hrCoverage.timeCoverage]).toEqual([1000, 0, 1000 / 60_000]);
  });

  it('a zero stored duration falls back to the session\'s active time', async () => {
    const { data } = await load({ record: { duration: 0 }, session: { endTime: at(90) } });
    expect(data.duration).toBe(90_000);
  });

  it('dots become markers of the session; no video gives no trend and no display times', async () => {
    // The dots go in as 5000 then 1000 and are expected back in time order. The record has no
    // video start, so there is nothing to place them against.
    const { data } = await load({ dots: [5000, 1000], hr: [1, 2, 3] });
    expect(data.markers.map((m) => [m.recordingTime, m.sensorSessionId])).toEqual([
      [1000, 's1'],
      [5000, 's1'],
    ]);
    expect(ReviewDataService.hrTrendPoints(data)).toEqual([]);
    expect(data.markers.map((m) => ReviewDataService.calculateDisplayTime(m, data))).toEqual([null, null]);
  });

  it('samples before the video land at 0 in the trend', async () => {
    // The video starts at second 10. The sample at second 1 would fall at -9 and is held at 0; the
    // one at second 20 lands at 10.
    const { data } = await load({ hr: [1, 20], record: { videoStartTimeUtc: at(10), videoDuration: 30_000, videoStartSource: 'app_recorded', recordType: 2 } });
    expect(ReviewDataService.hrTrendPoints(data)).toEqual([
      { bpm: 101, xSec: 0 },
      { bpm: 120, xSec: 10 },
    ]);
  });

  it('a stored start without a source stays and passes through the authoritative start', async () => {
    const { data } = await load({ record: { videoStartTimeUtc: at(3), videoDuration: 20_000, videoStartSource: null } });
    expect([data.videoStartTimeUtc, data.videoDuration]).toEqual([at(3), 20_000]);
  });

  it('a start found as the end of the file is dropped and read again from the file', async () => {
    const file = path.join(t.support, 'review-2s.mp4');
    await makeTestVideo(file, { seconds: 2 });
    // The stored start and the 9000 ms duration both disagree with the two-second file, so the
    // expected values can only come from reading it again. The duration is given 100 ms of
    // tolerance.
    const { data } = await load({ record: { videoPath: file, recordType: 1, videoStartTimeUtc: at(-50), videoDuration: 9000, videoStartSource: 'metadata_as_end' } });
    expect(data.videoStartTimeUtc).toEqual(new Date(T0));
    expect(Math.abs((data.videoDuration ?? 0) - 2000)).toBeLessThan(100);
  });

  it('writes its one debug line', async () => {
    const { id } = await load({ hr: everySecond(0, 60, () => heartRate(0, 0)).map((_, i) => i), dots: [1000] });
    // Compares the whole text, so any change of wording or order in the log line breaks this case.
    // Seconds 0 to 60 make 61 points but a span of 60 s.
    expect(lines.filter((l) => l.startsWith('[Review]'))).toEqual([
      `[Review] loadReviewData 完成: recordId=${id}, sessionId=s1, 事件=1, 心率点=61, 心率跨度=60s, 心率时间覆盖=100%, 心率采样密度=100%, 心率来源=watch, 外设事件=0, 心率质量=good, 速度质量=无, 负荷区段=0, 心率区间=有`,
    ]);
  });
});
