/*
 * Times heart-rate moment analysis over one synthetic session held in the app database. The
 * recording row goes in first, because its id is needed by the record from which the sensor
 * session is made, and the session's id in turn goes into the samples. One analysis runs before
 * the clock starts. The timed calls then repeat it on the same record, and a direct SQL read of
 * that session's rows serves as the baseline.
 */
import { RecordingRecord } from '../src/models/recording-record';
import { SensorSample } from '../src/models/sensor-sample';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { HeartRateMomentService } from '../src/services/moments/heart-rate-moment-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { withAppDatabase } from './app-database';
import { measure, type Benchmark } from './harness';

/**
 * At one sample a second this is also the length in seconds, so the duration becomes 7200 * 1000 =
 * 7,200,000 ms.
 */
const SAMPLES = 7200;
const START = Date.UTC(2025, 4, 1, 10);

/**
 * `HeartRateMomentService.ensureAnalyzed` of a two-hour 1 Hz session (analysis, the unchanged
 * re-store check and the candidate fold) against a bare read of the session's heart-rate rows.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db }) => {
    const sensor = new SensorDataService();
    const id = await db.insert('recording_records', {
      video_path: '',
      json_path: '',
      thumbnail_path: '',
      sport_type: 'football',
      created_at: START,
      recording_start_time: START,
      total_dots: 0,
      duration: SAMPLES * 1000,
      file_uuid: 'bench-hr',
    });
    const record = new RecordingRecord({
      id,
      videoPath: '',
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(START),
      recordingStartTime: new Date(START),
      totalDots: 0,
      duration: SAMPLES * 1000,
      name: 'bench',
      recordType: 1,
      fileUuid: 'bench-hr',
    });
    const session = (await sensor.ensureSessionForRecord(record))!;
    // A slow wave between 110 and 170, with 25 added while i % 900 runs from 861 to 899: a
    // 39-second burst at the end of each quarter of an hour, eight over the 7200 samples.
    await sensor.writeBatch(
      Array.from(
        { length: SAMPLES },
        (_, i) =>
          new SensorSample({
            sessionId: session.id,
            timestamp: new Date(START + i * 1000),
            heartRate: 140 + Math.round(30 * Math.sin(i / 300)) + (i % 900 > 860 ? 25 : 0),
            qualityFlag: 'good',
            source: 'watch',
          }),
      ),
    );
    const service = new HeartRateMomentService({
      sensorData: sensor,
      timeline: new TimelineEventService(),
      baseline: { personalMaxHr: async () => 190 },
      features: { isEnabled: async () => true },
      inbox: { messagesForSession: async () => [] },
      clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
    });
    // Untimed: it supplies the moment count and status for the note, and means the timed calls
    // meet samples that were already analysed once.
    const first = await service.ensureAnalyzed(record);
    const bareRead = () =>
      db.rawQuery('SELECT timestamp, heart_rate, quality_flag, source FROM sensor_samples WHERE session_id = ? ORDER BY timestamp ASC', [session.id]);
    const options = { runs: 15, warmup: 3 };
    report.row({
      name: 'HeartRateMomentService.ensureAnalyzed of a 2 h 1 Hz session',
      medianMs: await measure(() => service.ensureAnalyzed(record), options),
      baselineMs: await measure(bareRead, options),
      note: `${first.moments.length} moments (${first.status}); vs bare read of its heart-rate rows; aim <= 3x`,
    });
  });

export default bench;
