/*
 * Mounts the event list inside a navigator with a filled data model and a playback session, then
 * checks both what it draws and which callbacks it sends to the page. `mount` turns those
 * callbacks into lines of one log, so the tests can assert their order and arguments together. The
 * tests drive the card by taps, through its state object, or by replacing the dots in the model.
 * The first suite runs on fake timers and moves time by hand; the edit sheet suite runs on real
 * time and creates a test platform before each test, because saving a typed label also writes to
 * stored history.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../../test/platform';
import { MATCH_START } from '../../../../test/score-fixtures';
import { CandidateHighlight } from '../../../models/candidate-highlight';
import { DotRecord } from '../../../models/dot-record';
import { setDebugPrintSink } from '../../../services/app-logger';
import { DatabaseService } from '../../../services/database/database-service';
import { KeyMappingService } from '../../../services/input/key-mapping-service';
import { PlaybackSession } from '../../../services/playback/playback-session';
import { PrivatePreferencesService } from '../../../services/database/private-preferences-service';
import { ReviewDetailData } from '../../../services/review/review-detail-data';
import { SharedPreferences } from '../../../services/database/shared-preferences';
import { AppSandboxPaths } from '../../../utils/app-sandbox-paths';
import type { NavigatorState } from '../../kit/navigation/navigator';
import { Navigator } from '../../kit/navigation/navigator-view';
import { showUnifiedEditSheet } from '../dot-edit-sheet';
import type { DotEditResult } from '../dot-edit-sheet-logic';
import { EventsCard, type EventsCardHandle } from './events-card';
import type { EventsCardProps } from './events-card-state';

/**
 * Wall-clock time of an offset into the recording: `at(2000)` is two seconds after `MATCH_START`.
 * `mount` uses the same instant as the video start, so a dot's timestamp and its `recordingTime`
 * agree.
 */
const at = (ms: number) => new Date(MATCH_START.getTime() + ms);
const dot = (uuid: string, ms: number, action = '射门', source = 'watch') => new DotRecord({ action, timestamp: at(ms), recordingTime: ms, eventUuid: uuid, inputSource: source });
/**
 * The clip window runs from 3 s before the moment to 3 s after it. The source `audioPeak` makes
 * the entry take the flame branch, since the card draws the heart for `hrPeak` alone.
 */
const candidate = (uuid: string, ms: number) =>
  new CandidateHighlight({ eventUuid: uuid, tRelMs: ms, tAbsUtc: at(ms), anchorEventUuid: uuid, clipStartOffsetMs: -3000, clipEndOffsetMs: 3000, source: 'audioPeak', confidence: 0.9 });

interface Harness {
  data: ReviewDetailData;
  session: PlaybackSession;
  card: React.RefObject<EventsCardHandle | null>;
  /**
   * One line per callback, in the order the card made the calls.
   */
  log: string[];
  /**
   * A function, because the navigator arrives through a callback during the render.
   */
  nav: () => NavigatorState;
  unmount: () => void;
}

/**
 * Fills the model before rendering, so the first frame already has its records and no test has to
 * pass through the loading state. `extra` is spread last and can therefore replace a logging
 * callback as well as add optional props.
 */
function mount(dots: DotRecord[], extra: Partial<EventsCardProps> = {}, candidates: CandidateHighlight[] = []): Harness {
  const data = new ReviewDetailData();
  data.sportType = 'football';
  data.update({ videoDuration: 600_000, videoStartUtc: MATCH_START });
  data.setLoadedRecordingData(candidates, dots, []);
  const session = new PlaybackSession();
  const card = createRef<EventsCardHandle>();
  const log: string[] = [];
  let nav: NavigatorState | null = null;
  const props: EventsCardProps = {
    data,
    session,
    sportType: 'football',
    videoDuration: 600_000,
    videoStartTime: MATCH_START,
    onPlayMomentForEvent: (position, { dotId }) => void log.push(`play ${position} ${dotId}`),
    // Keeps null apart from an empty list: null means select mode has ended, `[]` means it is on
    // with nothing picked.
    onSelectionChanged: (selected) => void log.push(`selection ${selected === null ? 'null' : JSON.stringify(selected.map((d) => d.eventUuid))}`),
    onBatchEdit: (edited, result) => void log.push(`edit ${edited.map((d) => d.eventUuid).join(',')} ${JSON.stringify(result)}`),
    onDeleteDot: (d) => void log.push(`delete ${d.eventUuid}`),
    onUndoScore: (d) => void log.push(`undo ${d.eventUuid}`),
    onMarkShootoutFrom: (d) => void log.push(`mark ${d.eventUuid}`),
    onCancelShootout: () => void log.push('cancel shootout'),
    onClipDot: (d) => void log.push(`clip ${d.eventUuid}`),
    onOpenClip: () => {},
    onConfirmSuspected: (c) => void log.push(`confirm ${c.eventUuid}`),
    onIgnoreSuspected: (c) => void log.push(`ignore ${c.eventUuid}`),
    ...extra,
  };
  // The `?? nav` keeps the last navigator if the callback later hands over nothing, so `h.nav()`
  // still answers once the tree is gone.
  const view = render(<Navigator home={<EventsCard ref={card} {...props} />} onNavigator={(n) => (nav = n ?? nav)} />);
  return { data, session, card, log, nav: () => nav!, unmount: () => view.unmount() };
}

/**
 * Moves the fake clock inside `act`, so React has applied the resulting updates when it returns.
 * `wait(0)` runs just what is due now. It needs the fake timers of the first suite.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** A tap on a kit control, by its keyboard path. */
const press = (el: Element) => act(async () => void fireEvent.keyDown(el.closest('.cv-tap-scale')!, { key: 'Enter' }));
/**
 * React clears the ref on unmount, so a test that needs the state afterwards has to read it while
 * the card is still mounted.
 */
const state = (h: Harness) => h.card.current!.state;

describe('EventsCard', () => {
  beforeEach(() => {
    // Frames, timeouts and clocks are all faked so that they advance together. Microtasks are not
    // in the list, so promises and the row window's deferred notices run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(async () => {
    // Unmounting comes first, so that the timers run below belong to no mounted card.
    cleanup();
    // Let the kit's shared frame loop finish its frame, so the next test starts with none pending.
    await vi.runOnlyPendingTimersAsync();
    // Has to wait until the pending fake timers have run, as they are gone once the real clock is
    // back.
    vi.useRealTimers();
    // The sink is module-wide, and the preselection test replaces it.
    setDebugPrintSink(null);
  });

  it('reports [] on entering select mode, the selection in tap order, and null on leaving', async () => {
    const h = mount([dot('a', 1000), dot('b', 2000), dot('c', 3000)]);
    await wait(0);
    // The header is rendered as a second tree, apart from the card. Both follow the same state
    // object, so presses here change the rows there.
    const header = render(<>{h.card.current!.buildStickyHeader()}</>);
    expect(header.getByTestId('events-count').textContent).toBe('3个事件');
    await press(header.getByText('选择'));
    await act(async () => fireEvent.click(screen.getByTestId('event-check-c')));
    await act(async () => fireEvent.click(screen.getByTestId('event-check-a')));
    // Selecting all keeps the order of what is already picked and appends the rest, which gives c,
    // a, b and not the order of the list.
    await press(header.getByText('全选'));
    await press(header.getByText('取消全选'));
    await press(header.getByText('完成'));
    expect(h.log).toEqual(['selection []', 'selection ["c"]', 'selection ["c","a"]', 'selection ["c","a","b"]', 'selection []', 'selection null']);
  });

  it('a dot that moves in the list keeps its selection', async () => {
    const h = mount([dot('a', 1000), dot('b', 2000), dot('c', 3000)]);
    await wait(0);
    act(() => state(h).toggleSelectMode());
    act(() => state(h).toggleSelected(1));
    // With z added in front and b moved to the end, b goes from index 1 to index 3. The selection
    // has to follow the dot and not the position.
    act(() => h.data.setDotRecords([dot('z', 500), dot('a', 1000), dot('c', 3000), dot('b', 4000)]));
    expect(state(h).selectedIndices).toEqual([3]);
    expect(h.log.at(-1)).toBe('selection ["b"]');
    // With b removed, the selection shrinks to an empty list, but select mode stays on, so the
    // page hears `[]` and not null.
    act(() => h.data.setDotRecords([dot('a', 1000)]));
    expect(h.log.at(-1)).toBe('selection []');
  });

  it('applies the preselection once, after the first frame with a matching dot, and logs it', async () => {
    const lines: string[] = [];
    setDebugPrintSink((line) => lines.push(line));
    const h = mount([dot('a', 1000)], { preselectedDotIds: new Set(['b', 'c']) });
    // No dot matches the wanted ids yet, so the preselection has to keep waiting and not be used
    // up on this first list.
    await wait(50);
    expect(state(h).selectMode).toBe(false);
    act(() => h.data.setDotRecords([dot('a', 1000), dot('b', 2000), dot('c', 3000)]));
    await wait(50);
    expect(state(h).selectMode).toBe(true);
    expect(h.log).toEqual(['selection ["b","c"]']);
    expect(lines).toContain('[Review] EventsCard 预选 2 个事件');
    act(() => state(h).exitSelectMode());
    // The same ids are present in a new list after the user left select mode. The preselection was
    // already spent, so neither the mode nor the log line may come back.
    act(() => h.data.setDotRecords([dot('b', 2000), dot('c', 3000)]));
    await wait(50);
    expect(state(h).selectMode).toBe(false);
    expect(lines.filter((l) => l.includes('预选'))).toHaveLength(1);
  });

  it('a markerTap seek highlights the row and unfolds the attribution bar under it', async () => {
    const h = mount([dot('a', 1000), dot('b', 2000)], { inlineAttributionBarBuilder: (d) => <span>bar {d.eventUuid}</span> });
    await wait(0);
    // The third argument names the row to highlight. The attribution bar belongs to the
    // highlighted row alone, hence the check that row a has none.
    act(() => h.session.seek(2000, 'markerTap', 'b'));
    expect(screen.getByTestId('event-row-b').dataset.highlighted).toBe('true');
    expect(screen.getByTestId('event-attribution-b').textContent).toBe('bar b');
    expect(screen.queryByTestId('event-attribution-a')).toBeNull();
  });

  describe('reveal of the highlighted row', () => {
    /** A scroll view of fixed extents whose scroll offsets are recorded. */
    function scroller(height: number, content: number) {
      // The own properties defined below replace the browser's, so a write to `scrollTop` is
      // recorded but fires no `scroll` event, and the list's scroll listener does not run.
      const el = document.createElement('div');
      let top = 0;
      const writes: number[] = [];
      Object.defineProperty(el, 'clientHeight', { get: () => height });
      Object.defineProperty(el, 'scrollHeight', { get: () => content });
      Object.defineProperty(el, 'scrollTop', {
        get: () => top,
        set: (v: number) => {
          top = v;
          writes.push(v);
        },
      });
      el.getBoundingClientRect = () => ({ top: 0, bottom: height, left: 0, right: 390, width: 390, height, x: 0, y: 0, toJSON: () => ({}) });
      document.body.appendChild(el);
      return { el, writes, top: () => top };
    }
    // Sixty dots one second apart. At the 58 px estimate they take 3480 px, which equals the
    // scroll range of a 300 px view with 3780 px of content.
    const many = () => Array.from({ length: 60 }, (_, i) => dot(`r${i}`, 1000 + i * 1000));

    it('scrolls by estimate twice for a row that is never built, then gives up', async () => {
      const view = scroller(300, 3780);
      const h = mount(many(), { scrollContainer: () => view.el });
      await wait(0);
      expect(state(h).rowElement(50)).toBeNull();
      // Installed after the direct look above, so that call is not counted with those the card
      // makes.
      const looks = vi.spyOn(state(h), 'rowElement');
      act(() => h.session.seek(0, 'markerTap', 'r50'));
      await wait(2000);
      // 50 / 60 of the 3480 px range, twice; no third look.
      expect(view.top()).toBe(2900);
      // Comparing the number of writes two seconds later proves that scrolling has stopped, which
      // an unchanged offset alone would not.
      const settled = view.writes.length;
      await wait(2000);
      expect(view.writes.length).toBe(settled);
      expect(looks.mock.calls.filter(([index]) => index === 50)).toHaveLength(3);
    });

    it('mounts only the rows in view first, and the rows below it a frame later', async () => {
      const view = scroller(300, 3780);
      const h = mount(many(), { scrollContainer: () => view.el });
      const mounted = () => Array.from({ length: 60 }, (_, i) => `r${i}`).filter((id) => screen.queryByTestId(`event-row-${id}`) !== null);
      // Rows of 58 px until measured: 0–290 start in a 300 px view.
      expect(mounted()).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
      // Twenty ms cover the animation frame and the zero timeout after which the band reaches 300
      // + 240 = 540 px. Rows starting at 0, 58 and so on up to 522 fall inside it, ten in all; the
      // next would start at 580.
      await wait(20);
      // And 240 px below it.
      expect(mounted()).toHaveLength(10);
      h.unmount();
    });

    it('a built row below the viewport is brought in at its end in 300 ms', async () => {
      const view = scroller(300, 3780);
      const h = mount(many(), { scrollContainer: () => view.el });
      await wait(0);
      const row = state(h).rowElement(2)!;
      // The row ends at 500 px in a view that ends at 300 px, so bringing it in at its end takes a
      // scroll of exactly 200 px.
      row.getBoundingClientRect = () => ({ top: 440, bottom: 500, left: 0, right: 390, width: 390, height: 60, x: 0, y: 440, toJSON: () => ({}) });
      act(() => h.session.seek(0, 'markerTap', 'r2'));
      // Halfway through the animation the offset must lie strictly between start and target, which
      // rules out a jump.
      await wait(150);
      expect(view.top()).toBeGreaterThan(0);
      expect(view.top()).toBeLessThan(200);
      await wait(200);
      expect(view.top()).toBe(200);
    });
  });

  describe('suspected highlights', () => {
    // Suspected entries without a single dot. No scroll container is passed, so the list mounts
    // all three.
    const zeroMark = () => mount([], {}, [candidate('s1', 10_000), candidate('s2', 20_000), candidate('s3', 30_000)]);

    it('a second confirm within 3 s is ignored; the page hears one confirmation 200 ms after the first', async () => {
      const h = zeroMark();
      await wait(0);
      const s1 = state(h).suspected[0]!;
      act(() => state(h).confirmSuspected(s1));
      // The ring fills at once, while the page is told 200 ms later.
      expect(screen.getByTestId('suspected_ring_s1').dataset.filled).toBe('true');
      await wait(100);
      act(() => state(h).confirmSuspected(s1));
      // 100 + 99 ms puts the clock at 199 ms after the first confirm, one short of the callback.
      // The next millisecond must deliver it, and the repeat at 100 ms must neither add a line nor
      // restart the delay.
      await wait(99);
      expect(h.log).toEqual([]);
      await wait(1);
      expect(h.log).toEqual(['confirm s1']);
      // Brings the clock to 3000 ms after the first confirm, where the ring empties and the same
      // entry can be confirmed again.
      await wait(2800);
      expect(screen.getByTestId('suspected_ring_s1').dataset.filled).toBe('false');
      act(() => state(h).confirmSuspected(s1));
      await wait(200);
      expect(h.log).toEqual(['confirm s1', 'confirm s1']);
    });

    it('a card unmounted within 200 ms still sends the confirmation it showed, once', async () => {
      const h = zeroMark();
      await wait(0);
      act(() => state(h).confirmSuspected(state(h).suspected[1]!));
      await wait(50);
      // Unmounting 50 ms into the delay has to send the waiting confirmation immediately. The five
      // seconds that follow show that its timer does not send it a second time.
      h.unmount();
      expect(h.log).toEqual(['confirm s2']);
      await wait(5000);
      expect(h.log).toEqual(['confirm s2']);
    });

    it('lists three entries with two dividers and the count line', async () => {
      const h = zeroMark();
      await wait(0);
      expect(screen.getAllByTestId(/^suspected_row_/)).toHaveLength(3);
      // The last entry has no divider, so three entries give two.
      expect(document.querySelectorAll('.cv-events-divider')).toHaveLength(2);
      const header = render(<>{h.card.current!.buildStickyHeader()}</>);
      expect(header.getByTestId('events-count').textContent).toBe('3 个疑似高光');
    });
  });
});

describe('edit sheet launch', () => {
  let tp: TestPlatform;

  beforeEach(async () => {
    // These services are shared by the whole module graph, so they are reset before the new
    // platform is created; otherwise state from an earlier test could carry over.
    AppSandboxPaths.resetForTesting();
    SharedPreferences.resetInstance();
    PrivatePreferencesService.resetInstance();
    KeyMappingService.resetForTesting();
    tp = await createTestPlatform();
  });
  afterEach(async () => {
    cleanup();
    // The database is reset while its platform still exists, and the platform is disposed of last.
    await DatabaseService.resetForTesting();
    await tp.dispose();
  });

  it('begins and ends the preview once around the sheet; a typed label reaches the page and the stored history', async () => {
    const calls: string[] = [];
    const h = mount([dot('a', 42_000)], {
      onBeginEditPreview: async () => void calls.push('begin'),
      onEndEditPreview: async () => void calls.push('end'),
      editPreviewBuilder: (position, dragging) => <span data-testid="preview-probe">{`${position}/${dragging}`}</span>,
    });
    let done = false;
    await act(async () => {
      // The promise settles after the sheet has closed, so awaiting it here would block the test
      // before it could use the sheet. The flag records the moment instead.
      void h.card.current!.showEditSheetForDots([h.data.dotRecords[0]!]).then(() => (done = true));
    });
    const sheet = await screen.findByTestId('dot-edit-sheet');
    expect(sheet.textContent).toContain('编辑高光事件');
    expect(sheet.textContent).toContain('我方进球');
    expect(screen.getByTestId('dot-edit-time').textContent).toBe('00:42');
    expect(screen.getByTestId('preview-probe').textContent).toBe('42000/false');
    // The preview has begun, but its end must wait until the sheet is closed.
    expect(calls).toEqual(['begin']);
    fireEvent.change(screen.getByTestId('dot-edit-text'), { target: { value: '扣篮' } });
    await press(screen.getByTestId('dot-edit-save'));
    await vi.waitFor(() => expect(done).toBe(true));
    expect(calls).toEqual(['begin', 'end']);
    // The result holds the changed field alone; the time was not touched and is absent.
    expect(h.log).toContain('edit a {"newAction":"扣篮"}');
    // Polled, because the promise of the sheet is not relied on to cover the write to history.
    await vi.waitFor(async () => expect(await KeyMappingService.instance.loadCustomActionHistory()).toEqual(['扣篮']));
  });

  it('ends the preview when the sheet fails to open and passes the failure on', async () => {
    const calls: string[] = [];
    const h = mount([dot('a', 1000)], { onBeginEditPreview: () => void calls.push('begin'), onEndEditPreview: () => void calls.push('end') });
    const context = { navigator: h.nav(), route: null, media: { width: 390, height: 844 } } as never;
    // Replaces the step that presents the sheet with one that rejects, so the failure happens
    // after the preview has begun.
    const failing = { keyMapping: KeyMappingService.instance, present: () => Promise.reject(new Error('no sheet')) };
    await expect(showUnifiedEditSheet(state(h), [h.data.dotRecords[0]!], context, failing)).rejects.toThrow('no sheet');
    expect(calls).toEqual(['begin', 'end']);
  });

  it('a card gone before the preview leaves no trace; gone during it ends the preview at once', async () => {
    const calls: string[] = [];
    const h = mount([dot('a', 1000)], {
      onBeginEditPreview: () => {
        // Unmounts from within the begin callback, so the card is gone by the time the sheet would
        // be presented.
        calls.push('begin');
        h.unmount();
      },
      onEndEditPreview: () => void calls.push('end'),
    });
    const opened: unknown[] = [];
    const deps = { keyMapping: KeyMappingService.instance, present: async () => void opened.push(1) };
    // Taken before the unmount, because the card's ref is empty afterwards.
    const st = state(h);
    const context = { navigator: h.nav(), route: null, media: {} } as never;
    await act(() => showUnifiedEditSheet(st, [h.data.dotRecords[0]!], context, deps));
    expect(calls).toEqual(['begin', 'end']);
    // The second call starts with a state that is already unmounted: it must not begin a preview
    // at all, so the list of calls stays as it was.
    await showUnifiedEditSheet(st, [h.data.dotRecords[0]!], context, deps);
    expect(calls).toEqual(['begin', 'end']);
    expect(opened).toEqual([]);
  });

  it.each([
    ['a dot without a score offers both sides, and the away chip saves the away side', dot('s', 1000), true],
    ['a goal that already counts a score offers no side to move it to', new DotRecord({ action: '进球', timestamp: at(1000), recordingTime: 1000, eventUuid: 's', inputSource: 'watch', linkedScoreEventUuid: 'g1' }), false],
  ])('%s', async (_name, single, sides) => {
    const h = mount([single]);
    await act(async () => void h.card.current!.showEditSheetForDots([...h.data.dotRecords]));
    await screen.findByTestId('dot-edit-sheet');
    // A missing chip becomes null, so one comparison covers both the labels and their absence.
    const chips = ['dot-edit-goal-home', 'dot-edit-goal-away'].map((id) => screen.queryByTestId(id)?.textContent ?? null);
    expect(chips).toEqual(sides ? ['我方进球', '对方进球'] : [null, null]);
    if (!sides) return;
    await press(screen.getByTestId('dot-edit-goal-away'));
    await press(screen.getByTestId('dot-edit-save'));
    // Typed as the sheet's own result, so a renamed field fails to compile instead of silently
    // missing the logged text.
    const result: DotEditResult = { goalSide: 'away' };
    await vi.waitFor(() => expect(h.log).toContain(`edit s ${JSON.stringify(result)}`));
  });

  it('a batch of three: title, whole-second offsets and the result for every dot', async () => {
    const h = mount([dot('a', 1000), dot('b', 2000), dot('c', 3000)]);
    await act(async () => void h.card.current!.showEditSheetForDots([...h.data.dotRecords]));
    await screen.findByTestId('dot-edit-sheet');
    expect(screen.getByTestId('dot-edit-title').textContent).toBe('编辑 3 个高光事件');
    expect(screen.getByTestId('dot-edit-time').textContent).toBe('+0s');
    expect(screen.queryByTestId('dot-edit-goal-home')).toBeNull();
    // The slider counts whole seconds, while the result is in milliseconds: -60 becomes -60,000.
    // The page gets one call that lists all three dots.
    fireEvent.change(screen.getByTestId('dot-edit-slider'), { target: { value: '-60' } });
    expect(screen.getByTestId('dot-edit-offset').textContent).toBe('-60s');
    await press(screen.getByTestId('dot-edit-save'));
    const result: DotEditResult = { sharedTimeOffset: -60_000 };
    await vi.waitFor(() => expect(h.log).toContain(`edit a,b,c ${JSON.stringify(result)}`));
  });
});
