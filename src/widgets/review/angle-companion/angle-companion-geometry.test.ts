/*
 * Checks the geometry, drift and message helpers with plain numbers, without players or timers.
 * The expected values follow from the size caps, the margins around the video and the rule of two
 * strikes in a row.
 */
import { describe, expect, it } from 'vitest';
import {
  CompanionDriftTracker,
  companionContentRect,
  companionCornerAt,
  companionMessage,
  companionWindowOrigin,
  companionWindowSize,
} from './angle-companion-geometry';

describe('angle companion window', () => {
  it.each([
    ['a landscape angle', 16 / 9, 124.8, 70.2],
    ['a portrait angle', 9 / 16, 43.2, 76.8],
  ])('%s over 390×219.375 is %d × %d', (_name, aspect, width, height) => {
    // Landscape takes 0.32 × 390 = 124.8 wide and 70.2 high, under the height cap of 0.35 ×
    // 219.375 ≈ 76.8. Portrait starts at 0.24 × 390 = 93.6 wide and 166.4 high, so the cap cuts it
    // to 76.8 high and 43.2 wide.
    const size = companionWindowSize(390, 219.375, aspect)!;
    expect(size.width).toBeCloseTo(width, 1);
    expect(size.height).toBeCloseTo(height, 1);
  });

  it('has no window without content, and fits the main video inside the host', () => {
    expect(companionWindowSize(0, 200, 16 / 9)).toBeNull();
    expect(companionContentRect(390, 844, 16 / 9)).toEqual({ left: 0, top: (844 - 219.375) / 2, width: 390, height: 219.375 });
    expect(companionContentRect(390, 300, null)).toEqual({ left: 0, top: 0, width: 390, height: 300 });
  });

  // A 16:9 video filling 390 wide in a 390×400 host: 90.3 px free above and below it.
  const content = companionContentRect(390, 400, 16 / 9);
  // The band above is 90.3125 px. A height of 80 needs 96, so that window goes inside at 90.3125 +
  // 8 = 98.3125; a height of 30 needs 46 and sits above at 90.3125 − 8 − 30 = 52.3125.
  it.each([
    ['top right sits inside the video when the band above is too small for it plus 16', 'topRight', { width: 124.8, height: 80 }, { left: 257.2, top: 98.3125 }],
    ['top left sits above the video with room for it', 'topLeft', { width: 40, height: 30 }, { left: 8, top: 52.3125 }],
    ['bottom right keeps 56 px to the host bottom inside the video', 'bottomRight', { width: 124.8, height: 70.2 }, { left: 257.2, top: 231.4875 }],
    ['bottom left drops below the video with room for it plus 64', 'bottomLeft', { width: 40, height: 20 }, { left: 8, top: 317.6875 }],
  ] as const)('%s', (_name, corner, size, origin) => {
    const at = companionWindowOrigin(corner, size, content, 390, 400);
    expect(at.left).toBeCloseTo(origin.left, 6);
    expect(at.top).toBeCloseTo(origin.top, 6);
  });

  it('picks the corner by quadrant', () => {
    expect([companionCornerAt(10, 10, 390, 219), companionCornerAt(300, 200, 390, 219)]).toEqual(['topLeft', 'bottomRight']);
  });

  it.each([
    ['200 ms never seeks', [200, 200, 200], [false, false, false]],
    ['400 ms twice seeks once', [400, 400, 400], [false, true, false]],
    ['400 then 100 does not seek', [400, 100, 400], [false, false, false]],
  ])('drift: %s', (_name, drifts, seeks) => {
    const tracker = new CompanionDriftTracker();
    // The second 400 returns true and resets the count, so the third starts over at one strike.
    expect(drifts.map((d) => tracker.check(10_000 + d, 10_000))).toEqual(seeks);
  });

  // A gap in the footage is named first even during a cooldown, and a busy gate comes before the
  // cooldown.
  it('names why there is no picture', () => {
    expect(companionMessage('机位2', { covered: false, gateBusy: false, cooldown: true })).toBe('机位2 此刻没有画面');
    expect(companionMessage('机位2', { covered: true, gateBusy: false, cooldown: true })).toBe('机位2 稍后恢复');
    expect(companionMessage('机位2', { covered: true, gateBusy: true, cooldown: false })).toBe('剪辑处理中\n机位2 稍后恢复');
  });
});
