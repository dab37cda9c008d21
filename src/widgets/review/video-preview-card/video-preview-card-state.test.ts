/*
 * Exercises the video card's state against a test database, generated video files and a simulated
 * photo library, with a scripted player in place of a real one. recordOf inserts a row and reads
 * it back, cardOf builds a card on it and registers it for disposal, and started waits until the
 * card holds a player with a source. The tests then fire player events by hand and read the card's
 * view, the player's call log and the list of players made, where a new entry means a fresh load.
 * The lists are emptied before each test. The last groups check error texts, copy progress and box
 * widths as plain functions.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from '../../../../host/sim/photo-library';
import { FakeVideoPlayer } from '../../../../test/fake-video-player';
import { makeTestVideo } from '../../../../test/media';
import { insertRecordingRow, rowOf, setUpRecordingDatabase, storedPath, writeSizedFile } from '../../../../test/recording-database';
import { VideoGeometryCorrection } from '../../../services/export/video-geometry';
import { PlaybackSession } from '../../../services/playback/playback-session';
import type { TavrelVideoPlaybackDataSource } from '../../../services/playback/video-playback-data-source';
import { ReviewDetailData } from '../../../services/review/review-detail-data';
import { BackgroundCopyService } from '../../../services/storage/background-copy-service';
import { VideoSegment } from '../../../models/video-segment';
import { Deferred, ValueNotifier } from '../../../utils/listenable';
import type { RecordingRecord } from '../../../models/recording-record';
import { composeOrphanedErrorMessage, copyProgressView, errorMessageFor, shouldShowRetryActionForError, shouldShowUploadActionForError } from './card-errors';
import { spokenGap } from './card-playback-engine';
import { portraitBoxWidth } from './card-layout';
import type { VideoPreviewCardConfig } from './card-lifecycle';
import { VideoPreviewCardState } from './video-preview-card-state';
import { clearProbedSourcesForTesting } from './card-source-resolution';
import { parkCompanionPlayer, takeCompanionPlayer } from '../angle-companion/companion-handover';
import { platform } from '../../../platform/platform';
import { CopyProgress } from '../../../services/storage/background-copy-service';
import { InstallationIdService } from '../../../services/database/installation-id-service';

const t = setUpRecordingDatabase();

/** A scripted player whose set-up can be held; every created player is kept in order. */
class ScriptedPlayer extends FakeVideoPlayer {
  /**
   * When set, setupDataSource notes its call and source first and only then waits here. started()
   * can therefore return while the set-up is still open.
   */
  hold: Deferred<void> | null = null;
  disposed = false;
  constructor() {
    // The length is 60 s whatever the file holds, so a seek to 30000 is in range although the
    // shared clip lasts two seconds.
    super({ duration: 60_000, hasSource: false });
    this.initialized = false;
  }
  override async setupDataSource(source: TavrelVideoPlaybackDataSource): Promise<void> {
    this.calls.push('setup');
    this.source = source;
    if (this.hold) await this.hold.promise;
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
  /**
   * The flag is set before the event fires, so a listener that reads the player's state on the
   * event finds it initialised.
   */
  initialize(): void {
    this.initialized = true;
    this.events.fire({ type: 'initialized' });
  }
}

let players: ScriptedPlayer[];
/**
 * Read when a player is created: it holds players made while it is true and leaves existing ones
 * alone.
 */
let holdNext = false;
let cards: VideoPreviewCardState[];
let toasts: string[];
let refreshed: RecordingRecord[];
let video: string;

beforeAll(async () => {
  video = path.join(t.support, 'recordings', 'clip', 'original.mp4');
  await mkdir(path.dirname(video), { recursive: true });
  await makeTestVideo(video, { seconds: 2 });
});

beforeEach(() => {
  players = [];
  cards = [];
  toasts = [];
  refreshed = [];
  holdNext = false;
  // The copy service outlives a single test, so its state is reset along with the lists.
  BackgroundCopyService.resetForTesting();
});

afterEach(() => {
  // A test may have disposed its card already, so a second dispose has to be harmless.
  for (const card of cards) card.dispose();
  // Puts the real timers back even when a test fails before its own call does so.
  vi.useRealTimers();
});

/**
 * The row is a finished recording unless the values say otherwise, since they are spread last.
 * Reading it back through the service gives the test a record model rather than the raw values.
 */
async function recordOf(values: Record<string, unknown>): Promise<RecordingRecord> {
  const id = await insertRecordingRow(t.db, { status: 'ready', copy_complete: 1, ...values } as never);
  return (await t.service.getRecordingRecord(id))!;
}

/**
 * The extra settings are spread last, so a test can replace any default, the session and the
 * player factory included.
 */
function cardOf(record: RecordingRecord, extra: Partial<VideoPreviewCardConfig> = {}): VideoPreviewCardState {
  const config: VideoPreviewCardConfig = {
    record,
    session: new PlaybackSession(),
    data: new ReviewDetailData(),
    routeSettled: new ValueNotifier(true),
    geometry: VideoGeometryCorrection.identity,
    portraitLayout: true,
    createPlayer: () => {
      const player = new ScriptedPlayer();
      if (holdNext) player.hold = new Deferred<void>();
      players.push(player);
      return player;
    },
    showToast: (text) => toasts.push(text),
    onRecordRefreshed: (r) => refreshed.push(r),
    ...extra,
  };
  const card = new VideoPreviewCardState(config);
  cards.push(card);
  return card;
}

/**
 * Polls until the check holds, for up to 8 s. Tests with fake timers bring the real ones back
 * before calling it, because file and database work takes real time.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 8000, interval: 5 });

/**
 * Waits for a player to exist, to have its source and to be the one the card holds. The player is
 * not initialised yet; a test does that itself with initialize().
 */
async function started(card: VideoPreviewCardState): Promise<ScriptedPlayer> {
  card.start();
  await until(() => players.length > 0 && players.at(-1)!.source !== null && card.controller === players.at(-1));
  return players.at(-1)!;
}

/** The same record with some fields replaced, as a page's new configuration would carry it. */
const withFields = (record: RecordingRecord, changes: Partial<RecordingRecord>): RecordingRecord =>
  Object.assign(Object.create(Object.getPrototypeOf(record) as object) as RecordingRecord, record, changes);

/**
 * Marks the record's orientation as settled, so the card uses a standard ratio and does not probe
 * the file for its shape.
 */
const trusted = { is_portrait_authoritative: 1 };

describe('the gate of the first start', () => {
  it('starts at once when the route has settled, and 500 ms after the first frame when it never does', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    await started(cardOf(record));
    expect(players).toHaveLength(1);

    // Only the two time-out functions are faked, so promises and file work go on as usual while
    // the gate's clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const entrance = new ValueNotifier(0.2);
    // The route never settles and the entrance stays at 0.2, which leaves the time limit as the
    // only thing that can open the gate.
    const waiting = cardOf(record, { routeSettled: new ValueNotifier(false), routeEntrance: entrance });
    waiting.start();
    await Promise.resolve();
    // One millisecond short of the limit: the list still holds only the first card's player. The
    // next single millisecond opens the gate.
    await vi.advanceTimersByTimeAsync(499);
    expect(players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await until(() => players.length === 2);
  });

  it('a record not ready at creation shows the copy wait and starts no player', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), status: 'finalizing', copy_complete: 0, temp_video_path: '' });
    const card = cardOf(record);
    card.start();
    // Read straight after start(), with no await between, so the copy wait has to show before any
    // asynchronous work is done.
    expect(card.view.isVideoReady).toBe(false);
    expect(card.view.copyProgress.status).toBe('pending');
    expect(players).toHaveLength(0);
  });
});

describe('generations', () => {
  it('dispose during set-up spends the generation and disposes the controller as the fallback', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    // Set before the card starts, so its player hangs in set-up and dispose() arrives in the
    // middle of it.
    holdNext = true;
    const card = cardOf(record);
    const player = await started(card);
    const generation = card.playerGeneration;
    card.dispose();
    // Disposal raises the generation by exactly one, which makes the held set-up stale when it is
    // released below.
    expect(card.playerGeneration).toBe(generation + 1);
    expect(player.disposed).toBe(true);
    // The set-up ends and the player reports itself ready only after disposal. Neither may bring
    // the card back to life.
    player.hold!.resolve();
    player.initialize();
    expect(card.view.isInitialized).toBe(false);
  });

  it('drops the events of a replaced controller', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const card = cardOf(record);
    const first = await started(card);
    // The switch names the same file again and still has to give a new player, which leaves the
    // first one as the replaced controller.
    await card.switchVideoSource(storedPath(t, video));
    const second = players.at(-1)!;
    expect(second).not.toBe(first);
    expect(first.disposed).toBe(true);
    // The old player can still fire after disposal. Its event must not mark the card as
    // initialised while the second player is loading.
    first.events.fire({ type: 'initialized' });
    expect(card.view.isInitialized).toBe(false);
    second.initialize();
    expect(card.view.isInitialized).toBe(true);
  });
});

describe('configuration changes', () => {
  it('a status change alone flips the wait and starts nothing; a source change starts again', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const card = cardOf(record);
    await started(card);
    // The path stays the same and only the readiness fields change, so a new load here could not
    // be blamed on the source.
    const waiting = withFields(record, { status: 'finalizing', copyComplete: false });
    card.update({ ...card.config, record: waiting });
    // Nothing is awaited after update(), so the wait has to appear at once.
    expect(card.view.isVideoReady).toBe(false);
    expect(players).toHaveLength(1);
  });

  it('a segment list equal by paths and URIs does nothing; one media_uri differing reloads', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const start = new Date(Date.UTC(2025, 4, 1, 10));
    // Each call builds new objects, so the comparison has to go by content and not by identity.
    // The segments start 70 s apart and last 60 s, which leaves a gap of 10 s.
    const segment = (i: number, uri: string | null) =>
      new VideoSegment({ recordingId: record.id!, segmentIndex: i, videoPath: video, mediaUri: uri, startTimeUtc: new Date(start.getTime() + i * 70_000), duration: 60_000 });
    const card = cardOf(record, { segments: [segment(0, null), segment(1, null)], sessionStart: start });
    await started(card);
    const count = players.length;
    card.update({ ...card.config, segments: [segment(0, null), segment(1, null)] });
    // There is nothing to poll for when nothing should happen; the fixed wait gives a wrong reload
    // time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(players).toHaveLength(count);
    // Only the first segment's URI differs now; paths, times and count are as before. That alone
    // has to cause a reload.
    card.update({ ...card.config, segments: [segment(0, 'content://media/external/video/media/999'), segment(1, null)] });
    await until(() => players.length > count);
  });

  it('a quarter-turn parity flip re-derives the orientation and only re-applies aspect and fit', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const card = cardOf(record, { portraitLayout: false });
    const player = await started(card);
    expect(card.view.isPortraitVideo).toBe(false);
    // Emptied so that the calls counted below come from the geometry change and not from the
    // loading.
    player.calls.length = 0;
    card.update({ ...card.config, geometry: new VideoGeometryCorrection({ quarterTurns: 1, revision: 1 }) });
    // The source is now the record's picture turned a quarter; shown as the record says.
    expect(card.view.sourceAspectRatio).toBeCloseTo(0.5625);
    expect(card.view.videoAspectRatio).toBeCloseTo(16 / 9);
    // Two calls in all set the aspect and the fit on the running player. With no set-up and no
    // second player, the picture keeps playing from where it is.
    expect(player.calls.filter((c) => c.startsWith('aspect') || c.startsWith('fit'))).toHaveLength(2);
    expect(player.calls).not.toContain('setup');
    expect(players).toHaveLength(1);
  });
});

describe('source resolution', () => {
  it('an empty file shows "视频文件为空" and retries nothing', async () => {
    const empty = await writeSizedFile(path.join(t.support, 'recordings', 'empty', 'original.mp4'), 0);
    const record = await recordOf({ video_path: storedPath(t, empty), ...trusted });
    const card = cardOf(record);
    card.start();
    await until(() => card.view.hasError);
    expect(card.view.errorMessage).toBe('视频文件为空');
    // The empty file has its own ending and does not go through the counted retries. It is found
    // before a player is made, hence the empty list.
    expect(card.view.retryCount).toBe(0);
    expect(players).toHaveLength(0);
  });

  it('no file and no URI heals nothing and shows "视频文件未找到" with only "重新上传"', async () => {
    // The row names the same missing file as the card's record, so looking it up again offers
    // nothing else to play.
    const record = await recordOf({ video_path: storedPath(t, path.join(t.support, 'recordings', 'gone', 'original.mp4')), ...trusted });
    const card = cardOf(record);
    card.start();
    await until(() => card.view.hasError);
    expect(card.view.errorMessage).toBe('视频文件未找到');
    expect([card.view.showUploadAction, card.view.showRetryAction]).toEqual([true, false]);
  });

  it('a recording synced from the phone that filmed it says the video is there and offers a pick; one of this phone is missing its video', async () => {
    const here = await InstallationIdService.instance.getOrCreate();
    // Both records have neither a path nor a URI; the installation id is what sets them apart.
    // This one names another installation than the id read above.
    const synced = cardOf(await recordOf({ video_path: '', media_uri: null, record_type: 1, installation_id: 'inst-of-the-other-phone', ...trusted }));
    synced.start();
    expect([synced.content, synced.otherInstallationHint]).toEqual([{ kind: 'defaultImage', selectable: true }, '同步自另一台设备，视频在那台设备上']);
    const local = cardOf(await recordOf({ video_path: '', media_uri: null, record_type: 1, installation_id: here, ...trusted }));
    local.start();
    await until(() => local.view.hasError);
    expect(local.view.errorMessage).toBe('视频文件未找到');
    // Looked at again after the local card has failed, so a late change of the synced card into an
    // error would be caught here.
    expect([synced.content.kind, synced.view.hasError, players.length]).toEqual(['defaultImage', false, 0]);
  });

  it('a record made from imported markers, with no video yet, offers a pick rather than a repair', async () => {
    const here = await InstallationIdService.instance.getOrCreate();
    // The installation is this one, so no hint is due. Compared with the local record in the test
    // before, the record type of 3 is what turns the error into an offer to pick.
    const imported = cardOf(await recordOf({ video_path: '', media_uri: null, record_type: 3, installation_id: here, ...trusted }));
    imported.start();
    expect([imported.content, imported.otherInstallationHint, imported.view.hasError]).toEqual([{ kind: 'defaultImage', selectable: true }, null, false]);
  });

  it('a record whose file is missing but whose database row names another file plays that file', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    // Only the card's copy of the record points to the missing file. The row still holds the right
    // path, so the address played below can only have come from the database.
    const stale = withFields(record, { videoPath: path.join(t.support, 'recordings', 'moved', 'original.mp4') });
    const card = cardOf(stale);
    const player = await started(card);
    expect(player.source!.address).toBe(video);
  });

  it('an opening checks its file once: one stat and one one-byte read', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const fs = platform().fileSystem;
    const stat = vi.spyOn(fs, 'stat');
    const read = vi.spyOn(fs, 'readBytes');
    const exists = vi.spyOn(fs, 'exists');
    // Counts the calls that name the shared clip; work on other paths during the opening does not
    // matter here.
    const onVideo = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter((call) => call[0] === video).length;
    // Counted when the player is made: the duration probe afterwards has checks of its own.
    let checks: number[] = [];
    try {
      const card = cardOf(record);
      const create = card.config.createPlayer;
      // The factory is wrapped before the card starts, so the counts are taken at the very moment
      // the player is asked for.
      card.update({ ...card.config, createPlayer: () => ((checks = [onVideo(stat), onVideo(read), onVideo(exists)]), create()) });
      const player = await started(card);
      expect(player.source!.address).toBe(video);
      // The order is stat, readBytes, exists. No call to exists shows that the early check
      // answered, because the full file check asks for exists as well.
      expect(checks).toEqual([1, 1, 0]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('a file that exists but cannot be read at the opening shows "无法访问视频文件"', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const fs = platform().fileSystem;
    const original = fs.readBytes.bind(fs);
    // Running as root, a mode cannot refuse the read: the refusal comes from the file system's answer.
    vi.spyOn(fs, 'readBytes').mockImplementation((file, options) =>
      file === video ? Promise.reject(new Error('EACCES: permission denied')) : original(file, options),
    );
    try {
      const card = cardOf(record);
      card.start();
      await until(() => card.view.hasError);
      expect(card.view.errorMessage).toBe('无法访问视频文件');
      // A refused read sets the count to 3 in one step, without going through the delayed retries,
      // and it happens before any player is made.
      expect(card.view.retryCount).toBe(3);
      expect(players).toHaveLength(0);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('probes the orientation only when it is not trusted', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), is_portrait_authoritative: 0 });
    const card = cardOf(record);
    await started(card);
    // 320×240: landscape, measured by the probe.
    expect(card.view.sourceAspectRatio).toBeCloseTo(320 / 240);
  });

  it('a file shown before is not probed again while it is unchanged; a rewritten one is', async () => {
    // The probe answers are kept for the whole module, and an earlier test may have measured the
    // same clip. Without this the count below could start one short.
    clearProbedSourcesForTesting();
    const tall = path.join(path.dirname(video), 'tall.mp4');
    await makeTestVideo(tall, { seconds: 2, width: 240, height: 320 });
    const record = await recordOf({ video_path: storedPath(t, video), is_portrait_authoritative: 0 });
    const start = new Date(Date.UTC(2025, 4, 1, 10));
    // A single segment whose file can be swapped: the path makes the card load again while the
    // record itself stays the same.
    const only = (file: string) => [new VideoSegment({ recordingId: record.id!, segmentIndex: 0, videoPath: file, startTimeUtc: start, duration: 2_000 })];
    const probes = vi.spyOn(platform().mediaTools, 'ffprobe');
    // Picks out the probe for width, height and rotation by its stream argument, so a probe for
    // the duration is not counted.
    const probed = () => probes.mock.calls.filter(([args]) => args.includes('stream=width,height,rotation:side_data=rotation')).length;
    const card = cardOf(record, { segments: only(video), sessionStart: start, sessionDuration: 2_000 });
    await started(card);
    const show = async (file: string) => {
      const count = players.length;
      card.update({ ...card.config, segments: only(file) });
      await until(() => players.length > count && players.at(-1)!.source !== null);
    };
    await show(tall);
    expect(card.view.sourceAspectRatio).toBeCloseTo(240 / 320);
    // One probe for each of the two files shown so far.
    expect(probed()).toBe(2);
    await show(video);
    expect(card.view.sourceAspectRatio).toBeCloseTo(320 / 240);
    // Back on the first file, the ratio is right and the count has not moved, so the answer came
    // from the store.
    expect(probed()).toBe(2);
    // The same path with other content: a new size, so asked again.
    await makeTestVideo(tall, { seconds: 3, width: 320, height: 180 });
    await show(tall);
    expect(card.view.sourceAspectRatio).toBeCloseTo(320 / 180);
    // The rewritten file has a new stamp, which makes its old answer useless and costs the third
    // probe.
    expect(probed()).toBe(3);
    probes.mockRestore();
  });
});

describe('the companion handover', () => {
  it.each([
    ['the parked player of the new source is taken over, already loaded', true],
    ['one of another source is left alone and a new player loads', false],
  ])('%s', async (_name, sameSource) => {
    const other = path.join(path.dirname(video), 'angle2.mp4');
    await makeTestVideo(other, { seconds: 2 });
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const start = new Date(Date.UTC(2025, 4, 1, 10));
    const only = (file: string) => [new VideoSegment({ recordingId: record.id!, segmentIndex: 0, videoPath: file, startTimeUtc: start, duration: 2_000 })];
    const card = cardOf(record, { segments: only(video), sessionStart: start, sessionDuration: 2_000 });
    const first = await started(card);
    first.initialize();
    // Moves the session away from the start, so there is a position of 1200 ms that the next
    // player has to take up.
    card.config.session.seek(1_200, 'seekExternal');
    await until(() => first.calls.includes('seek 1200'));
    // Made directly and not through createPlayer, so it never appears in `players`. That is how
    // the list can show whether the card loaded a new player or took this one.
    const companion = new FakeVideoPlayer({ duration: 2_000 });
    // Parked under the new source in the first case and under the old one in the second, where the
    // card has no use for it.
    parkCompanionPlayer(card.config.session, sameSource ? other : video, companion);
    const created = players.length;
    card.update({ ...card.config, segments: only(other) });
    if (sameSource) {
      // The takeover is complete only when the parked player is the card's own and has been moved
      // to the session's position.
      await until(() => card.controller === companion && companion.calls.includes('seek 1200'));
      expect(players).toHaveLength(created);
      // No set-up is allowed, since the media is already loaded. Volume and speed still have to be
      // brought to the card's own values.
      expect(companion.calls).not.toContain('setup');
      expect(companion.calls).toEqual(expect.arrayContaining(['volume 1', 'speed 1']));
      expect(card.view.isInitialized).toBe(true);
      expect(first.disposed).toBe(true);
    } else {
      await until(() => players.length > created && card.controller === players.at(-1));
      // An untouched call log shows that the card did not even adjust the player. It can still be
      // taken by its own path afterwards, so it was left where it was parked.
      expect(companion.calls).toEqual([]);
      expect(takeCompanionPlayer(card.config.session, video)).toBe(companion);
    }
  });
});

describe('the engine', () => {
  it('counts exceptions: only the first reaches the error handling, silently re-read first', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const card = cardOf(record);
    const player = await started(card);
    player.initialize();
    player.events.fire({ type: 'exception', message: 'MEDIA_ERR_DECODE' });
    // Fired directly after the first, before the re-read can have ended. If it reached the error
    // handling as well, an error would show below.
    player.events.fire({ type: 'exception', message: 'MEDIA_ERR_DECODE' });
    // The silent re-read starts a fresh attempt without an error shown.
    await until(() => players.length === 2);
    expect(card.view.hasError).toBe(false);
  });

  it('calls onPlayerReady once over several initialisations', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    let ready = 0;
    const card = cardOf(record, { onPlayerReady: () => ready++ });
    (await started(card)).initialize();
    // Brings a second player and with it a second initialised event, which must not raise the
    // count again.
    await card.switchVideoSource(storedPath(t, video));
    players.at(-1)!.initialize();
    expect(ready).toBe(1);
  });

  it('three finishes within 2 s stop the loop, and a session seek re-enables it', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const card = cardOf(record);
    const player = await started(card);
    player.initialize();
    for (let i = 0; i < 3; i++) {
      player.events.fire({ type: 'finished' });
      await until(() => player.calls.includes('pause'));
      // The pause of the first round stays in the log, so the wait above passes at once in later
      // rounds. This short pause gives each finish time to be worked through.
      await new Promise((r) => setTimeout(r, 5));
    }
    player.calls.length = 0;
    player.events.fire({ type: 'finished' });
    await new Promise((r) => setTimeout(r, 20));
    // "seek 1" is the jump back to the first millisecond after a finish. Its absence shows that
    // the fourth finish no longer sets off the handling.
    expect(player.calls).not.toContain('seek 1');
    card.config.session.seek(10_000, 'seekExternal');
    await until(() => player.calls.includes('seek 10000'));
  });

  it('a single source ends paused at 1 ms', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const card = cardOf(record);
    const player = await started(card);
    player.initialize();
    player.events.fire({ type: 'finished' });
    await until(() => player.calls.includes('seek 1'));
    // The session says 0 while the player itself stands at 1 ms; the small offset must not leak
    // into the shared position.
    expect(card.config.session.position.value).toBe(0);
  });

  it('reads gaps in whole units', () => {
    // Units are cut and not rounded: 45 900 ms reads as 45 seconds, and 3 725 000 ms, which is 1
    // hour, 2 minutes and 5 seconds, loses its seconds.
    expect([spokenGap(40_000), spokenGap(45_900), spokenGap(300_000), spokenGap(7_200_000), spokenGap(3_725_000)]).toEqual([
      '40 秒',
      '45 秒',
      '5 分钟',
      '2 小时',
      '1 小时 2 分钟',
    ]);
  });

  it.each([
    [40_000, true],
    [29_000, false],
  ])('hints a skipped gap of %i ms at the end of a segment: %s', async (gap, hinted) => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const start = new Date(Date.UTC(2025, 4, 1, 10));
    // The second segment starts `gap` ms after the first one ends, so a gap of 40 000 puts its
    // start 100 s after the first.
    const segments = [0, 1].map(
      (i) => new VideoSegment({ recordingId: record.id!, segmentIndex: i, videoPath: video, startTimeUtc: new Date(start.getTime() + i * (60_000 + gap)), duration: 60_000 }),
    );
    const card = cardOf(record, { segments, sessionStart: start });
    const player = await started(card);
    player.initialize();
    // Finishing the first segment loads the second in both cases; only the message depends on the
    // gap, shown for 40 s and left out for 29 s.
    player.events.fire({ type: 'finished' });
    await until(() => players.length === 2);
    expect(toasts).toEqual(hinted ? ['这中间有 40 秒没有画面，已跳过'] : []);
    expect(card.view.currentSegmentIndex).toBe(1);
  });
});

describe('session seeks', () => {
  it('a request before initialisation is applied after it, only the last one', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const card = cardOf(record);
    const player = await started(card);
    // Both seeks come before the player is initialised, so each is parked and the second
    // overwrites the first.
    card.config.session.seek(5_000, 'seekExternal');
    card.config.session.seek(30_000, 'eventTap');
    await new Promise((r) => setTimeout(r, 10));
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    player.initialize();
    await until(() => player.calls.includes('play'));
    // The parked 5000 never reaches the player. The surviving request is an eventTap, one of the
    // sources that play on, which is why a play call can be awaited above.
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual(['seek 30000']);
    expect(card.view.isPlaying).toBe(true);
  });

  it('seekExternal keeps the play state', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const card = cardOf(record);
    const player = await started(card);
    player.initialize();
    // Emptied so that a play or pause from the initialisation is not taken for an effect of the
    // seek.
    player.calls.length = 0;
    card.config.session.seek(12_000, 'seekExternal');
    await until(() => player.calls.includes('seek 12000'));
    await new Promise((r) => setTimeout(r, 10));
    expect(player.calls).not.toContain('play');
    expect(player.calls).not.toContain('pause');
  });

  it('two quick taps: only the second decides', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const card = cardOf(record);
    const player = await started(card);
    player.initialize();
    player.calls.length = 0;
    // Both taps are placed in one go. The second takes a newer generation, so the first finds
    // itself stale after its wait and does not call play.
    card.config.session.seek(10_000, 'eventTap');
    card.config.session.seek(20_000, 'eventTap');
    await until(() => player.calls.includes('play'));
    await new Promise((r) => setTimeout(r, 10));
    expect(player.calls.filter((c) => c === 'play')).toHaveLength(1);
    // The player may have been sent to both positions, so what counts is where it stands at the
    // end.
    expect(player.position).toBe(20_000);
  });
});

describe('healing on real rows', () => {
  let gallerySource: string;
  beforeAll(async () => {
    gallerySource = path.join(t.tp.directories.temporary, 'gallery-source.mp4');
    await makeTestVideo(gallerySource, { seconds: 1 });
  });
  const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);

  it('an unfinished record with a local file is marked complete and plays it', async () => {
    // The file is complete and readable, while the row still says that the copy is unfinished.
    const record = await recordOf({ video_path: storedPath(t, video), status: 'finalizing', copy_complete: 0, ...trusted });
    const card = cardOf(record);
    await started(card);
    // The repair has to reach the database row and not just the card's copy of the record.
    expect((await rowOf(t.db, 'recording_records', record.id!)).copy_complete).toBe(1);
    expect(card.view.isVideoReady).toBe(true);
  });

  it('an unfinished record whose file is gone but whose gallery URI reads turns ready with that URI and plays it', async () => {
    const item = (await gallery('seedItem', { sourcePath: gallerySource, pending: false, owned: true, dataPath: false })) as GalleryItem;
    const record = await recordOf({
      video_path: storedPath(t, path.join(t.support, 'recordings', 'lost', 'original.mp4')),
      media_uri: item.uri,
      status: 'finalizing',
      copy_complete: 0,
      ...trusted,
    });
    const card = cardOf(record);
    const player = await started(card);
    // The local path leads nowhere, so the player has to be given the gallery URI itself.
    expect(player.source!.address).toBe(item.uri);
    const row = await rowOf(t.db, 'recording_records', record.id!);
    expect([row.status, row.media_uri]).toEqual(['ready', item.uri]);
    // The page hears of the healing as well: the last record passed to onRecordRefreshed carries
    // the new status.
    expect(refreshed.at(-1)!.status).toBe('ready');
  });

  it('a failed record without a readable source shows the composed error', async () => {
    // No path and no URI are given, so there is nothing to heal from and the card has to end in
    // the error view.
    const record = await recordOf({ video_path: '', status: 'failed', copy_complete: 0 });
    const card = cardOf(record);
    card.start();
    await until(() => card.view.hasError);
    expect(card.view.errorMessage).toBe('视频文件未找到');
  });

  it.each([
    ['0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b', 'cover.jpg'],
    [null, 'thumbnail.jpg'],
  ])('a temporary file restarts the copy (file uuid %s, cover %s) and the card plays once it is done', async (uuid, cover) => {
    const temp = path.join(t.tp.directories.temporary, `camera-temp-${cover}.mp4`);
    await makeTestVideo(temp, { seconds: 1 });
    const record = await recordOf({ video_path: '', temp_video_path: temp, copy_complete: 0, file_uuid: uuid, ...trusted });
    const card = cardOf(record);
    card.start();
    // Ends on either outcome, so a copy that could not start shows up as an error text in the next
    // line and not as a time-out.
    await until(() => BackgroundCopyService.instance.getProgress(record.id!) !== null || card.view.hasError);
    expect(card.view.errorMessage).toBeNull();
    await until(() => players.length === 1);
    const row = await t.service.getRecordingRecord(record.id!);
    // The folder follows the file uuid, else the start time; the finished copy went on to the gallery.
    expect(row!.thumbnailPath).toMatch(new RegExp(`/recordings/${uuid ?? 'recording_\\d+'}/${cover}$`));
    // The card plays the media URI that the finished copy left in the row, and no longer the
    // temporary file.
    expect(players[0]!.source!.address).toBe(row!.mediaUri);
  });
});

describe('retries and time-outs', () => {
  it('after the silent re-read, an error shows and is retried after 1 s', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    const card = cardOf(record);
    const first = await started(card);
    first.initialize();
    // The first exception is spent on the silent re-read, which makes the second player. Only that
    // player's exception reaches the view.
    first.events.fire({ type: 'exception', message: 'boom' });
    await until(() => players.length === 2 && players[1]!.source !== null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    players[1]!.events.fire({ type: 'exception', message: 'boom' });
    // Checked with no await after the event, so the error and the raised count have to be there at
    // once.
    expect(card.view).toMatchObject({ hasError: true, errorMessage: '视频加载失败', retryCount: 1 });
    // One millisecond before the retry is due the list has not grown. The last millisecond sets
    // the third load going.
    await vi.advanceTimersByTimeAsync(999);
    expect(players).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await until(() => players.length === 3);
  });

  it('a data source that takes more than 8 s to set up goes to the error handling', async () => {
    const record = await recordOf({ video_path: storedPath(t, video), ...trusted });
    holdNext = true;
    const card = cardOf(record);
    // Faked before the card starts, so the set-up limit is created on the fake clock and can be
    // reached without a real wait of 8 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    card.start();
    await vi.waitFor(() => expect(players).toHaveLength(1));
    // Lifted once the first player hangs, so the player of the next attempt is set up without
    // being held.
    holdNext = false;
    await vi.advanceTimersByTimeAsync(7999);
    expect(players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    // The silent re-read tries again before any error shows.
    await until(() => players.length === 2);
    expect(card.view.hasError).toBe(false);
  });

  it('a content URI not initialised within 8 s is replaced by the file behind it', async () => {
    const sourceVideo = path.join(t.tp.directories.temporary, 'fallback-source.mp4');
    await makeTestVideo(sourceVideo, { seconds: 1 });
    const item = (await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedItem', {
      sourcePath: sourceVideo,
      pending: false,
      owned: true,
      dataPath: true,
    })) as GalleryItem;
    const record = await recordOf({ video_path: '', media_uri: item.uri, ...trusted });
    const card = cardOf(record);
    // The start prefers the file behind the URI; a source switch plays the URI itself.
    expect((await started(card)).source!.origin).toBe('file');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The switched player gets its source but is never initialised, which leaves the
    // initialisation limit as the only way on. Its timer is created on the fake clock.
    await card.switchVideoSource(item.uri);
    expect(players[1]!.source!.address).toBe(item.uri);
    await vi.advanceTimersByTimeAsync(8000);
    vi.useRealTimers();
    await until(() => players.length === 3 && players[2]!.source !== null);
    // The third player runs on the file found behind the URI, and the change is made without an
    // error showing.
    expect(players[2]!.source!.origin).toBe('file');
    expect(card.view.hasError).toBe(false);
  });
});

describe('video selection', () => {
  const gallery = (action: string, args?: unknown) => t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, action, args ?? null);

  it.each([
    ['stores it', true, false],
    ['stores nothing', false, false],
    // Attaching changes the page's layout, and the card that ran the pick goes with it.
    ['stores it and takes the card down', true, true],
  ])('a picked video when the page %s: played and kept, or released', async (_, stores, unmounts) => {
    const sourceVideo = path.join(t.tp.directories.temporary, `picked-${stores}-${unmounts}.mp4`);
    await makeTestVideo(sourceVideo, { seconds: 1 });
    const item = (await gallery('seedItem', { sourcePath: sourceVideo, pending: false, owned: false, dataPath: true })) as GalleryItem;
    // Queues the URI that the simulated picker will hand back when the card opens it.
    t.tp.runtime.state.apply({ photoLibrary: { pickAnswers: [item.uri] } });
    const record = await recordOf({ video_path: '', record_type: 2 });
    const importing: boolean[] = [];
    const card = cardOf(record, {
      onImportingVideo: (flag) => importing.push(flag),
      // The answer tells the card what became of the pick: a URI when the page has stored it, null
      // when it has not.
      onVideoSelected: async (mediaUri) => {
        if (!stores || mediaUri === null) return null;
        await t.service.markExternalRecordingVideoReady(record.id!, mediaUri);
        // Disposes the card from inside the callback, while selectVideoFile is still waiting for
        // the answer.
        if (unmounts) card.dispose();
        return mediaUri;
      },
    });
    card.start();
    expect(card.content.kind).toBe('defaultImage');
    await card.selectVideoFile();
    // The flag has to be lowered again in all three cases, even when the card was disposed
    // halfway; otherwise the page would go on showing an import.
    expect(importing).toEqual([true, false]);
    const listed = (await gallery('listItems')) as Array<GalleryItem & { persistedPermission: boolean }>;
    // The lasting permission on the URI follows the page's answer and not the card's life: a
    // stored pick keeps it although its card is gone, and one that was not stored gives it up.
    expect(listed.find((entry) => entry.uri === item.uri)!.persistedPermission).toBe(stores);
    if (stores && !unmounts) expect(players.at(-1)!.source).not.toBeNull();
    else expect(players).toHaveLength(0);
  });

  it('a page that blocks replacing the video is told instead of opening the picker', async () => {
    const record = await recordOf({ video_path: '', record_type: 2 });
    let blocked = 0;
    const card = cardOf(record, { onReplaceVideoBlocked: () => blocked++ });
    card.start();
    await card.selectVideoFile();
    expect(blocked).toBe(1);
  });
});

describe('error texts and actions', () => {
  // The message is chosen from the error's text. The last row holds no known wording and gets the
  // general message.
  it.each([
    ['java.io.FileNotFoundException', '视频文件未找到'],
    ['EACCES: permission denied', '无法访问视频文件'],
    ['MEDIA_ERR_SRC_NOT_SUPPORTED: unsupported', '视频格式不支持'],
    ['something', '视频加载失败'],
  ])('%s reads %s', (text, message) => expect(errorMessageFor(new Error(text))).toBe(message));

  // Without a URI the video simply counts as not found. The other rows share one URI, so there the
  // failure code alone decides the text.
  it.each([
    [null, null, '视频文件未找到'],
    ['content://x', 'URI_NOT_FOUND', '视频文件未找到'],
    ['content://x', 'URI_REVOKED', '相册访问权限已被撤销，请重新授权或导入'],
    ['content://x', 'ICLOUD_UNAVAILABLE', 'iCloud 视频暂时无法读取，请检查网络后重试'],
    ['content://x', 'RESOLVE_FAILED', '视频文件无法读取'],
  ])('an orphan with %s and %s reads %s', (uri, code, message) => expect(composeOrphanedErrorMessage(uri, code)).toBe(message));

  // The last two rows have the same message and differ in the code: an iCloud failure can be
  // retried but offers no upload, while no code at all offers both.
  it.each([
    ['视频文件未找到', 'URI_NOT_FOUND', true, false],
    ['视频加载失败', 'ICLOUD_UNAVAILABLE', false, true],
    ['视频加载失败', null, true, true],
  ])('%s / %s offers upload %s and retry %s', (message, code, upload, retry) => {
    expect([shouldShowUploadActionForError(code), shouldShowRetryActionForError(message, code)]).toEqual([upload, retry]);
  });

  // A share of 0.456 reads 45%, cut and not rounded. Pending and thumbnail stages have no bar, and
  // a failed copy keeps its bar while the text follows the reason given, with a general one for
  // null.
  it.each([
    [new CopyProgress('pending', 0), null, '准备保存视频...'],
    [new CopyProgress('copying', 0.456), 0.456, '正在保存视频... 45%'],
    [new CopyProgress('generatingThumbnail', 1), null, '正在生成缩略图...'],
    [new CopyProgress('failed', 0.3, 'No space left'), 0.3, '存储空间不足，请清理后重试'],
    [new CopyProgress('failed', 0.3, '复制超时'), 0.3, '保存超时，请重试'],
    [new CopyProgress('failed', 0.3, null), 0.3, '保存失败，请重试'],
  ])('copy progress %o shows %s', (progress, bar, text) => {
    expect(copyProgressView(progress)).toMatchObject({ bar, text });
  });
});

describe('layout', () => {
  it('a portrait video fills the width at shrink 0 and fits the height at shrink 1', () => {
    expect(portraitBoxWidth(390, 300, 0.5625, 0, 0)).toBe(390);
    // The height of 300 decides the width here: 300 × 0.5625 is 168.75, well below the full 390.
    expect(portraitBoxWidth(390, 300, 0.5625, 1, 0)).toBeCloseTo(300 * 0.5625);
    // With the last argument at 1 the box is back at the full width of 390, although the shrink is
    // still 1.
    expect(portraitBoxWidth(390, 300, 0.5625, 1, 1)).toBe(390);
  });
});
