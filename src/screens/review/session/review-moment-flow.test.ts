/*
 * Exercises ReviewMomentFlow and the two action builders against a real temporary folder and
 * hand-written fakes, so poster files are truly written and deleted while the player, login and
 * toasts are only recorded. setUp builds a flow over one replaceable page state and returns the
 * arrays in which the fakes log their calls. After-frame callbacks and pauses are queued, and a
 * test runs or releases them by hand. The fake player closes at once, so one awaited
 * startAttributionReel covers loading, hand-off, closing notice and disposal.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingFixture, T0 } from '../../../../test/recording-database';
import { reviewDataOf } from '../../../../test/review-fixtures';
import type { RecordingRecord } from '../../../models/recording-record';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import { VideoSegment } from '../../../models/video-segment';
import { VideoGeometryCorrection } from '../../../services/export/video-geometry';
import { MomentStageSegmentNavigator } from '../../../services/moments/moment-stage-segment-navigator';
import type { ReviewMomentEntry } from '../../../services/moments/review-moment-entries';
import { ApiAccessDeniedException } from '../../../services/network/api-exceptions';
import type { AttributionReelController } from '../../../services/team/team-attribution-flow-controller';
import type { ReviewPageCore } from './review-page-core';
import type { ReviewPageSnapshot } from './review-page-controller';
import { goalActions, reelActions, ReviewMomentFlow, type MomentFlowHandoff, type ReelActions, type ReviewMomentFlowServices } from './review-moment-flow';
import { ReviewStageDriving } from './review-stage-driving';

/**
 * A fresh folder for each test, so the directory listings below see just the files that test
 * wrote.
 */
let folder: string;
beforeEach(async () => (folder = await mkdtemp(path.join(tmpdir(), 'moment-frames-'))));
afterEach(async () => rm(folder, { recursive: true, force: true }));

/**
 * Lets pending promises and short file work run for 40 turns of the event loop, so a check that
 * nothing was written comes after the flow had its chance to write.
 */
const settle = async () => {
  for (let i = 0; i < 40; i++) await new Promise<void>((r) => setImmediate(r));
};

/**
 * The id follows the position unless given, so entries at different positions get different keys
 * in momentFramePaths.
 */
const entry = (position: number, id = `hl_${position}`): ReviewMomentEntry => ({ kind: 'highlight', id, title: 't', position, clipStart: null, clipEnd: null, strength: 0, playable: true });

/**
 * Keeps goals and picks in memory. setUp hands out the same instance for each reel it creates, so
 * loads and disposals add up over several attempts.
 */
class FakeReel implements AttributionReelController {
  disposals = 0;
  loads = 0;
  /**
   * Consumed from the front, one per load; once the queue is empty, load succeeds.
   */
  failures: unknown[] = [];
  attributed = new Set<string>();
  assistMode: string | null = null;
  constructor(readonly goals: { eventUuid: string; wallUtcMs: number }[]) {}
  async load() {
    this.loads++;
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
  }
  dispose = () => void this.disposals++;
  finish = async () => '已同步 1 个进球';
  setShootoutBoundary = () => undefined;
  get firstUnattributedIndex() {
    // findIndex answers -1 when no goal is left, while the flow tests for null.
    const i = this.goals.findIndex((g) => !this.attributed.has(g.eventUuid));
    return i < 0 ? null : i;
  }
  nextUnattributedAfter = (index: number) => {
    const i = this.goals.findIndex((g, j) => j > index && !this.attributed.has(g.eventUuid));
    return i < 0 ? null : i;
  };
  isAttributed = (uuid: string) => this.attributed.has(uuid);
  /**
   * The comma expression records the credit and answers true, the answer on which goalActions
   * moves on.
   */
  setScorer = async (uuid: string) => (this.attributed.add(uuid), true);
  toggleAssist = async () => ({ kind: 'added' as const, replacedParticipantUuid: null });
  toggleOwnGoal = async () => false;
  isOwnGoal = () => false;
  enterAssistMode = (uuid: string) => void (this.assistMode = uuid);
  exitAssistMode = () => void (this.assistMode = null);
  isAssistMode = (uuid: string) => this.assistMode === uuid;
}

/**
 * Options left out give a signed-in user, no frames, no segments and a quota not reached. A test
 * that starts a reel must pass one, since the controller is taken from init.reel without a check.
 */
async function setUp(data: ReviewPageData, init: { frames?: (Uint8Array | null)[]; segments?: VideoSegment[]; reel?: FakeReel; signedIn?: boolean; login?: boolean; quota?: boolean } = {}) {
  // A partial snapshot, hence the cast. update replaces the object, so tests read it through
  // state() and not from a kept reference.
  let state = { data, stageTouched: false, stagePosition: null } as unknown as ReviewPageSnapshot;
  let mounted = true;
  const frames: (() => void)[] = [];
  const toasts: string[] = [];
  const debug: string[] = [];
  const pushed: MomentFlowHandoff[] = [];
  const listed: (string | null)[] = [];
  const waits: (() => void)[] = [];
  const overlays: { goal: string; actions: ReelActions }[] = [];
  let signedIn = init.signedIn ?? true;
  const core: ReviewPageCore = {
    record: data.record,
    state: () => state,
    update: (c) => (state = { ...state, ...c }),
    isMounted: () => mounted,
    isRouteCurrent: () => true,
    // Held back until the test calls it, which lets a test count the scheduled work before it
    // runs.
    afterFrame: (fn) => void frames.push(fn),
    toast: (text) => void toasts.push(text),
    loadStory: async () => undefined,
  };
  const segments = new MomentStageSegmentNavigator(() => ({ getVideoSegments: async () => init.segments ?? [] }));
  // The segments must be known before a prefetch is scheduled, because the flow refuses recordings
  // with several of them.
  await segments.load(42);
  const stageCalls: string[] = [];
  const stage = new ReviewStageDriving(core, {
    stage: () => ({ isPlaying: true, pause: () => void stageCalls.push('pause') }) as never,
    segments,
    isEnabledSync: () => false,
  });
  const services: ReviewMomentFlowServices = {
    // One slot per requested position; a position without a prepared frame gets null.
    generateFilmstrip: async (positions) => positions.map((_, i) => init.frames?.[i] ?? null),
    temporaryDirectory: async () => folder,
    writeFile: (p, bytes) => writeFile(p, bytes),
    exists: async (p) => stat(p).then(() => true, () => false),
    deleteFile: (p) => rm(p),
    loadCorrection: async () => VideoGeometryCorrection.identity,
    // Resolves at once, which the flow takes as the player having closed.
    pushFullscreen: async (h) => void pushed.push(h),
    debug: (line) => void debug.push(line),
    // The goal uuid takes the place of a rendered bar, so a test can see which goal the bar was
    // built for.
    createAttributionReel: () => ({ controller: init.reel!, overlay: (goal, actions) => (overlays.push({ goal, actions }), goal) }),
    isSignedIn: () => signedIn,
    // The answer also becomes the signed-in state, so a retry after a successful login sees a
    // signed-in user.
    ensureLoggedIn: async () => (signedIn = init.login ?? false),
    hasReachedAutoClipQuota: async () => init.quota ?? false,
    openAttributionList: async (_r, focus) => void listed.push(focus),
    // Logged among the debug lines, which lets a test check that the reload came last.
    reloadTeamSpace: () => void debug.push('reload team space'),
    // Ignores the duration; a test ends the pause by calling the stored resolver.
    wait: () => new Promise<void>((r) => waits.push(r)),
  };
  const flow = new ReviewMomentFlow(core, stage, services);
  return { flow, frames, toasts, debug, pushed, listed, waits, overlays, stageCalls, close: () => (mounted = false), state: () => state, record: data.record };
}

const bytes = new Uint8Array([0xff, 0xd8, 1, 2]);
const video = (id = 42) => reviewDataOf({ videoMs: 600_000, record: recordingFixture({ id, videoPath: '/v.mp4', thumbnailPath: '/thumb.jpg' }) });

describe('poster frames', () => {
  it('names the frames of record 42 by position and deletes them on close', async () => {
    const t = await setUp(video(), { frames: [bytes, bytes, bytes] });
    t.flow.schedulePrefetchMomentFrames(t.state().data!, [entry(5000), entry(65_000), entry(125_000)]);
    // The first call used up the page's single prefetch, so this one queues nothing.
    t.flow.schedulePrefetchMomentFrames(t.state().data!, [entry(5000)]);
    expect(t.frames).toHaveLength(1);
    t.frames[0]!();
    // The frame callback drops its promise, so the completion line is the signal that the three
    // files are written.
    await vi.waitFor(() => expect(t.debug).toContain('[Review] 时刻帧预抽完成 3/3'));
    // Sorted as text, which puts 125000 before 5000.
    expect((await readdir(folder)).sort()).toEqual(['moment_frame_42_125000.jpg', 'moment_frame_42_5000.jpg', 'moment_frame_42_65000.jpg']);
    expect(t.debug).toContain('[Review] 时刻帧预抽完成 3/3');
    // A file already gone must not stop the clean-up of the other two.
    await rm(path.join(folder, 'moment_frame_42_5000.jpg'));
    t.flow.cleanupMomentFrames();
    expect(t.flow.momentFramePaths.size).toBe(0);
    // The map is empty at once, but the deletions run in the background, so the folder is polled.
    await vi.waitFor(async () => expect(await readdir(folder)).toEqual([]));
  });

  it('empty frames write nothing; a two-segment recording prepares none', async () => {
    // One null and one zero-length frame; both are skipped before a path is built.
    const t = await setUp(video(), { frames: [null, new Uint8Array()] });
    t.flow.schedulePrefetchMomentFrames(t.state().data!, [entry(5000), entry(9000)]);
    t.frames[0]!();
    await settle();
    expect([await readdir(folder), t.flow.momentFramePaths.size]).toEqual([[], 0]);
    // Segments of 60 s starting 70 s apart, so the second begins 10 s after the first ends.
    const seg = (i: number) => new VideoSegment({ recordingId: 42, segmentIndex: i, videoPath: `/s${i}.mp4`, startTimeUtc: new Date(T0 + i * 70_000), duration: 60_000 });
    // A frame is on offer here, so the empty queue comes from the segment check and not from a
    // lack of images.
    const two = await setUp(video(), { frames: [bytes], segments: [seg(0), seg(1)] });
    two.flow.schedulePrefetchMomentFrames(two.state().data!, [entry(5000)]);
    expect(two.frames).toEqual([]);
  });
});

describe('the hand-off', () => {
  it('opens a whole-recording clip "回放" at the start moment, the thumbnail standing in for a missing poster', async () => {
    const t = await setUp(video());
    // 190 000 ms less 5 000 gives the window start 185 000, and plus 4 000 its end 194 000.
    // Playback starts at the window's start, not at the anchor.
    await t.flow.openAnchorFullscreen(t.state().data!, 190_000, '得分潮');
    const h = t.pushed[0]!;
    expect([h.clip.actionType, h.clip.startTime, h.clip.endTime, h.clip.status, h.clip.clipKind, h.clip.isBaked]).toEqual(['回放', 0, 600_000, 2, 'single', true]);
    expect([h.moments[0]!.label, h.moments[0]!.eventId, h.moments[0]!.window.start, h.moments[0]!.window.end]).toEqual(['得分潮', 'anchor_190000', 185_000, 194_000]);
    // The identity correction arrives as null, and the axis has no segments because a single
    // anchor does not ask for a session axis.
    expect([h.startPosition, h.posterPath, h.correction, h.sessionAxis.segments, h.presentation]).toEqual([185_000, '/thumb.jpg', null, [], 'reviewPortraitImmersive']);
    expect(t.stageCalls).toEqual(['pause']);
    expect(t.state().stageTouched).toBe(true);
  });

  it('keeps a poster that exists; a record without id opens nothing', async () => {
    const poster = path.join(folder, 'p.jpg');
    // The file has to exist on disk, as the flow checks that before preferring it to the
    // thumbnail.
    await writeFile(poster, bytes);
    const t = await setUp(video());
    const moment = { eventId: 'm', label: 'x', subtitle: null, window: { start: 1000, end: 2000, anchor: 1500 } } as never;
    await t.flow.pushMomentFlowFullscreen(t.state().data!, 0, [moment], { posterPath: poster });
    expect(t.pushed[0]!.posterPath).toBe(poster);
    const none = await setUp(reviewDataOf({ videoMs: 600_000, record: recordingFixture({ id: null, videoPath: '/v.mp4' }) }));
    await none.flow.pushMomentFlowFullscreen(none.state().data!, 0, [moment]);
    expect(none.pushed).toEqual([]);
  });
});

describe('the attribution reel', () => {
  // Seconds count from T0 and uuids from g1 in argument order; a negative number puts the goal
  // before the video.
  const goals = (...seconds: number[]) => seconds.map((s, i) => ({ eventUuid: `g${i + 1}`, wallUtcMs: T0 + s * 1000 }));
  const linked = (t: { record: RecordingRecord }) => t.record;

  it('signed out and refused with 401: sign-in, then the reel again with the same focus', async () => {
    const reel = new FakeReel(goals(10, 20, 30));
    reel.failures.push(new ApiAccessDeniedException(401));
    const t = await setUp(video(), { reel, signedIn: false, login: true });
    await t.flow.startAttributionReel(linked(t), 'g3');
    // One load per attempt. Index 2 is g3, so the focus survived the sign-in; the two disposals
    // belong to the refused attempt and to the one whose player closed.
    expect([reel.loads, t.pushed[0]!.startIndex, reel.disposals]).toEqual([2, 2, 2]);
  });

  it('403 shows the team text; another failure the retry text; each disposes once', async () => {
    const reel = new FakeReel(goals(10));
    // The queue serves the two calls below in this order.
    reel.failures.push(new ApiAccessDeniedException(403), new Error('boom'));
    const t = await setUp(video(), { reel });
    await t.flow.startAttributionReel(linked(t));
    await t.flow.startAttributionReel(linked(t));
    expect(t.toasts).toEqual(['你不在这支球队里，看不到本场名单', '名单或时间线加载失败，请重试']);
    expect(reel.disposals).toBe(2);
    // The error's type name and its text both begin with Error, hence the doubled word.
    expect(t.debug.some((l) => l.startsWith('[AttributionReel] 加载失败 Error: Error: boom'))).toBe(true);
  });

  it('one of five goals before the video: four moments and the count toast; the notice after closing', async () => {
    // g1 lies 5 s before the start and is left out, which gives 5 - 1 = 4 moments.
    const reel = new FakeReel(goals(-5, 10, 20, 30, 40));
    const t = await setUp(video(), { reel });
    await t.flow.startAttributionReel(linked(t));
    expect(t.pushed[0]!.moments.map((m) => [m.eventId, m.label])).toEqual([
      ['g2', '进球'],
      ['g3', '进球'],
      ['g4', '进球'],
      ['g5', '进球'],
    ]);
    // The first text comes before the player opens, the second is what finish returned after it
    // closed.
    expect(t.toasts).toEqual(['有 1 个进球不在视频范围内，可在列表页补', '已同步 1 个进球']);
    expect([reel.disposals, t.debug.at(-1)]).toEqual([1, 'reload team space']);
  });

  it('all goals outside the video go to the list; the quota toast when every goal is inside', async () => {
    const outside = await setUp(video(), { reel: new FakeReel(goals(-5)) });
    await outside.flow.startAttributionReel(linked(outside), 'g1');
    // The list still receives the focus g1, although that goal has no moment.
    expect([outside.toasts, outside.listed]).toEqual([['本场的进球都不在视频范围内，去列表页按比分确认'], ['g1']]);
    const full = await setUp(video(), { reel: new FakeReel(goals(10)), quota: true });
    await full.flow.startAttributionReel(linked(full));
    expect(full.toasts[0]).toBe('已达 200 段自动出片上限，后面的进球仍记数据、不自动出片');
  });

  it('the player shows each goal its pick bar, and a pick there credits that goal', async () => {
    const reel = new FakeReel(goals(10, 20));
    const t = await setUp(video(), { reel });
    await t.flow.startAttributionReel(linked(t));
    const h = t.pushed[0]!;
    expect(h.momentOverlayBuilder!(1, h.moments[1]!, () => undefined)).toBe('g2');
    // g2 is the last goal, so no next one is found and the pick completes without a pause to
    // release.
    await t.overlays[0]!.actions.pickScorer('p-2');
    expect([t.overlays.map((o) => o.goal), [...reel.attributed]]).toEqual([['g2'], ['g2']]);
  });

  it('starts at the first unattributed goal, at the first when all are credited, at the focus when given', async () => {
    const reel = new FakeReel(goals(10, 20, 30));
    reel.attributed.add('g1');
    const t = await setUp(video(), { reel });
    await t.flow.startAttributionReel(linked(t));
    // With the three goals credited, firstUnattributedIndex is null and the start falls back to 0.
    reel.attributed.add('g2').add('g3');
    await t.flow.startAttributionReel(linked(t));
    await t.flow.startAttributionReel(linked(t), 'g3');
    expect(t.pushed.map((h) => h.startIndex)).toEqual([1, 0, 2]);
    // This set was built when the first player opened, so credits added to the reel later do not
    // show in it.
    expect([...t.pushed[0]!.confirmedMomentUuids]).toEqual(['g1']);
  });

  it('a scorer pick moves on after 600 ms unless assist picking started meanwhile', async () => {
    const reel = new FakeReel(goals(10, 20, 30));
    const waits: (() => void)[] = [];
    const jumps: number[] = [];
    const services = { wait: () => new Promise<void>((r) => waits.push(r)) };
    const first = reelActions(reel, services, 0, 'g1', (i) => jumps.push(i)).pickScorer('p');
    await settle();
    // Assist picking begins during the pause, so the jump to index 1 that was due is dropped.
    reel.enterAssistMode('g1');
    waits.shift()!();
    await first;
    reel.exitAssistMode();
    const second = reelActions(reel, services, 1, 'g2', (i) => jumps.push(i)).pickScorer('p');
    await settle();
    waits.shift()!();
    await second;
    // Just the second pick, made at index 1, moves the player, and it goes to index 2.
    expect(jumps).toEqual([2]);
  });

  it('the actions of one goal without a reel save the pick and end the assist pick, with nothing to move on to', async () => {
    const reel = new FakeReel(goals(10, 20));
    // No advance is passed, so the default does nothing. The fake's 'added' answer is what ends
    // assist mode.
    const actions = goalActions(reel, 'g1');
    actions.startAssists();
    await actions.toggleAssist('p2');
    await actions.pickScorer('p');
    expect([reel.isAttributed('g1'), reel.assistMode]).toEqual([true, null]);
  });
});

describe('a page closed while its frames are written', () => {
  it('leaves no frame file behind', async () => {
    const t = await setUp(video(), { frames: [bytes, bytes] });
    const flow = t.flow as unknown as { services: ReviewMomentFlowServices };
    // Kept before the swap, so the replacement can still write the real file and then close the
    // page, exactly between the write and the entry in the map.
    const write = flow.services.writeFile;
    flow.services.writeFile = async (p, b) => {
      await write(p, b);
      t.close();
    };
    // Called directly, without the scheduling guard and the frame callback, so the test can await
    // its end.
    await t.flow.prefetchMomentFrames(t.record, [entry(5000), entry(9000)]);
    // The prefetch deletes the first file itself and returns before it writes the second.
    expect([await readdir(folder), t.flow.momentFramePaths.size]).toEqual([[], 0]);
  });
});
