/*
 * Drives toasts through a real Navigator on fake timers and checks which texts stand in the DOM.
 * Home hands its view context out to the tests, which pass it to the static show methods. Channel
 * records are module state that outlives a test, so the teardown dismisses the channels used here
 * before it unmounts.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CenterToast } from './center-toast';
import { Navigator, useViewContext, type ViewContext } from './navigation/navigator-view';

let context: ViewContext;
function Home() {
  const current = useViewContext();
  // Without a dependency list this runs after every render, so the tests hold the latest context.
  useEffect(() => {
    context = current;
  });
  return <button type="button">page</button>;
}

beforeEach(() => {
  vi.useFakeTimers();
  render(<Navigator home={<Home />} />);
});
afterEach(async () => {
  for (const channel of ['clip_task', 'share_report_card']) CenterToast.dismiss(channel);
  cleanup();
  // Leftover timers must run while the fake clock is still installed; the async form also lets
  // queued microtasks finish.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
});

const toasts = () => screen.queryAllByTestId('center-toast').map((t) => t.textContent);
const run = (fn: () => void) => act(fn);
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('CenterToast', () => {
  it('stacks toasts without a channel, each leaving on its own timer', async () => {
    run(() => CenterToast.showText(context, '一'));
    await wait(1000);
    run(() => CenterToast.showText(context, '二'));
    expect(toasts()).toEqual(['一', '二']);
    // The first toast's 3000 ms end here, and the extra 400 ms cover its 280 ms exit. The second
    // began at 1000, so it stays until 4000.
    await wait(2000 + 400);
    expect(toasts()).toEqual(['二']);
    await wait(1000 + 400);
    expect(toasts()).toEqual([]);
  });

  it('replaces a toast on its channel at once, and lets a replaced toast remove only itself', async () => {
    run(() => CenterToast.showSuccess(context, '旧', { channel: 'clip_task', duration: 1000 }));
    await wait(500);
    run(() => CenterToast.showError(context, '新', { channel: 'clip_task', duration: 5000 }));
    expect(toasts()).toEqual(['新']);
    // The clock now stands at 2000, past the 1000 ms of the replaced toast.
    await wait(1500);
    expect(toasts()).toEqual(['新']);
    run(() => CenterToast.dismiss('clip_task'));
    expect(toasts()).toEqual([]);
    run(() => CenterToast.dismiss('nothing_here'));
  });

  it('updates a progress toast in place while updates keep coming, and leaves 300 s after the last', async () => {
    run(() => CenterToast.showProgress(context, '导出 10%', 'clip_task'));
    await wait(200_000);
    run(() => CenterToast.showProgress(context, '导出 50%', 'clip_task'));
    expect(toasts()).toEqual(['导出 50%']);
    // This is 499 s after the first call, so the toast is still here only because the update
    // restarted its timer.
    await wait(299_000);
    expect(toasts()).toEqual(['导出 50%']);
    await wait(1000 + 400);
    expect(toasts()).toEqual([]);
  });

  it('drops a progress update that comes while its toast is leaving, and starts anew after a replacement', async () => {
    run(() => CenterToast.showProgress(context, '导出 10%', 'share_report_card'));
    // 50 ms into the exit, the toast is still in its overlay but no longer takes text.
    await wait(300_000 + 50);
    run(() => CenterToast.showProgress(context, '导出 90%', 'share_report_card'));
    expect(toasts()).toEqual(['导出 10%']);
    await wait(400);
    expect(toasts()).toEqual([]);

    run(() => CenterToast.showProgress(context, '准备中', 'clip_task'));
    run(() => CenterToast.showText(context, '失败', { channel: 'clip_task', isError: true }));
    run(() => CenterToast.showProgress(context, '重试中', 'clip_task'));
    expect(toasts()).toEqual(['重试中']);
  });

  it('picks the kind from type, then isError; busy toasts last 2 s', async () => {
    run(() => CenterToast.showText(context, 'a', { isError: true }));
    run(() => CenterToast.showText(context, 'b', { isError: true, type: 'info' }));
    run(() => CenterToast.showBusy(context, 'c'));
    const kinds = [...document.querySelectorAll('[data-toast-type]')].map((e) => e.getAttribute('data-toast-type'));
    expect(kinds).toEqual(['error', 'info', 'busy']);
    await wait(2000 + 400);
    expect(toasts()).toEqual(['a', 'b']);
  });
});
