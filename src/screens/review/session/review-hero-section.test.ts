/*
 * Tests the hero part of the review page through a real page controller, with fake services, a
 * fake stage and a hand-driven frame queue. setUp wires these together, and open() must run first,
 * because it mounts the page, loads the data and then loads the story from which the hero is
 * chosen. Service calls land in one ordered event log, stage calls in another and toasts in a
 * third, so tests can check order as well as content. Metrics wait in the frame queue until a test
 * calls frame(). The fixtures share one numbering: candidate c1 belongs to marker dot-1, and so
 * on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../../../../test/manual-clock';
import { T0 } from '../../../../test/recording-database';
import { reviewDataOf } from '../../../../test/review-fixtures';
import { CandidateHighlight } from '../../../models/candidate-highlight';
import { EventMarker } from '../../../models/event-marker';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import { TimelineEvent } from '../../../models/timeline-event';
import { ReviewMomentDecision, type StoryHeroDecision } from '../../../services/moments/review-moment-decision';
import { setClock } from '../../../utils/clock';
import { Emitter } from '../../../utils/listenable';
import type { ReviewHeroServices } from './review-hero-section';
import { ReviewPageController, type ReviewPageServices } from './review-page-controller';
import type { ReviewStagePort } from './review-stage-driving';

/**
 * Lets chained promises finish without real timers. Each turn of the loop yields to the microtask
 * queue once, so a chain needing more than 30 turns would still be pending afterwards.
 */
const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

let restore: () => void;
// The clock is global state, so the function that setClock returns is kept and called after each
// test; otherwise the manual clock would leak into the next one.
beforeEach(() => (restore = setClock(manualClock(T0).clock)));
afterEach(() => restore());

/**
 * Offsets in milliseconds from T0, used both as recording time and, added to T0, as wall time. The
 * two must agree for a marker and its candidate to describe the same instant.
 */
const times = [30_000, 90_000, 150_000];
const markers = (n: number) =>
  times.slice(0, n).map((t, i) => new EventMarker({ eventUuid: `dot-${i}`, sensorSessionId: null, timestamp: new Date(T0 + t), recordingTime: t, action: '射门', inputSource: 'ble_ring' }));
/**
 * Each candidate is anchored to and linked with the marker of the same index, so markers(n) and
 * candidates(n) should be called with the same n. The slice caps n at the three listed times.
 */
const candidates = (n: number) =>
  times.slice(0, n).map(
    (t, i) =>
      new CandidateHighlight({
        eventUuid: `c${i}`,
        tRelMs: t,
        tAbsUtc: new Date(T0 + t),
        anchorEventUuid: `dot-${i}`,
        linkedMarkerEventUuid: `dot-${i}`,
        clipStartOffsetMs: -8000,
        clipEndOffsetMs: 4000,
        source: 'markerOnly',
        confidence: 0.9,
      }),
  );
/**
 * Builds new objects on each call. That matters because the hero section compares page data by
 * identity to tell whether a reload has happened.
 */
const dataOf = (n = 3) => reviewDataOf({ videoMs: 600_000, markers: markers(n), candidates: candidates(n) });

/**
 * Builds a stored decision from a single event, the way the page would read it back. A kept moment
 * is always c1 with anchor dot-1; the window is in absolute UTC milliseconds, so callers add T0.
 */
function heroDecision(decision: StoryHeroDecision, window: { start: number; end: number } | null = null): ReviewMomentDecision {
  // Without a window the source, anchor and evidence fields are null even for 'selected', so
  // evidence fields are either all filled or all empty.
  const selected = decision === 'selected' && window !== null;
  const event = new TimelineEvent({
    eventUuid: 'hero-event',
    sessionId: 's',
    eventType: 'annotation.story_hero',
    wallUtcMs: T0,
    source: 'manual',
    payload: {
      schema_version: 1,
      decision,
      source_candidate_event_uuid: selected ? 'c1' : null,
      selected_anchor_event_uuid: selected ? 'dot-1' : null,
      evidence_start_utc_ms: selected ? window.start : null,
      evidence_end_utc_ms: selected ? window.end : null,
      state_updated_at: 5,
    },
    createdAt: 1,
    updatedAt: 1,
    deletedAt: null,
  });
  return ReviewMomentDecision.fromEvents([event], 's');
}

/**
 * Records stage commands as strings in call order instead of playing anything. Positions are video
 * milliseconds, so 'playRange:26000-33000' means second 26 to second 33.
 */
class FakeStage implements ReviewStagePort {
  isPlaying = false;
  readonly calls: string[] = [];
  seekPaused = (p: number) => void this.calls.push(`seekPaused:${p}`);
  seekAndPlay = (p: number) => void this.calls.push(`seekAndPlay:${p}`);
  playRange = (a: number, b: number) => void this.calls.push(`playRange:${a}-${b}`);
  previewScrub = (t: number) => void this.calls.push(`preview:${t}`);
  /**
   * The first and fourth arguments are left out of the record. A call without autoPlay is recorded
   * as 'pause'.
   */
  switchSegmentAndSeek = async (_m: string | null, p: number, i: number | null, _v: string | null, o: { autoPlay?: boolean } = {}) =>
    void this.calls.push(`switch:${i}:${p}:${o.autoPlay ? 'play' : 'pause'}`);
  pause = () => void this.calls.push('pause');
}

function setUp(init: { data?: ReviewPageData; decision?: ReviewMomentDecision | null; memoryHero?: boolean } = {}) {
  const toasts: string[] = [];
  const events: string[] = [];
  const frames: (() => void)[] = [];
  // These three variables are read by the closures below at call time, so a test can change the
  // stored decision, the route or the mutation after the page is open.
  let decision = init.decision ?? null;
  let current = true;
  let mutation: () => Promise<boolean> = async () => true;
  const stage = new FakeStage();
  const hero: ReviewHeroServices = {
    // The event is pushed before the mutation runs, so the log shows the attempt even when the
    // store answers false or throws.
    leaveMoment: async (uuid) => (events.push(`leave:${uuid}`), mutation()),
    selectNone: async () => (events.push('none'), mutation()),
    setRecognition: async (uuid, f) => (events.push(`recognition:${uuid}:${f}`), mutation()),
    setMeaning: async (uuid) => (events.push(`meaning:${uuid}`), mutation()),
    logOfferShown: (e) => void events.push(`offer:${e.recommendationAction}:${e.recognitionBucket}:${e.recommendationSource}`),
    logPromptShown: () => void events.push('prompt'),
    logOfferResponse: (e) => void events.push(`answer:${e.action}`),
    logDecision: (e) => void events.push(`decision:${e.action}:${e.recognitionState}:${e.meaningState}:${e.recommendationSource}:${e.hasVideo}`),
    syncRecording: () => void events.push('sync'),
    regenerateMemory: (id) => void events.push(`memory:${id}`),
    warning: (event, detail) => void events.push(`warn:${event}:${detail['failureType']}`),
  };
  const services: ReviewPageServices = {
    // Without init.data each load returns a fresh object, which makes results belonging to an
    // earlier load recognisable as stale. With init.data repeated loads return the same object.
    loadReviewData: async () => init.data ?? dataOf(),
    loadSegments: async () => undefined,
    loadClips: async () => [],
    sensorBatchStored: new Emitter<string>().event,
    reviewSurfaceOpened: () => undefined,
    // The 'story' entry marks a story load in the event log, which is how the reload after a
    // judgement becomes visible.
    loadDecision: async () => (events.push('story'), decision),
    loadMatchClock: async () => null,
    loadChapters: async () => null,
    isEnabledSync: () => true,
    isEnabled: async () => true,
    isMemoryHeroEnabledSync: () => init.memoryHero ?? true,
    hero,
    stage: () => stage,
    toast: (text) => void toasts.push(text),
  };
  const host = {
    entranceAnimation: () => null,
    hasRoute: () => true,
    isRouteCurrent: () => current,
    // Callbacks are only queued here; no metric that waits for a frame is sent until the test
    // calls frame().
    afterFrame: (fn: () => void) => void frames.push(fn),
    onRouteBecameCurrent: () => () => undefined,
  };
  const controller = new ReviewPageController(dataOf().record, host, services, { isShowingRecording: null });
  // The order matters: the story is loaded from the snapshot that load() fills, and the non-null
  // assertion relies on that load having succeeded.
  const open = async () => {
    controller.mount();
    await controller.load();
    await controller.loadStory(controller.getSnapshot().data!);
    await settle();
  };
  return {
    controller,
    toasts,
    events,
    stage,
    open,
    // splice(0) empties the queue before the callbacks run, so a callback registered during this
    // frame waits for the next call.
    frame: () => frames.splice(0).forEach((fn) => fn()),
    // Covering the page makes the route not current, which the metric callbacks check when the
    // frame runs.
    cover: (on: boolean) => (current = !on),
    setDecision: (d: ReviewMomentDecision | null) => (decision = d),
    failWith: (m: () => Promise<boolean>) => (mutation = m),
    data: () => controller.getSnapshot().data!,
    hero: () => controller.hero.currentHeroMoment(controller.getSnapshot().data!),
  };
}

describe('hero selection', () => {
  // The first alternative is the best moment itself, so the first step skips index 0 and goes to
  // 1. After that the index is (index + 1) % 3, giving 2, 0, 1.
  it('"换一个" with a best moment and three alternatives steps 1, 2, 0, 1 and previews each', async () => {
    const t = setUp();
    await t.open();
    expect(t.hero()?.candidate.eventUuid).toBe('c0');
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      t.controller.hero.showNextHeroMoment(t.data());
      seen.push(t.controller.getSnapshot().heroIndex);
    }
    expect(seen).toEqual([1, 2, 0, 1]);
    expect(t.controller.getSnapshot().heroBrowsing).toBe(true);
    // c0 at 30 s of the video: 4 s before to 3 s after.
    expect(t.stage.calls).toContain('playRange:26000-33000');
  });

  // The single alternative is the moment already shown, so the method returns before touching page
  // state and browsing stays off.
  it('one alternative gives the toast "没有更多可靠候选"', async () => {
    const t = setUp({ data: dataOf(1) });
    await t.open();
    t.controller.hero.showNextHeroMoment(t.data());
    expect(t.toasts).toEqual(['没有更多可靠候选']);
    expect(t.controller.getSnapshot().heroBrowsing).toBe(false);
  });

  // Restarting only sets the page's override flag. The stored decision is still 'none', yet the
  // card can show c0 because the override bypasses it.
  it('a session stored as none: the no-moment card, "重新选择" shows the first alternative, nothing stored', async () => {
    const t = setUp({ decision: heroDecision('none') });
    await t.open();
    expect(t.controller.hero.heroCard(t.data())).toEqual({ kind: 'none', canRestart: true });
    t.controller.hero.restartHeroSelection();
    const card = t.controller.hero.heroCard(t.data());
    expect(card?.kind === 'best' ? card.hero.candidate.eventUuid : null).toBe('c0');
    // The filter looks for the entry selectNone would push; its absence shows that restarting does
    // not write a decision.
    expect(t.events.filter((e) => e.startsWith('none'))).toEqual([]);
  });

  it('restart without alternatives says so', async () => {
    const t = setUp({ data: reviewDataOf({ videoMs: 600_000 }), decision: heroDecision('none') });
    await t.open();
    t.controller.hero.restartHeroSelection();
    expect(t.toasts).toEqual(['这场没有可重新选择的候选']);
  });

  // Source and anchor are both present here, so it is the empty window alone that leaves no moment
  // to show. The stored 'selected' turns that into the unavailable card instead of no card.
  it('a kept window of zero length shows the unavailable card', async () => {
    const t = setUp({ decision: heroDecision('selected', { start: T0 + 80_000, end: T0 + 80_000 }) });
    await t.open();
    expect(t.controller.hero.heroCard(t.data())).toEqual({ kind: 'unavailable', canRestart: true });
  });

  // The kept range runs from 80,000 to 95,001 ms. Its middle is 87,500.5, and the expected stage
  // position is the whole number 87,500.
  it('a kept moment: its card, eyebrow and a play of the kept range; the stage primed at its middle', async () => {
    const t = setUp({ decision: heroDecision('selected', { start: T0 + 80_000, end: T0 + 95_001 }) });
    await t.open();
    const card = t.controller.hero.heroCard(t.data());
    expect(card).toMatchObject({ kind: 'best', eyebrow: '你留下的这一刻', selected: true, playable: true, feedbackLabel: '校准识别' });
    expect(t.controller.getSnapshot().stagePosition).toBe(87_500);
    if (card?.kind !== 'best') throw new Error('no card');
    // The key is built from the stored decision's event id, not from the candidate or the story's
    // own moment key.
    expect(card.hero.momentKey).toBe('selected_evidence:hero-event');
    t.controller.hero.onCurrentHeroPlay(t.data(), card.hero);
    expect(t.stage.calls.at(-1)).toBe('playRange:80000-95001');
  });

  // With the feature off, a hero is looked up only for a kept moment. An undecided session
  // therefore has no card at all, while a stored 'none' keeps its card but cannot be restarted.
  it.each([
    ['unresolved', null, null],
    ['none', heroDecision('none'), { kind: 'none', canRestart: false }],
  ])('memory hero off, %s: its card', async (_case, decision, card) => {
    const t = setUp({ decision, memoryHero: false });
    await t.open();
    expect(t.controller.hero.heroCard(t.data())).toEqual(card);
  });

  // A kept moment outlives the feature flag: the card still appears, but showDecisions follows the
  // flag.
  it('memory hero off, kept: the card without decision buttons', async () => {
    const t = setUp({ decision: heroDecision('selected', { start: T0 + 80_000, end: T0 + 95_000 }), memoryHero: false });
    await t.open();
    expect(t.controller.hero.heroCard(t.data())).toMatchObject({ kind: 'best', eyebrow: '你留下的这一刻', showDecisions: false });
  });

  it('the feedback sheet with and without a resolved moment', async () => {
    const t = setUp({ decision: heroDecision('selected', { start: T0 + 80_000, end: T0 + 95_000 }) });
    await t.open();
    const hero = t.hero()!;
    // The moment counts as resolved because its source c1 is among the story's candidates, so the
    // two recognition entries come before the meaning entry.
    expect(t.controller.hero.feedbackSheet(t.data(), hero).entries.map((e) => e.label)).toEqual(['识别准确', '识别有误', '这段对我不重要']);
    // A kept moment whose candidate the story no longer has.
    const t2 = setUp({ data: reviewDataOf({ videoMs: 600_000 }), decision: heroDecision('selected', { start: T0 + 80_000, end: T0 + 95_000 }) });
    await t2.open();
    const sheet = t2.controller.hero.feedbackSheet(t2.data(), t2.hero()!);
    expect([sheet.title, sheet.entries.map((e) => e.label)]).toEqual(['调整个人意义', ['这段对我不重要']]);
  });
});

describe('hero judgements', () => {
  // The frame has to run first, since an answer is logged only for an offer that was logged. The
  // decision reports 'high' from the resolved moment, while 'confirmed_meaningful' comes from the
  // judgement itself.
  it('keep: the offer answered once, the decision reported, sync, memory, story reloaded, then the toast', async () => {
    const t = setUp();
    await t.open();
    t.frame();
    t.events.length = 0;
    await t.controller.hero.leaveHeroMoment(t.data(), t.hero()!);
    expect(t.events).toEqual(['answer:keep', 'leave:c0', 'decision:hero_selected:high:confirmed_meaningful:manual_marker:true', 'sync', 'memory:7', 'story']);
    expect(t.toasts).toEqual(['已留下这一刻']);
    expect(t.controller.getSnapshot().savingMoment).toBe(false);
    // A second judgement on the same page load must not add another answer, so the list still
    // holds just 'answer:keep'.
    await t.controller.hero.selectNoHeroMoment(t.data(), t.hero());
    expect(t.events.filter((e) => e.startsWith('answer'))).toEqual(['answer:keep']);
  });

  // Both failures show the same toast, but only the throw produces a warning, carrying the error's
  // class name. No decision, sync, memory or story entry may follow the attempt.
  it.each([
    ['false', async () => false, []],
    ['a throw', async () => Promise.reject(new TypeError('x')), ['warn:review_moment_decision_failed:TypeError']],
  ])('a mutation answering %s shows the error and stores nothing else', async (_case, mutation, warnings) => {
    const t = setUp();
    await t.open();
    t.failWith(mutation);
    t.events.length = 0;
    await t.controller.hero.setMomentRecognition(t.data(), t.hero()!, 'rejected');
    expect(t.events).toEqual(['recognition:c0:rejected', ...warnings]);
    expect(t.toasts).toEqual(['没有保存成功，请稍后重试']);
    expect(t.controller.getSnapshot().savingMoment).toBe(false);
  });

  it('a second judgement while one is saved is ignored; one saved during a reload shows no toast', async () => {
    const t = setUp();
    await t.open();
    // The promise is held open so that the test can act while the first save is still in flight.
    let release!: (v: boolean) => void;
    t.failWith(() => new Promise<boolean>((r) => (release = r)));
    const first = t.controller.hero.setMomentNotMeaningful(t.data(), t.hero()!);
    await settle();
    expect(t.controller.getSnapshot().savingMoment).toBe(true);
    await t.controller.hero.selectNoHeroMoment(t.data(), t.hero());
    expect(t.events.filter((e) => e === 'none')).toEqual([]);
    // The reload swaps in a new data object. When the first save then finishes, its data is no
    // longer the page's data, so the success toast is suppressed.
    await t.controller.load();
    release(true);
    await first;
    expect(t.toasts).toEqual([]);
  });

  // Confirming reports 'verified' because the new value overrides the resolved one; meaning was
  // not judged and stays 'unknown'. With a null hero there is no resolved moment, so the fallbacks
  // are 'low', 'unknown' and 'neutral_fact'.
  it('metric values: recognition after, rejected bucket low, neutral fact without a resolved moment', async () => {
    const t = setUp();
    await t.open();
    t.events.length = 0;
    await t.controller.hero.setMomentRecognition(t.data(), t.hero()!, 'confirmed');
    expect(t.events).toContain('decision:recognition_confirmed:verified:unknown:manual_marker:true');
    await t.controller.hero.selectNoHeroMoment(t.data(), null);
    expect(t.events).toContain('decision:hero_none:low:unknown:neutral_fact:true');
  });
});

describe('moment metrics', () => {
  // A callback that finds the route covered sends nothing and releases its scheduled flag, so a
  // later call can queue it again. Once sent, further calls do nothing until a page load resets
  // the flags, hence two offers in total.
  it('the offer is sent after the frame, once per load, not under a covering route, and re-armed', async () => {
    const t = setUp();
    await t.open();
    t.cover(true);
    t.frame();
    expect(t.events.filter((e) => e.startsWith('offer'))).toEqual([]);
    t.cover(false);
    t.controller.hero.scheduleCurrentMomentMetrics(t.data());
    t.frame();
    t.controller.hero.scheduleCurrentMomentMetrics(t.data());
    t.frame();
    expect(t.events.filter((e) => e.startsWith('offer'))).toEqual(['offer:present:high:manual_marker']);
    await t.controller.load();
    await t.controller.loadStory(t.data());
    t.frame();
    expect(t.events.filter((e) => e.startsWith('offer'))).toHaveLength(2);
  });
});

describe('highlights beside the hero', () => {
  // The visible list starts with the top moment's representative. c0 is that moment and also the
  // hero, so it is removed from the row beside it and c1, c2 remain.
  it('leaves out the hero and its moment, keeps the others in their order', async () => {
    const t = setUp();
    await t.open();
    const visible = t.controller.hero.visibleHighlights(t.data());
    expect(visible.map((c) => c.eventUuid)).toEqual(['c0', 'c1', 'c2']);
    expect(t.controller.hero.recommendedHighlights(t.data(), visible).map((c) => c.eventUuid)).toEqual(['c1', 'c2']);
  });

  // The stored decision names c1 as its source and dot-1 as its anchor, so the row must not offer
  // the same moment again next to the kept one.
  it('with a kept moment, a candidate whose moment holds the kept anchor is left out', async () => {
    const t = setUp({ decision: heroDecision('selected', { start: T0 + 80_000, end: T0 + 95_000 }) });
    await t.open();
    const visible = t.controller.hero.visibleHighlights(t.data());
    expect(t.controller.hero.recommendedHighlights(t.data(), visible).map((c) => c.eventUuid)).not.toContain('c1');
  });
});

describe('stage priming by the story', () => {
  // A kept range is primed at its middle: (10,000 + 15,001) / 2 = 12,500.5, expected as 12,500. An
  // undecided session starts at c0's 30,000 ms, and with the feature off at 0. Without video the
  // call list is empty, so at(-1) is undefined.
  it.each([
    ['a kept range of 10,000–15,001 ms', { decision: heroDecision('selected', { start: T0 + 10_000, end: T0 + 15_001 }) }, 'seekPaused:12500', 12_500],
    ['an unresolved best moment', {}, 'seekPaused:30000', 30_000],
    ['memory hero off', { memoryHero: false }, 'seekPaused:0', 0],
    ['no video', { data: reviewDataOf({ markers: markers(3), candidates: candidates(3) }) }, undefined, null],
  ])('%s', async (_case, init, call, position) => {
    const t = setUp(init);
    await t.open();
    expect(t.stage.calls.at(-1)).toBe(call);
    expect(t.controller.getSnapshot().stagePosition).toBe(position);
  });

  it('after a touch, a story load primes the stage once, not again after its refresh', async () => {
    const t = setUp();
    await t.open();
    // The strip commit stands for the user's touch. The list is cleared afterwards so that only
    // calls caused by the story load are compared, and the exact match rejects a second priming.
    t.controller.stage.onStripCommit(200_000);
    t.stage.calls.length = 0;
    await t.controller.loadStory(t.data());
    expect(t.stage.calls).toEqual(['seekPaused:30000']);
  });
});

describe('the held prompt', () => {
  it('schedules the prompt metric and pushes the recording to sync', async () => {
    // The spread keeps c0's time, clip offsets and anchor; the overrides turn it into an audio
    // peak with no linked marker and lower confidence.
    const peak = new CandidateHighlight({ ...candidates(1)[0]!, eventUuid: 'peak-1', source: 'audioPeak', linkedMarkerEventUuid: null, confidence: 0.75 });
    const t = setUp({ data: reviewDataOf({ videoMs: 600_000, markers: markers(1), candidates: [peak] }) });
    const synced: string[] = [];
    // The private services object is patched before open(), because the prompt is reserved while
    // the story loads. This syncRecording belongs to the page services and is separate from the
    // hero's own, which logs 'sync'.
    (t.controller as unknown as { services: ReviewPageServices }).services.reserveProactivePrompt = async () => true;
    (t.controller as unknown as { services: ReviewPageServices }).services.syncRecording = (r) => void synced.push(String(r.id));
    await t.open();
    expect(t.controller.getSnapshot().proactivePromptActive).toBe(true);
    expect(synced).toEqual(['7']);
    t.frame();
    expect(t.events).toContain('prompt');
    const hero = t.hero()!;
    // The eyebrow depends on the resolver recommending 'ask' while the prompt is active. The
    // prompt text additionally needs the shown hero to be the story's top moment.
    expect([t.controller.hero.heroEyebrow(hero), t.controller.hero.heroPromptText(hero)]).toEqual(['可能错过的一刻', '识别不一定准确，先看 7 秒，再决定是否留下。']);
  });
});
