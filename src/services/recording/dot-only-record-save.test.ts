/*
 * Saves sessions that have dots and scores but no video, and checks what ends up in the record
 * row, the events file, the timeline log and the sensor session. The database, file and timeline
 * services are the real ones, while metrics, syncing and the recovery of late watch events are
 * replaced by recorders. Each test builds a session and its dependencies from defaults, runs the
 * save and reads the results back. The last two tests make single steps fail, to fix how often a
 * save is tried and what may be left behind.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { DotRecord, MATCH_CLOCK_TICK_ACTION } from '../../models/dot-record';
import { MatchFormat } from '../../models/match-format';
import { ScoreEvent } from '../../models/score-event';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { DatabaseService } from '../database/database-service';
import { SensorDataService } from '../database/sensor-data-service';
import { RecordingIdentity } from './recording-identity';
import { FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { saveDotOnlyRecord, type DotOnlySaveDependencies, type DotOnlySession } from './dot-only-record-save';

const t = setUpRecordingDatabase();
const START = new Date(T0);
const SESSION = 'dot_1746093600000_000123';

/**
 * The recorders below are shared by the tests and replaced before each one; the callbacks in
 * deps() look the variables up when called, so they write to the current test's values.
 */
let metrics: Array<Record<string, unknown>>;
let synced: number;
let recovered: string[];
let timeline: TimelineEventService;

beforeEach(() => {
  metrics = [];
  synced = 0;
  recovered = [];
  timeline = new TimelineEventService();
});

/**
 * Reads the service singletons when called inside a test, after the set-up has run. Overrides are
 * spread last, so a test can swap one dependency and keep the rest.
 */
function deps(overrides: Partial<DotOnlySaveDependencies> = {}): DotOnlySaveDependencies {
  return {
    identity: () => RecordingIdentity.forNew(),
    files: new FileService(),
    database: DatabaseService.instance,
    sensorData: SensorDataService.instance,
    timeline,
    metrics: { logRecordingCompleted: async (e) => void metrics.push({ ...e }) },
    syncRecording: () => void (synced += 1),
    recoverLateWatchEvents: (id) => void recovered.push(id),
    ...overrides,
  };
}

function session(init: Partial<DotOnlySession> = {}): DotOnlySession {
  return {
    sportType: '篮球',
    startTime: START,
    sessionId: SESSION,
    matchFormat: null,
    dotRecords: [],
    dotCounts: new Map(),
    scoreEvents: [],
    name: '篮球·训练',
    sideLabels: ScoreSideLabels.personalDefaults,
    activity: null,
    ...init,
  };
}

/**
 * Sets the wall-clock time and the recording time from the same number of seconds, so they agree:
 * dot(5) lies 5000 ms after the start in both.
 */
const dot = (s: number, action = '高光', inputSource = 'gesture') =>
  new DotRecord({ action, timestamp: new Date(T0 + s * 1000), recordingTime: s * 1000, inputSource, endpointId: 'gesture:screen' });
/**
 * The home and away numbers are the totals after the event, so score(15, 'away', 3, 2, 2) is two
 * points for away that make it 3 to 2.
 */
const score = (s: number, side: 'home' | 'away', home: number, away: number, delta = 1) =>
  new ScoreEvent({ side, delta, scoreHomeAfter: home, scoreAwayAfter: away, sportType: '篮球', timestamp: new Date(T0 + s * 1000), recordingTime: s * 1000, source: 'phone' });

/**
 * Reads the whole table without a filter; the tests rely on it being empty when they start.
 */
async function rows() {
  return t.db.rawQuery('SELECT * FROM recording_records');
}

describe('saveDotOnlyRecord', () => {
  it('saves a session without dots as a ready type-2 record with an empty preview and no sources', async () => {
    await timeline.ensureSession(['phone'], SESSION, '篮球', T0);
    let closed = 0;
    // The name of blanks must not reach the row, which is expected to carry '篮球·训练' instead.
    const record = await saveDotOnlyRecord(session({ name: '   ' }), () => (closed += 1), deps());
    expect(closed).toBe(1);
    const [row] = await rows();
    expect(row).toMatchObject({ record_type: 2, status: 'ready', video_path: '', thumbnail_path: '', total_dots: 0, name: '篮球·训练', copy_complete: 1, sync_status: 0 });
    // Without dots the preview still has its full length of 40 entries, all zero, rather than
    // being an empty list.
    expect(JSON.parse(String(row!.timeline_preview))).toEqual(new Array(40).fill(0));
    expect(record!.inputSources).toEqual([]);
    // The folder name is built from the start time of the session, not from the time of saving.
    expect(record!.jsonPath).toBe(path.join(t.support, 'Corvantis/recordings', `recording_${T0}`, 'events.tavrel'));
    expect(metrics).toEqual([expect.objectContaining({ entrySource: 'dot_only', recordType: 2, dotCount: 0, scoreCount: 0, sportType: '篮球' })]);
    expect(recovered).toEqual([SESSION]);
    expect(synced).toBe(1);
    // The save also has to close the sensor session and link it to the new record.
    const stored = await SensorDataService.instance.getSession(SESSION);
    expect([stored!.status, stored!.recordingId]).toEqual(['completed', record!.id]);
  });

  it('leaves match-clock dots out of the file but keeps them in the log, with the final score and standing score count', async () => {
    await timeline.ensureSession(['phone'], SESSION, '篮球', T0);
    const dots = [dot(5), dot(10, MATCH_CLOCK_TICK_ACTION, 'phone'), dot(20, '高光', 'ble_ring')];
    // The dots are put in the log before the save, so the check at the end can tell whether the
    // save removed the clock tick from it.
    for (const d of dots) await timeline.appendDotRecord(d, SESSION);
    // Kept in a variable because the later undo event points to it by its eventUuid.
    const three = score(12, 'home', 3, 0, 3);
    // The score runs 3 to 0, then 3 to 2, and the undo takes back the whole three-pointer, leaving
    // 0 to 2. Its delta is -1, yet the target event decides what is removed.
    const scores = [three, score(15, 'away', 3, 2, 2), new ScoreEvent({ side: 'home', delta: -1, targetEventUuid: three.eventUuid, scoreHomeAfter: 0, scoreAwayAfter: 2, sportType: '篮球', timestamp: new Date(T0 + 18_000), recordingTime: 18_000, source: 'phone' })];
    const record = await saveDotOnlyRecord(
      session({ dotRecords: dots, dotCounts: new Map([['高光', 2], [MATCH_CLOCK_TICK_ACTION, 1]]), scoreEvents: scores, name: '  周末对抗  ' }),
      () => {},
      deps(),
    );
    const [row] = await rows();
    // The standing away score gets its goal dot from the linker: two dots of the page plus that one.
    expect(row).toMatchObject({ name: '周末对抗', total_dots: 3, final_home_score: 0, final_away_score: 2 });
    // The record lists 'phone' although the clock tick is left out of the file, and it does not
    // list the source of the linker's dot.
    expect(record!.inputSources).toEqual(['gesture', 'phone', 'ble_ring']);
    const file = await new FileService().loadRecordingData(record!.jsonPath);
    expect(file!.dotRecords.map((d) => d.action)).not.toContain(MATCH_CLOCK_TICK_ACTION);
    // The linker's dot carries 'candidate_confirm' and stands between the dots at 5 s and 20 s, in
    // line with the away score at 15 s.
    expect(file!.dotRecords.map((d) => d.inputSource)).toEqual(['gesture', 'candidate_confirm', 'ble_ring']);
    expect(file!.totalDots).toBe(3);
    // The filter on deleted_at matters: a tick that was merely marked as deleted would still be
    // found without it.
    const ticks = await t.db.rawQuery('SELECT event_uuid FROM timeline_events WHERE session_id = ? AND marker_type = ? AND deleted_at IS NULL', [SESSION, MATCH_CLOCK_TICK_ACTION]);
    expect(ticks).toHaveLength(1);
    // Of the three score events only the away one counts: the home score was undone, and the undo
    // is no score itself.
    expect(metrics[0]).toMatchObject({ scoreCount: 1, dotCount: 3 });
  });

  it('stores the match format of a sport with sets', async () => {
    const format = MatchFormat.defaultsFor('羽毛球')!;
    // With a null session id there is no timeline session to prepare, and the record is still
    // written.
    await saveDotOnlyRecord(session({ sportType: '羽毛球', sessionId: null, matchFormat: format }), () => {}, deps());
    const [row] = await rows();
    expect(row!.match_format_json).toBe(format.toJsonString());
  });

  it('retries a failure after the insert once, updating the same row and logging one metric', async () => {
    await timeline.ensureSession(['phone'], SESSION, '篮球', T0);
    let calls = 0;
    // Passes everything to the real timeline but throws on the first sync, which comes after the
    // row has been inserted. The second run therefore meets a row that already exists.
    const failingOnce: DotOnlySaveDependencies['timeline'] = {
      flushPendingWrites: (o) => timeline.flushPendingWrites(o),
      syncRecordingDataForSession: async (data, id) => {
        calls += 1;
        if (calls === 1) throw new Error('disk full');
        return timeline.syncRecordingDataForSession(data, id);
      },
    };
    const record = await saveDotOnlyRecord(session({ dotRecords: [dot(3)], dotCounts: new Map([['高光', 1]]) }), () => {}, deps({ timeline: failingOnce }));
    const all = await rows();
    // One row proves that the second run updated the first run's record instead of inserting
    // another.
    expect(all).toHaveLength(1);
    expect(record!.id).toBe(all[0]!.id);
    expect(calls).toBe(2);
    // The metric and the recovery call must come once per successful save, not once per run.
    expect(metrics).toHaveLength(1);
    expect(recovered).toEqual([SESSION]);
  });

  it('answers null after two failed runs, and null without a start time before writing anything', async () => {
    // Creating the folder fails on both runs, before any insert, so no row may remain.
    const failing = deps({ files: { createRecordingDirectory: async () => { throw new Error('no space'); }, saveRecordingData: async () => '' } });
    expect(await saveDotOnlyRecord(session(), () => {}, failing)).toBeNull();
    // The dependencies work here, so the null can only come from the missing start time.
    expect(await saveDotOnlyRecord(session({ startTime: null }), () => {}, deps())).toBeNull();
    expect(await rows()).toHaveLength(0);
    expect(metrics).toHaveLength(0);
  });
});
