/*
 * Drives the live dot and score logic of a recording against a real event log on a test database,
 * with a fake host, draft and watch. Events go in through the public handlers; the tests then
 * check the lists in memory, the draft calls, the watch updates, the toasts and the stored rows.
 * Time comes from a manual clock, so label timeouts and timestamps are exact. Log writes run in
 * the background and are collected in one shared list, which must settle before rows are read or
 * the database is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInputTestBed, type InputTestBed } from '../../../test/input';
import { manualClock } from '../../../test/manual-clock';
import type { DotRecord } from '../../models/dot-record';
import type { ScoreEvent } from '../../models/score-event';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { DatabaseService } from '../../services/database/database-service';
import { DiagTrail } from '../../services/diagnostics/diagnostic-trail';
import { DotInputEvent, type DotInputEventInit } from '../../services/input/dot-input-manager';
import { TimelineEventService } from '../../services/timeline/timeline-event-service';
import type { WatchScoreEvent, WatchStateUpdate } from '../../services/watch/watch-communication-service';
import { setClock } from '../../utils/clock';
import { RecordingLiveDots, type RecordingLiveDotsHost } from './recording-live-dots';

/**
 * Start of the recording. Months count from 0 in Date.UTC, so 5 is June.
 */
const T0 = Date.UTC(2025, 5, 1, 9, 0, 0);
const SESSION = `${T0}_000456`;

let bed: InputTestBed;
let time: ReturnType<typeof manualClock>;
let restoreClock: () => void;
let timeline: TimelineEventService;
/**
 * Strips readonly from the host fields so that a test can change the state in the middle of a
 * recording, and adds a toast list and a rebuild counter.
 */
let host: { -readonly [K in keyof RecordingLiveDotsHost]: RecordingLiveDotsHost[K] } & { toasts: string[]; changes: number };
let states: WatchStateUpdate[];
let draftDots: number[];
let draftScores: number[];
let live: RecordingLiveDots;
let pending: Promise<unknown>[];
/**
 * Remembers the promise of a log write and hands the same promise back, so the code under test
 * sees no difference.
 */
const track = <T>(p: Promise<T>): Promise<T> => (pending.push(p), p);

/**
 * Builds a fresh host in the normal recording state and assigns both shared variables. The sport
 * is set here because it decides whether scores are taken; tests change the other fields on the
 * host afterwards.
 */
function make(sportType = '足球'): RecordingLiveDots {
  host = {
    sportType,
    mounted: true,
    disposed: false,
    isRecording: true,
    dotIntakeClosed: false,
    recordingStart: new Date(T0),
    activeSessionId: SESSION,
    matchFormat: null,
    sideLabels: ScoreSideLabels.personalDefaults,
    toasts: [],
    changes: 0,
    rebuild() {
      host.changes += 1;
    },
    toast(text) {
      host.toasts.push(text);
    },
  };
  live = new RecordingLiveDots(host, {
    timeline: {
      // The wrappers call the real service and register each write in the pending list. A write
      // left out here could still be running when the database closes.
      appendDotRecord: (...a) => track(timeline.appendDotRecord(...a)),
      appendScoreEvent: (...a) => track(timeline.appendScoreEvent(...a)),
      markEventDeleted: (...a) => track(timeline.markEventDeleted(...a)),
    },
    draft: { recordDotsChanged: (dots) => void draftDots.push(dots.length), recordScoreEventsChanged: (scores) => void draftScores.push(scores.length) },
    watch: { sendStateUpdate: async (update) => void states.push(update) },
    // A fixed reading, which the dots below must carry as their heart rate snapshot.
    freshHeartRate: () => 151,
  });
  return live;
}

/**
 * A screen gesture at the current manual time. With the clock at its initial 60 s after the start,
 * the recording time is 60,000 ms.
 */
const dotEvent = (init: Partial<DotInputEventInit> = {}) =>
  new DotInputEvent({
    markerType: '射门',
    inputSource: 'gesture',
    timestamp: new Date(time.clock.now()),
    recordingTime: time.clock.now() - T0,
    deviceType: 'gesture',
    endpointId: 'gesture:screen',
    ...init,
  });

/**
 * A home point sent 30 s after the start, while the clock stands at 60 s, so event time and
 * arrival time can be told apart. The fixed event id makes two calls without overrides count as
 * the same event.
 */
const watchScore = (init: Partial<WatchScoreEvent> = {}): WatchScoreEvent => ({
  sessionId: SESSION,
  side: 'home',
  delta: 1,
  homeAfter: 1,
  awayAfter: 0,
  periodIndex: 0,
  eventUuid: '0197a000-0000-7000-8000-000000000001',
  targetEventUuid: null,
  timestamp: T0 + 30_000,
  ...init,
});

/**
 * Filters the shared trail by name; the reset before each test keeps entries of earlier tests out.
 */
const warnings = (name: string) => DiagTrail.instance.entries.filter((e) => e.name === name);

async function timelineRows(): Promise<Array<{ event_uuid: string; deleted_at: number | null }>> {
  // Waits for the writes known so far. It uses allSettled so that a failed write shows up as a
  // missing or wrong row rather than as a rejection here.
  await Promise.allSettled(pending);
  const db = await DatabaseService.instance.database;
  return (await db.rawQuery('SELECT event_uuid, deleted_at FROM timeline_events WHERE session_id = ? ORDER BY event_uuid', [SESSION])) as Array<{
    event_uuid: string;
    deleted_at: number | null;
  }>;
}

beforeEach(async () => {
  bed = await createInputTestBed();
  // One minute into the recording.
  time = manualClock(T0 + 60_000);
  // Replaces the global clock, so it has to be restored after each test or later tests would run
  // on a stopped clock.
  restoreClock = setClock(time.clock);
  DiagTrail.resetForTesting();
  timeline = new TimelineEventService();
  states = [];
  draftDots = [];
  draftScores = [];
  pending = [];
});

afterEach(async () => {
  // Disposed first, while the manual clock and the database are still in place. The optional call
  // covers a setup that failed before a first instance existed.
  live?.dispose();
  restoreClock();
  // The page does not wait for its log writes; they land before the database closes.
  await Promise.allSettled(pending);
  await bed.dispose();
});

describe('dots', () => {
  it('keeps each dot with its counts, endpoint statistics, heart rate, the event log and the draft', async () => {
    make();
    live.onDotEvent(dotEvent());
    // No endpoint id, so the statistics fall back to one made from the device type.
    live.onDotEvent(dotEvent({ markerType: '传球', endpointId: null, deviceType: 'ble_ring', inputSource: 'ble_ring', deviceName: 'Ring Pro' }));
    // The same device type without a name must join the previous entry and keep the name already
    // known, giving "Ring Pro" a count of 2.
    live.onDotEvent(dotEvent({ endpointId: null, deviceType: 'ble_ring', inputSource: 'ble_ring' }));
    expect(live.dots.map((d) => [d.action, d.heartRateSnapshot, d.mappingVersion])).toEqual([
      ['射门', 151, 0],
      ['传球', 151, 0],
      ['射门', 151, 0],
    ]);
    expect([...live.dotCounts]).toEqual([
      ['射门', 2],
      ['传球', 1],
    ]);
    expect(live.endpointStats.map((s) => [s.endpointId, s.deviceType, s.deviceName, s.count])).toEqual([
      ['gesture:screen', 'gesture', null, 1],
      ['unknown:ble_ring', 'ble_ring', 'Ring Pro', 2],
    ]);
    expect(live.dotsRevision).toBe(3);
    expect(draftDots).toEqual([1, 2, 3]);
    // The query orders rows by id, not by arrival, so the ids in memory are sorted before
    // comparing.
    expect((await timelineRows()).map((r) => r.event_uuid)).toEqual(live.dots.map((d) => d.eventUuid).sort());
  });

  it('drops dots once the intake is closed or the page is gone', () => {
    make();
    // The two conditions are tried one at a time: the first dot meets a closed intake, the second
    // an open intake on a disposed page.
    host.dotIntakeClosed = true;
    live.onDotEvent(dotEvent());
    host.dotIntakeClosed = false;
    host.disposed = true;
    live.onDotEvent(dotEvent());
    expect(live.dots).toHaveLength(0);
    expect(draftDots).toEqual([]);
  });

  it.each([
    [1, '开球'],
    [3, '下半场开始'],
    [5, '第 3 节开始'],
    [6, '第 3 节结束'],
  ])('labels match node number %i "%s"', (n, label) => {
    make();
    // The label depends on how many match nodes came before, so n dots are sent and the last label
    // is read. Nodes 5 and 6 open and close period 3.
    for (let i = 0; i < n; i++) live.onDotEvent(dotEvent({ markerType: '比赛节点' }));
    expect(live.feedbackLabel).toBe(label);
  });

  it('replaces the label of an earlier dot at once and clears the newer one 800 ms after it came', () => {
    make();
    live.onDotEvent(dotEvent({ markerType: '射门' }));
    time.advance(300);
    live.onDotEvent(dotEvent({ markerType: '传球' }));
    expect(live.feedbackLabel).toBe('传球');
    // Now 1099 ms after the first dot and 799 ms after the second. A timer left over from the
    // first dot would have cleared the label at 800 ms.
    time.advance(799);
    expect(live.feedbackLabel).toBe('传球');
    time.advance(1);
    expect(live.feedbackLabel).toBeNull();
  });
});

describe('watch undo', () => {
  // Both sides of the tolerance: 100 ms still matches the last dot, 101 ms matches none.
  it.each([
    [100, 1],
    [101, 2],
  ])('a target time %i ms from the last dot leaves %i dots', (offset, left) => {
    make();
    live.onDotEvent(dotEvent({ timestamp: new Date(T0 + 10_000) }));
    live.onDotEvent(dotEvent({ timestamp: new Date(T0 + 20_000), endpointId: null, deviceType: 'ble_ring' }));
    // The id belongs to no dot, which forces the match by time.
    live.onWatchDotUndo({ sessionId: SESSION, targetEventUuid: 'unknown', targetTimestamp: T0 + 20_000 + offset });
    expect(live.dots).toHaveLength(left);
    if (left === 1) {
      expect(live.dots[0]!.timestamp.getTime()).toBe(T0 + 10_000);
      // The ring had one dot, so its statistics entry disappears with it instead of staying at 0,
      // and the count of the shared action drops from 2 to 1.
      expect(live.endpointStats.map((s) => s.endpointId)).toEqual(['gesture:screen']);
      expect(live.dotCounts.get('射门')).toBe(1);
    }
  });

  it('marks the undone dot deleted in the event log', async () => {
    make();
    live.onDotEvent(dotEvent());
    const dot = live.dots[0]!;
    // A target time of 0 is far from any dot, so this match can come from the id alone.
    live.onWatchDotUndo({ sessionId: SESSION, targetEventUuid: dot.eventUuid, targetTimestamp: 0 });
    expect(live.dots).toHaveLength(0);
    expect(draftDots).toEqual([1, 0]);
    // The undo handler is not awaited, and its delete may reach the log after the first read, so
    // the row is polled until it is marked.
    await expect.poll(async () => (await timelineRows()).map((r) => r.deleted_at !== null)).toEqual([true]);
  });

  it.each([
    ['not recording', { isRecording: false }, 'not_recording'],
    ['after the intake closed', { dotIntakeClosed: true }, 'stop_chain_closed'],
    ['of another session', { activeSessionId: 'other' }, 'session_mismatch'],
  ] as const)('is dropped %s with a recoverable warning', (_label, change, reason) => {
    make();
    live.onDotEvent(dotEvent());
    // Changed after the dot was taken, so the dot exists and its id is valid; the host state alone
    // causes the refusal.
    Object.assign(host, change);
    live.onWatchDotUndo({ sessionId: SESSION, targetEventUuid: live.dots[0]!.eventUuid, targetTimestamp: 0 });
    expect(live.dots).toHaveLength(1);
    expect(warnings('watch_dot_undo_dropped').map((e) => e.detail)).toEqual([expect.stringContaining(`reason=${reason} recoverable=true`)]);
  });
});

describe('watch scores', () => {
  it('stores a repeated event once and counts each repeat', async () => {
    make();
    live.onWatchScoreEvent(watchScore());
    live.onWatchScoreEvent(watchScore());
    live.onWatchScoreEvent(watchScore());
    // The recording time is 30,000, taken from the event's own timestamp rather than from the
    // clock at 60,000.
    expect(live.scoreEvents.map((s) => [s.source, s.recordingTime, s.scoreHomeAfter])).toEqual([['watch', 30_000, 1]]);
    // The first delivery is not a repeat, so three deliveries log counts 1 and 2.
    expect(warnings('watch_score_duplicate').map((e) => e.detail)).toEqual(['count=1', 'count=2']);
    // Scores that came from the watch are not sent back to it.
    expect(states).toEqual([]);
    expect((await timelineRows()).map((r) => r.event_uuid)).toEqual([live.scoreEvents[0]!.eventUuid]);
  });

  it('tells of a watch undo by the side name', () => {
    make();
    host.sideLabels = ScoreSideLabels.normalized('猛虎', null);
    live.onWatchScoreEvent(watchScore());
    // An undo is an event of its own, with a delta of -1, a new id and the id of the score it
    // cancels.
    live.onWatchScoreEvent(watchScore({ eventUuid: '0197a000-0000-7000-8000-000000000002', delta: -1, homeAfter: 0, targetEventUuid: '0197a000-0000-7000-8000-000000000001' }));
    expect(host.toasts).toEqual(['已撤销 猛虎 得分，相关候选高光将被忽略']);
  });

  it('ignores a score for a sport without one, without a warning', () => {
    make('跑步');
    live.onWatchScoreEvent(watchScore());
    expect(live.scoreEvents).toHaveLength(0);
    expect(warnings('watch_score_dropped')).toHaveLength(0);
  });

  it('drops a score without a start as a session mismatch', () => {
    make();
    host.recordingStart = null;
    live.onWatchScoreEvent(watchScore());
    expect(live.scoreEvents).toHaveLength(0);
    // The active session id still matches in this case; the missing start alone leads to the
    // mismatch reason.
    expect(warnings('watch_score_dropped').map((e) => e.detail)).toEqual([expect.stringMatching(`^reason=session_mismatch recoverable=true .*activeSessionId=${SESSION}`)]);
  });
});

describe('phone scores', () => {
  const sides = (scores: readonly ScoreEvent[]) => scores.map((s) => [s.side, s.delta, s.scoreHomeAfter, s.scoreAwayAfter, s.source]);

  it('adds points, sends the snapshot to the watch and undoes the newest standing score', () => {
    make('篮球');
    live.handlePhoneScoreUp('home', 3);
    live.handlePhoneScoreUp('away', 2);
    // Home's newest standing score is the 3 points, although away scored later. The undo takes
    // back all three, from 3:2 to 0:2, while its delta stays -1.
    live.handlePhoneScoreUndo('home');
    expect(sides(live.scoreEvents)).toEqual([
      ['home', 3, 3, 0, 'phone'],
      ['away', 2, 3, 2, 'phone'],
      ['home', -1, 0, 2, 'phone'],
    ]);
    // Undoing adds a third event that points to the first; the cancelled event remains in the
    // list.
    expect(live.scoreEvents[2]!.targetEventUuid).toBe(live.scoreEvents[0]!.eventUuid);
    expect(live.currentScore).toEqual([0, 2]);
    // Each tap sends the totals after it, the undo included, so the watch gets three updates.
    expect(states.map((s) => [s.scoreHome, s.scoreAway, s.sessionId, s.isRecording])).toEqual([
      [3, 0, SESSION, true],
      [3, 2, SESSION, true],
      [0, 2, SESSION, true],
    ]);
    expect(host.toasts).toEqual(['已撤销 我方 得分']);
    expect(live.scoreRevision).toBe(3);
    expect(draftScores).toEqual([1, 2, 3]);
  });

  it('does nothing and says nothing for an undo without a standing score', () => {
    make('篮球');
    live.handlePhoneScoreUndo('away');
    expect(live.scoreEvents).toHaveLength(0);
    expect(host.toasts).toEqual([]);
  });

  it('refuses taps before the start or after the intake closed', () => {
    make('篮球');
    // Recording is on but the intake is closed; the second tap has the intake open with recording
    // off. Either condition is enough to refuse a tap.
    host.dotIntakeClosed = true;
    live.handlePhoneScoreUp('home', 2);
    host.dotIntakeClosed = false;
    host.isRecording = false;
    live.handlePhoneScoreUp('home', 2);
    expect(live.scoreEvents).toHaveLength(0);
  });

  it('shows a shoot-out with its own totals and the regular score as caption', () => {
    make('足球');
    live.handlePhoneScoreUp('home', 1);
    // The steps of one second give the goal, the shoot-out marker and the penalty distinct times,
    // so their order is clear.
    time.advance(1000);
    live.onDotEvent(dotEvent({ markerType: '点球大战' }));
    time.advance(1000);
    live.handlePhoneScoreUp('away', 1);
    const panel = live.scorePanel();
    // The goal before the marker stays in the caption as 1:0, and the penalty counts from zero as
    // 0:1.
    expect([panel.homeText, panel.awayText, panel.subtitle]).toEqual(['0', '1', '点球大战 · 常规 1:0']);
  });
});

// The dot list is the one object handed to the input manager.
it('clears the dot list in place for a new start', () => {
  make();
  // Taken before the dot arrives, so the test also fails if adding a dot or clearing swaps in a
  // new array; a holder of the old one would then miss later changes.
  const list: readonly DotRecord[] = live.dots;
  live.onDotEvent(dotEvent());
  live.clearDots();
  expect(list).toBe(live.dots);
  expect(list).toHaveLength(0);
});
