/*
 * Checks how the record state combines the page's own record, a re-read row and a video chosen on
 * the page. The tables cover the title's order of fallback and the opening orientation; the middle
 * test walks one state through successive changes of row and selection. The activity title cache
 * is a shared instance, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ActivityTitleCache } from '../../../services/recording-data/activity-title-cache';
import { recordingFixture } from '../../../../test/recording-database';
import { DetailRecordState } from './detail-record-state';

// The title cases share the id 'act-1', so a title cached by the first would otherwise win in the
// later ones.
afterEach(() => ActivityTitleCache.resetForTesting());

describe('the record state', () => {
  it.each([
    // page name, activity title, re-read row's sport, expected
    ['周末比赛', '周六队内赛', 'basketball', '周六队内赛'],
    ['  周末比赛 ', null, 'basketball', '周末比赛'],
    ['   ', null, 'basketball', 'basketball训练'],
  ])('a page named %j with activity title %j and a re-read %s row is titled %j', (name, activity, sport, expected) => {
    if (activity !== null) ActivityTitleCache.instance.put('act-1', activity);
    const state = new DetailRecordState(recordingFixture({ name, activityUuid: 'act-1' }));
    // The row carries another name that no case expects: the name comes from the page record,
    // while the sport comes from this row. In the third case the blank name trims to empty, giving
    // 'basketball训练'.
    state.currentRecord = recordingFixture({ name: '别的名字', sportType: sport, activityUuid: 'act-1' });
    expect(state.title).toBe(expected);
    expect(state.snapshot.title).toBe(expected);
  });

  it('starts from the page record, then follows the re-read row and the video chosen on the page', () => {
    const page = recordingFixture({ id: 1, jsonPath: '/a/events.tavrel', videoPath: '' });
    const state = new DetailRecordState(page);
    expect([state.activeRecord, state.currentJsonPath, state.hasVideoReference, state.snapshot.hasVideo]).toEqual([page, '/a/events.tavrel', false, false]);
    const row = recordingFixture({ id: 1, videoPath: '/v.mp4' });
    state.currentRecord = row;
    expect([state.activeRecord, state.hasVideoReference]).toEqual([row, true]);
    // Dropping the row brings the page record back, and its empty `videoPath` is outweighed by the
    // chosen content URI.
    state.currentRecord = null;
    state.selectedVideoPath = 'content://media/7';
    expect([state.snapshot.record, state.snapshot.hasVideo, state.hasVideoReferenceFor(page)]).toEqual([page, true, true]);
    // An empty selection counts as none, so the answer falls back to the record's own reference.
    state.selectedVideoPath = '';
    expect(state.hasVideoReferenceFor(page)).toBe(false);
  });

  it.each([
    // stored portrait, record type, video path, handed flag, portrait, probe later
    [false, 2, '/v.mp4', null, false, false],
    [false, 1, '', null, false, false],
    [false, 1, '/v.mp4', null, false, true],
    [true, 1, '/v.mp4', true, true, true],
  ])('a portrait=%s type-%i record with video %j handed %s opens portrait=%s, probed later=%s', (portrait, type, video, handed, expected, verify) => {
    // The second and third cases differ only in the video path, and only the one with a file asks
    // for a probe. The fourth shows that a handed orientation does not cancel the probe.
    const state = new DetailRecordState(recordingFixture({ isPortrait: portrait, recordType: type, videoPath: video }));
    state.openOrientation(handed);
    expect([state.isPortraitVideo, state.needsOrientationVerify, state.orientationResolved]).toEqual([expected, verify, true]);
  });
});
