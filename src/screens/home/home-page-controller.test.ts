/*
 * Drives a HomePageController through fake services and a hand-moved clock, and checks when it
 * loads, when a celebration plays and which actions and metrics come out. The harness puts the
 * manual clock in place, starts the controller and keeps the loads as unresolved promises, so a
 * test decides when and with what data they finish. Tests alternate between advancing the clock,
 * which fires debounces, frames and delays, and completing a load, which runs the promise
 * callbacks that set the next timers. What happened is read from the arrays the fakes fill and
 * from the controller's snapshot and celebration state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingRecord } from '../../models/recording-record';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { setDebugPrintSink } from '../../services/app-logger';
import { HomeSportDiaryCardData, type HomeDashboardData } from '../../services/memory/home-dashboard-data';
import { clock, setClock } from '../../utils/clock';
import { Deferred, Emitter } from '../../utils/listenable';
import { manualClock } from '../../../test/manual-clock';
import { HomePageController, type HomePageActions } from './home-page-controller';

/**
 * Waits one real macrotask, so promise callbacks already queued run first. It uses the global
 * timer, not the replaced clock, so manual time stands still meanwhile.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Without a fileUuid the celebration identity comes from the id, as 'record:7' for id 7. Each call
 * builds a new object, so a repeated card can match only by identity.
 */
function record(id: number, fileUuid: string | null = null): RecordingRecord {
  return new RecordingRecord({
    id,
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
    fileUuid,
  });
}

/**
 * The enrichMemories flag defaults to true even when the value answers a quick load. The
 * controller picks the follow-up by how it asked, so this matters only to the hero impression.
 */
function data(init: { enrichMemories?: boolean; card?: RecordingRecord | null } = {}): HomeDashboardData {
  const latest = init.card ?? null;
  return {
    now: new Date(0),
    weekStart: new Date(0),
    weekDots: 0,
    bestWeekDots: 0,
    activeWeekdays: new Set(),
    latestRecord: latest,
    monthlyStats: { recordCount: 0, totalDots: 0, totalDuration: 0, topSportType: null, topSportRecordCount: 0, topSportTotalDots: 0 },
    monthlyBestMoment: null,
    sportDiaryCard: latest ? new HomeSportDiaryCardData({ record: latest }) : null,
    heroCoverPath: '',
    heroSportType: '',
    enrichMemories: init.enrichMemories ?? true,
  };
}

/**
 * Starts as a no-op, so the cleanup also works if a test ends before its harness has replaced the
 * clock.
 */
let restoreClock = () => {};
afterEach(() => {
  restoreClock();
  setDebugPrintSink(null);
});

/**
 * Claims succeed by default; a test passes its own claim to delay or refuse one. The returned
 * arrays are the ones the fakes push to, so they keep growing while the test runs.
 */
function harness(options: { isEmpty?: boolean; claim?: (r: RecordingRecord) => Promise<boolean> } = {}) {
  const time = manualClock();
  // Must come before the controller starts, since reload timers and the fake frames take whatever
  // clock is current when they are set.
  restoreClock = setClock(time.clock);
  const loads: Array<{ full: boolean; at: number; done: Deferred<HomeDashboardData> }> = [];
  const lifecycle = new Emitter<AppLifecycleState>();
  const changes = new Emitter<void>();
  const metrics: string[] = [];
  const claims: Array<number | null> = [];
  const actions: string[] = [];
  // A mutable holder, so a test can cover and uncover the home while the controller runs.
  const nav = { current: true };
  const pageActions: HomePageActions = {
    isCurrentRoute: () => nav.current,
    showToast: (text) => actions.push(`toast ${text}`),
    openSportSelect: () => actions.push('sport-select'),
    openPeripherals: () => actions.push('peripherals'),
    openHistoryForDay: (day) => actions.push(`history ${day.getTime()}`),
    openReviewDetail: (r) => actions.push(`detail ${r.id}`),
    openSportMemory: (m) => actions.push(`memory ${m.recordingId}`),
    openReview: (r) => actions.push(`review ${r.id} ${r.name}`),
    openMemoryLibrary: () => actions.push('library'),
    openSharePreview: () => actions.push('share'),
  };
  const controller = new HomePageController(
    options.isEmpty ?? false,
    {
      dashboard: {
        load: ({ enrichMemories }) => {
          const done = new Deferred<HomeDashboardData>();
          // Records the request and its manual time, then leaves the promise open until the test
          // settles it.
          loads.push({ full: enrichMemories, at: clock().now(), done });
          return done.promise;
        },
      },
      celebrations: {
        claim: (r) => {
          claims.push(r.id);
          return options.claim ? options.claim(r) : Promise.resolve(true);
        },
      },
      lifecycle: { state: 'resumed', onDidChangeState: lifecycle.event },
      recordingChanges: (listener) => changes.event(listener),
      // A frame is drawn 16 ms later.
      afterFrame: (callback) => void clock().setTimeout(callback, 16),
      metrics: {
        // The push runs during the call itself, so a metric shows up without waiting for its
        // promise.
        logHomeHeroImpression: async (e) => void metrics.push(`impression ${e.hasUserCover}`),
        logHomeHeroAction: async () => void metrics.push('action'),
        logSportMemoryCardOpen: async (e) => void metrics.push(`open ${e.memoryKind} ${e.source}`),
      },
      // The changed name reveals whether the review page got the row read again or the card's own
      // copy.
      getRecordingRecord: async (id) => new RecordingRecord({ ...record(id), name: 'fresh' }),
      prepareSharePreview: async () => null,
    },
    pageActions,
  );
  // Read before start, so the first load falls at 0.
  const t0 = clock().now();
  controller.start();
  return {
    controller,
    loads,
    lifecycle,
    changes,
    metrics,
    claims,
    actions,
    nav,
    time,
    /** Milliseconds since the controller started. */
    since: (at: number) => at - t0,
    // Settles a load and lets the controller react. Manual time does not move, so a follow-up's
    // 716 ms count from the moment of completion.
    async complete(index: number, value: HomeDashboardData) {
      loads[index]!.done.resolve(value);
      await flush();
    },
  };
}

describe('HomePageController reloads', () => {
  // The fake frame takes 16 ms and the delay 700 ms, so the full load is due at 716 and must still
  // be absent at 715.
  it('starts with a quick load, then a full one 700 ms after the next frame', async () => {
    const h = harness();
    expect(h.loads.map((l) => l.full)).toEqual([false]);
    await h.complete(0, data({ enrichMemories: false }));
    expect(h.controller.getSnapshot().data).not.toBeNull();
    h.time.advance(715);
    expect(h.loads).toHaveLength(1);
    h.time.advance(1);
    expect(h.loads.map((l) => [l.full, h.since(l.at)])).toEqual([
      [false, 0],
      [true, 716],
    ]);
  });

  // Changes fire at 0, 25, 50, 75 and 100 ms, each restarting the 180 ms debounce, so the quick
  // load comes at 280. The loop ends at 125, which is why 154 ms more reach 279, just short of it.
  it('turns five changes within 100 ms into one quick load 180 ms after the last, and one full load after it', async () => {
    const h = harness();
    await h.complete(0, data());
    h.time.advance(1000);
    await h.complete(1, data());
    const before = h.loads.length;
    const burstStart = h.since(clock().now());
    for (let i = 0; i < 5; i++) {
      h.changes.fire();
      h.time.advance(25);
    }
    h.time.advance(179 - 25);
    expect(h.loads).toHaveLength(before);
    h.time.advance(1);
    expect(h.loads.slice(before).map((l) => [l.full, h.since(l.at) - burstStart])).toEqual([[false, 100 + 180]]);
    await h.complete(before, data());
    h.time.advance(716);
    expect(h.loads.slice(before).map((l) => l.full)).toEqual([false, true]);
    h.time.advance(5000);
    expect(h.loads).toHaveLength(before + 2);
  });

  // The first follow-up was due at 716, but the change starts a newer load at 280 and outdates it.
  // Until that load completes, no other follow-up exists, so 1000 ms pass without a request.
  it('drops the full follow-up when a change comes between the quick load and it', async () => {
    const h = harness();
    await h.complete(0, data());
    h.time.advance(100);
    h.changes.fire();
    h.time.advance(180);
    expect(h.loads.map((l) => l.full)).toEqual([false, false]);
    h.time.advance(1000);
    expect(h.loads.map((l) => l.full)).toEqual([false, false]);
    await h.complete(1, data());
    h.time.advance(716);
    expect(h.loads.map((l) => l.full)).toEqual([false, false, true]);
  });

  // The 2000 ms let the first full load start, hence two loads before the pop takes effect. The
  // second pop's timer has run 100 of its 300 ms when dispose cancels it.
  it('reloads 300 ms after a pop, and not at all when disposed before', async () => {
    const h = harness();
    await h.complete(0, data());
    h.time.advance(2000);
    h.controller.didPopNext();
    h.time.advance(299);
    expect(h.loads).toHaveLength(2);
    h.time.advance(1);
    expect(h.loads.map((l) => l.full)).toEqual([false, true, false]);
    h.controller.didPopNext();
    h.time.advance(100);
    h.controller.dispose();
    h.time.advance(5000);
    expect(h.loads).toHaveLength(3);
  });

  // Turning non-empty loads at once, without the debounce. The load completes after the page is
  // empty again, and so sets no full follow-up.
  it('loads nothing while empty, reloads when it turns non-empty, not when it turns empty', async () => {
    const h = harness({ isEmpty: true });
    h.changes.fire();
    h.lifecycle.fire('resumed');
    h.time.advance(1000);
    expect(h.loads).toHaveLength(0);
    h.controller.setEmpty(false);
    expect(h.loads.map((l) => l.full)).toEqual([false]);
    h.controller.setEmpty(true);
    h.time.advance(5000);
    await h.complete(0, data());
    h.time.advance(5000);
    expect(h.loads).toHaveLength(1);
  });

  // A failed quick load logs one line, leaves the shown data object in place and is followed by
  // neither a retry nor a full load.
  it('schedules a quick reload on resume and keeps the last data when a load fails', async () => {
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    const h = harness();
    const first = data();
    await h.complete(0, first);
    h.time.advance(716);
    await h.complete(1, data());
    h.lifecycle.fire('resumed');
    h.time.advance(180);
    expect(h.loads.map((l) => l.full)).toEqual([false, true, false]);
    const shown = h.controller.getSnapshot().data;
    h.loads[2]!.done.reject(new Error('disk'));
    await flush();
    h.time.advance(5000);
    expect(h.loads).toHaveLength(3);
    expect(h.controller.getSnapshot().data).toBe(shown);
    expect(lines).toEqual([expect.stringMatching(/^\[HomePage\] 快速加载 dashboard 失败: .*disk/)]);
  });

  // Quick data does not trigger the impression. The second full load, index 3, must not add
  // another entry.
  it('reports the hero impression once, on the first full load', async () => {
    const h = harness();
    await h.complete(0, data({ enrichMemories: false }));
    expect(h.metrics).toEqual([]);
    h.time.advance(716);
    await h.complete(1, data());
    h.changes.fire();
    h.time.advance(180);
    await h.complete(2, data({ enrichMemories: false }));
    h.time.advance(716);
    await h.complete(3, data());
    expect(h.metrics).toEqual(['impression false']);
  });

  // Toggling the flag after dispose still must not start a load, because a closed controller is
  // not live.
  it('hears nothing after dispose', async () => {
    const h = harness();
    await h.complete(0, data());
    h.controller.dispose();
    h.changes.fire();
    h.lifecycle.fire('resumed');
    h.controller.setEmpty(true);
    h.controller.setEmpty(false);
    h.time.advance(5000);
    expect(h.loads).toHaveLength(1);
    expect(h.controller.celebration.isDisposed).toBe(true);
  });
});

describe('HomePageController celebration', () => {
  // The second load brings a new record with the same identity, which is already handled, so
  // neither the claim nor the revision moves.
  it('claims the card once and plays it; a reload does not play it again', async () => {
    const h = harness();
    await h.complete(0, data({ card: record(7, 'ABC') }));
    h.time.advance(16);
    await flush();
    expect([h.claims, h.controller.celebration.revision]).toEqual([[7], 1]);
    h.time.advance(700);
    await h.complete(1, data({ card: record(7, 'ABC') }));
    h.time.advance(16);
    await flush();
    expect([h.claims, h.controller.celebration.revision]).toEqual([[7], 1]);
  });

  // The page is paused while the claim is open, so the result is kept instead of played. Resuming
  // triggers a quick load 180 ms later, and its data brings the card back; the play then uses the
  // earlier claim, so the claim list stays at one entry.
  it('keeps a claim that finished while hidden pending and plays it once on return', async () => {
    const claim = new Deferred<boolean>();
    const h = harness({ claim: () => claim.promise });
    await h.complete(0, data({ card: record(7) }));
    h.time.advance(16);
    h.lifecycle.fire('paused');
    claim.resolve(true);
    await flush();
    expect(h.controller.celebrationSets.pending.has('record:7')).toBe(true);
    h.lifecycle.fire('resumed');
    h.time.advance(180);
    const last = h.loads.length - 1;
    await h.complete(last, data({ card: record(7) }));
    h.time.advance(16);
    await flush();
    expect([h.claims, h.controller.celebration.revision]).toEqual([[7], 1]);
  });

  // Visibility is checked before claiming, so the covered page spends no claim. The identity is
  // released, which lets the load 300 ms after the pop try it again.
  it('claims nothing while covered by another page, then plays after the pop', async () => {
    const h = harness();
    h.nav.current = false;
    await h.complete(0, data({ card: record(7) }));
    h.time.advance(16);
    await flush();
    expect(h.claims).toEqual([]);
    h.nav.current = true;
    h.controller.didPopNext();
    h.time.advance(300);
    await h.complete(h.loads.length - 1, data({ card: record(7) }));
    h.time.advance(16);
    await flush();
    expect([h.claims, h.controller.celebration.revision]).toEqual([[7], 1]);
  });

  // The claim for 7 succeeds while the home is covered and goes pending. The next data shows 8,
  // which plays on its own claim. Nothing brings 7 back, because a pending identity is retried
  // only when data with its card arrives.
  it('leaves the old identity pending for good when the card switched away', async () => {
    const claim = new Deferred<boolean>();
    const h = harness({ claim: (r) => (r.id === 7 ? claim.promise : Promise.resolve(true)) });
    await h.complete(0, data({ card: record(7) }));
    h.time.advance(16);
    h.nav.current = false;
    claim.resolve(true);
    await flush();
    h.nav.current = true;
    h.time.advance(700);
    await h.complete(1, data({ card: record(8) }));
    h.time.advance(16);
    await flush();
    expect(h.claims).toEqual([7, 8]);
    expect(h.controller.celebration.revision).toBe(1);
    expect([...h.controller.celebrationSets.pending]).toEqual(['record:7']);
  });

  // A refused claim settles the identity without playing, so the revision stays 0. Id 0 with no
  // fileUuid yields no identity and never reaches the claim.
  it('marks a card already celebrated as handled, and skips a recording without identity', async () => {
    const h = harness({ claim: async () => false });
    await h.complete(0, data({ card: record(7) }));
    h.time.advance(16);
    await flush();
    expect([...h.controller.celebrationSets.handled]).toEqual(['record:7']);
    h.time.advance(700);
    await h.complete(1, data({ card: record(0) }));
    h.time.advance(16);
    await flush();
    expect([h.claims, h.controller.celebration.revision]).toEqual([[7], 0]);
  });
});

describe('HomePageController actions', () => {
  // The detail action is recorded synchronously, while the review waits for the row to be read, so
  // awaiting it keeps the expected order.
  it('opens the detail page for a card without memory and the review page with the row read again', async () => {
    const h = harness();
    const card = new HomeSportDiaryCardData({ record: record(4) });
    h.controller.openSportDiaryConsume(card);
    await h.controller.openSportDiaryReview(card);
    h.controller.openRecordFromHero(data());
    await flush();
    expect(h.actions).toEqual(['detail 4', 'review 4 fresh', 'sport-select']);
    expect(h.metrics).toEqual(['open sport_diary home', 'action']);
  });
});
