/*
 * Checks the size of a full-screen picture that was opened from an inline card, and how it moves
 * between card and window. The first group passes plain sizes to the geometry functions. The
 * second builds a whole controller on a rig and drives it with fake timers. In both, the share
 * runs from 0 for the full geometry to 1 for the card, whether it comes from the widening or from
 * a reverse exit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clipFor, swipeRig, type SwipeRig } from '../../../test/fullscreen-rig';
import type { FullscreenVideoPageProps } from './fullscreen-video-types';
import { reviewImmersiveFullGeometry, reviewInlineGeometry, widensInlineToWindow } from './fullscreen-inline-box';

let rigs: SwipeRig[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so whatever the controllers scheduled is
  // cleared on the clock it was made with.
  for (const r of rigs) r.controller.dispose();
  rigs = [];
  vi.useRealTimers();
});

const tall = { width: 390, height: 844 };
/**
 * A 16:9 card whose content has the same size, so nothing is cropped and visible and content can
 * be compared directly.
 */
const card = { width: 240, height: 135 };
const cardContent = { width: 240, height: 135 };

describe('geometry', () => {
  // Widening needs a landscape video, the same window as at entry and a card clearly narrower than
  // it. At 389.5 against 390 the half pixel counts as full width.
  it.each([
    ['a landscape video on a narrower card', false, tall, tall, card, true],
    ['a portrait video', true, tall, tall, card, false],
    ['a card as wide as the window', false, tall, tall, { width: 390, height: 219 }, false],
    ['a card half a pixel narrower', false, tall, tall, { width: 389.5, height: 219 }, false],
    ['a window turned since the entry', false, { width: 844, height: 390 }, tall, card, false],
  ])('%s widens: %s', (_name, portrait, window, initial, visible, widens) => {
    expect(widensInlineToWindow(portrait, window, initial, visible)).toBe(widens);
  });

  it('widens by the card scaled to the window', () => {
    const full = reviewImmersiveFullGeometry(tall, tall, card, cardContent, false, true);
    expect(full.visible.width).toBeCloseTo(390, 6);
    // The factor is 390 / 240 = 1.625, so the height grows from 135 to 219.375.
    expect(full.visible.height).toBeCloseTo(135 * (390 / 240), 6);
    expect(full.content).toEqual(full.visible);
  });

  it('fits the content to a turned window, for a landscape and a portrait video', () => {
    const wide = { width: 844, height: 390 };
    // Only the ratio of the 160 by 90 content counts here: the full height of 390 gives a width of
    // about 693, which fits into 844.
    const landscape = reviewImmersiveFullGeometry(wide, tall, card, { width: 160, height: 90 }, false, false);
    expect(landscape.content.width).toBeCloseTo(390 * (16 / 9), 6);
    expect(landscape.visible.height).toBeCloseTo(390, 6);
    // A portrait video in a tall window that changed size takes the width.
    const portrait = reviewImmersiveFullGeometry({ width: 400, height: 900 }, tall, card, { width: 90, height: 160 }, true, false);
    expect(portrait.content).toEqual({ width: 400, height: 400 / (90 / 160) });
    expect(portrait.visible).toEqual(portrait.content);
  });

  it('keeps a portrait card at its width, its height limited by the window', () => {
    const full = reviewImmersiveFullGeometry(tall, tall, { width: 390, height: 500 }, { width: 390, height: 693 }, true, false);
    expect(full.content.width).toBe(390);
    // The content's 693 is below the window's 844, so it is not cut, and the visible part opens
    // from the card's 500 to the full 693.
    expect(full.content.height).toBeCloseTo(693, 6);
    expect(full.visible.height).toBeCloseTo(693, 6);
  });

  it('moves linearly from the full geometry to the card', () => {
    const full = { visible: { width: 390, height: 219 }, content: { width: 390, height: 219 } };
    // Halfway between 390 and 240 is 315, and between 219 and 135 it is 177. The share of 2 on the
    // next line is held at 1, so the picture never gets smaller than the card.
    expect(reviewInlineGeometry(full, card, cardContent, 0.5).visible).toEqual({ width: 315, height: 177 });
    expect(reviewInlineGeometry(full, card, cardContent, 2).visible).toEqual(card);
  });
});

async function page(props: Partial<FullscreenVideoPageProps> = {}) {
  const clip = clipFor(0, { id: null, actionType: '回放', duration: 600_000, endTime: 600_000, isPortrait: false });
  // The props come last in the object, so a test can replace or remove one of the card sizes.
  const r = swipeRig(
    { clip, reviewInlineSize: card, reviewInlineContentSize: cardContent, ...props },
    { probeAspect: async () => ({ portrait: false, aspect: 16 / 9 }) },
    tall,
  );
  rigs.push(r);
  await r.controller.initializePlayer();
  // Reported by hand, because the rig's player doesn't become ready by itself.
  r.players[0]!.initialized();
  return r;
}

describe('the widening', () => {
  it('starts at the card size, waits for the seamless entry, then grows to the window in 220 ms', async () => {
    const r = await page({ seamless: true });
    const c = r.controller;
    expect(c.usesReviewInlineSize).toBe(true);
    expect(c.widensInlineToWindow).toBe(true);
    // Built while the seamless entry still runs, so this call must not start the growth; the one
    // after endSeamlessEntry does.
    c.noteInlineBoxBuilt();
    await vi.advanceTimersByTimeAsync(100);
    expect(c.reviewInlineGeometry!.visible).toEqual(card);
    c.endSeamlessEntry();
    c.noteInlineBoxBuilt();
    await vi.advanceTimersByTimeAsync(110);
    const mid = c.reviewInlineGeometry!.visible.width;
    // Half of the 220 ms has passed. The test checks the bounds alone, so the curve of the
    // movement may change freely.
    expect(mid).toBeGreaterThan(240);
    expect(mid).toBeLessThan(390);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.inlineWiden.value).toBe(0);
    expect(c.reviewInlineGeometry!.visible.width).toBeCloseTo(390, 6);
    // Once only.
    c.inlineWiden.value = 1;
    // The share was put back to 1 by hand; that it stays there shows that a later build doesn't
    // start the growth again.
    c.noteInlineBoxBuilt();
    await vi.advanceTimersByTimeAsync(300);
    expect(c.inlineWiden.value).toBe(1);
  });

  it('a reverse exit brings the picture back towards the card', async () => {
    const r = await page();
    const c = r.controller;
    c.noteInlineBoxBuilt();
    // Lets the widening finish first, so the drag starts from the full width of 390.
    await vi.advanceTimersByTimeAsync(300);
    c.handleMemoryDismissDragStart(195, 400, null);
    for (let y = 400; y >= 280; y -= 8) c.handleMemoryDismissDragUpdate(y);
    const progress = c.reverseExit.value.progress;
    expect(progress).toBeGreaterThan(0);
    // At a progress of 0.2 the width would be 390 - 150 * 0.2 = 360.
    expect(c.reviewInlineGeometry!.visible.width).toBeCloseTo(390 + (240 - 390) * progress, 6);
  });

  it('is not used without both card sizes', async () => {
    // One missing size is enough to turn the inline box off, and the geometry is then null rather
    // than a guess.
    const r = await page({ reviewInlineContentSize: null });
    expect(r.controller.usesReviewInlineSize).toBe(false);
    expect(r.controller.reviewInlineGeometry).toBeNull();
  });
});
