/*
 * Checks the detail page's video and marker flows, first as pure rules on plain values, then end
 * to end on a real database, files and generated videos. In the second part a test seeds a record
 * and its document, opens a controller with a recording host and view, runs one flow, and reads
 * back toasts, rows and gallery permissions. Picker and sheet answers must be queued before the
 * flow that consumes them starts. Work done on a pushed page is played by the host's push hook.
 * Controllers are collected as they open and disposed after each test.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestVideo } from '../../../../../test/media';
import { recordingFixture, rowOf, setUpRecordingDatabase, T0 } from '../../../../../test/recording-database';
import { documentOf, dotAt, eventId, scoreAtMs } from '../../../../../test/timeline-fixtures';
import type { DotRecord } from '../../../../models/dot-record';
import type { RecordingData } from '../../../../models/recording-data';
import type { RecordingRecord, RecordingRecordInit } from '../../../../models/recording-record';
import { VideoSegment } from '../../../../models/video-segment';
import { MomentWindow } from '../../../../services/moments/moment-window';
import { FileService } from '../../../../services/storage/file-service';
import { UuidV7 } from '../../../../utils/uuid-v7';
import type { Route } from '../../../../widgets/kit/navigation/navigator';
import { GALLERY_URI_PREFIX, PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../../../host/sim/photo-library';
import { VideoMaterialsController, defaultMaterialsDeps, type VideoMaterialsInputs, type VideoMaterialsView } from '../../../library/video-materials-controller';
import { nextCompanionAngleIndex } from './detail-angles';
import { formatTimeSpan, hasUserMarkersForAlignHint, markerImportValidationMessage, mergeToastText, type DetailMarkerImport } from './detail-marker-import';
import { mayRemoveVideo, type DetailMaterials } from './detail-materials';
import type { DetailMaterialsView, MaterialsToastOptions } from './detail-materials-port';
import { placementSpan, segmentImportSummary, type DetailSegmentImport } from './detail-segment-import';
import { MarkerImportWindow } from '../../../../services/timeline/review-marker-import-service';
import { ReviewDetailController } from '../review-detail-controller';
import { resetRememberedPlaybackPositions } from '../detail-source-state';
import type { ReviewDetailRoutes } from '../review-detail-types';
import type { ReviewDetailHost, ReviewDetailPageParams } from '../review-detail-params';
import { SharedMarkersImport } from '../../../../models/shared-markers-import';
import { existsSync } from 'node:fs';

// Spans and placements are local times: pin the zone.
process.env.TZ = 'Asia/Shanghai';

const MIN = 60_000;
/**
 * Minutes count from T0 and may be fractions: at(1.05) is 63 seconds after it.
 */
const at = (minutes: number) => new Date(T0 + minutes * MIN);

describe('rules', () => {
  // The first row is the one combination that allows removal: a video, type 3, no segment rows and
  // a single angle. The other rows each break one of these conditions, except the third, which
  // differs from it by type alone.
  it.each([
    [true, 3, 0, 1, true],
    [true, 2, 1, 1, true],
    [true, 1, 0, 1, false],
    [true, 3, 2, 1, false],
    [true, 3, 1, 2, false],
    [false, 3, 0, 1, false],
  ])('may remove: video %s, type %i, %i segments, %i angles -> %s', (hasVideo, type, segments, angles, expected) => {
    expect(mayRemoveVideo(hasVideo, type, segments, angles)).toBe(expected);
  });

  // The companion steps forward through the angles, wraps at the count and passes over the current
  // one. With current 1 of 4 and companion 3, the next is 0. From no companion (-1) the search
  // starts at the first angle that isn't current, while two angles leave nothing to step to and
  // give -1.
  it.each([
    [0, 3, 1, 2],
    [0, 3, 2, 1],
    [1, 4, 3, 0],
    [0, 3, -1, 1],
    [0, 2, -1, -1],
  ])('nextCompanionAngleIndex(%i, %i, %i) = %i', (current, count, companion, expected) => {
    expect(nextCompanionAngleIndex(current, count, companion)).toBe(expected);
  });

  // The pinned zone is eight hours ahead of UTC, so 06:02Z reads 14:02. The date is written twice
  // only when the two ends fall on different local days, and a missing end gives an empty string.
  // The placement span adds ten minutes to 14:02:05 and keeps the seconds.
  it('writes spans in local time, one day or across days', () => {
    const a = new Date('2026-03-05T06:02:00Z');
    expect(formatTimeSpan(a, new Date('2026-03-05T06:50:00Z'))).toBe('3月5日 14:02–14:50');
    expect(formatTimeSpan(a, new Date('2026-03-06T01:05:00Z'))).toBe('3月5日 14:02 – 3月6日 09:05');
    expect(formatTimeSpan(a, null)).toBe('');
    expect(placementSpan(new Date('2026-03-05T06:02:05Z'), 10 * MIN)).toBe('14:02:05 – 14:12:05');
  });

  // A missed overlap has two texts: with the first and last event known it names both spans,
  // otherwise it falls back to a general sentence. A match gives an empty string, which stands for
  // nothing to report.
  it.each([
    ['noEvents', null, null, '文件中没有可导入的打点或比分事件'],
    ['invalidWindow', null, null, '当前记录缺少有效时间范围，暂不能导入打点'],
    ['noOverlap', '2026-03-05T06:02:00Z', '2026-03-05T06:50:00Z', '时间对不上：打点覆盖 3月5日 14:02–14:50，当前场次 3月6日 14:00–15:00。请确认是同一场的文件。'],
    ['noOverlap', null, null, '这个打点文件和当前场次时间不匹配，请更换打点文件。'],
    ['matched', null, null, ''],
  ] as const)('the %s message', (status, first, last, text) => {
    // Sixty minutes from 06:00Z, which the noOverlap text shows as 14:00–15:00 on 6 March local
    // time.
    const window = new MarkerImportWindow(new Date('2026-03-06T06:00:00Z'), 60 * MIN);
    const result = { status, firstEvent: first === null ? null : new Date(first), lastEvent: last === null ? null : new Date(last) };
    expect(markerImportValidationMessage(result, window)).toBe(text);
  });

  // A clock difference of 1500 ms is reported as 1.5 seconds and one of 499 ms is left out; the
  // sign is dropped, so -2000 reads 2.0. An unknown difference is mentioned only when the third
  // argument asks for it, as the third and fourth rows show. An empty name makes the text speak of
  // the share code instead of a named source.
  it.each([
    [{ importedCount: 3, skippedDuplicateDots: 1, skippedScoreEvents: 0 }, 1500, true, '手机B', '已从「手机B」合并 3 个时刻 · 跳过 1 个重复 · 已按时钟差自动对齐 1.5 秒'],
    [{ importedCount: 3, skippedDuplicateDots: 0, skippedScoreEvents: 0 }, 499, true, '手机B', '已从「手机B」合并 3 个时刻'],
    [{ importedCount: 2, skippedDuplicateDots: 0, skippedScoreEvents: 2 }, null, true, '', '已从口令合并 2 个时刻 · 本机已有比分，未导入对方的 2 个比分 · 未能估计两台手机的时钟差'],
    [{ importedCount: 2, skippedDuplicateDots: 0, skippedScoreEvents: 0 }, null, false, 'a', '已从「a」合并 2 个时刻'],
    [{ importedCount: 1, skippedDuplicateDots: 0, skippedScoreEvents: 0 }, -2000, false, 'a', '已从「a」合并 1 个时刻 · 已按时钟差自动对齐 2.0 秒'],
  ])('merge toast %#', (result, clock, report, name, text) => {
    expect(mergeToastText(result, clock, report, name)).toBe(text);
  });

  // Dots from these four input sources don't count as the user's marks, even though the stored
  // count says 4. Once the first argument is true the stored count is ignored, so an empty list
  // with a count of 1 gives false; before that, the count decides.
  it('the align hint counts only the user\'s own marks, or a stored count before the load', () => {
    const detector = ['candidate_confirm', 'audio', 'hr', 'clip_request_projection'].map((source) => dotAt(0, { inputSource: source }));
    expect(hasUserMarkersForAlignHint(true, detector, 4, 0)).toBe(false);
    expect(hasUserMarkersForAlignHint(true, detector, 4, 1)).toBe(true);
    expect(hasUserMarkersForAlignHint(true, [dotAt(0)], 0, 0)).toBe(true);
    expect(hasUserMarkersForAlignHint(false, [], 1, 0)).toBe(true);
    expect(hasUserMarkersForAlignHint(true, [], 1, 0)).toBe(false);
  });

  // Further angles are counted by distinct track above 0, not by segment. Tracks 0, 1 and 2 give
  // two further angles, while two segments on track 1 give one.
  it('sums up an import: segments, distinct further tracks, the re-cut hint before the skip notice', () => {
    const seg = (track: number) => new VideoSegment({ recordingId: 1, trackIndex: track, segmentIndex: 0, startTimeUtc: at(0) });
    expect(segmentImportSummary([seg(0), seg(1), seg(2)], false, null)).toBe('已添加 3 段视频（其中 2 个是同时段的另一机位，可在顶部切换）');
    expect(segmentImportSummary([seg(1), seg(1)], true, '1 个视频已在本场中，未加入本场（原视频仍在相册中）')).toBe(
      '已添加 2 段视频（其中 1 个是同时段的另一机位，可在顶部切换），可重新剪辑以包含新片段；1 个视频已在本场中，未加入本场（原视频仍在相册中）',
    );
  });
});

// ---- the flows on the real database, gallery and ffmpeg ------------------------------------

const t = setUpRecordingDatabase();

/**
 * Stands in for the page around the controller. It records toasts and pops, agrees to both
 * confirmations and has no event card.
 */
class Host implements ReviewDetailHost {
  readonly toasts: string[] = [];
  readonly popped: string[] = [];
  /**
   * Runs while a route counts as pushed. A test replaces it to do what the user would do on that
   * page, and the flow goes on when its promise settles.
   */
  onPush: () => Promise<unknown> = async () => undefined;
  isRouteCurrent = () => true;
  hasRoute = () => true;
  entranceAnimation = () => null;
  secondaryAnimation = () => null;
  toast = (text: string) => void this.toasts.push(text);
  /**
   * Frames don't exist here, so the callback runs in a microtask, after the current synchronous
   * code.
   */
  afterFrame = (fn: () => void) => void Promise.resolve().then(fn);
  confirmDelete = async () => true;
  confirmLeaveDuringImport = async () => true;
  showMoreMenu = async () => undefined;
  push = (_route: Route) => this.onPush();
  pop = () => void this.popped.push('pop');
  popToFirst = () => void this.popped.push('first');
  card = () => null;
  exitSelectMode = () => false;
}

/**
 * Records what the flows ask of the user and replies from fields the test sets beforehand.
 * Confirmations are accepted unless confirmAnswer is changed.
 */
class View implements DetailMaterialsView {
  readonly toasts: Array<{ text: string } & MaterialsToastOptions> = [];
  readonly confirms: string[] = [];
  confirmAnswer = true;
  sheetAnswers: Array<boolean | null> = [];
  readonly sheets: string[][] = [];
  materials: VideoMaterialsInputs | null = null;
  importResult: { replace: boolean } | null = null;
  edited: DotRecord[][] = [];
  toast = (text: string, options: MaterialsToastOptions = {}) => void this.toasts.push({ text, ...options });
  confirm = async (options: { title: string }) => (this.confirms.push(options.title), this.confirmAnswer);
  actionSheet = async <T,>(title: string, _message: string, entries: readonly { subtitle: string; answer: T }[]) => {
    this.sheets.push([title, ...entries.map((e) => e.subtitle)]);
    const answer = this.sheetAnswers.shift();
    // An empty queue and a queued null both mean the sheet was dismissed. False is a real answer,
    // so the check compares with null and undefined instead of testing truthiness.
    return answer === undefined || answer === null ? null : (answer as unknown as T);
  };
  /**
   * Hands back the very payload the flow passed in, with the replace choice the test set. Without
   * a payload or a set result it acts as a cancelled sheet.
   */
  markerImportSheet: DetailMaterialsView['markerImportSheet'] = async (_n, _s, initial) =>
    initial === null || this.importResult === null ? null : { payload: initial, replace: this.importResult.replace };
  editSheetForDots = async (dots: readonly DotRecord[]) => (this.edited.push([...dots]), true);
  /**
   * Keeps the inputs so that a push hook can reach the outcome object the flow reads afterwards.
   * The route can be a bare object because the host's push ignores it.
   */
  materialsRoute = (inputs: VideoMaterialsInputs) => {
    this.materials = inputs;
    return { name: 'materials' } as unknown as Route;
  };
  texts() {
    return this.toasts.map((toast) => toast.text);
  }
}

/**
 * Placeholder routes: the host never looks inside what is pushed. The materials page doesn't come
 * from here but from the view's materialsRoute.
 */
const routes: ReviewDetailRoutes = {
  reviewPage: () => ({}) as Route,
  boilingMoments: () => ({}) as Route,
  heartRateMoments: () => ({}) as Route,
  clipBatchDetail: () => ({}) as Route,
  clipVideoList: () => ({}) as Route,
  videoMaterials: () => null,
  fullscreen: () => null,
};

let controllers: ReviewDetailController[] = [];
let work = '';
beforeAll(async () => {
  work = path.join(t.tp.directories.documents, 'cam');
  await mkdir(work, { recursive: true });
});
// Remembered positions, the file service and the picker queue live outside a single test, so they
// are reset here; otherwise an unused pick could answer the next test's picker.
beforeEach(() => {
  resetRememberedPlaybackPositions();
  FileService.resetForTesting();
  t.tp.runtime.state.apply({ photoLibrary: { pickAnswers: [] } });
});
// Disposes the controllers even when an assertion failed halfway, because open() registers each
// one before starting it.
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
});

const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);

/** A gallery video filmed from `startMin` for `seconds`, with its capture time. */
async function cameraVideo(name: string, startMin: number, seconds = 4, persisted = false): Promise<GalleryItem> {
  // The capture time written into the file is what the flows later read as the video's time.
  // Whether it marks the start or the end of filming is for the import to decide.
  const file = path.join(work, name);
  // Small and sparse: the planner reads times, not pictures, and a minute of video encodes fast.
  await makeTestVideo(file, { seconds, width: 64, height: 64, fps: 5, creationTime: at(startMin) });
  return (await gallery('seedItem', { sourcePath: file, displayName: name, persistedPermission: persisted })) as GalleryItem;
}

/**
 * Lists the URIs for which the simulated gallery still holds a persisted permission, so tests can
 * tell a released video from a kept one.
 */
const permissions = async () => ((await gallery('listItems')) as Array<GalleryItem & { persistedPermission: boolean }>).filter((i) => i.persistedPermission).map((i) => i.uri);

/**
 * Writes the document first and then inserts the row that points to it. The uuid and path are
 * spread last, so a caller can't override them and row and file stay paired. The type goes into
 * both, 2 unless the caller sets another. The record is read back so that it carries its id and
 * stored values.
 */
async function seed(init: Partial<RecordingRecordInit> = {}, document: RecordingData = documentOf({ durationMs: 10 * MIN })): Promise<RecordingRecord> {
  const fileUuid = UuidV7.generate();
  const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
  const jsonPath = `${folder}/events.tavrel`;
  await FileService.writeRecordingDataFile(jsonPath, document.copyWith({ fileUuid, recordType: init.recordType ?? 2 }));
  const id = await t.service.insertRecordingRecord(recordingFixture({ duration: 10 * MIN, recordType: 2, ...init, fileUuid, jsonPath }));
  return (await t.service.getRecordingRecord(id))!;
}

/** The controller's flows, reached as the page's own modules are. */
function flows(controller: ReviewDetailController) {
  // The cast returns the controller's own flow objects, not copies, so a method replaced on one of
  // them is the one the page then calls.
  return (controller as unknown as { materialFlows: { materials: DetailMaterials; segments: DetailSegmentImport; markers: DetailMarkerImport } }).materialFlows;
}

/**
 * Opens a page on the record and returns once its recording data is loaded. Flows that start by
 * themselves, such as a shared marker import, may still be running then.
 */
async function open(record: RecordingRecord, params: Omit<ReviewDetailPageParams, 'record'> = {}) {
  const host = new Host();
  const view = new View();
  const controller = new ReviewDetailController({ record, ...params }, host, routes);
  // Attached before start(), so that messages raised while the page starts reach this view.
  controller.materialsView = view;
  controllers.push(controller);
  controller.start();
  await controller.loading.loadTavrelRecordingData();
  return { controller, host, view };
}

describe('the materials hand-off', () => {
  it('refuses while a video import runs, and offers removal only for a linked single video', async () => {
    // The record links a video by URI and has no segment rows, which is the case where the inputs
    // offer replacement.
    const { controller, view } = await open(await seed({ recordType: 3, mediaUri: `${GALLERY_URI_PREFIX}999`, videoPath: '' }));
    controller.inlineCard.setImportingVideo(true);
    await controller.materialFlows.materials.openVideoMaterials();
    expect(view.texts()).toEqual(['素材正在处理中，请稍后重试']);
    // No inputs were built, so the refusal came before the materials route was asked for.
    expect(view.materials).toBeNull();
    controller.inlineCard.setImportingVideo(false);
    await controller.materialFlows.materials.openVideoMaterials();
    expect(view.materials).toMatchObject({ hasVideo: true, canReplaceVideo: true, dotCount: 0, scoreEventCount: 0 });
  });

  it('reloads before the one action it runs, the first in the set order', async () => {
    const record = await seed({}, documentOf({ dots: [dotAt(MIN)], scores: [scoreAtMs(MIN)], durationMs: 10 * MIN }));
    const { controller, host, view } = await open(record);
    const steps: string[] = [];
    // Replaces the import with a logger that also notes the record's name at that moment. Seeing
    // the new name proves that the reload finished before the action ran.
    flows(controller).markers.importMarkers = async (byCode: boolean) => void steps.push(`markers:${String(byCode)} name:${controller.activeRecord.name}`);
    host.onPush = async () => {
      // Changes the row behind the page's back, as the materials page would; the open controller
      // learns of it only by reloading.
      await t.db.execute('UPDATE recording_records SET name = ? WHERE id = ?', ['改名了', record.id!]);
      const outcome = view.materials!.outcome;
      // Two actions are requested at once. The expected single step, with true for the share code,
      // shows that the code import comes before the file import and that the second request is
      // dropped.
      outcome.changed = true;
      outcome.importMarkersCode = true;
      outcome.importMarkersFile = true;
    };
    await controller.materialFlows.materials.openVideoMaterials();
    expect(view.materials).toMatchObject({ dotCount: 1, scoreEventCount: 1, hasVideo: false });
    expect(steps).toEqual(['markers:true name:改名了']);
  });

  it('closing without changes reloads nothing and runs nothing; a second reload while one runs returns at once', async () => {
    const { controller } = await open(await seed());
    let reads = 0;
    const original = t.service.getRecordingRecord.bind(t.service);
    const spy = async (id: number) => (reads++, original(id));
    // Sets an own property that shadows the service's method for this test. The finally block
    // deletes it again even after a failure, since the service is shared with the tests that
    // follow.
    (t.service as unknown as { getRecordingRecord: typeof spy }).getRecordingRecord = spy;
    try {
      await controller.materialFlows.materials.openVideoMaterials();
      expect(reads).toBe(0);
      // Both calls start in the same turn, so the second meets the first still running. Both
      // promises must settle.
      await Promise.all([controller.materialFlows.materials.reloadAfterMaterialSetChanged(), controller.materialFlows.materials.reloadAfterMaterialSetChanged()]);
      expect(reads).toBeGreaterThan(0);
      const afterOne = reads;
      await controller.materialFlows.materials.reloadAfterMaterialSetChanged();
      // The count has to grow again, which shows that the busy state ended with the earlier reload
      // and doesn't block later ones.
      expect(reads).toBeGreaterThan(afterOne);
    } finally {
      delete (t.service as unknown as { getRecordingRecord?: unknown }).getRecordingRecord;
    }
  });

  it('removes a linked video: dots-only row and file, sync mark, the page closed, the permission kept while another record plays it', async () => {
    const item = await cameraVideo('linked.mp4', 1, 2, true);
    const record = await seed({ recordType: 3, mediaUri: item.uri, videoPath: '' });
    // A second record with the same media URI. It is the reason the permission must survive the
    // removal.
    await t.service.insertRecordingRecord(recordingFixture({ recordType: 3, mediaUri: item.uri, fileUuid: UuidV7.generate() }));
    const { controller, host, view } = await open(record);
    await flows(controller).materials.removeAttachedVideo();
    expect(view.confirms).toEqual(['移除视频？']);
    expect(view.texts()).toContain('已移除视频，记录恢复为仅打点');
    expect(host.popped).toEqual(['pop']);
    const row = await rowOf(t.db, 'recording_records', record.id!);
    // Type 2 without a media URI is the dots-only form, and sync status 2 marks the row for its
    // next push.
    expect([row.record_type, row.media_uri ?? null, row.sync_status]).toEqual([2, null, 2]);
    // The type is stored in the document as well as in the row, and both have to change together.
    expect((await FileService.instance.loadRecordingData(record.jsonPath))?.recordType).toBe(2);
    expect(await permissions()).toContain(item.uri);
  });

  // The counterpart of the shared case: no other record uses this URI, so removing the video also
  // gives up its permission.
  it('releases the permission of a removed video nothing else references', async () => {
    const item = await cameraVideo('alone.mp4', 1, 2, true);
    const record = await seed({ recordType: 3, mediaUri: item.uri, videoPath: '' });
    const { controller } = await open(record);
    await flows(controller).materials.removeAttachedVideo();
    expect(await permissions()).not.toContain(item.uri);
  });
});

describe('replacing the linked video', () => {
  it('links the picked video in place and gives up the old one\'s permission', async () => {
    const old = await cameraVideo('old.mp4', 1, 2, true);
    const record = await seed({ recordType: 3, mediaUri: old.uri, videoPath: '' });
    const picked = await cameraVideo('new.mp4', 1, 3);
    // Each entry of pickAnswers answers one picker call. A single URI suits this single pick; the
    // segment tests queue a list inside the list.
    t.tp.runtime.state.apply({ photoLibrary: { pickAnswers: [picked.uri] } });
    const { controller, view } = await open(record);
    await controller.videoLinking.importExternalVideo();
    expect(view.texts()).toEqual([]);
    const row = await rowOf(t.db, 'recording_records', record.id!);
    // The start source is session_anchored, although the file carries a capture time. The duration
    // is checked for its type alone, because it is measured from the encoded file.
    expect([row.record_type, row.media_uri, row.video_start_source, row.video_duration_ms]).toEqual([3, picked.uri, 'session_anchored', expect.any(Number)]);
    const held = await permissions();
    expect(held).toContain(picked.uri);
    expect(held).not.toContain(old.uri);
    // The busy flag must be down again, or the materials page would keep refusing to open.
    expect(controller.getSnapshot().isImportingVideo).toBe(false);
  });
});

describe('adding video segments', () => {
  it('a dots-only recording with three picks: the first becomes its video, two become segments', async () => {
    const record = await seed({ recordingStartTime: at(0), duration: 10 * MIN });
    const picks = [await cameraVideo('p1.mp4', 1), await cameraVideo('p2.mp4', 2), await cameraVideo('p3.mp4', 3)];
    // Filmed ten hours after a session of ten minutes, so it can't belong to it. It is picked with
    // the others to show that a rejected video doesn't keep a permission.
    const unused = await cameraVideo('p4.mp4', 600);
    t.tp.runtime.state.apply({ photoLibrary: { pickAnswers: [[...picks.map((p) => p.uri), unused.uri]] } });
    const { controller, view } = await open(record);
    await flows(controller).segments.importVideoSegments();
    const row = await rowOf(t.db, 'recording_records', record.id!);
    expect([row.record_type, row.media_uri]).toEqual([3, picks[0]!.uri]);
    const segments = await t.service.getAllVideoSegments(record.id!);
    // Appending to a single-video recording makes its own video the first segment row.
    expect(segments.map((s) => s.mediaUri)).toEqual(picks.map((p) => p.uri));
    expect(view.texts().at(-1)).toMatch(/^已添加 3 段视频/);
    // Permissions may be released after the import has resolved, so the check waits briefly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const held = await permissions();
    expect(held).toEqual(expect.arrayContaining(picks.map((p) => p.uri)));
    expect(held).not.toContain(unused.uri);
  });

  // The stored segments cover seconds 60–64 and 65–69 after T0, both on the first camera. The two
  // picks both begin at second 60, so they overlap that footage and also each other, and each
  // needs a track of its own.
  it('two videos of the same minutes as the existing footage become two further angles', async () => {
    const record = await seed({ recordingStartTime: at(0), duration: 10 * MIN });
    const own = [await cameraVideo('a0.mp4', 1, 4), await cameraVideo('a1.mp4', 1.05, 4)];
    await t.service.appendVideoSegment(record.id!, new VideoSegment({ recordingId: record.id!, segmentIndex: 0, mediaUri: own[0]!.uri, startTimeUtc: at(1), duration: 4000, startSource: 'metadata_as_start' }));
    await t.service.appendVideoSegment(record.id!, new VideoSegment({ recordingId: record.id!, segmentIndex: 0, mediaUri: own[1]!.uri, startTimeUtc: new Date(at(1).getTime() + 5000), duration: 4000, startSource: 'metadata_as_start' }));
    const b = await cameraVideo('b.mp4', 1, 4);
    const c = await cameraVideo('c.mp4', 1, 4);
    t.tp.runtime.state.apply({ photoLibrary: { pickAnswers: [[b.uri, c.uri]] } });
    const { controller, view } = await open((await t.service.getRecordingRecord(record.id!))!);
    // One answer is queued for each picked video. False keeps the video apart from the existing
    // camera.
    view.sheetAnswers = [false, false];
    await flows(controller).segments.importVideoSegments();
    const tracks = (await t.service.getAllVideoSegments(record.id!)).map((s) => s.trackIndex);
    // Compared as a set, because which tracks exist matters here and not the order of the rows.
    expect(new Set(tracks)).toEqual(new Set([0, 1, 2]));
    expect(view.texts().at(-1)).toBe('已添加 2 段视频（其中 2 个是同时段的另一机位，可在顶部切换）');
    expect(controller.getSnapshot().angleCount).toBe(3);
  });

  // The stored stretch starts at minute 5 and the new one at minute 1, so the new one must be
  // sorted in front. The record's own media URI follows the first segment, which changes a row
  // that had already been synced.
  it('a synced recording whose camera gains an earlier stretch is marked for its next push', async () => {
    const record = await seed({ recordingStartTime: at(0), duration: 10 * MIN });
    const own = await cameraVideo('late.mp4', 5, 4);
    await t.service.appendVideoSegment(record.id!, new VideoSegment({ recordingId: record.id!, segmentIndex: 0, mediaUri: own.uri, startTimeUtc: at(5), duration: 4000, startSource: 'metadata_as_start' }));
    // Sets the synced state directly, with an old update time, so that both the status and the
    // later time asserted below must come from the import. The record is read again before opening
    // because the seeded object predates this change.
    await t.db.execute('UPDATE recording_records SET sync_status = 1, cloud_id = ?, updated_at = ? WHERE id = ?', ['cloud-1', T0, record.id!]);
    const early = await cameraVideo('early.mp4', 1, 4);
    t.tp.runtime.state.apply({ photoLibrary: { pickAnswers: [[early.uri]] } });
    const { controller, view } = await open((await t.service.getRecordingRecord(record.id!))!);
    view.sheetAnswers = [true];
    await flows(controller).segments.importVideoSegments();
    expect((await t.service.getVideoSegments(record.id!, 0)).map((s) => s.mediaUri)).toEqual([early.uri, own.uri]);
    const row = await rowOf(t.db, 'recording_records', record.id!);
    expect([row.media_uri, row.sync_status, Number(row.updated_at) > T0]).toEqual([early.uri, 2, true]);
  });

  // The picked item is the one the record already plays. Refusing it must not release it like
  // other rejected picks, or the recording would lose access to its own video.
  it('the own video picked again: the planner\'s refusal, its permission kept', async () => {
    const item = await cameraVideo('own.mp4', 1, 2, true);
    const record = await seed({ recordType: 3, mediaUri: item.uri, videoPath: '', videoStartTimeUtc: at(1), videoDuration: 2000, videoStartSource: 'event_disambiguated' });
    t.tp.runtime.state.apply({ photoLibrary: { pickAnswers: [[item.uri]] } });
    const { controller, view } = await open(record);
    await flows(controller).segments.importVideoSegments();
    expect(view.texts()).toContain('这个视频已经在本场中了，无需重复添加');
    // Waits so that a release running late would show up in the check below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await permissions()).toContain(item.uri);
  });
});

describe('re-anchoring the existing footage', () => {
  // Read as a start, the capture time puts the video in minutes 1–2, where no dot lies; read as an
  // end, it puts the video in minutes 0–1, around the five dots. The second reading wins, so the
  // start moves from minute 1 to minute 0 and the stored events move by -60,000 ms with it.
  it('a single video of undecided start moves with its dots before the new segment goes in: every event by the shift, the sync mark', async () => {
    // The dots lie in the minute before the stored start: the video's capture time marks its end.
    const own = await cameraVideo('own-end.mp4', 1, 60, true);
    const dots = [10, 20, 30, 40, 50].map((s, i) => dotAt(s * 1000, { eventUuid: eventId(40 + i) }));
    const record = await seed(
      { recordType: 3, mediaUri: own.uri, videoPath: '', recordingStartTime: at(1), duration: 2 * MIN, videoStartTimeUtc: at(1), videoDuration: 60_000, videoStartSource: 'metadata_as_start' },
      documentOf({ dots, durationMs: 2 * MIN }),
    );
    const next = await cameraVideo('next.mp4', 2, 45);
    t.tp.runtime.state.apply({ photoLibrary: { pickAnswers: [[next.uri]] } });
    const { controller, view } = await open(record);
    const before = (await t.db.rawQuery('SELECT event_uuid, wall_utc_ms FROM timeline_events ORDER BY event_uuid')) as Array<{ event_uuid: string; wall_utc_ms: number }>;
    // Cleared once the page is open, so the status 2 expected at the end must come from the import
    // and not from seeding or loading.
    await t.db.execute('UPDATE recording_records SET sync_status = 0 WHERE id = ?', [record.id!]);
    await flows(controller).segments.importVideoSegments();
    expect(view.texts().at(-1)).toBe('已添加 1 段视频');
    const after = (await t.db.rawQuery('SELECT event_uuid, wall_utc_ms FROM timeline_events ORDER BY event_uuid')) as typeof before;
    // Without this, two empty lists would satisfy the comparison below. Both queries sort by uuid,
    // so each event is compared with itself.
    expect(before.length).toBeGreaterThan(0);
    expect(after.map((e) => e.wall_utc_ms)).toEqual(before.map((e) => e.wall_utc_ms - 60_000));
    const row = await rowOf(t.db, 'recording_records', record.id!);
    expect([row.recording_start_time, row.duration, row.sync_status]).toEqual([at(0).getTime(), 2 * MIN, 2]);
    // The new video's capture time is an end too: minute 2 less 45 seconds, so it starts 75
    // seconds after T0, and 15 seconds after the first video ends.
    expect((await t.service.getAllVideoSegments(record.id!)).map((s) => [s.mediaUri, s.startTimeUtc.getTime()])).toEqual([
      [own.uri, at(0).getTime()],
      [next.uri, at(2).getTime() - 45_000],
    ]);
  });
});

describe('the materials page\'s segment changes', () => {
  it.each([
    ['removing a further angle', 'remove'],
    ['moving a stretch onto a new angle', 'move'],
  ] as const)('%s marks a synced recording for its next push', async (_name, change) => {
    const record = await seed({ recordingStartTime: at(0), duration: 10 * MIN });
    const id = record.id!;
    const segment = (track: number, index: number, startMin: number, uri: string) =>
      t.service.appendVideoSegment(id, new VideoSegment({ recordingId: id, trackIndex: track, segmentIndex: index, mediaUri: uri, startTimeUtc: at(startMin), duration: MIN, startSource: 'metadata_as_start' }));
    await segment(0, 0, 0, 'content://a');
    await segment(0, 1, 2, 'content://b');
    await segment(1, 0, 0, 'content://c');
    await t.db.execute('UPDATE recording_records SET sync_status = 1, cloud_id = ?, updated_at = ? WHERE id = ?', ['cloud-1', T0, id]);
    const { controller, host, view } = await open((await t.service.getRecordingRecord(id))!);
    // Runs the real materials controller on the inputs the flow handed over, as if the user worked
    // on the pushed page. The inputs exist by now because the route is built before it is pushed.
    host.onPush = async () => {
      const inputs = view.materials!;
      const pageView: VideoMaterialsView = { toast: () => undefined, confirm: async () => true, close: () => undefined, chooseTrack: async () => null };
      // Database work keeps its default dependencies. Releasing a URI and making thumbnails are
      // replaced, because these URIs were never put into the gallery.
      const materials = new VideoMaterialsController(inputs, pageView, { ...defaultMaterialsDeps(), releaseUri: async () => true, thumbnail: async () => null });
      await materials.load();
      const segments = materials.getSnapshot().segments;
      // Tracks 0 and 1 are taken, so moving to track 2 opens a new angle.
      if (change === 'remove') await materials.confirmRemove(segments.find((s) => s.trackIndex === 1)!);
      else await materials.moveSegment(segments.find((s) => s.trackIndex === 0 && s.segmentIndex === 1)!, 2);
    };
    await controller.materialFlows.materials.openVideoMaterials();
    const row = await rowOf(t.db, 'recording_records', id);
    expect([row.media_uri, row.sync_status, Number(row.updated_at) > T0]).toEqual(['content://a', 2, true]);
  });
});

describe('camera angles', () => {
  // Angle 0 covers minutes 0–6 and angle 1 minutes 4–10, so they share minutes 4–6. The moments
  // used below lie before minute 4, where angle 0 alone was filming.
  async function twoAngles() {
    const record = await seed({ recordingStartTime: at(0), duration: 10 * MIN });
    const id = record.id!;
    const segment = (track: number, startMin: number, lengthMin: number, uri: string) =>
      t.service.appendVideoSegment(id, new VideoSegment({ recordingId: id, trackIndex: track, segmentIndex: 0, mediaUri: uri, startTimeUtc: at(startMin), duration: lengthMin * MIN, startSource: 'metadata_as_start' }));
    await segment(0, 0, 6, 'content://a');
    await segment(1, 4, 6, 'content://b');
    const opened = await open((await t.service.getRecordingRecord(id))!);
    // The angle count and segments come from this load, so it has to finish before a test switches
    // angles.
    await opened.controller.videoSource.loadVideoMetadataIfNeeded();
    return opened;
  }

  it('refuses an angle that missed the playing moment, switches otherwise, swapping the companion', async () => {
    const { controller, view } = await twoAngles();
    expect(controller.getSnapshot()).toMatchObject({ angleCount: 2, currentAngleIndex: 0, companionAngleIndex: 1 });
    // The moment spans minutes 1–2. Angle 1 begins at minute 4 and can't show it, so the switch is
    // refused while this moment is active.
    controller.session.playMoment(new MomentWindow(eventId(1), MIN, 2 * MIN, 90_000));
    await controller.materialFlows.angles.switchToAngleByUser(1);
    // Labels count from one: index 1 is shown as 机位2.
    expect(view.toasts.at(-1)).toMatchObject({ text: '机位2 没拍到这一刻', durationMs: 2000 });
    expect(controller.getSnapshot().currentAngleIndex).toBe(0);
    // With no active moment there is nothing the other angle could miss, so the swap goes through
    // and the two indexes trade places.
    controller.session.clearActiveMoment();
    await controller.materialFlows.angles.swapWithCompanion();
    expect(controller.getSnapshot()).toMatchObject({ currentAngleIndex: 1, companionAngleIndex: 0 });
    expect(controller.getSnapshot().videoSegments.map((s) => s.mediaUri)).toEqual(['content://b']);
  });

  it('plays a moment only angle 1 filmed on angle 1, with the toast', async () => {
    const { controller, view } = await twoAngles();
    // Starts from angle 1, the one that lacks the dot at minute 2, so that playing the dot has to
    // switch back to index 0.
    await controller.materialFlows.angles.swapWithCompanion();
    const dot = dotAt(2 * MIN, { eventUuid: eventId(5) });
    controller.loading.setLoadedRecordingData([], [dot], []);
    await controller.moments.playMomentForEvent(0, { dotId: dot.eventUuid });
    expect(controller.getSnapshot().currentAngleIndex).toBe(0);
    expect(view.texts()).toContain('机位2 没拍到这一刻，已切到机位1');
  });
});

describe('marker import from a file', () => {
  // The dot at one minute and 500 ms counts as a repeat of the one at one minute, though their ids
  // differ. The other three are new, so the recording ends with 2 + 3 = 5 dots.
  it('merges another phone\'s dots, skipping a repeat, with the align action for the added dots', async () => {
    const own = [dotAt(MIN, { eventUuid: eventId(1) }), dotAt(2 * MIN, { eventUuid: eventId(2) })];
    const record = await seed({ recordingStartTime: at(0), duration: 10 * MIN }, documentOf({ dots: own, durationMs: 10 * MIN }));
    const other = documentOf({
      dots: [dotAt(MIN + 500, { eventUuid: eventId(11) }), dotAt(3 * MIN, { eventUuid: eventId(12) }), dotAt(4 * MIN, { eventUuid: eventId(13) }), dotAt(5 * MIN, { eventUuid: eventId(14) })],
      durationMs: 10 * MIN,
    });
    const file = path.join(t.tp.directories.documents, '手机B.tavrel');
    await FileService.writeRecordingDataFile(file, other);
    t.tp.runtime.state.apply({ documentPicker: { pick: file, name: '手机B.tavrel' } });
    const { controller, view } = await open(record);
    // False asks for merging; without a set result the view would act as if the sheet had been
    // cancelled.
    view.importResult = { replace: false };
    await controller.materialFlows.markers.importMarkers(false);
    const toast = view.toasts.at(-1)!;
    expect(toast).toMatchObject({ text: '已从「手机B」合并 3 个时刻 · 跳过 1 个重复', durationMs: 6000 });
    expect(controller.data.allDots).toHaveLength(5);
    // Tapping returns nothing to await, so a short wait lets the edit sheet open. It must receive
    // the three added dots and neither the skipped one nor the recording's own two.
    toast.actions![0]!.onTap();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(view.edited[0]).toHaveLength(3);
    const row = await rowOf(t.db, 'recording_records', record.id!);
    expect([row.total_dots, row.sync_status]).toEqual([5, 2]);
  });

  // Two refusals at different stages: three stray bytes fail to parse, while the second file reads
  // well but its times lie outside the session.
  it('refuses an unreadable file and one of another afternoon', async () => {
    const record = await seed({ recordingStartTime: at(0), duration: 10 * MIN }, documentOf({ dots: [dotAt(MIN)], durationMs: 10 * MIN }));
    const junk = path.join(t.tp.directories.documents, 'junk.tavrel');
    await writeFile(junk, Buffer.from([1, 2, 3]));
    const { controller, view } = await open(record);
    t.tp.runtime.state.apply({ documentPicker: { pick: junk, name: 'junk.tavrel' } });
    view.importResult = { replace: false };
    await controller.materialFlows.markers.importMarkers(false);
    expect(view.texts().at(-1)).toBe('无法识别此文件，请选择 .tavrel 打点文件');
    // A dot 300 minutes after an 18:00 start falls at 23:00, well past the end at 18:10. Being the
    // only dot, it is both first and last, so the span reads 23:00–23:00.
    const late = documentOf({ dots: [dotAt(300 * MIN)], durationMs: 10 * MIN });
    const file = path.join(t.tp.directories.documents, 'late.tavrel');
    await FileService.writeRecordingDataFile(file, late);
    t.tp.runtime.state.apply({ documentPicker: { pick: file, name: 'late.tavrel' } });
    await controller.materialFlows.markers.importMarkers(false);
    expect(view.texts().at(-1)).toMatch(/^时间对不上：打点覆盖 5月1日 23:00–23:00，当前场次 5月1日 18:00–18:10。请确认是同一场的文件。$/);
  });
});

describe('markers from a share code and the align hint', () => {
  it('merges the markers a share code brought, moved by minus the clock difference, and deletes their file on every road', async () => {
    const record = await seed({ recordingStartTime: at(0), duration: 10 * MIN }, documentOf({ dots: [dotAt(MIN, { eventUuid: eventId(1) })], durationMs: 10 * MIN }));
    const file = path.join(t.tp.directories.temporary, `share_${UuidV7.generate()}.tavrel`);
    await FileService.writeRecordingDataFile(file, documentOf({ dots: [dotAt(3 * MIN, { eventUuid: eventId(21), action: '传球' })], durationMs: 10 * MIN }));
    const { controller, view } = await open(record, { sharedMarkersImport: new SharedMarkersImport(file, 1500, '周六友谊赛') });
    // The import starts with the page and open() doesn't wait for it, hence the polling for its
    // final message.
    await expect.poll(() => view.texts().at(-1), { timeout: 10_000 }).toBe('已从「周六友谊赛」合并 1 个时刻 · 已按时钟差自动对齐 1.5 秒');
    // The other phone's clock difference is subtracted: 180,000 ms after T0 less 1500 gives
    // 178,500.
    expect(controller.data.allDots.find((d) => d.action === '传球')!.timestamp.getTime()).toBe(at(3).getTime() - 1500);
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(false);

    // A file that can't be read takes the failing road, and it must be deleted there as well.
    const junk = path.join(t.tp.directories.temporary, `share_${UuidV7.generate()}.tavrel`);
    await writeFile(junk, 'x');
    const second = await open(record, { sharedMarkersImport: new SharedMarkersImport(junk, null, '坏的') });
    await expect.poll(() => second.view.texts().at(-1), { timeout: 10_000 }).toBe('口令里的打点无法识别');
    // The file goes right after the message, not before it.
    await expect.poll(() => existsSync(junk), { timeout: 10_000 }).toBe(false);
  });

  // The first call has a start source that gives no cause for doubt and must stay silent without
  // using up the page's one hint. Of the two session_anchored calls, the first shows it and the
  // second does nothing.
  it('hints once per page, only for a start anchored to the session, when the user has marks', async () => {
    const { controller, view } = await open(await seed({}, documentOf({ dots: [dotAt(MIN)], durationMs: 10 * MIN })));
    const markers = flows(controller).markers;
    markers.maybeShowLowConfidenceAlignHint('metadata_as_start');
    expect(view.toasts).toEqual([]);
    markers.maybeShowLowConfidenceAlignHint('session_anchored');
    markers.maybeShowLowConfidenceAlignHint('session_anchored');
    expect(view.toasts).toHaveLength(1);
    expect(view.toasts[0]).toMatchObject({ text: '打点与视频时间对不上，高光位置可能有偏差', durationMs: 6000, info: true });
    // The hint's action leads to the same edit sheet as the merge toast's. It opens
    // asynchronously, so the test polls until the view has recorded it.
    view.toasts[0]!.actions![0]!.onTap();
    await expect.poll(() => view.edited.length, { timeout: 10_000 }).toBe(1);
  });
});
