import { describe, expect, it } from 'vitest';
import {
  FlingImpactWatch,
  OverscrollDrag,
  OverscrollSpring,
  rubberBandOffset,
  rubberBandPull,
  rubberBandSlope,
  type ScrollMetrics,
} from './bouncing-scroll-physics';

const EXTENT = 700;
const top: ScrollMetrics = { scrollTop: 0, maxScrollTop: 1500, extent: EXTENT };
const middle: ScrollMetrics = { ...top, scrollTop: 600 };
const bottom: ScrollMetrics = { ...top, scrollTop: 1500 };

describe('the rubber band', () => {
  it.each([0, 1, 40, 240, 700, 5000])('for a pull of %i px is below the pull and the viewport, and inverts', (pull) => {
    const offset = rubberBandOffset(pull, EXTENT);
    expect(offset).toBeLessThanOrEqual(0.52 * pull);
    expect(offset).toBeLessThan(EXTENT);
    expect(rubberBandPull(offset, EXTENT)).toBeCloseTo(pull, 6);
  });

  it('starts at 0.52 of the finger and stiffens as it stretches', () => {
    expect(rubberBandSlope(0, EXTENT)).toBeCloseTo(0.52, 10);
    const at = (p: number) => (rubberBandOffset(p + 0.001, EXTENT) - rubberBandOffset(p, EXTENT)) / 0.001;
    for (const pull of [10, 200, 900]) expect(rubberBandSlope(pull, EXTENT)).toBeCloseTo(at(pull), 4);
    expect(rubberBandSlope(900, EXTENT)).toBeLessThan(rubberBandSlope(200, EXTENT));
    expect(rubberBandOffset(-30, EXTENT)).toBe(0);
    expect(rubberBandOffset(30, 0)).toBe(0);
  });
});

/** Moves a drag through finger positions 16 ms apart, answering each step. */
function moveThrough(drag: OverscrollDrag, ys: readonly number[], metrics: (i: number) => ScrollMetrics, x = 200) {
  return ys.map((y, i) => drag.move(x, y, 16 * (i + 1), metrics(i)));
}

describe('OverscrollDrag', () => {
  it('stretches from the point where the finger went past the top, holds the scroll there, and lets go when pulled back', () => {
    const drag = new OverscrollDrag(200, 300, 0);
    const steps = moveThrough(drag, [320, 400, 360, 300, 280], () => top);
    expect(steps[0]).toEqual({ offset: rubberBandOffset(20, EXTENT), pinScrollTop: 0, consume: true });
    expect(steps[1]!.offset).toBeCloseTo(rubberBandOffset(100, EXTENT), 10);
    // Pulling back retraces the band; back at the start the browser scrolls again.
    expect(steps[2]!.offset).toBeCloseTo(rubberBandOffset(60, EXTENT), 10);
    expect(steps.slice(3)).toEqual([
      { offset: 0, pinScrollTop: null, consume: false },
      { offset: 0, pinScrollTop: null, consume: false },
    ]);
  });

  it('lets the browser scroll within range and stretches from where the bottom was met in the same touch', () => {
    const drag = new OverscrollDrag(200, 700, 0);
    // The list reaches its end while the finger is at 500, then the finger moves on by 120.
    const steps = moveThrough(drag, [600, 500, 440, 380], (i) => (i === 0 ? middle : bottom));
    expect(steps[0]).toEqual({ offset: 0, pinScrollTop: null, consume: false });
    expect(steps[1]).toMatchObject({ pinScrollTop: 1500, consume: true });
    expect(steps[1]!.offset).toBeCloseTo(-rubberBandOffset(100, EXTENT), 10);
    expect(steps[3]!.offset).toBeCloseTo(-rubberBandOffset(220, EXTENT), 10);
  });

  it.each([
    ['a horizontal touch at the top', 300, [340, 420], [330, 340], top],
    ['a touch within the slop', 200, [202, 204], [305, 306], top],
    ['a list without overflow', 200, [200, 200], [340, 420], { scrollTop: 0, maxScrollTop: 0, extent: EXTENT }],
    ['a drag away from the top', 200, [200, 200], [260, 180], top],
  ] as const)('never stretches %s', (_label, startX, xs, ys, metrics) => {
    const drag = new OverscrollDrag(startX, 300, 0);
    const steps = ys.map((y, i) => drag.move(xs[i]!, y, 16 * (i + 1), metrics));
    expect(steps.every((s) => s.offset === 0 && !s.consume)).toBe(true);
  });

  it('continues a caught spring-back from where it stands', () => {
    const drag = new OverscrollDrag(200, 300, 0, 50, EXTENT);
    expect(drag.move(200, 303, 16, top)).toEqual({ offset: 50, pinScrollTop: null, consume: true });
    const pulled = drag.move(200, 320, 32, top);
    expect(pulled.offset).toBeCloseTo(rubberBandOffset(rubberBandPull(50, EXTENT) + 20, EXTENT), 10);
    const caughtBelow = new OverscrollDrag(200, 300, 0, -50, EXTENT);
    expect(caughtBelow.move(200, 280, 16, bottom).offset).toBeCloseTo(-rubberBandOffset(rubberBandPull(50, EXTENT) + 20, EXTENT), 10);
  });

  it('lifts with the content speed at the band for a stretch, and the finger speed for a fling in range', () => {
    const stretched = new OverscrollDrag(200, 300, 0);
    moveThrough(stretched, [320, 340, 360, 380], () => top);
    const end = stretched.end(64, EXTENT);
    expect(end.offset).toBeCloseTo(rubberBandOffset(80, EXTENT), 10);
    expect(end.fingerVelocity).toBeCloseTo(20 / 16, 6);
    expect(end.velocity).toBeCloseTo((20 / 16) * rubberBandSlope(80, EXTENT), 6);

    const flung = new OverscrollDrag(200, 700, 0);
    moveThrough(flung, [660, 620, 580], () => middle);
    expect(flung.end(48, EXTENT)).toEqual({ offset: 0, velocity: 0, fingerVelocity: expect.closeTo(-40 / 16, 6) });

    const sideways = new OverscrollDrag(200, 300, 0);
    moveThrough(sideways, [300, 300], () => top, 260);
    expect(sideways.end(32, EXTENT).fingerVelocity).toBe(0);
  });
});

function run(spring: OverscrollSpring, untilMs = 3000): Array<{ t: number; offset: number }> {
  const frames: Array<{ t: number; offset: number }> = [];
  for (let t = 0; t <= untilMs; t += 16) {
    const { offset, done } = spring.at(t);
    frames.push({ t, offset });
    if (done) break;
  }
  return frames;
}

describe('OverscrollSpring', () => {
  it('takes a stretch back to the edge without ringing, and rests within a device pixel', () => {
    const frames = run(new OverscrollSpring(100, 0));
    const offsets = frames.map((f) => f.offset);
    expect(offsets[0]).toBeCloseTo(100, 6);
    expect(offsets).toEqual([...offsets].sort((a, b) => b - a));
    expect(offsets.at(-1)).toBe(0);
    // Critically close: about two thirds of a second from 100 px.
    expect(frames.at(-1)!.t).toBeGreaterThan(400);
    expect(frames.at(-1)!.t).toBeLessThan(900);
    const below = run(new OverscrollSpring(-100, 0)).map((f) => f.offset);
    expect(Math.max(...below)).toBeLessThanOrEqual(0);
  });

  it('stops at the edge when thrown towards it, rather than cross into the list', () => {
    const frames = run(new OverscrollSpring(30, -5));
    expect(frames.every((f) => f.offset >= 0)).toBe(true);
    expect(frames.at(-1)!.offset).toBe(0);
    expect(frames.length).toBeLessThan(10);
  });

  it('overshoots from the edge with the speed of a fling and comes back', () => {
    const frames = run(new OverscrollSpring(0, 1));
    const peak = Math.max(...frames.map((f) => f.offset));
    // 1000 px/s on this spring peaks near 24 px, 68 ms in.
    expect(peak).toBeGreaterThan(20);
    expect(peak).toBeLessThan(26);
    expect(frames.at(-1)!.offset).toBe(0);
    expect(Math.max(...run(new OverscrollSpring(0, -1)).map((f) => f.offset))).toBeLessThanOrEqual(0);
    expect(new OverscrollSpring(0, 0).at(0)).toEqual({ offset: 0, done: true });
  });
});

describe('FlingImpactWatch', () => {
  it('bounces a fling off the top with the speed it had before the last, shortened step', () => {
    const watch = new FlingImpactWatch(90, 0);
    expect(watch.sample(58, 16, 1500)).toBeNull();
    expect(watch.sample(26, 32, 1500)).toBeNull();
    // 2 px/ms, cut short by the top.
    expect(watch.sample(0, 48, 1500)).toBeCloseTo(2, 10);
  });

  it('bounces off the bottom downwards, and not for a slow drift, a move away, or a repeat at the end', () => {
    const watch = new FlingImpactWatch(1400, 0);
    watch.sample(1450, 16, 1500);
    expect(watch.sample(1500, 32, 1500)).toBeCloseTo(-50 / 16, 10);
    expect(watch.sample(1500, 48, 1500)).toBeNull();

    const drift = new FlingImpactWatch(1, 0);
    expect(drift.sample(0.6, 16, 1500)).toBeNull();
    expect(drift.sample(0, 32, 1500)).toBeNull();

    const away = new FlingImpactWatch(0, 0);
    expect(away.sample(40, 16, 1500)).toBeNull();
  });
});
