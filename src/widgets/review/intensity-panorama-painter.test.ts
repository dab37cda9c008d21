/*
 * Pins the panorama's geometry with worked numbers, then checks the painter against that same
 * geometry. The painter test records the canvas calls and compares them with what the layout, bar
 * and piece helpers return for equal input. It therefore proves order and wiring, while the
 * numeric cases prove the helpers themselves.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../test/recording-canvas';
import { paintIntensityPanorama, panoramaAudioBars, panoramaHrPieces, panoramaLayout, type IntensityPanoramaInput } from './intensity-panorama-painter';

/**
 * A band 100 high lets bar heights below be read directly as percentages.
 */
const band = { top: 0, bottom: 100 };

describe('panoramaAudioBars', () => {
  it('a 300-value curve of a 600 s session fills only the left half', () => {
    // 300 values at 1000 ms cover 300 s of 600, so 300 of 600 px, which makes 100 bars in 3 px
    // slots.
    const curve = Array.from({ length: 300 }, (_, i) => -40 + (i % 9));
    const bars = panoramaAudioBars(curve, 1000, new Set(), 600, 0, 600, band);
    expect(bars).toHaveLength(100);
    const last = bars[bars.length - 1]!;
    // A bar fills the middle 70 % of its slot. Dividing by 0.7 restores the slot width and taking
    // off the 15 % inset gives the slot's right edge: 297.45 + 3 - 0.45 = 300.
    expect(last.x + last.width / 0.7 - last.width * (0.15 / 0.7)).toBeCloseTo(300);
  });

  it('a flat curve draws every bar at 8 % of the band', () => {
    const bars = panoramaAudioBars(new Array<number>(50).fill(-30), 1000, new Set(), 50, 10, 300, { top: 58, bottom: 158 });
    expect(new Set(bars.map((b) => b.height))).toEqual(new Set([8]));
    expect(bars[0]!.y).toBeCloseTo(150);
    // 300 px has room for 100 bars, but the count is capped at the 50 values, so each slot is 6 px
    // wide.
    expect(bars[0]!.x).toBeCloseTo(10 + 0.15 * 6);
  });

  it('a 2 px canvas draws one bar over the whole curve, highlighted when any index is', () => {
    // 2 px is less than one 3 px pitch, yet the count never drops below one. The highlighted index
    // 2 is not the loudest value, so highlight and height are found separately.
    const bars = panoramaAudioBars([-40, -20, -35], 1000, new Set([2]), 3, 0, 2, band);
    expect(bars).toEqual([{ x: 0.3, y: 0, width: 1.4, height: 100, highlighted: true }]);
  });

  it('takes the loudest value of each group against a 6 dB floor', () => {
    // 6 px gives two groups of two. In the first, -37 is 3 dB above the minimum and 3 / 6 is 50 %;
    // the second sits at the minimum and gets the 8 % floor.
    const bars = panoramaAudioBars([-40, -37, -40, -40], 1000, new Set([1]), 4, 0, 6, band);
    expect(bars.map((b) => [b.height, b.highlighted])).toEqual([
      [50, true],
      [8, false],
    ]);
  });

  it('draws nothing without a positive duration or width', () => {
    expect(panoramaAudioBars([-1], 1000, new Set(), 0, 0, 100, band)).toEqual([]);
    expect(panoramaAudioBars([-1], 1000, new Set(), 10, 0, 0, band)).toEqual([]);
  });
});

describe('panoramaHrPieces', () => {
  const series = (gap: number) => [0, 5, 10, 10 + gap, 15 + gap].map((xSec, i) => ({ bpm: 120 + i * 10, xSec }));

  it.each([
    [15, 2],
    [10, 1],
  ])('a %i s hole gives %i piece(s)', (gap, pieces) => {
    // The split needs strictly more than 10 s, so a hole of exactly 10 s stays joined.
    expect(panoramaHrPieces(series(gap), 60, 0, 390, band)).toHaveLength(pieces);
  });

  it('a 4 bpm spread is scaled on a 10 bpm span and stays low', () => {
    const pieces = panoramaHrPieces(
      [
        { bpm: 100, xSec: 0 },
        { bpm: 104, xSec: 10 },
      ],
      60,
      0,
      390,
      band,
    );
    // 4 bpm over the widened span of 10 is 40 % of the height, so y is 60, not the top; 10 s of 60
    // over 390 px is x 65.
    expect(pieces[0]).toEqual([
      { x: 0, y: 100 },
      { x: 65, y: 60 },
    ]);
  });
});

describe('paintIntensityPanorama', () => {
  it('strokes one line per heart-rate piece, then fills the plain and the highlighted bars apart', () => {
    // The holes from 10 to 25 s and from 30 to 50 s both exceed 10 s, which gives three pieces.
    const hr = [0, 5, 10, 25, 30, 50].map((xSec, i) => ({ bpm: 100 + i * 7, xSec }));
    // Six values over 12 px make four bars whose groups overlap at the edges; index 3 falls only
    // in the third, so both fills have something to draw.
    const input: IntensityPanoramaInput = { curve: [-40, -30, -35, -20, -38, -25], curveIntervalMs: 10_000, highlighted: new Set([3]), hr, durationSec: 60 };
    const { ctx, ops } = recordingContext(12, 52);
    ctx.createLinearGradient = () => ({ addColorStop: () => undefined }) as unknown as CanvasGradient;
    paintIntensityPanorama(ctx, 12, 52, input);
    const layout = panoramaLayout(input, 52);
    // The line is painted before the bars, so the first path up to the first stroke is the heart
    // rate.
    const line = ops.slice(ops.findIndex((op) => op[0] === 'beginPath') + 1, ops.findIndex((op) => op[0] === 'stroke'));
    const pieces = panoramaHrPieces(hr, 60, 0, 12, layout.hr!);
    expect(pieces).toHaveLength(3);
    expect(line).toEqual(pieces.flatMap((piece) => piece.map((p, i) => [i === 0 ? 'moveTo' : 'lineTo', p.x, p.y])));
    const bars = panoramaAudioBars(input.curve!, 10_000, input.highlighted, 60, 0, 12, layout.audio!);
    const fills = ops.slice(ops.findIndex((op) => op[0] === 'stroke'));
    const rects = (hot: boolean) => bars.filter((b) => b.highlighted === hot).map((b) => ['roundRect', b.x, b.y, b.width, b.height, 2]);
    expect(fills.filter((op) => op[0] !== 'restore' && op[0] !== 'fillStyle=')).toEqual([['stroke'], ['beginPath'], ...rects(false), ['fill'], ['beginPath'], ...rects(true), ['fill']]);
  });
});

describe('panoramaLayout', () => {
  const input = (curve: number[] | null, hr: boolean): IntensityPanoramaInput => ({
    curve,
    curveIntervalMs: 1000,
    highlighted: new Set(),
    hr: hr ? [{ bpm: 1, xSec: 0 }] : null,
    durationSec: 10,
  });

  it('splits the height when both parts exist, else a lone part takes it all', () => {
    expect(panoramaLayout(input([1], true), 100)).toEqual({ hr: { top: 0, bottom: 55 }, audio: { top: 58, bottom: 100 } });
    expect(panoramaLayout(input(null, true), 100)).toEqual({ hr: { top: 0, bottom: 100 }, audio: null });
    expect(panoramaLayout(input([1], false), 100)).toEqual({ hr: null, audio: { top: 0, bottom: 100 } });
    // Both lists hold data here, so the zero duration alone empties the layout.
    expect(panoramaLayout({ ...input([1], true), durationSec: 0 }, 100)).toEqual({ hr: null, audio: null });
  });
});
