/*
 * Drives the real recording page controller through whole captures on a simulated phone and times
 * the stop, from the toggle call to the moment the page asks for the review screen. Each timed
 * capture also yields a gallery item, whose file is then remuxed and probed as the baseline, so
 * both figures of a round concern the same file. The simulated permissions and the camera
 * registration must be in place before the first page is built. For each span one capture is
 * thrown away before three are counted.
 */
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { existingGallery } from '../host/sim/photo-library';
import { AndroidCameraCameraX } from '../src/camera-plugin/android-camera-camerax';
import { CameraPlatform } from '../src/camera-plugin/camera-platform';
import { RecordingCameraSetup } from '../src/screens/recording/recording-camera-setup';
import { RecordingPageController, type RecordingPageView } from '../src/screens/recording/recording-page-controller';
import { recordingPageDependencies } from '../src/screens/recording/recording-page';
import { Deferred } from '../src/utils/listenable';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';

const run = promisify(execFile);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const RUNS = 3;
const SPANS: ReadonlyArray<[label: string, spanMs: number]> = [
  ['10 min', 10 * 60_000],
  ['60 min', 60 * 60_000],
];

/**
 * Polls about every 10 ms and returns at once if the condition already holds. The condition is
 * tested before the deadline, so one that comes true during the last pause still passes. It serves
 * the setup only; no measured time depends on its 10 ms steps.
 */
async function until(condition: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}

/**
 * The held stop's end to the saved row and the published gallery item of a capture at the
 * `low` preset, whose recorder delivers a 10- or 60-minute file (`camera.spanMs`), against a
 * bare `ffmpeg -c copy` remux plus `ffprobe` of that same file, in the same run.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp, db }) => {
    tp.runtime.state.apply({ permissions: { camera: 'granted', microphone: 'granted' } });
    AndroidCameraCameraX.registerWith();
    const gallery = () => existingGallery(tp.runtime.sandbox)!;
    const remuxed = path.join(tp.directories.temporary, 'remux.mp4');

    /** One capture from a fresh page: open, switch to low, start, stop; the stop's time to the review page. */
    const capture = async (): Promise<{ ms: number; mediaUri: string }> => {
      // Settled by the view below: resolved with the clock reading when the page navigates,
      // rejected when it shows an error dialog. Without the rejection, a failed save would leave
      // the wait for navigation hanging instead of ending the run with the dialog's text.
      let navigated: Deferred<number> | null = new Deferred<number>();
      const view: RecordingPageView = {
        routeIsCurrent: () => true,
        toast: () => {},
        showErrorDialog: (title, message) => navigated?.reject(new Error(`${title}: ${message}`)),
        navigateToReviewDetail: (_owner, request) => {
          navigated?.resolve(performance.now());
          request.onPlayerReady?.();
        },
        unfocus: () => {},
      };
      const args = { sport: '足球', remoteConnected: false, teamActivityUuid: null };
      let camera: RecordingCameraSetup | null = null;
      const deps = recordingPageDependencies(args, view);
      const page = new RecordingPageController(args, {
        ...deps,
        // Overrides the factory from the spread dependencies, so it must come after the spread.
        // The assignment's value is also what the arrow returns, which gives the page and this
        // function the same camera object.
        camera: (host) => (camera = new RecordingCameraSetup(host)),
      });
      try {
        await until(() => page.cameraReadyForStart(), 'the camera');
        await camera!.changeResolution('low');
        // Readiness alone does not tell which preset is active, so both are checked before the
        // capture starts.
        await until(() => page.cameraReadyForStart() && camera!.resolutionPreset === 'low', 'the low preset');
        await page.toggleRecording();
        // The same toggle starts and stops. If the start had not taken effect, the next call would
        // be another start and the timing would be meaningless.
        if (!page.recording) throw new Error('the capture did not start');
        await pause(500);
        const start = performance.now();
        // Not awaited yet, because the toggle may go on working after it navigates. The clock
        // stops at the navigation, and the remaining work is awaited afterwards, before the row is
        // read.
        const stopped = page.toggleRecording();
        const end = await navigated.promise;
        await stopped;
        // From here the view's callbacks find null and do nothing, so a late dialog or navigation
        // cannot touch a finished capture.
        navigated = null;
        // Captures run one after another, so the highest id is the row just saved. This lookup and
        // the gallery check come after the clock has stopped.
        const rows = await db.rawQuery('SELECT media_uri FROM recording_records ORDER BY id DESC LIMIT 1');
        const mediaUri = String(rows[0]!['media_uri']);
        const item = await gallery().find(mediaUri);
        if (!item || item.pending) throw new Error(`the gallery item ${mediaUri} was not published`);
        return { ms: end - start, mediaUri };
      } finally {
        page.dispose();
      }
    };

    /** The baseline's time; the probe also checks that the capture has the span's length. */
    const remuxAndProbe = async (file: string, spanMs: number): Promise<number> => {
      // Removed before the clock starts, so that each remux creates a new file; force keeps the
      // first run, when there is none, from failing.
      await rm(remuxed, { force: true });
      const start = performance.now();
      await run(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-y', '-i', file, '-map', '0', '-c', 'copy', remuxed]);
      const { stdout } = await run(process.env.FFPROBE_PATH || 'ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', remuxed]);
      const ms = performance.now() - start;
      const seconds = Number((JSON.parse(stdout) as { format: { duration: string } }).format.duration);
      // ffprobe gives the duration in seconds, as text. For a span of 600,000 ms, 600.4 s is 400
      // ms off and passes, while 601.5 s is 1,500 ms off and fails.
      if (Math.abs(seconds * 1000 - spanMs) > 1000) throw new Error(`the capture lasts ${seconds} s, not ${spanMs / 1000} s`);
      return ms;
    };

    for (const [label, spanMs] of SPANS) {
      tp.runtime.state.apply({ camera: { spanMs } });
      // The first capture of a span makes the recorder's looped source.
      await capture();
      const saves: number[] = [];
      const baselines: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const { ms, mediaUri } = await capture();
        saves.push(ms);
        const item = (await gallery().find(mediaUri))!;
        baselines.push(await remuxAndProbe(gallery().fileOf(item), spanMs));
      }
      report.row({
        name: `recording stop to saved row and published item, ${label} at low`,
        medianMs: median(saves),
        baselineMs: median(baselines),
        note: 'baseline: ffmpeg -c copy remux + ffprobe of the same file',
      });
    }
    CameraPlatform.resetForTesting();
  });

export default bench;
