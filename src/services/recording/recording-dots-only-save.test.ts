/*
 * Runs the dots-only save against a recording database set up for the tests and checks both what
 * it returns and what it leaves in the rows, the session and the timeline. A fake host and a set
 * of stubbed dependencies count the calls that leave no row behind, such as closing the intake or
 * ending the draft. Single dependencies are replaced to look at the shell before it is
 * overwritten, or to make the file write fail. Log lines are collected for each test, because a
 * swallowed failure shows up only there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failInsertsInto, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { DotRecord, MATCH_CLOCK_TICK_ACTION } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { Session } from '../../models/session';
import { setDebugPrintSink } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { RecordingIdentity } from './recording-identity';
import { defaultDotsOnlySaveDependencies, saveDotRecordsOnly, type DotsOnlySaveDependencies, type DotsOnlySaveHost } from './recording-dots-only-save';

const t = setUpRecordingDatabase();
const START = new Date(T0);
const SESSION = `${T0}_000123`;
let lines: string[];

// A fresh array for each test keeps one test's log lines from satisfying another's check.
beforeEach(() => {
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});
afterEach(() => setDebugPrintSink(null));

/**
 * Places a mark `s` seconds after the start, with wall time and recording time agreeing: `dot(2)`
 * is stamped T0 + 2000 ms and has a `recordingTime` of 2000.
 */
const dot = (s: number, action = '射门', inputSource = 'gesture', deviceType = 'gesture') =>
  new DotRecord({ action, timestamp: new Date(T0 + s * 1000), recordingTime: s * 1000, inputSource, endpointId: `${inputSource}:1`, deviceType });

/**
 * `init` is spread last, so a test's values win over the defaults. The save writes to this same
 * object, which is why a test can check `host.identity` afterwards.
 */
function fakeHost(init: Partial<DotsOnlySaveHost> = {}) {
  const log = { intakeClosed: 0, saved: 0 };
  const host: DotsOnlySaveHost = {
    sport: '足球',
    recordingStart: START,
    dotRecords: [],
    dotCounts: new Map(),
    scoreEvents: [],
    matchFormat: null,
    titleText: '',
    activitySelection: { labels: ScoreSideLabels.personalDefaults, activity: null, requestedActivityUuid: null },
    identity: new RecordingIdentity('0197a000-0000-7000-8000-0000000000bb', null, 'guest-1'),
    activeSessionId: null,
    closeDotIntake: () => void (log.intakeClosed += 1),
    markRecordSaved: () => void (log.saved += 1),
    ...init,
  };
  return { host, log };
}

/**
 * Starts from the default dependencies and replaces the draft, sync, activity-link and late-event
 * calls, so files, database and timeline stay the default ones unless a test overrides them.
 */
function deps(overrides: Partial<DotsOnlySaveDependencies> = {}) {
  const log = { ended: 0, recovered: [] as string[] };
  const value: DotsOnlySaveDependencies = {
    ...defaultDotsOnlySaveDependencies(),
    draft: { endRecordingSuccess: async () => void (log.ended += 1) },
    syncRecording: async () => true,
    associateByActivityUuid: async () => true,
    noteActivityLink: async () => null,
    // The save does not wait for this call, but the push happens synchronously when it is made, so
    // the log is complete once the save resolves.
    recoverLateWatchEvents: async (id) => void log.recovered.push(id),
    ...overrides,
  };
  return { deps: value, log };
}

async function rows() {
  return t.db.rawQuery('SELECT * FROM recording_records');
}

describe('saveDotRecordsOnly', () => {
  it('stores the marks as a video-less recording, counts no match node, and completes the session with all dots in its log', async () => {
    await SensorDataService.instance.insertSession(new Session({ id: SESSION, startTime: START, sportType: '足球', deviceSources: ['phone'] }));
    const dots = [dot(2), dot(4, MATCH_CLOCK_TICK_ACTION, 'watch', 'watch'), dot(6, '传球')];
    const { host, log } = fakeHost({ dotRecords: dots, dotCounts: new Map([['射门', 1], ['传球', 1]]), activeSessionId: SESSION, titleText: ' 周末 ' });
    // Holds `totalDots` as it was at insert time; the stored row alone could not show this, since
    // the later update writes the count again.
    const inserted: number[] = [];
    const base = defaultDotsOnlySaveDependencies().database;
    const d = deps({
      database: {
        insertRecordingRecord: async (record, options) => {
          const id = await base.insertRecordingRecord(record, options);
          inserted.push(record.totalDots);
          return id;
        },
        updateRecordingRecord: (record) => base.updateRecordingRecord(record),
        getRecordingRecord: (id) => base.getRecordingRecord(id),
      },
    });

    expect(await saveDotRecordsOnly(host, d.deps)).toBe(true);

    const [row] = await rows();
    // Three marks less one clock tick gives 2, and the shell already carries that number.
    expect(inserted).toEqual([2]);
    expect(row).toMatchObject({
      record_type: 2,
      status: 'ready',
      total_dots: 2,
      name: '周末(自动保存)',
      video_path: '',
      input_sources: JSON.stringify(['gesture', 'watch']),
    });
    expect(String(row!.json_path)).toMatch(/events\.tavrel$/);
    const session = await SensorDataService.instance.getSession(SESSION);
    expect(session).toMatchObject({ status: 'completed', recordingId: row!.id });
    const events = await t.db.rawQuery('SELECT marker_type FROM timeline_events WHERE session_id = ? ORDER BY wall_utc_ms', [SESSION]);
    // The tick is left out of the row's count but must still reach the session's timeline.
    expect(events.map((e) => e.marker_type)).toContain(MATCH_CLOCK_TICK_ACTION);
    expect(log).toEqual({ intakeClosed: 1, saved: 1 });
    expect(d.log).toEqual({ ended: 1, recovered: [SESSION] });
    expect(host.identity).toBeNull();
  });

  it('names the shell of an empty capture "(空间不足·未完成)" and the finished row by its bare title', async () => {
    const names: string[] = [];
    const base = defaultDotsOnlySaveDependencies().database;
    const d = deps({
      database: {
        // The comma expression records the name, then returns the insert's promise. Updates are
        // not recorded, so `names` holds the shell's name alone.
        insertRecordingRecord: async (record, options) => (names.push(record.name), base.insertRecordingRecord(record, options)),
        updateRecordingRecord: (record) => base.updateRecordingRecord(record),
        getRecordingRecord: (id) => base.getRecordingRecord(id),
      },
    });
    expect(await saveDotRecordsOnly(fakeHost().host, d.deps)).toBe(true);
    expect(names).toEqual(['足球·训练(空间不足·未完成)']);
    expect((await rows())[0]).toMatchObject({ name: '足球·训练', total_dots: 0, input_sources: null });
  });

  it('keeps the shell when the event file cannot be written', async () => {
    const { host, log } = fakeHost({ dotRecords: [dot(3)] });
    const d = deps({
      files: {
        createRecordingDirectoryForFileUuid: async () => '/nowhere',
        // Throws after the shell is inserted and before the row is updated, so the row must still
        // show the shell's values: an empty `json_path` and the name given at insert.
        saveRecordingData: async (_doc: RecordingData) => {
          throw new Error('disk full');
        },
      },
    });
    expect(await saveDotRecordsOnly(host, d.deps)).toBe(true);
    expect((await rows())[0]).toMatchObject({ json_path: '', status: 'ready', record_type: 2, name: '足球·训练(自动保存)' });
    expect(lines.some((line) => line.startsWith('[RecordingPage] 降级保存 .tavrel 失败（保留空壳）: '))).toBe(true);
    expect(log.saved).toBe(1);
  });

  it('answers false without a start, and when the shell insert fails, leaving the draft in place', async () => {
    // Both calls below share these dependencies, so the final `ended` check of 0 covers the
    // missing start as well as the failed insert.
    const d = deps();
    expect(await saveDotRecordsOnly(fakeHost({ recordingStart: null }).host, d.deps)).toBe(false);
    await failInsertsInto(t.db, 'recording_records');
    const { host, log } = fakeHost({ dotRecords: [dot(1)] });
    expect(await saveDotRecordsOnly(host, d.deps)).toBe(false);
    expect(log.saved).toBe(0);
    expect(d.log.ended).toBe(0);
    expect(lines.some((line) => line.startsWith('[RecordingPage] 降级保存 DB 插入失败: '))).toBe(true);
  });
});
