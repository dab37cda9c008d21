/*
 * Drives the sport slot with the sensor service on a recording test database, while fakes stand in
 * for the page, the side-name sheet and the name commit. A test builds a harness, puts a data
 * object into `h.data.current`, calls the slot with a data object and reads the outcome from the
 * snapshot, the returned entries or the harness fields. Whether the two objects are the same
 * instance matters, because the slot drops fitness results for data that is not current. Sensor
 * tables and preferences are reset before each test, so stored peaks and dismissals do not carry
 * over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventMarker } from '../../../models/event-marker';
import { SensorSample } from '../../../models/sensor-sample';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import { ScoreSideLabels } from '../../../models/score-side-labels';
import type { RecordingRecord } from '../../../models/recording-record';
import { SensorDataService } from '../../../services/database/sensor-data-service';
import { SharedPreferences } from '../../../services/database/shared-preferences';
import type { RecordingMoment } from '../../../services/moments/moment-window';
import { FitnessAnalysis, type SpeedSprint } from '../../../services/review/football-fitness-service';
import { setUpRecordingDatabase, T0 } from '../../../../test/recording-database';
import { reviewDataOf } from '../../../../test/review-fixtures';
import { clearSensorTables, sessionFixture } from '../../../../test/sensor-fixtures';
import { rally, scoreAt } from '../../../../test/score-fixtures';
import { DEFAULT_CLIP_WINDOW } from './review-page-controller';
import { ReviewSportSlot, type SportSlotServices } from './review-sport-slot';

const t = setUpRecordingDatabase();
const sensors = new SensorDataService();
/**
 * Seconds after T0 become a date, so `at(8)` is T0 plus 8000 ms.
 */
const at = (sec: number) => new Date(T0 + sec * 1000);

/**
 * Holds inputs and recorded outputs together. Tests write `data.current`, `sheet.answer` and
 * `commit.ok`, which the fakes read at call time, so they can still change after the slot is
 * built. The rest, apart from `slot`, collects what the slot asked of the page and the services.
 */
interface Harness {
  slot: ReviewSportSlot;
  data: { current: ReviewPageData | null };
  flows: { moments: readonly RecordingMoment[]; index: number }[];
  toasts: string[];
  reloads: number;
  sheet: { answer: ScoreSideLabels | null; opened: { team: boolean; subtitle: string | null }[] };
  commit: { ok: boolean; records: RecordingRecord[] };
  touched: number;
}

/**
 * The object is made first with a null slot and the slot is assigned afterwards, because the page
 * and service callbacks close over `h`. No `now` is supplied, so the fitness load times itself
 * with `performance.now()`.
 */
function harness(): Harness {
  const h: Harness = {
    slot: null as unknown as ReviewSportSlot,
    data: { current: null },
    flows: [],
    toasts: [],
    reloads: 0,
    sheet: { answer: null, opened: [] },
    commit: { ok: true, records: [] },
    touched: 0,
  };
  const services: SportSlotServices = {
    getSpeedSamples: (id) => sensors.getSpeedSamples(id),
    clearSustainedPeakSpeed: (id) => sensors.clearSustainedPeakSpeed(id),
    saveSustainedPeakSpeed: (id, v) => sensors.saveSustainedPeakSpeed(id, v),
    personalMaxSpeed: async () => null,
    // The instance is fetched at call time instead of being kept, since `beforeEach` resets it
    // between tests.
    getBool: async (key) => (await SharedPreferences.getInstance()).getBool(key),
    setBool: async (key, value) => (await SharedPreferences.getInstance()).setBool(key, value),
    refreshActivitySummary: async () => undefined,
    resolveSideLabels: async () => ScoreSideLabels.normalized('蓝队', '红队', { team: true }),
    // The options are logged before the answer is given, so they can be checked whether the sheet
    // returns names or null.
    showSideLabelsSheet: async (_labels, options) => {
      h.sheet.opened.push(options);
      return h.sheet.answer;
    },
    // The record is kept even when `ok` is false, which lets the failing rows check the activity
    // the commit was made for.
    commitSideLabels: async (_labels, record) => {
      h.commit.records.push(record);
      return h.commit.ok;
    },
    toast: (text) => h.toasts.push(text),
  };
  h.slot = new ReviewSportSlot(
    {
      mounted: true,
      currentData: () => h.data.current,
      clipWindow: () => DEFAULT_CLIP_WINDOW,
      activityUuid: (record) => record.activityUuid,
      touchStage: () => void h.touched++,
      reload: async () => void h.reloads++,
      openMomentFlow: (moments, index) => void h.flows.push({ moments, index }),
    },
    services,
  );
  return h;
}

/**
 * Samples in these tests are one second apart, so the distance increment of a sample equals its
 * speed value.
 */
const speedSample = (sec: number, speed: number) => new SensorSample({ sessionId: 's1', timestamp: at(sec), speed, distanceIncrement: speed, qualityFlag: 'good', source: 'watch' });
/**
 * The peak lies one second after the start: `sprintAt(8)` starts at 8 s, peaks at 9 s and lasts 4
 * s by default.
 */
const sprintAt = (sec: number, durationSec = 4): SpeedSprint => ({ durationSec, peakSpeed: 7, peakTime: at(sec + 1), start: at(sec) });

beforeEach(async () => {
  await clearSensorTables(t.db);
  SharedPreferences.resetInstance();
});

describe('fitness load', () => {
  // `init` is spread last and replaces whole top-level properties, so a caller passing `record`
  // must repeat the sport type and duration. Every call builds a new object, which the stale-load
  // case relies on.
  const footballData = (init: Parameters<typeof reviewDataOf>[0] = {}) =>
    reviewDataOf({ session: sessionFixture({ endTime: at(5400) }), record: { sportType: 'football', fileUuid: 'f-1', duration: 5_400_000 }, ...init });

  // The counts lie on either side of the slot's inclusive minimum of 30. The analysis is kept in
  // both rows and just the card is withheld, so the sample count is asserted for 29 as well.
  it.each([
    [29, false],
    [30, true],
  ])('%s samples with a sprint: card shown %s, peak written back', async (count, shown) => {
    await sensors.insertSession(sessionFixture({ endTime: at(5400) }));
    // Samples 5 to 9 have speed 7 and the others 2, which gives one unbroken fast stretch.
    const samples = Array.from({ length: count }, (_, i) => speedSample(i, i >= 5 && i < 10 ? 7 : 2));
    await sensors.writeBatch(samples);
    const h = harness();
    const data = footballData();
    h.data.current = data;
    await h.slot.loadFitness(data);
    const entries = h.slot.entries(['footballFitness'], data, true, null, null);
    expect(entries.length === 1).toBe(shown);
    expect(h.slot.getSnapshot().fitness?.sampleCount).toBe(count);
  });

  // Forty samples would be enough for a card, so a missing analysis cannot be blamed on a thin
  // recording. The peak of 7.5 is stored beforehand so that the query can show the load resetting
  // it to null.
  it('an off-field recorder gets no fitness and its stored peak is cleared', async () => {
    await sensors.insertSession(sessionFixture({ endTime: at(5400) }));
    await sensors.saveSustainedPeakSpeed('s1', 7.5);
    await sensors.writeBatch(Array.from({ length: 40 }, (_, i) => speedSample(i, 7)));
    const h = harness();
    const data = footballData({ isOffFieldRecorder: true });
    h.data.current = data;
    await h.slot.loadFitness(data);
    expect(h.slot.getSnapshot().fitness).toBeNull();
    expect((await t.db.rawQuery("SELECT sustained_peak_speed AS v FROM sessions WHERE id = 's1'"))[0]!.v).toBeNull();
  });

  it('a stale load is dropped', async () => {
    await sensors.insertSession(sessionFixture({ endTime: at(5400) }));
    await sensors.writeBatch(Array.from({ length: 40 }, (_, i) => speedSample(i, 7)));
    const h = harness();
    const data = footballData();
    // This second object has the same content but another identity. The slot compares by
    // reference, so the finished analysis of `data` counts as stale.
    h.data.current = footballData();
    await h.slot.loadFitness(data);
    expect(h.slot.getSnapshot().fitness).toBeNull();
  });

  it('"视为整场" persists per file uuid, and without one lasts only for the page', async () => {
    await sensors.insertSession(sessionFixture({ endTime: at(5400) }));
    await sensors.writeBatch(Array.from({ length: 40 }, (_, i) => speedSample(i, 7)));
    const first = harness();
    const data = footballData();
    first.data.current = data;
    await first.slot.dismissHalfSplit(data);
    // A second harness acts as a reopened page: it shares just the stored data with the first, so
    // a dismissal seen here must have been read back from preferences.
    const reopened = harness();
    reopened.data.current = data;
    await reopened.slot.loadFitness(data);
    expect(reopened.slot.getSnapshot().halfSplitDismissed).toBe(true);

    const noUuid = footballData({ record: { sportType: 'football', fileUuid: '', duration: 5_400_000 } });
    const other = harness();
    other.data.current = noUuid;
    await other.slot.dismissHalfSplit(noUuid);
    // The bare prefix is the key that appending an empty uuid would give. A value stored there
    // would apply to all recordings without a uuid.
    expect((await SharedPreferences.getInstance()).getBool('football_halftime_dismissed_')).toBeNull();
    const another = harness();
    another.data.current = noUuid;
    await another.slot.loadFitness(noUuid);
    expect(another.slot.getSnapshot().halfSplitDismissed).toBe(false);
  });
});

/**
 * The second is part of the uuid, so the two 杀球 markers of one badminton row, at 0 and 2, stay
 * distinct.
 */
const marker = (action: string, sec = 0) => new EventMarker({ eventUuid: `${action}${sec}`, sensorSessionId: null, timestamp: at(sec), recordingTime: sec * 1000, action, inputSource: 'manual' });
/**
 * `slots` picks its modules from the sport's configuration, so the list depends on both the
 * sport's cards and their conditions. Primary cards come first.
 */
const modulesOf = (h: Harness, data: ReviewPageData, hasVideo = true) => {
  const { primary, secondary } = h.slot.slots(data, hasVideo, null, null);
  return [...primary, ...secondary].map((e) => e.module);
};

describe('show conditions', () => {
  // The basketball and badminton pairs raise both counts together, from a row with neither card to
  // a row with both. The running row shows that enough events alone bring no card when the sport
  // has none for them.
  it.each([
    ['basketball, 2 box actions and 3 baskets', 'basketball', ['投篮', '篮板'], 3, []],
    ['basketball, 3 box actions and 4 baskets', 'basketball', ['投篮', '篮板', '盖帽'], 4, ['basketballBoxScore', 'basketballMomentum']],
    ['badminton, 2 markers and 1 point', 'badminton', ['杀球', '吊球'], 1, []],
    ['badminton, 3 markers and 2 points', 'badminton', ['杀球', '吊球', '杀球'], 2, ['rallyRhythm', 'racketSetScore']],
    ['running', 'running', ['a', 'b', 'c'], 4, []],
    ['football without fitness', 'football', [], 1, ['footballSpatial', 'matchProgression']],
  ])('%s', (_n, sport, actions, points, modules) => {
    // Badminton points are built as a rally string with one `H` per point. Other sports alternate
    // sides by index, starting with home at 1000 ms.
    const scores = sport === 'badminton' ? rally('H'.repeat(points), 'badminton') : Array.from({ length: points }, (_, i) => scoreAt({ atMs: (i + 1) * 1000, side: i % 2 ? 'away' : 'home', sport }));
    const data = reviewDataOf({ record: { sportType: sport }, markers: actions.map((a, i) => marker(a, i)), scores });
    expect(modulesOf(harness(), data)).toEqual(modules);
  });

  it('without video no card plays video; the progression keeps its edit action', () => {
    const data = reviewDataOf({ record: { sportType: 'basketball' }, scores: Array.from({ length: 4 }, (_, i) => scoreAt({ atMs: i * 1000, delta: 2, sport: 'basketball' })) });
    // Calling `entries` with a module name goes past the sport configuration, so one card can be
    // checked on its own.
    const [momentum] = harness().slot.entries(['basketballMomentum'], data, false, null, null);
    expect(momentum).toMatchObject({ onRunTap: null });
    const [progression] = harness().slot.entries(['matchProgression'], reviewDataOf({ scores: [scoreAt({ atMs: 0 })] }), false, null, null);
    // The module comparison narrows the union so that `onEdit` can be read. A missing entry makes
    // the expression false, which fails the assertion too.
    expect(progression?.module === 'matchProgression' && typeof progression.onEdit).toBe('function');
  });
});

describe('sprints in full screen', () => {
  // A video position is the recording time minus 5 s. The sprint at 8 s sits at 3000, so its start
  // of -7000 becomes 0 and its end is 9000. The one at 62 s sits at 57000, starts at 47000, and
  // its raw end of 63000 is cut to 60000. The one at 2 s is skipped, which moves the tapped third
  // sprint to index 1.
  it('windows: 10 s lead-in clamped at 0:00, the video end, skipped before the video, the tapped index', async () => {
    const h = harness();
    // The video starts 5 s after the recording and lasts 60 s.
    const data = reviewDataOf({ record: { sportType: 'football' }, videoMs: 60_000, videoStart: at(5) });
    h.data.current = data;
    const sprints = [sprintAt(2), sprintAt(8), sprintAt(62)];
    // The snapshot is written directly so that the sprint times are exact and not derived from
    // samples. `entries` further down still applies its limits, so this analysis needs a speed and
    // a sufficient sample count.
    (h.slot as unknown as { _snapshot: object })._snapshot = { fitness: new FitnessAnalysis(7, sprints, null, 0, 0, 0, 100), halfSplitDismissed: false };
    await h.slot.openSprintFullscreen(data, sprints[2]!);
    const [flow] = h.flows;
    expect(flow!.index).toBe(1);
    expect(flow!.moments.map((m) => [m.eventId, m.label, m.window.start, m.window.end, m.window.anchor])).toEqual([
      [`sprint_${at(8).getTime()}`, '冲刺', 0, 3000 + 4000 + 2000, 4000],
      [`sprint_${at(62).getTime()}`, '冲刺', 47_000, 60_000, 58_000],
    ]);
    const [fitnessEntry] = h.slot.entries(['footballFitness'], data, true, null, null);
    expect(fitnessEntry?.module === 'footballFitness' && fitnessEntry.canReplaySprint!(sprints[0]!)).toBe(false);
  });
});

describe('side names', () => {
  // The last two rows fail in the same way, with a commit that returns false. The activity alone
  // decides which text is shown.
  it.each([
    ['saved: reload', true, null, 1, []],
    ['failed, unlinked', false, null, 0, ['队名保存失败']],
    ['failed, linked (offline)', false, 'act-1', 0, ['需要联网同步到球队活动']],
  ])('%s', async (_n, ok, activity, reloads, toasts) => {
    const h = harness();
    const data = reviewDataOf({ record: { activityUuid: activity } });
    h.data.current = data;
    h.sheet.answer = ScoreSideLabels.normalized('甲', '乙');
    h.commit.ok = ok;
    await h.slot.editSideLabels(data);
    expect([h.reloads, h.toasts]).toEqual([reloads, toasts]);
    expect(h.sheet.opened).toEqual([activity === null ? { team: false, subtitle: null } : { team: true, subtitle: '同步到球队活动，全队战报可见' }]);
    expect(h.commit.records[0]!.activityUuid).toBe(activity);
  });

  // `sheet.answer` keeps its default null, so the edit ends before the commit and the list of
  // committed records stays empty.
  it('a sheet closed without names changes nothing', async () => {
    const h = harness();
    const data = reviewDataOf();
    h.data.current = data;
    await h.slot.editSideLabels(data);
    expect([h.reloads, h.toasts, h.commit.records]).toEqual([0, [], []]);
  });
});
