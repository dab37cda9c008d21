/*
 * Checks what survives of a capture when the host stops answering, the page storage is full or a
 * save stops partway. A first draft service is told about dots, the row and the storage are read
 * side by side, and a second service on the same storage and database shows what the next start
 * recovers. The clock is manual but the database work is real, so clock steps alternate with turns
 * of the event loop, and flushed rows are polled for. The hanging host gates the first service's
 * draft calls, while the next start runs without that gate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { failInsertsInto } from '../../../test/sql-triggers';
import { DotRecord } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { ScoreEvent } from '../../models/score-event';
import { setClock } from '../../utils/clock';
import { setDebugPrintSink } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { PageStorage } from '../../../test/page-storage';
import { RecordingDraftKeep, type DraftKeepStore } from './recording-draft-keep';
import { RecordingDraftService } from './recording-draft-service';
import { RecordingIdentity } from './recording-identity';

const t = setUpRecordingDatabase();
/**
 * Serves as the capture's draft id and as the `file_uuid` of its recording, which is how a start
 * finds out whether a kept copy was already saved.
 */
const FILE_UUID = '0190a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a5b';
const ACCOUNT = '0191c2a4-7e3b-7c1d-9a2b-3c4d5e6f7a8b';

/**
 * The real database behind a host that can stop: while held, draft writes wait unanswered, as
 * on a stopped host; `resume` lets them through in order, as SIGCONT would.
 */
function hostThatHangs() {
  let opened: () => void = () => {};
  let gate: Promise<void> | null = null;
  const state = {
    hold() {
      // A second hold keeps the first promise and its resolver, so calls already waiting are not
      // stranded behind a gate that nothing opens.
      gate ??= new Promise<void>((resolve) => (opened = resolve));
    },
    resume() {
      gate = null;
      opened();
    },
  };
  const database = () =>
    new Proxy(DatabaseService.instance, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        // The test is on the method name: `insertRecordingDraft` waits at the gate,
        // `findRecordingIdByFileUuid` does not.
        if (typeof value !== 'function' || typeof key !== 'string' || !/Draft/.test(key)) return value;
        // Applied to the real service, not the proxy, so draft methods it calls on itself are not
        // gated a second time.
        const call = (...args: unknown[]) => (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        // The gate is read when the method is called, and a held call touches the database no
        // sooner than the gate opens.
        return (...args: unknown[]) => (gate === null ? call(...args) : gate.then(() => call(...args)));
      },
    });
  return { state, database };
}

let clock: ReturnType<typeof manualClock>;
let restoreClock: () => void;
let lines: string[];
let storage: PageStorage;

beforeEach(() => {
  clock = manualClock(T0);
  restoreClock = setClock(clock.clock);
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
  storage = new PageStorage();
});
afterEach(() => {
  restoreClock();
  setDebugPrintSink(null);
});

async function settle(): Promise<void> {
  // Twenty turns let promise chains and finished I/O callbacks run, but do not promise that slow
  // database work is done; tests that need the flushed row poll for it.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function run(ms: number): Promise<void> {
  // Small steps let a timer set by an asynchronous continuation still fire within the same span.
  // `run(25)` advances 10, 10 and 5 ms, the last step cut to what is left.
  for (let done = 0; done < ms; done += 10) {
    clock.advance(Math.min(10, ms - done));
    await settle();
  }
}

/**
 * The event id is made from the time, so `dot(1_000)` ends in `000000001000` and building it twice
 * gives the same id.
 */
const dot = (ms: number) =>
  new DotRecord({ action: '射门', timestamp: new Date(T0 + ms), recordingTime: ms, inputSource: 'gesture', eventUuid: `0190a8b2-7c3d-7e4f-8a9b-${String(ms).padStart(12, '0')}` });
const goal = (ms: number) =>
  new ScoreEvent({ side: 'home', delta: 1, scoreHomeAfter: 1, scoreAwayAfter: 0, sportType: '足球', timestamp: new Date(T0 + ms), recordingTime: ms, source: 'phone' });

async function begin(drafts: RecordingDraftService): Promise<void> {
  await drafts.beginRecording({
    activityContextJson: null,
    identity: new RecordingIdentity(FILE_UUID, ACCOUNT, null),
    sessionId: `${T0}_000456`,
    sportType: '足球',
    startTime: new Date(T0),
  });
  await settle();
}

/**
 * One count per draft row: `[1]` is one row with one dot, `[0]` a row with an empty list, `[]` no
 * row at all.
 */
const rowDots = async () => (await t.db.rawQuery('SELECT dots_json FROM recording_drafts')).map((r) => (JSON.parse(String(r.dots_json)) as unknown[]).length);
const recordings = () => t.db.rawQuery('SELECT name, total_dots, duration, file_uuid FROM recording_records');

/** The next start, in a new page on the same storage and database. */
const nextStart = (store: DraftKeepStore = storage) => new RecordingDraftService({ keep: new RecordingDraftKeep(() => store) }).scanAndRecover();

describe('the page keeps what the host has not acknowledged', () => {
  it('recovers every dot shown when the host stopped answering, including one tapped inside the debounce', async () => {
    const host = hostThatHangs();
    const keep = new RecordingDraftKeep(() => storage);
    const drafts = new RecordingDraftService({ database: host.database, keep });
    await begin(drafts);
    // The row has the begin: nothing to keep.
    expect(storage.items.size).toBe(0);
    const shown = [dot(1_000)];
    drafts.recordDotsChanged(shown);
    expect(storage.items.size).toBe(1);
    await run(300);
    // The flush's write is real database work: wait for it, however slow the machine.
    await vi.waitFor(async () => expect([await rowDots(), storage.items.size]).toEqual([[1], 0]));

    // From here the row stays at one dot, and the kept copy alone follows the capture.
    host.state.hold();
    shown.push(dot(2_000));
    drafts.recordDotsChanged(shown);
    drafts.recordScoreEventsChanged([goal(2_000)]);
    await run(300);
    // Tapped 100 ms before the end: no flush was even asked for it.
    shown.push(dot(2_400));
    drafts.recordDotsChanged(shown);
    clock.advance(100);
    expect([await rowDots(), keep.dotsAtRisk]).toEqual([[1], 0]);

    // The new service has no gated database. It writes the copy back and recovers three dots and
    // one goal, hence 4, with the last dot's 2_400 ms as the duration.
    await nextStart();
    expect(await recordings()).toEqual([expect.objectContaining({ name: '足球·训练(异常恢复)', total_dots: 4, duration: 2_400, file_uuid: FILE_UUID })]);
    expect(storage.items.size).toBe(0);
    expect(await t.db.rawQuery('SELECT draft_id FROM recording_drafts')).toEqual([]);
  });

  it('makes the whole row from the copy when the host never answered the begin', async () => {
    const host = hostThatHangs();
    host.state.hold();
    const drafts = new RecordingDraftService({ database: host.database, keep: new RecordingDraftKeep(() => storage) });
    // Not awaited, because the host is held and this test does not resume it.
    void drafts.beginRecording({
      activityContextJson: null,
      identity: new RecordingIdentity(FILE_UUID, ACCOUNT, null),
      sessionId: `${T0}_000456`,
      sportType: '足球',
      startTime: new Date(T0),
    });
    clock.advance(5_000);
    drafts.recordDotsChanged([dot(5_000)]);
    expect(await rowDots()).toEqual([]);

    await nextStart();
    expect(await recordings()).toEqual([expect.objectContaining({ total_dots: 1, duration: 5_000 })]);
  });

  it('counts the dots it could neither keep nor have acknowledged, and no longer once the host has them', async () => {
    const host = hostThatHangs();
    const keep = new RecordingDraftKeep(() => storage);
    const drafts = new RecordingDraftService({ database: host.database, keep });
    await begin(drafts);
    const shown = [dot(1_000)];
    drafts.recordDotsChanged(shown);
    await run(300);
    await vi.waitFor(async () => expect([await rowDots(), storage.items.size]).toEqual([[1], 0]));
    host.state.hold();
    // Puts a copy in storage again, so that its removal shows when the next one cannot be kept.
    drafts.recordDotsChanged(shown);
    await run(300);
    // An older copy is gone rather than left to overwrite the row at the next start.
    storage.full = true;
    shown.push(dot(2_000), dot(3_000));
    drafts.recordDotsChanged(shown);
    // Three dots are shown and one is acknowledged, which leaves 2 at risk; the failed write also
    // took the older copy away.
    expect([keep.dotsAtRisk, storage.items.size]).toEqual([2, 0]);

    host.state.resume();
    storage.full = false;
    drafts.recordDotsChanged(shown);
    await run(300);
    await vi.waitFor(async () => expect([await rowDots(), keep.dotsAtRisk, storage.items.size]).toEqual([[3], 0, 0]));
  });

  it('lets the copy go with a save, and the next start leaves a saved capture as it is', async () => {
    const drafts = new RecordingDraftService({ keep: new RecordingDraftKeep(() => storage) });
    await begin(drafts);
    drafts.recordDotsChanged([dot(1_000)]);
    const copy = [...storage.items];
    await drafts.endRecordingSuccess();
    expect(storage.items.size).toBe(0);

    // A copy of a capture whose save went through writes nothing.
    storage.items.set(...copy[0]!);
    // The recording is there and the draft row is not, so the start releases the copy without
    // inserting it.
    await insertRecordingRow(t.db, { file_uuid: FILE_UUID, name: '足球·训练' });
    await nextStart();
    expect([storage.items.size, await rowDots()]).toEqual([0, []]);
    expect(await recordings()).toEqual([expect.objectContaining({ name: '足球·训练' })]);
  });

  it('writes back the copy of a capture whose save stopped after its row, and the start finishes it with every dot', async () => {
    const host = hostThatHangs();
    const drafts = new RecordingDraftService({ database: host.database, keep: new RecordingDraftKeep(() => storage) });
    await begin(drafts);
    drafts.recordDotsChanged([dot(1_000)]);
    await run(300);
    await vi.waitFor(async () => expect([await rowDots(), storage.items.size]).toEqual([[1], 0]));
    host.state.hold();
    drafts.recordDotsChanged([dot(1_000), dot(2_000)]);
    // The save's row is in; the page went before its draft ended.
    const events = `${t.support}/Corvantis/recordings/${FILE_UUID}/events.tavrel`;
    // Recording and draft row now both exist; in that case the copy is still written, which brings
    // the second dot into the row before the start finishes the save.
    const id = await insertRecordingRow(t.db, { file_uuid: FILE_UUID, name: '足球·训练', record_type: 1, json_path: events });
    await t.service.registerRecordingAssets(id);

    await nextStart();
    expect(storage.items.size).toBe(0);
    expect(await t.db.rawQuery('SELECT draft_id FROM recording_drafts')).toEqual([]);
    const [job] = await t.db.rawQuery("SELECT payload_json FROM finalize_jobs WHERE job_type = 'write_tavrel_file' AND recording_id = ?", [id]);
    // No session to hold them: the job carries the document, with both dots.
    const payload = JSON.parse(String(job!.payload_json)) as { json_string: string };
    expect(RecordingData.fromJsonText(payload.json_string).dotRecords.map((d) => d.recordingTime)).toEqual([1_000, 2_000]);
  });

  it('keeps a copy it could not write, with its draft, for the next start', async () => {
    const host = hostThatHangs();
    const drafts = new RecordingDraftService({ database: host.database, keep: new RecordingDraftKeep(() => storage) });
    await begin(drafts);
    host.state.hold();
    drafts.recordDotsChanged([dot(1_000), dot(2_000)]);

    const restore = await failInsertsInto(t.db, 'recording_drafts');
    await nextStart();
    await restore();
    // The row still holds the empty list of its begin, and no recording was made from it: a draft
    // whose copy failed to write is left for later.
    expect([storage.items.size, await rowDots(), await recordings()]).toEqual([1, [0], []]);
    expect(lines.some((line) => line.includes('页面保留内容写入失败'))).toBe(true);

    await nextStart();
    expect(await recordings()).toEqual([expect.objectContaining({ total_dots: 2 })]);
    expect(storage.items.size).toBe(0);
  });

  it('drops a copy that does not read', async () => {
    storage.items.set('corvantis.recordingDraft.x', '{not json');
    storage.items.set('other.key', 'kept');
    // Unreadable copies are removed before the folder is looked at, so this works although the
    // keep was not told its folder.
    expect(new RecordingDraftKeep(() => storage).all()).toEqual([]);
    expect([...storage.items.keys()]).toEqual(['other.key']);
  });
});
