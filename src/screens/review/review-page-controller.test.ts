/*
 * Checks the review page controller without rendering anything: when it loads, how it reacts to
 * sensor batches, scrolling and closing, and how it builds story rows, moments, credits and the
 * proactive prompt. Each test gets a controller wired to fake services that write their calls into
 * one ordered log. Time, frames and route changes move only when a test moves them, so a test can
 * assert the state between two steps. Tests usually mount the controller, start a load either
 * through the frame gate or directly, let the promises run and then read the snapshot or the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../test/manual-clock';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { reviewDataOf } from '../../../test/review-fixtures';
import { sessionFixture } from '../../../test/sensor-fixtures';
import { candidateAt, scoreAtMs } from '../../../test/timeline-fixtures';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { EventMarker } from '../../models/event-marker';
import { AudioChapter } from '../../models/audio-chapter';
import type { ReviewPageData } from '../../models/review-page-data';
import { AudioChapterResult } from '../../services/moments/audio-chapter-result';
import { setClock } from '../../utils/clock';
import { Emitter } from '../../utils/listenable';
import { AnimationController } from '../../widgets/kit/animation';
import { MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import { emptyAudioResult } from '../../services/moments/audio-energy-service';
import { StoryTimelineNode } from '../../services/review/story-timeline-assembler';
import { TeamRosterMember } from '../../services/team/team-activity-models';
import type { ReviewTeamSpaceServices } from './review-team-space';
import { creditedNames, ReviewPageController, storyNodeMoments, type ReviewPageProbe, type ReviewPageServices } from './review-page-controller';

/**
 * A promise that the test settles by hand, used to hold a service call open while something else
 * happens.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; that is what makes the definite assignment marks above valid.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
/**
 * Lets up to 20 rounds of promise callbacks run without touching the clock. A longer chain of
 * awaits would still be unfinished afterwards, and timers on the manual clock do not fire here.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let time: ReturnType<typeof manualClock>;
let restore: () => void;
// The manual clock replaces the app clock before each test, so every timer the controller starts
// through it waits for time.advance.
beforeEach(() => {
  time = manualClock(T0);
  restore = setClock(time.clock);
});
// Puts back the clock that was set before, so that the manual one does not leak into another test.
afterEach(() => restore());

/**
 * Builds a controller for recording 7 with fakes around it but does not mount it, so a test can
 * still swap a service first. That works because the controller holds the same services object
 * that is returned here.
 */
function setUp(init: { entrance?: AnimationController | null; current?: boolean; loads?: (() => Promise<ReviewPageData>)[]; chapters?: AudioChapterResult | null } = {}) {
  const log: string[] = [];
  // Callbacks passed to afterFrame wait here until the test calls frame.
  const frames: (() => void)[] = [];
  const becameCurrent: (() => void)[] = [];
  const batches = new Emitter<string>();
  let current = init.current ?? true;
  // Copied because each load shifts one entry off; the caller's array stays as it was.
  const loads = [...(init.loads ?? [])];
  const record = recordingFixture({ id: 7 });
  const services: ReviewPageServices = {
    // Loads are answered in the order given. Once the list is empty, each further load succeeds
    // with a default session fixture.
    loadReviewData: () => {
      log.push('load');
      return (loads.shift() ?? (() => Promise.resolve(reviewDataOf({ session: sessionFixture() }))))();
    },
    loadSegments: async () => void log.push('segments'),
    loadClips: async () => [],
    sensorBatchStored: batches.event,
    reviewSurfaceOpened: (id) => void log.push(`opened:${id}`),
    loadDecision: async () => {
      log.push('decision');
      return null;
    },
    loadMatchClock: async () => null,
    loadChapters: async () => init.chapters ?? null,
    isEnabledSync: () => true,
    isEnabled: async () => true,
    fanOut: [() => void log.push('fan:a'), () => void log.push('fan:b')],
    startFootballSpatialLoad: () => void log.push('spatial'),
  };
  // Shared slot through which outside code can ask whether a recording is on screen; null means
  // that no page has claimed it.
  const probe: ReviewPageProbe = { isShowingRecording: null };
  const signal = new MomentStageTeardownSignal();
  const host = {
    entranceAnimation: () => init.entrance ?? null,
    hasRoute: () => true,
    isRouteCurrent: () => current,
    afterFrame: (fn: () => void) => void frames.push(fn),
    // Returns its own unsubscribe function, so a controller that has seen the route return can
    // stop listening.
    onRouteBecameCurrent: (fn: () => void) => {
      becameCurrent.push(fn);
      return () => becameCurrent.splice(becameCurrent.indexOf(fn), 1);
    },
  };
  const controller = new ReviewPageController(record, host, services, probe, signal);
  return {
    controller,
    log,
    probe,
    signal,
    batches,
    // The queue is emptied before its callbacks run, so anything they schedule waits for the next
    // frame call instead of running in the same one.
    frame: () => frames.splice(0).forEach((fn) => fn()),
    cover: (on: boolean) => (current = !on),
    // Iterates over a copy, since a callback may unsubscribe itself while it runs and would
    // otherwise make the loop skip its neighbour.
    becomeCurrent: () => [...becameCurrent].forEach((fn) => fn()),
    services,
  };
}

describe('ReviewPageController loading', () => {
  it('loads only after the slide-in has completed and a frame has passed', async () => {
    // An entrance at 0.2 is still sliding in, so the first frame call below must leave the log
    // with nothing but the opened entry.
    const entrance = new AnimationController({ value: 0.2 });
    const t = setUp({ entrance });
    t.controller.mount();
    t.controller.dependenciesReady();
    t.frame();
    expect(t.log).toEqual(['opened:7']);
    // Finishing the slide-in is not enough by itself: the log is still unchanged right after it,
    // and the load shows up only after one more frame.
    entrance.value = 1;
    expect(t.log).toEqual(['opened:7']);
    t.frame();
    await settle();
    // The first story's decision read starts as soon as the data is in, beside the segments.
    expect(t.log.slice(0, 6)).toEqual(['opened:7', 'load', 'decision', 'segments', 'fan:a', 'fan:b']);
    // The spatial analysis comes after both fan-out callbacks.
    expect(t.log[6]).toBe('spatial');
    expect(t.controller.getSnapshot().loading).toBe(false);
  });

  it('without an entrance it loads after the first frame, once', async () => {
    const t = setUp();
    t.controller.mount();
    t.controller.dependenciesReady();
    // The repeated call stands for dependencies that change again before the frame; it must not
    // queue a second load.
    t.controller.dependenciesReady();
    t.frame();
    await settle();
    expect(t.log.filter((l) => l === 'load')).toEqual(['load']);
  });

  it('a page covered at that frame loads when its route is next on top, once', async () => {
    const t = setUp();
    t.controller.mount();
    // The route is covered before the frame runs, so the gate finds the page not current and has
    // to put the load off rather than drop it.
    t.cover(true);
    t.controller.dependenciesReady();
    t.frame();
    await settle();
    expect(t.log).not.toContain('load');
    t.cover(false);
    t.becomeCurrent();
    // The second return to the top proves that the postponed load is used up by the first.
    t.becomeCurrent();
    await settle();
    expect(t.log.filter((l) => l === 'load')).toEqual(['load']);
  });

  it('of two overlapping loads only the newer sets the data', async () => {
    const slow = deferred<ReviewPageData>();
    const newer = reviewDataOf();
    const t = setUp({ loads: [() => slow.promise, () => Promise.resolve(newer)] });
    t.controller.mount();
    // Calling load directly skips the entrance and frame gate. This first call takes the slow
    // answer and stays pending while the second runs to its end.
    const first = t.controller.load();
    await t.controller.load();
    // The older answer arrives last. Without a check for the newest request it would overwrite the
    // data, and the identity comparison below would fail.
    slow.resolve(reviewDataOf());
    await first;
    expect(t.controller.getSnapshot().data).toBe(newer);
  });

  it('a failure shows the error and keeps the data; retry shows the spinner at once; a newer success clears the error', async () => {
    const good = reviewDataOf();
    const t = setUp({ loads: [() => Promise.resolve(good), () => Promise.reject(new Error('盘坏了'))] });
    t.controller.mount();
    await t.controller.load();
    // The second load rejects. The data of the first must survive it, and the error is kept as
    // text with its 'Error: ' prefix.
    await t.controller.load();
    expect(t.controller.getSnapshot()).toMatchObject({ data: good, loadError: 'Error: 盘坏了', loading: false });
    // Not awaited yet on purpose: the next check sees what retry sets synchronously. Both prepared
    // loads are used up by now, so this one gets the default success.
    const again = t.controller.retry();
    expect(t.controller.getSnapshot()).toMatchObject({ loading: true, loadError: null });
    await again;
    expect(t.controller.getSnapshot()).toMatchObject({ loading: false, loadError: null });
  });
});

describe('ReviewPageController reactions', () => {
  it('a batch of another session does nothing; ten batches within 500 ms restart the analysis once', async () => {
    const t = setUp();
    t.controller.mount();
    await t.controller.load();
    await settle();
    // Drops the entries of the initial load, which include a 'spatial' of their own, so that what
    // follows counts only reactions to batches.
    t.log.length = 0;
    t.batches.fire('other');
    time.advance(1000);
    expect(t.log).toEqual([]);
    // The batches arrive at 0, 40, and so on up to 360 ms. Each one starts the wait again, so the
    // analysis is due 500 ms after the last, at 860 ms, and not at 500 ms.
    for (let i = 0; i < 10; i++) {
      if (i > 0) time.advance(40);
      t.batches.fire('s1');
    }
    // This reaches 859 ms after the first batch. A timer counted from the first batch would
    // already have fired.
    time.advance(499);
    expect(t.log).toEqual([]);
    time.advance(1);
    expect(t.log).toEqual(['spatial']);
  });

  // The rows show two thresholds. The state turns on above 16, so 17 sets it and 16 does not. Once
  // on, it holds at 5 and is off again at 0, which keeps small movements near the top from making
  // it flicker.
  it.each([
    [[10], false],
    [[17], true],
    [[17, 5], true],
    [[17, 5, 0], false],
    [[16], false],
  ])('scrolled through %j: frosted %s', (offsets, scrolled) => {
    const t = setUp();
    for (const offset of offsets) t.controller.onScroll(offset);
    expect(t.controller.getSnapshot().scrolled).toBe(scrolled);
  });

  it('dispose clears only its own probe, stops timers and completes the teardown signal', async () => {
    const older = setUp();
    const newer = setUp();
    older.controller.mount();
    newer.controller.mount();
    // The probe answers true only for the controller's own recording id, and below only while its
    // route is the current one.
    expect(newer.probe.isShowingRecording?.(7)).toBe(true);
    expect(newer.probe.isShowingRecording?.(8)).toBe(false);
    newer.cover(true);
    expect(newer.probe.isShowingRecording?.(7)).toBe(false);
    // Keeps the function this controller installed, to tell it apart from the replacement after
    // dispose.
    const other = newer.probe.isShowingRecording;
    const mine = newer.controller;
    // Another page took the probe since: closing this one leaves it.
    newer.probe.isShowingRecording = () => true;
    mine.dispose();
    expect(newer.probe.isShowingRecording).not.toBe(other);
    expect(newer.probe.isShowingRecording).not.toBeNull();
    expect(newer.signal.isCompleted).toBe(true);

    await older.controller.load();
    await settle();
    // The load above has already logged 'spatial', so the log is cleared before the check that no
    // further one comes.
    older.log.length = 0;
    // Starts the 500 ms wait just before the page closes. Dispose has to cancel it, or advancing
    // the clock by 1,000 ms would start the analysis for a closed page.
    older.batches.fire('s1');
    older.controller.dispose();
    // Here the probe still holds this controller's own function, so dispose resets it to null.
    expect(older.probe.isShowingRecording).toBeNull();
    time.advance(1000);
    expect(older.log).not.toContain('spatial');
  });
});

describe('ReviewPageController story', () => {
  it('three story requests run at most two loads', async () => {
    const t = setUp();
    t.controller.mount();
    const data = [reviewDataOf(), reviewDataOf(), reviewDataOf()];
    // The three requests are made in the same turn, before any of them can finish, so they
    // overlap.
    const runs = data.map((d) => t.controller.loadStory(d));
    await Promise.all(runs);
    // Each story load reads the decision once, which makes that log entry a count of the loads
    // that really ran.
    expect(t.log.filter((l) => l === 'decision').length).toBeLessThanOrEqual(2);
  });

  it("builds a load's first story from the decision read beside the clips, and a later build reads it again", async () => {
    const t = setUp();
    const built = deferred<void>();
    // The chapters are the story build's last read.
    t.services.loadChapters = async () => {
      // Resolving from inside the service gives the test a moment at which the decision for this
      // build must already have been read.
      built.resolve();
      return null;
    };
    t.controller.mount();
    t.controller.dependenciesReady();
    t.frame();
    await built.promise;
    // Exactly one read shows that the build reused the early one instead of asking again.
    expect(t.log.filter((l) => l === 'decision')).toHaveLength(1);
    await t.controller.loadStory(t.controller.getSnapshot().data!);
    expect(t.log.filter((l) => l === 'decision')).toHaveLength(2);
  });

  it('an empty story with an unresolved hero is kept as none', async () => {
    const t = setUp();
    t.controller.mount();
    await t.controller.load();
    await settle();
    expect(t.controller.getSnapshot().story).toBeNull();
    // With no story the rows are still an object with an empty list and a zero count, so callers
    // need no null check.
    expect(t.controller.storyNodes()).toEqual({ nodes: [], hiddenCount: 0 });
  });

  it('a recording without video still tells its story along the recording time', async () => {
    // The fixture gets no video length. The goal at 20,000 ms falls in the first minute, counted
    // from one, and its offset is the recording time unchanged.
    const t = setUp({ loads: [() => Promise.resolve(reviewDataOf({ scores: [scoreAtMs(20_000, { uuid: 'g1' })] }))] });
    t.controller.mount();
    await t.controller.load();
    await settle();
    expect(t.controller.storyNodes().nodes.map((n) => [n.title, n.offset])).toEqual([['记录第 1 分钟 · 首次进球，比分来到 1:0', 20_000]]);
  });

  it('with 15 chapters the card places 12 and holds back 3; expanded, all 15, still after a reload', async () => {
    // The chapters start at 100,000 ms and are 120,000 ms apart, so the last lies at 1,780,000 ms,
    // well inside the video of 3,600,000 ms. None is lost for being out of range.
    const chapters = new AudioChapterResult(
      'ready',
      null,
      Array.from({ length: 15 }, (_, i) => new AudioChapter(100_000 + i * 120_000, `第${i}段`)),
    );
    // A function rather than a value, so that the reload gets a fresh data object instead of the
    // one already held.
    const withGoal = () => Promise.resolve(reviewDataOf({ scores: [scoreAtMs(1000, { uuid: 'g1' })], videoMs: 3_600_000 }));
    const t = setUp({ chapters, loads: [withGoal, withGoal] });
    t.controller.mount();
    await t.controller.load();
    await settle();
    // Asks the controller again on each call, because expanding and reloading change the answer.
    const chapterRows = () => t.controller.storyNodes().nodes.filter((n) => n.kind === 'chapter').length;
    expect([chapterRows(), t.controller.storyNodes().hiddenCount]).toEqual([12, 3]);
    t.controller.expandChapters();
    expect([chapterRows(), t.controller.storyNodes().hiddenCount]).toEqual([15, 0]);
    await t.controller.load();
    await settle();
    // Expansion belongs to the page, not to one load: new data must not fold the chapters back to
    // 12.
    expect(chapterRows()).toBe(15);
  });
});

describe('ReviewPageController moments and credits', () => {
  // Unknown ids are dropped before counting, so a, x, b reads as two names with no remainder. Four
  // known names show the first two and '+2'. If no name is left the result is null, not an empty
  // string.
  it.each([
    [['a', 'b', 'c', 'd'], 'A / B +2'],
    [['a', 'b'], 'A / B'],
    [['a', 'x', 'b'], 'A / B'],
    [['x'], null],
    [[], null],
  ])('credits %j read %s', (participants, expected) => {
    const roster: Record<string, string> = { a: 'A', b: 'B', c: 'C', d: 'D' };
    expect(creditedNames(participants, (uuid) => roster[uuid] ?? null)).toBe(expected);
  });

  it("credits story goals from the team space's confirmed members and roster", async () => {
    const record = recordingFixture({ id: 7, activityUuid: 'act-1' });
    const roster = ['a', 'b', 'c', 'd'].map((uuid) => new TeamRosterMember(uuid, uuid.toUpperCase(), null, null, null, null));
    // Answers are keyed by the name of the service method that returns them. In g1 the id x is
    // missing from the roster, which leaves A, B, C and D; g2 holds only x and so yields no
    // credit.
    const answers: Record<string, unknown> = {
      enabled: true,
      readRow: null,
      goalFacts: { goals: [], members: new Map([['g1', new Set(['a', 'x', 'b', 'c', 'd'])], ['g2', new Set(['x'])]]), notice: null, unadopted: false, ownGoals: new Set() },
      roster,
      reconcileMatchTimeline: { added: 0, changed: 0, removed: 0, recorderName: null, reportScore: null },
      recorderOnAwaySide: false,
      shareableMirroredGoalCount: 0,
      backfillableOwnGoalCount: 0,
      enqueueOwnGoals: 0,
    };
    // Every other call answers nothing.
    const teamSpace = new Proxy({} as ReviewTeamSpaceServices, {
      // The two special cases are called synchronously and must not return a promise; a promise
      // from enabled would count as true whatever it held. All other names become async functions.
      get: (_t, name: string) => (name === 'enabled' ? () => true : name === 'triggerPendingJobs' ? () => undefined : async () => answers[name] ?? null),
    });
    const t = setUp();
    // Built by hand because setUp does not take a team space. Its afterFrame runs the callback at
    // once, so no frame call is needed.
    const controller = new ReviewPageController(record, { entranceAnimation: () => null, hasRoute: () => true, isRouteCurrent: () => true, afterFrame: (fn) => fn(), onRouteBecameCurrent: () => () => undefined }, { ...t.services, teamSpace }, { isShowingRecording: null });
    controller.mount();
    await controller.teamSpace!.loadTeamSpace();
    expect(controller.attributedNamesFor('g1')).toBe('A / B +2');
    expect(controller.attributedNamesFor('g2')).toBeNull();
    controller.dispose();
  });

  it('story rows become moments with stable ids; a tap opens the flow at the tapped row', async () => {
    const opened: [string[], number][] = [];
    const t = setUp({ loads: [() => Promise.resolve(reviewDataOf({ videoMs: 600_000 }))] });
    t.services.openMomentFlow = (moments, index) => void opened.push([moments.map((m) => m.eventId), index]);
    t.controller.mount();
    await t.controller.load();
    const nodes = [
      new StoryTimelineNode('fact', 'opening', 'a', null, 20_000, 'f0'),
      new StoryTimelineNode('fact', 'turning', 'b', null, 95_000, 'f1'),
      new StoryTimelineNode('chapter', 'crowd', 'c', null, 300_000, 'chapter_300000'),
    ];
    // Each window runs from 5,000 ms before the offset to 4,000 ms after it, so 20,000 gives
    // 15,000 to 24,000. Facts are named by row index and offset; a chapter uses its own key
    // followed by the row index.
    const moments = storyNodeMoments(t.controller.getSnapshot().data!, nodes);
    expect(moments.map((m) => [m.eventId, m.window.start, m.window.end])).toEqual([
      ['story_0_20000', 15_000, 24_000],
      ['story_1_95000', 90_000, 99_000],
      ['chapter_300000_2', 295_000, 304_000],
    ]);
    // A node that is not in the given list opens nothing and must not mark the stage as touched
    // either.
    t.controller.onStoryNodeTap([], nodes[0]!);
    expect([opened.length, t.controller.getSnapshot().stageTouched]).toEqual([0, false]);
    t.controller.onStoryNodeTap(nodes, nodes[2]!);
    expect(opened).toEqual([[['story_0_20000', 'story_1_95000', 'chapter_300000_2'], 2]]);
    expect(t.controller.getSnapshot().stageTouched).toBe(true);
  });

  it('the clip window starts at 10 s before and 2 s after and then follows the clip settings', async () => {
    const t = setUp();
    const reach = deferred<{ beforeSeconds: number; afterSeconds: number }>();
    // Set before mount and left pending, so the snapshot first shows the built-in window.
    t.services.loadClipWindow = () => reach.promise;
    t.controller.mount();
    expect(t.controller.getSnapshot().clipWindow).toEqual({ beforeMs: 10_000, afterMs: 2000 });
    // The service answers in seconds while the snapshot holds milliseconds: 6 and 3 become 6000
    // and 3000.
    reach.resolve({ beforeSeconds: 6, afterSeconds: 3 });
    await settle();
    expect(t.controller.getSnapshot().clipWindow).toEqual({ beforeMs: 6000, afterMs: 3000 });
  });

  // The baseline depends on the sport: basketball stays without one although the service would
  // answer. The audio result depends on its status: a failed one is left as null rather than
  // stored.
  it.each([
    ['football', 'ok', true, 'ok'],
    ['football', 'failed', true, null],
    ['basketball', 'ok', false, 'ok'],
  ])('%s with audio %s: baseline loaded %s, energy kept %s', async (sportType, status, baseline, kept) => {
    const t = setUp({ loads: [() => Promise.resolve(reviewDataOf({ scores: [scoreAtMs(1000, { uuid: 'g1' })], record: recordingFixture({ id: 7, sportType }) }))] });
    t.services.loadSpeedBaseline = async () => ({ value: 7.5, recordId: 3 });
    t.services.cachedAudioEnergy = async () => emptyAudioResult(status);
    t.controller.mount();
    await t.controller.load();
    // Awaiting a story build makes sure that the baseline and audio reads are done before the
    // snapshot is taken.
    await t.controller.loadStory(t.controller.getSnapshot().data!);
    const snap = t.controller.getSnapshot();
    expect([snap.speedBaseline !== null, snap.audioEnergy?.status ?? null]).toEqual([baseline, kept]);
  });
});

describe('ReviewPageController proactive prompt', () => {
  // A low-confidence peak on a user's dot inside the video: its moment asks.
  const asking = () => {
    // The marker's uuid is also the candidate's anchor, and both sit at 30,000 ms within a video
    // of 600,000 ms; that link makes the peak belong to the user's dot.
    const marker = new EventMarker({ eventUuid: 'dot-1', sensorSessionId: null, timestamp: new Date(T0 + 30_000), recordingTime: 30_000, action: '射门', inputSource: 'ble_ring' });
    const peak = candidateAt(30_000, 'peak-1');
    const candidate = new CandidateHighlight({ ...peak, anchorEventUuid: 'dot-1' });
    return reviewDataOf({ videoMs: 600_000, markers: [marker], candidates: [candidate] });
  };

  // The prompt needs both the feature and a granted reservation. A refusal leaves it inactive, and
  // with the feature off no reservation is attempted at all.
  it.each([
    [true, true, true, 1],
    [true, false, false, 1],
    [false, true, false, 0],
  ])('memory hero %s, reservation %s: prompt held %s after %i reservation(s)', async (memoryHero, reserved, held, calls) => {
    const reservations: string[] = [];
    const t = setUp({ loads: [() => Promise.resolve(asking())] });
    t.services.isMemoryHeroEnabledSync = () => memoryHero;
    // Notes the uuid first and then returns the prepared answer, so refused attempts are counted
    // as well.
    t.services.reserveProactivePrompt = async (uuid) => (reservations.push(uuid), reserved);
    t.controller.mount();
    await t.controller.load();
    await t.controller.loadStory(t.controller.getSnapshot().data!);
    expect([t.controller.getSnapshot().proactivePromptActive, t.controller.getSnapshot().memoryHeroEnabled]).toEqual([held, memoryHero]);
    // Only a lower bound, since two story builds may run here and a refused reservation can be
    // tried again by the second.
    expect(reservations.length).toBeGreaterThanOrEqual(calls);
    if (!memoryHero) expect(reservations).toEqual([]);
    // A held prompt is not reserved again by a later story build of the same page.
    if (held) {
      // Compared with the count before the extra build, so the check holds however many
      // reservations came earlier.
      const before = reservations.length;
      await t.controller.loadStory(t.controller.getSnapshot().data!);
      expect([reservations.length, t.controller.getSnapshot().proactivePromptActive]).toEqual([before, true]);
    }
  });
});
