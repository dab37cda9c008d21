/*
 * Generates an hour-long capture, then times filling the editor's filmstrip from it against plain
 * grabs of the same number of frames. Each editor run builds a new session and controller, waits
 * until every frame in the controller's snapshot is set, and tears both down, so setup and
 * teardown count in its time. The plain side shares the same thumbnail service and video file but
 * skips the session and controller.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { RecordingRecord } from '../src/models/recording-record';
import { VideoGeometryCorrection } from '../src/services/export/video-geometry';
import { VideoThumbnailService } from '../src/services/export/video-thumbnail-service';
import { CoverEditController, FILMSTRIP_CELLS, filmstripTimes, maxSelectableTimeMs, type CoverEditView } from '../src/screens/library/cover-edit-controller';
import { CoverEditorSession, defaultCoverGeometryDeps } from '../src/screens/review/detail/edit/detail-cover-geometry';
import { createTestPlatform } from '../test/platform';
import { measurePair, type Benchmark } from './harness';

const run = promisify(execFile);
const DURATION_MS = 60 * 60_000;

/** A 60-minute capture kept cheap to make: small frames, a keyframe every 2 s, a silent track. */
async function makeCapture(file: string): Promise<void> {
  const seconds = String(DURATION_MS / 1000);
  // An unset or empty FFMPEG_PATH falls back to the ffmpeg found on the path. A non-zero exit
  // rejects the promise and ends the benchmark before anything is timed.
  await run(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=640x360:rate=5:duration=${seconds}`,
    '-f', 'lavfi', '-i', 'anullsrc=channel_layout=mono:sample_rate=8000',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
}

/**
 * The controller needs a view, but no page exists here, so the callbacks do nothing and a discard
 * prompt is answered with yes.
 */
const quietView: CoverEditView = { toast: () => {}, confirmDiscard: async () => true, close: () => {}, haptic: () => {}, enterFullscreen: () => {}, exitFullscreen: () => {} };

/**
 * The cover editor's 12-cell filmstrip of a 60-minute capture as the page loads it (the batch
 * request, then its fallback of three grabs at a time through the scratch files, each cell an
 * image address), against 12 bare frame grabs into files, three at a time, in the same run.
 */
const bench: Benchmark = async (report) => {
  const tp = await createTestPlatform();
  try {
    const folder = path.join(tp.directories.applicationSupport, 'bench-filmstrip');
    await mkdir(folder, { recursive: true });
    const video = path.join(folder, 'capture.mp4');
    await makeCapture(video);
    const record = new RecordingRecord({
      id: 1,
      videoPath: video,
      jsonPath: '',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(0),
      recordingStartTime: new Date(0),
      totalDots: 0,
      duration: DURATION_MS,
      name: 'bench',
      recordType: 1,
      fileUuid: null,
    });
    const thumbnails = VideoThumbnailService.instance;
    // Only the thumbnail service is real. The geometry and database getters yield null, so a
    // scenario that reads or saves through them needs real ones first.
    const deps = defaultCoverGeometryDeps({ geometry: () => null as never, thumbnails: () => thumbnails, database: () => null as never });
    const temporary = tp.directories.temporary.replace(/\/+$/, '');
    let runs = 0;

    const editorStrip = async () => {
      // Adding the run counter keeps this number distinct even for two sessions created within the
      // same millisecond.
      const session = new CoverEditorSession(record, 1, null, Date.now() * 1000 + runs++, temporary, false, DURATION_MS, deps);
      const controller = new CoverEditController(
        {
          sourceWidth: 640,
          sourceHeight: 360,
          initialTimeMs: 0,
          videoDuration: DURATION_MS,
          onDispose: () => {},
          frameLoader: (t) => session.loadThumbnail(t),
          // The batch and single-frame loaders both go to this run's session, so its lifetime must
          // cover all loading.
          frameBatchLoader: (times) => session.loadBatch(times),
          sourceSizeLoader: async () => null,
          onSaveCoverFrame: async () => true,
          initialCorrection: VideoGeometryCorrection.identity,
          onSaveGeometry: async () => true,
          rotationEnabled: true,
        },
        quietView,
      );
      // Resolves on the first notification at which no frame is null; until then each notification
      // just checks again.
      const filled = new Promise<void>((resolve) => {
        const check = () => {
          if (controller.getSnapshot().frames.every((f) => f !== null)) resolve();
        };
        // Subscribing comes before start, so no change made by the loads can slip past the check.
        controller.subscribe(check);
      });
      controller.start();
      controller.startDeferredLoads();
      await filled;
      // The controller goes first because its loaders call into the session, which must still be
      // open while they can run.
      controller.dispose();
      await session.close();
    };

    // Computed once outside the timed work, from the same duration the controller is given.
    const times = filmstripTimes(maxSelectableTimeMs(DURATION_MS));
    const bareGrabs = async () => {
      let next = 0;
      const worker = async () => {
        // The workers share next, and i = next++ runs without an await in between, so no index is
        // taken twice. They begin with 0, 1 and 2, and whichever finishes first takes 3; a worker
        // stops when its index reaches FILMSTRIP_CELLS.
        for (let i = next++; i < FILMSTRIP_CELLS; i = next++) await thumbnails.generateThumbnail(path.join(folder, `bare_${i}.jpg`), times[i]!, video);
      };
      await Promise.all([worker(), worker(), worker()]);
    };

    const { medianMs, baselineMs } = await measurePair(editorStrip, bareGrabs, { runs: 9, warmup: 1 });
    report.row({ name: 'cover editor filmstrip of a 60-minute capture', medianMs, baselineMs, note: 'aim ≤ 1.2× 12 bare grabs, 3 at a time' });
  } finally {
    // Runs even when encoding or a grab fails, so the test platform is released either way.
    await tp.dispose();
  }
};

export default bench;
