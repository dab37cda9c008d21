/*
 * Drives the detail page's controller through its public parts against a real test database, real
 * files and, where needed, small generated videos. A fake host takes the place of the screen: it
 * answers dialogs, records toasts and navigation, and lends the controller animations and a card
 * handle. Most tests seed a row, open a controller and call one load step directly; the lifecycle
 * tests go through the dependency signal instead. Timed behaviour runs on a manual clock, while
 * file and database work still needs real turns of the event loop. Controllers are collected and
 * disposed after each test.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock } from '../../../../test/manual-clock';
import { makeTestVideo } from '../../../../test/media';
import { insertAssetRow, insertClipRow, insertSegmentRow, recordingFixture, rowOf, setUpRecordingDatabase, T0, writeSizedFile } from '../../../../test/recording-database';
import { candidateAt, documentOf, dotAt, eventId, scoreAtMs } from '../../../../test/timeline-fixtures';
import { FinalizeJob, FinalizeJobType } from '../../../models/finalize-job';
import type { RecordingData } from '../../../models/recording-data';
import type { RecordingMoment } from '../../../services/moments/moment-window';
import type { RecordingRecord, RecordingRecordInit } from '../../../models/recording-record';
import { MetricsService } from '../../../services/diagnostics/metrics-service';
import { MigrationResult, RecordingDataMigrationService } from '../../../services/recording-data/recording-data-migration-service';
import { FinalizeJobExecutor } from '../../../services/export/finalize-job-executor';
import { LocalDataBootstrapService, LocalDataBootstrapState } from '../../../services/database/local-data-bootstrap-service';
import { ReplayAnchor } from '../../../services/review/replay-anchor';
import { SharedPreferences } from '../../../services/database/shared-preferences';
import { FileService } from '../../../services/storage/file-service';
import { setClock, systemClock } from '../../../utils/clock';
import { UuidV7 } from '../../../utils/uuid-v7';
import { Emitter } from '../../../utils/listenable';
import type { Animation, AnimationStatus } from '../../../widgets/kit/animation';
import type { Route } from '../../../widgets/kit/navigation/navigator';
import type { VideoPreviewNavigationSuspension } from '../../../widgets/review/video-preview-card/card-handoff';
import type { MoreMenuAction, MoreMenuEntry } from './detail-more-menu';
import { MOMENT_LEAD_HINT_KEY } from './detail-events-panel';
import { ReviewDetailController } from './review-detail-controller';
import { resetRememberedPlaybackPositions } from './detail-source-state';
import type { FullscreenEntry, ReviewDetailRoutes } from './review-detail-types';
import type { ReviewDetailCardHandle, ReviewDetailHost, ReviewDetailPageParams } from './review-detail-params';

const t = setUpRecordingDatabase();
/**
 * Takes arguments as an array without a shell and rejects on a failing exit, so a broken encode
 * fails the test at its source.
 */
const run = promisify(execFile);

/**
 * An animation moved by hand. Only status changes reach listeners; value listeners are accepted
 * and never called, so the code under test has to react to the status.
 */
class TestAnimation implements Animation {
  private readonly statuses = new Emitter<AnimationStatus>();
  constructor(
    public value: number,
    public status: AnimationStatus,
  ) {}
  subscribe = () => () => undefined;
  addStatusListener(listener: (status: AnimationStatus) => void) {
    return this.statuses.event(listener);
  }
  /**
   * Value and status are set before the event fires, so a listener that reads them back sees the
   * final state.
   */
  finish(status: AnimationStatus, value: number) {
    this.value = value;
    this.status = status;
    this.statuses.fire(status);
  }
}

/**
 * Carries just a name, because the host's push reads nothing else from a route. The cast hides the
 * absent members from the type checker.
 */
function routeNamed(name: string): Route {
  return { name } as unknown as Route;
}

/**
 * Everything the controller asks of its screen, with answers a test can set beforehand and lists
 * it can read afterwards. By default the route is current, confirmations are accepted, no
 * animation runs and there is no card.
 */
class TestHost implements ReviewDetailHost {
  current = true;
  routed = true;
  entrance: TestAnimation | null = null;
  secondary: TestAnimation | null = null;
  readonly toasts: Array<{ text: string; isError: boolean }> = [];
  readonly pushed: string[] = [];
  readonly popped: string[] = [];
  menu: readonly MoreMenuEntry[] | null = null;
  pick: MoreMenuAction | null = null;
  confirmAnswer: boolean | undefined = true;
  cardHandle: ReviewDetailCardHandle | null = null;
  /**
   * Settles when the pushed page would have closed. Tests replace it to return a player result or
   * to fail the push.
   */
  pushResult: () => Promise<unknown> = () => Promise.resolve(undefined);
  /**
   * A page that has no route cannot be current, whatever the other flag says.
   */
  isRouteCurrent = () => this.routed && this.current;
  hasRoute = () => this.routed;
  entranceAnimation = () => this.entrance as Animation | null;
  secondaryAnimation = () => this.secondary as Animation | null;
  toast = (text: string, options: { isError?: boolean } = {}) => void this.toasts.push({ text, isError: options.isError ?? false });
  /**
   * The callback runs as a microtask, so "after the frame" happens without a timer and the manual
   * clock has no hold on it.
   */
  afterFrame = (fn: () => void) => void Promise.resolve().then(fn);
  confirmDelete = () => Promise.resolve(this.confirmAnswer);
  confirmLeaveDuringImport = () => Promise.resolve(this.confirmAnswer);
  /**
   * Entries are stored before the chosen action runs, so they can be inspected even after the
   * action has removed the record. With no pick, the menu closes without a choice.
   */
  showMoreMenu = async (entries: readonly MoreMenuEntry[], runAction: (action: MoreMenuAction) => void) => {
    this.menu = entries;
    if (this.pick !== null) runAction(this.pick);
  };
  push = (route: Route) => {
    this.pushed.push((route as unknown as { name: string }).name);
    return this.pushResult();
  };
  pop = () => void this.popped.push('pop');
  popToFirst = () => void this.popped.push('first');
  card = () => this.cardHandle;
  exitSelectMode = () => false;
  texts() {
    return this.toasts.map((toast) => toast.text);
  }
}

/**
 * The names carry the arguments worth checking: a batch route spells out its task id, or "legacy",
 * and the legacy flag, so comparing pushed names also checks what was passed.
 */
const routes: ReviewDetailRoutes = {
  reviewPage: () => routeNamed('review'),
  boilingMoments: () => routeNamed('boiling'),
  heartRateMoments: () => routeNamed('heartRate'),
  clipBatchDetail: (taskId, _id, _record, isLegacy) => routeNamed(`batch:${taskId ?? 'legacy'}:${String(isLegacy)}`),
  clipVideoList: () => routeNamed('list'),
  videoMaterials: () => null,
  fullscreen: () => routeNamed('fullscreen'),
};

let controllers: ReviewDetailController[] = [];
let restoreClock: (() => void) | null = null;

// Remembered playback positions and the file service outlive a controller. Without the reset, a
// position left by one test could move the playhead in the next.
beforeEach(() => {
  resetRememberedPlaybackPositions();
  FileService.resetForTesting();
});
// Controllers are disposed while the test's clock is still installed; the system clock and the
// spied methods come back afterwards.
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
  restoreClock?.();
  restoreClock = null;
  vi.restoreAllMocks();
});

/**
 * Inserts a recording and returns the row as read back. By default it also writes a 60 s document
 * beside it. A null document, a null file id or an explicit events path means that no file is
 * written, which is how tests build missing or misplaced data.
 */
async function seed(init: Partial<RecordingRecordInit> = {}, document: RecordingData | null = documentOf({ durationMs: 60_000 })) {
  // Undefined asks for a new id, while null is kept as a real value: a recording without one.
  const fileUuid = init.fileUuid === undefined ? UuidV7.generate() : init.fileUuid;
  let jsonPath = init.jsonPath ?? '';
  if (document !== null && fileUuid !== null && init.jsonPath === undefined) {
    const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
    jsonPath = `${folder}/events.tavrel`;
    await FileService.writeRecordingDataFile(jsonPath, document);
  }
  const id = await t.service.insertRecordingRecord(recordingFixture({ ...init, fileUuid, jsonPath }));
  return (await t.service.getRecordingRecord(id))!;
}

/**
 * Registers the controller before starting it, so it is disposed even if the start throws. The
 * dependency signal is not sent here; tests that want the page's own delayed load send it
 * themselves.
 */
function open(record: RecordingRecord, params: Partial<ReviewDetailPageParams> = {}, host = new TestHost()) {
  const controller = new ReviewDetailController({ record, ...params }, host, routes);
  controllers.push(controller);
  controller.start();
  return { controller, host };
}

/** Reads the document once, then behaves as a store that can no longer be read. */
class UnreadableAfterFirst extends RecordingDataMigrationService {
  /**
   * While false, a fixed document with one dot at 1 s is returned, whatever the row says. Once
   * true the pass fails, and the raw fallback has nothing to offer either, so no source is left to
   * read.
   */
  broken = false;
  override async ensureConsistent(): Promise<MigrationResult> {
    if (this.broken) return MigrationResult.failure;
    return new MigrationResult(documentOf({ dots: [dotAt(1_000, { eventUuid: eventId(3) })], durationMs: 60_000 }), true);
  }
  override async readRawProjectionForFallback(): Promise<RecordingData | null> {
    return null;
  }
}

/**
 * Yields to the real event loop a number of times so that pending promises and I/O can go on. It
 * moves no manual clock, and it is a bounded wait rather than proof that everything is done.
 */
async function settle(rounds = 30) {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('lifecycle', () => {
  // Two independent waits are shown. The opening report depends on the clock alone: nothing at 399
  // ms, sent at 400 ms, while the data is still loading. The load itself waits for the entrance
  // animation, which is stuck at 0.2 until the test completes it.
  it('waits for the entrance, then loads and reports the opening 400 ms after the first dependencies', async () => {
    const time = manualClock(T0);
    restoreClock = setClock(time.clock);
    const opened = vi.spyOn(MetricsService.instance, 'logReviewOpened').mockResolvedValue();
    const record = await seed({ videoPath: '' });
    const host = new TestHost();
    host.entrance = new TestAnimation(0.2, 'forward');
    const { controller } = open(record, { fromRecording: true }, host);
    controller.loading.dependenciesReady();
    await settle();
    expect(controller.data.loadState).toBe('loading');
    expect(controller.loading.isPostTransitionLoadStarted).toBe(false);
    time.advance(399);
    expect(opened).not.toHaveBeenCalled();
    time.advance(1);
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ source: 'recording_finish', isEmptyShell: false, fileUuid: record.fileUuid }));
    host.entrance.finish('completed', 1);
    await vi.waitFor(() => expect(controller.data.loadState).toBe('ready'));
    expect(controller.loading.routeEntranceSettled.value).toBe(true);
  });

  // Two delays follow one another. Once the route is current, 120 ms must pass; then the leaving
  // route, still reversing, may hold the load for up to 600 ms more. The secondary animation never
  // finishes here, so it is the time limit that releases the load, 720 ms after the second signal.
  it('stays pending while not the current route, then loads 120 ms after it is, once the leaving route settles or 600 ms pass', async () => {
    const time = manualClock(T0);
    restoreClock = setClock(time.clock);
    vi.spyOn(MetricsService.instance, 'logReviewOpened').mockResolvedValue();
    const record = await seed();
    const host = new TestHost();
    host.current = false;
    const { controller } = open(record, {}, host);
    // Sent while another route is on top: the load is noted as pending but not started, and the
    // same signal has to come again once the route is current.
    controller.loading.dependenciesReady();
    await settle();
    expect(controller.loading.isPostTransitionLoadPending).toBe(true);
    host.current = true;
    host.secondary = new TestAnimation(0.5, 'reverse');
    controller.loading.dependenciesReady();
    time.advance(119);
    await settle();
    expect(controller.loading.isPostTransitionLoadStarted).toBe(false);
    time.advance(1);
    await settle();
    time.advance(599);
    await settle();
    expect(controller.loading.isPostTransitionLoadStarted).toBe(false);
    time.advance(1);
    await vi.waitFor(() => expect(controller.data.loadState).toBe('ready'));
  });

  // Two controllers on the same record differ only in where they were opened from. After a
  // recording, back goes past the recording screens to the first route; otherwise it closes just
  // this page.
  it('back after a save returns to the first route; otherwise it pops', async () => {
    const record = await seed();
    const a = open(record, { fromRecording: true });
    await a.controller.backGuard.handleBackNavigation();
    const b = open(record);
    await b.controller.backGuard.handleBackNavigation();
    expect([a.host.popped, b.host.popped]).toEqual([['first'], ['pop']]);
  });
});

describe('loading the recording data', () => {
  it('installs the consistent document with its dots and scores', async () => {
    const record = await seed({}, documentOf({ dots: [dotAt(5_000, { eventUuid: eventId(1) })], scores: [scoreAtMs(6_000)], durationMs: 60_000 }));
    const { controller, host } = open(record);
    // Calling the load directly skips the entrance and route delays, so these tests wait for the
    // data alone.
    await controller.loading.loadTavrelRecordingData();
    expect(controller.data.loadState).toBe('ready');
    expect(controller.data.allDots.map((d) => d.eventUuid)).toContain(eventId(1));
    expect(controller.recordState.rawDataOnly).toBe(false);
    expect(host.toasts).toEqual([]);
  });

  // The last column is the number of retries before the page settles as an empty shell. Status
  // decides it: data may still arrive for a row being finalised, and cannot for a failed one.
  it.each([
    ['a ready row gives up after 10 retries', 'ready', 10],
    ['a finalising row keeps trying for 60', 'finalizing', 60],
    ['a failed row gives up at once', 'failed', 0],
  ])('%s', async (_name, status, retries) => {
    const time = manualClock(T0);
    restoreClock = setClock(time.clock);
    const drained = vi.spyOn(FinalizeJobExecutor.instance, 'runPendingJobs').mockResolvedValue();
    // The path points into a folder that was never created, so each attempt finds no file.
    const record = await seed({ jsonPath: `${t.support}/recordings/gone/events.tavrel` }, null);
    // The status is changed in the table after the record was read. The object handed to the
    // controller is the same kind in all three cases, so the differing retry counts can only come
    // from the row read again.
    await t.db.execute('UPDATE recording_records SET status = ? WHERE id = ?', [status, record.id]);
    const { controller, host } = open(record);
    await controller.loading.loadTavrelRecordingData();
    // Each round moves the clock 500 ms and then waits until that retry has been counted or the
    // page has given up. Advancing the whole time at once would not do, since a retry is scheduled
    // only after the previous attempt has finished its real I/O. Ten retries take 5 s of test
    // time, sixty take 30 s.
    while (!controller.recordState.isEmptyShell) {
      const before = controller.loading.loadRetryCount;
      time.advance(500);
      await vi.waitFor(() => expect(controller.loading.loadRetryCount > before || controller.recordState.isEmptyShell).toBe(true));
    }
    await vi.waitFor(() => expect(controller.recordState.isEmptyShell).toBe(true));
    expect(controller.loading.loadRetryCount).toBe(retries);
    // Pending finalise jobs are run once for the whole series of retries, limited to this
    // recording, and not at all for a failed row, which has nothing to wait for.
    expect(drained).toHaveBeenCalledTimes(retries > 0 ? 1 : 0);
    if (retries > 0) expect(drained).toHaveBeenCalledWith({ recordingId: record.id, limit: 5 });
    expect(controller.data.loadState).toBe('missingOrUnreadable');
    await vi.waitFor(() => expect(host.texts()).toEqual(['打点数据文件已丢失或损坏']));
  });

  describe('the consistency pass started beside the row re-read', () => {
    /** Records the row each pass ran on. */
    class CountingMigration extends RecordingDataMigrationService {
      readonly ranOn: RecordingRecord[] = [];
      override async ensureConsistent(record: RecordingRecord): Promise<MigrationResult> {
        this.ranOn.push(record);
        return super.ensureConsistent(record);
      }
    }

    // The last column counts consistency passes. An early pass on the pushed record saves time if
    // the re-read row turns out equal; a rename in between makes its answer stale and costs a
    // second pass. A finalising row gets just the one after the re-read.
    it.each([
      ['an unchanged finished row uses the early pass alone', 'ready', null, 1],
      ['a row changed since the push runs the pass again on the re-read row', 'ready', '改名', 2],
      ['a row still finalising gets no early pass', 'finalizing', null, 1],
    ] as const)('%s', async (_name, status, rename, passes) => {
      const seeded = await seed({}, documentOf({ dots: [dotAt(5_000, { eventUuid: eventId(7) })], durationMs: 60_000 }));
      // A first pass writes the row's derived summary; "unchanged" means a row that pass has settled,
      // else the early pass's own write can land before the re-read and count as a change. The
      // status is set after it, since that pass marks a finished row ready.
      const settling = new RecordingDataMigrationService();
      await settling.ensureConsistent((await t.service.getRecordingRecord(seeded.id!))!);
      await settling.eventsFileSettled(seeded.jsonPath);
      await t.db.execute('UPDATE recording_records SET status = ? WHERE id = ?', [status, seeded.id]);
      const record = (await t.service.getRecordingRecord(seeded.id!))!;
      expect(record.status).toBe(status);
      // Renamed after the record was read, so the controller is opened with an outdated copy.
      if (rename !== null) await t.db.execute('UPDATE recording_records SET name = ? WHERE id = ?', [rename, record.id]);
      const migration = new CountingMigration();
      // Every reading of the clock a millisecond later: no comparison of the rows may hang on when it runs.
      let ticks = 0;
      restoreClock = setClock({ ...systemClock, now: () => systemClock.now() + ticks++ });
      // The fourth argument replaces the migration service, so the passes counted are those this
      // controller asked for.
      const controller = new ReviewDetailController({ record }, new TestHost(), routes, { migration });
      controllers.push(controller);
      controller.start();
      controller.loading.dependenciesReady();
      await vi.waitFor(() => expect(controller.data.loadState).toBe('ready'));
      await settle();
      expect(controller.data.allDots.map((d) => d.eventUuid)).toContain(eventId(7));
      expect(migration.ranOn).toHaveLength(passes);
      // The pass whose answer is shown ran on the row as re-read.
      expect(migration.ranOn.at(-1)!.name).toBe(rename ?? record.name);
    });
  });

  // With neither a file id nor a path there is nothing to retry or repair, so the page ends in its
  // own state, apart from the one for lost or damaged files. No clock is moved, which shows that
  // no retry is waited for.
  it('an empty events path is final at once with its own text', async () => {
    const record = await seed({ fileUuid: null, jsonPath: '' }, null);
    const { controller, host } = open(record);
    await controller.loading.loadTavrelRecordingData();
    expect(controller.data.loadState).toBe('noDataFile');
    await vi.waitFor(() => expect(host.texts()).toEqual(['此记录打点数据未能保存（存储空间不足或异常中断）']));
  });

  // The document lies in the folder belonging to the file id, while the row points elsewhere. The
  // load must find it there and write the corrected path to both the controller's state and the
  // row, so the next opening needs no repair.
  it('repairs a stale events path beside the record folder and loads it', async () => {
    const fileUuid = UuidV7.generate();
    const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
    await FileService.writeRecordingDataFile(`${folder}/events.tavrel`, documentOf({ dots: [dotAt(1_000)], durationMs: 60_000 }));
    const record = await seed({ fileUuid, jsonPath: `${t.support}/elsewhere/events.tavrel` }, null);
    const { controller } = open(record);
    await controller.loading.loadTavrelRecordingData();
    expect(controller.data.loadState).toBe('ready');
    expect(controller.getSnapshot().currentJsonPath).toBe(`${folder}/events.tavrel`);
    expect((await t.service.getRecordingRecord(record.id!))!.jsonPath).toBe(`${folder}/events.tavrel`);
  });

  // The row has no path of its own, so the dot on screen can only have come from the injected
  // service. After that service breaks, a silent reload must not clear the page: the generation,
  // the dots and the ready state stay, and only the raw-data flag and a toast tell that the
  // content is old.
  it('a silent reload that can no longer read keeps the dots on screen and turns raw-data mode on', async () => {
    const time = manualClock(T0);
    restoreClock = setClock(time.clock);
    const record = await seed({ fileUuid: null, jsonPath: '' }, null);
    const migration = new UnreadableAfterFirst();
    const host = new TestHost();
    const controller = new ReviewDetailController({ record }, host, routes, { migration });
    controllers.push(controller);
    controller.start();
    await controller.loading.loadTavrelRecordingData();
    migration.broken = true;
    const before = controller.loading.loadGeneration;
    await controller.loading.loadTavrelRecordingData({ silent: true });
    await settle();
    expect(controller.loading.loadGeneration).toBe(before);
    expect(controller.data.allDots.map((d) => d.eventUuid)).toEqual([eventId(3)]);
    expect(controller.data.loadState).toBe('ready');
    expect(controller.recordState.rawDataOnly).toBe(true);
    expect(host.texts()).toContain('打点数据暂时读不到，显示的是上次的内容');
  });

  // Two loads leave two scheduled retries, both due after 500 ms. One call is expected because the
  // first retry sees that its generation has passed and stops; the call counted belongs to the
  // newer load.
  it('a retry scheduled by a superseded load does nothing', async () => {
    const time = manualClock(T0);
    restoreClock = setClock(time.clock);
    vi.spyOn(FinalizeJobExecutor.instance, 'runPendingJobs').mockResolvedValue();
    const record = await seed({ jsonPath: `${t.support}/recordings/none/events.tavrel` }, null);
    const { controller } = open(record);
    await controller.loading.loadTavrelRecordingData();
    expect(controller.loading.loadRetryCount).toBe(1);
    const spy = vi.spyOn(controller.loading, 'loadTavrelRecordingData');
    // A new load raises the generation before the retry fires.
    await controller.loading.loadTavrelRecordingData();
    // The spy calls through and has already counted the second load made by the test; clearing it
    // leaves just what the timers start.
    spy.mockClear();
    time.advance(500);
    await settle();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // No events file is written for this row and no load is called, so the dot shown can have come
  // only from the document passed in.
  it('installs the prefetched document at the first frame and skips the events file', async () => {
    const record = await seed({}, null);
    const document = documentOf({ dots: [dotAt(2_000, { eventUuid: eventId(7) })], durationMs: 60_000 });
    const { controller } = open(record, { prefetchedRecordingData: document });
    await vi.waitFor(() => expect(controller.data.loadState).toBe('ready'));
    expect(controller.data.allDots.map((d) => d.eventUuid)).toEqual([eventId(7)]);
    expect(controller.recordState.rawDataOnly).toBe(false);
  });

  // A selection is dropped in one case: it equals the primary video the page was opened with, and
  // the refreshed record now names another. With "/old.mp4" selected, a refresh to "/new.mp4"
  // clears it, while a refresh to an empty path keeps it, since there would be nothing to play
  // instead.
  it.each([
    ['no selection is never stale', null, {}, false],
    ["the user's own pick stays", '/picked.mp4', { videoPath: '/new.mp4' }, false],
    ['the old primary stays while the refreshed record still carries it', '/old.mp4', { videoPath: '/old.mp4' }, false],
    ['the old primary goes once the record has its own reference', '/old.mp4', { videoPath: '/new.mp4' }, true],
    ['the old primary stays when the record has no reference', '/old.mp4', { videoPath: '' }, false],
  ])('stale selection: %s', async (_name, selected, refreshed, cleared) => {
    const record = recordingFixture({ id: 1, videoPath: '/old.mp4' });
    const { controller } = open(record);
    controller.loading.setSelectedVideoPath(selected);
    controller.loading.applyRefreshedRecordSnapshot(recordingFixture({ id: 1, ...refreshed }));
    expect(controller.getSnapshot().selectedVideoPath).toBe(cleared ? null : selected);
  });
});

/**
 * Encodes a synthetic test picture of the given length and stamps the creation time into the
 * container, which is where the page reads the capture time. It uses FFMPEG_PATH when set, else
 * the ffmpeg found on the path.
 */
async function videoWithCreationTime(file: string, seconds: number, creation: Date) {
  await mkdir(path.dirname(file), { recursive: true });
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  await run(ffmpeg, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=15:duration=${seconds}`,
    '-c:v', 'libx264', '-g', '15', '-pix_fmt', 'yuv420p',
    '-metadata', `creation_time=${creation.toISOString()}`, file,
  ]);
}

describe('video source and the session axis', () => {
  // The stored start lies 3 s after T0 and the expected one is T0 itself: for a video the app
  // recorded, the recording's own start wins, and the row is corrected to match.
  it('an app recording with a trusted stored start uses the recording start and writes it back', async () => {
    const record = await seed({
      recordType: 1,
      videoPath: `${t.support}/recordings/x/original.mp4`,
      videoStartTimeUtc: new Date(T0 + 3_000),
      videoDuration: 50_000,
      videoStartSource: 'app_recorded',
    });
    const { controller } = open(record);
    await controller.videoSource.loadVideoMetadataIfNeeded();
    expect([controller.data.videoStartUtc?.getTime(), controller.data.videoDuration]).toEqual([T0, 50_000]);
    const row = await rowOf(t.db, 'recording_records', record.id);
    expect(row.video_start_time_utc).toBe(T0);
  });

  // The 4 s video is stamped 10 s after T0. Read as a start, it covers 10 s to 14 s and holds both
  // dots, at 11 s and 12 s; read as an end, it would cover 6 s to 10 s and hold neither.
  it('matches a dots record against its video by the capture time and stores the start', async () => {
    const file = `${t.support}/recordings/match/original.mp4`;
    await videoWithCreationTime(file, 4, new Date(T0 + 10_000));
    const record = await seed(
      { recordType: 3, videoPath: file, duration: 60_000 },
      documentOf({ dots: [dotAt(11_000), dotAt(12_000)], durationMs: 60_000 }),
    );
    const { controller } = open(record);
    await controller.loading.loadTavrelRecordingData();
    await controller.videoSource.loadVideoMetadataIfNeeded();
    expect(controller.data.videoStartUtc?.getTime()).toBe(T0 + 10_000);
    // A lower bound rather than 4,000 exactly, because the encoded length may differ slightly from
    // the one asked for.
    expect(controller.data.videoDuration).toBeGreaterThan(3_500);
    const row = await t.service.getRecordingRecord(record.id!);
    expect(row!.videoStartTimeUtc?.getTime()).toBe(T0 + 10_000);
    // Either way of deciding leads to the same start here, so both source names are accepted.
    expect(['metadata_as_start', 'event_disambiguated']).toContain(row!.videoStartSource);
  });

  // The segments cover 0 to 60 s and 90 s to 120 s, so the axis is 120 s long, including the 30 s
  // between them. The gap list separates two kinds: segment 0 should have pictures but its asset
  // is missing, while 60 s to 90 s was never filmed.
  it('two segments with a gap go on the session axis; metadata writes are then refused', async () => {
    const record = await seed({ duration: 120_000 });
    const missing = await insertAssetRow(t.db, record.id!, { status: 'missing', file_path: 'gone.mp4' });
    await insertSegmentRow(t.db, record.id!, { segment_index: 0, start_time_utc: T0, duration_ms: 60_000, video_path: 'a.mp4', asset_id: missing });
    await insertSegmentRow(t.db, record.id!, { segment_index: 1, start_time_utc: T0 + 90_000, duration_ms: 30_000, video_path: 'b.mp4' });
    const { controller, host } = open(record);
    await controller.videoSource.loadVideoMetadataIfNeeded();
    const s = controller.getSnapshot();
    expect([s.sessionAxisStart?.getTime(), s.sessionAxisDuration, s.angleCount, s.companionAngleIndex]).toEqual([T0, 120_000, 1, -1]);
    expect([...s.unavailableSegmentIndexes]).toEqual([0]);
    expect(controller.inlineCard.coverageGaps).toEqual([
      { startMs: 0, endMs: 60_000, unavailable: true },
      { startMs: 60_000, endMs: 90_000, unavailable: false },
    ]);
    expect(controller.data.isSessionAxisLocked).toBe(true);
    // On a session axis the length comes from the segments. Metadata of a single file, here 5 s,
    // would shrink the axis to one part, so it is refused and the 120 s remain.
    expect(controller.data.setMetadata(5_000, new Date(T0))).toBe(false);
    expect(controller.data.videoDuration).toBe(120_000);
    // Reported twice, announced once. The text counts from 1, so segment index 0 is called the
    // first.
    controller.videoSource.onSegmentUnavailable(0);
    controller.videoSource.onSegmentUnavailable(0);
    expect(host.texts()).toEqual(['第 1 段视频已不在相册中，已跳到最近的画面']);
  });

  // Both rows belong to the same segment and differ in track. One runs 0 to 60 s, the other 5 s to
  // 75 s, so the axis spans their union of 75 s, longer than either of them.
  it('a second angle of one segment is an axis too, with companion angle 1', async () => {
    const record = await seed();
    await insertSegmentRow(t.db, record.id!, { track_index: 0, start_time_utc: T0, duration_ms: 60_000, video_path: 'a.mp4' });
    await insertSegmentRow(t.db, record.id!, { track_index: 1, start_time_utc: T0 + 5_000, duration_ms: 70_000, video_path: 'b.mp4' });
    const { controller } = open(record);
    await controller.videoSource.loadVideoMetadataIfNeeded();
    const s = controller.getSnapshot();
    expect([s.angleCount, s.companionAngleIndex, s.sessionAxisDuration, s.angleRowVisible]).toEqual([2, 1, 75_000, true]);
  });

  it('the immersive entry hands the player the inline playhead, the session axis and the second track as companion', async () => {
    const record = await seed({ videoPath: 'app-support:recordings/v.mp4' });
    await insertSegmentRow(t.db, record.id!, { track_index: 0, start_time_utc: T0, duration_ms: 60_000, video_path: 'a.mp4' });
    await insertSegmentRow(t.db, record.id!, { track_index: 1, start_time_utc: T0 + 5_000, duration_ms: 70_000, video_path: 'b.mp4' });
    const entries: Array<FullscreenEntry | undefined> = [];
    const controller = new ReviewDetailController({ record }, new TestHost(), {
      ...routes,
      // Replaces only the player's route, to capture the entry the controller builds. The other
      // routes stay as in the shared set.
      fullscreen: (_record, _moments, entry) => {
        entries.push(entry);
        return routeNamed('fullscreen');
      },
    });
    controllers.push(controller);
    await controller.videoSource.loadVideoMetadataIfNeeded();
    // Gives the session a playhead without a real card, which is where the player's starting
    // position must come from.
    controller.session.republishPosition(12_000, 75_000, true);
    await controller.immersive.openFullscreen();
    expect(entries).toHaveLength(1);
    const entry = entries[0]!;
    expect([entry.initialPosition, entry.sessionDuration, entry.segments.map((s) => s.videoPath), entry.companionSegments.map((s) => s.videoPath)]).toEqual([
      12_000,
      75_000,
      ['a.mp4'],
      ['b.mp4'],
    ]);
    expect(entry.sessionStart?.getTime()).toBe(T0);
  });

  // The handover aims ahead of the playhead, 12,000 + 700 = 12,700, so the card and the player can
  // meet there while playback goes on. The card hears "begin" before the player opens and "end"
  // with the player's chrome state after it closes, and the session takes over the player's final
  // position.
  it('a playing card hands over at a target 700 ms ahead, and takes the player\'s position and chrome back on its close', async () => {
    const record = await seed({ videoPath: 'app-support:recordings/v.mp4' });
    const calls: string[] = [];
    const host = new TestHost();
    host.cardHandle = {
      pausePlayback: async () => void calls.push('pause'),
      suspendForNavigation: async () => null,
      resumeAfterNavigation: async () => undefined,
      revealChrome: () => undefined,
      softTeardown: () => undefined,
      canHandoffAt: () => true,
      nativeSessionPosition: async () => null,
      prepareHandoffAt: async () => undefined,
      resumeForHandoff: async () => undefined,
      beginImmersiveHandoff: () => void calls.push('begin'),
      endImmersiveHandoff: (visible: boolean | null) => void calls.push(`end ${String(visible)}`),
    } as ReviewDetailCardHandle;
    // Resolves at once, as if the player had been closed straight after opening, with its chrome
    // hidden and its position at 30 s.
    host.pushResult = async () => ({ position: 30_000, wasPlaying: true, controlsVisible: false, inlineHandedOff: false, dotsChanged: false });
    const entries: Array<FullscreenEntry | undefined> = [];
    const controller = new ReviewDetailController({ record }, host, {
      ...routes,
      fullscreen: (_record, _moments, entry) => {
        entries.push(entry);
        return routeNamed('fullscreen');
      },
    });
    controllers.push(controller);
    controller.session.republishPosition(12_000, 60_000, true);
    controller.session.setPlaying(true);
    await controller.immersive.openFullscreen();
    expect(entries[0]).toMatchObject({ initialPosition: 12_700, seamless: true, rendezvousHandoff: true, handoffWrapPosition: null });
    await settle();
    expect(calls).toEqual(['begin', 'end false']);
    expect(controller.session.position.value).toBe(30_000);
  });

  // The player's result says that the card has already been handed the playback. Its 30 s position
  // must then be ignored, since applying it would pull the card away from where it is already
  // playing; the session stays at 12 s.
  it('leaves the card alone after it took playback back on the reverse exit, and gives it the position otherwise', async () => {
    const record = await seed({ videoPath: 'app-support:recordings/v.mp4' });
    const restored: Array<[number, boolean]> = [];
    const host = new TestHost();
    host.cardHandle = {
      pausePlayback: async () => undefined,
      suspendForNavigation: async () => null,
      resumeAfterNavigation: async () => undefined,
      revealChrome: () => undefined,
      softTeardown: () => undefined,
      restoreFromFullscreen: (position: number, wasPlaying: boolean) => void restored.push([position, wasPlaying]),
    } as ReviewDetailCardHandle;
    host.pushResult = async () => ({ position: 30_000, wasPlaying: true, controlsVisible: false, inlineHandedOff: true, dotsChanged: false });
    const entries: Array<FullscreenEntry | undefined> = [];
    const controller = new ReviewDetailController({ record }, host, {
      ...routes,
      fullscreen: (_record, _moments, entry) => {
        entries.push(entry);
        return routeNamed('fullscreen');
      },
    });
    controllers.push(controller);
    controller.session.republishPosition(12_000, 60_000, true);
    await controller.immersive.openFullscreen();
    const entry = entries[0]!;
    // Exit progress runs against enter progress: 0.25 out leaves 0.75 in. Zero is expected to put
    // it at 0, not at 1.
    entry.onReverseExitProgress?.(0.25);
    expect(controller.immersive.immersiveEnterProgress.value).toBe(0.75);
    entry.onReverseExitProgress?.(0);
    expect(controller.immersive.immersiveEnterProgress.value).toBe(0);
    entry.onReverseExitDragStart?.(true);
    expect(controller.immersive.immersiveEventsStatic.value).toBe(true);
    // The commit passes its own position, 20 s, straight to the card. That is a different number
    // from the 30 s in the result, so the test can tell which of the two was used.
    entry.onReverseExitCommit?.(20_000);
    expect(restored).toEqual([[20_000, false]]);
    await settle();
    expect(controller.session.position.value).toBe(12_000);
  });

  // The anchor names both a time, 12 s, and a dot at 30 s. The dot wins, and the seek lands 5 s
  // before it, at 25 s. The later seek to 3 s would land at −2 s and is held at 0.
  it('seeks land 5 s before the moment; an anchor with a dot seeks to that dot and a later seek ends the source state', async () => {
    const record = await seed({}, documentOf({ dots: [dotAt(30_000, { eventUuid: eventId(5) })], durationMs: 60_000 }));
    const { controller } = open(record, { replayAnchor: new ReplayAnchor(12_000, [eventId(5)], '射门') });
    await controller.loading.loadTavrelRecordingData();
    controller.data.setMetadata(60_000, new Date(T0));
    controller.sourceState.apply();
    expect([controller.session.position.value, controller.session.selectedDotId]).toEqual([25_000, eventId(5)]);
    expect(controller.getSnapshot().sourceStateActive).toBe(true);
    controller.videoSource.seekToTime(3_000);
    expect(controller.session.position.value).toBe(0);
    expect(controller.getSnapshot().sourceStateActive).toBe(false);
  });

  // The playhead stood at 40 s when the moments page was opened. The second controller takes that
  // up with the usual lead of 5 s, so 35 s, and using it also forgets it: the third controller
  // makes no seek at all.
  it('a position remembered on the way back to the review page is used once', async () => {
    const record = await seed();
    const first = open(record, { openedFromReviewPage: true });
    first.controller.data.setMetadata(60_000, new Date(T0));
    first.controller.session.republishPosition(40_000, 60_000);
    await first.controller.moments.openMomentPage('review');
    // Disposed before the record is opened again, so the position has to survive outside the
    // controller.
    first.controller.dispose();
    const again = open(record);
    again.controller.data.setMetadata(60_000, new Date(T0));
    again.controller.sourceState.apply();
    expect(again.controller.session.position.value).toBe(35_000);
    const third = open(record);
    third.controller.sourceState.apply();
    expect(third.controller.session.seekSerial).toBe(0);
  });
});

describe('window scope, heal and orientation', () => {
  // Normalising put the dot 120 s before the video's start, where no picture exists, while its raw
  // time falls 30 s into the 60 s video. The list therefore shows the raw time.
  it('lists a watch dot normalised before the video at its raw time, without changing the stored one', async () => {
    const raw = T0 + 30_000;
    const dot = dotAt(-120_000, { eventUuid: eventId(2), timestampOrigin: 'recordedWatchNormalized', rawTimestampMs: raw });
    const record = await seed({}, documentOf({ dots: [dot], durationMs: 60_000 }));
    const { controller } = open(record);
    // The video's window is known before the dots arrive, so they can be judged against it as they
    // are installed.
    controller.data.setMetadata(60_000, new Date(T0));
    await controller.loading.loadTavrelRecordingData();
    const shown = controller.data.allDots.find((d) => d.eventUuid === eventId(2))!;
    expect([shown.timestamp.getTime(), shown.recordingTime]).toEqual([raw, 30_000]);
    const rows = await t.db.rawQuery('SELECT timestamp_ms FROM timeline_events WHERE event_uuid = ?', [eventId(2)]).catch(() => []);
    for (const row of rows) expect(row.timestamp_ms).not.toBe(raw);
  });

  // The video lasts 60 s, and the dots lie at 5 s and 200 s. Scoping hides the second, which
  // leaves one visible dot. It takes both an imported recording and a start found by matching
  // events; with either one absent, the two dots stay.
  it.each([
    ['an app recording never scopes', 1, 'event_disambiguated', [dotAt(5_000), dotAt(200_000)], false],
    ['a disambiguated import whose window matches scopes', 3, 'event_disambiguated', [dotAt(5_000), dotAt(200_000)], true],
    ['an import with another source does not', 3, 'metadata_as_start', [dotAt(5_000), dotAt(200_000)], false],
  ])('scope: %s', async (_name, recordType, source, dots, scoped) => {
    const record = await seed({ recordType }, documentOf({ dots, durationMs: 300_000 }));
    const { controller } = open(record);
    await controller.loading.loadTavrelRecordingData();
    controller.data.setMetadata(60_000, new Date(T0));
    await controller.videoSource.applyVideoWindowScopeForLoadedData(60_000, new Date(T0), source as 'event_disambiguated');
    expect(controller.data.videoWindowScopeEnabled).toBe(scoped);
    expect(controller.data.visibleDots.length).toBe(scoped ? 1 : 2);
  });

  // The row claims portrait, but the flag is not authoritative and the file measures 320 by 180.
  // The file wins on screen and in the row, so later openings start out in the right orientation.
  it('a portrait flag that is not authoritative on a landscape video switches to landscape and heals the row', async () => {
    LocalDataBootstrapService.instance.state.value = new LocalDataBootstrapState('ready');
    const file = `${t.support}/recordings/orient/original.mp4`;
    await mkdir(path.dirname(file), { recursive: true });
    await makeTestVideo(file, { seconds: 1, width: 320, height: 180 });
    const record = await seed({ videoPath: file, isPortrait: true, isPortraitAuthoritative: false });
    const { controller } = open(record);
    expect(controller.getSnapshot().isPortraitVideo).toBe(true);
    await controller.videoSource.silentlyVerifyOrientationAndHealDb();
    expect(controller.getSnapshot().isPortraitVideo).toBe(false);
    expect((await rowOf(t.db, 'recording_records', record.id)).is_portrait).toBe(0);
  });
});

describe('events panel and moment playback', () => {
  // The clip starts 9 s before the dot, so a dot at 30 s plays from 21 s. The second tap plays
  // again but adds no toast.
  it('a row tap plays its moment from the clip padding before the dot and shows the lead hint once', async () => {
    const prefs = await SharedPreferences.getInstance();
    // The hint is remembered in preferences, which outlast a controller; removing the key makes
    // this the first tap ever.
    await prefs.remove(MOMENT_LEAD_HINT_KEY);
    const record = await seed({}, documentOf({ dots: [dotAt(30_000, { eventUuid: eventId(4) })], durationMs: 60_000 }));
    const { controller, host } = open(record);
    await controller.loading.loadTavrelRecordingData();
    controller.data.setMetadata(60_000, new Date(T0));
    await controller.moments.playMomentForEvent(30_000, { dotId: eventId(4) });
    expect(controller.session.activeMoment?.start).toBe(21_000);
    expect(controller.session.source).toBe('momentTap');
    await controller.moments.playMomentForEvent(30_000, { dotId: eventId(4) });
    expect(host.texts()).toEqual(['时刻从打点前 9 秒开始，金色圆点就是你的打点瞬间']);
    expect(prefs.getBool(MOMENT_LEAD_HINT_KEY)).toBe(true);
  });

  // A recording without marks still offers what the analysis suggested. Tapping the same candidate
  // twice plays it twice but counts one play, so repeated viewing does not inflate the figure.
  it('plays a suspected highlight of a recording without marks and logs its play once', async () => {
    const played = vi.spyOn(MetricsService.instance, 'logAssistCandidatePlayed').mockResolvedValue();
    const candidate = candidateAt(30_000, eventId(21));
    const record = await seed({}, documentOf({ candidates: [candidate], durationMs: 60_000 }));
    const { controller } = open(record);
    await controller.loading.loadTavrelRecordingData();
    controller.data.setMetadata(60_000, new Date(T0));
    expect(controller.data.suspectedHighlights.map((c) => c.eventUuid)).toEqual([eventId(21)]);
    await controller.moments.playMomentForEvent(30_000, { dotId: eventId(21) });
    await controller.moments.playMomentForEvent(30_000, { dotId: eventId(21) });
    expect(controller.session.activeMoment?.eventUuid).toBe(eventId(21));
    expect(played).toHaveBeenCalledTimes(1);
    expect(played).toHaveBeenCalledWith(expect.objectContaining({ source: 'audio', entry: 'moment', rankBucket: 'top3', fileUuid: record.fileUuid }));
  });

  // The analysis runs on the video file, so a real one is made. Its status reaches the page in
  // both cases; the notice is for recordings that have no marks yet, since the others already have
  // something to play.
  it.each([
    ['a recording without marks shows it as the notice, and the page is told', [], '正在寻找精彩时刻…'],
    ['a recording with marks keeps it and shows no notice', [dotAt(1_000, { eventUuid: eventId(5) })], null],
  ])('the audio analysis status read at the open: %s', async (_name, dots, notice) => {
    const time = manualClock(T0);
    restoreClock = setClock(time.clock);
    const file = `${t.support}/recordings/prime/original.mp4`;
    await mkdir(path.dirname(file), { recursive: true });
    await makeTestVideo(file);
    const record = await seed({ videoPath: file, status: 'ready', copyComplete: true }, documentOf({ dots, durationMs: 60_000 }));
    const { controller } = open(record);
    const told: Array<string | null> = [];
    // Notes the notice at each notification. The last entry shows that listeners were told after
    // the status came in, which reading the controller alone would not prove.
    controller.subscribe(() => told.push(controller.moments.suspectedNotice?.title ?? null));
    controller.loading.dependenciesReady();
    await vi.waitFor(() => expect(controller.getSnapshot().baseAnalysisStatus).toBe('running'));
    expect(controller.data.dotRecords.length).toBe(dots.length);
    expect(controller.moments.suspectedNotice?.title ?? null).toBe(notice);
    expect(told.at(-1)).toBe(notice);
  });

  // An id that belongs to no dot or candidate gives no moment to play, so the tap falls back to a
  // plain seek: 20 s less the 5 s lead.
  it('an unknown id seeks 5 s before the position', async () => {
    const record = await seed();
    const { controller } = open(record);
    controller.data.setMetadata(60_000, new Date(T0));
    await controller.moments.playMomentForEvent(20_000, { dotId: 'nothing' });
    expect([controller.session.position.value, controller.session.activeMoment]).toEqual([15_000, null]);
  });

  // Each goal is played from 9 s before to 1 s after it, so the windows are 1 s to 11 s and 31 s
  // to 41 s. Two windows of 10 s give the 0:20 on the pill.
  it('two football goals give the goal pill with its padded total', async () => {
    const a = scoreAtMs(10_000, { uuid: eventId(11) });
    const b = scoreAtMs(40_000, { uuid: eventId(12) });
    const dots = [dotAt(10_000, { linkedScoreEventUuid: eventId(11) }), dotAt(40_000, { linkedScoreEventUuid: eventId(12) })];
    const record = await seed({}, documentOf({ dots, scores: [a, b], durationMs: 60_000 }));
    const { controller } = open(record);
    await controller.loading.loadTavrelRecordingData();
    controller.data.setMetadata(60_000, new Date(T0));
    expect(controller.moments.scoreMode).toBe(true);
    expect(controller.moments.playMomentsLabel).toBe('看进球集锦 · 2球 · 约0:20');
  });

  // The windows follow from 9 s before and 1 s after each mark: 12 s gives 3 s to 13 s. Marks are
  // listed out of order on purpose, since the player must receive its windows sorted by time.
  it.each([
    {
      name: 'the goal pill: the goals, given out of order, without the shot between them',
      goals: true,
      // The event ids link each dot to its score by index. The shot at 25 s has no score, so it
      // must not appear among the goals.
      content: () => ({
        dots: [45_000, 12_000, 30_000].map((at, i) => dotAt(at, { eventUuid: eventId(30 + i), linkedScoreEventUuid: eventId(20 + i) })).concat(dotAt(25_000, { action: '射门', eventUuid: eventId(40) })),
        scores: [45_000, 12_000, 30_000].map((at, i) => scoreAtMs(at, { uuid: eventId(20 + i) })),
      }),
      windows: [[3_000, 13_000], [21_000, 31_000], [36_000, 46_000]],
    },
    {
      name: 'the moments pill: every dot',
      goals: false,
      content: () => ({ dots: [45_000, 12_000, 25_000].map((at, i) => dotAt(at, { action: '射门', eventUuid: eventId(30 + i) })), scores: [] }),
      windows: [[3_000, 13_000], [16_000, 26_000], [36_000, 46_000]],
    },
    {
      name: 'close moments: the overlapping windows play once, as one span',
      goals: false,
      // Marks at 12, 14 and 16 s give windows starting at 3, 5 and 7 s that overlap and join into
      // 3 s to 17 s. Played one by one, they would repeat the same seconds. The mark at 30 s stays
      // apart.
      content: () => ({ dots: [30_000, 12_000, 16_000, 14_000].map((at, i) => dotAt(at, { action: '射门', eventUuid: eventId(30 + i) })), scores: [] }),
      windows: [[3_000, 17_000], [21_000, 31_000]],
    },
  ])('$name: the player opens on the first window and plays each in turn, wherever the card stood', async ({ goals, content, windows }) => {
    const record = await seed({ videoPath: 'app-support:recordings/v.mp4' }, documentOf({ ...content(), durationMs: 60_000 }));
    const entries: Array<{ moments: readonly RecordingMoment[]; entry: FullscreenEntry | undefined }> = [];
    const controller = new ReviewDetailController({ record }, new TestHost(), {
      ...routes,
      fullscreen: (_record, moments, entry) => {
        entries.push({ moments, entry });
        return routeNamed('fullscreen');
      },
    });
    controllers.push(controller);
    await controller.loading.loadTavrelRecordingData();
    controller.data.setMetadata(60_000, new Date(T0));
    // Puts the card at 50 s, behind the last window. The player must still open at the first one,
    // at 3 s, so the card's position plays no part here.
    controller.session.republishPosition(50_000, 60_000, true);
    expect(controller.moments.scoreMode).toBe(goals);
    controller.moments.onPlayMoments!();
    await vi.waitFor(() => expect(entries).toHaveLength(1));
    const { moments, entry } = entries[0]!;
    expect(moments.map((m) => [m.window.start, m.window.end])).toEqual(windows);
    expect(entry).toMatchObject({ autoPlayAll: true, initialMomentIndex: null, initialPosition: windows[0]![0], seamless: false });
    // The pill states what the player plays.
    const total = windows.reduce((sum, [a, b]) => sum + b! - a!, 0) / 1000;
    // The total counts joined windows once. The close moments give 14 + 10 = 24 s, where four
    // separate windows would have claimed 40 s.
    expect(controller.moments.playMomentsLabel).toContain(`约0:${String(total).padStart(2, '0')}`);
  });

  // The candidate's time is on the recording's clock and the video starts 10 s into it. 30 s
  // becomes 20 s in the video, and the lead of 5 s makes it 15 s.
  it('a candidate tap seeks 5 s before its mapped time', async () => {
    const { controller } = open(recordingFixture({ id: 9 }));
    controller.data.setMetadata(60_000, new Date(T0 + 10_000));
    controller.moments.seekToCandidateAnchor(candidateAt(30_000, eventId(1)));
    expect([controller.session.position.value, controller.session.source]).toEqual([15_000, 'markerTap']);
  });

  // The card stays parked until the child page is torn down, so two players do not compete. The
  // limit of 8 s keeps a teardown that never reports from parking it for good.
  it('a child page whose teardown never completes holds the player parked for 8 s at most', async () => {
    const time = manualClock(T0);
    restoreClock = setClock(time.clock);
    const record = await seed();
    const host = new TestHost();
    const calls: string[] = [];
    host.cardHandle = {
      pausePlayback: async () => undefined,
      suspendForNavigation: async () => ({ generation: 1 }) as unknown as VideoPreviewNavigationSuspension,
      resumeAfterNavigation: async () => void calls.push('resume'),
      revealChrome: () => undefined,
      softTeardown: () => undefined,
    };
    const { controller } = open(record, {}, host);
    const opening = controller.moments.openMomentPage('heartRate');
    // A push made while the first is still in progress is refused: it gives null, and its route is
    // absent from the pushed list.
    const second = controller.pushWithInlinePlaybackSuspended(routeNamed('again'));
    expect(await second).toBeNull();
    await settle();
    time.advance(7_999);
    await settle();
    expect(calls).toEqual([]);
    time.advance(1);
    await opening;
    expect([host.pushed, calls]).toEqual([['heartRate'], ['resume']]);
  });

  // A failed push leaves no child page to come back from, so the card has to resume at once, and
  // the error still reaches the caller.
  it('resumes the card when the push fails', async () => {
    const host = new TestHost();
    const calls: string[] = [];
    host.cardHandle = {
      pausePlayback: async () => undefined,
      suspendForNavigation: async () => ({}) as VideoPreviewNavigationSuspension,
      resumeAfterNavigation: async () => void calls.push('resume'),
      revealChrome: () => undefined,
      softTeardown: () => undefined,
    };
    host.pushResult = () => Promise.reject(new Error('broken'));
    const { controller } = open(recordingFixture({ id: 5 }), {}, host);
    await expect(controller.pushWithInlinePlaybackSuspended(routeNamed('x'))).rejects.toThrow('broken');
    expect(calls).toEqual(['resume']);
    host.pushResult = () => Promise.resolve(undefined);
    // The second push goes through, so the failure has also released the guard against parallel
    // pushes. Undefined is the page's own result, whereas a refused push gives null.
    expect(await controller.pushWithInlinePlaybackSuspended(routeNamed('y'))).toBeUndefined();
  });
});

describe('card wiring', () => {
  // A seek that was not clamped says nothing. The repeated gap reason gives one toast and the new
  // reason another, so hints are remembered by reason and not as a single flag.
  it('shows each segment-range hint once per page', () => {
    const { controller, host } = open(recordingFixture({ id: 8 }));
    controller.inlineCard.maybeShowSegmentRangeHint({ clamped: false, reason: null });
    for (const reason of ['in_gap', 'in_gap', 'after_all_segments'] as const) controller.inlineCard.maybeShowSegmentRangeHint({ clamped: true, reason });
    expect(host.texts()).toEqual(['该时刻发生在两段视频之间，已跳到最接近的画面', '该时刻晚于现有画面，已跳到最后一段的结尾']);
  });

  // The record says portrait and the card reports landscape in both cases. Only the flag's
  // authority decides which one holds; the duration from the card is taken either way.
  it.each([
    ['an authoritative flag wins over the card', true, false, true],
    ['a flag that is not authoritative follows the card', false, false, false],
  ])('metadata: %s', (_name, authoritative, reported, want) => {
    const { controller } = open(recordingFixture({ id: 8, isPortrait: true, isPortraitAuthoritative: authoritative }));
    // Sets a start without a duration, which leaves the length for the card to supply.
    controller.data.setMetadata(null, new Date(T0));
    controller.inlineCard.onCardMetadata(42_000, { isPortraitVideo: reported });
    expect([controller.data.videoDuration, controller.getSnapshot().isPortraitVideo]).toEqual([42_000, want]);
  });

  // The recording ran 600 s and its video has 400 s, so 200 s are absent. Closing the banner turns
  // the value to null, although the two durations have not changed.
  it('names the shortfall of an app recording until the banner is closed', async () => {
    const record = await seed({ recordType: 1, duration: 600_000, videoDuration: 400_000, videoStartSource: 'app_recorded', videoPath: '/v.mp4' });
    const { controller } = open(record);
    await controller.loading.loadTavrelRecordingData();
    expect(controller.inlineCard.videoShortfall).toBe(200_000);
    controller.inlineCard.dismissShortfallBanner();
    expect(controller.inlineCard.videoShortfall).toBeNull();
  });

  // While the video is being saved, the row is polled each second; a failed status ends the
  // polling, which the further 5 s without a read confirm. The failed video is still not offered
  // for actions.
  it('re-reads a record whose video is still being saved once a second, until it failed', async () => {
    const time = manualClock(T0);
    restoreClock = setClock(time.clock);
    const file = await writeSizedFile(`${t.support}/recordings/copying/original.mp4`, 1024);
    const record = await seed({ videoPath: file, copyComplete: false });
    await t.db.execute("UPDATE recording_records SET status = 'finalizing' WHERE id = ?", [record.id]);
    const reads = vi.spyOn(t.service, 'getRecordingRecord');
    // This read happens after the spy was set, so it counts as the first of the calls expected
    // below.
    const { controller } = open((await t.service.getRecordingRecord(record.id!))!);
    // Advances one second and returns the number of reads. Each attempt of the surrounding wait
    // therefore passes another second, and the count moves only as polling does.
    const tick = () => {
      time.advance(1_000);
      return reads.mock.calls.length;
    };
    await vi.waitFor(() => expect(tick()).toBe(3));
    await t.db.execute("UPDATE recording_records SET status = 'failed' WHERE id = ?", [record.id]);
    await vi.waitFor(() => expect(tick()).toBe(4));
    await settle(60);
    time.advance(5_000);
    await settle();
    expect(reads).toHaveBeenCalledTimes(4);
    expect(controller.getSnapshot().isVideoReadyForActions).toBe(false);
  });
});

describe('clip records and media upkeep', () => {
  // Three checks at once cause two reads: the first runs, and the two made meanwhile fold into a
  // single follow-up. That follow-up is needed because rows may have changed after the first read
  // began.
  it('sets the flags and hands the rows to the model; a burst of checks runs once more', async () => {
    const record = await seed();
    await insertClipRow(t.db, record.id!, { task_id: 'task-1', status: 2 });
    const { controller } = open(record);
    const spy = vi.spyOn(t.service, 'getClipRecordsByRecordingId');
    await Promise.all([controller.clipRecords.checkClipRecords(), controller.clipRecords.checkClipRecords(), controller.clipRecords.checkClipRecords()]);
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    const s = controller.getSnapshot();
    expect([s.hasClipRecords, s.hasLocalClipRecords, s.hasCloudClipAssets, s.isCheckingClips]).toEqual([true, true, false, false]);
    expect(controller.data.clipRecords).toHaveLength(1);
  });

  // The target depends on how many groups of clips exist. A single group, either one task or all
  // the clips without a task, opens directly; with more than one the user has to choose from the
  // list.
  it.each([
    ['one batch opens it', [['task-1']], 0, 'batch:task-1:false'],
    ['only clips without task open the legacy batch', [], 2, 'batch:legacy:true'],
    ['a batch and legacy clips open the list', [['task-1']], 1, 'list'],
  ])('clip entry: %s', async (_name, batches, legacy, route) => {
    const record = await seed();
    for (const [task] of batches) await insertClipRow(t.db, record.id!, { task_id: task!, status: 2 });
    for (let i = 0; i < legacy; i++) await insertClipRow(t.db, record.id!, { status: 2 });
    const { controller, host } = open(record);
    await controller.clipRecords.navigateToClipListPage();
    expect(host.pushed).toEqual([route]);
  });

  // The row names a cover file that does not exist. A new one is made under a random name and
  // stored; the second call finds that file and keeps it, so repeated openings do not encode
  // again.
  it('makes one cover from frame 0 when the cover file is gone', async () => {
    const fileUuid = UuidV7.generate();
    const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
    const file = `${folder}/original.mp4`;
    await makeTestVideo(file, { seconds: 1, width: 160, height: 120 });
    const record = await seed({ fileUuid, videoPath: file, thumbnailPath: `${folder}/cover_gone.jpg` });
    const { controller } = open(record);
    await controller.mediaUpkeep.ensureRecordCoverIfMissing();
    const cover = (await t.service.getRecordingRecord(record.id!))!.thumbnailPath;
    expect(path.basename(cover)).toMatch(/^cover_[0-9a-f]{32}\.jpg$/);
    expect(existsSync(cover)).toBe(true);
    await controller.mediaUpkeep.ensureRecordCoverIfMissing();
    expect((await t.service.getRecordingRecord(record.id!))!.thumbnailPath).toBe(cover);
  });

  // A pending cover job for this recording means the file is expected to appear, so its absence is
  // no reason to act. Making one here as well would do the work twice and change the path under
  // the job.
  it('leaves a new recording\'s cover to its cover job while that still has to run', async () => {
    const fileUuid = UuidV7.generate();
    const folder = await FileService.instance.createRecordingDirectoryForFileUuid(fileUuid);
    const file = `${folder}/original.mp4`;
    await makeTestVideo(file, { seconds: 1, width: 160, height: 120 });
    const record = await seed({ fileUuid, videoPath: file, thumbnailPath: `${folder}/cover.jpg` });
    const at = new Date(T0);
    const job = await t.service.insertFinalizeJob(
      new FinalizeJob({ recordingId: record.id!, jobType: FinalizeJobType.generateCover, status: 'pending', assetId: null, payloadJson: '{}', retryCount: 0, createdAt: at, updatedAt: at }),
    );
    const { controller } = open(record);
    await controller.mediaUpkeep.ensureRecordCoverIfMissing();
    expect((await t.service.getRecordingRecord(record.id!))!.thumbnailPath).toBe(`${folder}/cover.jpg`);
    // Checks the folder as well as the row, so a cover written without being stored would also be
    // noticed.
    expect((await readdir(folder)).filter((name) => name.startsWith('cover'))).toEqual([]);

    // A cover job that gave up leaves it to the page.
    for (;;) {
      // Read again each round, because one failure need not be the last: the stored status tells
      // when the job has used up its attempts.
      const stored = (await t.service.getFinalizeJobById(job))!;
      if (stored.status === 'failed') break;
      await t.service.markFinalizeJobFailed(stored, new Error('no frame'));
    }
    await controller.mediaUpkeep.ensureRecordCoverIfMissing();
    expect(path.basename((await t.service.getRecordingRecord(record.id!))!.thumbnailPath)).toMatch(/^cover_[0-9a-f]{32}\.jpg$/);
  });
});

describe('more menu and deletion', () => {
  // Follows the whole path from the button: the menu opens, the host picks delete, the
  // confirmation is accepted by default, and the page closes once. The record may be removed or
  // just marked as deleted, and the query accepts both; its clip rows must be gone.
  it('shows the entries by the flags and deletes the record after the confirmation', async () => {
    const record = await seed({ videoPath: `${t.support}/recordings/y/original.mp4` });
    await insertClipRow(t.db, record.id!, { status: 2 });
    const host = new TestHost();
    host.pick = 'delete';
    const { controller } = open(record, {}, host);
    // Run before the menu opens, since the entry for existing clips depends on the flag this check
    // sets.
    await controller.clipRecords.checkClipRecords();
    await controller.moreMenu.handleMoreButtonTap();
    await vi.waitFor(() => expect(host.texts()).toContain('已删除'));
    expect(host.menu!.map((e) => e.label)).toEqual(['复盘', '查看已有剪辑', '沸腾时刻', '视频与打点', '删除记录']);
    expect(host.popped).toEqual(['pop']);
    expect(await t.db.rawQuery("SELECT id FROM recording_records WHERE id = ? AND status != 'deleted'", [record.id])).toEqual([]);
    expect(await t.db.rawQuery('SELECT id FROM clip_records WHERE recording_id = ?', [record.id])).toEqual([]);
    expect(controller.getSnapshot().isMoreMenuOpen).toBe(false);
  });

  // Refusing the confirmation must end the deletion before its first step: the row is still there,
  // and no toast claims otherwise.
  it('a cancelled deletion leaves everything', async () => {
    const record = await seed();
    const host = new TestHost();
    host.confirmAnswer = false;
    const { controller } = open(record, {}, host);
    await controller.moreMenu.confirmDelete();
    expect(await t.service.getRecordingRecord(record.id!)).not.toBeNull();
    expect(host.toasts).toEqual([]);
  });
});
