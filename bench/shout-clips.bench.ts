/*
 * Measures what the app's extractor costs on top of the ffmpeg runs. A test platform supplies the
 * folder for a generated recording; once consent is granted, both ways cut the same clip list in
 * alternating rounds and the medians go into one report row. Shared services are reset and the
 * platform disposed at the end, even after a failure.
 */
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { createTestPlatform } from '../test/platform';
import { AudioTranscriptionConsentService } from '../src/services/moments/audio-transcription-consent-service';
import { mapClipsToSources, MomentAudioClipExtractor, selectMomentAudioClips } from '../src/services/moments/moment-shout-transcription';
import { DatabaseService } from '../src/services/database/database-service';
import { median, type Benchmark } from './harness';

const run = promisify(execFile);
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';

/**
 * Cutting twenty shout clips from a 60-minute recording through the extractor (consent read,
 * media work permit, host session, output check) against bare ffmpeg runs of the same cuts.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  try {
    const folder = path.join(t.directories.applicationSupport, 'bench');
    await mkdir(folder, { recursive: true });
    const video = path.join(folder, 'match.mp4');
    // One tiny picture per second keeps the hour of video cheap to make; the sine tone supplies
    // the audio that is cut.
    await run(ffmpeg, [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=size=64x64:rate=1:duration=3600',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3600',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', video,
    ]);
    await AudioTranscriptionConsentService.instance.grant();
    // Spread from 90 s to 90_000 + 19 × 175_000 = 3_415_000 ms, inside the 3_600_000 ms recording.
    const anchors = Array.from({ length: 20 }, (_, i) => 90_000 + i * 175_000);
    // A single source at offset 0 spans the recording, so `bare` can use the clip times directly
    // as positions in the file.
    const clips = mapClipsToSources(
      selectMomentAudioClips(anchors, anchors.map((_, i) => `a${i}`), 3_600_000),
      [{ durationMs: 3_600_000, mediaUri: null, offsetMs: 0, path: video }],
    );
    const extractor = new MomentAudioClipExtractor();
    const bareDir = path.join(folder, 'bare');
    const viaExtractor = async () => {
      const cut = await extractor.extract(clips);
      // A short result would make the extractor look faster, so it fails the bench.
      if (cut.length !== 20) throw new Error(`cut ${cut.length} clips`);
      // Timed on purpose: `bare` also removes its files within its time.
      await extractor.cleanup(cut);
    };
    const bare = async () => {
      await mkdir(bareDir, { recursive: true });
      for (const [i, c] of clips.entries()) {
        // `-ss` before `-i` seeks in the input instead of decoding up to the clip. Times go from
        // milliseconds to seconds, 90_000 becoming `90.000`.
        await run(ffmpeg, [
          '-y', '-hide_banner', '-ss', (c.startMs / 1000).toFixed(3), '-i', video, '-t', ((c.endMs - c.startMs) / 1000).toFixed(3),
          '-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '32k', '-f', 'adts', path.join(bareDir, `clip_${i}.aac`),
        ]);
      }
      await rm(bareDir, { recursive: true, force: true });
    };
    // One unmeasured run of each, so that first-use costs stay out of the samples.
    await bare();
    await viaExtractor();
    const extractorMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < 5; round++) {
      let start = performance.now();
      await bare();
      bareMs.push(performance.now() - start);
      start = performance.now();
      await viaExtractor();
      extractorMs.push(performance.now() - start);
    }
    report.row({
      name: 'twenty shout clips from a 60-minute recording vs bare ffmpeg runs',
      medianMs: median(extractorMs),
      baselineMs: median(bareMs),
      note: 'median of 5 interleaved rounds; aim ≤ 1.2×',
    });
  } finally {
    AudioTranscriptionConsentService.resetForTesting();
    await DatabaseService.resetForTesting();
    await t.dispose();
  }
};

export default bench;
