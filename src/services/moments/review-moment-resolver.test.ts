/*
 * Checks how candidate highlights become ranked review moments, and how score events become named
 * patterns. Small builders make candidates, markers and decision rows from plain numbers, and
 * those numbers double as ids: two candidates given the same score or marker number share an event
 * and fall into one group. The local `resolve` passes no score events, so score patterns play no
 * part in the first suite and are tested in the second.
 */
import { describe, expect, it } from 'vitest';
import { T0 } from '../../../test/recording-database';
import { eventId, scoreAtMs } from '../../../test/timeline-fixtures';
import { CandidateHighlight, type CandidateSource } from '../../models/candidate-highlight';
import { EventMarker } from '../../models/event-marker';
import type { ScoreEvent } from '../../models/score-event';
import { TimelineEvent } from '../../models/timeline-event';
import { ReviewMomentDecision } from './review-moment-decision';
import { ReviewMomentResolver } from './review-moment-resolver';

/**
 * The anchor id is n + 1000, far from the small numbers used for events, scores and markers, so an
 * anchor doesn't link two candidates by accident. The default confidence of 0.9 rates as high from
 * any source.
 */
function candidate(n: number, atMs: number, source: CandidateSource, init: { confidence?: number; score?: number; marker?: number; status?: 'ignored' | 'confirmed' } = {}) {
  return new CandidateHighlight({
    eventUuid: eventId(n),
    tRelMs: atMs,
    tAbsUtc: new Date(T0 + atMs),
    anchorEventUuid: eventId(n + 1000),
    linkedScoreEventUuid: init.score === undefined ? null : eventId(init.score),
    linkedMarkerEventUuid: init.marker === undefined ? null : eventId(init.marker),
    clipStartOffsetMs: -9000,
    clipEndOffsetMs: 1000,
    source,
    confidence: init.confidence ?? 0.9,
    status: init.status ?? 'candidate',
  });
}

/**
 * Any input source but `candidate_confirm` makes the marker count as the user's own, so the
 * default does.
 */
const marker = (n: number, inputSource = 'ble_ring') =>
  new EventMarker({ eventUuid: eventId(n), sensorSessionId: 's', timestamp: new Date(T0), recordingTime: 0, action: '进球', inputSource });

/**
 * Goes through the stored event form, so these tests also rely on
 * `ReviewMomentDecision.fromEvents`. The row rejects the recognition and says nothing about
 * personal meaning.
 */
function rejectionOf(n: number): ReviewMomentDecision {
  const row = new TimelineEvent({
    eventUuid: eventId(900),
    sessionId: 's',
    eventType: 'annotation.highlight_feedback',
    wallUtcMs: T0,
    source: 'manual',
    payload: { schema_version: 1, target_candidate_event_uuid: eventId(n), target_anchor_event_uuid: null, recognition_feedback: 'rejected', personal_meaning_feedback: null, decision_updated_at: 5 },
    createdAt: 1,
    updatedAt: 1,
  });
  return ReviewMomentDecision.fromEvents([row], 's');
}

const resolve = (candidates: CandidateHighlight[], init: { decision?: ReviewMomentDecision | null; markers?: EventMarker[]; fileId?: string; playable?: boolean } = {}) =>
  ReviewMomentResolver.resolve(candidates, init.decision ?? null, init.markers ?? [], init.fileId ?? 'File-1', init.playable === false ? () => false : null, null, [], 'football');

describe('ReviewMomentResolver.resolve', () => {
  it.each([
    ['2.5 s', 2500, 1],
    ['3.5 s', 3500, 2],
  ])('groups a lone audio candidate %s after a linked candidate into %i moment(s)', (_case, gap, count) => {
    const result = resolve([candidate(1, 60_000, 'linked', { score: 50, marker: 51 }), candidate(2, 60_000 + gap, 'audioPeak')]);
    expect(result.moments.length).toBe(count);
  });

  // The audio peak lies 2000 ms from both neighbours. Either alone would take it in, but with two
  // in reach the resolver doesn't choose.
  it('keeps a lone audio candidate apart when two anchored moments are within 3 s', () => {
    const result = resolve([candidate(1, 58_000, 'markerOnly', { marker: 51 }), candidate(2, 62_000, 'markerOnly', { marker: 52 }), candidate(3, 60_000, 'audioPeak')]);
    expect(result.moments.length).toBe(3);
  });

  // Each expected triple is recognition, meaning, recommendation. `hrPeak` needs 0.8 for high, so
  // 0.79 is low, yet a playable moment of unknown meaning is still a preview; the low audio one
  // can't be played and is suppressed. The confirmation marker differs from the user's dot just in
  // its input source, which leaves the meaning unknown.
  it.each([
    ['audio 0.9, playable', candidate(1, 0, 'audioPeak', { confidence: 0.9 }), {}, ['high', 'unknown', 'preview']],
    ['audio 0.6, not playable', candidate(1, 0, 'audioPeak', { confidence: 0.6 }), { playable: false }, ['low', 'unknown', 'suppress']],
    ['linked 1.0 with the user dot', candidate(1, 0, 'linked', { confidence: 1.0, marker: 51 }), { markers: [marker(51)] }, ['verified', 'inferredMeaningful', 'present']],
    ['a dot only from a confirmation', candidate(1, 0, 'markerOnly', { confidence: 0.8, marker: 51 }), { markers: [marker(51, 'candidate_confirm')] }, ['high', 'unknown', 'preview']],
    ['hr 0.79', candidate(1, 0, 'hrPeak', { confidence: 0.79 }), {}, ['low', 'unknown', 'preview']],
  ])('rates %s', (_case, c, init, expected) => {
    const [moment] = resolve([c], init).moments;
    expect([moment!.recognition, moment!.meaning, moment!.recommendation]).toEqual(expected);
  });

  // Both candidates share score event 50 and form one group. The ids are hashed over the whole
  // group before rejections are taken out; otherwise a rejection would give the same moment new
  // keys.
  it('leaves a rejected candidate out of its moment but not out of its identity; a wholly rejected group gives nothing', () => {
    const shared = [candidate(1, 0, 'linked', { score: 50 }), candidate(2, 1000, 'audioPeak', { score: 50 })];
    const plain = resolve(shared).moments[0]!;
    const rejected = resolve(shared, { decision: rejectionOf(2) }).moments[0]!;
    expect(rejected.candidates.map((c) => c.eventUuid)).toEqual([eventId(1)]);
    expect(rejected.eventUuids.has(eventId(2))).toBe(false);
    expect([rejected.momentId, rejected.stableKey]).toEqual([plain.momentId, plain.stableKey]);
    expect(resolve([candidate(2, 0, 'audioPeak')], { decision: rejectionOf(2) }).moments).toEqual([]);
  });

  it('gives equal ids for equal inputs; another file id changes every stable key but no moment id', () => {
    const list = [candidate(1, 0, 'audioPeak'), candidate(2, 10_000, 'hrPeak'), candidate(3, 20_000, 'markerOnly', { marker: 51 })];
    const a = resolve(list);
    const b = resolve(list);
    const other = resolve(list, { fileId: 'file-2' });
    expect(b.moments.map((m) => [m.momentId, m.stableKey])).toEqual(a.moments.map((m) => [m.momentId, m.stableKey]));
    // Compared as sets, since moments are sorted by stable key and another file id can reorder
    // them.
    expect(new Set(other.moments.map((m) => m.momentId))).toEqual(new Set(a.moments.map((m) => m.momentId)));
    expect(other.moments.some((m) => a.moments.some((n) => n.stableKey === m.stableKey))).toBe(false);
    // The default id is `File-1`; the file id is lowercased before hashing, so its case makes no
    // difference.
    expect(resolve(list, { fileId: 'file-1' }).moments.map((m) => m.stableKey)).toEqual(a.moments.map((m) => m.stableKey));
  });

  it('ranks a user-marked moment first and offers no top moment when the story hero is none', () => {
    const none = ReviewMomentDecision.fromEvents(
      [
        new TimelineEvent({
          eventUuid: eventId(901),
          sessionId: 's',
          eventType: 'annotation.story_hero',
          wallUtcMs: T0,
          source: 'manual',
          payload: { schema_version: 1, decision: 'none', state_updated_at: 5 },
          createdAt: 1,
          updatedAt: 1,
        }),
      ],
      's',
    );
    // Both rate high at 0.9, so the marker decides: it turns unknown meaning into inferred, and
    // `preview` into `present`.
    const list = [candidate(1, 0, 'audioPeak'), candidate(3, 20_000, 'markerOnly', { marker: 51, confidence: 0.9 })];
    const open = resolve(list, { markers: [marker(51)] });
    expect(open.rankedMoments.map((m) => m.representative.eventUuid)).toEqual([eventId(3), eventId(1)]);
    expect(open.topMoment?.representative.eventUuid).toBe(eventId(3));
    const closed = resolve(list, { markers: [marker(51)], decision: none });
    expect([closed.topMoments.length, closed.rankedMoments.length]).toEqual([0, 2]);
    // The one candidate is ignored, so the resolver returns early and must still hand back the
    // decision's hero.
    expect(resolve([candidate(1, 0, 'audioPeak', { status: 'ignored' })], { decision: none }).storyHero).toBe(none.storyHero);
  });
});

describe('ReviewMomentResolver.resolveScorePatterns', () => {
  // Turns a list of scoring sides into events one second apart, with the running score after each.
  // The fixture event is copied onto an object with the same prototype, which keeps its methods
  // while the after-scores and sport are replaced. A missing delta counts as 1.
  const goals = (sides: string[], sport = 'football', deltas: number[] = []): ScoreEvent[] => {
    let home = 0;
    let away = 0;
    return sides.map((side, i) => {
      const delta = deltas[i] ?? 1;
      if (side === 'home') home += delta;
      else away += delta;
      const event = scoreAtMs(i * 1000 + 1000, { uuid: eventId(i + 1), side, delta });
      return Object.assign(Object.create(Object.getPrototypeOf(event) as object) as ScoreEvent, event, { scoreHomeAfter: home, scoreAwayAfter: away, sportType: sport });
    });
  };
  // Keys are cut to the last two characters of the id, so event 1 reads as '01'.
  const asObject = (map: ReadonlyMap<string, ReadonlySet<string>>) => Object.fromEntries([...map].map(([k, v]) => [k.slice(-2), [...v]]));

  // Each row ends with the expected story kinds, then the hero kinds. In the first row 2:1 gives
  // nothing, as home also led before the tie, while 2:3 turns the lead over. In basketball 2+2+2
  // makes 6 and is a run, marked on its last basket; 2+3 makes 5 and isn't.
  it.each([
    ['football 1:0 1:1 2:1 2:2 2:3', 'football', ['home', 'away', 'home', 'away', 'away'], [], { '01': ['first_goal'], '02': ['equalizer'], '04': ['equalizer'], '05': ['lead_change'] }, { '02': ['equalizer'], '04': ['equalizer'], '05': ['lead_change'] }],
    ['football 0:1 1:1', 'football', ['away', 'home'], [], { '01': ['first_goal'], '02': ['equalizer'] }, { '02': ['equalizer'] }],
    ['basketball 2+2+2 then away', 'basketball', ['home', 'home', 'home', 'away'], [2, 2, 2, 2], { '01': ['first_score'], '03': ['scoring_run'] }, { '03': ['scoring_run'] }],
    ['basketball 2+3', 'basketball', ['home', 'home'], [2, 3], { '01': ['first_score'] }, {}],
    ['running', 'running', ['home', 'away'], [], {}, {}],
  ])('%s', (_case, sport, sides, deltas, story, hero) => {
    const facts = ReviewMomentResolver.resolveScorePatterns(null, goals(sides, sport, deltas), sport);
    expect([asObject(facts.storyKinds), asObject(facts.heroKinds)]).toEqual([story, hero]);
  });

  it('finds nothing without score events', () => {
    const facts = ReviewMomentResolver.resolveScorePatterns(null, [], 'football');
    expect([facts.storyKinds.size, facts.heroKinds.size]).toEqual([0, 0]);
  });
});
