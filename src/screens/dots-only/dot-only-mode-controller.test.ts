/*
 * Runs the dots-only controller through whole sessions: start, taps, scores, watch events, stop,
 * background save and closing. Input handling, timeline log and record saving are the real
 * services on a test bed, while the screen, watch replies, toasts and page opening are replaced by
 * arrays that the tests read. Watch and lifecycle events are fired by hand through emitters. Each
 * test gets a new bed and empty arrays, and the cleanup waits for tracked writes before the
 * database goes away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInputTestBed, type InputTestBed } from '../../../test/input';
import { manualClock } from '../../../test/manual-clock';
import type { RecordingRecord } from '../../models/recording-record';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { DatabaseService } from '../../services/database/database-service';
import { SensorDataService } from '../../services/database/sensor-data-service';
import { DiagTrail } from '../../services/diagnostics/diagnostic-trail';
import { DotInputManager } from '../../services/input/dot-input-manager';
import { EndpointEnabledPref } from '../../services/input/endpoint-enabled-pref';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { PrivatePreferencesService } from '../../services/database/private-preferences-service';
import { RecordingIdentity } from '../../services/recording/recording-identity';
import { FileService } from '../../services/storage/file-service';
import { MatchFormatService } from '../../services/scoring/match-format-service';
import { RecordingActivitySelection } from '../../services/team/recording-activity-selection';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import type { DotUndoRequest, WatchScoreEvent, WatchStateUpdate } from '../../services/watch/watch-communication-service';
import { setClock } from '../../utils/clock';
import { Emitter } from '../../utils/listenable';
import { saveDotOnlyRecord, type DotOnlySession } from '../../services/recording/dot-only-record-save';
import { DotOnlyModeController, dotOnlySessionId, type DotOnlyModeDependencies } from './dot-only-mode-controller';

/**
 * Date.UTC counts months from zero, so 5 is June. Sessions start at this moment unless a test has
 * moved the clock.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);
/**
 * Waits one turn of the real event loop, which lets promise callbacks already queued by a tap
 * finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let bed: InputTestBed;
let watchUndo: Emitter<DotUndoRequest>;
let watchStop: Emitter<string>;
let watchScore: Emitter<WatchScoreEvent>;
let lifecycle: Emitter<AppLifecycleState>;
let states: WatchStateUpdate[];
let finished: string[];
let capture: boolean[];
let screen: string[];
let toasts: string[];
let opened: RecordingRecord[];
let saves: DotOnlySession[];
/**
 * Chooses what the page's save gives back: a real record, or null as when nothing could be saved.
 */
let saveAnswer: 'real' | 'none';
let timeline: TimelineEventService;
let controller: DotOnlyModeController | null;
/**
 * Collects the promises of log writes and saves that the controller doesn't wait for.
 */
let pending: Promise<unknown>[];
/**
 * Adds the promise to the list and hands the same one back, so the caller sees no difference.
 */
const track = <T>(p: Promise<T>): Promise<T> => (pending.push(p), p);

beforeEach(async () => {
  // Only Date is faked. Timers stay real, because flush and the database work would never finish
  // with a frozen setTimeout.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
  bed = await createInputTestBed();
  watchUndo = new Emitter();
  watchStop = new Emitter();
  watchScore = new Emitter();
  lifecycle = new Emitter();
  states = [];
  finished = [];
  capture = [];
  screen = [];
  toasts = [];
  opened = [];
  saves = [];
  saveAnswer = 'real';
  timeline = new TimelineEventService();
  controller = null;
  pending = [];
});

afterEach(async () => {
  // Comes before the wait on pending, because closing during a session can start one more save,
  // which must be in the list by then.
  controller?.dispose();
  vi.useRealTimers();
  // Live log writes and the closing save are not awaited by the page; they land before the database closes.
  await Promise.allSettled(pending);
  // Last, since the writes settled above still need the bed's database.
  await bed.dispose();
});

/** The page's save: the real one on the test database, or an answer of none. */
async function save(session: DotOnlySession, close: () => void): Promise<RecordingRecord | null> {
  // Noted before the answer is chosen, so saves counts attempts and not successes.
  saves.push(session);
  if (saveAnswer === 'none') {
    // Even the empty answer calls close first, so the test covers a save that got that far and
    // still gave no record.
    close();
    return null;
  }
  // The real save, with metrics, syncing and the recovery of late watch events replaced by empty
  // functions.
  return saveDotOnlyRecord(session, close, {
    identity: () => RecordingIdentity.forNew(),
    files: new FileService(),
    database: DatabaseService.instance,
    sensorData: SensorDataService.instance,
    timeline,
    metrics: { logRecordingCompleted: async () => {} },
    syncRecording: () => {},
    recoverLateWatchEvents: () => {},
  });
}

function make(sport = '篮球'): DotOnlyModeController {
  // A real input manager, so taps in the tests pass through the same mapping from gesture to
  // action as on the page.
  const input = new DotInputManager(sport, { bluetooth: bed.bluetooth, watch: bed.watch, keyMapping: KeyMappingService.instance, registry: bed.registry });
  const deps: DotOnlyModeDependencies = {
    input,
    registry: bed.registry,
    enabledPref: new EndpointEnabledPref(() => PrivatePreferencesService.instance, () => bed.registry),
    watch: {
      onWatchDotUndo: watchUndo.event,
      onWatchStopRecordingRequest: watchStop.event,
      onWatchScoreEvent: watchScore.event,
      watchConnectedNotifier: bed.watch.watchConnectedNotifier,
      // The void operator drops the number that push returns, which keeps the promise's type at
      // void.
      sendStateUpdate: async (u) => void states.push(u),
      pushMatchFormatToWatch: async () => {},
      finishWatchSession: async (id) => void finished.push(id),
      sideLabelSlot: null,
    },
    bluetooth: bed.bluetooth,
    timeline: {
      ensureSession: (...a) => timeline.ensureSession(...a),
      // The live log writes go through track because the controller fires them without waiting;
      // the cleanup settles them.
      appendDotRecord: (...a) => track(timeline.appendDotRecord(...a)),
      appendScoreEvent: (...a) => track(timeline.appendScoreEvent(...a)),
      markEventDeleted: (...a) => track(timeline.markEventDeleted(...a)),
    },
    matchFormatFor: (s) => MatchFormatService.effectiveFor(s),
    setCaptureActive: (a) => void capture.push(a),
    selection: new RecordingActivitySelection(sport),
    screen: {
      enterFullscreen: async () => void screen.push('enter'),
      exitFullscreen: async () => void screen.push('exit'),
      keepAwake: async (on) => void screen.push(on ? 'awake' : 'sleep'),
    },
    // Tracked as well, for the save that starts while the page is closing.
    save: (session, close) => track(save(session, close)),
    openReviewDetail: (record) => void opened.push(record),
    toast: (text) => void toasts.push(text),
    lifecycle: (listener) => lifecycle.event(listener),
  };
  // Kept in the shared variable so that the cleanup disposes it even when a test fails halfway.
  controller = new DotOnlyModeController(sport, deps, 'test');
  return controller;
}

/** A tap (or a drag) on the page body; each at least a second after the last, so none is a bounce. */
let pressAt = 0;
function press(c: DotOnlyModeController, from: [number, number], to: [number, number] = from): void {
  // Not reset between tests: the spacing keeps growing through the file, while the clock itself
  // starts again at T0 for each test.
  pressAt += 1000;
  // Puts the first press of the file at T0 plus 61,000 ms. Only Date moves; no timer fires from
  // this.
  vi.setSystemTime(T0 + 60_000 + pressAt);
  c.pointerDown(...from);
  c.pointerUp(...to);
}

/**
 * Returns once the start has finished, so the caller can tap and score right away.
 */
async function started(sport = '篮球'): Promise<DotOnlyModeController> {
  const c = make(sport);
  await c.startRecording();
  return c;
}

describe('dotOnlySessionId', () => {
  // The whole milliseconds come first, then the fraction as microseconds padded to six digits: 0.5
  // ms is 500, written as 000500.
  it.each([
    [1734350000123.457, 'dot_1734350000123_000457'],
    [1734350000123, 'dot_1734350000123_000000'],
    [1734350000123.5, 'dot_1734350000123_000500'],
  ])('%d gives %s', (t, id) => {
    expect(dotOnlySessionId(t)).toBe(id);
  });
});

describe('DotOnlyModeController', () => {
  it('starts a session: name, frozen selection, capture flag, full screen and the live log', async () => {
    const c = make();
    expect(c.name).toBe('篮球·训练');
    await c.startRecording();
    const s = c.getSnapshot();
    expect([s.isRecording, s.selectionFrozen, s.scorePanel?.scoreDeltas]).toEqual([true, true, [1, 2, 3]]);
    // Thirteen digits of milliseconds, then the six of microseconds.
    expect(c.activeSessionId).toMatch(/^dot_\d{13}_\d{6}$/);
    expect(capture).toEqual([true]);
    // The order counts: the screen is kept awake before full screen is entered.
    expect(screen).toEqual(['awake', 'enter']);
    expect(bed.bluetoothCalls('setGestureExclusionRects')).toHaveLength(1);
    expect(states.at(-1)).toMatchObject({ isRecording: true, supportsScore: true, scoreHome: 0, scoreAway: 0, sessionId: c.activeSessionId });
  });

  it('adds a dot for a tap, none near the left edge or on a control, and tells swipes by their larger side', async () => {
    const c = await started();
    press(c, [200, 400]);
    // 40 px from the left edge, where a press is not taken as a dot.
    press(c, [40, 400]);
    // Marks the press that follows as belonging to a control, so the same spot that gave a dot
    // before gives none now.
    c.controlPointerDown();
    press(c, [200, 400]);
    // Moves 60 px across and 30 px down, so the horizontal side is the larger.
    press(c, [200, 400], [260, 430]);
    // Moves 40 px right and 40 px up. Neither side is larger, and the tie still gives one dot.
    press(c, [200, 400], [240, 360]);
    await flush();
    const s = c.getSnapshot();
    expect(c.dotRecords).toHaveLength(3);
    expect(s.endpointStats.map((e) => [e.endpointId, e.count])).toEqual([['gesture:screen', 3]]);
    // Summed over the actions, because a tap and the swipes may be mapped to different ones.
    const total = [...s.dotCounts.values()].reduce((a, b) => a + b, 0);
    expect(total).toBe(3);
    // The log is written behind the taps, so the rows can be counted only after the pending writes
    // are flushed.
    await timeline.flushPendingWrites();
    const rows = await DatabaseService.instance.database.then((db) =>
      db.rawQuery('SELECT event_uuid FROM timeline_events WHERE session_id = ?', [c.activeSessionId]),
    );
    expect(rows).toHaveLength(3);
  });

  it('scores and takes back a basketball 3-pointer, and ignores an undo with no standing score', async () => {
    const c = await started();
    // With no score yet there is nothing to take back, and the undo must not leave an event
    // either.
    c.scoreUndo('home');
    expect(c.getSnapshot().scoreEvents).toHaveLength(0);
    c.scoreUp('home', 3);
    c.scoreUp('away', 2);
    expect([c.getSnapshot().scorePanel!.homeScore, c.getSnapshot().scorePanel!.awayScore, c.getSnapshot().scorePanel!.standingScoreCount]).toEqual([3, 2, 2]);
    c.scoreUndo('home');
    const undo = c.getSnapshot().scoreEvents.at(-1)!;
    // An undo is an event of its own and not a removal. Its delta is -1 although three points go;
    // the totals after it carry the result, home 3 - 3 = 0 and away still 2.
    expect([undo.delta, undo.scoreHomeAfter, undo.scoreAwayAfter, undo.source]).toEqual([-1, 0, 2, 'phone']);
    expect(states.at(-1)).toMatchObject({ scoreHome: 0, scoreAway: 2 });
  });

  it('drops a watch score of another session with "session_mismatch" and takes one of its own', async () => {
    // The trail is shared by the whole process, so it is emptied to make sure the warning found
    // below comes from this test.
    DiagTrail.resetForTesting();
    const c = await started();
    const base = { side: 'home' as const, delta: 1, homeAfter: 1, awayAfter: 0, periodIndex: 0, eventUuid: null, targetEventUuid: null, timestamp: T0 + 5000 };
    // Differs from the accepted event below only in its session id.
    watchScore.fire({ ...base, sessionId: 'dot_other' });
    expect(c.getSnapshot().scoreEvents).toHaveLength(0);
    const warning = DiagTrail.instance.entries.find((e) => e.name === 'watch_score_dropped');
    expect(warning?.detail).toContain('session_mismatch');
    watchScore.fire({ ...base, sessionId: c.activeSessionId });
    // The event is stamped T0 + 5,000 and the session began at T0, which gives a recording time of
    // 5,000.
    expect(c.getSnapshot().scoreEvents.map((s) => [s.source, s.recordingTime])).toEqual([['watch', 5000]]);
  });

  it('undoes a watch dot by its uuid and drops the endpoint chip at zero', async () => {
    const c = await started();
    press(c, [200, 400]);
    await flush();
    const dot = c.dotRecords[0]!;
    // An unknown uuid removes nothing, even with the right session id.
    watchUndo.fire({ sessionId: c.activeSessionId, targetEventUuid: 'nope', targetTimestamp: 0 });
    expect(c.dotRecords).toHaveLength(1);
    watchUndo.fire({ sessionId: c.activeSessionId, targetEventUuid: dot.eventUuid, targetTimestamp: dot.timestamp.getTime() });
    expect(c.dotRecords).toHaveLength(0);
    expect(c.getSnapshot().endpointStats).toEqual([]);
    // The action keeps its entry with a count of 0, unlike the endpoint, whose entry disappears.
    expect(c.getSnapshot().dotCounts.get(dot.action)).toBe(0);
  });

  it('stops: saves a record of the session and opens it; capture and selection are released', async () => {
    const c = await started();
    press(c, [200, 400]);
    await flush();
    await c.stopRecording();
    expect(opened).toHaveLength(1);
    expect([opened[0]!.recordType, opened[0]!.status, opened[0]!.totalDots]).toEqual([2, 'ready', 1]);
    expect(c.getSnapshot().isSaving).toBe(false);
    expect(capture).toEqual([true, false]);
    expect(c.getSnapshot().selectionFrozen).toBe(false);
    // The session id stays readable after the stop, which is what lets it be compared here.
    expect(finished).toEqual([c.activeSessionId]);
    expect(c.stopChainClosed).toBe(true);
    // A tap after the stop adds nothing, while the dot of the finished session remains in the
    // list.
    press(c, [200, 400]);
    expect(c.dotRecords).toHaveLength(1);
  });

  it('saves in the background 5 s after the app is hidden and shows the toast on return', async () => {
    // Replaces the app's clock, so the wait before the background save passes only when the test
    // advances it.
    const manual = manualClock(T0);
    const restore = setClock(manual.clock);
    try {
      const c = await started();
      press(c, [200, 400]);
      await flush();
      lifecycle.fire('inactive');
      lifecycle.fire('paused');
      // One millisecond short of the 5,000, so no save may have started; the next step of 1
      // completes it.
      manual.advance(4999);
      expect(saves).toHaveLength(0);
      manual.advance(1);
      // The save works on a real database and ends in its own time, so the state is polled instead
      // of read once.
      await vi.waitFor(() => expect(c.getSnapshot().isRecording).toBe(false));
      expect(saves).toHaveLength(1);
      // A save in the background opens no review page; the user learns of it from the toast on
      // return.
      expect(opened).toHaveLength(0);
      lifecycle.fire('resumed');
      expect(toasts).toEqual(['打点数据已自动保存']);
    } finally {
      // The clock is set for the whole module, so it is put back even when an expectation fails.
      restore();
    }
  });

  it('goes on capturing when a background save returns none, and the stop saves again', async () => {
    const c = await started();
    press(c, [200, 400]);
    await flush();
    saveAnswer = 'none';
    // Called directly, without the lifecycle events and the wait of the test before.
    await c.autoSaveRecordingData();
    // After the empty answer the session is still recording and counts as neither saved nor
    // closed, so the tap and the score below must be accepted.
    expect([c.getSnapshot().isRecording, c.autoSaved, c.stopChainClosed]).toEqual([true, false, false]);
    press(c, [200, 400]);
    await flush();
    c.scoreUp('home', 1);
    expect(c.dotRecords).toHaveLength(2);
    expect(c.getSnapshot().scoreEvents).toHaveLength(1);
    saveAnswer = 'real';
    await c.stopRecording();
    // One failed attempt in the background and one from the stop.
    expect(saves).toHaveLength(2);
    // Two dots of the page and the goal dot the linker gives the standing score.
    expect(opened[0]!.totalDots).toBe(3);
  });

  it('saves when the page closes during a session with dots, and not without dots', async () => {
    const c = await started();
    c.dispose();
    // Already disposed, so the cleanup must not dispose it a second time.
    controller = null;
    expect(saves).toHaveLength(0);
    const d = await started();
    press(d, [200, 400]);
    await flush();
    d.dispose();
    controller = null;
    // Checked with no wait in between: the save is called within dispose itself. Writing the row
    // takes longer, so the query below is repeated until it appears.
    expect(saves).toHaveLength(1);
    expect(saves[0]!.dotRecords).toHaveLength(1);
    const db = await DatabaseService.instance.database;
    // Exactly one row also shows that the first session, closed without dots, left no record.
    await vi.waitFor(async () => expect(await db.rawQuery('SELECT id FROM recording_records WHERE record_type = 2')).toHaveLength(1));
  });
});
