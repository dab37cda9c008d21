/*
 * Pins down the numbers and edge cases behind replaying a moment: seek positions, clip seeds,
 * evidence windows, preview windows, the clip entry mode and the fallback dots. The helpers build
 * times, markers and hero states around `T0`, so the tables can speak in milliseconds from one
 * origin. One case swaps a logger method while it runs and puts it back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { T0 } from '../../../test/recording-database';
import { reviewDataOf } from '../../../test/review-fixtures';
import { candidateAt, eventId } from '../../../test/timeline-fixtures';
import { CandidateHighlight } from '../../models/candidate-highlight';
import { EventMarker } from '../../models/event-marker';
import { ReviewHeroEvidenceWindow, ReviewPreviewAccess, resolveReviewHeroEvidenceWindow, reviewClipEntryMode } from './review-hero-evidence-window';
import { AppLogger } from '../app-logger';
import { StoryHeroState } from '../moments/review-moment-decision';
import { detectorClipFallbackDots } from './detector-clip-fallback-dots';
import { ReplayAnchor, ReplayClipSeed } from './replay-anchor';
import { anchorEventTitle, anchorForHighlight, selectedHeroClipSeed } from './review-replay-anchors';

const at = (ms: number) => new Date(T0 + ms);
const marker = (n: number, ms: number, action: string) =>
  new EventMarker({ eventUuid: eventId(n), sensorSessionId: 's', timestamp: at(ms), recordingTime: ms, action, inputSource: 'ble_ring' });
/**
 * An omitted `source` becomes `cand-1`, but an explicit null must reach the state as null; `??`
 * would turn it into the default.
 */
const hero = (start: number | null, end: number | null, init: { source?: string | null; anchor?: string | null; decision?: 'selected' | 'none' } = {}) =>
  new StoryHeroState('h', init.decision ?? 'selected', init.source === undefined ? 'cand-1' : init.source, init.anchor ?? null, start, end, 1, 0, 0);

describe('replay anchors', () => {
  // The seek goes 5 s ahead of the anchor and stops at 0: 12,500 gives 7,500, while 3,000 would
  // give -2,000 and becomes 0.
  it.each([
    [3000, 0],
    [12_500, 7500],
  ])('an anchor at %i ms seeks to %i ms', (position, seek) => {
    expect(new ReplayAnchor(position).seekPosition).toBe(seek);
  });

  // Spaces around the action are dropped. The three team names gain `进球`; `射门` stays as it is once
  // trimmed.
  it.each([
    ['蓝队', '蓝队进球'],
    [' 白队 ', '白队进球'],
    ['黄队', '黄队进球'],
    [' 射门 ', '射门'],
  ])('the title of a dot %s is %s in every sport', (action, title) => {
    expect(anchorEventTitle(action)).toBe(title);
  });

  it('a candidate linked to a dot selects it; one without is "关键时刻" and selects nothing', () => {
    const dot = marker(1, 20_000, '蓝队');
    const linked = new CandidateHighlight({ ...candidateAt(20_000, 'c1', 'linked'), linkedMarkerEventUuid: dot.eventUuid });
    const data = reviewDataOf({ markers: [dot], videoMs: 60_000 });
    const a = anchorForHighlight(data, linked);
    expect([a.title, a.eventUuids, a.position, a.leadMs, a.sourceType]).toEqual(['蓝队进球', [dot.eventUuid], 20_000, -5000, 'aiHighlight']);
    const lone = anchorForHighlight(data, candidateAt(30_000, 'c2'));
    expect([lone.title, lone.eventUuids, lone.position]).toEqual(['关键时刻', [], 30_000]);
  });
});

describe('ReplayClipSeed', () => {
  const c = at(60_000);
  // `beforeMs` is subtracted from the centre, so a negative value places the start after it. The
  // failure table uses -1 for a start 1 ms too late.
  const seed = (beforeMs: number, afterMs: number, init: { position?: number; source?: string; anchor?: string | null } = {}) =>
    new ReplayClipSeed(c, init.position ?? 1000, at(60_000 - beforeMs), at(60_000 + afterMs), init.source ?? ' cand ', init.anchor ?? null);

  // Fractions round up, 10,200 ms to 11 and 500 ms to 1. Small windows are widened too: 2 s before
  // still gives 3, and nothing after gives 1. The third row sits on the upper limits, 30 and 15.
  it.each([
    ['2 s before, 0.5 s after', 2000, 500, 3, 1],
    ['10.2 s before, 14 s after', 10_200, 14_000, 11, 14],
    ['30 s before, 15 s after', 30_000, 15_000, 30, 15],
    ['end equal to the centre', 4000, 0, 4, 1],
  ])('%s gives editor seconds %i and %i', (_name, before, after, b, a) => {
    const s = seed(before, after);
    expect([s.editorBeforeSeconds, s.editorAfterSeconds, s.sourceCandidateEventUuid]).toEqual([b, a, 'cand']);
  });

  // Each row holds a function, so the constructor throws inside `expect` and not while the table
  // is being built. The last two rows lie one second past the limits of 30 s before and 15 s
  // after.
  it.each([
    ['a negative position', () => seed(1000, 1000, { position: -1 }), 'displayPosition', '不能为负数'],
    ['a blank source', () => seed(1000, 1000, { source: '  ' }), 'sourceCandidateEventUuid', '不能为空'],
    ['start equal to end', () => seed(0, 0), 'evidenceStartUtc', '冻结证据窗口必须包含 centerTimeUtc 且有正时长'],
    ['start after the centre', () => seed(-1, 1000), 'evidenceStartUtc', '冻结证据窗口必须包含 centerTimeUtc 且有正时长'],
    ['31 s before', () => seed(31_000, 1000), 'evidenceStartUtc', '冻结证据窗口超出当前剪辑编辑器范围：before=31000ms, after=1000ms'],
    ['16 s after', () => seed(1000, 16_000), 'evidenceStartUtc', '冻结证据窗口超出当前剪辑编辑器范围：before=1000ms, after=16000ms'],
  ])('%s fails', (_name, build, argumentName, message) => {
    expect(build).toThrow(expect.objectContaining({ argumentName, message }));
  });

  it('a blank anchor is none; the clip dot carries the projection source', () => {
    const s = seed(1000, 1000, { anchor: ' ' });
    expect(s.selectedAnchorEventUuid).toBeNull();
    const dot = s.toEphemeralClipRequestDot();
    expect([dot.action, dot.timestamp, dot.recordingTime, dot.inputSource, dot.mappingVersion, dot.eventUuid]).toEqual(['高光', c, 1000, 'clip_request_projection', 0, 'cand']);
  });
});

describe('evidence window', () => {
  it.each([
    ['selected with a window', hero(T0, T0 + 1), true],
    ['equal start and end', hero(T0, T0), false],
    ['a negative start', hero(-5, 10), false],
    ['no end', hero(T0, null), false],
    ['not selected', hero(T0, T0 + 10, { decision: 'none', source: null }), false],
  ])('%s resolves: %s', (_name, state, resolves) => {
    expect(resolveReviewHeroEvidenceWindow(state) !== null).toBe(resolves);
  });

  // Half of a 1 ms window is truncated to 0, so the centre falls on the start. For 10,000 to
  // 20,000 the centre is 15,000. A recording that starts 5,000 after a centre at 0 gives 0 instead
  // of -5,000.
  it('the centre halves down; the recording offset is never negative', () => {
    const w = new ReviewHeroEvidenceWindow(at(0), at(1));
    expect(w.centerUtc).toEqual(at(0));
    expect(new ReviewHeroEvidenceWindow(at(10_000), at(20_000)).recordingOffset(new Date(T0))).toBe(15_000);
    expect(w.recordingOffset(at(5000))).toBe(0);
  });
});

describe('the kept moment\'s seed', () => {
  const dot = marker(1, 60_000, '进球');
  const range = { start: 55_000, end: 62_000 };
  const data = (videoMs: number | null) => reviewDataOf({ markers: [dot], videoMs });

  // Both windows run from 58 s to 62 s, so the centre, and with it the display position, is
  // 60,000.
  it.each([
    ['all present, the anchor a known dot', data(120_000), hero(T0 + 58_000, T0 + 62_000, { anchor: dot.eventUuid }), range, dot.eventUuid],
    ['an anchor that is no dot is dropped', data(120_000), hero(T0 + 58_000, T0 + 62_000, { anchor: 'gone' }), range, null],
  ])('%s', (_name, d, h, r, anchor) => {
    const s = selectedHeroClipSeed(d, h, r);
    expect([s?.displayPosition, s?.selectedAnchorEventUuid]).toEqual([60_000, anchor]);
  });

  // Each row breaks one condition of the good case above; in the second, the centre at 60 s lies
  // past a 30 s video.
  it.each([
    ['no video', data(null), hero(T0 + 58_000, T0 + 62_000), range],
    ['a centre after the video', data(30_000), hero(T0 + 58_000, T0 + 62_000), range],
    ['no hero range', data(120_000), hero(T0 + 58_000, T0 + 62_000), null],
    ['a blank source', data(120_000), hero(T0 + 58_000, T0 + 62_000, { source: ' ' }), range],
  ])('none with %s', (_name, d, h, r) => {
    expect(selectedHeroClipSeed(d, h, r)).toBeNull();
  });

  // The window reaches 40 s to each side of its centre at 60 s, more than a seed may hold.
  // Building the seed fails, and the caller gets null with the error's type in the log.
  it('a window the editor cannot hold logs its failure type and gives none', () => {
    const logged: unknown[] = [];
    const original = AppLogger.debug;
    AppLogger.debug = (event, details) => void logged.push([event, details]);
    try {
      expect(selectedHeroClipSeed(data(120_000), hero(T0 + 20_000, T0 + 100_000), range)).toBeNull();
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the stub in place for later
      // tests.
      AppLogger.debug = original;
    }
    expect(logged).toEqual([['review_selected_clip_seed_unavailable', { failureType: 'ArgumentError' }]]);
  });
});

describe('preview windows and the clip entry', () => {
  // In the last row the start is 10,000 - 5,000 = 5,000. The end is first held to 2,000, which
  // lies before the start, and so becomes 5,000 + 1,000.
  it.each([
    ['hero at 2 s on a 4 s video', ReviewPreviewAccess.heroExploration, 2000, 4000, { start: 0, end: 4000 }],
    ['deep at 1 s on a 0.5 s video', ReviewPreviewAccess.deepReview, 1000, 500, { start: 0, end: 500 }],
    ['unknown duration is never clamped', ReviewPreviewAccess.heroExploration, 600_000, null, { start: 596_000, end: 603_000 }],
    ['a start past a short video gets one second', ReviewPreviewAccess.deepReview, 10_000, 2000, { start: 5000, end: 6000 }],
  ])('%s', (_name, access, position, duration, window) => {
    expect(access.windowAt(position, duration)).toEqual(window);
  });

  it.each([
    [false, true, 3, 'hidden'],
    [true, true, 0, 'preselected'],
    [true, false, 1, 'preselected'],
    [true, false, 0, 'manualTimeline'],
  ] as const)('video %s, seed %s, %i dots: %s', (video, seed, dots, mode) => {
    expect(reviewClipEntryMode(video, seed, dots)).toBe(mode);
  });
});

describe('detectorClipFallbackDots', () => {
  const c = (uuid: string, ms: number, confidence: number, source: 'audioPeak' | 'hrPeak' | 'linked' = 'audioPeak') =>
    new CandidateHighlight({ ...candidateAt(ms, uuid, source), confidence });

  // `l` drops out for its source despite the highest confidence, `x` for its negative one. The
  // limit here is far above the number of candidates.
  it('keeps detector candidates of confidence 0 or more, the most confident first, then in recording time', () => {
    const dots = detectorClipFallbackDots([c('a', 50_000, 0.9), c('b', 10_000, 0.4, 'hrPeak'), c('x', 5000, -1), c('l', 1000, 1, 'linked')], 1 << 20);
    expect(dots.map((d) => [d.eventUuid, d.action, d.recordingTime, d.inputSource, d.mappingVersion])).toEqual([
      ['b', '心跳时刻', 10_000, 'clip_request_projection', 0],
      ['a', '沸腾时刻', 50_000, 'clip_request_projection', 0],
    ]);
    // The limit is applied by confidence before the sort by time: with room for one, `a` at 0.9
    // stays although `b` comes earlier.
    expect(detectorClipFallbackDots([c('a', 50_000, 0.9), c('b', 10_000, 0.4)], 1).map((d) => d.eventUuid)).toEqual(['a']);
  });
});
