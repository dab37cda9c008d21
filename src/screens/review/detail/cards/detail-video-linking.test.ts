import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL } from '../../../../services/storage/photo-library-bridge';
import type { GalleryItem } from '../../../../../host/sim/photo-library';
import { makeTestVideo } from '../../../../../test/media';
import { insertRecordingRow, rowOf, setUpRecordingDatabase, T0 } from '../../../../../test/recording-database';
import type { RecordingRecord } from '../../../../models/recording-record';
import { PlaybackSession } from '../../../../services/playback/playback-session';
import { ReviewDetailData } from '../../../../services/review/review-detail-data';
import { FileService } from '../../../../services/storage/file-service';
import { VideoMarkerMatchResult } from '../../../../services/timeline/video-match';
import {
  DetailVideoLinking,
  decisionFromVideoMatch,
  defaultVideoLinkingDeps,
  importExtension,
  shouldPersistDecision,
  trustedCachedVideoWindow,
  type VideoLinkingPage,
} from './detail-video-linking';
import { recordingFixture } from '../../../../../test/recording-database';
import { UuidV7 } from '../../../../utils/uuid-v7';
import { DetailRecordState } from '../detail-record-state';

const t = setUpRecordingDatabase();
const start = new Date(T0);
/**
 * Start and duration are dropped together when withWindow is false, because the decision treats a
 * result as having a window only when both are present.
 */
const result = (status: VideoMarkerMatchResult['status'], source: VideoMarkerMatchResult['startSource'], withWindow = true) =>
  new VideoMarkerMatchResult(status, withWindow ? start : null, withWindow ? 60_000 : null, source, new Set(), new Set(), 0, 0);

describe('linking rules', () => {
  // The two noOverlap rows show the role of the window: with a start and duration the mismatch
  // becomes a question to the user, without them the video is refused. A session_anchored start
  // also asks, even though noEvents is otherwise accepted.
  it.each([
    ['matched', 'metadata_as_start', true, { ok: true, needsConfirmation: false }],
    ['noEvents', 'session_anchored', true, { ok: true, needsConfirmation: true }],
    ['noOverlap', 'metadata_as_end', true, { ok: true, needsConfirmation: true }],
    ['noOverlap', 'unknown', false, { ok: false, message: '这个视频的拍摄时间和当前打点不重合，可能不是同一场运动。请更换视频。' }],
    ['missingVideoTime', 'unknown', false, { ok: false, message: '该视频缺少时间信息，请选择原始视频' }],
  ] as const)('decides %s from %s', (status, source, withWindow, expected) => {
    expect(decisionFromVideoMatch(result(status, source, withWindow))).toMatchObject(expected);
  });

  it('trusts a stored window only whole and of a known source, and stores only such a decision', () => {
    const window = { videoStartTimeUtc: start, videoDuration: 60_000 };
    expect(trustedCachedVideoWindow(recordingFixture({ ...window, videoStartSource: 'event_disambiguated' }))?.source).toBe('event_disambiguated');
    expect(trustedCachedVideoWindow(recordingFixture({ ...window, videoStartSource: 'unknown' }))).toBeNull();
    // The source is a known one here, so the zero duration alone makes the window unusable.
    expect(trustedCachedVideoWindow(recordingFixture({ ...window, videoDuration: 0, videoStartSource: 'session_anchored' }))).toBeNull();
    // A decision that passes each condition; the two variants below break one condition each, so a
    // false result points at that condition.
    const ok = { ok: true, message: null, videoStartUtc: start, videoDuration: 1, source: 'session_anchored', needsConfirmation: false } as const;
    expect([shouldPersistDecision(ok), shouldPersistDecision({ ...ok, source: 'unknown' }), shouldPersistDecision({ ...ok, videoDuration: null })]).toEqual([true, false, false]);
  });

  // The dot must lie inside the base name, which rules out "dir.v1" and ".hidden". What follows it
  // must be one to five letters or digits, so "verylong" with eight letters and "mp4 " with a
  // trailing space both fall back to ".mp4".
  it.each([
    ['/sdcard/Movies/Match.MOV', '.mov'],
    ['/a/b/clip', '.mp4'],
    ['/a/dir.v1/clip', '.mp4'],
    ['/a/b/clip.m4v', '.m4v'],
    ['/a/b/clip.verylong', '.mp4'],
    ['/a/b/clip.mp4 ', '.mp4'],
    ['/a/b/.hidden', '.mp4'],
  ])('names the copy of %s with %s', (source, extension) => expect(importExtension(source)).toBe(extension));
});

describe('giving a dots-only recording its video', () => {
  const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);

  // Writes a playable file and seeds it as a gallery item that already holds a persisted
  // permission, so a test can later see whether linking released it.
  async function galleryVideo(name: string, seconds = 2): Promise<GalleryItem> {
    const work = path.join(t.tp.directories.documents, 'work');
    await mkdir(work, { recursive: true });
    const file = path.join(work, name);
    await makeTestVideo(file, { seconds });
    return (await gallery('seedItem', { sourcePath: file, persistedPermission: true })) as GalleryItem;
  }

  // Builds the linking object over a minimal page. The busy and toasts arrays keep call order,
  // which lets a test tell a refusal made before the import began from a failure during it.
  function linkingFor(record: RecordingRecord) {
    const busy: boolean[] = [];
    const toasts: string[] = [];
    const state = new DetailRecordState(record);
    const page: VideoLinkingPage = {
      pageRecord: record,
      record: state,
      mounted: true,
      data: new ReviewDetailData(),
      session: new PlaybackSession(),
      // A null document skips marker matching, and it also ends the candidate rebuild at its first
      // check.
      loadPrimaryRecordingData: async () => null,
      setImportingVideo: (flag) => void busy.push(flag),
      toast: (text) => void toasts.push(text),
      // Low-confidence links are confirmed at once, so a refusal seen in these tests comes from
      // the decision itself.
      confirm: async () => true,
      loadDotRecordsToData: async () => undefined,
      loadVideoMetadataIfNeeded: async () => undefined,
      ensureRecordCoverIfMissing: async () => undefined,
      commitStored: async () => undefined,
      project: (document) => document,
      setLoadedRecordingData: async () => undefined,
      // The update runs synchronously, so state changes are in place as soon as the linking call
      // resolves.
      setState: (update) => update?.(),
    };
    return { linking: new DetailVideoLinking(page, defaultVideoLinkingDeps), busy, toasts, state };
  }

  // Inserts a type 2 row and reads it back through the service. The given values are spread last,
  // so a test can override the defaults, such as adding sync columns.
  async function dotsOnlyRecord(values: Record<string, string | number> = {}): Promise<RecordingRecord> {
    const id = await insertRecordingRow(t.db, { record_type: 2, file_uuid: UuidV7.generate(), duration: 600_000, ...values });
    return (await t.service.getRecordingRecord(id))!;
  }

  it('attaches a gallery video in place: type 3, a cover at 0 ms and the session-anchored window', async () => {
    const item = await galleryVideo('match.mp4');
    const record = await dotsOnlyRecord();
    const { linking, busy, toasts } = linkingFor(record);
    const resolved = await FileService.resolveAndroidContentVideoReference(item.uri);
    expect(await linking.updateSelectedVideoPath(item.uri, resolved.path)).toBe(item.uri);
    const row = await rowOf(t.db, 'recording_records', record.id!);
    const stored = (await t.service.getRecordingRecord(record.id!))!;
    // With no document and no stored window, the decision takes the recording's start as the
    // video's start, which is why the source is session_anchored.
    expect([row.record_type, stored.mediaUri, row.video_start_source, row.video_start_time_utc !== null]).toEqual([3, item.uri, 'session_anchored', true]);
    // The container's duration can differ slightly from the requested 2 seconds, so anything
    // between 1800 and 2200 ms passes.
    expect(Math.abs(Number(row.video_duration_ms) - 2000)).toBeLessThan(200);
    expect(stored.thumbnailPath).toMatch(/\/cover_[0-9a-f]{32}\.jpg$/);
    expect(await t.tp.platform.fileSystem.exists(stored.thumbnailPath)).toBe(true);
    // One true and one false show that the busy flag was raised once and lowered once; the empty
    // toasts show that no error was reported.
    expect([busy, toasts]).toEqual([[true, false], []]);
  });

  it.each(['attached in place', 'copied in'] as const)('marks a synced recording for its next push once its video is %s', async (how) => {
    // The row starts as sync_status 1 with updated_at at T0, so the expected status 2 and a later
    // timestamp can only come from the link.
    const record = await dotsOnlyRecord({ sync_status: 1, cloud_id: 'cloud-1', updated_at: T0 });
    const { linking } = linkingFor(record);
    if (how === 'attached in place') {
      const item = await galleryVideo('synced.mp4');
      await linking.updateSelectedVideoPath(item.uri, (await FileService.resolveAndroidContentVideoReference(item.uri)).path);
    } else {
      const source = path.join(t.tp.directories.temporary, 'synced.mp4');
      await makeTestVideo(source, { seconds: 1 });
      // A null URI with a file path selects the copy import instead of the in-place attach.
      await linking.updateSelectedVideoPath(null, source);
    }
    const row = await rowOf(t.db, 'recording_records', record.id!);
    expect([row.record_type, row.sync_status, Number(row.updated_at) > T0]).toEqual([3, 2, true]);
  });

  it('keeps the old gallery item readable while another recording still names it', async () => {
    const old = await galleryVideo('old.mp4');
    const next = await galleryVideo('new.mp4');
    const record = await dotsOnlyRecord();
    const { linking } = linkingFor(record);
    await linking.updateSelectedVideoPath(old.uri, (await FileService.resolveAndroidContentVideoReference(old.uri)).path);
    // A second recording takes the same gallery item, so the first one's switch to another video
    // must not give up the permission.
    const other = await dotsOnlyRecord();
    await linkingFor(other).linking.updateSelectedVideoPath(old.uri, (await FileService.resolveAndroidContentVideoReference(old.uri)).path);
    // The row is read again because the URI to release is taken from the active record, and the
    // object read before the first link carries no gallery URI.
    const reread = (await t.service.getRecordingRecord(record.id!))!;
    expect(reread.mediaUri).toBe(old.uri);
    await linkingFor(reread).linking.updateSelectedVideoPath(next.uri, (await FileService.resolveAndroidContentVideoReference(next.uri)).path);
    expect((await t.service.getRecordingRecord(record.id!))!.mediaUri).toBe(next.uri);
    const items = (await gallery('listItems')) as Array<GalleryItem & { persistedPermission: boolean }>;
    // The second recording still names the old URI, so it is found among the referenced URIs and
    // its permission stays.
    expect(items.find((i) => i.uri === old.uri)!.persistedPermission).toBe(true);
  });

  it('refuses an app recording whose new video is far shorter, and changes nothing', async () => {
    const item = await galleryVideo('short.mp4', 1);
    // A type 1 recording is judged by duration: a video of about 1,000 ms stands against a
    // recording of 600,000 ms.
    const id = await insertRecordingRow(t.db, { record_type: 1, video_path: '/gone.mp4', duration: 600_000, status: 'ready' });
    const record = (await t.service.getRecordingRecord(id))!;
    const { linking, busy, toasts } = linkingFor(record);
    expect(await linking.updateSelectedVideoPath(item.uri, (await FileService.resolveAndroidContentVideoReference(item.uri)).path)).toBeNull();
    // The decision is made before the busy flag is raised, so a refusal leaves busy empty, shows
    // one toast and never reaches the row.
    expect([toasts.length, busy, (await rowOf(t.db, 'recording_records', id)).record_type]).toEqual([1, [], 1]);
  });

  it('copies a file path into the recording folder through the finalize drain', async () => {
    const record = await dotsOnlyRecord();
    const work = path.join(t.tp.directories.temporary, 'picked');
    await mkdir(work, { recursive: true });
    // The upper-case extension shows that the copy's name is lowered to ".mov" while the source
    // path is used as given.
    const source = path.join(work, 'Picked.MOV');
    await makeTestVideo(source, { seconds: 1 });
    const { linking, busy, toasts } = linkingFor(record);
    const landed = await linking.updateSelectedVideoPath(null, source);
    // Toasts are compared first because updateSelectedVideoPath turns a thrown error into a toast
    // and null; a failed import then shows its message here.
    expect([toasts, busy]).toEqual([[], [true, false]]);
    expect(landed).toMatch(/\/original_[0-9a-f]{32}\.mov$/);
    const stored = (await t.service.getRecordingRecord(record.id!))!;
    expect(stored.videoPath).toBe(landed);
  });
});
