/*
 * Checks the sport drawings without a real canvas. A recording object logs each call and style
 * write in order, paint() runs a painter against it and returns the log, and the tests compare
 * that log with the expected strokes. The name lookup, line width and repaint rule are checked
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { kindForSport, SportGlyphPainter, sportGlyphStrokeWidth, type GlyphCanvas } from './sport-glyph';

/** Records every call and property write a painter makes. */
function recordingCanvas(): GlyphCanvas & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const method =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const canvas = {
    calls,
    save: method('save'),
    restore: method('restore'),
    translate: method('translate'),
    scale: method('scale'),
    beginPath: method('beginPath'),
    moveTo: method('moveTo'),
    lineTo: method('lineTo'),
    bezierCurveTo: method('bezierCurveTo'),
    quadraticCurveTo: method('quadraticCurveTo'),
    arc: method('arc'),
    closePath: method('closePath'),
    stroke: method('stroke'),
  };
  // Setters put style writes into the same log as the calls, so a test can see that the style is
  // set before the first stroke. A plain property would leave no trace.
  for (const property of ['strokeStyle', 'lineWidth', 'lineCap', 'lineJoin']) {
    Object.defineProperty(canvas, property, { set: (value: unknown) => calls.push([property, value]) });
  }
  // The cast is needed because the style properties are added at run time, where the type checker
  // can't see them.
  return canvas as unknown as GlyphCanvas & { calls: unknown[][] };
}

/**
 * The default strokeWidth lets tests that don't depend on the width leave it out; the colour is
 * fixed.
 */
function paint(sport: string, width: number, height: number, strokeWidth = 4): unknown[][] {
  const canvas = recordingCanvas();
  new SportGlyphPainter(sport, '#14B8A6', strokeWidth).paint(canvas, width, height);
  return canvas.calls;
}

describe('kindForSport', () => {
  it.each([
    ['篮球', 'basketball'],
    [' BASKETBALL ', 'basketball'],
    ['足球', 'football'],
    ['soccer', 'football'],
    ['Badminton', 'badminton'],
    ['网球', 'tennis'],
    ['乒乓球', 'tableTennis'],
    [' 乒乓 ', 'tableTennis'],
    ['pingpong', 'tableTennis'],
    ['Table Tennis', 'tableTennis'],
    ['自定义', null],
    ['飞盘', null],
    ['跑步', null],
    ['', null],
  ])('%j draws %s', (name, kind) => {
    expect(kindForSport(name)).toBe(kind);
  });
});

describe('SportGlyphPainter', () => {
  // 20 and 21 sit on either side of the switch in width.
  it.each([
    [16, 4.5],
    [20, 4.5],
    [21, 4.0],
    [26, 4.0],
  ])('a box of %i strokes %d design units wide', (size, width) => {
    expect(sportGlyphStrokeWidth(size)).toBe(width);
    expect(paint('篮球', size, size, sportGlyphStrokeWidth(size))).toContainEqual(['lineWidth', width]);
  });

  it('centres the design square of the shorter side in a wide box', () => {
    const calls = paint('网球', 40, 20);
    // The scale is 20 / 64 from the shorter side, so the drawing is 20 wide and the spare 20 px of
    // width is split into 10 on each side.
    expect(calls.slice(0, 3)).toEqual([['save'], ['translate', 10, 0], ['scale', 20 / 64, 20 / 64]]);
    expect(calls.at(-1)).toEqual(['restore']);
  });

  it('strokes a shuttlecock: the cork circle, then the open skirt with its bend, round caps and joins', () => {
    // Skips save, translate and scale, which the centring test covers.
    expect(paint('羽毛球', 64, 64).slice(3)).toEqual([
      ['strokeStyle', '#14B8A6'],
      ['lineWidth', 4],
      ['lineCap', 'round'],
      ['lineJoin', 'round'],
      ['beginPath'],
      ['moveTo', 41.5, 47.5],
      ['arc', 32, 47.5, 9.5, 0, Math.PI * 2],
      ['stroke'],
      ['beginPath'],
      ['moveTo', 24, 40],
      ['lineTo', 12, 12],
      ['quadraticCurveTo', 32, 6, 52, 12],
      ['lineTo', 40, 40],
      ['stroke'],
      ['restore'],
    ]);
  });

  it('draws the closed paddle and the ball for "乒乓" as for "乒乓球"', () => {
    const calls = paint('乒乓', 26, 26);
    expect(calls).toEqual(paint('乒乓球', 26, 26));
    // Two strokes, one per shape; only the paddle outline closes its path.
    expect(calls.filter(([name]) => name === 'stroke')).toHaveLength(2);
    expect(calls.filter(([name]) => name === 'closePath')).toHaveLength(1);
  });

  it('draws nothing for a sport without a drawing', () => {
    // Empty means that not even save was called, so no restore is owed.
    expect(paint('飞盘', 26, 26)).toEqual([]);
  });

  it.each([
    ['the same', new SportGlyphPainter('篮球', '#FFF', 4), false],
    ['another sport', new SportGlyphPainter('足球', '#FFF', 4), true],
    ['another colour', new SportGlyphPainter('篮球', '#000', 4), true],
    ['another stroke', new SportGlyphPainter('篮球', '#FFF', 4.5), true],
  ])('repaints after %s painter: %s', (_case, old, expected) => {
    expect(new SportGlyphPainter('篮球', '#FFF', 4).shouldRepaint(old)).toBe(expected);
  });
});
