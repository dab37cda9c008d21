// The bench page: the review event list mounted over a large recording in Chromium, against a
// bare render of the same first screen of rows with the same texts and the same sort and cover
// work; then what an advancing playhead, a moving highlight and a fling cost the card.
import { Profiler, useLayoutEffect, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ClipRecord } from '../../src/models/clip-record';
import { DotRecord } from '../../src/models/dot-record';
import { ScoreEvent } from '../../src/models/score-event';
import { PlaybackSession } from '../../src/services/playback/playback-session';
import { getActionColor } from '../../src/services/review/action-style';
import { ReviewDetailData } from '../../src/services/review/review-detail-data';
import { formatDuration } from '../../src/utils/time-format';
import { Navigator } from '../../src/widgets/kit/navigation/navigator-view';
import { EventsCard } from '../../src/widgets/review/events-card/events-card';
import { clipCoverOf, coverIncludesDot } from '../../src/widgets/review/events-card/events-card-logic';
import '../../src/widgets/kit/kit.css';

const START = new Date('2026-05-01T10:00:00Z');
/**
 * The last dot is at 1999 × 3500 + 1000 = 6,997,500 ms, so every event falls inside these
 * 7,200,000 ms.
 */
const VIDEO_MS = 2 * 3600_000;
const ACTIONS = ['射门', '传球', '抢断', '犯规', '扑救'];

function fixture() {
  const dots: DotRecord[] = [];
  const scores: ScoreEvent[] = [];
  let home = 0;
  let away = 0;
  for (let i = 0; i < 2000; i++) {
    const ms = 1000 + i * 3500;
    // Hits at i = 25, 75, … 1975, which is exactly 40 goals.
    const goal = i % 50 === 25 && scores.length < 40;
    let link: string | null = null;
    if (goal) {
      const side = scores.length % 3 === 0 ? 'away' : 'home';
      if (side === 'home') home++;
      else away++;
      // Taken before the push, so the first score is `s0`, and the dot made in the same pass
      // carries the same id as its link.
      link = `s${scores.length}`;
      scores.push(new ScoreEvent({ eventUuid: link, side, delta: 1, scoreHomeAfter: home, scoreAwayAfter: away, sportType: 'football', timestamp: new Date(START.getTime() + ms), recordingTime: ms }));
    }
    dots.push(
      new DotRecord({
        action: goal ? '进球' : ACTIONS[i % ACTIONS.length]!,
        timestamp: new Date(START.getTime() + ms),
        recordingTime: ms,
        eventUuid: `d${i}`,
        endpointId: i % 2 ? 'watch:1' : 'ring:1',
        deviceType: i % 2 ? 'watch' : 'ring',
        linkedScoreEventUuid: link,
      }),
    );
  }
  const clips: ClipRecord[] = [];
  for (let i = 0; i < 300; i++) {
    const startMs = i * 23_000;
    // Every third clip names a source dot: clip 3 names `d18`, which exists because the highest
    // index used is 297 × 6 = 1782. The others carry null and have only their time span.
    clips.push(
      new ClipRecord({ id: i, recordingId: 1, actionType: '射门', actionCount: 1, videoPath: '', thumbnailPath: '', startTime: startMs, endTime: startMs + 8000, duration: 8000, createdAt: START, sourceEventUuidsJson: i % 3 === 0 ? JSON.stringify([`d${i * 6}`]) : null }),
    );
  }
  return { dots, scores, clips };
}

/**
 * Built once at load and shared by the card and the bare rows, so making the data is never timed.
 */
const FIX = fixture();

/**
 * Each mount gets its own model over the shared arrays. Callers pass it as an argument, so it is
 * filled before `mountCard` starts its clock.
 */
function model(): ReviewDetailData {
  const data = new ReviewDetailData();
  data.sportType = 'football';
  data.setRecordingStartTime(START);
  data.update({ videoDuration: VIDEO_MS, videoStartUtc: START });
  data.setLoadedRecordingData([], FIX.dots, FIX.scores);
  data.setClipRecords(FIX.clips);
  return data;
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    // Counts down one animation frame at a time: `frames(2)` resolves in the second callback,
    // `frames(0)` at once.
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

let commits = 0;
let root: Root | null = null;

/** The mounted card's scroll view and when it committed. */
const mounted: { el: HTMLDivElement | null; committed: number } = { el: null, committed: 0 };

function Scroller({ children }: { children: React.ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Layout effects run after the DOM is in place and before paint, children first. The element is
  // therefore still null during the card's own first layout effects, which is why the card is
  // given a getter rather than the element.
  useLayoutEffect(() => {
    mounted.el = ref.current;
    mounted.committed = performance.now();
  }, []);
  return (
    <div ref={ref} style={{ width: 390, height: 700, overflowY: 'auto' }}>
      {children}
    </div>
  );
}

async function mountCard(session: PlaybackSession, data: ReviewDetailData): Promise<{ ms: number; container: HTMLDivElement }> {
  const el = document.getElementById('root')!;
  // Both fields must be cleared before rendering, or the wait below would accept the previous
  // mount's values.
  mounted.el = null;
  mounted.committed = 0;
  const start = performance.now();
  root = createRoot(el);
  const noop = () => {};
  root.render(
    <Navigator
      home={
        <Scroller>
          <Profiler id="card" onRender={() => commits++}>
            <EventsCard
              data={data}
              session={session}
              sportType="football"
              videoDuration={VIDEO_MS}
              videoStartTime={START}
              scrollContainer={() => mounted.el}
              onPlayMomentForEvent={noop}
              onSelectionChanged={noop}
              onBatchEdit={noop}
              onDeleteDot={noop}
              onUndoScore={noop}
              onMarkShootoutFrom={noop}
              onCancelShootout={noop}
              onClipDot={noop}
              onOpenClip={noop}
              onConfirmSuspected={noop}
              onIgnoreSuspected={noop}
            />
          </Profiler>
        </Scroller>
      }
    />,
  );
  // A commit alone is not enough, as rows may appear in a later one. The loop ends only once a row
  // exists, so the data must yield at least one.
  while (mounted.committed === 0 || !document.querySelector('[data-testid="events-list"] .cv-events-row')) await frames(1);
  // `mountBare` waits the same two frames, so they weigh equally on both sides.
  await frames(2);
  return { ms: performance.now() - start, container: mounted.el! };
}

/** The same first screen as plain rows with the same texts, plus the sort and the cover test of every dot. */
async function mountBare(rowCount: number): Promise<number> {
  const el = document.getElementById('root')!;
  const start = performance.now();
  // Sorting keeps index `i` matched to dot `i` only because the fixture creates dots in rising
  // time order. The lookups by index below rely on that.
  const positions = FIX.dots.map((d) => d.timestamp.getTime() - START.getTime()).sort((a, b) => a - b);
  const covers = FIX.clips.map(clipCoverOf);
  // Tests all 2,000 dots, not just the drawn ones, against up to 300 clips each, stopping at the
  // first match.
  const covered = FIX.dots.map((d, i) => covers.some((c) => coverIncludesDot(c, d, positions[i]!, false)));
  root = createRoot(el);
  mounted.committed = 0;
  function Bare() {
    useLayoutEffect(() => {
      mounted.committed = performance.now();
    }, []);
    return (
      <div style={{ width: 390, height: 700, overflowY: 'auto' }}>
        {FIX.dots.slice(0, rowCount).map((d, i) => (
          <div key={d.eventUuid} style={{ display: 'flex', alignItems: 'center', height: 57, padding: '0 12px' }}>
            <span style={{ width: 28, height: 28, borderRadius: 14, background: getActionColor(d.action) }} />
            <span style={{ flex: 1, marginLeft: 10 }}>{d.action}</span>
            <span style={{ color: getActionColor(d.action) }}>{formatDuration(positions[i]!)}</span>
            <span>{covered[i] ? '已剪辑' : ''}</span>
          </div>
        ))}
      </div>
    );
  }
  root.render(<Bare />);
  while (mounted.committed === 0) await frames(1);
  await frames(2);
  return performance.now() - start;
}

/**
 * Both mounts use the same `#root` element, so the current root must go before the next is
 * created.
 */
function unmount() {
  root?.unmount();
  root = null;
}

declare global {
  interface Window {
    runEventsCardBench: (runs: number) => Promise<unknown>;
  }
}

window.runEventsCardBench = async (runs: number) => {
  const cardMs: number[] = [];
  const bareMs: number[] = [];
  let rowCount = 0;
  // The first two rounds are warm-up and are dropped below: `runs` = 10 makes 12 rounds and keeps
  // 10.
  for (let i = 0; i < runs + 2; i++) {
    const { ms } = await mountCard(new PlaybackSession(), model());
    // Has to be read while the card is still mounted. It then sets how many rows the bare version
    // draws.
    rowCount = document.querySelectorAll('[data-testid="events-list"] .cv-events-item').length;
    unmount();
    const bare = await mountBare(rowCount);
    unmount();
    if (i >= 2) {
      cardMs.push(ms);
      bareMs.push(bare);
    }
  }

  // Follow-ups on one mounted card.
  const session = new PlaybackSession();
  const { container } = await mountCard(session, model());
  // Reset after the mount, so only commits caused by the moving playhead are counted.
  commits = 0;
  // Moves from 0 to 29,750 ms, past dots `d0` to `d8`. Waiting a frame after each step keeps the
  // updates from being batched into one commit.
  for (let i = 0; i < 120; i++) {
    session.updateFromPlayer(i * 250, VIDEO_MS);
    await frames(1);
  }
  const playheadCommits = commits;

  // A set, so a row whose attribute changes twice still counts once.
  const changed = new Set<Element>();
  const observer = new MutationObserver((records) => {
    for (const r of records) if (r.attributeName === 'data-highlighted') changed.add(r.target as Element);
  });
  observer.observe(container, { attributes: true, subtree: true, attributeFilter: ['data-highlighted'] });
  // Follows the fixture's formula: `d3` is at 3 × 3500 + 1000 = 11,500 ms. This seek only sets a
  // first highlight; its changes are cleared so that just the move to `d4` is counted.
  session.seek(3 * 3500 + 1000, 'eventTap', 'd3');
  await frames(3);
  changed.clear();
  session.seek(4 * 3500 + 1000, 'eventTap', 'd4');
  await frames(3);
  // Comes after the frames, because disconnecting discards records not yet delivered.
  observer.disconnect();
  const highlightRows = changed.size;

  const long: number[] = [];
  const perf = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) long.push(entry.duration);
  });
  // The browser reports a task here only when it takes 50 ms or more.
  perf.observe({ entryTypes: ['longtask'] });
  const flingStart = performance.now();
  const max = container.scrollHeight - container.clientHeight;
  while (performance.now() - flingStart < 2000) {
    const t = (performance.now() - flingStart) / 2000;
    // Fast at first, then slowing: halfway through the time (t = 0.5) the list is already at 75%
    // of `max`.
    container.scrollTop = max * (1 - (1 - t) * (1 - t));
    await frames(1);
  }
  await frames(2);
  perf.disconnect();
  unmount();
  // With no long task the maximum is given as 0, since `Math.max()` without arguments is
  // -Infinity.
  return { cardMs, bareMs, rowCount, playheadCommits, highlightRows, longestTask: long.length ? Math.max(...long) : 0, longTasks: long.length };
};

// Set last, so whoever waits for this flag finds `runEventsCardBench` already in place.
document.body.dataset.ready = 'true';
