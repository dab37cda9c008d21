/*
 * Checks the draft row of a recording in progress from first insert to deletion, through
 * `t.service` on a test database. A test inserts a draft built by `draft`, changes it through the
 * service and reads it back with `draftRow` or the full list. `now` feeds the wall clock and is
 * moved between steps, which shows which writes touch `updated_at`. The team activity stored with
 * a draft is tested against each kind of owner.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { setUpWallClock } from '../../../test/wall-clock';
import type { RecordingDraftInsert } from './recording-draft-rows';

const t = setUpRecordingDatabase();
let now = T0;

beforeEach(() => {
  // Five seconds after the default start time, so `start_time` and `updated_at` cannot be mistaken
  // for each other.
  now = T0 + 5_000;
});
setUpWallClock(() => now);

const ACCOUNT = '0191c2a4-7e3b-7c1d-9a2b-3c4d5e6f7a8b';

/**
 * Only the account varies between cases, since that is the field the insert compares with the
 * draft's owner.
 */
function contextJson(accountUserUuid: string): string {
  return JSON.stringify({
    account_user_uuid: accountUserUuid,
    activity_uuid: 'act-1',
    title: '周六联赛',
    sport_type: 'football',
    start_at: '2025-05-03T02:00:00Z',
    side_labels: { home: '蓝鲸', away: null },
  });
}

/**
 * Fills the three required fields; `init` is spread last, so whatever a test names wins.
 */
function draft(init: Partial<RecordingDraftInsert> = {}): RecordingDraftInsert {
  return { draftId: 'draft-a', sportType: 'football', startTime: new Date(T0), ...init };
}

async function draftRow(draftId = 'draft-a') {
  // Gives undefined when the row is missing, which fails both `toBeNull` and `toMatchObject`, so
  // callers also prove that the row exists.
  return (await t.service.getAllRecordingDrafts()).find((row) => row.draft_id === draftId);
}

describe('insertRecordingDraft', () => {
  it('writes the row with empty dots, and a second insert of the id replaces it whole', async () => {
    // Fills owner, session, dots, scores, stop request and video address first, so that each has a
    // value the second insert must clear.
    await t.service.insertRecordingDraft(draft({ ownerUserId: ACCOUNT, sensorSessionId: 'recording_a' }));
    await t.service.updateRecordingDraftDots('draft-a', '[{"id":1}]');
    await t.service.updateRecordingDraftScores('draft-a', '[{"side":"home"}]');
    await t.service.markRecordingDraftStopRequested('draft-a');
    await t.service.updateRecordingDraftVideoUri('draft-a', 'content://media/external/video/media/7');

    now += 1_000;
    // Names a guest and no account: `owner_user_id` must turn null rather than keep the earlier
    // account, as it would if the rows were merged.
    await t.service.insertRecordingDraft(draft({ ownerGuestId: 'guest-1', startTime: new Date(T0 + 60_000) }));

    // Compares the whole row, so a column added to the table has to be added here as well. Unnamed
    // dots become an empty list, while unnamed scores stay null.
    expect(await t.service.getAllRecordingDrafts()).toEqual([
      {
        draft_id: 'draft-a',
        sport_type: 'football',
        start_time: T0 + 60_000,
        owner_user_id: null,
        owner_guest_id: 'guest-1',
        sensor_session_id: null,
        input_sources: null,
        dots_json: '[]',
        score_events_json: null,
        updated_at: now,
        stop_requested_at: null,
        video_uri: null,
        lock_orientation: null,
        orientation_samples_json: null,
        target_rotate: null,
        activity_context_json: null,
      },
    ]);
  });

  it('keeps a UUID account id as text and a numeric one as a number', async () => {
    await t.service.insertRecordingDraft(draft({ draftId: 'uuid', ownerUserId: ACCOUNT }));
    await t.service.insertRecordingDraft(draft({ draftId: 'number', ownerUserId: 42 }));
    // `toBe` compares the type too: the UUID must come back as a string and 42 as a number, not as
    // '42'.
    expect((await draftRow('uuid'))?.owner_user_id).toBe(ACCOUNT);
    expect((await draftRow('number'))?.owner_user_id).toBe(42);
  });

  // The insert checks in a fixed order: an unreadable context is dropped, then any draft with a
  // guest, even one that also names the matching account; a draft without an owner keeps it, and
  // otherwise the ids must match. The owner is compared as text, so the number 42 matches '42'.
  it.each([
    ['an account draft of its own activity', true, { ownerUserId: ACCOUNT }, contextJson(ACCOUNT)],
    ['a numeric account of its own activity', true, { ownerUserId: 42 }, contextJson('42')],
    ['a draft naming no owner', true, {}, contextJson(ACCOUNT)],
    ['a guest draft', false, { ownerGuestId: 'guest-1' }, contextJson(ACCOUNT)],
    ['a guest draft that also names the account', false, { ownerGuestId: 'guest-1', ownerUserId: ACCOUNT }, contextJson(ACCOUNT)],
    ['another account’s activity', false, { ownerUserId: ACCOUNT }, contextJson('0191c2a4-0000-7000-8000-000000000000')],
    ['an unreadable context', false, { ownerUserId: ACCOUNT }, '{"account_user_uuid":'],
  ])('%s keeps its activity context: %s', async (_, kept, owner, json) => {
    await t.service.insertRecordingDraft(draft({ ...owner, activityContextJson: json }));
    const stored = (await draftRow())?.activity_context_json;
    // Only the context is dropped; the draft itself is still written.
    if (!kept) {
      expect(stored).toBeNull();
      return;
    }
    // Written again from the parsed context, so it reads back as the same activity.
    expect(JSON.parse(stored as string)).toMatchObject({ account_user_uuid: JSON.parse(json).account_user_uuid, activity_uuid: 'act-1' });
  });
});

describe('the draft updates', () => {
  // Each update is wrapped in a function so that it runs inside the test, after the draft exists
  // and the clock has moved.
  it.each([
    ['dots', true, () => t.service.updateRecordingDraftDots('draft-a', '[1]'), { dots_json: '[1]' }],
    ['scores', true, () => t.service.updateRecordingDraftScores('draft-a', '[2]'), { score_events_json: '[2]' }],
    [
      'orientation',
      false,
      () => t.service.updateRecordingDraftOrientation('draft-a', 'landscapeLeft', '[{"a":90}]'),
      { lock_orientation: 'landscapeLeft', orientation_samples_json: '[{"a":90}]' },
    ],
    ['target rotation', false, () => t.service.updateRecordingDraftTargetRotate('draft-a', 270), { target_rotate: 270 }],
    ['video address', false, () => t.service.updateRecordingDraftVideoUri('draft-a', 'content://v/1'), { video_uri: 'content://v/1' }],
    ['stop request', false, () => t.service.markRecordingDraftStopRequested('draft-a'), { stop_requested_at: T0 + 65_000 }],
  ])('%s writes its columns; moves updated_at: %s', async (_, moves, update, columns) => {
    await t.service.insertRecordingDraft(draft());
    now = T0 + 65_000;
    await update();
    // Inserted at T0 + 5 s and updated at T0 + 65 s. Only dots and scores carry the later time
    // into `updated_at`; the stop request records it in its own column and leaves `updated_at`
    // alone.
    expect(await draftRow()).toMatchObject({ ...columns, updated_at: moves ? T0 + 65_000 : T0 + 5_000 });
  });

  it('changes nothing for a draft id without a row', async () => {
    await t.service.insertRecordingDraft(draft());
    const before = await t.service.getAllRecordingDrafts();
    // An update for an unknown id must neither create a row nor touch the draft that is there, so
    // the full list is compared before and after.
    await t.service.updateRecordingDraftDots('draft-b', '[1]');
    await t.service.markRecordingDraftStopRequested('draft-b');
    expect(await t.service.getAllRecordingDrafts()).toEqual(before);
  });
});

describe('getAllRecordingDrafts and deleteRecordingDraft', () => {
  it('lists oldest start first, and the install looks fresh once the last draft is gone', async () => {
    // Inserted out of order, so the order of insertion cannot pass for the order of start times.
    await t.service.insertRecordingDraft(draft({ draftId: 'late', startTime: new Date(T0 + 2_000) }));
    await t.service.insertRecordingDraft(draft({ draftId: 'early', startTime: new Date(T0) }));
    await t.service.insertRecordingDraft(draft({ draftId: 'middle', startTime: new Date(T0 + 1_000) }));
    expect((await t.service.getAllRecordingDrafts()).map((row) => row.draft_id)).toEqual(['early', 'middle', 'late']);

    await t.service.deleteRecordingDraft('middle');
    expect((await t.service.getAllRecordingDrafts()).map((row) => row.draft_id)).toEqual(['early', 'late']);
    await t.service.deleteRecordingDraft('early');
    // One remaining draft is enough for the install not to count as fresh.
    expect(await t.service.isLikelyFreshInstall()).toBe(false);
    await t.service.deleteRecordingDraft('late');
    expect(await t.service.isLikelyFreshInstall()).toBe(true);
  });
});
