/*
 * Times two steps behind the review page on the same generated match of 5,400 seconds. The first
 * part stores the match in a database, then compares the full load with a hand-written run of its
 * reads. The second part works from objects in memory and compares building the story with
 * resolving the moments alone. The events are created once at module level and feed both parts, so
 * their ids and times agree.
 */
import { CandidateHighlight } from '../src/models/candidate-highlight';
import { DotRecord } from '../src/models/dot-record';
import { EventMarker } from '../src/models/event-marker';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { SensorSample } from '../src/models/sensor-sample';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { DatabaseService } from '../src/services/database/database-service';
import { ReviewMomentResolver } from '../src/services/moments/review-moment-resolver';
import { RecordingDataMigrationService } from '../src/services/recording-data/recording-data-migration-service';
import { MatchStoryBuilder } from '../src/services/review/match-story-builder';
import { ReviewDataService } from '../src/services/review/review-data-service';
import { TimelineEventService } from '../src/services/timeline/timeline-event-service';
import { withAppDatabase } from './app-database';
import { measure, measurePair, type Benchmark } from './harness';

const START = Date.UTC(2025, 4, 1, 10);
const SECONDS = 5400;
/**
 * Writes n as twelve hex digits, so id(10_000) ends in 000000002710. Dots use 0 to 299, scores
 * start at 10,000 and candidates at 20,000; the ranges must stay apart, or unrelated events would
 * share an id.
 */
const id = (n: number) => `0196b000-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * One score every 85 s, the last at 5,100 s and so within the session. Every third is an away
 * score, 20 of the 60.
 */
const scores = Array.from(
  { length: 60 },
  (_, i) =>
    new ScoreEvent({
      eventUuid: id(10_000 + i),
      side: i % 3 === 0 ? 'away' : 'home',
      delta: 1,
      scoreHomeAfter: 0,
      scoreAwayAfter: 0,
      sportType: 'football',
      timestamp: new Date(START + (i + 1) * 85_000),
      recordingTime: (i + 1) * 85_000,
      source: 'phone',
    }),
);
/**
 * One dot every 17 s, the last at 5,083 s; every fifth is a goal and the others are shots.
 */
const dots = Array.from({ length: 300 }, (_, i) => new DotRecord({ action: i % 5 === 0 ? '进球' : '射门', timestamp: new Date(START + i * 17_000), recordingTime: i * 17_000, inputSource: 'ble_ring', eventUuid: id(i) }));

/**
 * `loadReviewData` of a 90-minute session against the same reads called bare; `MatchStoryBuilder.build`
 * against `ReviewMomentResolver.resolve` alone on the same inputs.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ db }) => {
    const sensor = SensorDataService.instance;
    const timeline = TimelineEventService.instance;
    const rowId = await db.insert('recording_records', {
      video_path: '',
      json_path: '',
      thumbnail_path: '',
      sport_type: 'football',
      created_at: START,
      recording_start_time: START,
      total_dots: dots.length,
      duration: SECONDS * 1000,
      file_uuid: 'bench-review',
    });
    const record = (await DatabaseService.instance.getRecordingRecord(rowId)) as RecordingRecord;
    // Comes before the writes below, since samples, dots and scores are all stored under this
    // session's id.
    const session = (await sensor.ensureSessionForRecord(record))!;
    // Heart rate climbs from 120 to 159 and starts over every 40 s, one sample a second.
    await sensor.writeBatch(
      Array.from({ length: SECONDS }, (_, i) => new SensorSample({ sessionId: session.id, timestamp: new Date(START + i * 1000), heartRate: 120 + (i % 40), qualityFlag: 'good', source: 'watch' })),
    );
    for (const dot of dots) await timeline.appendDotRecord(dot, session.id);
    for (const score of scores) await timeline.appendScoreEvent(score, session.id);
    const service = new ReviewDataService();
    // An untimed load, whose result supplies the counts in the note.
    const data = await service.loadReviewData(record);
    const migration = RecordingDataMigrationService.instance;
    // Follows a fixed order: the record is read before and after the consistency check, six
    // session reads start together, and the last three run one after another. The results are
    // dropped, so the gap to the full load is what that load adds on top. A read added to or
    // removed from `loadReviewData` has to be mirrored here, or the ratio loses its meaning.
    const bare = async () => {
      await DatabaseService.instance.getRecordingRecord(rowId);
      await migration.ensureConsistent(record);
      await DatabaseService.instance.getRecordingRecord(rowId);
      const s = (await sensor.getSessionByRecordingId(rowId))!;
      await timeline.recordingDataForRecord(record, { runLinker: false });
      await Promise.all([
        sensor.getAggregates(s.id),
        sensor.getHeartRateSeries(s.id),
        sensor.getQualityState(s.id, 'heartRate'),
        sensor.getQualityState(s.id, 'speed'),
        sensor.getSegments(s.id),
        sensor.getPeripheralEvents(s.id),
      ]);
      await sensor.computeQualityState(s.id);
      await sensor.getHeartRateZones(s.id);
      await sensor.getHeartRateSourcesUsed(s.id);
    };
    const options = { runs: 10, warmup: 2 };
    report.row({
      name: 'ReviewDataService.loadReviewData of a 90-minute session',
      medianMs: await measure(() => service.loadReviewData(record), options),
      baselineMs: await measure(bare, options),
      note: `${data.hrSeries.length} hr samples, ${data.markers.length} dots, ${data.scoreEvents.length} scores; vs the same reads bare; aim <= 1.2x`,
    });

    const markers = dots.map((d) => EventMarker.fromDotData(d, 's'));
    // Even candidates point to the dot with the same number, up to 198 of 300, so each link finds
    // its marker. Odd ones anchor to their own id and have no link. The last starts at 199 * 27 =
    // 5,373 s, still inside the session.
    const candidates = Array.from(
      { length: 200 },
      (_, i) =>
        new CandidateHighlight({
          eventUuid: id(20_000 + i),
          tRelMs: i * 27_000,
          tAbsUtc: new Date(START + i * 27_000),
          anchorEventUuid: i % 2 === 0 ? id(i) : id(20_000 + i),
          linkedMarkerEventUuid: i % 2 === 0 ? id(i) : null,
          clipStartOffsetMs: -8000,
          clipEndOffsetMs: 4000,
          source: i % 2 === 0 ? 'markerOnly' : 'audioPeak',
          confidence: (i % 10) / 10,
        }),
    );
    // Video time is plain elapsed time from the start, with no pauses or offset.
    const position = (t: Date) => t.getTime() - START;
    const build = async () =>
      MatchStoryBuilder.build({
        candidates,
        decision: null,
        markers,
        fileUuid: 'bench-review',
        heartRates: [],
        matchClock: null,
        matchFormat: null,
        recordingStart: new Date(START),
        scoreEvents: scores,
        sportType: 'football',
        videoPositionOf: position,
      });
    // Takes the same candidates, markers and scores as the build, so the difference between the
    // two is the work around the resolving.
    const resolve = async () => ReviewMomentResolver.resolve(candidates, null, markers, 'bench-review', null, null, scores, 'football');
    report.row({
      name: 'MatchStoryBuilder.build on 300 markers, 60 scores, 200 candidates',
      ...(await measurePair(build, resolve, { runs: 40, warmup: 10 })),
      note: 'vs ReviewMomentResolver.resolve alone; aim <= 1.3x',
    });
  });

export default bench;
