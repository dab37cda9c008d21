/*
 * Times how long the hero service takes to supply a share card's picture when it has to be taken
 * from the video and when an earlier one is still in the folder. Both cases call the same service
 * with the same goal and differ only in whether the folder is emptied of frames first. Each round
 * runs fresh, cached and bare in that order, because the cached call lives on the frame that the
 * fresh call just before it left behind.
 */
import { execFile } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { RecordingRecord } from '../src/models/recording-record';
import { ScoreEvent } from '../src/models/score-event';
import { StoryHeroState } from '../src/services/moments/review-moment-decision';
import { ReviewMomentResolution } from '../src/services/moments/review-moment-resolver';
import { ShareCardHeroService } from '../src/services/sharing/share-card-hero-service';
import { TimelineTimeMapper } from '../src/services/timeline/time-mapping';
import { median, type Benchmark } from './harness';
import { withAppDatabase } from './app-database';
import { captureAt } from './media-capture';

const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const RUNS = 7;
const DURATION_MS = 3_600_000;

/** The plain grab: `ffmpeg -ss t -i v -frames:v 1`. */
async function bareGrab(video: string, timeMs: number, output: string): Promise<number> {
  // Removing the previous picture stays outside the timed span, which covers only the ffmpeg
  // process.
  await rm(output, { force: true });
  const start = performance.now();
  // -ss stands before -i, so ffmpeg seeks in the input instead of decoding everything up to that
  // point; 1,800,000 ms is passed as 1800 seconds.
  await run(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-ss', String(timeMs / 1000), '-i', video, '-frames:v', '1', output]);
  return performance.now() - start;
}

/**
 * The share card's hero frame of a 60-minute 1080p capture, fresh (no frame in the folder) and
 * cached (the frame of the previous share), against a bare ffmpeg grab of the same frame.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp }) => {
    const folder = path.join(tp.directories.applicationSupport, 'Corvantis/recordings/bench-hero');
    const video = await captureAt(path.join(folder, 'original.mp4'));
    const start = new Date(Date.UTC(2025, 0, 1, 10, 0, 0));
    const record = new RecordingRecord({
      videoPath: video,
      jsonPath: path.join(folder, 'events.tavrel'),
      thumbnailPath: path.join(folder, 'cover.jpg'),
      sportType: 'football',
      createdAt: start,
      recordingStartTime: start,
      totalDots: 0,
      duration: DURATION_MS,
      name: '基准',
      recordType: 1,
      fileUuid: 'bench-hero',
    });
    const mapper = new TimelineTimeMapper(start, start, DURATION_MS);
    // The goal lies halfway through the 3,600,000 ms recording, at the position the bare grab is
    // given as well.
    const goal = new ScoreEvent({
      eventUuid: 'goal-1',
      side: 'home',
      delta: 1,
      scoreHomeAfter: 1,
      scoreAwayAfter: 0,
      sportType: 'football',
      timestamp: new Date(start.getTime() + 1_800_000),
      recordingTime: 1_800_000,
      source: 'phone',
    });
    const resolution = new ReviewMomentResolution([], StoryHeroState.defaultState, [], []);
    const service = new ShareCardHeroService();
    // Only files with the frame prefix go; the video in the same folder must survive for the next
    // round.
    const clearFrames = async () => {
      for (const name of await readdir(folder)) if (name.startsWith('share_card_hero_')) await rm(path.join(folder, name), { force: true });
    };
    const share = async (fresh: boolean) => {
      if (fresh) await clearFrames();
      const began = performance.now();
      const hero = await service.resolve([], mapper, [], record, resolution, [goal]);
      // Any other source means the picture did not come from the video, and its time would pass
      // for a quick result.
      if (hero.source !== 'sourceVideoFrame') throw new Error(`no frame: ${hero.source}`);
      return performance.now() - began;
    };
    const bareOutput = path.join(folder, 'bare.jpg');
    const bare = () => bareGrab(video, 1_800_000, bareOutput);

    // An untimed share and grab keep first-run costs out of the medians.
    await share(true);
    await bare();
    const fresh: number[] = [];
    const cached: number[] = [];
    const grabs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fresh.push(await share(true));
      cached.push(await share(false));
      grabs.push(await bare());
    }
    report.row({ name: 'share card hero: fresh frame of 60 min 1080p', medianMs: median(fresh), baselineMs: median(grabs), note: 'aim ≤ 1.2×; baseline ffmpeg -ss t -i v -frames:v 1' });
    report.row({ name: 'share card hero: cached frame', medianMs: median(cached), baselineMs: median(grabs), note: 'aim ≤ 0.2×; same baseline' });
  });

export default bench;
