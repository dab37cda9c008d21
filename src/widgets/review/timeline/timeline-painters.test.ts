/*
 * Checks the painters through the operation lists they return, so positions, sizes and colours can
 * be compared as plain numbers without real pixels. A default painting is overridden field by
 * field, and the repaint checks compare such paintings in pairs. Two tests go further and replay
 * the operations on recording contexts, one for the notch layer and one for cached glyphs.
 * Expected figures follow from a 300 by 24 px track and, unless overridden, a 100 s duration.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../../test/recording-canvas';
import { getActionColor } from '../../../services/review/action-style';
import { GlyphSprites, replayOps, type DrawOp } from './draw-ops';
import {
  progressMarkerOps,
  scoreCandidateOps,
  shouldRepaintProgressMarker,
  shouldRepaintScoreCandidate,
  TimelineCoverageGap,
  type ProgressMarkerPaint,
  type ScoreCandidatePaint,
} from './timeline-painters';

/**
 * With the default duration, 10 s take up 30 px, and the centre line lies at y 12.
 */
const W = 300;
const H = 24;

/**
 * Defaults to an awake, edge-attached bar played halfway, without markers, gaps or breaks. Each
 * test names just the fields it is about.
 */
const paint = (o: Partial<ProgressMarkerPaint> = {}): ProgressMarkerPaint => ({
  progress: 0.5,
  markerTimesMs: [],
  markerDots: [],
  durationMs: 100_000,
  selectedDotId: null,
  barThickness: 4,
  coverageGaps: [],
  edgeAttached: true,
  scale: 1,
  chapterBreaksMs: [],
  ...o,
});

/**
 * Picks the operations of one kind and keeps their drawing order.
 */
const of = (ops: DrawOp[], kind: DrawOp['op']) => ops.filter((o) => o.op === kind);

describe('progress marker painter', () => {
  // Attached bars end at y 14: 14 - 4 = 10 awake and 14 - 2 = 12 dormant. The free bar is centred
  // instead: (24 - 5) / 2 = 9.5.
  it.each([
    ['awake, edge-attached', paint(), { y: 10, h: 4, radius: 0, color: '#FFFFFF', alpha: 0.3 }],
    ['dormant, edge-attached', paint({ barThickness: 2, scale: 0 }), { y: 12, h: 2, radius: 0, color: '#FFFFFF', alpha: 0.3 }],
    ['free bar', paint({ edgeAttached: false, barThickness: 5 }), { y: 9.5, h: 5, radius: 999, color: '#374151', alpha: 1 }],
  ])('draws the %s bar', (_name, p, want) => {
    // The bar is the first operation here because without chapter breaks no layer is opened before
    // it.
    const bar = progressMarkerOps(p, W, H)[0];
    expect(bar).toEqual({ op: 'rect', x: 0, w: W, ...want });
  });

  it('clips the played part and spans the gradient over the whole bar', () => {
    // A quarter of 300 px is a clip of 75 px, while the gradient keeps the full width, so its
    // colours do not shift as playback advances.
    const ops = progressMarkerOps(paint({ progress: 0.25 }), W, H);
    expect(ops.slice(1, 4)).toEqual([
      { op: 'clip', x: 0, y: 10, w: 75, h: 4, radius: 0 },
      { op: 'gradient', x: 0, y: 10, w: W, h: 4, radius: 0, from: '#5AA8FF', to: '#8B5CF6' },
      { op: 'unclip' },
    ]);
    // Nothing played means no gradient at all, rather than one with zero width.
    expect(of(progressMarkerOps(paint({ progress: 0 }), W, H), 'gradient')).toEqual([]);
  });

  it('draws gaps at least 1.5 px wide, ending at the bar end, in their two colours', () => {
    // The first gap covers 0.3 px and is widened to 1.5. The second ends at 200 s, twice the
    // duration, so its end is held at 300 px: 300 - 270 = 30.
    const gaps = [new TimelineCoverageGap(10_000, 10_100, false), new TimelineCoverageGap(90_000, 200_000, true)];
    // The first rect is the bar itself, so it is dropped.
    const rects = of(progressMarkerOps(paint({ coverageGaps: gaps }), W, H), 'rect').slice(1);
    expect(rects).toEqual([
      { op: 'rect', x: 30, y: 10, w: 1.5, h: 4, radius: 0, color: '#1F2937', alpha: 0.9 },
      { op: 'rect', x: 270, y: 10, w: 30, h: 4, radius: 0, color: '#111111', alpha: 0.85 },
    ]);
  });

  // The break at 50 s falls on x 150. The notch reaches one scale unit to either side, so it is 2
  // px wide awake and 1 px half awake. It also extends 1 px above and below the 4 px bar, giving y
  // 9 and height 6.
  it.each([
    ['awake', 1, 100_000, [{ op: 'clear', x: 149, y: 9, w: 2, h: 6 }]],
    ['half awake', 0.5, 100_000, [{ op: 'clear', x: 149.5, y: 9, w: 1, h: 6 }]],
    ['dormant', 0, 100_000, null],
    ['no duration', 1, 0, null],
  ] as const)('cuts notches only in a layer with breaks and a duration: %s', (_name, scale, durationMs, clears) => {
    const ops = progressMarkerOps(paint({ chapterBreaksMs: [50_000], scale, durationMs }), W, H);
    if (clears === null) {
      expect(of(ops, 'layer')).toEqual([]);
      expect(of(ops, 'clear')).toEqual([]);
      return;
    }
    // The layer has to open before the bar is drawn and close after the cuts; otherwise the
    // clearing would not be confined to the bar.
    expect(ops[0]).toEqual({ op: 'layer', x: 0, y: 9, w: W, h: 6 });
    expect(of(ops, 'clear')).toEqual(clears);
    expect(ops.findIndex((o) => o.op === 'endLayer')).toBeGreaterThan(ops.findIndex((o) => o.op === 'clear'));
  });

  it('sizes, dims and outlines the markers in their figures', () => {
    const actions = ['射门', '抢断', '失误', '助攻'];
    const dots = actions.map((action, i) => ({ action, eventUuid: `d${i}` }));
    // With scale 0.5 and progress 0.5 the four markers land at x 30, 150, 180 and 270, on both
    // sides of the playhead and exactly on it.
    const ops = progressMarkerOps(paint({ markerTimesMs: [10_000, 50_000, 60_000, 90_000], markerDots: dots, selectedDotId: 'd1', scale: 0.5 }), W, H);
    const shapes = of(ops, 'shape');
    // Comes to 0.8, so the radii are 3.6 for the circle, 4.8 for the selected diamond and 3.2 for
    // the other two.
    const grow = 0.6 + 0.4 * 0.5;
    expect(shapes.map((s) => s.op === 'shape' && [s.shape, s.cx, s.r, s.fill, s.fillAlpha, s.stroke, s.strokeAlpha, s.lineWidth])).toEqual([
      ['circle', 30, 4.5 * grow, getActionColor('射门'), 0.45 * 0.5, '#111111', 0.25, 1],
      // At the playhead: dimmed, and still drawn selected.
      ['diamond', 150, 6 * grow, getActionColor('抢断'), 0.45 * 0.5, '#FFFFFF', 0.5, 1.5],
      ['triangle', 180, 4 * grow, getActionColor('失误'), 0.5, '#111111', 0.25, 1],
      ['square', 270, 4 * grow, getActionColor('助攻'), 0.5, '#111111', 0.25, 1],
    ]);
    // A fully dormant track draws no markers, even when they are supplied.
    expect(of(progressMarkerOps(paint({ markerTimesMs: [1], markerDots: dots.slice(0, 1), scale: 0 }), W, H), 'shape')).toEqual([]);
  });

  it('replays the figures on a canvas, notches cleared in the layer', () => {
    const main = recordingContext(W, H);
    // As high as the layer: the 4 px bar plus 1 px on either side.
    const layer = recordingContext(W, 6);
    const ops = progressMarkerOps(paint({ progress: 0, chapterBreaksMs: [50_000], markerTimesMs: [10_000], markerDots: [{ action: '失误', eventUuid: 'x' }] }), W, H);
    replayOps(main.ctx, ops, 3, () => layer.ctx);
    expect(layer.ops).toContainEqual(['globalCompositeOperation=', 'destination-out']);
    // The layer starts at (0, 9) and the pixel ratio is 3, so the offset is -9 * 3 = -27. The -0
    // is the negated x of 0.
    expect(layer.ops).toContainEqual(['setTransform', 3, 0, 0, 3, -0, -27]);
    // The slice removes the call name and the source image, leaving the target rectangle in layout
    // pixels.
    expect(main.ops.find((o) => o[0] === 'drawImage')?.slice(2)).toEqual([0, 9, W, 6]);
    // The triangle's base sits 0.7 r below the centre line.
    expect(main.ops).toContainEqual(['lineTo', 30 + 4, 12 + 0.7 * 4]);
  });

  const dot = (action: string) => ({ action, eventUuid: 'd' });
  // One marker whose id is "d", so the row that selects "d" changes the look of an existing glyph.
  const base = paint({ markerTimesMs: [10], markerDots: [dot('射门')] });
  it.each([
    ['nothing changed', base, false],
    ['progress', { ...base, progress: 0.6 }, true],
    ['selected dot', { ...base, selectedDotId: 'd' }, true],
    ['chapter breaks by element', { ...base, chapterBreaksMs: [5] }, true],
    ['a gap by value', { ...base, coverageGaps: [new TimelineCoverageGap(0, 1, false)] }, true],
    ['marker times by element', { ...base, markerTimesMs: [11] }, true],
    ['a relabelled dot with the same times', { ...base, markerDots: [dot('失误')] }, true],
    ['equal copies of the lists', { ...base, markerTimesMs: [10], markerDots: [dot('射门')], chapterBreaksMs: [] }, false],
  ])('repaints the markers on %s: %s', (_name, next, want) => {
    expect(shouldRepaintProgressMarker(base, next)).toBe(want);
  });

  it('compares gaps by value unless the same list', () => {
    const gaps = [new TimelineCoverageGap(0, 1, false)];
    // The lists differ in one flag here, and in the next line just in identity. That separates
    // comparing by value from comparing references.
    expect(shouldRepaintProgressMarker({ ...base, coverageGaps: gaps }, { ...base, coverageGaps: [new TimelineCoverageGap(0, 1, true)] })).toBe(true);
    expect(shouldRepaintProgressMarker({ ...base, coverageGaps: gaps }, { ...base, coverageGaps: [new TimelineCoverageGap(0, 1, false)] })).toBe(false);
  });
});

describe('score candidate painter', () => {
  // The second time is twice the duration, to test that a ring is held at the end of the bar. The
  // offset puts the rings at y 12 - 11 = 1.
  const rings = (o: Partial<ScoreCandidatePaint> = {}): ScoreCandidatePaint => ({
    candidateTimesMs: [50_000, 200_000],
    candidates: [{ status: 'candidate' }, { status: 'candidate' }],
    durationMs: 100_000,
    offsetY: -11,
    opacity: 0.8,
    ...o,
  });

  it('draws amber rings above the line, a late one at the right end, nothing without a duration', () => {
    expect(scoreCandidateOps(rings(), W, H)).toEqual([
      { op: 'ring', cx: 150, cy: 1, r: 4, color: '#FBBF24', alpha: 0.8, lineWidth: 1.4 },
      { op: 'ring', cx: 300, cy: 1, r: 4, color: '#FBBF24', alpha: 0.8, lineWidth: 1.4 },
    ]);
    expect(scoreCandidateOps(rings({ durationMs: 0 }), W, H)).toEqual([]);
  });

  it.each([
    ['nothing changed', rings(), false],
    ['opacity', rings({ opacity: 1 }), true],
    ['a time', rings({ candidateTimesMs: [50_000, 1] }), true],
    ['a status index by index', rings({ candidates: [{ status: 'candidate' }, { status: 'confirmed' }] }), true],
  ])('repaints the rings on %s: %s', (_name, next, want) => {
    // Both sides are built separately, so the unchanged row passes only if the lists are compared
    // by their contents.
    expect(shouldRepaintScoreCandidate(rings(), next)).toBe(want);
  });
});

describe('glyph sprites', () => {
  it('renders a glyph once per look and stamps it at whole device pixels', () => {
    // Gets one entry per sprite canvas created, so its length counts how often a glyph was really
    // rendered.
    const made: Array<ReturnType<typeof recordingContext>> = [];
    const sprites = new GlyphSprites(() => {
      const rec = recordingContext();
      made.push(rec);
      const canvas = { width: 0, height: 0, getContext: () => rec.ctx };
      return canvas as unknown as HTMLCanvasElement;
    });
    const main = recordingContext(W, H);
    // Progress is 0, so neither marker is dimmed, and both have the same shape, size and colours:
    // one look, one sprite.
    const ops = progressMarkerOps(paint({ progress: 0, markerTimesMs: [10_000, 20_000], markerDots: [{ action: '射门', eventUuid: 'a' }, { action: '射门', eventUuid: 'b' }] }), W, H);
    replayOps(main.ctx, ops, 3, null, sprites);
    expect(made.length).toBe(1);
    // Converts the stamps from layout to device pixels at ratio 3. Rounding to three decimals
    // hides floating-point residue, so a stamp off the pixel grid would still show up.
    const stamps = main.ops.filter((o) => o[0] === 'drawImage').map((o) => (o.slice(2) as number[]).map((v) => Math.round(v * 3 * 1000) / 1000));
    // Each stamp is 20 device pixels square around its marker: x 30 * 3 = 90 gives 80, x 60 * 3 =
    // 180 gives 170, and y 12 * 3 = 36 gives 26.
    expect(stamps).toEqual([
      [80, 26, 20, 20],
      [170, 26, 20, 20],
    ]);
  });
});
