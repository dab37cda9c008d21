/*
 * Checks the dot rules as pure functions on documents built in memory, with no database or files
 * behind them. The helpers place scores and dots by seconds after one fixed start, so a test's
 * distances can be read straight from its arguments. The planning tests pin down which standing
 * score a requested goal matches, and the promotion tests then build on those plans. The tests in
 * between cover team-space scores, undo events and the unlinking of dots.
 */
import { describe, expect, it } from 'vitest';
import { DotRecord } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { ScoreEvent } from '../../models/score-event';
import {
  buildScoreUndo,
  canUndoScore,
  demoteScoreLinkedDots,
  isTeamScoreView,
  planManualGoal,
  promoteDotToGoal,
  touchesTeamViewGoal,
} from './manual-dot-rules';

/**
 * A fixed UTC instant keeps the expected times independent of the clock and time zone of the
 * machine.
 */
const START = new Date('2026-03-01T12:00:00.000Z');
const at = (s: number) => new Date(START.getTime() + s * 1000);

/**
 * The totals are taken as given and not worked out from delta, so a test that passes a larger
 * delta must also pass totals that fit it. Tests that compare or link identifiers pass a uuid
 * themselves.
 */
function score(side: 'home' | 'away', s: number, totals: [number, number], extra: Partial<{ source: string; delta: number; sport: string; uuid: string; target: string }> = {}) {
  return new ScoreEvent({
    eventUuid: extra.uuid,
    side,
    delta: extra.delta ?? 1,
    targetEventUuid: extra.target,
    scoreHomeAfter: totals[0],
    scoreAwayAfter: totals[1],
    sportType: extra.sport ?? '足球',
    timestamp: at(s),
    recordingTime: s * 1000,
    source: extra.source ?? 'phone',
  });
}

/**
 * Timestamp and recording time both come from the same s, so they agree for a recording that
 * begins at START.
 */
function dot(s: number, extra: Partial<{ action: string; source: string; link: string; uuid: string }> = {}) {
  return new DotRecord({ action: extra.action ?? '高光', timestamp: at(s), recordingTime: s * 1000, inputSource: extra.source, linkedScoreEventUuid: extra.link, eventUuid: extra.uuid });
}

function doc(sport: string, dots: DotRecord[], scores: ScoreEvent[]) {
  return new RecordingData({ sportType: sport, startTime: START, endTime: at(3600), duration: 3_600_000, dotRecords: dots, dotCounts: new Map(), totalDots: dots.length, recordType: 2, fileUuid: null, scoreEvents: scores });
}

describe('planManualGoal', () => {
  // No dot is linked to this goal in the table below, so a match yields linkExisting and not
  // retime.
  const goal = score('home', 10, [1, 0], { uuid: 'g1' });

  // The distance d is the requested time minus the score's time, here s - 10 seconds: s = 0 gives
  // -10 and s = 18 gives +8, both inside football's window, while s = -10 gives -20 and falls
  // outside it. The last row has d = 0, so the side alone rules out the match.
  it.each([
    ['d = -10 s links the unlinked standing goal', 0, 'home', { kind: 'linkExisting', dotEventUuid: null, scoreEventUuid: 'g1' }],
    ['d = -20 s creates a score', -10, 'home', { kind: 'createScore', dotEventUuid: null, scoreEventUuid: null }],
    ['d = +8 s still matches', 18, 'home', { kind: 'linkExisting', dotEventUuid: null, scoreEventUuid: 'g1' }],
    ['the other side never matches', 10, 'away', { kind: 'createScore', dotEventUuid: null, scoreEventUuid: null }],
  ])('football: %s', (_name, s, side, expected) => {
    expect(planManualGoal(at(s), doc('足球', [], [goal]), side)).toEqual(expected);
  });

  // Both scores lie 3 s from the request at 100 s. A later candidate must be strictly nearer to
  // replace the best one so far, so the score at 97 s is kept, and its linked dot turns the plan
  // into a retime.
  it('retimes the dot of a score that has one, and takes the earlier of two equally near scores', () => {
    const early = score('home', 97, [1, 0], { uuid: 'early' });
    const late = score('home', 103, [2, 0], { uuid: 'late' });
    const linked = dot(97, { uuid: 'd-early', link: 'early' });
    expect(planManualGoal(at(100), doc('篮球', [linked], [early, late]), 'home')).toEqual({ kind: 'retime', dotEventUuid: 'd-early', scoreEventUuid: 'early' });
  });

  // The window of this sport contains d = 0 but not d = 1 ms, so the second request finds no match
  // and asks for a new score.
  it('matches only the same millisecond in a sport without a score', () => {
    const s = score('home', 5, [1, 0], { uuid: 's', sport: '跑步' });
    expect(planManualGoal(at(5), doc('跑步', [], [s]), 'home').kind).toBe('linkExisting');
    expect(planManualGoal(new Date(at(5).getTime() + 1), doc('跑步', [], [s]), 'home').kind).toBe('createScore');
  });
});

describe('team score view', () => {
  // The empty row matters because a bare check over every element would be true for an empty list.
  // In the third row the phone's undo has delta -1 and is left out of the check, so the view still
  // counts as team space; in the fourth, one review score is enough to end it.
  it.each([
    ['no scores', [], false],
    ['only review scores', [score('home', 1, [1, 0], { source: 'review' })], false],
    ['only remote positives, with an undo of another source', [score('home', 1, [1, 0], { source: 'remote_contributor', uuid: 'r' }), score('home', 2, [0, 0], { delta: -1, target: 'r', source: 'phone' })], true],
    ['one own positive among remote ones', [score('home', 1, [1, 0], { source: 'remote_contributor' }), score('away', 2, [1, 1], { source: 'review' })], false],
  ])('isTeamScoreView: %s', (_name, scores, expected) => {
    expect(isTeamScoreView(scores)).toBe(expected);
  });

  it('touchesTeamViewGoal and canUndoScore look at the remote source', () => {
    const remote = score('home', 1, [1, 0], { source: 'remote_contributor', uuid: 'r' });
    const own = score('away', 2, [1, 1], { source: 'review', uuid: 'o' });
    // A remote score being present is not enough: the dot's own link has to point at it, and here
    // it points at the review score.
    expect(touchesTeamViewGoal([remote, own], [dot(1, { link: 'o' })])).toBe(false);
    expect(touchesTeamViewGoal([remote, own], [dot(1, { link: 'r' })])).toBe(true);
    expect([canUndoScore(remote), canUndoScore(own)]).toEqual([false, true]);
  });
});

describe('score undo pieces', () => {
  // The undo's delta is -1 although the score was worth 3; the full value comes off the side's
  // total instead, 10 - 3 = 7, and the away total stays at 8. Ninety seconds after the start gives
  // a recording time of 90 000 ms.
  it('buildScoreUndo of a home basketball 3-pointer at 10:8 gives delta -1 and 7:8', () => {
    const three = score('home', 60, [10, 8], { delta: 3, sport: '篮球', uuid: 'three' });
    const undo = buildScoreUndo(at(90), three, START);
    expect([undo.side, undo.delta, undo.targetEventUuid, undo.scoreHomeAfter, undo.scoreAwayAfter, undo.source, undo.sportType, undo.recordingTime]).toEqual([
      'home', -1, 'three', 7, 8, 'review', '篮球', 90_000,
    ]);
    // The undo is an event of its own and refers to the score through its target, so the two must
    // not share an identifier.
    expect(undo.eventUuid).not.toBe('three');
  });

  it('demoteScoreLinkedDots unlinks both dots, making an automatic goal dot manual', () => {
    const now = at(500);
    // One automatic dot and one ring dot share score 's'; the third belongs to another score and
    // serves as the control.
    const dots = [dot(1, { source: 'candidate_confirm', link: 's' }), dot(2, { source: 'ble_ring', link: 's' }), dot(3, { link: 'other' })];
    const result = demoteScoreLinkedDots(dots, 's', now);
    expect(result.map((d) => [d.inputSource, d.linkedScoreEventUuid, d.editedAt])).toEqual([
      ['manual', null, now],
      ['ble_ring', null, now],
      [dots[2]!.inputSource, 'other', null],
    ]);
    // Compared by identity: a dot with another link is handed back as the same object, not as an
    // equal copy.
    expect(result[2]).toBe(dots[2]);
  });
});

describe('promoteDotToGoal', () => {
  // Later than each dot and score used here, so an edit time can't be mistaken for an event time.
  const now = at(999);

  // With no standing scores the running score is 0:0, so the new away goal brings the away total
  // to 1. The counts are rebuilt from the dots, which is why the old action no longer appears in
  // them.
  it('creates a score for a lone dot and names it the goal', () => {
    const [data, kind] = promoteDotToGoal(doc('足球', [dot(30, { uuid: 'd' })], []), 'd', now, 'away')!;
    expect(kind).toBe('createScore');
    const [promoted] = data.dotRecords;
    expect([promoted!.action, promoted!.markerNameSnapshot, promoted!.linkedScoreEventUuid, promoted!.editedAt]).toEqual(['进球', '进球', data.scoreEvents[0]!.eventUuid, now]);
    expect([data.scoreEvents[0]!.side, data.scoreEvents[0]!.scoreAwayAfter, data.scoreEvents[0]!.source]).toEqual(['away', 1, 'review']);
    expect([Object.fromEntries(data.dotCounts), data.totalDots]).toEqual([{ 进球: 1 }, 1]);
  });

  // The dot at 35 s is 5 s before the goal at 40 s and matches it. The plan is retime because the
  // goal already has a dot, but that dot is automatic, so promotion drops it and links 'd' in its
  // place; one dot and one score remain.
  it('takes the place of the automatic goal dot of a matching score', () => {
    const goal = score('home', 40, [1, 0], { uuid: 'g' });
    const auto = dot(40, { uuid: 'auto', source: 'candidate_confirm', link: 'g', action: '进球' });
    const [data, kind] = promoteDotToGoal(doc('足球', [dot(35, { uuid: 'd' }), auto], [goal]), 'd', now, 'home')!;
    expect(kind).toBe('retime');
    expect(data.dotRecords.map((d) => [d.eventUuid, d.linkedScoreEventUuid])).toEqual([['d', 'g']]);
    expect(data.scoreEvents).toHaveLength(1);
  });

  // The refusals come from three different places: the dot isn't found, the dot has a link before
  // any planning starts, or the plan finds a score whose dot has the source 'ble_ring' and so may
  // not be removed as an automatic one.
  it.each([
    ['an unknown dot', [dot(35, { uuid: 'd' })], [], 'x'],
    ['a dot already linked', [dot(35, { uuid: 'd', link: 'g' })], [score('home', 40, [1, 0], { uuid: 'g' })], 'd'],
    ["a matching score with a user's dot", [dot(35, { uuid: 'd' }), dot(40, { uuid: 'mine', link: 'g', source: 'ble_ring' })], [score('home', 40, [1, 0], { uuid: 'g' })], 'd'],
  ])('refuses %s', (_name, dots, scores, uuid) => {
    expect(promoteDotToGoal(doc('足球', dots, scores), uuid, now, 'home')).toBeNull();
  });
});
