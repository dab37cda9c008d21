/*
 * Exercises ReviewFootballSpatial through page loads, corrections, sprint replay and the share
 * hand-over, with in-memory services and a small page object. A test arranges fields on the fake,
 * loads page data, lets pending promises run, then reads the snapshot, the recorded states, the
 * stored keys, the toasts and the metrics. Timing is steered with promises the test resolves
 * itself, so a load or correction can be held open while another call arrives. Corrections start
 * from an analysis already on show, because without one the field, direction and on-field role
 * methods return early.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldInferenceResult,
  FootballSpatialAnalysis,
  FootballSpatialDiagnostics,
  PitchHeatmapBin,
  SprintSegment,
  type FootballFieldCorrectionAction,
  type FootballFieldType,
} from '../../../models/football-spatial-analysis';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import type { GpsQuality } from '../../../services/database/sensor-quality';
import { reviewDataOf } from '../../../../test/review-fixtures';
import { sessionFixture } from '../../../../test/sensor-fixtures';
import { ReviewFootballSpatial, SpatialTexts, type SpatialServices } from './review-football-spatial';

/**
 * Distance and speeds are fixed; the video offset is the variable part, since replay depends on it
 * and null means the sprint has no place in the video.
 */
const sprint = (videoOffsetMs: number | null) =>
  new SprintSegment({ startTime: new Date(0), endTime: new Date(4_000), videoOffsetMs, distanceM: 28, peakSpeedMps: 7.5, avgSpeedMps: 6, pitchPath: [] });

/**
 * Builds an analysis that passes for showable: one heatmap bin and one sprint by default. The tag
 * goes into both the diagnostics reason and the source signature, so a cached and a fresh result
 * differ in content and toMatchObject can tell them apart. The uneven 104.6 by 67.2 metres make
 * the rounding in the correction metric visible.
 */
const analysis = (init: { fieldType?: FootballFieldType; ownEndLow?: boolean | null; bins?: number; tag?: string } = {}) =>
  new FootballSpatialAnalysis({
    fieldInference: new FieldInferenceResult({
      mode: 'standardPitch',
      confidence: 0.9,
      fieldType: init.fieldType ?? '11v11',
      fieldTypeConfidence: 0.876,
      lengthM: 104.6,
      widthM: 67.2,
      reason: 'map',
    }),
    heatmapBins: Array.from({ length: init.bins ?? 1 }, () => new PitchHeatmapBin(3, 4, 1, 10)),
    firstHalfHeatmapBins: [],
    secondHalfHeatmapBins: [],
    sprintSegments: [sprint(12_000)],
    fieldOptions: [],
    diagnostics: new FootballSpatialDiagnostics({
      ...FootballSpatialDiagnostics.empty,
      fieldMode: 'standard_pitch',
      fieldReason: init.tag ?? 'map',
      candidateSources: ['gps'],
    }),
    routeSampleCount: 5400,
    generatedAt: new Date(0),
    sourceSignature: init.tag ?? 'map',
    sidesSwitched: false,
    ownEndLow: init.ownEndLow,
    nonPlayWindows: [],
  });

/**
 * Hands out a promise together with its resolve function, so a test decides when a service call
 * finishes. The executor runs synchronously inside the Promise constructor, which is why resolve
 * is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The mutable control panel of a test: some fields are answers the services give, others collect
 * what the services were asked to do. kv and priv are separate maps, so a key written to the wrong
 * store shows up as a failed expectation.
 */
interface Fake {
  services: SpatialServices;
  kv: Map<string, unknown>;
  priv: Map<string, string>;
  toasts: string[];
  metrics: { name: string; e: object & { action?: string } }[];
  analyze: () => Promise<FootballSpatialAnalysis | null>;
  cached: FootballSpatialAnalysis | null;
  pending: boolean;
  gps: GpsQuality;
  anyWatch: boolean;
  flag: boolean;
  confirmAnswer: boolean;
  analyzeCalls: { forceRefresh?: boolean }[];
  shares: (FootballSpatialAnalysis | null)[];
}

function fake(): Fake {
  const f: Fake = {
    kv: new Map(),
    priv: new Map(),
    toasts: [],
    metrics: [],
    analyze: async () => null,
    cached: null,
    pending: false,
    gps: { level: 'degraded', coverage: 0.5, p80AccuracyM: null, reason: null },
    anyWatch: false,
    flag: true,
    confirmAnswer: false,
    analyzeCalls: [],
    shares: [],
    services: null as unknown as SpatialServices,
  };
  // The services are closures over f and read its fields at call time. A test can therefore
  // replace f.analyze or f.gps after the object under test was built, and the next call sees the
  // new value.
  f.services = {
    isEnabledSync: () => f.flag,
    isEnabled: async () => f.flag,
    spatial: {
      loadCachedAnalysis: async () => f.cached,
      // Options default to an empty object, so a plain load is recorded as {} and a correction
      // that forces a new analysis as { forceRefresh: true }. The two field methods below share
      // f.analyze but leave no entry in analyzeCalls.
      analyze: async (_d, options = {}) => {
        f.analyzeCalls.push(options);
        return f.analyze();
      },
      applyFieldOption: async () => f.analyze(),
      applyFieldCorrection: async () => f.analyze(),
      // Returns the preferred analysis unchanged, so the share result shows directly which
      // analysis was handed over.
      resolveForShare: async (_d, options = {}) => {
        f.shares.push(options.preferredAnalysis ?? null);
        return options.preferredAnalysis ?? null;
      },
    },
    hasAnyWatchSession: async () => f.anyWatch,
    isWatchSensorSyncPending: async () => f.pending,
    computeGpsQuality: async () => f.gps,
    backfillRouteFromHealth: async () => 0,
    // A missing key or a value of another type reads as null, which keeps "not stored" distinct
    // from a stored false.
    getBool: async (k) => (typeof f.kv.get(k) === 'boolean' ? (f.kv.get(k) as boolean) : null),
    setBool: async (k, v) => f.kv.set(k, v),
    getString: async (k) => (typeof f.kv.get(k) === 'string' ? (f.kv.get(k) as string) : null),
    setString: async (k, v) => f.kv.set(k, v),
    getPrivateString: async (k) => f.priv.get(k) ?? null,
    setPrivateString: async (k, v) => f.priv.set(k, v),
    removePrivate: async (k) => f.priv.delete(k),
    logAction: (e) => f.metrics.push({ name: 'football_spatial_action', e }),
    logFieldCorrection: (e) => f.metrics.push({ name: 'football_spatial_field_correction', e }),
    logResultShown: (e) => f.metrics.push({ name: 'football_spatial_result_shown', e }),
    confirm: async () => f.confirmAnswer,
    toast: (text) => f.toasts.push(text),
  };
  return f;
}

/**
 * Lets chained promise callbacks run without real timers. Twenty turns must cover the longest
 * chain of awaits in a load; a load that gains many more awaits could need a higher count, or
 * expectations would run too early.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Wires the object under test to a page whose fields a test can inspect or change. The states list
 * takes one "status:message" entry per notification, so it also reveals an extra or missing
 * intermediate state.
 */
function pageWith(f: Fake, data: ReviewPageData) {
  const page = { mounted: true, data: data as ReviewPageData | null, reloads: 0, previews: [] as number[] };
  const spatial = new ReviewFootballSpatial(
    {
      // A getter, so the object under test sees the current value of page.mounted and not the one
      // from construction time.
      get mounted() {
        return page.mounted;
      },
      currentData: () => page.data,
      reload: async () => void page.reloads++,
      previewAtVideoPosition: (ms) => void page.previews.push(ms),
    },
    f.services,
  );
  const states: string[] = [];
  spatial.subscribe(() => states.push(`${spatial.getSnapshot().state.status}:${spatial.getSnapshot().state.message ?? ''}`));
  return { page, spatial, states };
}

/**
 * The overrides are spread last and shallowly: passing a record replaces the whole default record,
 * including its video path.
 */
const withSession = (init: Parameters<typeof reviewDataOf>[0] = {}) =>
  reviewDataOf({ session: sessionFixture({ id: 's1' }), record: { sportType: 'football', fileUuid: 'f-1', videoPath: '/v.mp4' }, videoMs: 60_000, ...init });
const noSession = () => reviewDataOf({ record: { sportType: 'football', fileUuid: 'f-1' } });

async function loaded(f: Fake, data: ReviewPageData) {
  const h = pageWith(f, data);
  h.spatial.onPageLoaded(data);
  await settle();
  return h;
}

describe('the load', () => {
  // Rows give a name, the setup, the page data and the final "status:message". The two syncing
  // rows end in the same text by different paths: 0.79 stops before the analysis, while 0.8 runs
  // it, gets null and falls back to the syncing text because the sync is still pending.
  it.each<[string, (f: Fake) => void, () => ReviewPageData, string]>([
    ['flag off', (f) => (f.flag = false), () => withSession(), 'disabled:'],
    ['off-field', () => undefined, () => withSession({ isOffFieldRecorder: true }), 'offField:'],
    ['no session, no watch history', () => undefined, noSession, 'disabled:'],
    ['no session with watch history', (f) => (f.anyWatch = true), noSession, `insufficientData:${SpatialTexts.noWatch}`],
    ['hint already shown', (f) => ((f.anyWatch = true), f.kv.set('football_spatial_no_watch_hint_shown', true)), noSession, 'disabled:'],
    ['syncing at coverage 0.79', (f) => ((f.pending = true), (f.gps = { ...f.gps, coverage: 0.79 })), () => withSession(), `insufficientData:${SpatialTexts.syncing}`],
    ['syncing at 0.8 goes on to the analysis', (f) => ((f.pending = true), (f.gps = { ...f.gps, coverage: 0.8 })), () => withSession(), `insufficientData:${SpatialTexts.syncing}`],
    ['permission denied', (f) => (f.gps = { ...f.gps, reason: 'permission_denied' }), () => withSession(), `insufficientData:${SpatialTexts.permission}`],
    ['watch says denied', (f) => f.priv.set('watch_location_auth_status', 'denied'), () => withSession(), `insufficientData:${SpatialTexts.permission}`],
    ['reduced accuracy', (f) => f.priv.set('watch_location_auth_status', 'reduced_accuracy'), () => withSession(), `insufficientData:${SpatialTexts.reducedAccuracy}`],
    ['no GPS points, not syncing', (f) => (f.gps = { ...f.gps, reason: 'no_gps_points' }), () => withSession(), 'disabled:'],
    ['few points', () => undefined, () => withSession(), `insufficientData:${SpatialTexts.fewPoints}`],
    ['a failing analysis', (f) => (f.analyze = async () => Promise.reject(new Error('boom'))), () => withSession(), `error:${SpatialTexts.error}`],
  ])('%s', async (_n, arrange, dataOf, last) => {
    const f = fake();
    arrange(f);
    const { spatial, states } = await loaded(f, dataOf());
    expect(states[states.length - 1]).toBe(last);
    expect(spatial.getSnapshot().state.status).toBe(last.split(':')[0]);
  });

  it('the watch hint is shown once: the next load of such a recording shows nothing', async () => {
    const f = fake();
    f.anyWatch = true;
    await loaded(f, noSession());
    // The second load uses a new object but the same fake, so the hint is suppressed by the stored
    // key and not by anything kept in memory.
    const { states } = await loaded(f, noSession());
    expect(states[states.length - 1]).toBe('disabled:');
  });

  it('the sync flag follows the session; at 0.8 coverage the analysis is asked', async () => {
    const f = fake();
    f.pending = true;
    f.gps = { ...f.gps, coverage: 0.8 };
    const { spatial } = await loaded(f, withSession());
    expect(spatial.getSnapshot().watchSyncPending).toBe(true);
    // Exactly one call without options proves that coverage 0.8 is not below the limit; the final
    // state alone could not show this.
    expect(f.analyzeCalls).toEqual([{}]);
  });

  it('cached then fresh without another state between; the result metric once; own end and switch read', async () => {
    const f = fake();
    const cached = analysis({ tag: 'cached' });
    const fresh = analysis({ tag: 'fresh' });
    f.cached = cached;
    f.analyze = async () => fresh;
    f.kv.set('football_own_end_f-1', 'low');
    const { spatial, states } = await loaded(f, withSession());
    // The first entry comes from onPageLoaded, the second from the cached analysis, the third from
    // the fresh one. An unchanged sync flag must not notify, or a fourth entry would appear.
    expect(states).toEqual(['loading:', 'available:', 'available:']);
    expect(spatial.getSnapshot()).toMatchObject({ state: { analysis: fresh }, ownEndChosen: true, halftimeSwitched: false });
    expect(f.kv.get('football_spatial_ever_shown')).toBe(true);
    expect(f.metrics).toEqual([
      {
        name: 'football_spatial_result_shown',
        e: { fileUuid: 'f-1', sportType: 'football', fieldMode: 'standard_pitch', fieldType: '11v11', fieldTypeConfidence: 0.876, gpsQuality: 'degraded', sprintCount: 1, hasVideo: true },
      },
    ]);
    // startLoad leaves the "already logged" mark alone, unlike onPageLoaded, so a repeated load of
    // the same page adds no second metric.
    spatial.startLoad(withSession());
    await settle();
    expect(f.metrics).toHaveLength(1);
  });

  it("an older load's result is dropped", async () => {
    const f = fake();
    const slow = deferred<FootballSpatialAnalysis | null>();
    const first = analysis({ tag: 'old' });
    const second = analysis({ tag: 'new' });
    let calls = 0;
    // The first load hangs on the slow promise while the second finishes. When the first is
    // released its number is 1 and the counter stands at 2, so its analysis must be ignored.
    f.analyze = () => (++calls === 1 ? slow.promise : Promise.resolve(second));
    const data = withSession();
    const { spatial } = await loaded(f, data);
    spatial.startLoad(data);
    await settle();
    slow.resolve(first);
    await settle();
    expect(spatial.getSnapshot().state.analysis).toBe(second);
  });
});

/**
 * Brings the page to an available analysis and then empties the metrics, so later expectations see
 * just what the correction logged. Recorded analyze calls stay, which is why tests compare them
 * with an earlier count or look at the last one.
 */
async function shown(f: Fake, a = analysis()) {
  f.analyze = async () => a;
  const data = withSession();
  const h = await loaded(f, data);
  f.metrics.length = 0;
  return { ...h, data };
}

describe('corrections', () => {
  it('a running correction blocks the others with a toast and defers a new load', async () => {
    const f = fake();
    const { spatial, data } = await shown(f);
    const gate = deferred<FootballSpatialAnalysis | null>();
    const corrected = analysis({ fieldType: '7v7' });
    f.analyze = () => gate.promise;
    const running = spatial.applyFieldCorrection(data, 'setSeven');
    await settle();
    await spatial.applyDirectionAdjust(data, 'flipDirection');
    await spatial.confirmRole(data, 'forward', true);
    await spatial.setOffFieldRecorder(data, true);
    expect(f.toasts).toEqual([SpatialTexts.busy, SpatialTexts.busy, SpatialTexts.busy]);
    const callsBefore = f.analyzeCalls.length;
    // The load is asked for while the correction hangs on the gate. The count must stay the same
    // until the gate opens and then rise by one; the correction itself adds nothing, as
    // applyFieldCorrection is not recorded in analyzeCalls.
    spatial.startLoad(data);
    await settle();
    expect(f.analyzeCalls.length).toBe(callsBefore);
    f.analyze = async () => corrected;
    gate.resolve(corrected);
    await running;
    await settle();
    expect(f.analyzeCalls.length).toBe(callsBefore + 1);
    expect(spatial.getSnapshot().state.analysis).toBe(corrected);
  });

  it('a correction that gives nothing keeps the shown analysis; a failure only logs', async () => {
    const f = fake();
    const before = analysis();
    const { spatial, data } = await shown(f, before);
    // Null and a rejection take different paths: null makes the correction put the earlier
    // analysis back, a rejection leaves the snapshot untouched. Both must end with the same
    // analysis on show.
    f.analyze = async () => null;
    await spatial.applyFieldOption(data, 'opt-1');
    expect(spatial.getSnapshot().state.analysis).toBe(before);
    f.analyze = async () => Promise.reject(new Error('x'));
    await spatial.applyFieldOption(data, 'opt-2');
    expect(spatial.getSnapshot().state).toMatchObject({ status: 'available', analysis: before });
  });

  it.each<[string, FootballFieldCorrectionAction, boolean]>([
    ['the same size: no metric', 'setEleven', false],
    ['another size: the metric', 'setNine', true],
  ])('field size, %s, re-analyses anyway', async (_n, action, metric) => {
    const f = fake();
    const { spatial, data } = await shown(f);
    let corrections = 0;
    // The second argument is the analysis on show, so returning it keeps the state valid while the
    // counter proves that the re-analysis was requested.
    f.services.spatial.applyFieldCorrection = async (_d, a) => (corrections++, a);
    await spatial.applyFieldCorrection(data, action);
    expect(corrections).toBe(1);
    expect(f.metrics).toEqual(
      metric
        ? [{ name: 'football_spatial_field_correction', e: { fileUuid: 'f-1', sportType: 'football', inferredFieldType: '11v11', correctedFieldType: '9v9', fieldMode: 'standard_pitch', fieldTypeConfidence: 0.876, activityLengthM: 105, activityWidthM: 67 } }]
        : [],
    );
  });

  it('direction: two half-time switches store false again; a flip writes the end opposite to the shown analysis', async () => {
    const f = fake();
    const { spatial, data } = await shown(f, analysis({ ownEndLow: false }));
    await spatial.applyDirectionAdjust(data, 'halftimeSwitch');
    expect([f.kv.get('football_halftime_switch_f-1'), spatial.getSnapshot().halftimeSwitched]).toEqual([true, true]);
    await spatial.applyDirectionAdjust(data, 'halftimeSwitch');
    expect([f.kv.get('football_halftime_switch_f-1'), spatial.getSnapshot().halftimeSwitched]).toEqual([false, false]);
    await spatial.applyDirectionAdjust(data, 'flipDirection');
    expect([f.kv.get('football_own_end_f-1'), spatial.getSnapshot().ownEndChosen]).toEqual(['low', true]);
    // This flip still starts from an analysis with ownEndLow false and writes 'low' again; the new
    // answer is shown afterwards. The following flip then starts from ownEndLow true and writes
    // 'high', so the stored end follows the analysis on show, not the previously stored value.
    f.analyze = async () => analysis({ ownEndLow: true });
    await spatial.applyDirectionAdjust(data, 'flipDirection');
    f.analyze = async () => analysis({ ownEndLow: true });
    await spatial.applyDirectionAdjust(data, 'flipDirection');
    expect(f.kv.get('football_own_end_f-1')).toBe('high');
    expect(f.metrics.map((m) => m.e.action)).toEqual(['halftime_switch', 'halftime_switch', 'direction_flip', 'direction_flip', 'direction_flip']);
    expect(f.analyzeCalls.slice(-1)).toEqual([{ forceRefresh: true }]);
  });

  it('role: stored per recording, the dialog sets the default; off-field goes through its own switch', async () => {
    const f = fake();
    const { spatial, data, page } = await shown(f);
    f.confirmAnswer = true;
    await spatial.confirmRole(data, 'forward', false);
    expect([f.priv.get('football_user_role_f-1'), f.priv.get('football_user_role')]).toEqual(['forward', 'forward']);
    expect(f.metrics.map((m) => m.e.action)).toEqual(['role_change']);
    // Off-field bypasses the default-role dialog even though the fake would answer yes: one key
    // for the recording, one reload, one toast.
    await spatial.confirmRole(data, 'off_field', true);
    expect(f.priv.get('football_user_role_f-1')).toBe('off_field');
    expect(page.reloads).toBe(1);
    expect(f.toasts).toEqual([SpatialTexts.markedOffField]);
    await spatial.setOffFieldRecorder(data, false);
    expect(f.priv.has('football_user_role_f-1')).toBe(false);
    expect(f.metrics.map((m) => m.e.action)).toEqual(['role_change', 'role_off_field', 'role_off_field_revert']);
  });

  it('a record without file uuid: the off-field switch refuses and the role goes to the default key', async () => {
    const f = fake();
    f.analyze = async () => analysis();
    const data = withSession({ record: { sportType: 'football', fileUuid: '' } });
    const { spatial } = await loaded(f, data);
    await spatial.setOffFieldRecorder(data, true);
    expect(f.toasts).toEqual([SpatialTexts.noUuid]);
    await spatial.confirmRole(data, 'goalkeeper', true);
    // The full content of the private store is compared, so a role written under the bare prefix
    // with an empty uuid would fail here too.
    expect([...f.priv]).toEqual([['football_user_role', 'goalkeeper']]);
    await spatial.applyDirectionAdjust(data, 'flipDirection');
    expect(f.kv.has('football_own_end_')).toBe(false);
  });

  it('sprint replay: the metric and a preview, only with a video offset', async () => {
    const f = fake();
    const { spatial, data, page } = await shown(f);
    spatial.replaySprint(data, sprint(12_000), 'sprint_arrow_replay');
    // Without an offset the call must return before logging, hence one metric for two calls.
    spatial.replaySprint(data, sprint(null), 'sprint_replay');
    expect(page.previews).toEqual([12_000]);
    expect(f.metrics.map((m) => m.e.action)).toEqual(['sprint_arrow_replay']);
  });

  it('the share hand-over waits for a correction and gets its analysis', async () => {
    const f = fake();
    const { spatial, data } = await shown(f);
    const gate = deferred<FootballSpatialAnalysis | null>();
    const corrected = analysis({ fieldType: '5v5' });
    f.analyze = () => gate.promise;
    // Not awaited, because the correction cannot finish before the gate opens further down and the
    // test would hang.
    void spatial.applyFieldCorrection(data, 'setFive');
    await settle();
    const share = spatial.latestForShare(data);
    gate.resolve(corrected);
    expect(await share).toBe(corrected);
  });
});
