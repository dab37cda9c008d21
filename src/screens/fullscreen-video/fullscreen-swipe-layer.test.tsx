/*
 * Drives the rig's controller from outside React and checks what ReverseExitFade and
 * ReverseExitBackdrop write to the DOM in answer. Each test builds a rig through page, moves it
 * with dragUp or opens the moment sheet, then reads inert, opacity, display and background off the
 * two elements. Rigs gather in a shared list, so that cleanup can unmount the components before
 * their controllers are disposed.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clipFor, swipeRig, type SwipeRig } from '../../../test/fullscreen-rig';
import { MomentWindow } from '../../services/moments/moment-window';
import type { FullscreenVideoPageProps } from './fullscreen-video-types';
import { ReverseExitBackdrop, ReverseExitFade } from './fullscreen-swipe-layer';

let rigs: SwipeRig[] = [];

afterEach(() => {
  cleanup();
  for (const r of rigs) r.controller.dispose();
  rigs = [];
});

const recording = () => clipFor(0, { id: null, actionType: '回放', duration: 600_000, endTime: 600_000 });

async function page(props: Partial<FullscreenVideoPageProps> = {}) {
  const r = swipeRig({ clip: recording(), ...props }, {}, { width: 390, height: 800 });
  rigs.push(r);
  await r.controller.initializePlayer();
  // The player has to exist before it can report itself ready, so this comes after
  // initializePlayer.
  r.players[0]!.initialized();
  render(
    <>
      <ReverseExitBackdrop controller={r.controller} />
      <ReverseExitFade controller={r.controller}>
        <button type="button" data-testid="chrome-button" style={{ pointerEvents: 'auto' }} />
      </ReverseExitFade>
    </>,
  );
  return r;
}

const layer = () => screen.getByTestId('fullscreen-chrome-layer') as HTMLDivElement & { inert: boolean };
const backdrop = () => screen.getByTestId('reverse_exit_backdrop');

/** Moves the picture up by a drag of the swipe layer, without releasing it. */
function dragUp(r: SwipeRig, by: number) {
  act(() => {
    r.controller.handleMemoryDismissDragStart(195, 400, null);
    // For 40 px the updates run 400, 392 and so on to 360; the first carries no travel.
    for (let y = 400; y >= 400 - by; y -= 8) r.controller.handleMemoryDismissDragUpdate(y);
  });
}

describe('the chrome layer during a reverse exit', () => {
  it('takes no touch and fades while the picture is dragged, and comes back after the settle', async () => {
    const r = await page();
    expect(layer().inert).toBe(false);
    dragUp(r, 40);
    expect(r.controller.reverseExitDragging).toBe(true);
    expect(layer().inert).toBe(true);
    const progress = r.controller.reverseExit.value.progress;
    // The fade runs 1.6 times as fast as the exit: progress 0.1 leaves 0.84, and 0.625 or more
    // leaves 0.
    expect(Number(layer().style.opacity)).toBeCloseTo(Math.max(0, 1 - 1.6 * progress), 3);
    // A slow short release settles back.
    act(() => r.controller.handleMemoryDismissDragEnd(0));
    expect(r.controller.reverseExitSettling).toBe(true);
    expect(layer().inert).toBe(true);
    // Timers are real in these tests, so the end of the settle is polled for.
    await expect.poll(() => r.controller.reverseExitSettling).toBe(false);
    expect(layer().inert).toBe(false);
    expect(layer().style.opacity).toBe('1');
  });

  it('takes no touch while the moment sheet is open and fades with it', async () => {
    const r = await page({ moments: [{ eventId: 'm', label: '射门', subtitle: null, window: new MomentWindow('m', 0, 10_000, 9_000) }] });
    act(() => void r.controller.openMomentListSheet(null));
    expect(layer().inert).toBe(true);
    await expect.poll(() => r.controller.momentSheet.fullyOpen).toBe(true);
    // A fully open sheet counts as 1, and the factor 1 - 1 hides the chrome although no drag ran.
    expect(layer().style.opacity).toBe('0');
  });
});

describe('the reverse-exit backdrop', () => {
  it('is drawn by the page while the exit shows through, blending with its progress, when no caller follows the progress', async () => {
    const r = await page();
    expect(backdrop().style.display).toBe('none');
    dragUp(r, 80);
    expect(backdrop().style.display).toBe('');
    expect(backdrop().style.background).toContain('linear-gradient');
  });

  it('is left to the caller that follows the progress', async () => {
    const seen: number[] = [];
    // Passing this callback is the only difference from the test above, where the same 80 px drag
    // showed the backdrop.
    const r = await page({ onReverseExitProgress: (p) => void seen.push(p) });
    dragUp(r, 80);
    expect(seen.at(-1)).toBeGreaterThan(0);
    expect(backdrop().style.display).toBe('none');
  });
});
