/*
 * Synthesizes an hour-long video with ffmpeg, registers it as a recording, and times its audio
 * analysis against a plain ffmpeg decode. The two run in turn inside one loop, and the first pass
 * is thrown away as warm-up. The analysis result also supplies the stage timings, peak count and
 * status shown in the note, so a slow total can be traced to extraction or analysis.
 * `withAppDatabase` owns the platform and the database around all of this.
 */
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { RecordingRecord } from '../src/models/recording-record';
import { AudioEnergyService } from '../src/services/moments/audio-energy-service';
import { AudioPeakEvents } from '../src/services/moments/audio-peak-events';
import { isJsonObject, truncatedNumberOf } from '../src/models/tavrel-json';
import { withAppDatabase } from './app-database';
import { median, type Benchmark } from './harness';

const run = promisify(execFile);
/**
 * With `||` an empty variable counts as unset and falls back to the `ffmpeg` found on the path.
 */
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const MINUTES = 60;
const START = Date.UTC(2025, 4, 1, 10);
const RUNS = 3;

/**
 * `AudioEnergyService.ensureAnalyzed` (forced, no classifier, no keywords) of a 60-minute
 * recording against bare ffmpeg decoding of the same file to 16 kHz mono s16le: aim at most 2×.
 */
const bench: Benchmark = (report) =>
  withAppDatabase({ quiet: true }, async ({ tp, db }) => {
    const folder = path.join(tp.directories.applicationSupport, 'recordings', 'bench-audio');
    await mkdir(folder, { recursive: true });
    const video = path.join(folder, 'original.mp4');
    // A noise bed with a slow swell and a loud burst every few minutes.
    await run(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `color=size=64x64:rate=2:duration=${MINUTES * 60}`,
      '-f', 'lavfi', '-i', `anoisesrc=r=48000:a=0.02:d=${MINUTES * 60},volume='if(lt(mod(t,200),3),8,1)':eval=frame`,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k', '-shortest', video,
    ]);
    const duration = MINUTES * 60_000;
    // The insert supplies the id that ties the record to its row. The row leaves `video_path`
    // empty; the service is handed the record built next, which carries the real path.
    const id = await db.insert('recording_records', {
      video_path: '', json_path: '', thumbnail_path: '', sport_type: 'football', created_at: START,
      recording_start_time: START, total_dots: 0, duration, file_uuid: 'bench-audio',
    });
    const record = new RecordingRecord({
      id, videoPath: video, jsonPath: path.join(folder, 'events.tavrel'), thumbnailPath: '', sportType: 'football',
      createdAt: new Date(START), recordingStartTime: new Date(START), totalDots: 0, duration, videoDuration: duration,
      name: 'bench', recordType: 1, fileUuid: 'bench-audio',
    });
    const features = { isEnabled: async () => true };
    const service = new AudioEnergyService({
      features,
      // No assets are supplied, which is how this run goes without the classifier.
      loadAssets: async () => null,
      peakEvents: new AudioPeakEvents({
        features,
        inbox: { messagesForSession: async () => [] },
        clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
      }),
    });
    const bareOut = path.join(tp.directories.temporary, 'bare.pcm');
    // The `-vn`, `-sn` and `-dn` flags drop video, subtitles and data, so just the audio is
    // written. At 16,000 samples of 2 bytes per second, an hour comes to 115,200,000 bytes. `-y`
    // is needed because each pass overwrites the same file.
    const bare = () => run(ffmpeg, ['-y', '-hide_banner', '-loglevel', 'error', '-i', video, '-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-f', 's16le', bareOut]);
    const times: [number[], number[]] = [[], []];
    const extract: number[] = [];
    const analyze: number[] = [];
    let peaks = 0;
    let status = '';
    // Three measured passes need four turns of the loop, since pass 0 is skipped below.
    for (let i = 0; i < RUNS + 1; i++) {
      let start = performance.now();
      // Forcing makes each pass analyze afresh; a result kept from the pass before would make the
      // later times meaningless.
      const result = await service.ensureAnalyzed(record, { force: true });
      const serviceMs = performance.now() - start;
      start = performance.now();
      await bare();
      const bareMs = performance.now() - start;
      if (i === 0) continue;
      times[0].push(serviceMs);
      times[1].push(bareMs);
      const timing = result.kwsDiag?.get('timing');
      // A missing or non-numeric timing becomes NaN, so it cannot pass for a stage that took 0 ms.
      const ms = (key: string) => (isJsonObject(timing) ? (truncatedNumberOf(timing.get(key)) ?? NaN) : NaN);
      extract.push(ms('extract_ms'));
      analyze.push(ms('analyze_ms'));
      // Peak count and status are overwritten on each pass, so the note shows those of the last
      // one, while the times are medians.
      peaks = result.peaks.length;
      status = result.status;
    }
    await rm(bareOut, { force: true });
    report.row({
      name: `AudioEnergyService.ensureAnalyzed (forced) of a ${MINUTES} min recording vs bare ffmpeg decode to s16le`,
      medianMs: median(times[0]),
      baselineMs: median(times[1]),
      note: `extract ${median(extract).toFixed(0)} ms + analyze ${median(analyze).toFixed(0)} ms; ${peaks} peaks (${status}); aim <= 2x`,
    });
  });

export default bench;
