/*
 * Exercises the match clock of a recording against a test database: which clock is read, how one
 * is confirmed or cleared, which periods are suggested, and what became of the last push. Tests
 * save a recording, add match-node dots through its sensor session, call the service, then compare
 * both the returned state and the stored JSON. The sync function is replaced by one that records
 * the pushed row in a shared list and answers as the current test chooses. That list, the answer
 * and the captured log lines are reset before each test, so push counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingFixture, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { ACTIVITY, clearTeamSpaceTables, insertActivity, insertMatchView, signInAs, signOut } from '../../../test/team-space-fixtures';
import { dotAt, scoreAtMs } from '../../../test/timeline-fixtures';
import { MATCH_CLOCK_TICK_ACTION } from '../../models/dot-record';
import type { RecordingRecord, RecordingRecordInit } from '../../models/recording-record';
import { setDebugPrintSink } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { TeamSpaceService } from '../team/team-space-service';
import { MatchClock, MatchClockState, MatchPeriod, type MatchClockOrigin } from './match-clock';
import { MatchClockService } from './match-clock-service';
import { TimelineEventService } from './timeline-event-service';

const env = setUpRecordingDatabase();
const MIN = 60_000;
/** Kick-off, half-time, second half and final whistle, as ms after T0. */
const HALVES = [0, 45 * MIN, 60 * MIN, 105 * MIN];
/**
 * Ticks pair up in order: four give two closed periods, here 0 to 45 and 60 to 105 minutes after
 * T0.
 */
const periodsOf = (ticks: number[]) => MatchClock.periodsFromTicks(ticks.map((ms) => T0 + ms));

let pushes: RecordingRecord[];
let pushAnswer: () => Promise<boolean>;
let lines: string[];
/**
 * Every call builds a new service, so whatever must hold between two calls has to come from the
 * database or from state outside the instance. The record is listed before the answer is made, so
 * refused and failing pushes count too, and pushAnswer is looked up at push time, which lets a
 * test replace it beforehand.
 */
const service = () => new MatchClockService({ sync: (record) => (pushes.push(record), pushAnswer()) });

/**
 * Inserts the row and reads it back, so the returned record carries its database id. The default
 * length of two hours makes the recording end at T0 + 120 minutes, which the suggestion tests rely
 * on. Values in init are spread last and win over the defaults, while the random digits keep file
 * UUIDs apart when one test saves several recordings.
 */
async function savedRecording(init: Partial<RecordingRecordInit> = {}, ticks: number[] = []): Promise<RecordingRecord> {
  const id = await env.service.insertRecordingRecord(recordingFixture({ duration: 2 * 60 * MIN, fileUuid: `0196a000-0000-7000-8000-${String(Math.random()).slice(2, 14)}`, ...init }));
  const record = (await env.service.getRecordingRecord(id))!;
  await addTicks(record, ticks);
  return record;
}

async function addTicks(record: RecordingRecord, ticks: number[]): Promise<void> {
  const session = (await SensorDataService.instance.ensureSessionForRecord(record))!;
  for (const ms of ticks) await TimelineEventService.instance.appendDotRecord(dotAt(ms, { action: MATCH_CLOCK_TICK_ACTION }), session.id);
}

/**
 * Reads the column afresh instead of trusting the record object, which was loaded before the
 * service wrote anything.
 */
const stored = async (record: RecordingRecord) => MatchClock.decode(await env.service.getRecordingMatchClockJson(record.id!));

beforeEach(async () => {
  await clearTeamSpaceTables(env.db);
  pushes = [];
  pushAnswer = async () => true;
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
});

// The log sink and the timers are global to the module, so leaving either replaced would leak into
// the next test.
afterEach(async () => {
  setDebugPrintSink(null);
  vi.useRealTimers();
  await signOut();
});

describe('stateFor', () => {
  it('adopts the clock of the match-node dots once for two reads at the same time, and stores it again when the dots change', async () => {
    const record = await savedRecording({}, HALVES);
    // The two reads run on separate service instances, so the single push expected below shows
    // that adoption is not guarded by an instance field alone.
    const [a, b] = await Promise.all([service().stateFor(record), service().stateFor(record)]);
    expect(a).toEqual(new MatchClockState(new MatchClock(periodsOf(HALVES), 'marked', null), true, null, false, false));
    expect(b.clock).toEqual(a.clock);
    expect(pushes).toHaveLength(1);
    // A clock the dots give is a repair: the row, never pushed, stays due as it was.
    expect(pushes[0]!.syncStatus).toBe(0);
    expect(await stored(record)).toEqual(a.clock);

    // Unchanged dots match the stored proposal, so this read neither stores nor pushes again.
    await service().stateFor(record);
    expect(pushes).toHaveLength(1);
    // A fifth tick has no partner: it opens a third period at 110 minutes whose end is null.
    await addTicks(record, [110 * MIN]);
    const later = await service().stateFor(record);
    expect(later.clock?.periods).toEqual([...periodsOf(HALVES), new MatchPeriod(T0 + 110 * MIN, null)]);
    expect(pushes).toHaveLength(2);
  });

  it('leaves a confirmed clock as it is whatever the dots say', async () => {
    const record = await savedRecording({}, HALVES);
    const mine = [new MatchPeriod(T0 + MIN, T0 + 50 * MIN)];
    // The edited flag outweighs the origin: 'marked' goes in, yet the source is stored as
    // 'manual'. This call makes the only push; the read after it adds none, although the dots
    // describe other periods.
    expect(await service().confirm(record, true, 'marked', mine)).toBe(true);
    const state = await service().stateFor(record);
    expect([state.clock?.periods, state.clock?.source, state.clock?.confirmedAt !== null]).toEqual([mine, 'manual', true]);
    expect(pushes).toHaveLength(1);
  });

  it('reads stored JSON of an unknown source as no clock', async () => {
    const record = await savedRecording();
    // Written straight to the database, past the service, so it causes no push. The recording has
    // no dots either, so nothing can take the place of the unreadable clock.
    await env.service.setRecordingMatchClockJson(record.id!, JSON.stringify({ v: 1, periods: [{ start_utc_ms: T0, end_utc_ms: T0 + MIN }], source: 'guessed' }), 'localRepair');
    expect(await service().stateFor(record)).toEqual(MatchClockState.initial);
    expect(pushes).toHaveLength(0);
  });

  it('keeps to the default state for other sports, unsaved records and a failing read', async () => {
    const tennis = await savedRecording({ sportType: 'tennis' }, HALVES);
    // The tennis recording has the same four dots as a football one, so only the sport keeps a
    // clock from being adopted. toBe demands the shared initial object itself, not just an equal
    // one.
    expect(await service().stateFor(tennis)).toBe(MatchClockState.initial);
    expect(await service().stateFor(recordingFixture({ id: null }))).toBe(MatchClockState.initial);
    // Fails in the middle of a read, to show that stateFor logs the error and resolves to the
    // default instead of rejecting.
    class BrokenTeamSpace extends TeamSpaceService {
      override matchViewFor(): never {
        throw new Error('cache unreadable');
      }
    }
    const football = await savedRecording({}, HALVES);
    expect(await new MatchClockService({ teamSpace: new BrokenTeamSpace(), sync: async () => true }).stateFor(football)).toBe(MatchClockState.initial);
    expect(lines).toContain('[MatchClock] 读取时钟失败（按无时钟处理）: Error: cache unreadable');
  });

  it("shows the team's clock, read-only, when a team-mate recorded the match", async () => {
    await signInAs();
    const record = await savedRecording({ activityUuid: ACTIVITY }, HALVES);
    const team = new MatchClock([new MatchPeriod(T0 + 2 * MIN, T0 + 47 * MIN)], 'manual', new Date(T0 + 3 * 60 * MIN));
    // The view names another file than this record's, so the team's clock wins over the four dots
    // of the local recording, and those dots are not adopted or pushed.
    await insertMatchView(env.db, { match_clock_json: team.encode(), recorder_file_uuid: '0196a000-0000-7000-8000-0000000000ee', recorder_name: '阿杰', recorder_is_me: 0 });
    const session = (await SensorDataService.instance.ensureSessionForRecord(record))!;
    await TimelineEventService.instance.appendScoreEvent(scoreAtMs(10 * MIN), session.id);
    expect(await service().stateFor(record)).toEqual(new MatchClockState(team, false, '阿杰', true, false));
    expect(pushes).toHaveLength(0);

    // This recording is the team's own recorded match: its own clock, editable.
    await env.db.execute('UPDATE activity_match_view SET recorder_file_uuid = ?', [record.fileUuid]);
    const own = await service().stateFor(record);
    expect([own.editable, own.recorderIsSelf, own.clock?.source]).toEqual([true, true, 'marked']);
  });
});

describe('confirm and clear', () => {
  // The columns are label, edited flag, origin, source of the clock stored beforehand (null for
  // none) and expected source. The stored source matters only for an unedited 'saved' origin:
  // 'detected' is kept there, but an unedited 'detected' origin replaces a stored 'manual'.
  it.each<[string, boolean, MatchClockOrigin, string | null, MatchClock['source']]>([
    ['an unedited saved clock keeps its source', false, 'saved', 'detected', 'detected'],
    ['a saved suggestion over nothing readable is manual', false, 'saved', null, 'manual'],
    ['marked stays marked', false, 'marked', null, 'marked'],
    ['detected stays detected', false, 'detected', 'manual', 'detected'],
    ['the fallback is manual', false, 'fallback', null, 'manual'],
    ['an edit is manual', true, 'detected', 'detected', 'manual'],
  ])('%s', async (_label, edited, origin, storedSource, expected) => {
    // Only Date is faked, which makes the confirmation time exact while real timers keep the
    // database work running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0 + 5 * 60 * MIN);
    const record = await savedRecording();
    if (storedSource !== null) await env.service.setRecordingMatchClockJson(record.id!, new MatchClock(periodsOf(HALVES), storedSource as MatchClock['source']).encode(), 'localRepair');
    expect(await service().confirm(record, edited, origin, periodsOf(HALVES))).toBe(true);
    expect(await stored(record)).toEqual(new MatchClock(periodsOf(HALVES), expected, new Date(T0 + 5 * 60 * MIN)));
    expect(pushes).toHaveLength(1);
  });

  it('refuses invalid periods and unsaved records, storing nothing', async () => {
    const record = await savedRecording();
    // The period ends ten minutes before it starts, which makes it invalid.
    const reversed = [new MatchPeriod(T0 + 10 * MIN, T0)];
    expect(await service().confirm(record, true, 'fallback', reversed)).toBe(false);
    expect(await service().confirm(recordingFixture({ id: null }), true, 'fallback', periodsOf(HALVES))).toBe(false);
    expect(await env.service.getRecordingMatchClockJson(record.id!)).toBeNull();
    expect(pushes).toHaveLength(0);
  });

  it('clears the clock, after which the dots propose one again', async () => {
    const record = await savedRecording({}, HALVES);
    await service().confirm(record, true, 'fallback', [new MatchPeriod(T0, T0 + MIN)]);
    await service().clear(record);
    expect(await env.service.getRecordingMatchClockJson(record.id!)).toBeNull();
    const state = await service().stateFor(record);
    expect([state.clock?.source, state.clock?.confirmedAt]).toEqual(['marked', null]);
    // One push each for the confirmation, the clearing and the clock adopted again from the dots.
    expect(pushes).toHaveLength(3);
  });

  it('swallows a push that cannot start, leaving the record marked for sync', async () => {
    const record = await savedRecording();
    const broken = new MatchClockService({
      // Throws at once instead of returning a rejected promise, so handling rejections alone would
      // let the error escape from confirm.
      sync: () => {
        throw new Error('no client');
      },
    });
    expect(await broken.confirm(record, true, 'fallback', periodsOf(HALVES))).toBe(true);
    expect(lines).toContain('[MatchClock] 触发同步失败（已吞掉）: Error: no client');
    // The clock was saved before the push was tried, so a failed start loses nothing. A
    // confirmation moves the status to 2, unlike adoption from dots, which leaves it at 0.
    expect((await env.service.getRecordingRecord(record.id!))?.syncStatus).toBe(2);
    expect(await broken.lastPushWithin()).toBe(false);
  });
});

describe('lastPushWithin', () => {
  it.each([
    ['an accepted push', async () => true, true],
    ['a refused push', async () => false, false],
    ['a failed push', async () => Promise.reject(new Error('offline')), false],
  ])('answers the outcome of %s', async (_label, answer, expected) => {
    pushAnswer = answer;
    // Keep one instance for both calls: a new service has no push of its own and would answer
    // false.
    const clockService = service();
    await clockService.confirm(await savedRecording(), true, 'fallback', periodsOf(HALVES));
    expect(await clockService.lastPushWithin()).toBe(expected);
  });

  it('gives false once 3 s pass without an answer', async () => {
    // Never settles, so only the time limit can end the wait.
    pushAnswer = () => new Promise<boolean>(() => {});
    const clockService = service();
    await clockService.confirm(await savedRecording(), true, 'fallback', periodsOf(HALVES));
    // Timers are faked only after the confirmation, so the database work before it runs on real
    // ones. The answer starts as null to tell "still waiting" at 2999 ms from the false that
    // arrives at 3000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: boolean | null = null;
    const waiting = clockService.lastPushWithin().then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(answer).toBe(false);
  });

  it('answers false before any push', async () => {
    expect(await service().lastPushWithin()).toBe(false);
  });
});

describe('suggestionFor', () => {
  it('suggests the periods of the dots over a stored proposal that followed older dots', async () => {
    const record = await savedRecording({}, HALVES);
    // This clock has no confirmation time, so it is a mere proposal and the dots replace it. The
    // same periods stored below with a confirmation time are suggested as 'saved' instead.
    await env.service.setRecordingMatchClockJson(record.id!, new MatchClock([new MatchPeriod(T0, T0 + MIN)], 'marked').encode(), 'localRepair');
    expect(await service().suggestionFor(record)).toEqual({ periods: periodsOf(HALVES), origin: 'marked' });
    await env.service.setRecordingMatchClockJson(record.id!, new MatchClock([new MatchPeriod(T0, T0 + MIN)], 'marked', new Date(T0)).encode(), 'localRepair');
    expect(await service().suggestionFor(record)).toEqual({ periods: [new MatchPeriod(T0, T0 + MIN)], origin: 'saved' });
  });

  it('suggests one 60 s period for a recording of 0 s with nothing else to go by', async () => {
    // Date keeps whole milliseconds, so the 0.6 is dropped and the period starts exactly at T0.
    // With a length of 0 s the end would equal the start, hence the minimum of 60 s.
    const record = await savedRecording({ duration: 0, recordingStartTime: new Date(T0 + 0.6) });
    expect(await service().suggestionFor(record)).toEqual({ periods: [new MatchPeriod(T0, T0 + MIN)], origin: 'fallback' });
  });

  it('splits the recording at a detected half-time', async () => {
    const record = await savedRecording();
    // The break cuts the 120 minutes in two: the first period runs from the recording's start to
    // minute 45, the second from minute 60 to the recording's end.
    const payload = JSON.stringify({ halftime_start_ms: T0 + 45 * MIN, halftime_end_ms: T0 + 60 * MIN });
    await env.db.insert('review_analysis_cache', {
      recording_id: record.id,
      analysis_type: 'football_spatial/v1',
      schema_version: '1.25.0',
      source_signature: 's',
      payload_json: payload,
      created_at: T0,
      updated_at: T0,
    });
    expect(await service().suggestionFor(record)).toEqual({
      periods: [new MatchPeriod(T0, T0 + 45 * MIN), new MatchPeriod(T0 + 60 * MIN, T0 + 120 * MIN)],
      origin: 'detected',
    });
  });

  it("starts the fallback at the activity's start when that lies inside the recording", async () => {
    await signInAs();
    const record = await savedRecording({ activityUuid: ACTIVITY });
    await insertActivity(env.db, { start_at_ms: T0 + 10 * MIN });
    expect(await service().suggestionFor(record)).toEqual({ periods: [new MatchPeriod(T0 + 10 * MIN, T0 + 120 * MIN)], origin: 'fallback' });
    // Minute 180 lies past the recording's end at minute 120, so the activity's start is ignored
    // and the period begins at T0 again.
    await env.db.execute('UPDATE activities_cache SET start_at_ms = ?', [T0 + 3 * 60 * MIN]);
    expect(await service().suggestionFor(record)).toEqual({ periods: [new MatchPeriod(T0, T0 + 120 * MIN)], origin: 'fallback' });
  });
});
