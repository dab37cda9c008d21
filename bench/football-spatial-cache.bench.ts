/*
 * Times a repeated `analyze` call that is answered from the stored analysis against hand-written
 * reads of the same data. The setup seeds a pitch, a session and its samples, then runs the real
 * service until a result is stored and a third call returns it. Both sides use the same database
 * and test service, so seeding and warming must finish before `measurePair` starts.
 */
import { pitchElement } from '../host/service/osm-routes';
import { samplesOnPitch, scriptedMatch, SHANGHAI_PITCH } from '../test/pitch-routes';
import { recordingFixture } from '../test/recording-database';
import { reviewDataOf } from '../test/review-fixtures';
import { sessionFixture } from '../test/sensor-fixtures';
import { SensorDataService } from '../src/services/database/sensor-data-service';
import { CompositeFootballFieldCandidateProvider, LocalFieldMemoryProvider, OverpassFootballFieldCandidateProvider, overpassQuery } from '../src/services/review/football-spatial/field-candidate-providers';
import { FootballSpatialAnalysisService } from '../src/services/review/football-spatial/football-spatial-analysis-service';
import { DatabaseService } from '../src/services/database/database-service';
import { withAppDatabase } from './app-database';
import { measurePair, type Benchmark } from './harness';

const START = Date.UTC(2026, 5, 1, 10, 0, 0);

/**
 * `analyze` of a recorded 105-minute match whose analysis is cached, against the bare work it
 * cannot avoid: the route rows' SQL read, the venue query, one stand-in POST of the map query,
 * and the cache row's read with `JSON.parse` of its payload.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp, db }) => {
    const service = await tp.runtime.startService();
    process.env.VITE_SERVICE_ORIGIN = service.origin;
    process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
    try {
      service.osm.elements = [pitchElement({ id: 1, lat: SHANGHAI_PITCH.lat, lon: SHANGHAI_PITCH.lon, lengthM: 105, widthM: 68 })];
      // 105 × 60,000 ms is 6,300 seconds, the same figure as the route rows named in the report:
      // one per second of play.
      await SensorDataService.instance.insertSession(sessionFixture({ startTime: new Date(START), endTime: new Date(START + 105 * 60_000), status: 'completed' }));
      await SensorDataService.instance.writeBatch(samplesOnPitch(SHANGHAI_PITCH, scriptedMatch(START), 's1'));
      const data = reviewDataOf({ session: sessionFixture(), record: recordingFixture({ id: 7, fileUuid: 'f-1', sportType: 'football' }) });
      const spatial = new FootballSpatialAnalysisService({
        fieldCandidateProvider: new CompositeFootballFieldCandidateProvider([
          new LocalFieldMemoryProvider(() => DatabaseService.instance),
          new OverpassFootballFieldCandidateProvider({ featureEnabled: () => true, consented: () => true }),
        ]),
        detectionParams: () => ({ ensureLoaded: async () => undefined, paramNumber: () => null }),
        preferences: async () => ({ getString: () => null, getBool: () => null }),
        privatePreferences: () => ({ getString: async () => undefined }),
        warmWorker: () => undefined,
      });
      // Two runs: the first remembers the pitch, the second stores the result of that candidate list.
      await spatial.analyze(data);
      const stored = await spatial.analyze(data);
      const hit = await spatial.analyze(data);
      // Compares milliseconds, since two Date objects holding the same instant still differ under
      // `!==`. A different time means the third call computed afresh, and the run stops rather
      // than report that as a hit.
      if (hit?.generatedAt.getTime() !== stored?.generatedAt.getTime()) throw new Error('the third analysis was no cache hit');

      // Encoded once outside `bare`, so the baseline pays for sending the form but not for
      // building it. Escaping keeps any `&` or `=` in the query from splitting the single `data`
      // field.
      const form = new TextEncoder().encode(`data=${encodeURIComponent(overpassQuery(SHANGHAI_PITCH.lat, SHANGHAI_PITCH.lon))}`);
      const bare = async () => {
        // The NULL test is needed because `NULL <= 50` is not true in SQL: a row without an
        // accuracy stays, one at 50 stays, one at 51 is dropped. Ordering by id settles equal
        // timestamps.
        await db.rawQuery(
          'SELECT * FROM sensor_samples WHERE session_id = ? AND latitude IS NOT NULL AND longitude IS NOT NULL AND quality_flag != ? ' +
            'AND (horizontal_accuracy_m IS NULL OR horizontal_accuracy_m <= ?) ORDER BY timestamp ASC, id ASC',
          ['s1', 3, 50],
        );
        await db.rawQuery('SELECT * FROM field_venue_cache WHERE center_latitude BETWEEN ? AND ? AND center_longitude BETWEEN ? AND ?', [
          SHANGHAI_PITCH.lat - 0.003, SHANGHAI_PITCH.lat + 0.003, SHANGHAI_PITCH.lon - 0.003, SHANGHAI_PITCH.lon + 0.003,
        ]);
        const answer = await tp.platform.http.request({
          method: 'POST',
          url: `${service.origin}/api/v1/osm/interpreter`,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
          body: form,
          pool: 'bench-osm',
          trust: { platformRoots: false, rootsPem: [service.caPem] },
        }).response;
        JSON.parse(new TextDecoder().decode(answer.body));
        // The row exists because the analyses above stored it under this record's file UUID.
        const [row] = await db.rawQuery('SELECT * FROM review_analysis_cache WHERE file_uuid = ? LIMIT 1', ['f-1']);
        JSON.parse(row!.payload_json as string);
      };
      const { medianMs, baselineMs } = await measurePair(() => spatial.analyze(data), bare, { runs: 20, warmup: 3 });
      report.row({
        name: 'football spatial analyze on a cache hit (6,300 route rows, memory and map candidates) vs the bare reads, POST and parse',
        medianMs,
        baselineMs,
        note: 'median of 20; aim ≤ 1.2',
      });
    } finally {
      // Deleted, not set to undefined, because `process.env` would keep that as the string
      // "undefined".
      delete process.env.VITE_SERVICE_ORIGIN;
      delete process.env.VITE_SERVICE_ROOT_PEM;
    }
  });

export default bench;
