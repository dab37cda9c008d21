import { describe, expect, it } from 'vitest';
import { CompanionDriftTracker, companionContentRect, companionCornerAt, companionMessage, companionWindowSize } from './angle-companion-geometry';

describe('angle companion window', () => {
  it.each([
    ['a landscape angle', 16 / 9, 124.8, 70.2],
    ['a portrait angle', 9 / 16, 43.2, 76.8],
  ])('%s over 390×219.375 is %d × %d', (_name, aspect, width, height) => {
    const size = companionWindowSize(390, 219.375, aspect)!;
    expect(size.width).toBeCloseTo(width, 1);
    expect(size.height).toBeCloseTo(height, 1);
  });

  it('has no window without content, and fits the main video inside the host', () => {
    expect(companionWindowSize(0, 200, 16 / 9)).toBeNull();
    expect(companionContentRect(390, 844, 16 / 9)).toEqual({ left: 0, top: (844 - 219.375) / 2, width: 390, height: 219.375 });
    expect(companionContentRect(390, 300, null)).toEqual({ left: 0, top: 0, width: 390, height: 300 });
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
    expect(drifts.map((d) => tracker.check(10_000 + d, 10_000))).toEqual(seeks);
  });

  it('names why there is no picture', () => {
    expect(companionMessage('机位2', { covered: false, gateBusy: false, cooldown: true })).toBe('机位2 此刻没有画面');
    expect(companionMessage('机位2', { covered: true, gateBusy: false, cooldown: true })).toBe('机位2 稍后恢复');
    expect(companionMessage('机位2', { covered: true, gateBusy: true, cooldown: false })).toBe('剪辑处理中\n机位2 稍后恢复');
  });
});
