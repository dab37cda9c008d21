/*
 * Checks how taps, drags and previews turn into stage commands. `setUp` builds the driving object
 * over a small mutable page state, loaded segments and a fake stage that logs its calls as
 * strings. A test then acts on the driving object and compares the log and the state, so both the
 * order of commands and their millisecond values count. Frame callbacks are collected and run by
 * hand, which makes waiting for a frame explicit.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture, T0 } from '../../../../test/recording-database';
import { reviewDataOf } from '../../../../test/review-fixtures';
import { candidateAt } from '../../../../test/timeline-fixtures';
import { ReviewPreviewAccess } from '../../../services/review/review-hero-evidence-window';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import { VideoSegment } from '../../../models/video-segment';
import { AudioEnergyResult } from '../../../services/moments/audio-energy-result';
import { MomentStageSegmentNavigator } from '../../../services/moments/moment-stage-segment-navigator';
import type { ReviewPageCore } from './review-page-core';
import type { ReviewPageSnapshot } from './review-page-controller';
import { panoramaStrength, ReviewStageDriving, type ReviewStagePort } from './review-stage-driving';

/**
 * Logs commands without carrying them out: `isPlaying` stays as the test set it, whatever is
 * called. Media paths are left out of the log, so assertions rest on positions and segment
 * indexes.
 */
class FakeStage implements ReviewStagePort {
  isPlaying = false;
  readonly calls: string[] = [];
  seekPaused = (p: number) => void this.calls.push(`seekPaused:${p}`);
  seekAndPlay = (p: number) => void this.calls.push(`seekAndPlay:${p}`);
  playRange = (a: number, b: number) => void this.calls.push(`playRange:${a}-${b}`);
  previewScrub = (t: number, s: number, _m: string | null, i: number | null) => void this.calls.push(`preview:${t}:${s}:${i}`);
  switchSegmentAndSeek = async (_m: string | null, p: number, i: number | null, _v: string | null, o: { autoPlay?: boolean } = {}) =>
    void this.calls.push(`switch:${i}:${p}:${o.autoPlay ? 'play' : 'pause'}`);
  pause = () => void this.calls.push('pause');
}

/**
 * `startMs` is counted from T0, so a segment starting at 70,000 after one that ends at 60,000
 * leaves a gap of 10 s. The recording id of 7 matches the id loaded in `setUp`.
 */
const segment = (index: number, startMs: number, duration: number) =>
  new VideoSegment({ recordingId: 7, segmentIndex: index, videoPath: `/seg${index}.mp4`, startTimeUtc: new Date(T0 + startMs), duration });

/**
 * Leaving `stage` out creates a fake one, while an explicit null means that no stage exists yet.
 * Flags that are not named count as off.
 */
async function setUp(data: ReviewPageData, init: { segments?: VideoSegment[]; flags?: Record<string, boolean>; stage?: FakeStage | null; audio?: AudioEnergyResult | null } = {}) {
  let state = { data, stagePosition: null, stageScrubbing: false, stageTouched: false, stagePinching: false, story: null, audioEnergy: init.audio ?? null } as unknown as ReviewPageSnapshot;
  const frames: (() => void)[] = [];
  const core: ReviewPageCore = {
    record: data.record,
    state: () => state,
    // Each update replaces the state object, so tests have to call `t.state()` again instead of
    // holding on to an earlier result.
    update: (changes) => (state = { ...state, ...changes }),
    isMounted: () => true,
    isRouteCurrent: () => true,
    afterFrame: (fn) => void frames.push(fn),
    toast: () => undefined,
    loadStory: async () => undefined,
  };
  const segments = new MomentStageSegmentNavigator(() => ({ getVideoSegments: async () => init.segments ?? [] }));
  // Awaited before the driving object is used, so a drag can already find its segment.
  await segments.load(7);
  const stage = init.stage === undefined ? new FakeStage() : init.stage;
  const flags = init.flags ?? {};
  const driving = new ReviewStageDriving(core, { stage: () => stage, segments, isEnabledSync: (f) => flags[f] ?? false });
  return { driving, stage: stage!, state: () => state, frames };
}

describe('stage previews and ranges', () => {
  // The expected window runs from 4 s before to 3 s after the candidate, cut to the video. At
  // 58,000 that gives 54,000 to 61,000, which ends at 60,000. In the 4 s video both ends are cut.
  it.each([
    [2000, 60_000, '0-5000'],
    [58_000, 60_000, '54000-60000'],
    [2000, 4000, '0-4000'],
  ])('a candidate at %i ms of a %i ms video previews %s', async (at, videoMs, range) => {
    const t = await setUp(reviewDataOf({ videoMs }));
    t.driving.onHeroHighlightTap(candidateAt(at, 'c', 'markerOnly'));
    expect(t.stage.calls).toEqual([`playRange:${range}`]);
    expect(t.state().stageTouched).toBe(true);
  });

  it('a candidate outside the video plays nothing', async () => {
    const t = await setUp(reviewDataOf({ videoMs: 60_000 }));
    t.driving.onHeroHighlightTap(candidateAt(90_000, 'c', 'markerOnly'));
    expect(t.stage.calls).toEqual([]);
  });

  // With the other access value the window is wider: 20,000 minus 5000 and plus 4000 gives 15,000
  // to 24,000.
  it('the deep review window reaches 5 s before and 4 s after', async () => {
    const t = await setUp(reviewDataOf({ videoMs: 60_000 }));
    t.driving.previewAtVideoPosition(20_000, ReviewPreviewAccess.deepReview);
    expect(t.stage.calls).toEqual(['playRange:15000-24000']);
  });

  // The stage is still null when the collected frame runs, so no command can be sent, yet the
  // position in the state is 0 afterwards.
  it('an action before the stage exists waits one frame and is then dropped', async () => {
    const t = await setUp(reviewDataOf({ videoMs: 60_000 }), { stage: null });
    t.driving.resetStageToNaturalStart();
    expect(t.frames).toHaveLength(1);
    t.frames[0]!();
    expect(t.state().stagePosition).toBe(0);
  });
});

describe('the kept range', () => {
  const kept = async (startMs: number, endMs: number) => {
    const t = await setUp(reviewDataOf({ videoMs: 60_000, videoStart: new Date(T0 + 10_000) }));
    const hero = { decision: 'selected', evidenceStartUtcMs: T0 + startMs, evidenceEndUtcMs: T0 + endMs };
    // Assigned on the instance so that the range is computed from a fixed selected decision,
    // without building the evidence behind it.
    (t.driving as unknown as { heroState: () => unknown }).heroState = () => hero;
    return t.driving.selectedHeroVideoRange(t.state().data!);
  };

  // The video starts 10 s after T0, so 10,000 is subtracted from both times. Evidence from 60,000
  // to 80,000 maps to 50,000 to 70,000 and is cut at 60,000. When nothing of it overlaps the video
  // the result is null, not an empty range.
  it.each([
    ['inside', 15_000, 25_000, { start: 5000, end: 15_000 }],
    ['starting before the video', 5000, 25_000, { start: 0, end: 15_000 }],
    ['across its end', 60_000, 80_000, { start: 50_000, end: 60_000 }],
    ['wholly after', 80_000, 90_000, null],
    ['wholly before', 0, 9000, null],
  ])('%s', async (_case, start, end, range) => expect(await kept(start, end)).toEqual(range));
});

describe('drags', () => {
  it('+3.4 s from 10 s ends at 13.4 s and plays', async () => {
    const t = await setUp(reviewDataOf({ videoMs: 60_000 }));
    t.driving.seekStagePosition(10_000, { autoPlay: false });
    // Sets the position the drag starts from by changing the current state object in place; later
    // updates spread that object and so carry the value on.
    (t.state() as { stagePosition: number }).stagePosition = 10_000;
    t.driving.onStageScrub(1500, false);
    expect(t.state().stageScrubbing).toBe(true);
    // The offset counts from the start of the drag, not from the last preview: 10,000 plus 3400
    // gives 13,400, whereas adding to 11,500 would give 14,900.
    t.driving.onStageScrub(3400, true);
    expect(t.stage.calls).toEqual(['seekPaused:10000', 'preview:11500:11500:null', 'seekAndPlay:13400']);
    expect([t.state().stagePosition, t.state().stageScrubbing, t.state().stageTouched]).toEqual([13_400, false, true]);
  });

  // Releasing without movement seeks to the same position and leaves `stageTouched` false, so it
  // does not count as a use of the stage.
  it.each([
    [true, 'seekAndPlay:10000'],
    [false, 'seekPaused:10000'],
  ])('a zero-offset drag keeps the play state (playing %s)', async (playing, call) => {
    const t = await setUp(reviewDataOf({ videoMs: 60_000 }));
    t.stage.isPlaying = playing;
    (t.state() as { stagePosition: number }).stagePosition = 10_000;
    t.driving.onStageScrub(0, true);
    expect(t.stage.calls).toEqual([call]);
    expect(t.state().stageTouched).toBe(false);
  });

  it('clamps at the end; on two segments a commit in the second switches to it', async () => {
    const data = reviewDataOf({ videoMs: 60_000, record: recordingFixture({ id: 7, videoPath: '/v.mp4', duration: 130_000 }) });
    const t = await setUp(data, { segments: [segment(0, 0, 60_000), segment(1, 70_000, 60_000)] });
    // The stage spans both segments and the gap: 70,000 plus 60,000.
    expect(t.driving.stageDuration(data)).toBe(130_000);
    (t.state() as { stagePosition: number }).stagePosition = 50_000;
    t.driving.onStageScrub(40_000, true);
    // 50,000 plus 40,000 is 90,000 on the stage, which is 20,000 into the segment that starts at
    // 70,000. The switch plays although the fake stage was paused.
    expect(t.stage.calls).toEqual(['switch:1:20000:play']);
    t.driving.onStageScrub(500_000, true);
    expect(t.state().stagePosition).toBe(130_000);
  });
});

describe('the intensity overlay', () => {
  const audio = new AudioEnergyResult({ status: 'ok', peaks: [], curveDb: [-30, -20, -25], curveIntervalMs: 1000 });
  // The single point carries just the fields given here; the cast lets it pass as a full series.
  const hrData = () => reviewDataOf({ videoMs: 60_000, hrSeries: [{ hr: 120, quality: 0, time: new Date(T0 + 1000) }] as unknown as ReviewPageData['hrSeries'] });

  it.each([
    ['boiling off, no heart rate', {}, null, false],
    ['boiling on with a curve', { boiling_moments: true }, audio, true],
    ['heart rate on with points', { heart_rate_moments: true }, null, true],
  ])('%s', async (_case, flags, energy, present) => {
    // The row's title selects the data: a title beginning with `heart` gets the heart rate series,
    // so renaming that row changes the test.
    const data = _case.startsWith('heart') ? hrData() : reviewDataOf({ videoMs: 60_000 });
    const t = await setUp(data, { flags, audio: energy });
    expect(t.driving.stageIntensityOverlay(data) !== null).toBe(present);
  });

  // 0.8 already belongs to strength 3, while 0.75 is still 2. The step from 1 to 2 lies above 0.59
  // and no higher than 0.75.
  it.each([
    [0.75, 2],
    [0.8, 3],
    [0.59, 1],
  ])('a confidence of %d has strength %i', (confidence, strength) => expect(panoramaStrength(confidence)).toBe(strength));
});
