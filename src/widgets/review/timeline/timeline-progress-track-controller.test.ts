/*
 * Drives the track controller with pointer coordinates and checks what reaches the session, the
 * effects and the callbacks. A helper builds a real playback session and page model around one
 * controller and records seeks, clicks, metrics and exclusion flags as plain strings or booleans,
 * so a test compares whole lists in order. The groups follow the marker lists, taps, drags with
 * snapping and chapters, and the dormant state. Pixel and time values rest on one fixed scale, so
 * the expected positions can be worked out by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { T0 } from '../../../../test/recording-database';
import { dotAt } from '../../../../test/timeline-fixtures';
import { AudioChapter } from '../../../models/audio-chapter';
import { CandidateHighlight, type CandidateSource, type CandidateStatus } from '../../../models/candidate-highlight';
import type { DotRecord } from '../../../models/dot-record';
import { PlaybackSession } from '../../../services/playback/playback-session';
import { ReviewDetailData } from '../../../services/review/review-detail-data';
import { TimelineProgressTrackController, type TimelineTrackEffects } from './timeline-progress-track-controller';

/**
 * Track width in px. Together with D it fixes the scale at 600000 / 300 = 2000 ms per px, which
 * the expected positions below rely on.
 */
const W = 300;

/**
 * Builds a candidate whose relative and absolute times name the same moment for a video that
 * starts at T0. The anchor reuses the candidate's own uuid.
 */
function candidateAt(atMs: number, o: { uuid: string; source?: CandidateSource; status?: CandidateStatus }): CandidateHighlight {
  return new CandidateHighlight({
    eventUuid: o.uuid,
    tRelMs: atMs,
    tAbsUtc: new Date(T0 + atMs),
    anchorEventUuid: o.uuid,
    clipStartOffsetMs: -8000,
    clipEndOffsetMs: 4000,
    source: o.source ?? 'linked',
    status: o.status ?? 'candidate',
  });
}
const D = 600_000;

interface RigOptions {
  dots?: DotRecord[];
  candidates?: CandidateHighlight[];
  chapters?: AudioChapter[];
  /**
   * Left out means D, while null means no duration: the session then gets a zero axis and the
   * model keeps null.
   */
  duration?: number | null;
  position?: number;
  dormant?: boolean;
  candidateTap?: boolean;
  exclusionFails?: boolean;
}

/**
 * Controllers made by the helper, kept so that each is disposed even when its test fails halfway.
 */
const live: TimelineProgressTrackController[] = [];
afterEach(() => {
  // splice(0) empties the shared list and hands back its old content, so the next test starts with
  // none.
  for (const c of live.splice(0)) c.dispose();
});

function rig(o: RigOptions = {}) {
  const log: string[] = [];
  const exclusion: boolean[] = [];
  const session = new PlaybackSession();
  session.setSegmentAxis(0, o.duration === null ? 0 : (o.duration ?? D));
  // The starting position is set before the listener below exists, so it never shows up among the
  // recorded seeks.
  if (o.position !== undefined) session.seek(o.position, 'player');
  const data = new ReviewDetailData();
  data.update({ videoDuration: o.duration === undefined ? D : o.duration, videoStartUtc: new Date(T0), dots: o.dots ?? [], candidates: o.candidates ?? [] });
  if (o.chapters) data.setChapters(o.chapters);
  const seeks: string[] = [];
  let lastSerial = session.seekSerial;
  session.addListener(() => {
    // Session notifications that carry no new seek, such as scrubbing going on or off, leave the
    // serial unchanged and are skipped here.
    if (session.seekSerial === lastSerial) return;
    lastSerial = session.seekSerial;
    seeks.push(`${session.position.value} ${session.source} ${session.selectedDotId ?? '-'}`);
  });
  const effects: TimelineTrackEffects = {
    selectionClick: () => log.push('click'),
    setGestureExclusion: (flag) => {
      exclusion.push(flag);
      // The flag is recorded before the promise fails, so a failing channel still shows what was
      // asked of it.
      return o.exclusionFails ? Promise.reject(new Error('no channel')) : Promise.resolve();
    },
    logChapterScrub: (e) => log.push(`metric ${e.surface} ${e.chapterCount} ${e.crossed}`),
  };
  const track = new TimelineProgressTrackController(session, data, effects);
  live.push(track);
  const tapped: string[] = [];
  // The default is an awake track with ring taps on; candidateTap: false passes null, which takes
  // rings out of hit testing.
  track.setInputs({ dormant: o.dormant ?? false, onDormantTap: () => log.push('wake'), onCandidateTap: o.candidateTap === false ? null : (c) => tapped.push(c.eventUuid) });
  track.setWidth(W);
  return { track, session, data, log, exclusion, seeks, tapped };
}

/**
 * Inverse of the track's scale: 60000 ms lies at 30 px.
 */
const xOf = (ms: number) => (ms / D) * W;

describe('marker lists', () => {
  it('puts dots first, then suspected highlights as pseudo dots, and only candidate rings apart', () => {
    // The later peak is passed first on purpose. The controller keeps the order it is given, so
    // the ascending times expected below come from the model.
    const hr = candidateAt(200_000, { source: 'hrPeak', uuid: 'hr' });
    const loud = candidateAt(100_000, { source: 'audioPeak', uuid: 'loud' });
    // Suspected highlights need a recording without dots: one model each way.
    const suspected = rig({ candidates: [hr, loud] }).track;
    expect(suspected.markerTimesMs).toEqual([100_000, 200_000]);
    expect(suspected.markerDots.map((d) => [d.action, d.inputSource, d.eventUuid])).toEqual([
      ['沸腾时刻', 'suspected_projection', 'loud'],
      ['心跳时刻', 'suspected_projection', 'hr'],
    ]);
    // The confirmed and the ignored candidate get no ring, and the remaining ring stays out of the
    // marker times.
    const rings = rig({
      dots: [dotAt(30_000, { action: '射门' })],
      candidates: [candidateAt(50_000, { uuid: 'c1' }), candidateAt(60_000, { uuid: 'c2', status: 'confirmed' }), candidateAt(70_000, { uuid: 'c3', status: 'ignored' })],
    }).track;
    expect(rings.markerTimesMs).toEqual([30_000]);
    expect(rings.candidates.map((c) => c.eventUuid)).toEqual(['c1']);
    expect(rings.candidateTimesMs).toEqual([50_000]);
  });

  it('keeps the dots but no times without a video duration, and taps seek by plain position', () => {
    const { track, session, seeks } = rig({ dots: [dotAt(3_000)], duration: null });
    expect([track.markerDots.length, track.markerTimesMs.length]).toEqual([1, 0]);
    // Only the session gains a duration here; the model still has none. With no marker times to
    // hit, 150 px of 300 gives half of 600000 ms.
    session.setSegmentAxis(0, D);
    track.pointerDown(150, 10);
    track.pointerUp(150);
    expect(seeks.at(-1)).toBe('300000 scrubRelease -');
  });

  it('recomputes when the model changes', () => {
    const { track, data } = rig();
    data.update({ dots: [dotAt(10_000)] });
    expect(track.markerTimesMs).toEqual([10_000]);
  });
});

describe('taps', () => {
  // Markers lie at 2000 ms per px, so 60000 ms is 30 px and a tap at 15 px is within the 20 px
  // reach. In the third row the tap sits exactly on b at 31 px, yet a at 30 px is listed first and
  // wins.
  it.each([
    ['a dot at 3 s clamps to 0', [dotAt(3_000, { eventUuid: 'd1' })], xOf(3_000) + 10, '0 markerTap d1'],
    ['a dot at 1:00 lands 5 s before', [dotAt(60_000, { eventUuid: 'd1' })], xOf(60_000) - 15, '55000 markerTap d1'],
    ['the first in list order within 20 px wins over the nearest', [dotAt(60_000, { eventUuid: 'a' }), dotAt(62_000, { eventUuid: 'b' })], xOf(62_000), '55000 markerTap a'],
    ['no marker: the plain position', [dotAt(60_000)], 200, '400000 scrubRelease -'],
  ])('%s', (_name, dots, x, want) => {
    const { track, seeks } = rig({ dots });
    track.pointerDown(x, 10);
    track.pointerUp(x);
    expect(seeks.at(-1)).toBe(want);
  });

  it('hits a ring before a dot, and the dot without the ring callback', () => {
    const dots = [dotAt(60_000, { eventUuid: 'd' })];
    // The ring at 61000 ms is 30.5 px, half a pixel from the tap, while the dot lies exactly under
    // it. The ring wins by being tested first, not by distance.
    const candidates = [candidateAt(61_000, { uuid: 'ring' })];
    const withRings = rig({ dots, candidates });
    withRings.track.pointerDown(xOf(60_000), 10);
    withRings.track.pointerUp(xOf(60_000));
    expect(withRings.tapped).toEqual(['ring']);
    expect(withRings.seeks).toEqual([]);
    const without = rig({ dots, candidates, candidateTap: false });
    without.track.pointerDown(xOf(60_000), 10);
    without.track.pointerUp(xOf(60_000));
    expect(without.seeks.at(-1)).toBe('55000 markerTap d');
  });

  it('tells the session listeners that scrubbing ended when a release hands a ring to the owner or has no duration', () => {
    const ring = rig({ candidates: [candidateAt(61_000, { uuid: 'ring' })] });
    let notified = 0;
    ring.session.addListener(() => (notified += 1));
    ring.track.pointerDown(xOf(61_000), 10);
    // The press itself may notify, so the counter restarts here and measures the release alone.
    notified = 0;
    ring.track.pointerUp(xOf(61_000));
    expect([ring.tapped, ring.session.isScrubbing, notified]).toEqual([['ring'], false, 1]);
    const empty = rig({ duration: null });
    empty.track.pointerDown(10, 10);
    let told = 0;
    empty.session.addListener(() => (told += 1));
    empty.track.pointerUp(10);
    expect(told).toBe(1);
  });

  it('seeks nothing with a zero duration, though scrubbing starts and ends', () => {
    const { track, session, seeks, exclusion } = rig({ duration: null, dots: [] });
    track.pointerDown(100, 10);
    expect(session.isScrubbing).toBe(true);
    track.pointerMove(200, 10);
    track.pointerUp(200);
    expect([seeks, session.isScrubbing, exclusion]).toEqual([[], false, [true, false]]);
  });
});

describe('drags', () => {
  it('moves the playhead by the finger travel from where it was', () => {
    // The press at 250 px does not jump to 500000 ms. The 30 px of travel add 60000 ms to the
    // starting 100000 ms.
    const { track, seeks } = rig({ position: 100_000 });
    track.pointerDown(250, 10);
    track.pointerMove(280, 10);
    expect(seeks.at(-1)).toBe('160000 scrubbing -');
  });

  it('clicks on entering a snap, not again on the same one, again after leaving and re-entering', () => {
    const { track, log, seeks } = rig({ dots: [dotAt(60_000, { eventUuid: 'd', action: '射门' })] });
    track.pointerDown(0, 10);
    const labels: Array<string | null> = [];
    // The threshold is 12 s (6 px) on 300 px over 10 min.
    for (const x of [20, 28, 30, 33, 50, 31]) {
      track.pointerMove(x, 10);
      labels.push(track.snapLabel.value);
    }
    expect(labels).toEqual([null, '射门', '射门', '射门', null, '射门']);
    expect(log.filter((l) => l === 'click').length).toBe(2);
    // While moving, the playhead follows the finger, not the snap.
    expect(seeks.at(-1)).toBe('62000 scrubbing d');
    // The release uses the snapped time, 60000 ms, where the move before it sent the raw 62000 ms.
    track.pointerUp(31);
    expect(seeks.at(-1)).toBe('60000 scrubRelease d');
    expect(track.snapLabel.value).toBeNull();
  });

  // The first drag travels 10 px from position 0, giving 20000 ms. The second ends 6 px from its
  // press, so it counts as a tap and seeks to the place under the finger: 106 px is 212000 ms.
  it('lands on the plain target after 8 px without a marker near, and taps below 8 px', () => {
    const moved = rig({ position: 0 });
    moved.track.pointerDown(100, 10);
    moved.track.pointerMove(110, 10);
    moved.track.pointerUp(110);
    expect(moved.seeks.at(-1)).toBe('20000 scrubRelease -');
    const tap = rig({ position: 0 });
    tap.track.pointerDown(100, 10);
    tap.track.pointerMove(105, 10);
    tap.track.pointerUp(106);
    expect(tap.seeks.at(-1)).toBe('212000 scrubRelease -');
  });

  it('counts chapter crossings with one click each unless a snap just clicked, and reports them at release', () => {
    const chapters = [new AudioChapter(0, 'a'), new AudioChapter(100_000, 'b'), new AudioChapter(200_000, 'c')];
    const { track, log } = rig({ chapters, dots: [dotAt(100_000, { action: '射门' })] });
    track.pointerDown(0, 10);
    // The positions are 20, 100, 220 and 120 s, so the chapters run 0, 1, 2, 1. The first move
    // just records its chapter; the other three are crossings. At 120 s the dot is 20 s away, too
    // far to snap, so that click comes from the chapter.
    for (const x of [10, 50, 110, 60]) track.pointerMove(x, 10);
    // 50 px = 100 s: crossing into chapter 1 snaps to the dot there (one click, not two).
    expect(log).toEqual(['click', 'click', 'click']);
    track.pointerUp(60);
    expect(log.at(-1)).toBe('metric inline 3 3');
  });

  it('cancel: no seek, scrubbing ends with a notification, exclusion off, no metrics', () => {
    const chapters = [new AudioChapter(0, 'a'), new AudioChapter(100_000, 'b')];
    const { track, session, seeks, exclusion, log } = rig({ chapters });
    track.pointerDown(0, 10);
    track.pointerMove(80, 10);
    // Moves already produced a seek, so the test compares counts from here instead of expecting an
    // empty list.
    const before = seeks.length;
    let notified = 0;
    session.addListener(() => (notified += 1));
    track.pointerCancel();
    expect([seeks.length - before, session.isScrubbing, notified, exclusion, log.some((l) => l.startsWith('metric'))]).toEqual([0, false, 1, [true, false], false]);
  });

  it('keeps dragging when the exclusion channel fails, without an unhandled rejection', async () => {
    const { track, session } = rig({ exclusionFails: true });
    track.pointerDown(10, 10);
    track.pointerMove(40, 10);
    // Lets queued promise callbacks run, so the rejected exclusion call settles while the drag is
    // still going on.
    await Promise.resolve();
    expect(track.dragging).toBe(true);
    track.pointerUp(40);
    expect(session.isScrubbing).toBe(false);
  });
});

describe('dormant', () => {
  // Each row holds offsets from the press at (150, 10), how the gesture ends, the expected wake
  // calls and the number of seeks.
  it.each([
    ['a tap wakes', [[2, 3]], 'up', ['wake'], 0],
    ['a vertical swipe is dropped', [[4, 12]], 'up', [], 0],
    ['under 8 px waits', [[7, 2]], 'up', ['wake'], 0],
    ['8 px starts a scrub anchored at the playhead', [[8, 2]], 'none', [], 1],
  ] as const)('%s', (_name, moves, end, wakes, scrubSeeks) => {
    const { track, log, seeks, session } = rig({ dormant: true, position: 100_000 });
    track.pointerDown(150, 10);
    for (const [dx, dy] of moves) track.pointerMove(150 + dx, 10 + dy);
    // The release happens at the x of the last move, so it adds no travel of its own.
    if (end === 'up') track.pointerUp(150 + moves.at(-1)![0]);
    expect(log.filter((l) => l === 'wake')).toEqual(wakes);
    expect(seeks.length).toBe(scrubSeeks);
    if (scrubSeeks) {
      // 8 px of travel is 16000 ms on top of the starting 100000 ms: the pixels spent on passing
      // the threshold count too.
      expect(seeks[0]).toBe('116000 scrubbing -');
      expect(session.isScrubbing).toBe(true);
    }
  });
});
