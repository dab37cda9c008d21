import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceStandIn } from '../../../../host/service/stand-in';
import { pitchElement } from '../../../../host/service/osm-routes';
import { manualClock } from '../../../../test/manual-clock';
import { pitchToDegrees, samplesOnPitch, scriptedMatch, SHANGHAI_PITCH } from '../../../../test/pitch-routes';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../../test/recording-database';
import { reviewDataOf } from '../../../../test/review-fixtures';
import { sessionFixture } from '../../../../test/sensor-fixtures';
import { FootballFieldVenueMemory } from '../../../models/football-field-venue-memory';
import { FootballSpatialAnalysis } from '../../../models/football-spatial-analysis';
import { SensorSample } from '../../../models/sensor-sample';
import { setClock } from '../../../utils/clock';
import { SensorDataService } from '../../database/sensor-data-service';
import {
  CompositeFootballFieldCandidateProvider,
  LocalFieldMemoryProvider,
  OverpassFootballFieldCandidateProvider,
  overpassQuery,
} from './field-candidate-providers';
import { FootballSpatialAnalysisService, prepareRoute, sourceSignature, venueToRemember, type FootballSpatialDependencies } from './football-spatial-analysis-service';
import { DEFAULT_FIELD_INFERENCE_PARAMS } from './relative-activity';

const t = setUpRecordingDatabase();
let service: ServiceStandIn;
/**
 * The provider's callbacks read these two at call time, so changing them affects providers that
 * are already built.
 */
let consent = true;
let mapFlag = true;
/**
 * Backs the fake private preferences, keyed by the full preference name.
 */
const roles = new Map<string, string>();

// The service is started once for the whole file, and its address and certificate are published
// through the environment for the code under test.
beforeAll(async () => {
  service = await t.tp.runtime.startService();
  process.env.VITE_SERVICE_ORIGIN = service.origin;
  process.env.VITE_SERVICE_ROOT_PEM = service.caPem;
});
afterAll(() => {
  delete process.env.VITE_SERVICE_ORIGIN;
  delete process.env.VITE_SERVICE_ROOT_PEM;
});
// A leftover cache row could answer an analysis without computing it, and a leftover venue would
// join the candidates or suppress a map request.
beforeEach(async () => {
  await t.db.execute('DELETE FROM sensor_samples');
  await t.db.execute('DELETE FROM review_analysis_cache');
  await t.db.execute('DELETE FROM field_venue_cache');
  await service.reset();
  consent = true;
  mapFlag = true;
  roles.clear();
});

/**
 * Without `endpoints` the key is left out altogether, so the provider uses its own default list.
 */
function overpass(endpoints?: { url: string; isProxy: boolean }[]) {
  return new OverpassFootballFieldCandidateProvider({
    // Only the map provider's own flag follows `mapFlag`; any other feature reads as enabled.
    featureEnabled: (feature) => feature !== 'football_osm_field_provider' || mapFlag,
    consented: () => consent,
    ...(endpoints ? { endpoints: () => endpoints } : {}),
  });
}

/**
 * Builds a new service on each call, so repeated analyses in a test find earlier results through
 * the database and not through a reused instance. `deps` is spread last and can replace any of the
 * defaults.
 */
function spatial(deps: FootballSpatialDependencies = {}) {
  return new FootballSpatialAnalysisService({
    fieldCandidateProvider: new CompositeFootballFieldCandidateProvider([new LocalFieldMemoryProvider(() => t.service), overpass()]),
    // A null parameter leaves the inference on its default values, which the
    // `fp_v1,50,400,350,250,300` part of the expected signatures relies on.
    detectionParams: () => ({ ensureLoaded: async () => undefined, paramNumber: () => null }),
    privatePreferences: () => ({ getString: async (key: string) => roles.get(key) }),
    preferences: async () => ({ getString: () => null, getBool: () => null }),
    remoteFeatures: () => ({ isFootballSpatialReviewEnabled: async () => true }),
    warmWorker: () => undefined,
    ...deps,
  });
}

/**
 * A function, so each use gets its own list that can be sliced or extended freely.
 */
const match = () => samplesOnPitch(SHANGHAI_PITCH, scriptedMatch(T0), 's1');

/**
 * Writes the session first and then its samples, and returns review data for the same recording.
 * Tests can pass a shorter or longer sample list to change what the analysis reads back.
 */
async function recordedMatch(samples: SensorSample[] = match()) {
  await SensorDataService.instance.insertSession(sessionFixture({ endTime: new Date(T0 + 105 * 60_000), status: 'completed' }));
  await SensorDataService.instance.writeBatch(samples);
  return dataOf();
}

/**
 * `record` comes after `changes`, so a test can replace the session or the video length but the
 * recording stays id 7 with file `f-1`. The cache rows and the role key are checked against those
 * two values.
 */
function dataOf(changes: Parameters<typeof reviewDataOf>[0] = {}, sportType = 'football') {
  return reviewDataOf({ session: sessionFixture(), videoMs: 200 * 60_000, ...changes, record: recordingFixture({ id: 7, fileUuid: 'f-1', sportType }) });
}

/**
 * Places one 105 × 68 m map pitch at the centre of the scripted match. Tests that skip this call
 * get a map without a pitch there.
 */
function knownPitch() {
  service.osm.elements = [pitchElement({ id: 101, lat: SHANGHAI_PITCH.lat, lon: SHANGHAI_PITCH.lon, lengthM: 105, widthM: 68, tags: { name: '世纪公园球场' } })];
}

/**
 * Matching the end of the path catches both the proxy route and the public one.
 */
const osmRequests = () => service.requestLog().filter((r) => r.path.endsWith('/interpreter'));
const cacheRows = () => t.db.rawQuery('SELECT * FROM review_analysis_cache');
const venueRows = () => t.db.rawQuery('SELECT * FROM field_venue_cache');

describe('route preparation', () => {
  const sample = (seconds: number, lat: number | null, lon: number | null, speed: number | null = null) =>
    new SensorSample({ sessionId: 's1', timestamp: new Date(T0 + seconds * 1000), qualityFlag: 'good', latitude: lat, longitude: lon, speed });
  // Inverts the arc length on a sphere of 6,371 km, so the offsets in the cases below are real
  // metres at this latitude.
  const east = (m: number) => SHANGHAI_PITCH.lon + (m / (6_371_000 * Math.cos((SHANGHAI_PITCH.lat * Math.PI) / 180))) * (180 / Math.PI);
  const lat = SHANGHAI_PITCH.lat;

  // Expected pairs are seconds since `T0` and speed in m/s. A point 40 m away after 2 s is
  // dropped, while 25 m in 1 s stays but gets speed 0 unless the sample brings a usable speed of
  // its own. For 10 m in 2 s the derived speed is 5; the first point's own 20 m/s is not accepted
  // and becomes 0.
  it.each([
    ['0/0 and missing coordinates are dropped', [sample(0, 0, 0), sample(1, null, 121), sample(2, lat, east(0))], [[2, 0]]],
    ['of equal times one stays', [sample(0, lat, east(0)), sample(0, lat, east(5))], [[0, 0]]],
    ['40 m in 2 s is a jump', [sample(0, lat, east(0)), sample(2, lat, east(40))], [[0, 0]]],
    // Derived 25 m/s is no running speed; an own speed within bounds is kept.
    ['25 m in 1 s joins without a speed', [sample(0, lat, east(0)), sample(1, lat, east(25))], [[0, 0], [1, 0]]],
    ['25 m in 1 s with its own 6 m/s', [sample(0, lat, east(0)), sample(1, lat, east(25), 6)], [[0, 0], [1, 6]]],
    ['10 m in 2 s derives 5 m/s', [sample(0, lat, east(0), 20), sample(2, lat, east(10))], [[0, 0], [2, 5]]],
  ])('%s', (_name, samples, expected) => {
    const route = prepareRoute(samples);
    // Speeds are rounded to thousandths so that floating-point noise in the distance does not
    // decide the comparison.
    expect(route.map((p) => [(p.timeMs - T0) / 1000, Math.round(p.speedMps * 1000) / 1000])).toEqual(expected);
  });
});

describe('source signature', () => {
  // Inputs shared by both signature tests. The expected strings are compared in full, so a change
  // to the order, rounding or separators breaks them, just as it would stop stored results from
  // matching.
  const base = {
    providerVersion: 'local_memory/v3+osm_overpass/v1',
    params: DEFAULT_FIELD_INFERENCE_PARAMS,
    goals: [
      { isHome: true, timeMs: 1_500 },
      { isHome: false, timeMs: 2_999 },
    ],
    rolePrior: null,
    adjustments: { halftimeSwitch: true, ownEnd: 'low' },
    heartRateCount: 3,
    candidates: [],
  };

  it('has six parts for an empty route', () => {
    // A missing role is written as `-`, and the adjustments as the own end followed by 1 for a
    // half-time switch. With no points, a fixed `route:empty` ending takes the place of the route
    // numbers.
    expect(sourceSignature({ ...base, route: [], raw: [] })).toBe(
      'football_spatial:1.25.0:local_memory/v3+osm_overpass/v1:fp_v1,50,400,350,250,300:goals=2,3,1:role=-:adj=low,1:hr=3:route:empty',
    );
  });

  it('has fifteen parts for a route', () => {
    // Both samples share one position, which keeps the expected sums easy to work out by hand. One
    // is good and one degraded, so the quality counts begin with `1,1`.
    const raw = [
      new SensorSample({ sessionId: 's1', timestamp: new Date(1000), qualityFlag: 'good', latitude: 31.5, longitude: 121.25, speed: 2.5, horizontalAccuracyM: 4.25 }),
      new SensorSample({ sessionId: 's1', timestamp: new Date(3000), qualityFlag: 'degraded', latitude: 31.5, longitude: 121.25, speed: 3 }),
    ];
    const candidate = {
      id: 'c',
      name: 'n',
      fieldType: '7v7' as const,
      centerLatitude: 31.5,
      centerLongitude: 121.25,
      lengthM: 65.5,
      widthM: 45,
      orientationDeg: null,
      confidence: 0.9,
      source: 'local_memory:user',
      origin: 'osm',
    };
    // The route part holds the point count, the first and last time, and scaled totals: latitude 2
    // × 31.5 × 100,000 = 6300000, and speed (2.5 + 3) × 100 = 550. The accuracy of 4.25 m becomes
    // 42.5 and rounds to 43. In the candidate part 65.5 m rounds to 66, the missing orientation
    // reads `auto`, and 0.9 becomes 900.
    expect(sourceSignature({ ...base, rolePrior: 'st', route: prepareRoute(raw), raw, candidates: [candidate] })).toBe(
      'football_spatial:1.25.0:local_memory/v3+osm_overpass/v1:fp_v1,50,400,350,250,300:goals=2,3,1:role=st:adj=low,1:hr=3' +
        ':2:1000:3000:6300000:24250000:550:300:43:1,1,0,0:local_memory:user,7v7,3150000,12125000,66,45,auto,900',
    );
  });
});

describe('analyze', () => {
  // Follows the cache through three runs. The first stores a result and also remembers the pitch,
  // and that venue is a new input for the second, so the signature changes and the analysis is
  // computed again. From the third run on the inputs are stable and the stored payload is
  // returned.
  it('fits the map pitch, stores the row and the venue, then runs afresh once and answers the cache after', async () => {
    knownPitch();
    const data = await recordedMatch();
    const first = (await spatial().analyze(data))!;
    expect(first.fieldInference.mode).toBe('standardPitch');
    expect(first.fieldInference.reason).toBe('map_or_vision_candidate');
    // Only the first two sources are compared, since further entries may follow them.
    expect(first.fieldInference.sourceMask.slice(0, 2)).toEqual(['gps', 'osm_overpass:way:101']);
    expect(first.diagnostics.timeoutPolicy).toBe('local_memory/v3:250ms+osm_overpass/v1:4500ms');
    expect(first.sprintSegments.every((s) => s.videoOffsetMs !== null)).toBe(true);
    expect(first.nonPlayWindows.length).toBeGreaterThan(0);

    const [row] = await cacheRows();
    expect(row).toMatchObject({ analysis_type: 'football_spatial/v1', schema_version: '1.25.0', recording_id: 7, file_uuid: 'f-1' });
    const signature = row!.source_signature as string;
    expect(signature.startsWith('football_spatial:1.25.0:local_memory/v3+osm_overpass/v1:fp_v1,50,400,350,250,300:goals=')).toBe(true);
    // A lower bound, because sources such as `osm_overpass:way:101` contain colons themselves and
    // split into extra parts.
    expect(signature.split(':').length).toBeGreaterThanOrEqual(15);
    // Comparing the key lists as arrays checks the order of the keys as well as their names.
    expect(Object.keys(JSON.parse(row!.payload_json as string) as object)).toEqual(Object.keys(first.toJson()));

    const requests = osmRequests();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.method).toBe('POST');
    expect(requests[0]!.path).toBe('/api/v1/osm/interpreter');
    const [venue] = await venueRows();
    expect(venue).toMatchObject({ source: 'auto_inference', origin: 'osm' });
    // An automatically remembered venue stays at or below 0.96, whatever confidence the fit
    // reached.
    expect(venue!.confidence as number).toBeLessThanOrEqual(0.96);

    // The remembered venue is a new candidate: one fresh run, then the stored payload.
    const second = (await spatial().analyze(data))!;
    // The changed signature shows that the stored row was not reused, even though the review data
    // is the same.
    expect(second.sourceSignature).not.toBe(signature);
    const third = (await spatial().analyze(data))!;
    expect(third.toJson()).toEqual(second.toJson());
    // Recomputing replaces the recording's row instead of adding a second one.
    expect((await cacheRows())).toHaveLength(1);
  });

  // The count is part of the signature and cheap to ask for, so it can reveal new readings without
  // loading the series. The full series should be read only when the core has to run.
  it('signs the heart-rate count, reads the readings only to compute, and runs afresh for one more reading', async () => {
    knownPitch();
    // One reading per second, with `to` excluded, so `beats(120, 121)` adds exactly one reading
    // after the first 120.
    const beats = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => new SensorSample({ sessionId: 's1', timestamp: new Date(T0 + (from + i) * 1000), heartRate: 130, qualityFlag: 'good', source: 'watch' }));
    const data = await recordedMatch([...match(), ...beats(0, 120)]);
    let seriesReads = 0;
    const sensor = SensorDataService.instance;
    // Forwards to the real sensor service and counts only the reads of the full series.
    const counted = spatial({
      sensorData: () => ({
        getRouteSamples: (id) => sensor.getRouteSamples(id),
        countHeartRateSeries: (id) => sensor.countHeartRateSeries(id),
        getHeartRateSeries: (id) => {
          seriesReads++;
          return sensor.getHeartRateSeries(id);
        },
      }),
    });
    await counted.analyze(data);
    const stored = (await counted.analyze(data))!;
    expect(stored.sourceSignature).toContain(':hr=120:');
    // Two reads for two computations: the first run, and the second one that the newly remembered
    // venue caused. The next call answers from the cache and leaves the counter at 2.
    expect(seriesReads).toBe(2);
    expect((await counted.analyze(data))!.toJson()).toEqual(stored.toJson());
    expect(seriesReads).toBe(2);

    // Nothing but the heart-rate count changes here, from 120 to 121, and that alone must lead to
    // a third computation.
    await sensor.writeBatch(beats(120, 121));
    const fresh = (await counted.analyze(data))!;
    expect(fresh.sourceSignature).toContain(':hr=121:');
    expect(seriesReads).toBe(3);
  });

  // The first run has consent and the flag, so it sends one request and finds nothing. The later
  // runs must leave the count at 1.
  it('falls back to the activity box with no pitch near, and asks nothing without consent or with the flag off', async () => {
    const data = await recordedMatch();
    const relative = (await spatial().analyze(data))!;
    expect(relative.fieldInference.mode).toBe('relativeActivity');
    expect(relative.fieldInference.reason).toBe('gps_relative_activity');
    expect(osmRequests()).toHaveLength(1);
    // The pitch is now available, so the unchanged count is due to the switches and not to an
    // empty map.
    knownPitch();
    consent = false;
    // The refresh is forced because an answer from the cache would send no request either way and
    // prove nothing.
    await spatial().analyze(data, { forceRefresh: true });
    // Consent is given back before the flag goes off, so each switch is tested alone.
    consent = true;
    mapFlag = false;
    await spatial().analyze(data, { forceRefresh: true });
    expect(osmRequests()).toHaveLength(1);
  });

  it.each([
    ['another sport', {}, 'tennis'],
    ['no sensor session', { session: null }, 'football'],
    ['an off-field recorder', { isOffFieldRecorder: true }, 'football'],
  ])('answers none for %s and writes nothing', async (_name, changes, sport) => {
    // The samples are stored first, so the null result comes from the changed review data and not
    // from a missing route.
    await recordedMatch();
    const data = dataOf(changes, sport);
    expect(await spatial().analyze(data)).toBeNull();
    expect(await cacheRows()).toHaveLength(0);
  });

  // Eleven points are too few for a pitch, and the map is not asked at all. The sparse result is
  // still stored, and that row is then damaged to test recovery.
  it('gives a sparse route its own result and recomputes a payload that is no JSON', async () => {
    const data = await recordedMatch(match().slice(0, 11));
    const sparse = (await spatial().analyze(data))!;
    expect([sparse.fieldInference.reason, sparse.routeSampleCount]).toEqual(['route_too_sparse', 11]);
    expect(osmRequests()).toHaveLength(0);
    await t.db.execute("UPDATE review_analysis_cache SET payload_json = '{broken'");
    // Loading a damaged payload answers null instead of throwing, which lets `analyze` compute and
    // overwrite the row, as the last check confirms.
    expect(await spatial().loadCachedAnalysis(data)).toBeNull();
    const again = (await spatial().analyze(data))!;
    expect(again.fieldInference.reason).toBe('route_too_sparse');
    expect(JSON.parse((await cacheRows())[0]!.payload_json as string)).toEqual(again.toJson());
  });

  // Uses a manual clock and a core that never finishes by itself, so the limit is reached without
  // real waiting. A normal run comes first, to leave a stored result that the time-out must not
  // replace.
  it('answers a core held past 900 ms as a time-out without storing it, keeping the last real result', async () => {
    knownPitch();
    const data = await recordedMatch();
    const real = (await spatial().analyze(data))!;
    const manual = manualClock(T0);
    let started!: () => void;
    // Resolves when the fake core has started. Advancing the clock before that could move time on
    // while the analysis is still preparing its input.
    const holding = new Promise<void>((resolve) => (started = resolve));
    let aborted = false;
    const slow = spatial({
      // Reports its start and then waits; the promise settles only through the abort signal, so
      // the test also shows that the service cancels the work it gives up on.
      runCore: (_input, { onStarted, signal }) =>
        new Promise((_resolve, reject) => {
          onStarted();
          started();
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
    });
    // Installed only after the real run, which therefore uses the normal clock.
    const restore = setClock(manual.clock);
    try {
      const pending = slow.analyze(data, { forceRefresh: true });
      await holding;
      // 899 ms and 1 ms together reach the 900 ms limit exactly.
      manual.advance(899);
      manual.advance(1);
      const timedOut = (await pending)!;
      expect(timedOut.fieldInference.reason).toBe('analysis_timeout');
      // The candidates were gathered before the core ran, so a timed-out result can still offer or
      // count them.
      expect(timedOut.fieldOptions.length + timedOut.diagnostics.candidateCount).toBeGreaterThan(0);
      expect(aborted).toBe(true);
    } finally {
      // Restored in `finally`, since a failed check would otherwise leave later tests on a clock
      // that stands still.
      restore();
    }
    expect((await spatial().loadCachedAnalysis(data))!.toJson()).toEqual(real.toJson());
  });

  // A rejected core is not treated as a time-out: the same calculation runs inline and must give
  // the same result as the normal path. Only `generatedAt` is levelled, because the two runs
  // happen at different moments.
  it('runs the core inline when the worker fails otherwise', async () => {
    const data = await recordedMatch();
    const inline = (await spatial({ runCore: () => Promise.reject(new Error('worker failed: gone')) }).analyze(data))!;
    const viaJob = (await spatial().analyze(data, { forceRefresh: true }))!;
    expect(inline.copyWith({ generatedAt: new Date(0) }).toJson()).toEqual(viaJob.copyWith({ generatedAt: new Date(0) }).toJson());
  });

  // The correction adds a user venue beside the automatic one, hence the filter on
  // `user_correction`. Its origin stays `osm` because the corrected outline came from the map.
  it('stores a size correction as the user\'s venue, re-runs, and asks the map no more there', async () => {
    knownPitch();
    const data = await recordedMatch();
    const first = (await spatial().analyze(data))!;
    const corrected = (await spatial().applyFieldCorrection(data, first, 'setSeven'))!;
    const users = (await venueRows()).filter((v) => v.source === 'user_correction');
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ field_type: '7v7', origin: 'osm' });
    expect(corrected.fieldInference.sourceMask).toContain('local_memory:user');
    // The count is taken after the correction, so only the forced run below is measured. The
    // user's venue with a map origin already answers for this place.
    const before = osmRequests().length;
    await spatial().analyze(data, { forceRefresh: true });
    expect(osmRequests()).toHaveLength(before);
    // An unknown option id changes nothing and returns the very object passed in, which `toBe`
    // checks by identity.
    expect(await spatial().applyFieldOption(data, first, 'no such option')).toBe(first);
  });

  // The flag is checked even when a finished analysis is supplied, so turning the feature off
  // stops sharing as well.
  it('shares only a showable analysis while the flag is on, and reads the off-field role', async () => {
    const data = await recordedMatch();
    const shown = (await spatial().analyze(data))!;
    const off = spatial({ remoteFeatures: () => ({ isFootballSpatialReviewEnabled: async () => false }) });
    expect(await off.resolveForShare(data, { preferredAnalysis: shown })).toBeNull();
    expect(await spatial().resolveForShare(data, { preferredAnalysis: shown, analyzeIfMissing: false })).toBe(shown);
    // An analysis read from an empty object is a valid value but has nothing to show, so it is
    // turned down. With `analyzeIfMissing` off, no new run takes its place.
    const unavailable = FootballSpatialAnalysis.fromJson({});
    expect(await spatial().resolveForShare(data, { preferredAnalysis: unavailable, analyzeIfMissing: false })).toBeNull();
    roles.set('football_user_role_f-1', 'off_field');
    expect(await spatial().isOffFieldRecorder('football', 'f-1')).toBe(true);
    // The stored role counts for football only, and a blank file id answers false before any role
    // can apply.
    expect(await spatial().isOffFieldRecorder('tennis', 'f-1')).toBe(false);
    expect(await spatial().isOffFieldRecorder('football', ' ')).toBe(false);
  });
});

describe('map candidates against the stand-in', () => {
  // The first 120 samples are enough for the provider, and they are passed directly without going
  // through the database.
  const route = () => match().slice(0, 120);

  // Compares the decoded form field character by character. Coordinates are written with seven
  // decimals, so 31.23045 becomes `31.2304500`, and the search radius is 350 m.
  it('posts the exact query as a form with the two headers', async () => {
    knownPitch();
    const found = await overpass().candidatesFor(route(), 31.23045, 121.47372);
    expect(found.length).toBeGreaterThan(0);
    const [request] = osmRequests();
    expect(request!.headers).toMatchObject({ accept: 'application/json', 'user-agent': 'Corvantis football-spatial/1.0' });
    expect(new URLSearchParams(request!.body as string).get('data')).toBe(
      '[out:json][timeout:4];\n' +
        '(\n' +
        '  way["leisure"="pitch"]["sport"~"soccer|football|futsal"](\n' +
        '    around:350,31.2304500,121.4737200\n' +
        '  );\n' +
        '  relation["leisure"="pitch"]["sport"~"soccer|football|futsal"](\n' +
        '    around:350,31.2304500,121.4737200\n' +
        '  );\n' +
        '  way["sport"~"soccer|football|futsal"](around:350,31.2304500,121.4737200);\n' +
        '  relation["sport"~"soccer|football|futsal"](around:350,31.2304500,121.4737200);\n' +
        ');\n' +
        'out tags center bb 12;\n',
    );
    expect(overpassQuery(31.23045, 121.47372)).toBe(new URLSearchParams(request!.body as string).get('data'));
  });

  // The proxy answers late and empty, the second path is not a real route, and only the last holds
  // the pitch. An empty or failed answer must not end the search while another endpoint can still
  // deliver.
  it('takes the first non-empty answer of three endpoints', async () => {
    knownPitch();
    const proxy = { url: `${service.origin}/api/v1/osm/interpreter`, isProxy: true };
    const empty = { url: `${service.origin}/api/v1/nothing-here`, isProxy: false };
    const publicHost = { url: `${service.origin}/api/interpreter`, isProxy: false };
    // The 1.5 s delay lets the other endpoints answer before the proxy does.
    service.script({ path: '/api/v1/osm/interpreter', delayMs: 1500, status: 200, body: { elements: [] } });
    const found = await overpass([proxy, empty, publicHost]).candidatesFor(route(), SHANGHAI_PITCH.lat, SHANGHAI_PITCH.lon);
    expect(found.map((c) => c.source)).toContain('osm_overpass:way:101');
  });

  // Each fault ends in an empty list rather than a rejected promise. The body limit is passed by
  // just 10 bytes, and 1e400 is valid JSON that JavaScript parses as `Infinity`, so the centre has
  // to be checked after parsing.
  it.each([
    ['a 500', { status: 500 }],
    ['malformed JSON', { malformed: true }],
    ['a body past 1 MiB', { oversizedBytes: 1024 * 1024 + 10 }],
    ['a centre of 1e400', { infiniteCentre: true }],
  ])('answers no candidates, without failing, for %s', async (_name, fault) => {
    knownPitch();
    service.osm.fault = fault;
    expect(await overpass().candidatesFor(route(), SHANGHAI_PITCH.lat, SHANGHAI_PITCH.lon)).toEqual([]);
  });

  // The same fault seen from the whole analysis: the unusable element is ignored and the result
  // falls back to the activity box.
  it('keeps an analysis whole when the map answers a 1e400 centre', async () => {
    knownPitch();
    service.osm.fault = { infiniteCentre: true };
    const data = await recordedMatch();
    expect((await spatial().analyze(data))!.fieldInference.mode).toBe('relativeActivity');
  });

  // A user correction with a map origin makes the request unnecessary, while one inferred from GPS
  // still leaves the map worth asking.
  it.each([
    ['osm', 0],
    ['gps_inference', 1],
  ])('a remembered user correction of origin %s leads to %i map requests', async (origin, requests) => {
    const now = new Date(T0);
    await t.service.upsertFieldVenueCache(
      new FootballFieldVenueMemory({
        fieldKey: '', fieldType: '7v7', centerLatitude: SHANGHAI_PITCH.lat, centerLongitude: SHANGHAI_PITCH.lon, lengthM: 65, widthM: 45,
        source: 'user_correction', origin, confidence: 0.95, lastUsedAt: now, createdAt: now, updatedAt: now,
      }),
    );
    // The memory provider is listed before the map provider, and in both cases the remembered
    // venue must come out first.
    const composite = new CompositeFootballFieldCandidateProvider([new LocalFieldMemoryProvider(() => t.service), overpass()]);
    const found = await composite.candidatesFor(route(), SHANGHAI_PITCH.lat, SHANGHAI_PITCH.lon);
    expect(found[0]).toMatchObject({ source: 'local_memory:user', name: '已校正场地' });
    expect(osmRequests()).toHaveLength(requests);
  });
});

// 0.83 is too low for a pitch to be remembered, and 0.99 is stored as 0.96. That cap keeps
// automatic venues below 0.99, the ceiling for the user's own corrections.
describe('venue memory thresholds', () => {
  it.each([
    [0.83, null],
    [0.99, 0.96],
  ])('a standard pitch of confidence %s is remembered with %s', (confidence, stored) => {
    const inference = FootballSpatialAnalysis.fromJson({
      field_inference: {
        mode: 'standard_pitch', confidence, field_type: '11v11', length_m: 105, width_m: 68, orientation_deg: 200,
        center_latitude: 31.2, center_longitude: 121.4, source_mask: ['gps', 'osm_overpass:way:1', 'measured_orientation'], reason: 'r',
      },
    }).fieldInference;
    const venue = venueToRemember(inference, new Date(T0));
    expect(venue?.confidence ?? null).toBe(stored);
    // Checked only when a venue exists. The 200° axis is stored as 20°, and the origin comes from
    // the map entry in the source mask.
    if (venue) expect([venue.origin, venue.orientationDeg, venue.source]).toEqual(['osm', 20, 'auto_inference']);
  });

  it('places the helper pitch centre where the stand-in element says', () => {
    const element = pitchElement({ id: 1, lat: 10, lon: 20, lengthM: 100, widthM: 60 });
    expect(element.center).toEqual(pitchToDegrees({ lat: 10, lon: 20, lengthM: 100, widthM: 60, orientationDeg: 0 }, 0.5, 0.5) && { lat: 10, lon: 20 });
  });
});

// Registered at file level, so it applies to every test above despite its position. A scripted
// reply, such as the delayed empty one, must not reach the next test.
afterEach(() => {
  service.clearScripts();
});
