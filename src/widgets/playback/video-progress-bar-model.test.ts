/*
 * Checks the progress bar's controller through a log of its callbacks, and its painting through
 * recorded canvas operations. Controller tests pass plain inputs and x positions, then compare the
 * order of ticks, seeks and drag ends, since that order is part of what callers see. The painting
 * tests look for single operations with exact coordinates, worked out from a bar 400 wide and 24
 * high. The last group covers the label text, marker shapes and colours that the bar borrows from
 * its neighbours.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordingContext } from '../../../test/recording-canvas';
import { dotAt } from '../../../test/timeline-fixtures';
import { AudioChapter } from '../../models/audio-chapter';
import { getActionColor, getActionShape } from '../../services/review/action-style';
import { ICON_GLYPH_PATHS, paintTimelineSnapThumb, timelineScrubLabelText } from '../review/timeline-snap-thumb';
import { chapterBreaksFor, dotPositions, dotTipText, paintVideoProgressBar, VideoProgressBarController, type ProgressBarInputs } from './video-progress-bar-model';

/**
 * With the rig's 100 000 ms duration one pixel is worth 250 ms, which gives most of the numbers
 * below.
 */
const W = 400;

/**
 * All callbacks write to one log, so a test can check their order relative to each other and not
 * just that they ran.
 */
function rig(overrides: Partial<ProgressBarInputs> = {}) {
  const log: string[] = [];
  const controller = new VideoProgressBarController({
    onSeek: (ms) => log.push(`seek ${ms}`),
    onDragStart: () => log.push('start'),
    onDragEnd: (ms) => log.push(`end ${ms}`),
    selectionClick: () => log.push('tick'),
    logChapterScrub: (e) => log.push(`metric ${e.surface} ${e.chapterCount} ${e.crossed}`),
  });
  const inputs: ProgressBarInputs = {
    durationMs: 100_000,
    progress: 0.5,
    position: 50_000,
    dots: [],
    chapters: [],
    showMarkers: true,
    ...overrides,
  };
  return { controller, inputs, log };
}

const dots = (...times: Array<[number, string]>) =>
  dotPositions(
    times.map(([ms, action]) => dotAt(ms, { action })),
    null,
    null,
  );

describe('VideoProgressBarController taps', () => {
  // The dot at 60 000 sits at x 240, so a press at 255 is 15 px off and hits it, giving 60 000
  // less the 5 000 lead-in. For the dot at 3 000 the same sum is negative and is held at 0. A
  // press at 100 is far from the dot and maps to 100 / 400 of the duration.
  it.each([
    { name: 'a dot at 01:00 lands 5 s before it', dotMs: 60_000, x: 0.6 * W + 15, seek: 55_000 },
    { name: 'a dot at 00:03 lands at 0', dotMs: 3_000, x: 0.03 * W, seek: 0 },
    { name: 'away from dots seeks to the finger', dotMs: 60_000, x: 100, seek: 25_000 },
  ])('$name', ({ dotMs, x, seek }) => {
    const { controller, inputs, log } = rig({ dots: dots([dotMs, '射门']) });
    controller.tap(inputs, x, W);
    expect(log).toEqual([`seek ${seek}`]);
  });

  it('does nothing without a duration, and ignores dots when markers are hidden', () => {
    const { controller, inputs, log } = rig({ dots: dots([60_000, '射门']) });
    controller.tap({ ...inputs, durationMs: 0 }, 100, W);
    // The press is right on the dot, yet the seek is 60 000 and not 55 000, which shows that
    // hidden markers take the lead-in away.
    controller.tap({ ...inputs, showMarkers: false }, 0.6 * W, W);
    expect(log).toEqual(['seek 60000']);
  });
});

describe('VideoProgressBarController drags', () => {
  it('moves relative to where it began: 10 % of the width moves the thumb 10 %', () => {
    const { controller, inputs, log } = rig();
    // The finger goes down at 300 while the thumb is at 200. The fraction stays 0.5, so the thumb
    // doesn't jump to the finger; the 40 px that follow add 0.1.
    controller.dragStart(inputs, 300, W);
    expect(controller.getSnapshot().fraction).toBe(0.5);
    controller.dragUpdate(inputs, 340, W);
    expect(controller.getSnapshot().fraction).toBeCloseTo(0.6, 9);
    controller.dragEnd(inputs);
    // The release seeks once more, even to the time already sought, and only then reports the end.
    expect(log).toEqual(['start', 'seek 60000', 'seek 60000', 'end 60000']);
    expect(controller.getSnapshot().dragging).toBe(false);
  });

  it('snaps near a dot: the tip names it, seeks keep the finger time, the release lands on the dot', () => {
    const { controller, inputs, log } = rig({ dots: dots([42_000, '射门']) });
    controller.dragStart(inputs, 200, W);
    // 32 px to the left of the start takes 0.08 off 0.5, which is 42 000 and exactly on the dot.
    controller.dragUpdate(inputs, 168, W);
    expect(controller.getSnapshot()).toEqual({ dragging: true, fraction: 0.42, snappedAction: '射门', snappedMs: 42_000 });
    // One pixel on, the finger time is 42 250 but the dot still holds. There is no second tick
    // because the snapped dot hasn't changed, and the release goes back to 42 000.
    controller.dragUpdate(inputs, 169, W);
    expect(controller.dragTip(inputs, W, () => 100)).toEqual({ text: '00:42 · 射门', left: 0.4225 * W - 50 });
    controller.dragEnd(inputs);
    expect(log).toEqual(['start', 'tick', 'seek 42000', 'seek 42250', 'seek 42000', 'end 42000']);
  });

  it('ticks at each chapter crossed and logs one metric for the drag', () => {
    const chapters = [new AudioChapter(0, '开场'), new AudioChapter(30_000, '上半场'), new AudioChapter(60_000, '下半场')];
    const { controller, inputs, log } = rig({ chapters, progress: 0.2 });
    controller.dragStart(inputs, 80, W);
    // From 0.2 at x 80 these moves give 22 500, 32 500, 42 500, 62 500 and 65 000. The first only
    // records the opening chapter; the second and fourth enter a new one, hence two ticks and a
    // crossed count of 2.
    for (const x of [90, 130, 170, 250, 260]) controller.dragUpdate(inputs, x, W);
    expect(controller.dragTip(inputs, W, () => 60)?.text).toBe('01:05 · 听到 · 下半场');
    controller.dragEnd(inputs);
    expect(log.filter((l) => l === 'tick' || l.startsWith('metric'))).toEqual(['tick', 'tick', 'metric immersive 3 2']);

    const quiet = rig({ chapters });
    quiet.controller.dragStart(quiet.inputs, 80, W);
    // A single small move records its chapter but crosses nothing, so no metric is logged.
    quiet.controller.dragUpdate(quiet.inputs, 85, W);
    quiet.controller.dragEnd(quiet.inputs);
    expect(quiet.log.some((l) => l.startsWith('metric'))).toBe(false);
  });

  it('with a duration of 0 only starts and ends, with the position', () => {
    const { controller, inputs, log } = rig({ durationMs: 0, position: 1234 });
    controller.dragStart(inputs, 100, W);
    controller.dragUpdate(inputs, 200, W);
    controller.dragEnd(inputs);
    // No seek is logged, and the end carries the current position because there is no duration to
    // scale a fraction by.
    expect(log).toEqual(['start', 'end 1234']);
  });

  it('keeps the tip inside the bar', () => {
    const { controller, inputs } = rig({ progress: 0 });
    controller.dragStart(inputs, 0, W);
    // Centred on fraction 0 the 60 px tip would start at -30, so the left margin of 8 takes over.
    // At the far end it would start at 370 and is held at 332.
    expect(controller.dragTip(inputs, W, () => 60)?.left).toBe(8);
    controller.dragUpdate(inputs, 1000, W);
    expect(controller.dragTip(inputs, W, () => 60)?.left).toBe(W - 60 - 8);
  });
});

describe('painting', () => {
  const base = { width: W, height: 24, alignment: 0, progress: 0.5, durationMs: 100_000, chapterBreaks: [], showMarkers: true };
  const idle = { dragging: false, fraction: null, snappedAction: null, snappedMs: null };

  it('draws played dots at 60 % and later ones in full', () => {
    const { ctx, ops } = recordingContext();
    paintVideoProgressBar(ctx, { ...base, drag: idle, dots: dots([20_000, '射门'], [80_000, '失误']) });
    // Progress is 0.5, so the dot at 0.2 counts as played and the one at 0.8 doesn't.
    const alphas = ops.filter((op) => op[0] === 'globalAlpha=').map((op) => op[1]);
    expect(alphas).toEqual([0.6, 1]);
    // The big circle of a shot, then the triangle of a turnover.
    expect(ops.find((op) => op[0] === 'arc' && op[1] === 0.2 * W)?.[3]).toBe(6);
    // The bar's centre is y 12 here, and the triangle's tip lies its radius of 5 above that.
    expect(ops.some((op) => op[0] === 'moveTo' && op[1] === 0.8 * W && op[2] === 12 - 5)).toBe(true);
  });

  it('cuts chapter gaps out of an offscreen layer', () => {
    const { ctx, ops } = recordingContext();
    const layer = recordingContext(1, 1);
    const breaks = chapterBreaksFor([new AudioChapter(0), new AudioChapter(25_000)], 100_000);
    // The chapter that starts at 0 yields no break, since there is nothing before it to separate.
    expect(breaks).toEqual([25_000]);
    paintVideoProgressBar(ctx, { ...base, drag: idle, dots: [], chapterBreaks: breaks, layer: () => layer.ctx });
    expect(layer.ops).toContainEqual(['globalCompositeOperation=', 'destination-out']);
    // The break falls at x 100. The cut is 2 px wide around it and 4 high: the idle track of 2
    // plus 1 px on either side.
    expect(layer.ops).toContainEqual(['fillRect', 99, 0, 2, 4]);
    expect(ops.some((op) => op[0] === 'drawImage')).toBe(true);
  });

  it('draws the snapped dot glyph as the thumb while dragging', () => {
    const { ctx, ops } = recordingContext();
    paintVideoProgressBar(ctx, { ...base, drag: { dragging: true, fraction: 0.42, snappedAction: '失误', snappedMs: 42_000 }, dots: [] });
    expect(ops).toContainEqual(['strokeStyle=', '#FFFFFF']);
    // A radius of 12 would be the halo of the plain dragged thumb, which the glyph replaces.
    expect(ops.some((op) => op[0] === 'arc' && op[3] === 9 + 3)).toBe(false);
  });
});

describe('scrub label text, snap thumb and action styles', () => {
  // A marker wins over a chapter, an empty marker counts as none, hours appear only when there are
  // some, and a negative time reads as zero.
  it.each([
    { ms: 75_000, chapter: '上半场', marker: '射门', text: '01:15 · 射门' },
    { ms: 75_000, chapter: '上半场', marker: '', text: '01:15 · 上半场' },
    { ms: 75_000, chapter: null, marker: null, text: '01:15' },
    { ms: 3_725_000, chapter: null, marker: null, text: '1:02:05' },
    { ms: -5, chapter: null, marker: null, text: '00:00' },
  ])('$ms ms with $marker / $chapter reads "$text"', ({ ms, chapter, marker, text }) => {
    expect(timelineScrubLabelText(ms, chapter, marker)).toBe(text);
  });

  it.each([
    { action: '失误', shape: 'triangle' },
    { action: '助攻', shape: 'square' },
    { action: '抢断', shape: 'diamond' },
    { action: 'ACE球', shape: 'circle' },
    { action: '自定义动作', shape: 'circle' },
  ])('$action is a $shape', ({ action, shape }) => {
    expect(getActionShape(action)).toBe(shape);
  });

  it('colours known actions fixedly and others by a stable hash', () => {
    expect([getActionColor('沸腾时刻'), getActionColor('心跳时刻'), getActionColor('蓝队')]).toEqual(['#F4D35E', '#C9B6FF', '#3B82F6']);
    expect(getActionColor('自定义动作')).toBe(getActionColor('自定义动作'));
    expect(getActionColor('自定义动作')).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('draws a flame on a disc for "沸腾时刻" and an outlined shape otherwise', () => {
    const flame = recordingContext();
    class FakePath2D {
      constructor(readonly d: string) {}
    }
    vi.stubGlobal('Path2D', FakePath2D);
    paintTimelineSnapThumb(flame.ctx, { x: 10, y: 10 }, '沸腾时刻', 9);
    vi.unstubAllGlobals();
    expect(flame.ops).toContainEqual(['fillStyle=', '#F4D35E']);
    expect(flame.ops).toContainEqual(['fill', new FakePath2D(ICON_GLYPH_PATHS['沸腾时刻']!)]);
    expect(flame.ops.some((op) => op[0] === 'fillText')).toBe(false);
    const square = recordingContext();
    paintTimelineSnapThumb(square.ctx, { x: 10, y: 10 }, '助攻', 9);
    // A half size of 9 around the centre 10 gives a corner at 1 and a side of 18.
    expect(square.ops).toContainEqual(['roundRect', 1, 1, 18, 18, 2]);
    expect(square.ops).toContainEqual(['lineWidth=', 1.5]);
  });

  it('tips a dot with its action and m:ss', () => {
    // Unlike the scrub label, the tip doesn't pad its minutes; the half second is cut off, not
    // rounded.
    expect(dotTipText('射门', 62_500)).toBe('射门  1:02');
  });
});
