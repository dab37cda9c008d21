/*
 * Times repeated reads of three `ReviewDetailData` getters against a hand-written loop over the
 * same dots. Synthetic scores and dots are built once, loaded into the data object and narrowed by
 * two action filters before any timing starts. Both timed functions then walk that shared,
 * unchanging input and add their counts to one `sink`, and `measurePair` turns the two into a
 * single report row.
 */
import { DotRecord } from '../src/models/dot-record';
import { ScoreEvent } from '../src/models/score-event';
import { ReviewDetailData } from '../src/services/review/review-detail-data';
import { ActionEndpointKey } from '../src/services/review/timeline-filter';
import { endpointKeyOf } from '../src/services/review/endpoint-badges';
import { scoreAt } from '../test/score-fixtures';
import { measurePair, type Benchmark } from './harness';

const DOTS = 2000;
const SCORES = 300;
const REPEAT = 50;
const ACTIONS = ['射门', '传球', '抢断', '犯规', '进球'];
const ENDPOINTS = ['watch:1', 'ring:1', null];

/**
 * The detail page's filter getters over 2,000 dots and 300 score events, recomputed on every
 * read, against a bare loop applying the same predicates with a `Set` of score uuids.
 */
const bench: Benchmark = async (report) => {
  const t0 = Date.UTC(2026, 2, 5, 1, 0, 0);
  const scores: ScoreEvent[] = Array.from({ length: SCORES }, (_, i) => scoreAt({ uuid: `s${i}`, side: i % 2 === 0 ? 'home' : 'away', atMs: i * 5000 }));
  // Linked dots are the multiples of 7: i = 14 points at `s2` and the last one, i = 1995, at
  // `s285`, so each link names a uuid within the 300 scores. Dots with i % 3 === 2 have neither an
  // endpoint nor a device type.
  const dots = Array.from(
    { length: DOTS },
    (_, i) =>
      new DotRecord({
        action: ACTIONS[i % ACTIONS.length]!,
        timestamp: new Date(t0 + i * 1000),
        recordingTime: i * 1000,
        eventUuid: `d${i}`,
        endpointId: ENDPOINTS[i % ENDPOINTS.length] ?? null,
        deviceType: i % 3 === 2 ? null : 'watch',
        linkedScoreEventUuid: i % 7 === 0 && i / 7 < SCORES ? `s${i / 7}` : null,
        inputSource: 'watch',
      }),
  );
  const data = new ReviewDetailData();
  data.sportType = 'football';
  data.setLoadedRecordingData([], dots, scores);
  data.toggleActionEntryFilter(new ActionEndpointKey('射门', 'watch:1', 'watch', null));
  data.toggleActionEntryFilter(new ActionEndpointKey('进球', 'ring:1', 'watch', null));
  let sink = 0;
  // One timed run covers 50 passes, so the measured time is for 50 reads of each getter, not one.
  const fn = async () => {
    for (let r = 0; r < REPEAT; r++) sink += data.visibleDots.length + data.actionEntries.length + data.endpointStats.length;
  };
  const bare = async () => {
    for (let r = 0; r < REPEAT; r++) {
      // Rebuilding the set inside the pass keeps the loop from carrying work over from one pass to
      // the next.
      const uuids = new Set<string>();
      for (const s of scores) if (s.delta > 0) uuids.add(s.eventUuid);
      const derived = (d: DotRecord) => d.inputSource === 'candidate_confirm' || (d.linkedScoreEventUuid !== null && uuids.has(d.linkedScoreEventUuid));
      let visible = 0;
      const entries = new Map<string, number>();
      const stats = new Map<string, number>();
      for (const d of dots) {
        const key = endpointKeyOf(d);
        const isDerived = derived(d);
        if (isDerived ? d.action === '进球' : d.action === '射门' && key === 'watch:1') visible++;
        if (isDerived) continue;
        // The NUL between the parts keeps two different action and key pairs from joining into the
        // same string.
        const id = `${d.action}\u0000${key}`;
        entries.set(id, (entries.get(id) ?? 0) + 1);
        stats.set(key, (stats.get(key) ?? 0) + 1);
      }
      sink += visible + entries.size + stats.size;
    }
  };
  const result = await measurePair(fn, bare, { runs: 30, warmup: 5 });
  void sink;
  report.row({ name: `ReviewDetailData visibleDots + actionEntries + endpointStats ×${REPEAT}`, ...result, note: `${DOTS} dots, ${SCORES} scores, recomputed per read; aim ≤ 1.5x` });
};

export default bench;
