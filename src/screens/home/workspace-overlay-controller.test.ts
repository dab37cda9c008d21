/*
 * Checks the workspace card in two layers: the pure text and layout figures with fixed inputs,
 * then the controller running on its own dependency object. The controller cases read through
 * DatabaseService and SharedPreferences, while the clock is fixed and the polling registry only
 * writes its calls into an array. Since start() returns before its reads finish, a test that needs
 * loaded data waits on the controller's listeners and disposes the controller at the end.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { DatabaseService } from '../../services/database/database-service';
import { LAST_SELECTED_SPORT_KEY } from '../../services/recording/latest-sport-resolver';
import { SharedPreferences } from '../../services/database/shared-preferences';
import {
  WorkspaceOverlayController,
  recentTaskSubtitle,
  recentTaskTitle,
  staggerInterval,
  staggerProgress,
  workspaceCardWidth,
  workspaceGreeting,
  workspaceStatusText,
  type WorkspaceOverlayDeps,
} from './workspace-overlay-controller';

const db = setUpRecordingDatabase();

describe('workspace card figures', () => {
  it.each([
    [11, 59, '早上好'],
    [12, 0, '下午好'],
    [17, 59, '下午好'],
    [18, 0, '晚上好'],
    [0, 30, '早上好'],
  ])('greets at %i:%i with %s', (h, m, text) => {
    // Months count from zero, so 5 is June. The date is built in local time, which matches the
    // local hour the greeting reads.
    expect(workspaceGreeting(new Date(2026, 5, 1, h, m))).toBe(text);
  });

  it.each([
    [300, 268],
    [336, 304],
    [390, 304],
  ])('a %i px screen gives a %i px card', (screen, card) => {
    expect(workspaceCardWidth(screen)).toBe(card);
  });

  // Rounding absorbs floating-point noise: index 3 times 0.1 is slightly more than 0.3.
  it('staggers entries 0–3 over 0–220, 40–260, 80–300 and 120–340 ms of the 400 ms run', () => {
    const windows = [0, 1, 2, 3].map((n) => staggerInterval(n)).map(({ begin, end }) => [Math.round(begin * 400), Math.round(end * 400)]);
    expect(windows).toEqual([
      [0, 220],
      [40, 260],
      [80, 300],
      [120, 340],
    ]);
    // Entry 1 runs from 0.1 to 0.65, so both of its edges are tested exactly. Entry 9 would start
    // at 0.9 but is held at 0.5, and its end is capped at 1, so it still finishes with the run.
    expect([staggerProgress(1, 0.1), staggerProgress(1, 0.65), staggerProgress(9, 1)]).toEqual([0, 1, 1]);
    // 0.275 is the middle of entry 0's window (0 to 0.55); an ease-out curve is already past half
    // there.
    expect(staggerProgress(0, 0.275)).toBeGreaterThan(0.5);
  });

  it('status line and row texts', () => {
    expect([workspaceStatusText('指环已连接', null), workspaceStatusText('指环已连接', '足球')]).toEqual(['指环已连接', '指环已连接 · 足球模式']);
    const record = recordingFixture({ sportType: '足球', totalDots: 3 });
    expect([recentTaskTitle(record, ''), recentTaskTitle(record, '周末比赛'), recentTaskSubtitle(record)]).toEqual(['足球训练', '周末比赛', '足球 · 3个打点']);
  });
});

function realDeps(leases: string[][]): WorkspaceOverlayDeps {
  return {
    registry: {
      // The body of an async arrow runs at once up to its first await, so the entry is in the
      // array as soon as start() returns and the lease test needs no waiting.
      acquirePeriodicPolling: async (owner) => void leases.push(['acquire', owner]),
      releasePeriodicPolling: (owner) => void leases.push(['release', owner]),
    },
    readPreference: async (key) => (await SharedPreferences.getInstance()).getString(key),
    latestRecording: () => DatabaseService.instance.getLatestRecording(),
    recentRecordings: (limit) => DatabaseService.instance.getRecentRecordings(limit),
    now: () => new Date(2026, 5, 1, 9, 0),
  };
}

describe('WorkspaceOverlayController', () => {
  it('loads the last sport and the three newest live recordings from the database', async () => {
    void db;
    const ids: number[] = [];
    // Inserted one at a time and one day apart, oldest first, so ids[3] is the newest. The limit
    // of three then leaves ids[0] out.
    for (let i = 0; i < 4; i++) ids.push(await DatabaseService.instance.insertRecordingRecord(recordingFixture({ createdAt: new Date(Date.UTC(2026, 0, 1 + i)), recordingStartTime: new Date(Date.UTC(2026, 0, 1 + i)) })));
    await (await SharedPreferences.getInstance()).setString(LAST_SELECTED_SPORT_KEY, '足球');
    const controller = new WorkspaceOverlayController(realDeps([]));
    expect([controller.loading, controller.replayEnabled]).toEqual([true, false]);
    controller.start();
    // The sport and the recordings load separately and notify in either order, so the wait ends
    // only when both have arrived.
    await new Promise<void>((resolve) => controller.addListener(() => !controller.loading && controller.lastSport !== null && resolve()));
    expect(controller.recent.map((r) => r.id)).toEqual([ids[3], ids[2], ids[1]]);
    expect([controller.recentRows.length, controller.latest?.id, controller.replayEnabled, controller.greeting]).toEqual([2, ids[3], true, '早上好']);
    controller.dispose();
  });

  it('without recordings: done loading, nothing to replay', async () => {
    const controller = new WorkspaceOverlayController(realDeps([]));
    controller.start();
    await new Promise<void>((resolve) => controller.addListener(() => !controller.loading && resolve()));
    expect([controller.latest, controller.recent, controller.replayEnabled]).toEqual([null, [], false]);
    controller.dispose();
  });

  it('a failed read keeps loading', async () => {
    // Only one of the two record reads fails; they are joined, so the good one is dropped as well.
    const deps = { ...realDeps([]), recentRecordings: () => Promise.reject(new Error('locked')) };
    const controller = new WorkspaceOverlayController(deps);
    controller.start();
    // A failed record read notifies no listener, so the test lets a short time pass instead.
    await new Promise((r) => setTimeout(r, 20));
    expect([controller.loading, controller.replayEnabled]).toEqual([true, false]);
    controller.dispose();
  });

  it('holds exactly one lease per card, under a name of its own', () => {
    const leases: string[][] = [];
    const first = new WorkspaceOverlayController(realDeps(leases));
    first.start();
    // The repeated start must not take a second lease, just as the repeated dispose further down
    // must not release twice.
    first.start();
    first.dispose();
    const second = new WorkspaceOverlayController(realDeps(leases));
    second.start();
    second.dispose();
    second.dispose();
    expect(leases).toEqual([
      ['acquire', first.endpointPollingOwner],
      ['release', first.endpointPollingOwner],
      ['acquire', second.endpointPollingOwner],
      ['release', second.endpointPollingOwner],
    ]);
    expect(first.endpointPollingOwner).not.toBe(second.endpointPollingOwner);
    // The number depends on how many controllers were made before in this module, so only its form
    // is checked.
    expect(first.endpointPollingOwner).toMatch(/^workspace_overlay:\d+$/);
  });
});
