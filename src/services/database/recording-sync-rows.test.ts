import { describe, expect, it } from 'vitest';
import { RecordingActivityContext } from '../../models/recording-activity-context';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { TimelineEvent } from '../../models/timeline-event';
import type { SqlValue } from '../../platform/database';
import {
  insertAssetRow,
  insertClipRow,
  insertRecordingRow,
  insertSegmentRow,
  recordingFixture,
  rowOf,
  setUpRecordingDatabase,
  storedPath,
  T0,
  writeSizedFile,
} from '../../../test/recording-database';
import { setUpWallClock } from '../../../test/wall-clock';
import { VideoSegment } from '../../models/video-segment';
import { DatabaseService } from './database-service';
import { RecordingPullConflictPolicy, type RecordingPullAction } from './recording-pull-conflict-policy';

const t = setUpRecordingDatabase();
const CLOUD_ID = '5f0c2a1e-8b7d-4c3a-9e21-0a1b2c3d4e5f';
const OTHER_CLOUD_ID = '6a1d3b2f-9c8e-4d4b-8f32-1b2c3d4e5f60';
const TEN = Date.UTC(2025, 4, 1, 10, 0, 0);
const NOW = TEN + 3_600_000;
const CLOCK = '{"v":1,"periods":[{"start_utc_ms":1,"end_utc_ms":2}],"source":"manual","confirmed_at_ms":null}';
setUpWallClock(() => NOW);

describe('RecordingPullConflictPolicy', () => {
  // [cloud time, local soft-deleted, local exists, local sync_status, local updated_at, action]
  it.each<[number | null, boolean, boolean, number, number | null, RecordingPullAction]>([
    [TEN, false, true, 1, TEN, 'keepLocal'],
    [TEN, false, true, 2, TEN, 'replaceWithCloud'],
    [TEN, false, true, 0, TEN, 'replaceWithCloud'],
    [TEN - 1, false, true, 1, TEN, 'keepLocal'],
    [TEN - 1, false, true, 2, TEN, 'keepLocal'],
    [TEN + 1, false, true, 1, TEN, 'replaceWithCloud'],
    [1, false, true, 1, null, 'replaceWithCloud'],
    [0, false, true, 1, null, 'keepLocal'],
    [0, false, true, 2, null, 'replaceWithCloud'],
    [null, false, true, 2, TEN, 'skipUntrustedCloudTime'],
    [null, false, false, 0, null, 'insert'],
    [TEN, false, false, 1, TEN, 'insert'],
    [TEN + 1, true, true, 2, TEN, 'skipDeleted'],
    [null, true, true, 2, TEN, 'skipDeleted'],
  ])('cloud %s, deleted %s, exists %s, sync %i, local %s: %s', (cloud, deleted, exists, sync, local, action) => {
    const date = (ms: number | null) => (ms === null ? null : new Date(ms));
    expect(RecordingPullConflictPolicy.decide(date(cloud), deleted, exists, sync, date(local))).toBe(action);
  });
});

describe('each write to a recording says what it is', () => {
  const GALLERY_URI = 'content://media/external/video/media/7';
  const ACTIVITY = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
  const file = (name: string) => `${t.support}/recordings/r/${name}`;
  /** The row as a capture that has not finished leaves it. */
  const unfinished = (id: number, videoPath = '') =>
    t.db.execute("UPDATE recording_records SET status = 'finalizing', copy_complete = 0, temp_video_path = 'tmp.mp4', video_path = ? WHERE id = ?", [videoPath, id]);
  const ready = { status: 'ready', copy_complete: 1, temp_video_path: null };
  type Write = [string, (id: number) => Promise<unknown>, () => Record<string, SqlValue>];
  // Repairs that change nothing the service holds, on a page open, at boot or in a background job; beside each what it writes.
  const localRepairs: Write[] = [
    ['a guessed orientation', (id) => t.service.updateRecordingOrientation(id, true), () => ({ is_portrait: 1 })],
    ['a measured orientation', (id) => t.service.updateRecordingOrientation(id, true, { authoritative: true }), () => ({ is_portrait: 1, is_portrait_authoritative: 1 })],
    ['the cover', (id) => t.service.updateRecordingThumbnailPath(id, file('cover.jpg')), () => ({ thumbnail_path: storedPath(t, file('cover.jpg')) })],
    ['the final score', (id) => t.service.updateRecordingFinalScore(id, { home: 2, away: 1 }), () => ({ final_home_score: 2, final_away_score: 1 })],
    ['the events file', (id) => t.service.updateRecordingMarkerSummary(id, { jsonPath: file('events.tavrel') }), () => ({ json_path: storedPath(t, file('events.tavrel')) })],
    ['a repaired events path', (id) => t.service.repairRecordingMetadataPaths({ recordingId: id, markerPath: file('moved.tavrel') }), () => ({ json_path: storedPath(t, file('moved.tavrel')) })],
    ['a copy completed', async (id) => (await unfinished(id), t.service.markCopyComplete(id)), () => ready],
    ['a gallery video found readable at boot', async (id) => (await unfinished(id), t.service.markExternalRecordingVideoReady(id, GALLERY_URI)), () => ({ ...ready, media_uri: GALLERY_URI })],
    ['the gallery commit', async (id) => (await unfinished(id), t.service.updateRecordingVideoPathAndUri(id, GALLERY_URI, '')), () => ({ ...ready, media_uri: GALLERY_URI, video_path: '' })],
    [
      'a stuck recording whose video is there',
      async (id) => {
        await unfinished(id, storedPath(t, await writeSizedFile(file('original.mp4'), 1024)));
        expect(await t.service.forceMarkRecordingReadyByVideoFile(id)).toBe(true);
      },
      () => ready,
    ],
    ['a team link the service holds', (id) => t.service.setRecordingActivityUuid(id, ACTIVITY, 'localRepair'), () => ({ activity_uuid: ACTIVITY })],
    ["the cloud's match clock", (id) => t.service.setRecordingMatchClockJson(id, CLOCK, 'localRepair'), () => ({ match_clock_json: CLOCK })],
    ["the cloud's team link", (id) => t.service.setRecordingActivityUuidFromCloud(id, ACTIVITY), () => ({ activity_uuid: ACTIVITY })],
    ["the pulled copy's installation", (id) => t.service.setRecordingInstallationId(id, 'inst-2'), () => ({ installation_id: 'inst-2' })],
    ['a cloud id attached', (id) => t.service.attachCloudId(id, OTHER_CLOUD_ID), () => ({ cloud_id: OTHER_CLOUD_ID })],
    ['the display orientation', (id) => t.service.setRecordingDisplayOrientation(id, true), () => ({ is_portrait: 1, is_portrait_authoritative: 1 })],
    ['the geometry correction', (id) => t.service.setRecordingGeometryCorrectionJson(id, '{"quarter_turns":1}'), () => ({ geometry_correction: '{"quarter_turns":1}' })],
    ['the cover time', (id) => t.service.setRecordingCoverTimeMs(id, 1500), () => ({ cover_time_ms: 1500 })],
    ['the highlight counts', (id) => t.service.updateRecordingCandidateCounts(id, 4, 2), () => ({ candidate_highlight_count: 4, confirmed_highlight_count: 2 })],
    ['the dot count', (id) => t.service.updateRecordingTotalDots(id, 9), () => ({ total_dots: 9 })],
    ['the timeline preview', (id) => t.service.updateTimelinePreview(id, '[1,0]'), () => ({ timeline_preview: '[1,0]' })],
    ['the capture rotation', (id) => t.service.setRecordingCaptureTargetRotate(id, 90), () => ({ capture_target_rotate: 90 })],
    ['the capture evidence', (id) => t.service.setRecordingCaptureEvidence(id, { lockOrientation: 'portraitUp', samplesJson: '[]', targetRotate: 0 }), () => ({ capture_lock_orientation: 'portraitUp', capture_target_rotate: 0 })],
    ['the moments notified', (id) => t.service.markMomentsNotified(id), () => ({ moments_notified_at: NOW })],
    ['the review opened', (id) => t.service.markReviewOpened(id), () => ({ review_opened_at: NOW })],
    ["a guest's recording claimed at sign-in", () => t.service.claimGuestData('u-1'), () => ({ user_id: 'u-1', owner_user_uuid: 'u-1' })],
  ];


  // Repairs of what the push sends: the video start a probe read, a video the rescue found, an imported copy landing.
  const sharedRepairs: Write[] = [
    ['the video start', (id) => t.service.updateRecordingVideoStart(id, { startUtc: new Date(T0), duration: 60_000, source: 'app_recorded' }), () => ({ video_start_time_utc: T0, video_duration_ms: 60_000, video_start_source: 'app_recorded' })],
    [
      'a video found again after a crash',
      (id) => t.service.attachRecoveredVideo({ recordingId: id, durationMs: 61_000, videoDurationMs: 61_000, videoStartUtcMs: T0, mediaUri: GALLERY_URI }),
      () => ({ media_uri: GALLERY_URI, duration: 61_000, video_start_time_utc: T0, video_start_source: 'app_recorded' }),
    ],
    [
      'an imported video promoted',
      async (id) => {
        await t.db.update('recording_records', { record_type: 2 }, { where: 'id = ?', whereArgs: [id] });
        const video = await writeSizedFile(file('imported.mp4'), 1024);
        const assetId = await insertAssetRow(t.db, id, { file_path: storedPath(t, video), status: 'creating', ownership: 'app_owned' });
        await t.service.promoteImportedVideoAsset({ assetId, recordingId: id, videoPath: video, isPortraitAuthoritative: false, origin: 'imported' });
      },
      () => ({ ...ready, video_path: storedPath(t, file('imported.mp4')), record_type: 3 }),
    ],
    [
      "a draft's team activity restored at boot",
      (id) => t.service.restoreRecordingActivityContext(id, new RecordingActivityContext({ accountUserUuid: 'u-1', activityUuid: ACTIVITY, title: '周六联赛', sportType: 'football', startAt: new Date(T0), sideLabels: ScoreSideLabels.normalized('蓝鲸', '海豚', { team: true }) })),
      () => ({ score_orientation_json: `{"activity_uuid":"${ACTIVITY}","home_squad":0}`, owner_user_uuid: 'u-1', home_label: '蓝鲸', away_label: '海豚' }),
    ],
  ];

  /** A recording of two gallery videos on one camera, 5 minutes each, 10 minutes apart. */
  const twoSegments = async (values: Record<string, SqlValue>) => {
    const segments = [0, 10].map(
      (minute, index) =>
        new VideoSegment({ recordingId: 0, trackIndex: 0, segmentIndex: index, mediaUri: `content://media/external/video/${minute}`, startTimeUtc: new Date(T0 + minute * 60_000), duration: 300_000, startSource: 'metadata_as_start' }),
    );
    const id = await t.service.insertExternalImportedRecordingRecordWithSegments(recordingFixture({ recordType: 3, mediaUri: segments[0]!.mediaUri }), segments);
    await t.db.update('recording_records', values, { where: 'id = ?', whereArgs: [id] });
    return id;
  };
  const appended = () => new VideoSegment({ recordingId: 0, segmentIndex: 0, videoPath: file('later.mp4'), startTimeUtc: new Date(T0 + 120_000), duration: 60_000, startSource: 'metadata_as_start' });
  // The user's changes, each with the row it starts from (a single video unless said); beside each what it writes.
  const edits: Array<[string, ((values: Record<string, SqlValue>) => Promise<number>) | null, (id: number) => Promise<unknown>, () => Record<string, SqlValue>]> = [
    ['a team activity chosen', null, (id) => t.service.setRecordingActivityUuid(id, ACTIVITY, 'edit'), () => ({ activity_uuid: ACTIVITY })],
    ['the team activity removed', null, (id) => t.service.setRecordingActivityUuid(id, null, 'edit'), () => ({ activity_uuid: null })],
    ['side names', null, (id) => t.service.setRecordingSideLabels(id, { homeLabel: '红队', awayLabel: '蓝队' }), () => ({ home_label: '红队', away_label: '蓝队' })],
    ['a confirmed match clock', null, (id) => t.service.setRecordingMatchClockJson(id, CLOCK, 'edit'), () => ({ match_clock_json: CLOCK })],
    ["the marker import's session anchor", null, (id) => t.service.updateRecordingSessionAnchor(id, { start: new Date(T0 - 5_000), duration: 65_000 }), () => ({ recording_start_time: T0 - 5_000, duration: 65_000 })],
    ["the segment import's time-base shift", null, (id) => t.service.shiftRecordingTimebase({ recordingId: id, shift: 0, newDuration: 70_000, newStart: new Date(T0) }), () => ({ duration: 70_000 })],
    ['a gallery video attached in place', null, (id) => t.service.attachInPlaceRecordingVideo({ recordingId: id, mediaUri: GALLERY_URI, filePath: '', isPortrait: false }), () => ({ media_uri: GALLERY_URI })],
    ['a copy import queued', null, (id) => t.service.enqueueRecordingVideoImport({ recordingId: id, srcPath: file('picked.mp4'), dstPath: file('original.mp4'), coverPath: '', isPortrait: false, isPortraitAuthoritative: true }), () => ({})],
    ['the video removed', (values) => insertRecordingRow(t.db, { ...values, record_type: 3, media_uri: GALLERY_URI }), (id) => t.service.detachRecordingVideo(id), () => ({ record_type: 2, media_uri: null })],
    ['a segment added', null, (id) => t.service.appendVideoSegments(id, [appended()]), () => ({})],
    ['a segment removed', twoSegments, (id) => t.service.removeVideoSegment(id, 0, 1), () => ({ media_uri: 'content://media/external/video/0' })],
    ['a segment moved to another camera', twoSegments, (id) => t.service.moveVideoSegmentToTrack(id, 0, 1, 1), () => ({ media_uri: 'content://media/external/video/0' })],
  ];

  describe.each([
    ['synced', 1],
    ['with an edit waiting to be pushed', 2],
  ])('on a row %s', (_, status) => {
    it.each(localRepairs)('a repair of nothing the service holds moves neither stamp nor mark: %s', async (_, write, written) => {
      const id = await insertRecordingRow(t.db, { sync_status: status, updated_at: TEN, cloud_id: CLOUD_ID });
      await write(id);
      expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ ...written(), sync_status: status, updated_at: TEN });
    });

    it.each(edits)("the user's change is stamped now and marked for push in its own write: %s", async (_, make, write, written) => {
      const values = { sync_status: status, updated_at: TEN, cloud_id: CLOUD_ID };
      const id = await (make ?? ((v) => insertRecordingRow(t.db, v)))(values);
      await write(id);
      expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ ...written(), sync_status: 2, updated_at: NOW });
    });
  });

  it.each(sharedRepairs)('a repair of what the push sends marks a synced row one past its cloud copy: %s', async (_, write, written) => {
    const id = await insertRecordingRow(t.db, { sync_status: 1, updated_at: TEN, cloud_id: CLOUD_ID });
    await write(id);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ ...written(), sync_status: 2, updated_at: TEN + 1 });
    // A push of the copy before the repair leaves the mark; another phone's later edit still wins the pull.
    await t.service.markSynced(id, CLOUD_ID, { pushedUpdatedAt: new Date(TEN) });
    const state = (await t.service.findRecordingPullState(CLOUD_ID, null))!;
    expect(state.syncStatus).toBe(2);
    expect(RecordingPullConflictPolicy.decide(new Date(TEN + 2), state.isDeleted, true, state.syncStatus, state.updatedAt)).toBe('replaceWithCloud');
  });

  it.each(sharedRepairs)('a repair of what the push sends leaves a waiting edit its own time: %s', async (_, write, written) => {
    const id = await insertRecordingRow(t.db, { sync_status: 2, updated_at: TEN, cloud_id: CLOUD_ID });
    await write(id);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ ...written(), sync_status: 2, updated_at: TEN });
  });

  it('a repair that finds what the row already holds leaves a synced row as it is', async () => {
    const id = await insertRecordingRow(t.db, { sync_status: 1, updated_at: TEN, cloud_id: CLOUD_ID, video_start_time_utc: T0, video_duration_ms: 60_000, video_start_source: 'app_recorded' });
    await t.service.updateRecordingVideoStart(id, { startUtc: new Date(T0), duration: 60_000, source: 'app_recorded' });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ sync_status: 1, updated_at: TEN });
  });
});

describe('sync marks', () => {
  it('keeps a row changed during the push marked changed, but stores its cloud id', async () => {
    const id = await insertRecordingRow(t.db, { sync_status: 2, updated_at: TEN });
    await t.service.markSynced(id, CLOUD_ID, { pushedUpdatedAt: new Date(TEN - 1) });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ cloud_id: CLOUD_ID, sync_status: 2, updated_at: TEN });
    await t.service.markSynced(id, CLOUD_ID, { pushedUpdatedAt: new Date(TEN) });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ sync_status: 1, updated_at: TEN });
  });

  it.each([
    ['a UUID text', CLOUD_ID.toUpperCase(), CLOUD_ID.toUpperCase()],
    ['a path-like text', '../recordings/1', 'c0ffee00-0000-4000-8000-000000000000'],
    ['none', null, 'c0ffee00-0000-4000-8000-000000000000'],
  ])('marks a row synced without a pushed time, storing %s only when it is a cloud id', async (_, given, stored) => {
    const id = await insertRecordingRow(t.db, { sync_status: 2, updated_at: TEN, cloud_id: 'c0ffee00-0000-4000-8000-000000000000' });
    await t.service.markSynced(id, given);
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ cloud_id: stored, sync_status: 1, updated_at: TEN });
  });

  it('applies several marks in one call as each would alone', async () => {
    const marks = [
      { cloudId: CLOUD_ID, pushedUpdatedAt: new Date(TEN - 1) },
      { cloudId: CLOUD_ID, pushedUpdatedAt: new Date(TEN) },
      { cloudId: null, pushedUpdatedAt: new Date(TEN) },
      { cloudId: 'not-a-uuid', pushedUpdatedAt: null },
      { cloudId: CLOUD_ID },
    ];
    const one: unknown[] = [];
    const many: unknown[] = [];
    const ids: number[] = [];
    for (const mark of marks) {
      const alone = await insertRecordingRow(t.db, { sync_status: 2, updated_at: TEN });
      await t.service.markSynced(alone, mark.cloudId, { pushedUpdatedAt: mark.pushedUpdatedAt });
      const { cloud_id, sync_status, updated_at } = await rowOf(t.db, 'recording_records', alone);
      one.push({ cloud_id, sync_status, updated_at });
      ids.push(await insertRecordingRow(t.db, { sync_status: 2, updated_at: TEN }));
    }
    await t.service.markSyncedMany(marks.map((mark, i) => ({ recordingId: ids[i]!, ...mark })));
    for (const id of ids) {
      const { cloud_id, sync_status, updated_at } = await rowOf(t.db, 'recording_records', id);
      many.push({ cloud_id, sync_status, updated_at });
    }
    expect(many).toEqual(one);
    expect(one.map((row) => (row as { sync_status: number }).sync_status)).toEqual([2, 1, 1, 1, 1]);
  });

  it('attaches only cloud ids, and marks rows changed for the push', async () => {
    const id = await insertRecordingRow(t.db, { sync_status: 1, updated_at: 1 });
    await t.service.attachCloudId(id, 'abc/def');
    expect((await rowOf(t.db, 'recording_records', id)).cloud_id).toBeNull();
    await t.service.attachCloudId(id, CLOUD_ID);
    expect((await rowOf(t.db, 'recording_records', id)).cloud_id).toBe(CLOUD_ID);
    expect(DatabaseService.cloudIdPattern.test(CLOUD_ID.toUpperCase())).toBe(true);

    await t.service.markRecordingChanged({ recordingId: id, kind: 'edit' });
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ sync_status: 2, updated_at: NOW });
  });

  it('lists unsynced live recordings oldest first, and announces a changed installation id', async () => {
    const late = await insertRecordingRow(t.db, { sync_status: 2, created_at: T0 + 2 });
    const early = await insertRecordingRow(t.db, { sync_status: 0, created_at: T0 + 1 });
    await insertRecordingRow(t.db, { sync_status: 1 });
    await insertRecordingRow(t.db, { sync_status: 2, is_deleted: 1 });
    expect((await t.service.getUnsyncedRecordings()).map((r) => r.id)).toEqual([early, late]);

    await t.service.setRecordingInstallationId(early, 'install-1');
    await t.service.setRecordingInstallationId(9999, 'install-1');
    expect(t.notified).toBe(1);
    await t.service.setRecordingActivityUuidFromCloud(early, 'act-1');
    expect(await rowOf(t.db, 'recording_records', early)).toMatchObject({
      installation_id: 'install-1',
      activity_uuid: 'act-1',
      sync_status: 0,
    });
  });
});

describe('cloud pull', () => {
  it('finds the pull state by cloud id or file uuid, soft-deleted rows too, and nothing without either', async () => {
    const id = await insertRecordingRow(t.db, { cloud_id: CLOUD_ID, file_uuid: 'f-1', is_deleted: 1, sync_status: 1, updated_at: TEN });
    const expected = { id, isDeleted: true, syncStatus: 1, updatedAt: new Date(TEN), cloudId: CLOUD_ID };
    expect(await t.service.findRecordingPullState(CLOUD_ID, null)).toEqual(expected);
    expect(await t.service.findRecordingPullState(null, 'f-1')).toEqual(expected);
    expect(await t.service.findRecordingPullState('nope', 'f-1')).toEqual(expected);
    expect(await t.service.findRecordingPullState(null, null)).toBeNull();
    expect(await t.service.findRecordingByCloudOrFileUuid('f-1')).toBe(id);
    expect(await t.service.findRecordingByCloudOrFileUuid('f-2')).toBeNull();
  });

  const event = (uuid: string, values: Partial<ConstructorParameters<typeof TimelineEvent>[0]> = {}) =>
    new TimelineEvent({
      eventUuid: uuid,
      sessionId: 's-1',
      eventType: 'marker',
      wallUtcMs: T0,
      source: 'phone',
      payload: { action: '进球' },
      createdAt: T0,
      updatedAt: T0,
      ...values,
    });

  async function recordingWithEvents(values: Record<string, SqlValue>): Promise<number> {
    const id = await insertRecordingRow(t.db, { file_uuid: null, spec_version: 'timeline/v1.0', ...values });
    await t.db.insert('sessions', { id: 's-1', start_time: T0, sport_type: 'football', device_sources: '[]', recording_id: id });
    for (const e of [event('e-kept'), event('e-gone'), event('e-old', { deletedAt: T0 + 5 })])
      await t.db.insert('timeline_events', e.toMap());
    return id;
  }

  const replacement = (recordingId: number, cloudUpdatedAt: number | null, cloudId = CLOUD_ID) => ({
    cloudId,
    cloudUpdatedAt: cloudUpdatedAt === null ? null : new Date(cloudUpdatedAt),
    events: [event('e-kept', { markerType: '射门', updatedAt: T0 + 9 }), event('e-new')],
    cloudFileUuid: 'f-cloud',
    recordingId,
    sessionId: 's-1',
    cloudSpecVersion: 'timeline/v2.0',
  });

  const events = async () =>
    (await t.db.rawQuery('SELECT event_uuid, marker_type, deleted_at, updated_at FROM timeline_events ORDER BY event_uuid')).map((r) => [
      r.event_uuid,
      r.marker_type,
      r.deleted_at,
      r.updated_at,
    ]);

  it('takes a winning cloud copy: sync fields, cloud events, local events it lacks tombstoned', async () => {
    const id = await recordingWithEvents({ sync_status: 2, updated_at: TEN });
    expect(await t.service.replaceRecordingTimelineFromCloudIfWinner(replacement(id, TEN))).toBe('replaceWithCloud');
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({
      cloud_id: CLOUD_ID,
      file_uuid: 'f-cloud',
      spec_version: 'timeline/v2.0',
      sync_status: 1,
      updated_at: TEN,
    });
    expect(await events()).toEqual([
      ['e-gone', null, TEN, TEN],
      ['e-kept', '射门', null, T0 + 9],
      ['e-new', null, null, T0],
      ['e-old', null, T0 + 5, T0],
    ]);
  });

  it("keeps the row's own cloud id and file uuid when the cloud gives a malformed id", async () => {
    const id = await recordingWithEvents({ sync_status: 0, updated_at: TEN, cloud_id: CLOUD_ID, file_uuid: 'f-own' });
    expect(await t.service.replaceRecordingTimelineFromCloudIfWinner(replacement(id, TEN + 1, '../../admin'))).toBe('replaceWithCloud');
    expect(await rowOf(t.db, 'recording_records', id)).toMatchObject({ cloud_id: CLOUD_ID, file_uuid: 'f-own', sync_status: 1 });
  });

  it.each([
    ['a soft-deleted row', { is_deleted: 1, sync_status: 2, updated_at: TEN }, TEN + 1, 'skipDeleted'],
    ['a row changed later', { sync_status: 2, updated_at: TEN }, TEN - 1, 'keepLocal'],
    ['a cloud copy without time', { sync_status: 2, updated_at: TEN }, null, 'skipUntrustedCloudTime'],
  ])('writes nothing against %s', async (_, values, cloudTime, action) => {
    const id = await recordingWithEvents(values);
    const before = [await rowOf(t.db, 'recording_records', id), await events()];
    expect(await t.service.replaceRecordingTimelineFromCloudIfWinner(replacement(id, cloudTime))).toBe(action);
    expect([await rowOf(t.db, 'recording_records', id), await events()]).toEqual(before);
  });

  it('keeps local without a row', async () => {
    expect(await t.service.replaceRecordingTimelineFromCloudIfWinner(replacement(777, TEN))).toBe('keepLocal');
  });

  it('stamps a clean pulled row with the cloud time, and leaves a row changed meanwhile', async () => {
    const clean = await insertRecordingRow(t.db, { sync_status: 1, updated_at: 5 });
    const changed = await insertRecordingRow(t.db, { sync_status: 2, updated_at: 5 });
    for (const id of [clean, changed]) await t.service.restorePulledSyncStampIfClean(CLOUD_ID, new Date(TEN), id);
    expect(await rowOf(t.db, 'recording_records', clean)).toMatchObject({ cloud_id: CLOUD_ID, updated_at: TEN, sync_status: 1 });
    expect(await rowOf(t.db, 'recording_records', changed)).toMatchObject({ cloud_id: null, updated_at: 5, sync_status: 2 });
  });

  it('reads the ownership rows of many file uuids', async () => {
    const uuids = Array.from({ length: 1200 }, (_, i) => `f-${i}`);
    const a = await insertRecordingRow(t.db, { file_uuid: 'f-3', owner_user_uuid: 'u-1' });
    const b = await insertRecordingRow(t.db, { file_uuid: 'f-1100', is_deleted: 1 });
    expect(await t.service.getRecordingRowsByFileUuids([])).toEqual([]);
    const rows = await t.service.getRecordingRowsByFileUuids(uuids);
    expect(rows.sort((x, y) => x.id - y.id)).toEqual([
      { id: a, file_uuid: 'f-3', is_deleted: 0, owner_user_uuid: 'u-1' },
      { id: b, file_uuid: 'f-1100', is_deleted: 1, owner_user_uuid: null },
    ]);
  });
});

describe('cloud deletes', () => {
  it('queues only cloud ids, replaces a queued one, and lists them oldest first', async () => {
    const other = 'a0000000-0000-4000-8000-000000000001';
    await t.service.enqueueCloudDelete(CLOUD_ID);
    await t.service.enqueueCloudDelete('not-a-uuid');
    await new Promise((resolve) => setTimeout(resolve, 5));
    await t.service.enqueueCloudDelete(other);
    expect(await t.service.getPendingCloudDeletes()).toEqual([CLOUD_ID, other]);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await t.service.enqueueCloudDelete(CLOUD_ID);
    expect(await t.service.getPendingCloudDeletes()).toEqual([other, CLOUD_ID]);
    await t.service.removePendingCloudDelete(other);
    expect(await t.service.getPendingCloudDeletes()).toEqual([CLOUD_ID]);
  });
});

describe('accounts and start-up', () => {
  async function clip(recordingId: number, userId: string | null = null): Promise<number> {
    return insertClipRow(t.db, recordingId, { user_id: userId, start_time: 0, end_time: 1, duration: 1 });
  }

  it("gives guest data to the new account and leaves another account's rows and their clips alone", async () => {
    const guest = await insertRecordingRow(t.db);
    const mineLegacy = await insertRecordingRow(t.db, { user_id: 'u-me' });
    const ownedNoUser = await insertRecordingRow(t.db, { owner_user_uuid: 'u-me' });
    const otherOwner = await insertRecordingRow(t.db, { owner_user_uuid: 'u-other' });
    const otherLegacy = await insertRecordingRow(t.db, { user_id: 'u-other' });
    const clips = {
      guest: await clip(guest),
      orphan: await clip(999_999),
      otherOwner: await clip(otherOwner),
      otherLegacy: await clip(otherLegacy),
      already: await clip(guest, 'u-x'),
    };

    expect(await t.service.claimGuestData('u-me')).toBe(4);
    const owners = async (id: number) => {
      const row = await rowOf(t.db, 'recording_records', id);
      return [row.owner_user_uuid, row.user_id];
    };
    expect(await Promise.all([guest, mineLegacy, ownedNoUser, otherOwner, otherLegacy].map(owners))).toEqual([
      ['u-me', 'u-me'],
      ['u-me', 'u-me'],
      ['u-me', 'u-me'],
      ['u-other', null],
      [null, 'u-other'],
    ]);
    const clipUsers = await Promise.all(Object.values(clips).map(async (id) => (await rowOf(t.db, 'clip_records', id)).user_id));
    expect(clipUsers).toEqual(['u-me', 'u-me', null, null, 'u-x']);
    expect(await t.service.claimGuestData('u-me')).toBe(0);
  });

  it('rolls the whole claim back when one update fails', async () => {
    const guest = await insertRecordingRow(t.db);
    await clip(guest);
    await t.db.execute("CREATE TRIGGER forced_clip_failure BEFORE UPDATE ON clip_records BEGIN SELECT RAISE(ABORT, 'forced failure'); END");
    try {
      await expect(t.service.claimGuestData('u-me')).rejects.toThrow('forced failure');
    } finally {
      await t.db.execute('DROP TRIGGER forced_clip_failure');
    }
    expect((await rowOf(t.db, 'recording_records', guest)).owner_user_uuid).toBeNull();
  });

  it('looks like a fresh install only without live recordings, drafts and waiting jobs', async () => {
    await insertRecordingRow(t.db, { is_deleted: 1 });
    await t.db.insert('finalize_jobs', { recording_id: 1, job_type: 'generate_cover', status: 'done', created_at: T0, updated_at: T0 });
    expect(await t.service.isLikelyFreshInstall()).toBe(true);

    await t.db.insert('recording_drafts', { draft_id: 'd-1', sport_type: 'football', start_time: T0, dots_json: '[]', updated_at: T0 });
    expect(await t.service.isLikelyFreshInstall()).toBe(false);
    await t.db.execute('DELETE FROM recording_drafts');
    await t.db.insert('finalize_jobs', { recording_id: 1, job_type: 'generate_cover', status: 'running', created_at: T0, updated_at: T0 });
    expect(await t.service.isLikelyFreshInstall()).toBe(false);
    await t.db.execute('DELETE FROM finalize_jobs');
    await insertRecordingRow(t.db);
    expect(await t.service.isLikelyFreshInstall()).toBe(false);
  });

  it('counts open goal attributions of sessions with a recording', async () => {
    const a = await insertRecordingRow(t.db);
    await t.db.insert('sessions', { id: 's-a', start_time: T0, sport_type: 'football', device_sources: '[]', recording_id: a });
    await t.db.insert('sessions', { id: 's-none', start_time: T0, sport_type: 'football', device_sources: '[]' });
    const attribution = (uuid: string, session: string, values: Record<string, SqlValue> = {}) =>
      t.db.insert('timeline_events', {
        event_uuid: uuid,
        session_id: session,
        event_type: 'annotation.attribution',
        wall_utc_ms: T0,
        source: 'manual',
        created_at: T0,
        updated_at: T0,
        ...values,
      });
    await attribution('a1', 's-a');
    await attribution('a2', 's-a');
    await attribution('a3', 's-a', { deleted_at: T0 });
    await attribution('a4', 's-a', { source: 'watch' });
    await attribution('a5', 's-none');
    expect(await t.service.pendingAttributionCount()).toBe(2);
    expect(await t.service.pendingAttributionRecordingIds()).toEqual([a]);
  });

  it("takes the video start from track 0's first segment before the row's own", async () => {
    const id = await insertRecordingRow(t.db, { video_start_time_utc: T0, video_duration_ms: 1000, video_start_source: 'app_recorded' });
    expect(await t.service.getVideoStartInfoForSync(id)).toEqual({ startUtcMs: T0, durationMs: 1000, source: 'app_recorded' });
    const segment = (track: number, index: number, start: number) =>
      insertSegmentRow(t.db, id, {
        track_index: track,
        segment_index: index,
        start_time_utc: start,
        duration_ms: 500 + index,
        start_source: `source-${track}-${index}`,
      });
    await segment(1, 0, T0 - 100);
    await segment(0, 1, T0 + 900);
    await segment(0, 0, T0 + 50);
    expect(await t.service.getVideoStartInfoForSync(id)).toEqual({ startUtcMs: T0 + 50, durationMs: 500, source: 'source-0-0' });
    expect(await t.service.getVideoStartInfoForSync(9999)).toEqual({ startUtcMs: null, durationMs: null, source: null });
  });

  it('reads the push columns of many rows as the one-row readers do', async () => {
    const withSegments = await insertRecordingRow(t.db, {
      video_start_time_utc: T0,
      video_duration_ms: 1000,
      video_start_source: 'app_recorded',
      score_orientation_json: '',
      match_clock_json: '{"v":1}',
    });
    await insertSegmentRow(t.db, withSegments, { track_index: 1, segment_index: 0, start_time_utc: T0 - 100, duration_ms: 7, start_source: 'b' });
    await insertSegmentRow(t.db, withSegments, { track_index: 0, segment_index: 2, start_time_utc: T0 + 900, duration_ms: 8, start_source: 'c' });
    await insertSegmentRow(t.db, withSegments, { track_index: 0, segment_index: 1, start_time_utc: T0 + 50, duration_ms: 9, start_source: 'd' });
    const plain = await insertRecordingRow(t.db, { score_orientation_json: '{"o":1}', match_clock_json: null });
    const bare = await insertRecordingRow(t.db, { video_start_time_utc: T0, video_start_source: 'file' });
    const ids = [withSegments, plain, bare];
    const batch = await t.service.getSyncPushColumns([...ids, 9999]);
    expect([...batch.keys()].sort()).toEqual([...ids].sort());
    for (const id of ids) {
      expect(batch.get(id)).toEqual({
        videoStart: await t.service.getVideoStartInfoForSync(id),
        scoreOrientationJson: await t.service.getRecordingScoreOrientationJson(id),
        matchClockJson: await t.service.getRecordingMatchClockJson(id),
      });
    }
    expect(batch.get(withSegments)!.videoStart).toEqual({ startUtcMs: T0 + 50, durationMs: 9, source: 'd' });
  });
});
