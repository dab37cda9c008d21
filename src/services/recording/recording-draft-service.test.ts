/*
 * Tests how a running capture keeps its draft row up to date: which changes wait and are written
 * together, which go out at once, how failures are retried and how the draft ends. The service
 * works on the real test database through a proxy that notes each draft statement with its time,
 * while a manual clock decides when timers fire. A typical test calls `begin`, reports changes,
 * moves time on with `run` and compares the noted times with the row. Time must move through
 * `run`, or through `clock.advance` and a wait, because the database answers in real time while
 * the service's timers follow the manual clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { failInsertsInto, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { failUpdatesOf } from '../../../test/sql-triggers';
import { DotRecord } from '../../models/dot-record';
import { RecordingActivityContext } from '../../models/recording-activity-context';
import { ScoreEvent } from '../../models/score-event';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { setClock } from '../../utils/clock';
import { setDebugPrintSink } from '../app-logger';
import { DatabaseService } from '../database/database-service';
import { draftRetryDelayMs, draftVideoExtension, RecordingDraftService } from './recording-draft-service';
import { RecordingIdentity } from './recording-identity';

const t = setUpRecordingDatabase();
const FILE_UUID = '0190a8b2-7c3d-7e4f-8a9b-0c1d2e3f4a5b';
const ACCOUNT = '0191c2a4-7e3b-7c1d-9a2b-3c4d5e6f7a8b';
const SESSION = `${T0}_000456`;

let clock: ReturnType<typeof manualClock>;
let restoreClock: () => void;
let lines: string[];
/** The draft writes the service made, with the clock time of each. */
let writes: Array<{ at: number; op: string }>;
/**
 * The number of draft statements asked but not yet answered; `settle` relies on it to tell a quiet
 * database from a slow one.
 */
let inFlight: number;

beforeEach(() => {
  // The clock is put in place before a test creates its service, so `beginRecording` already
  // stamps the row with `T0`.
  clock = manualClock(T0);
  restoreClock = setClock(clock.clock);
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
  writes = [];
  inFlight = 0;
});
afterEach(() => {
  restoreClock();
  setDebugPrintSink(null);
});

/** The real database, each draft statement noted as it is made. */
function watchedDatabase(): DatabaseService {
  const base = DatabaseService.instance;
  return new Proxy(base, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      // Only methods with `Draft` in their name are wrapped. Everything else passes through as it
      // is and does not show up in `writes`.
      if (typeof value !== 'function' || typeof key !== 'string' || !/Draft/.test(key)) return value;
      return (...args: unknown[]) => {
        // Noted when the call is made and not when it is answered, so attempts that fail are
        // counted as well; the retry tests depend on this.
        writes.push({ at: clock.clock.now(), op: key });
        inFlight += 1;
        // `finally` lowers the count on failure too, otherwise `settle` would wait forever after
        // the first refused write. Calling with `target` keeps calls the method makes on itself
        // from being noted a second time.
        return (value as (...a: unknown[]) => Promise<unknown>).apply(target, args).finally(() => (inFlight -= 1));
      };
    },
  });
}

const newDrafts = () => new RecordingDraftService({ database: watchedDatabase });

/** Lets the database answer whatever was asked, and whatever that led to. */
async function settle(): Promise<void> {
  // One quiet turn is not enough, because an answer can lead to another write a turn later. Three
  // in a row with nothing in flight are needed, and any statement still running starts the count
  // again.
  for (let quiet = 0; quiet < 3; ) {
    await new Promise((resolve) => setImmediate(resolve));
    if (inFlight > 0) quiet = 0;
    else quiet += 1;
  }
}

/** Moves the clock on in 10 ms steps, letting each step's writes finish. */
async function run(ms: number): Promise<void> {
  // Small steps matter: a retry is timed from the moment its failure is known. One jump of 91,260
  // ms would let the first failure be handled only at the end, and the later retries would be
  // timed from there. The last step is cut to fit, so `run(25)` moves 10, 10 and 5 ms.
  for (let done = 0; done < ms; done += 10) {
    clock.advance(Math.min(10, ms - done));
    await settle();
  }
}

/**
 * Times are given from the start of the capture, so 340 means `T0 + 340`.
 */
const at = (op: string) => writes.filter((w) => w.op === op).map((w) => w.at - T0);

/**
 * The UUID is built from the time, so two calls with the same number describe the same event:
 * `dot(5_000)` ends in `000000005000` each time. Tests can therefore name an expected dot by
 * calling this again.
 */
const dot = (ms: number, action = '射门') =>
  new DotRecord({ action, timestamp: new Date(T0 + ms), recordingTime: ms, inputSource: 'gesture', eventUuid: `0190a8b2-7c3d-7e4f-8a9b-${String(ms).padStart(12, '0')}` });
const goal = (ms: number) =>
  new ScoreEvent({ side: 'home', delta: 1, scoreHomeAfter: 1, scoreAwayAfter: 0, sportType: '足球', timestamp: new Date(T0 + ms), recordingTime: ms, source: 'phone' });

async function draftRows() {
  return t.db.rawQuery('SELECT * FROM recording_drafts');
}

async function onlyRow() {
  const rows = await draftRows();
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

const dotUuids = (json: unknown) => (JSON.parse(String(json)) as Array<{ event_uuid: string }>).map((d) => d.event_uuid);

function contextJson(account: string) {
  return new RecordingActivityContext({
    accountUserUuid: account,
    activityUuid: 'act-1',
    title: '周六联赛',
    sportType: '足球',
    startAt: new Date(T0),
    sideLabels: ScoreSideLabels.normalized('蓝鲸', null),
  }).toJsonString();
}

async function begin(drafts: RecordingDraftService, init: { userId?: string | null; guestId?: string | null; contextJson?: string | null } = {}) {
  // Leaving out `userId` means the account, while null asks for a guest; `??` would turn that null
  // back into the account. A guest then gets `guest-1` unless a guest id is given.
  const userId = init.userId === undefined ? ACCOUNT : init.userId;
  const guestId = init.guestId ?? (userId === null ? 'guest-1' : null);
  const draftId = await drafts.beginRecording({
    activityContextJson: init.contextJson ?? null,
    identity: new RecordingIdentity(FILE_UUID, userId, guestId),
    sessionId: SESSION,
    sportType: '足球',
    startTime: new Date(T0),
  });
  // Waits until the insert is answered, so that a test's first change does not overlap it.
  await settle();
  return draftId;
}

describe('beginRecording', () => {
  // The context is kept only if the account it names is the one recording. A guest has no account
  // to match, so the context goes even though it is valid.
  it.each([
    ['an account with its own activity', { contextJson: contextJson(ACCOUNT) }, ACCOUNT, null, true],
    ["an account with another account's activity", { contextJson: contextJson('someone-else') }, ACCOUNT, null, false],
    ['a guest, whose activity context is dropped', { userId: null, contextJson: contextJson(ACCOUNT) }, null, 'guest-1', false],
  ])('opens the row for %s', async (_name, init, owner, guest, keepsContext) => {
    const drafts = newDrafts();
    expect(await begin(drafts, init)).toBe(FILE_UUID);
    expect(drafts.currentDraftId).toBe(FILE_UUID);
    const row = await onlyRow();
    expect(row).toMatchObject({
      draft_id: FILE_UUID,
      sport_type: '足球',
      start_time: T0,
      owner_user_id: owner,
      owner_guest_id: guest,
      sensor_session_id: SESSION,
      input_sources: null,
      dots_json: '[]',
      updated_at: T0,
    });
    expect(row.activity_context_json !== null).toBe(keepsContext);
  });
});

describe('flushes', () => {
  it('writes ten dots made within 100 ms once, 250 ms after the last, and scores and orientation beside them', async () => {
    const drafts = newDrafts();
    await begin(drafts);
    const dots: DotRecord[] = [];
    // The same array grows and is passed again each time, as a capture would do with its list. The
    // write must hold all ten dots, not just those present when the wait began.
    for (let i = 0; i < 10; i++) {
      dots.push(dot(i * 10));
      drafts.recordDotsChanged(dots);
      if (i === 4) {
        drafts.recordScoreEventsChanged([goal(40)]);
        drafts.recordOrientationChanged('portraitUp', [
          { orientation: 'portraitUp', tMs: 0 },
          { orientation: 'landscapeLeft', tMs: 40 },
        ]);
      }
      await run(10);
    }
    await run(1_000);

    // The dots come at 0, 10 and so on up to 90 ms, and each restarts the wait, so the write falls
    // at 90 + 250 = 340. Scores and orientation changed at 40 ms, which alone would give 290; they
    // share the wait and go out with the dots.
    expect(at('updateRecordingDraftDots')).toEqual([340]);
    expect(at('updateRecordingDraftScores')).toEqual([340]);
    expect(at('updateRecordingDraftOrientation')).toEqual([340]);
    const row = await onlyRow();
    expect(dotUuids(row.dots_json)).toEqual(dots.map((d) => d.eventUuid));
    expect(JSON.parse(String(row.score_events_json))).toMatchObject([{ type: 'game.score.update', payload: { side: 'home', score_home_after: 1 } }]);
    expect(row).toMatchObject({ lock_orientation: 'portraitUp', orientation_samples_json: '[{"t":0,"o":"portraitUp"},{"t":40,"o":"landscapeLeft"}]', updated_at: T0 + 340 });
  });

  it('retries a failing write after 1, 2, 4, 8, 16, 30 and 30 s, and a new dot restarts the 250 ms', async () => {
    const drafts = newDrafts();
    await begin(drafts);
    const restore = await failUpdatesOf(t.db, 'recording_drafts');
    drafts.recordDotsChanged([dot(0)]);
    // Ends 10 ms after the eighth attempt, so its failure is known and the next retry, 30 s later,
    // is already waiting.
    await run(91_260);
    // The first attempt comes after the 250 ms wait, and each further one adds the next delay: 250
    // + 1,000 = 1,250, then + 2,000 = 3,250, up to 31,250. From there the steps stay at 30,000.
    expect(at('updateRecordingDraftDots')).toEqual([250, 1_250, 3_250, 7_250, 15_250, 31_250, 61_250, 91_250]);
    expect(lines.filter((l) => l.includes('草稿打点写入失败，稍后重试'))).toHaveLength(8);

    // The next retry is 30 s away: a new dot is written 250 ms after it came, with the newer list.
    writes = [];
    drafts.recordDotsChanged([dot(0), dot(5_000)]);
    await run(250);
    await restore();
    await run(30_000);
    // The new dot came at 91,260 and is tried at 91,510. That attempt still fails, and the next
    // follows 30 s later at 121,510: a new dot shortens the wait but does not set the failure
    // count back.
    expect(at('updateRecordingDraftDots')).toEqual([91_510, 121_510]);
    expect(dotUuids((await onlyRow()).dots_json)).toEqual([dot(0).eventUuid, dot(5_000).eventUuid]);
  });

  it('writes nothing for a flush still waiting when the save ends the draft, and deletes the row', async () => {
    const drafts = newDrafts();
    await begin(drafts);
    drafts.recordDotsChanged([dot(0)]);
    await run(100);
    // Called 100 ms into the 250 ms wait. A flush left waiting would run after the delete, find no
    // row and insert the draft again, and the next start would recover a capture that was already
    // saved.
    await drafts.endRecordingSuccess();
    await run(2_000);
    expect(at('updateRecordingDraftDots')).toEqual([]);
    expect(await draftRows()).toEqual([]);
    expect(drafts.currentDraftId).toBeNull();
    // Calls after the end do nothing.
    drafts.recordDotsChanged([dot(0)]);
    drafts.markStopRequested();
    await run(500);
    expect(writes.map((w) => w.op)).toEqual(['insertRecordingDraft', 'deleteRecordingDraft']);
  });

  it('lets a write already running finish before the delete, so the row does not come back', async () => {
    const drafts = newDrafts();
    await begin(drafts);
    drafts.recordDotsChanged([dot(0)]);
    // The row goes while the dots are on their way: the flush inserts it again, then the end deletes it.
    await t.db.execute('DELETE FROM recording_drafts');
    // Advances without `run`, since `run` would wait for the write to finish and the end would no
    // longer overlap it.
    clock.advance(250);
    // Stops as soon as the second insert has been asked for, so the end arrives while that
    // statement may still be running.
    while (at('insertRecordingDraft').length < 2) await new Promise((resolve) => setImmediate(resolve));
    await drafts.endRecordingSuccess();
    // The delete has to come last. Sent before the insert was done, it could find no row and leave
    // the new one behind.
    expect(writes.map((w) => w.op)).toEqual(['insertRecordingDraft', 'updateRecordingDraftDots', 'insertRecordingDraft', 'deleteRecordingDraft']);
    expect(await draftRows()).toEqual([]);
  });
});

describe('immediate writes', () => {
  it('writes the stop request, the video pointer and the target rotation at once', async () => {
    const drafts = newDrafts();
    await begin(drafts);
    // Moves the clock away from `T0`, so the stop time of 40 ms cannot be mistaken for the start
    // time.
    await run(40);
    drafts.markStopRequested();
    // An empty pointer is ignored: the list of statements below holds a single video write.
    drafts.recordVideoPointer('');
    drafts.recordVideoPointer('content://media/external/video/media/7');
    // The fraction is cut off and not rounded, so 90.7 is stored as 90 and not as 91.
    expect(await drafts.recordTargetRotate(90.7)).toBe(true);
    await settle();
    expect(await onlyRow()).toMatchObject({ stop_requested_at: T0 + 40, video_uri: 'content://media/external/video/media/7', target_rotate: 90 });
    // The first calls are not awaited, yet their statements go out in the order of the calls.
    expect(writes.map((w) => w.op)).toEqual([
      'insertRecordingDraft',
      'markRecordingDraftStopRequested',
      'updateRecordingDraftVideoUri',
      'updateRecordingDraftTargetRotate',
    ]);
  });

  // The caller learns from the answer whether the draft really holds the rotation. Both having no
  // draft and a refused write count as no, and neither one throws.
  it('answers false for the target rotation without a draft, or when it cannot be written', async () => {
    const drafts = newDrafts();
    expect(await drafts.recordTargetRotate(90)).toBe(false);
    await begin(drafts);
    const restore = await failUpdatesOf(t.db, 'recording_drafts');
    expect(await drafts.recordTargetRotate(90)).toBe(false);
    await restore();
    expect(lines.some((l) => l.startsWith('[RecordingDraftService] recordTargetRotate 失败: '))).toBe(true);
    expect((await onlyRow()).target_rotate).toBeNull();
  });
});

describe('a missing row', () => {
  it('is inserted whole by the first write after a failed begin, with the capture so far', async () => {
    const drafts = newDrafts();
    const restore = await failInsertsInto(t.db, 'recording_drafts');
    // The id is returned although the insert failed. A capture must not stop for its draft, and
    // the service keeps what it needs to make the row later.
    expect(await begin(drafts)).toBe(FILE_UUID);
    expect(await draftRows()).toEqual([]);
    expect(lines.some((l) => l.startsWith('[RecordingDraftService] beginRecording 失败（非关键）: '))).toBe(true);
    drafts.recordOrientationChanged('landscapeLeft', [{ orientation: 'landscapeLeft', tMs: 0 }]);
    await run(300);
    // Still failing: retried with back-off.
    expect(at('insertRecordingDraft')).toEqual([0, 250]);
    await restore();
    drafts.recordDotsChanged([dot(100), dot(200)]);
    // The stop is written at once, without waiting for the dots, at 300 ms. The row then has to
    // hold everything reported so far, including the orientation whose own write failed.
    drafts.markStopRequested();
    await run(1_000);

    expect(await onlyRow()).toMatchObject({
      draft_id: FILE_UUID,
      owner_user_id: ACCOUNT,
      sensor_session_id: SESSION,
      lock_orientation: 'landscapeLeft',
      stop_requested_at: T0 + 300,
    });
    expect(dotUuids((await onlyRow()).dots_json)).toEqual([dot(100).eventUuid, dot(200).eventUuid]);
  });

  it('retries a begin that failed even when the capture writes nothing', async () => {
    const drafts = newDrafts();
    const restore = await failInsertsInto(t.db, 'recording_drafts');
    await begin(drafts);
    await restore();
    await run(1_000);
    // No change ever starts a flush here, so the failed begin has to arm a retry itself. It waits
    // the first delay of 1,000 ms.
    expect(at('insertRecordingDraft')).toEqual([0, 1_000]);
    expect((await onlyRow()).draft_id).toBe(FILE_UUID);
  });

  it('is made again when it went during the capture: dots, scores, stop and video all kept', async () => {
    const drafts = newDrafts();
    await begin(drafts);
    drafts.recordDotsChanged([dot(10)]);
    drafts.recordScoreEventsChanged([goal(10)]);
    await run(300);
    // By now the dots and scores have been written and nothing is waiting. They can only come back
    // if the service still holds them after a successful write.
    await t.db.execute('DELETE FROM recording_drafts');

    drafts.markStopRequested();
    drafts.recordVideoPointer('/sandbox/tmp/REC_1.mp4');
    // True also when the update found no row, because the row made in its place holds the
    // rotation.
    expect(await drafts.recordTargetRotate(270)).toBe(true);
    await settle();

    const row = await onlyRow();
    expect(row).toMatchObject({ stop_requested_at: T0 + 300, video_uri: '/sandbox/tmp/REC_1.mp4', target_rotate: 270, sensor_session_id: SESSION });
    expect(dotUuids(row.dots_json)).toEqual([dot(10).eventUuid]);
    expect(JSON.parse(String(row.score_events_json))).toHaveLength(1);
  });
});

describe('rules', () => {
  // The delay starts at 1 s and doubles with each failure: the fifth gives 16 s, the sixth would
  // give 32 s and is held at 30. The case of 40 shows that the limit still holds for a long run of
  // failures.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('the retry after failure %i waits %i ms', (n, ms) => {
    expect(draftRetryDelayMs(n)).toBe(ms);
  });

  // Only the last part of the path counts, and its extension keeps its case. A name that merely
  // starts with a dot has none, nor has `x` at the end of the path with `..` in it. An extension
  // that is too long or holds a character such as `-` is not taken over, and all of these fall
  // back to `mp4`.
  it.each([
    ['/data/tmp/REC_1.mp4', 'mp4'],
    ['/data/tmp/REC_1.MOV', 'MOV'],
    ['/data/tmp/REC_1', 'mp4'],
    ['/data/v1.2/REC_1', 'mp4'],
    ['/data/v1.2/.hidden', 'mp4'],
    ['/data/tmp/REC_1.mp4/../../x', 'mp4'],
    ['/data/tmp/REC.toolongext', 'mp4'],
    ['/data/tmp/REC.m-4', 'mp4'],
  ])('a draft video at %s moves with the extension %s', (path, extension) => {
    expect(draftVideoExtension(path)).toBe(extension);
  });
});
