/*
 * Checks how raw score events, goal dots and highlights are brought into agreement. The first
 * groups cover the canonical list, which removes undone scores and recomputes totals, and the
 * readers built on it. The `build` groups then link a dot and a highlight to each standing score,
 * or drop them when their score is gone, and check that a second run changes nothing. The last
 * group covers the opposite direction, where an edited dot moves its score. Times in the `build`
 * and move cases are milliseconds from the match start, under a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MATCH_START, matchDocument, scoreAt, type MatchDocumentInit } from '../../../test/score-fixtures';
import { CandidateHighlight, type CandidateHighlightInit } from '../../models/candidate-highlight';
import { DotRecord, type DotRecordInit } from '../../models/dot-record';
import { PreciseDate } from '../../models/iso-date-time';
import { GameRule, MatchFormat } from '../../models/match-format';
import { RecordingData } from '../../models/recording-data';
import { ScoreEvent } from '../../models/score-event';
import { formatScoreTransition } from '../../shared-core/score/canonical-score-list';
import { setClock, systemClock } from '../../utils/clock';
import { AUTO_GOAL_DOT_SOURCE, ScoreMarkerLinker } from './score-marker-linker';
import { UuidV7 } from '../../utils/uuid-v7';

/**
 * The totals are stored as 9:9, which no case expects, so a correct total in a result must have
 * been recomputed. Seconds count from the epoch here, not from the match start.
 */
const score = (eventUuid: string, side: string, delta: number, seconds: number, targetEventUuid: string | null = null) =>
  new ScoreEvent({
    eventUuid,
    side,
    delta,
    targetEventUuid,
    scoreHomeAfter: 9,
    scoreAwayAfter: 9,
    sportType: 'football',
    timestamp: new Date(seconds * 1000),
    recordingTime: seconds * 1000,
    source: 'phone',
  });

/** uuid and totals of each standing score. */
const canonical = (events: ScoreEvent[]) =>
  ScoreMarkerLinker.canonicalizeScoreEvents(events).map((e) => `${e.eventUuid} ${e.scoreHomeAfter}:${e.scoreAwayAfter}`);

describe('ScoreMarkerLinker.canonicalizeScoreEvents', () => {
  // Undos that name a target claim it before untargeted ones choose. With u2 naming "a", the
  // earlier u1 takes "b" and nothing stands. An untargeted undo looks backwards for the latest
  // free score of its side: after u1 has taken "a", u2 at 50 s takes "c" and leaves "b". For a
  // repeated uuid, "first" means input order, not time, so the entry at 10 s beats the one at 5 s.
  it.each([
    ['nothing gives nothing', [], []],
    [
      'an undo without target takes the latest score of its side',
      [score('a', 'home', 1, 10), score('b', 'home', 1, 20), score('u', 'home', -1, 30)],
      ['a 1:0'],
    ],
    [
      'two undos take two different scores',
      [
        score('a', 'home', 1, 10),
        score('x', 'away', 1, 15),
        score('b', 'home', 1, 20),
        score('u1', 'home', -1, 30),
        score('u2', 'home', -1, 31),
      ],
      ['x 0:1'],
    ],
    [
      'an explicit target is taken even when a later score exists, and cannot be taken twice',
      [
        score('a', 'home', 1, 10),
        score('b', 'home', 1, 20),
        score('u1', 'home', -1, 30, 'a'),
        score('c', 'home', 1, 40),
        score('u2', 'home', -1, 50),
      ],
      ['b 1:0'],
    ],
    [
      'an explicit target claimed later still keeps an earlier untargeted undo off it',
      [score('a', 'home', 1, 10), score('b', 'home', 1, 20), score('u1', 'home', -1, 30), score('u2', 'home', -1, 40, 'a')],
      [],
    ],
    ['a delta of -2 neither counts nor undoes', [score('a', 'home', 1, 10), score('m', 'home', -2, 20)], ['a 1:0']],
    ['a repeated uuid counts once, as its first occurrence', [score('a', 'away', 2, 10), score('a', 'home', 3, 5)], ['a 0:2']],
    ['events are put in time order with true totals', [score('b', 'away', 3, 20), score('a', 'home', 2, 10)], ['a 2:0', 'b 2:3']],
    ['an undo before any score of its side takes nothing', [score('u', 'away', -1, 1), score('a', 'away', 1, 10)], ['a 0:1']],
    ['a side other than home counts for away', [score('a', 'visitor', 1, 10), score('b', 'home', 1, 20)], ['a 0:1', 'b 1:1']],
  ])('%s', (_case, events, expected) => {
    expect(canonical(events)).toEqual(expected);
  });

  it('orders scores within one millisecond by their microseconds', () => {
    // Both share millisecond 10,000 and differ by 900 against 100 microseconds. "late" is passed
    // first, so a sort by milliseconds alone would leave them in the wrong order.
    const late = score('late', 'away', 1, 10).copyWith({ timestamp: new PreciseDate(10_000, 900) });
    const early = score('early', 'home', 1, 10).copyWith({ timestamp: new PreciseDate(10_000, 100) });
    expect(canonical([late, early])).toEqual(['early 1:0', 'late 1:1']);
  });

  it('copies every other field and leaves its input alone', () => {
    const input = [score('a', 'home', 1, 10)];
    const [result] = ScoreMarkerLinker.canonicalizeScoreEvents(input);
    expect(result).toEqual(input[0]!.copyWith({ scoreHomeAfter: 1, scoreAwayAfter: 0 }));
    // The input keeps its stored total of 9: the recomputed totals go into copies.
    expect(input[0]!.scoreHomeAfter).toBe(9);
  });
});

describe('ScoreMarkerLinker readers of the canonical list', () => {
  // The undo has no target and takes "c", the latest home score, so "a" (1:0) and "b" (1:2) stand.
  const events = [score('a', 'home', 1, 10), score('b', 'away', 2, 20), score('c', 'home', 1, 30), score('u', 'home', -1, 40)];

  it('gives the final score and the score at an instant, a score at that instant included', () => {
    expect(ScoreMarkerLinker.finalScore(events)).toEqual([1, 2]);
    expect(ScoreMarkerLinker.finalScore([])).toEqual([0, 0]);
    expect(ScoreMarkerLinker.scoreSnapshotAt(events, new Date(9_999))).toEqual([0, 0]);
    expect(ScoreMarkerLinker.scoreSnapshotAt(events, new Date(20_000))).toEqual([1, 2]);
    // At 35 s "c" has been scored and its undo at 40 s has not happened yet, but the snapshot
    // still leaves it out. It reads the finally standing scores, not what the board showed at that
    // moment.
    expect(ScoreMarkerLinker.scoreSnapshotAt(events, new Date(35_000))).toEqual([1, 2]);
  });

  it('gives the totals around a standing score, and none for an undone one', () => {
    const transition = ScoreMarkerLinker.scoreTransitionFor(events, 'b');
    // The order is home and away before the score, then home and away after it.
    expect(transition).toEqual([1, 0, 1, 2]);
    expect(formatScoreTransition(transition!)).toBe('1:0 → 1:2');
    expect(ScoreMarkerLinker.scoreTransitionFor(events, 'c')).toBeNull();
    expect(ScoreMarkerLinker.scoreTransitionFor(events, 'u')).toBeNull();
  });

  it('counts standing scores and finds the latest one of a side to undo', () => {
    expect(ScoreMarkerLinker.effectivePositiveScoreCount(events)).toBe(2);
    // "c" is later but already undone, so a further undo for home would take "a".
    expect(ScoreMarkerLinker.latestEffectiveScoreForUndo(events, 'home')?.eventUuid).toBe('a');
    expect(ScoreMarkerLinker.latestEffectiveScoreForUndo(events, 'away')?.eventUuid).toBe('b');
    expect(ScoreMarkerLinker.latestEffectiveScoreForUndo([score('x', 'home', 1, 1)], 'away')).toBeNull();
  });
});

// ---- build -------------------------------------------------------------------------------------

const at = (ms: number) => new Date(MATCH_START.getTime() + ms);

/**
 * The defaults describe a user's goal dot with no link. Tests override the source, action or link
 * to get automatic dots, other markers or dots already tied to a score.
 */
function dotAt(uuid: string, ms: number, fields: Partial<DotRecordInit> = {}): DotRecord {
  return new DotRecord({ action: '进球', timestamp: at(ms), recordingTime: ms, inputSource: 'ble_ring', eventUuid: uuid, ...fields });
}

/**
 * The clip of one second either way differs from the football default of 15 s before and 8 s
 * after, so a result shows whether stored offsets were kept or replaced.
 */
function candidateFor(anchor: string, ms: number, fields: Partial<CandidateHighlightInit> = {}): CandidateHighlight {
  return new CandidateHighlight({
    eventUuid: `c-${anchor}`,
    tRelMs: ms,
    tAbsUtc: at(ms),
    anchorEventUuid: anchor,
    linkedScoreEventUuid: anchor,
    clipStartOffsetMs: -1000,
    clipEndOffsetMs: 1000,
    source: 'linked',
    status: 'confirmed',
    confirmedAt: at(ms + 1),
    ...fields,
  });
}

/**
 * Without a match format the build gets null, as most cases here need no set or match rule.
 */
const build = (init: MatchDocumentInit, matchFormat: MatchFormat | null = null) =>
  ScoreMarkerLinker.build(matchDocument(init), { matchFormat });

/** uuid, whole-second time, action, source and link of each dot. */
const dotsOf = (data: RecordingData) =>
  data.dotRecords.map(
    (d) =>
      `${UuidV7.isValid(d.eventUuid) ? 'new' : d.eventUuid} ${d.recordingTime} ${d.action} ${d.inputSource} → ${d.linkedScoreEventUuid}`,
  );

/** anchor, source, status and priority of each candidate. */
const candidatesOf = (data: RecordingData) =>
  data.candidateHighlights.map((c) => `${c.anchorEventUuid} ${c.source} ${c.status} ${c.priority}`);

/**
 * One hour after the match start, well away from the event times, so a `confirmedAt` equal to it
 * must come from the clock and not from a score or dot.
 */
const NOW = at(3_600_000).getTime();
let restoreClock: () => void;
beforeEach(() => {
  // `setClock` returns the function that puts the former clock back, which the teardown runs. Just
  // `now` is replaced; the rest is the system clock.
  restoreClock = setClock({ ...systemClock, now: () => NOW });
});
afterEach(() => restoreClock());

describe('ScoreMarkerLinker.build: goal dots', () => {
  const goal = scoreAt({ uuid: 's1', atMs: 5000 });

  it('takes the earliest user goal dot within 3 s of the score, not the nearest', () => {
    // Both dots are inside the window of the score at 5000: d4 is 1000 ms away, d2 2500 ms. The
    // earlier d2 wins although d4 is nearer and listed first, and d4 stays as an unlinked dot.
    const result = build({ dots: [dotAt('d4', 4000), dotAt('d2', 2500)], scores: [goal] });
    expect(dotsOf(result)).toEqual(['d2 2500 进球 ble_ring → s1', 'd4 4000 进球 ble_ring → null']);
    // The highlight takes the time of the score, 5000, and not that of its dot, 2500, so the clip
    // offsets count from the score.
    expect(result.candidateHighlights).toEqual([
      new CandidateHighlight({
        eventUuid: result.candidateHighlights[0]!.eventUuid,
        tRelMs: 5000,
        tAbsUtc: at(5000),
        anchorEventUuid: 's1',
        linkedScoreEventUuid: 's1',
        linkedMarkerEventUuid: 'd2',
        clipStartOffsetMs: -15000,
        clipEndOffsetMs: 8000,
        source: 'linked',
        status: 'confirmed',
        confirmedAt: new Date(NOW),
      }),
    ]);
    expect(UuidV7.isValid(result.candidateHighlights[0]!.eventUuid)).toBe(true);
  });

  it('makes an automatic goal dot at the score when no user goal dot is within 3 s', () => {
    // d19 lies 3100 ms before the score, outside the window. "shot" is at the very instant, but
    // its action is not the goal action, so neither can be linked.
    const result = build({ dots: [dotAt('d19', 1900), dotAt('shot', 5000, { action: '射门' })], scores: [goal] });
    expect(dotsOf(result)).toEqual([
      'd19 1900 进球 ble_ring → null',
      'shot 5000 射门 ble_ring → null',
      'new 5000 进球 candidate_confirm → s1',
    ]);
    const auto = result.dotRecords[2]!;
    expect(auto).toEqual(
      new DotRecord({
        eventUuid: auto.eventUuid,
        action: '进球',
        markerNameSnapshot: '进球',
        timestamp: at(5000),
        recordingTime: 5000,
        inputSource: AUTO_GOAL_DOT_SOURCE,
        mappingVersion: 0,
        linkedScoreEventUuid: 's1',
      }),
    );
    expect(result.candidateHighlights[0]).toMatchObject({ linkedMarkerEventUuid: auto.eventUuid, status: 'confirmed' });
    // The counts are taken after linking, so the automatic dot is in them: two goal dots and one
    // shot.
    expect([...result.dotCounts]).toEqual([
      ['进球', 2],
      ['射门', 1],
    ]);
    expect(result.totalDots).toBe(3);
  });

  it.each([
    ['3000 ms after the score, the window bound', 8000, 's1'],
    ['3000 ms before it, the window bound', 2000, 's1'],
    ['3001 ms after it', 8001, null],
    ['3000.9 ms before it, which is 3001 whole ms', 1999, null],
  ])('links a user goal dot %s: %s', (_name, ms, link) => {
    // The special case sits at 1999.1 ms, so the exact distance is 3000.9 ms. Times are cut to
    // whole milliseconds first, giving 5000 - 1999 = 3001, just over the bound. The recording time
    // of 0 plays no part, as it is recomputed from the timestamp.
    const dot = ms === 1999 ? dotAt('d', 0, { timestamp: new PreciseDate(at(1999).getTime(), 100) }) : dotAt('d', ms);
    const result = build({ dots: [dot], scores: [goal] });
    expect(result.dotRecords.find((d) => d.eventUuid === 'd')!.linkedScoreEventUuid).toBe(link);
  });

  it('does not take a dot linked to another standing score, but takes one linked to an undone score', () => {
    const scores = [scoreAt({ uuid: 's1', atMs: 5000 }), scoreAt({ uuid: 's2', atMs: 6000 })];
    // The dot is 500 ms from both scores. s1 comes first but must leave it to s2, whose link still
    // holds, and so gets an automatic dot.
    const taken = build({ dots: [dotAt('d', 5500, { linkedScoreEventUuid: 's2' })], scores });
    expect(dotsOf(taken)).toEqual(['new 5000 进球 candidate_confirm → s1', 'd 5500 进球 ble_ring → s2']);

    // Undoing s2 makes the dot's link stale, which frees it for s1. The undo event itself also
    // leaves the score list, since the result holds just standing scores.
    const undone = [...scores, scoreAt({ uuid: 'u', delta: -1, target: 's2', atMs: 7000 })];
    const free = build({ dots: [dotAt('d', 5500, { linkedScoreEventUuid: 's2' })], scores: undone });
    expect(dotsOf(free)).toEqual(['d 5500 进球 ble_ring → s1']);
    expect(free.scoreEvents.map((s) => s.eventUuid)).toEqual(['s1']);
  });

  it('keeps a user dot linked to its score wherever it lies', () => {
    // An existing link outranks distance: "far" is 55 s from the score and keeps it, while "near",
    // at the same instant, stays unlinked.
    const result = build({ dots: [dotAt('near', 5000), dotAt('far', 60_000, { linkedScoreEventUuid: 's1' })], scores: [goal] });
    expect(dotsOf(result)).toEqual(['near 5000 进球 ble_ring → null', 'far 60000 进球 ble_ring → s1']);
  });

  it('moves the automatic dot of a score onto it again, keeping a named goal and an edit', () => {
    const edited = at(90_000);
    // Four automatic dots that differ in what must survive. auto1 has text after the separator in
    // its name, auto2 has the bare separator, auto3 has an edit time, and "stray" points at a
    // score that does not exist.
    const dots = [
      dotAt('auto1', 1000, {
        inputSource: AUTO_GOAL_DOT_SOURCE,
        linkedScoreEventUuid: 's1',
        markerNameSnapshot: '进球·张三',
        deviceName: 'ring',
      }),
      dotAt('auto2', 2000, {
        inputSource: AUTO_GOAL_DOT_SOURCE,
        linkedScoreEventUuid: 's2',
        markerNameSnapshot: '进球·',
        timestampOrigin: 'reviewEdited',
      }),
      dotAt('auto3', 3000, {
        inputSource: AUTO_GOAL_DOT_SOURCE,
        linkedScoreEventUuid: 's3',
        editedAt: edited,
        timestampOrigin: 'reviewEdited',
      }),
      dotAt('stray', 4000, { inputSource: AUTO_GOAL_DOT_SOURCE, linkedScoreEventUuid: 'gone' }),
    ];
    const scores = [scoreAt({ uuid: 's1', atMs: 20_000 }), scoreAt({ uuid: 's2', atMs: 30_000 }), scoreAt({ uuid: 's3', atMs: 40_000 })];
    const result = build({ dots, scores });
    const base = { action: '进球', inputSource: AUTO_GOAL_DOT_SOURCE, mappingVersion: 0 };
    // The dots keep their uuids and move to their scores' times; the rest is rebuilt. So auto1
    // loses its device name, auto2 falls back to the plain name, and its edited origin goes
    // because it has no edit time. auto3 keeps both edit fields, and "stray" is dropped.
    expect(result.dotRecords).toEqual([
      new DotRecord({
        ...base,
        eventUuid: 'auto1',
        timestamp: at(20_000),
        recordingTime: 20_000,
        linkedScoreEventUuid: 's1',
        markerNameSnapshot: '进球·张三',
      }),
      new DotRecord({
        ...base,
        eventUuid: 'auto2',
        timestamp: at(30_000),
        recordingTime: 30_000,
        linkedScoreEventUuid: 's2',
        markerNameSnapshot: '进球',
      }),
      new DotRecord({
        ...base,
        eventUuid: 'auto3',
        timestamp: at(40_000),
        recordingTime: 40_000,
        linkedScoreEventUuid: 's3',
        markerNameSnapshot: '进球',
        editedAt: edited,
        timestampOrigin: 'reviewEdited',
      }),
    ]);
  });

  it('recomputes recording times from the timestamps and keeps items whose time is right', () => {
    const right = dotAt('right', 1000, { action: '射门' });
    const wrong = dotAt('wrong', 2000, { action: '射门', recordingTime: 7 });
    // The stored recording times 7 and 3 contradict the timestamps, and the timestamp wins, giving
    // 2000 and 10,000.
    const result = build({ dots: [right, wrong], scores: [scoreAt({ uuid: 's1', atMs: 10_000 }).copyWith({ recordingTime: 3 })] });
    // Identity, not equality: an item whose time is already right is passed on without a copy.
    expect(result.dotRecords[0]).toBe(right);
    expect(result.dotRecords[1]!.recordingTime).toBe(2000);
    expect(result.scoreEvents[0]!.recordingTime).toBe(10_000);
  });

  it('drops automatic dots and clears user links when no score stands any more', () => {
    const dots = [
      dotAt('user', 4000, { linkedScoreEventUuid: 's1' }),
      dotAt('auto', 5000, { inputSource: AUTO_GOAL_DOT_SOURCE, linkedScoreEventUuid: 's1' }),
      dotAt('shot', 3000, { action: '射门' }),
    ];
    // The undo takes s1, the one score there is, so nothing stands.
    const scores = [scoreAt({ uuid: 's1', atMs: 5000 }), scoreAt({ uuid: 'u', delta: -1, atMs: 9000 })];
    const candidates = [candidateFor('s1', 5000), candidateFor('old', 1000, { status: 'ignored', source: 'scoreOnly' })];
    const result = build({ dots, scores, candidates });
    // A user's dot is kept and loses its link, while an automatic dot exists for its score and
    // goes with it.
    expect(dotsOf(result)).toEqual(['user 4000 进球 ble_ring → null', 'shot 3000 射门 ble_ring → null']);
    expect(result.scoreEvents).toEqual([]);
    // The confirmed highlight of s1 goes, but an ignored one stays as it was, even though its
    // score "old" is not in the document.
    expect(result.candidateHighlights).toEqual([candidates[1]]);
    expect(result.dotCounts).toEqual(
      new Map([
        ['进球', 1],
        ['射门', 1],
      ]),
    );
  });
});

describe('ScoreMarkerLinker.build: highlights', () => {
  it('keeps an ignored score highlight without a dot until a user goal dot links its score', () => {
    const ignored = candidateFor('s1', 5000, { status: 'ignored', ignoredReason: 'user_deleted_auto_highlight', priority: 'critical' });
    const scores = [scoreAt({ uuid: 's1', atMs: 5000 })];
    const alone = build({ scores, candidates: [ignored] });
    // An ignored highlight also holds back the automatic dot; otherwise a highlight the user
    // removed would return on the next build.
    expect(alone.dotRecords).toEqual([]);
    expect(alone.candidateHighlights).toEqual([
      new CandidateHighlight({ ...ignored, source: 'scoreOnly', linkedMarkerEventUuid: null, priority: 'normal' }),
    ]);

    // A user goal dot 1 s after the score overrides the ignored state. The highlight keeps its
    // uuid and clip, but the reason is cleared and the confirmation time is the clock's.
    const linked = build({ scores, candidates: [ignored], dots: [dotAt('d', 6000)] });
    expect(linked.candidateHighlights[0]).toMatchObject({
      eventUuid: 'c-s1',
      source: 'linked',
      status: 'confirmed',
      linkedMarkerEventUuid: 'd',
      ignoredReason: null,
      confirmedAt: new Date(NOW),
      clipStartOffsetMs: -1000,
    });
  });

  it('keeps the highlight fields of its own and a confirmation time once confirmed', () => {
    // The stored time of 1 ms is wrong and gets replaced by the score's 5000, while uuid,
    // confidence and the earlier confirmation time carry over.
    const old = candidateFor('s1', 1, { confidence: 0.4, tAbsUtc: at(1), confirmedAt: at(77) });
    const [candidate] = build({ scores: [scoreAt({ uuid: 's1', atMs: 5000 })], candidates: [old] }).candidateHighlights;
    expect(candidate).toMatchObject({ eventUuid: 'c-s1', confidence: 0.4, confirmedAt: at(77), tRelMs: 5000, tAbsUtc: at(5000) });
  });

  it('drops highlights of scores that no longer stand unless ignored, one ignored per anchor', () => {
    const candidates = [
      candidateFor('gone', 1000),
      candidateFor('x', 3000, { eventUuid: 'x1', status: 'ignored' }),
      candidateFor('x', 2000, { eventUuid: 'x2', status: 'ignored' }),
      candidateFor('s1', 4000, { eventUuid: 'dup', status: 'ignored' }),
    ];
    const result = build({ scores: [scoreAt({ uuid: 's1', atMs: 5000 })], candidates: [...candidates, candidateFor('s1', 5000)] });
    // "gone" is confirmed without a standing score and drops out. Of the two ignored ones for "x",
    // x1 stays because it is listed first, although x2 is earlier in time. For s1 the confirmed
    // highlight is used and "dup" goes, so an anchor ends up with one highlight.
    expect(result.candidateHighlights.map((c) => c.eventUuid)).toEqual(['x1', 'c-s1']);
  });

  it('passes detector highlights through unchanged and sorts everything by time', () => {
    const audio = candidateFor('aud', 4000, { eventUuid: 'audio', source: 'audioPeak', status: 'candidate', priority: 'critical' });
    const heart = candidateFor('hr', 9000, { eventUuid: 'heart', source: 'hrPeak', status: 'ignored' });
    const result = build({ scores: [scoreAt({ uuid: 's1', atMs: 5000 })], candidates: [heart, audio] });
    expect(result.candidateHighlights.map((c) => c.eventUuid)).toEqual(['audio', result.candidateHighlights[1]!.eventUuid, 'heart']);
    // Detector highlights are handed on as the same objects, so the audio one keeps its critical
    // priority, which would be recomputed for a score highlight.
    expect(result.candidateHighlights[0]).toBe(audio);
    expect(result.candidateHighlights[2]).toBe(heart);
    // Sorting by time also applies when there are no scores to link.
    expect(build({ candidates: [heart, audio] }).candidateHighlights).toEqual([audio, heart]);
  });

  // A goal is critical when it puts ahead a side other than the last leader. With 1:0, 1:1, 1:2
  // the lead passes from home to away at s3. With 1:0, 1:1, 2:1 home led last and leads again, so
  // the tie in between makes no reversal.
  it.each([
    ['1:0, 1:1, 1:2 makes the reversing 1:2 critical', ['home', 'away', 'away'], ['s1 normal', 's2 normal', 's3 critical']],
    ['1:0, 2:0, 2:1 makes none critical', ['home', 'home', 'away'], ['s1 normal', 's2 normal', 's3 normal']],
    [
      '1:0, 1:1, 2:1 makes none critical: a tie does not reset the leader',
      ['home', 'away', 'home'],
      ['s1 normal', 's2 normal', 's3 normal'],
    ],
  ])('football: %s', (_name, sides, expected) => {
    const scores = sides.map((side, i) => scoreAt({ uuid: `s${i + 1}`, side, atMs: (i + 1) * 600_000 }));
    // The stored critical priority of s1 shows that priorities are computed anew: it comes out
    // normal in each case.
    const candidates = [candidateFor('s1', 0, { priority: 'critical' })];
    expect(build({ scores, candidates }).candidateHighlights.map((c) => `${c.anchorEventUuid} ${c.priority}`)).toEqual(expected);
  });

  it('makes no highlight critical for a sport without priority patterns', () => {
    const scores = [scoreAt({ uuid: 's1', side: 'home', delta: 3, atMs: 1000, sport: 'basketball' })];
    // The sport is given by its Chinese name. The stored critical priority is reset to normal,
    // while the stored clip offset is kept.
    const result = build({ sport: '篮球', scores, candidates: [candidateFor('s1', 1000, { priority: 'critical' })] });
    expect(result.candidateHighlights[0]!.priority).toBe('normal');
    expect(result.candidateHighlights[0]!.clipStartOffsetMs).toBe(-1000);
  });

  describe('badminton, three points within one minute', () => {
    // At 10, 20 and 30 s the three points fall into the same minute of the match, which is one
    // more automatic confirmation than a minute allows here.
    const scores = [10_000, 20_000, 30_000].map((ms, i) => scoreAt({ uuid: `s${i + 1}`, atMs: ms, sport: 'badminton' }));

    it('sets the third automatic confirmation back to candidate', () => {
      const result = build({ sport: 'badminton', scores });
      // The third point still gets its dot and link; just the confirmation is withdrawn, along
      // with its time.
      expect(candidatesOf(result)).toEqual(['s1 linked confirmed normal', 's2 linked confirmed normal', 's3 linked candidate normal']);
      expect(result.candidateHighlights[2]!.confirmedAt).toBeNull();
      expect(result.candidateHighlights[0]).toMatchObject({ clipStartOffsetMs: -8000, clipEndOffsetMs: 4000 });
    });

    it('keeps it confirmed when the stored document had it confirmed', () => {
      // The limit covers confirmations made by the build. One already stored as confirmed is left
      // alone, or rebuilding would undo it.
      const result = build({ sport: 'badminton', scores, candidates: [candidateFor('s3', 30_000)] });
      expect(candidatesOf(result)).toEqual(['s1 linked confirmed normal', 's2 linked confirmed normal', 's3 linked confirmed normal']);
    });

    it('keeps it confirmed when a set point makes it critical', () => {
      // With games to 3 and a margin of 2, the third straight point ends the set at 3:0. That
      // makes it critical, and critical highlights are exempt from the limit.
      const result = build({ sport: 'badminton', scores }, new MatchFormat('sets', 3, new GameRule(3, 2, null)));
      expect(candidatesOf(result)).toEqual(['s1 linked confirmed normal', 's2 linked confirmed normal', 's3 linked confirmed critical']);
    });

    it('counts another minute afresh', () => {
      // s4 is 50 s after s1, so a sliding minute would still hold s2, s3 and s4. It is confirmed
      // because minutes are fixed blocks: 60 s opens minute 1 with a fresh count.
      const spread = [...scores, scoreAt({ uuid: 's4', atMs: 60_000, sport: 'badminton' })];
      expect(candidatesOf(build({ sport: 'badminton', scores: spread })).map((c) => c.split(' ')[2])).toEqual([
        'confirmed',
        'confirmed',
        'candidate',
        'confirmed',
      ]);
    });
  });
});

describe('ScoreMarkerLinker.build run twice', () => {
  /** A badminton document with user, automatic and stray dots, undos, ignored and detector highlights. */
  function richDocument(): RecordingData {
    // s1 to s7 lie at 5, 10, 20, 30, 40, 70 and 80 s, with s3 and s6 for away. Once the two undos
    // are applied, s1, s2, s4, s6 and s7 stand, four of them for home.
    const scores = [
      ...[5, 10, 20, 30, 40, 70, 80].map((s, i) =>
        scoreAt({ uuid: `s${i + 1}`, side: i % 3 === 2 ? 'away' : 'home', atMs: s * 1000, sport: 'badminton' }),
      ),
      scoreAt({ uuid: 'u1', side: 'home', delta: -1, atMs: 45_000 }),
      scoreAt({ uuid: 'u2', side: 'away', delta: -1, target: 's3', atMs: 50_000 }),
    ];
    // user1 is 1 s after s1 and gets linked to it. auto-old belongs to s2 and must move from 1000
    // to 10,000. "stray" has no score and goes, and "mark" has another action, so it takes no part
    // in linking. The goal action for badminton is 得分, not 进球.
    const dots = [
      dotAt('user1', 6000, { action: '得分' }),
      dotAt('user2', 31_000, { action: '得分', linkedScoreEventUuid: 's3' }),
      dotAt('auto-old', 1000, { action: '得分', inputSource: AUTO_GOAL_DOT_SOURCE, linkedScoreEventUuid: 's2' }),
      dotAt('stray', 2000, { action: '得分', inputSource: AUTO_GOAL_DOT_SOURCE, linkedScoreEventUuid: 'nothing' }),
      dotAt('mark', 3000, { action: '普通时刻' }),
    ];
    // s7 is ignored and therefore gets no dot. s6 is stored as a mere candidate and comes out
    // confirmed, as the first point of its minute.
    const candidates = [
      candidateFor('s7', 80_000, { status: 'ignored', source: 'scoreOnly' }),
      candidateFor('s6', 70_000, { status: 'candidate' }),
      candidateFor('aud', 12_000, { eventUuid: 'audio', source: 'audioPeak', status: 'candidate' }),
    ];
    return matchDocument({ sport: 'badminton', scores, dots, candidates });
  }

  it('gives the same dots, scores, candidates, statuses and priorities on its own output', () => {
    const once = ScoreMarkerLinker.build(richDocument(), { matchFormat: null });
    restoreClock();
    // The clock moves on a minute between the runs. Equality then proves that confirmation times
    // and uuids are taken over from the first output and not made again. The former clock is
    // restored first, so the teardown returns to the system clock.
    restoreClock = setClock({ ...systemClock, now: () => NOW + 60_000 });
    const twice = ScoreMarkerLinker.build(once, { matchFormat: null });
    expect(twice).toEqual(once);
    // The case is rich enough to matter: the gate, ignored and detector highlights all take part.
    // u1 takes s5 and u2 takes s3; user2 (linked to the undone s3) goes to s4, the third point of minute 0.
    expect(candidatesOf(once)).toEqual([
      's1 linked confirmed normal',
      's2 linked confirmed normal',
      'aud audioPeak candidate normal',
      's4 linked candidate normal',
      's6 linked confirmed normal',
      's7 scoreOnly ignored normal',
    ]);
    expect(dotsOf(once)).toEqual([
      'mark 3000 普通时刻 ble_ring → null',
      'user1 6000 得分 ble_ring → s1',
      'auto-old 10000 得分 candidate_confirm → s2',
      'user2 31000 得分 ble_ring → s4',
      'new 70000 得分 candidate_confirm → s6',
    ]);
  });

  it('gives the same result after a write and read of the recording file', () => {
    const once = ScoreMarkerLinker.build(richDocument(), { matchFormat: null });
    // Goes through the JSON text, so a field lost or rounded in writing, such as a link or a time,
    // would show up as a difference in the second build.
    const reread = RecordingData.fromJsonText(once.toJsonText());
    const twice = ScoreMarkerLinker.build(reread, { matchFormat: null });
    expect(twice.dotRecords).toEqual(once.dotRecords);
    expect(twice.scoreEvents).toEqual(once.scoreEvents);
    expect(twice.candidateHighlights).toEqual(once.candidateHighlights);
  });
});

describe('ScoreMarkerLinker.moveScoresToGoalDots', () => {
  it('moves a score to its edited goal dot and pins an untargeted undo to what it undid before', () => {
    // In time order u undoes b. Once b moves to 40 s it lies after the undo at 30 s, and an undo
    // looks backwards, so without a target it would take a.
    const scores = [
      scoreAt({ uuid: 'a', atMs: 10_000 }),
      scoreAt({ uuid: 'b', atMs: 20_000 }),
      scoreAt({ uuid: 'u', delta: -1, atMs: 30_000 }),
    ];
    const dots = [dotAt('da', 10_000, { linkedScoreEventUuid: 'a' }), dotAt('db', 40_000, { linkedScoreEventUuid: 'b' })];
    // The set holds uuids of edited dots, while the second value returned holds uuids of the
    // scores that moved. Dot "da" is not in the set, so score a stays as it is.
    const [moved, uuids] = ScoreMarkerLinker.moveScoresToGoalDots(matchDocument({ scores, dots }), new Set(['db']));
    expect([...uuids]).toEqual(['b']);
    expect(moved.scoreEvents).toEqual([
      scores[0],
      scores[1]!.copyWith({ timestamp: at(40_000), recordingTime: 40_000 }),
      scores[2]!.copyWith({ targetEventUuid: 'b' }),
    ]);
    // Without the pin the undo would now take "a": the score that was undone stays undone.
    expect(ScoreMarkerLinker.canonicalizeScoreEvents(moved.scoreEvents).map((s) => s.eventUuid)).toEqual(['a']);
  });

  // `edited` names the dots the user changed. The defaults describe a dot 30 s away from its
  // score, recorded on the phone, which would move; each row breaks one condition for that.
  it.each([
    ['the dot was not edited', new Set(['other']), {}],
    ['the dot is where the score is', new Set(['d']), { dotMs: 10_000 }],
    ['the score is a team member’s', new Set(['d']), { source: 'remote_contributor' }],
  ])('changes nothing when %s', (_name, edited, { dotMs = 40_000, source = 'phone' }: { dotMs?: number; source?: string }) => {
    const scores = [scoreAt({ uuid: 'a', atMs: 10_000, source }), scoreAt({ uuid: 'u', delta: -1, atMs: 30_000 })];
    const data = matchDocument({ scores, dots: [dotAt('d', dotMs, { linkedScoreEventUuid: 'a' })] });
    const [result, uuids] = ScoreMarkerLinker.moveScoresToGoalDots(data, edited);
    // The same document object comes back, so the untargeted undo is not pinned either when no
    // score moves.
    expect(result).toBe(data);
    expect(uuids.size).toBe(0);
  });
});
