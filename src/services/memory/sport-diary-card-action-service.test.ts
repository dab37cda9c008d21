/*
 * Checks how sharing a diary card reports slow work, failure and a page that went away. Each case
 * builds a harness whose steps answer at once unless the test replaces one, installs a hand-moved
 * clock as the global one and collects the toasts in a list. Undoing the clock and the debug sink
 * after each test keeps one case from reaching the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingRecord } from '../../models/recording-record';
import { setDebugPrintSink } from '../app-logger';
import { setClock } from '../../utils/clock';
import { Deferred } from '../../utils/listenable';
import { manualClock } from '../../../test/manual-clock';
import { HomeSportDiaryCardData } from './home-dashboard-data';
import { SportDiaryCardActionService, type SharePreparationSteps } from './sport-diary-card-action-service';

const record = new RecordingRecord({
  id: 3,
  videoPath: '',
  jsonPath: '',
  thumbnailPath: '',
  sportType: 'football',
  createdAt: new Date(0),
  recordingStartTime: new Date(0),
  totalDots: 0,
  duration: 0,
  name: '',
  recordType: 1,
  fileUuid: null,
});
const card = new HomeSportDiaryCardData({ record });
/**
 * Uses the real setTimeout, not the manual clock, so it resolves only after the promise callbacks
 * already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Starts as a no-op so that afterEach can call it even if no harness was built.
 */
let restore = () => {};
afterEach(() => {
  restore();
  setDebugPrintSink(null);
});

function harness(steps: Partial<SharePreparationSteps> = {}) {
  const time = manualClock();
  restore = setClock(time.clock);
  const toasts: string[] = [];
  const state = { mounted: true };
  // Reads state.mounted at call time, so a test can take the page away halfway through. Error
  // toasts get an "error:" prefix, which lets one list show both kinds.
  const context = { mounted: () => state.mounted, showToast: (text: string, o?: { isError?: boolean }) => toasts.push(o?.isError ? `error:${text}` : text) };
  const service = new SportDiaryCardActionService({
    refreshSquad: async () => false,
    loadReviewData: async () => 'review',
    loadSources: async () => 'sources',
    assemble: async (review, sources) => ({ record, review, sources }) as never,
    ...steps,
  });
  return { time, toasts, state, context, service };
}

describe('SportDiaryCardActionService.prepareSharePreview', () => {
  it('shows the preparing toast only when the work takes longer than 800 ms', async () => {
    const slow = new Deferred<unknown>();
    const h = harness({ loadReviewData: () => slow.promise });
    const pending = h.service.prepareSharePreview(h.context, card);
    // The timer is set before the first await, so the clock can move right after the call: silent
    // at 799 ms, toast at 800.
    h.time.advance(799);
    expect(h.toasts).toEqual([]);
    h.time.advance(1);
    expect(h.toasts).toEqual(['正在准备分享…']);
    slow.resolve('review');
    expect(await pending).toMatchObject({ review: 'review', sources: 'sources' });

    // The deferred is already resolved, so this run ends without the clock moving. Its timer has
    // been cleared, and 2000 ms more add no second toast.
    const quick = await h.service.prepareSharePreview(h.context, card);
    h.time.advance(2000);
    expect(quick).not.toBeNull();
    expect(h.toasts).toEqual(['正在准备分享…']);
  });

  it('answers none with the failure toast and a sanitised debug line when a step fails', async () => {
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    const h = harness({ loadSources: () => Promise.reject(new Error('no sources')) });
    expect(await h.service.prepareSharePreview(h.context, card)).toBeNull();
    expect(h.toasts).toEqual(['error:分享准备失败，请重试']);
    expect(lines[0]).toMatch(/^\[SportDiaryCardAction\] prepare share fail: .*no sources\n/);
  });

  it('answers none quietly when the page went away before the assembly', async () => {
    const sources = new Deferred<unknown>();
    const h = harness({ loadSources: () => sources.promise });
    const pending = h.service.prepareSharePreview(h.context, card);
    // Lets the preparation reach the pending sources before the page goes away.
    await flush();
    h.state.mounted = false;
    // The timer is still pending and fires at 800 ms; its own mounted check is what keeps the list
    // empty.
    h.time.advance(900);
    sources.resolve('s');
    expect(await pending).toBeNull();
    expect(h.toasts).toEqual([]);
  });

  it('fails with the toast while share previews cannot be assembled', async () => {
    const h = harness();
    // Runs with the default steps; the harness lends only its context and clock.
    const service = new SportDiaryCardActionService();
    expect(await service.prepareSharePreview(h.context, card)).toBeNull();
    expect(h.toasts).toEqual(['error:分享准备失败，请重试']);
  });
});
