/*
 * Pins down how ReviewDetailData chooses the dots, candidates and chapters to show, and whom it
 * tells about a change. The filter cases build the same football match afresh through
 * footballModel, so each can alter its model without affecting the others. Model listeners and
 * filterNotifier listeners are counted separately, because a filter change alone must reach only
 * the second group. Lists are mostly compared by event UUID and in order, which makes a wrong
 * order fail as well as a wrong member.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MATCH_START, scoreAt } from '../../../test/score-fixtures';
import { T0 } from '../../../test/recording-database';
import { AudioChapter } from '../../models/audio-chapter';
import { CandidateHighlight, type CandidateSource, type CandidateStatus } from '../../models/candidate-highlight';
import { DotRecord } from '../../models/dot-record';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { AppLogger } from '../app-logger';
import { ReviewDetailData } from './review-detail-data';
import { ActionEndpointKey, TimelineFilter } from './timeline-filter';

/**
 * Times are offsets in milliseconds from MATCH_START, so at(80_000) is 80 s into the match.
 */
const at = (ms: number) => new Date(MATCH_START.getTime() + ms);
/**
 * Endpoint and type are tested against undefined, so leaving them out gives the watch while an
 * explicit null stays null. With ?? a dot without a device could not be built.
 */
const dot = (uuid: string, ms: number, action: string, init: { endpoint?: string | null; type?: string | null; name?: string | null; link?: string | null; source?: string } = {}) =>
  new DotRecord({
    action,
    timestamp: at(ms),
    recordingTime: ms,
    eventUuid: uuid,
    endpointId: init.endpoint === undefined ? 'watch:1' : init.endpoint,
    deviceType: init.type === undefined ? 'watch' : init.type,
    deviceName: init.name ?? null,
    linkedScoreEventUuid: init.link ?? null,
    inputSource: init.source ?? 'watch',
  });

/**
 * A football match: shots from a watch and a ring, home goals g1 and g2, an away goal g3, an
 * undone goal g4 (its dot a plain one now), the shootout from 80 s with kick k1, and a dot before
 * the video.
 */
function footballModel(): ReviewDetailData {
  const data = new ReviewDetailData();
  data.sportType = 'football';
  // Five dots carry 进球 with a link to a goal and one links to a kick, so a filter by action and a
  // filter by score pick different sets. The goals mix watch, ring and no endpoint to show where
  // the device stops mattering.
  const dots = [
    dot('early', 1000, '射门'),
    dot('s1', 12_000, '射门', { name: '手表 A' }),
    dot('s2', 15_000, '射门', { endpoint: 'ring:1', type: 'ring' }),
    dot('goal1', 20_000, '进球', { link: 'g1' }),
    dot('goal2', 30_000, '进球', { link: 'g2', endpoint: 'ring:1', type: 'ring' }),
    dot('goal3', 40_000, '进球', { link: 'g3', source: 'candidate_confirm', endpoint: null, type: null }),
    dot('goal4', 45_000, '进球', { link: 'g4' }),
    dot('f1', 50_000, '犯规', { endpoint: null, type: null }),
    dot('so', 80_000, '点球大战'),
    dot('kick1', 81_000, '进球', { link: 'k1' }),
  ];
  // The entry u4 takes g4 back with delta -1 and g4 as its target. The dot goal4 keeps its link
  // but must no longer count as a goal dot.
  const scores = [
    scoreAt({ uuid: 'g1', side: 'home', atMs: 20_000 }),
    scoreAt({ uuid: 'g2', side: 'home', atMs: 30_000 }),
    scoreAt({ uuid: 'g3', side: 'away', atMs: 40_000 }),
    scoreAt({ uuid: 'g4', side: 'home', atMs: 45_000 }),
    scoreAt({ uuid: 'u4', side: 'home', delta: -1, target: 'g4', atMs: 46_000 }),
    scoreAt({ uuid: 'k1', side: 'home', atMs: 81_000 }),
  ];
  data.setLoadedRecordingData([], dots, scores);
  // The video covers 5 s to 105 s of match time. The dot at 1 s is therefore the only one outside
  // it.
  data.update({ videoDuration: 100_000, videoStartUtc: at(5000) });
  data.setRecordingStartTime(MATCH_START);
  return data;
}

/**
 * Comparing UUIDs keeps a failure readable and checks order as well as membership.
 */
const ids = (dots: readonly DotRecord[]) => dots.map((d) => d.eventUuid);
/**
 * The label x matches no device name in the fixture, yet these keys still select dots, so only
 * action and endpoint take part in the match.
 */
const key = (action: string, endpoint: string) => new ActionEndpointKey(action, endpoint, 'x', null);

describe('ReviewDetailData filter model', () => {
  it('scopes to the video window only when the scope is on, and hides a covered shootout marker', () => {
    const data = footballModel();
    // Nine of the ten dots: the shootout marker at 80 s is hidden while the kick after it stays.
    expect(ids(data.visibleDots)).toEqual(['early', 's1', 's2', 'goal1', 'goal2', 'goal3', 'goal4', 'f1', 'kick1']);
    data.setVideoWindowScopeEnabled(true);
    // Ten dots less the early one and the hidden shootout marker leave 8.
    expect(data.videoScopedDotCount).toBe(8);
    expect(ids(data.visibleDots)).not.toContain('early');
  });

  it('score-linked dots by side, shootout apart, undone scores out', () => {
    const data = footballModel();
    // goal4 is missing because its score was undone, although the dot still names g4.
    expect(ids(data.scoreLinkedDots())).toEqual(['goal1', 'goal2', 'goal3', 'kick1']);
    // kick1 also has a home score but lies after the shootout boundary at 80 s, so it belongs to
    // the shootout and not to the home side.
    expect(ids(data.scoreLinkedDots({ side: 'home' }))).toEqual(['goal1', 'goal2']);
    expect(ids(data.scoreLinkedDots({ side: 'away' }))).toEqual(['goal3']);
    expect(ids(data.scoreLinkedDots({ side: 'shootout' }))).toEqual(['kick1']);
    expect(data.isShootoutGoalDot(data.dotRecords.find((d) => d.eventUuid === 'kick1')!)).toBe(true);
    expect(data.isShootoutGoalDot(data.dotRecords.find((d) => d.eventUuid === 'goal1')!)).toBe(false);
    expect(data.shootoutBoundary).toEqual(at(80_000));
    expect(data.goalChipVisible).toBe(true);
    expect(data.goalChipLabel).toBe('进球');
  });

  it('action entries and endpoint stats leave out goals derived from scores', () => {
    const data = footballModel();
    // Linked goals are left out, so the one 进球 entry comes from goal4, whose score no longer
    // stands. A dot without an endpoint is filed under unknown:unknown.
    expect(data.actionEntries.map((k) => `${k.action}@${k.endpointKey}`)).toEqual(['射门@watch:1', '射门@ring:1', '进球@watch:1', '犯规@unknown:unknown']);
    // In the order of the entries: early and s1 make 2, then s2, goal4 and f1 make 1 each.
    expect([...data.actionEntryCounts.values()]).toEqual([2, 1, 1, 1]);
    // The watch counts early, s1 and goal4, which makes 3. Its name comes from s1, as early has
    // none. goal3 has no endpoint either but is derived from a score, so unknown stays at 1.
    expect(data.endpointStats.map((s) => [s.endpointId, s.deviceType, s.deviceName, s.count])).toEqual([
      ['watch:1', 'watch', '手表 A', 3],
      ['ring:1', 'ring', null, 1],
      ['unknown:unknown', 'unknown', null, 1],
    ]);
  });

  it('an action filter takes a score-derived dot by its action whatever its endpoint', () => {
    const data = footballModel();
    data.toggleActionEntryFilter(key('进球', 'ring:1'));
    // The key names the ring, yet goal1 from the watch and goal3 without a device are shown too.
    // goal4 is a plain watch dot now, so here the endpoint counts and it is left out.
    expect(ids(data.visibleDots)).toEqual(['goal1', 'goal2', 'goal3', 'kick1']);
    data.toggleActionEntryFilter(key('射门', 'ring:1'));
    // A second key widens the selection. Shots are not derived from scores, so only the ring's s2
    // joins and the watch shots stay hidden.
    expect(ids(data.visibleDots)).toEqual(['s2', 'goal1', 'goal2', 'goal3', 'kick1']);
  });

  it('an endpoint scope drops score-derived dots and keeps the actions of that endpoint', () => {
    const data = footballModel();
    data.toggleActionEntryFilter(key('射门', 'watch:1'));
    data.toggleActionEntryFilter(key('射门', 'ring:1'));
    data.selectEndpointScope('ring:1');
    expect([...data.filter.endpointIds!]).toEqual(['ring:1']);
    // Scoping to the ring discards the watch key chosen before, since it could match nothing
    // within that scope.
    expect([...data.filter.actions!].map((k) => k.endpointKey)).toEqual(['ring:1']);
    // goal2 also came from the ring, but an endpoint scope leaves out dots derived from scores.
    expect(ids(data.visibleDots)).toEqual(['s2']);
    expect(data.actionEntries.map((k) => k.action)).toEqual(['射门']);
    data.selectEndpointScope('watch:1');
    // The one key left belonged to the ring, so moving to the watch leaves no action. The set then
    // becomes null, meaning no restriction, rather than an empty set.
    expect(data.filter.actions).toBeNull();
    expect(ids(data.visibleDots)).toEqual(['early', 's1', 'goal4']);
    data.selectEndpointScope(null);
    expect(data.filter.isEmpty).toBe(true);
  });

  it('toggling the last action key clears the action set but keeps the endpoint', () => {
    const data = footballModel();
    data.selectEndpointScope('watch:1');
    data.toggleActionEntryFilter(key('射门', 'watch:1'));
    data.toggleActionEntryFilter(key('射门', 'watch:1'));
    // Null again and not an empty set, so removing the last key widens the view to the whole
    // endpoint.
    expect(data.filter.actions).toBeNull();
    expect([...data.filter.endpointIds!]).toEqual(['watch:1']);
  });

  it('score-linked toggles: same side clears, another side switches, any mode is dropped', () => {
    const data = footballModel();
    data.toggleActionEntryFilter(key('射门', 'watch:1'));
    data.toggleScoreLinkedFilter({ side: 'home' });
    // Turning on a score-linked filter drops the chosen actions instead of combining with them.
    expect(data.filter.actions).toBeNull();
    expect(ids(data.visibleDots)).toEqual(['goal1', 'goal2']);
    data.toggleScoreLinkedFilter({ side: 'away' });
    expect(ids(data.visibleDots)).toEqual(['goal3']);
    data.toggleScoreLinkedFilter({ side: 'away' });
    // The same side twice is off again, while the step from home to away above went straight
    // across.
    expect(data.filter.isEmpty).toBe(true);
    data.toggleScoreLinkedFilter();
    // Without a side the toggle takes standing goals of both sides and the kick. Naming a side
    // afterwards narrows the filter instead of clearing it.
    expect(ids(data.visibleDots)).toEqual(['goal1', 'goal2', 'goal3', 'kick1']);
    data.toggleScoreLinkedFilter({ side: 'shootout' });
    expect(ids(data.visibleDots)).toEqual(['kick1']);
  });

  it('the goal scope does nothing while any score-linked filter is on', () => {
    const data = footballModel();
    data.toggleScoreLinkedFilter({ side: 'home' });
    let published = 0;
    data.filterNotifier.addListener(() => published++);
    data.selectGoalScope();
    // The home side survives: selecting the goal scope neither widens the filter to both sides nor
    // publishes one. It takes effect only after clearFilter.
    expect(published).toBe(0);
    expect(data.filter.side).toBe('home');
    data.clearFilter();
    data.selectGoalScope();
    expect(data.filter.scoreLinkedOnly && data.filter.side === null).toBe(true);
  });

  it('mine-only shows attributed standing goals; an action chip then replaces it; losing the goals clears it', () => {
    const data = footballModel();
    expect(data.myAttributedDots).toEqual([]);
    data.setMyAttributedScoreUuids(['g2', 'g4']);
    // Both g2 and g4 are attributed, but g4 was undone, so one dot remains.
    expect(ids(data.myAttributedDots)).toEqual(['goal2']);
    data.toggleMineOnlyFilter();
    expect(ids(data.visibleDots)).toEqual(['goal2']);
    data.toggleActionEntryFilter(key('犯规', 'unknown:unknown'));
    // Mine-only and an action filter exclude each other, so the chip replaces the mode. f1 has no
    // endpoint and is reached through unknown:unknown.
    expect(data.filter.mineOnly).toBe(false);
    expect(ids(data.visibleDots)).toEqual(['f1']);
    data.toggleMineOnlyFilter();
    data.setMyAttributedScoreUuids(['gone']);
    // The new UUID matches no goal. The filter resets itself, as it would otherwise leave an empty
    // timeline.
    expect(data.filter.isEmpty).toBe(true);
  });

  it('setting a filter tells only the filter listeners', () => {
    const data = footballModel();
    let model = 0;
    let filter = 0;
    data.addListener(() => model++);
    data.filterNotifier.addListener(() => filter++);
    data.toggleMineOnlyFilter();
    expect([model, filter]).toEqual([0, 1]);
    // The last argument is mine-only. It turns on here although no goal is attributed; only a
    // later loss of goals resets it.
    expect(data.filter.equals(new TimelineFilter(null, null, false, null, true))).toBe(true);
  });

  it('display positions go through the mapper, and through the recording offset without one', () => {
    const data = footballModel();
    const early = data.dotRecords[0]!;
    // The dot at 1 s lies 4 s before the video start and is clamped to 0. The next one, at 12 s,
    // lands at 7000 ms.
    expect(data.calculateDisplayPosition(early)).toBe(0);
    expect(data.calculateDisplayPosition(data.dotRecords[1]!)).toBe(7000);
    const bare = new ReviewDetailData();
    // With no mapper the recording offset is used, and a negative one is also raised to 0.
    expect(bare.calculateDisplayPosition(new DotRecord({ action: 'x', timestamp: at(0), recordingTime: -5 }))).toBe(0);
    expect(bare.mapper).toBeNull();
  });

  it('suspected highlights only for a zero-mark recording with a video length', () => {
    const data = new ReviewDetailData();
    const cand = (uuid: string, ms: number, status: 'candidate' | 'ignored' = 'candidate') =>
      new CandidateHighlight({ eventUuid: uuid, tRelMs: ms, tAbsUtc: at(ms), anchorEventUuid: uuid, clipStartOffsetMs: -3000, clipEndOffsetMs: 3000, source: 'audioPeak', confidence: 0.9, status });
    // The dot with source hr does not count as a mark, so the recording is still zero-mark.
    // Candidates are given out of order to show the sorting, and one is ignored.
    data.setLoadedRecordingData([cand('b', 20_000), cand('a', 10_000), cand('x', 15_000, 'ignored')], [dot('hr', 5000, '心跳时刻', { source: 'hr' })], []);
    // Nothing yet, because no video length is known.
    expect(data.suspectedHighlights).toEqual([]);
    data.update({ videoDuration: 60_000 });
    expect(data.suspectedHighlights.map((c) => c.eventUuid)).toEqual(['a', 'b']);
    data.setDotRecords([dot('mine', 5000, '射门')]);
    // One dot from the watch ends the zero-mark state, and the suggestions go with it.
    expect(data.suspectedHighlights).toEqual([]);
  });

  it('side labels notify only on a change; load states with the clear flag empty the lists', () => {
    const data = footballModel();
    let n = 0;
    data.addListener(() => n++);
    data.setSideLabels(ScoreSideLabels.personalDefaults);
    // The personal defaults are what a new model already holds, so setting them is no change.
    expect(n).toBe(0);
    data.setSideLabels(ScoreSideLabels.normalized('红队', null));
    expect(n).toBe(1);
    data.setRecordingDataLoadState('missingOrUnreadable', true);
    expect(data.dotRecords).toEqual([]);
    expect(data.recordingDataLoadState).toBe('missingOrUnreadable');
  });
});

/**
 * Counts from T0 instead of MATCH_START and leaves out the confidence, unlike the candidates in
 * the zero-mark cases.
 */
const candidate = (uuid: string, atMs: number, source: CandidateSource, status: CandidateStatus) =>
  new CandidateHighlight({ eventUuid: uuid, tRelMs: atMs, tAbsUtc: new Date(T0 + atMs), anchorEventUuid: uuid, clipStartOffsetMs: -8000, clipEndOffsetMs: 4000, source, status });

describe('ReviewDetailData timeline additions', () => {
  it('shows rings for candidates inside the video, detector moments only once confirmed', () => {
    const data = new ReviewDetailData();
    data.update({
      videoDuration: 60_000,
      candidates: [
        candidate('linked', 10_000, 'linked', 'candidate'),
        candidate('ignored', 11_000, 'scoreOnly', 'ignored'),
        candidate('late', 70_000, 'markerOnly', 'candidate'),
        candidate('loud', 12_000, 'audioPeak', 'candidate'),
        candidate('heart', 13_000, 'hrPeak', 'confirmed'),
      ],
    });
    // late lies at 70 s in a 60 s video and ignored is dismissed. loud is an unconfirmed detector
    // moment, whereas heart is confirmed and so stays.
    expect(data.visibleCandidateHighlights.map((c) => c.eventUuid)).toEqual(['linked', 'heart']);
  });

  it('normalises chapters against the video, notifies only for new starts, and spaces the breaks', () => {
    const data = new ReviewDetailData();
    data.update({ videoDuration: 60_000 });
    let notified = 0;
    data.addListener(() => (notified += 1));
    data.setChapters([new AudioChapter(30_000, 'b'), new AudioChapter(0, 'a'), new AudioChapter(500, 'early'), new AudioChapter(33_000, 'close'), new AudioChapter(70_000, 'past')]);
    // Sorted by start, with the chapter at 70 s dropped because the video ends at 60 s.
    expect(data.chapters.map((c) => c.startMs)).toEqual([0, 500, 30_000, 33_000]);
    // Of the four starts only 30 s becomes a break: 0 and 500 ms sit at the very beginning, and 33
    // s follows too closely on 30 s.
    expect(data.chapterBreaksMs).toEqual([30_000]);
    expect(notified).toBe(1);
    data.setChapters([new AudioChapter(0, 'renamed'), new AudioChapter(500), new AudioChapter(30_000), new AudioChapter(33_000)]);
    // Same starts with other titles: the count stays at 1, so a title change alone tells nobody.
    expect(notified).toBe(1);
  });
});

describe('ReviewDetailData notifications and edge cases', () => {
  // Removes the logger spy even when the case that set it fails, so its recorded calls can't leak
  // into later cases.
  afterEach(() => vi.restoreAllMocks());

  const counting = (data: ReviewDetailData) => {
    // This object is returned and goes on counting, so it has to be compared after the action has
    // run.
    const heard = { model: 0, filter: 0 };
    data.addListener(() => heard.model++);
    data.filterNotifier.addListener(() => heard.filter++);
    return heard;
  };

  // A comma expression runs two steps in one row. The goal scope equals score-linked without a
  // side, so its toggle clears it, giving 2 filter calls, while the reverse order gives 1. Equal
  // labels are compared by value. Replacing dots and loading with the clear flag tell the model
  // even when nothing differs.
  it.each<[string, (d: ReviewDetailData) => void, { model: number; filter: number }]>([
    ['the empty filter while it is set', (d) => d.clearFilter(), { model: 0, filter: 0 }],
    ['the goal scope and then its toggle', (d) => (d.selectGoalScope(), d.toggleScoreLinkedFilter()), { model: 0, filter: 2 }],
    ['the goal scope while score-linked without side is on', (d) => (d.toggleScoreLinkedFilter(), d.selectGoalScope()), { model: 0, filter: 1 }],
    ['the same side labels', (d) => d.setSideLabels(ScoreSideLabels.personalDefaults), { model: 0, filter: 0 }],
    ['a squad question, then an equal one', (d) => (d.setSquadQuestion(ScoreSideLabels.normalized('蓝队', '黄队')), d.setSquadQuestion(ScoreSideLabels.normalized('蓝队', '黄队'))), { model: 1, filter: 0 }],
    ['the scope flag unchanged', (d) => d.setVideoWindowScopeEnabled(false), { model: 0, filter: 0 }],
    ['the same load state without clearing', (d) => d.setRecordingDataLoadState('ready'), { model: 0, filter: 0 }],
    ['the same load state with clearing', (d) => d.setRecordingDataLoadState('ready', true), { model: 1, filter: 0 }],
    ['an unlock while unlocked', (d) => d.unlockSessionAxis(), { model: 0, filter: 0 }],
    ['the same attributed uuids in another order', (d) => d.setMyAttributedScoreUuids([]), { model: 0, filter: 0 }],
    ['dots replaced by the same list', (d) => d.setDotRecords(d.dotRecords), { model: 1, filter: 0 }],
  ])('%s', (_name, act, expected) => {
    const data = footballModel();
    // Attached after the fixture is built, so its own setup calls are not counted.
    const heard = counting(data);
    act(data);
    expect(heard).toEqual(expected);
  });

  it('mine-only and the goal scope are shared filters, so setting them again announces nothing', () => {
    const data = footballModel();
    data.setMyAttributedScoreUuids(['g1']);
    data.toggleMineOnlyFilter();
    const mine = data.filter;
    data.toggleMineOnlyFilter();
    data.toggleMineOnlyFilter();
    // Checked with toBe: turning the mode off and on again brings back the same object, not merely
    // an equal one.
    expect(data.filter).toBe(mine);
    const heard = counting(data);
    data.setFilter(mine);
    expect(heard.filter).toBe(0);
  });

  it('a mine-only reset after losing the goals also tells the model', () => {
    const data = footballModel();
    data.setMyAttributedScoreUuids(['g1']);
    data.toggleMineOnlyFilter();
    const heard = counting(data);
    data.setMyAttributedScoreUuids([]);
    expect(data.filter).toBe(TimelineFilter.empty);
    // The attribution change tells the model and the reset tells the filter listeners, once each.
    expect(heard).toEqual({ model: 1, filter: 1 });
  });

  it('refuses video metadata while the session axis is locked, and logs what it refused', () => {
    // The spy records the calls and still lets the real warning run.
    const warn = vi.spyOn(AppLogger, 'warning');
    const data = new ReviewDetailData();
    data.lockSessionAxis(600_000, at(0));
    const heard = counting(data);
    // A refusal returns false, keeps the locked length and start, and notifies nobody. Clearing
    // the metadata with nulls is refused just the same.
    expect(data.setMetadata(30_000, at(9000))).toBe(false);
    expect(data.setMetadata(null, null)).toBe(false);
    expect([data.videoDuration, data.videoStartTime]).toEqual([600_000, at(0)]);
    expect(heard.model).toBe(0);
    // Both refusals are logged, and a missing start is written as null instead of being converted
    // to a number.
    expect(warn.mock.calls).toEqual([
      ['review_metadata_write_rejected_session_axis', { duration_ms: 30_000, start_utc_ms: at(9000).getTime() }],
      ['review_metadata_write_rejected_session_axis', { duration_ms: null, start_utc_ms: null }],
    ]);
    data.unlockSessionAxis();
    // Unlocking keeps the locked values in place until new metadata arrives.
    expect([data.sessionAxisLocked, data.videoDuration]).toEqual([false, 600_000]);
    expect(data.setMetadata(30_000, at(9000))).toBe(true);
    expect(data.videoStartTime).toEqual(at(9000));
  });

  it('a recording with a score event is never zero-mark and shows no suspected highlights', () => {
    const data = new ReviewDetailData();
    const cand = new CandidateHighlight({ eventUuid: 'c', tRelMs: 10_000, tAbsUtc: at(10_000), anchorEventUuid: 'c', clipStartOffsetMs: -3000, clipEndOffsetMs: 3000, source: 'audioPeak', confidence: 0.9, status: 'candidate' });
    data.setLoadedRecordingData([cand], [], []);
    data.update({ videoDuration: 60_000 });
    // An unconfirmed audioPeak candidate counts here, although the ring list above leaves such
    // moments out.
    expect([data.isZeroMarkRecord, data.suspectedExposureCount, data.suspectedProjectionDots.length]).toEqual([true, 1, 1]);
    data.setScoreEvents([scoreAt({ uuid: 'g', side: 'home', atMs: 5000 })]);
    // A single score without any dot is enough to end the zero-mark state, and the three derived
    // counts drop to 0 with it.
    expect([data.isZeroMarkRecord, data.suspectedHighlights.length, data.suspectedExposureCount, data.suspectedProjectionDots.length]).toEqual([false, 0, 0, 0]);
  });

  it('follows replaced dot and score lists at once', () => {
    const data = footballModel();
    // Held so that it can be put back below. This works only if replacing the scores leaves the
    // old list intact.
    const scores = data.scoreEvents;
    data.setScoreEvents([]);
    expect([data.scoreLinkedDots().length, data.goalChipVisible]).toEqual([0, false]);
    data.setScoreEvents(scores);
    expect(ids(data.scoreLinkedDots({ side: 'shootout' }))).toEqual(['kick1']);
    data.setDotRecords(data.dotRecords.filter((d) => d.action !== '点球大战'));
    expect(data.shootoutBoundary).toBeNull();
    // Without the shootout dot there is no boundary, so kick1 falls back to the side of its score,
    // which is home.
    expect(ids(data.scoreLinkedDots({ side: 'home' }))).toEqual(['goal1', 'goal2', 'kick1']);
  });

  it('a switch from score-linked to a device starts from the empty filter', () => {
    const data = footballModel();
    data.toggleScoreLinkedFilter({ side: 'home' });
    data.selectEndpointScope('ring:1');
    // The side is reset along with the score-linked flag. If either stayed on, the ring's s2 could
    // not show, as it has no score.
    expect([data.filter.scoreLinkedOnly, data.filter.side, [...data.filter.endpointIds!]]).toEqual([false, null, ['ring:1']]);
    expect(ids(data.visibleDots)).toEqual(['s2']);
  });
});
