/*
 * Runs the audio analysis of recordings against small generated videos and checks the statuses,
 * the stored sidecar, the audio_peak rows and the temporary files left behind. Each test gets a
 * fresh service over a spied command runner that still does its work, so the number of FFmpeg runs
 * tells whether a result was computed or reused. The two source videos are made once, while the
 * variables at the top are refilled before each test. Later groups call the extraction helpers,
 * the PCM window reader and the worker's analysis function directly, with a fake interpreter in
 * place of a sound model.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_LIBRARY_CHANNEL } from '../../../host/sim/photo-library';
import { makeNoiseBurstVideo } from '../../../test/media';
import { insertRecordingRow, insertSegmentRow, recordingFixture, setUpRecordingDatabase } from '../../../test/recording-database';
import { clearSensorTables } from '../../../test/sensor-fixtures';
import type { RecordingRecord } from '../../models/recording-record';
import { setDebugPrintSink } from '../app-logger';
import { SensorDataService } from '../database/sensor-data-service';
import { FfmpegCommandRunner } from '../export/ffmpeg-command-runner';
import { FileService } from '../storage/file-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { AudioEnergyResult } from './audio-energy-result';
import { AudioEnergyService, extractionTimeoutMs } from './audio-energy-service';
import { AudioPeakEvents } from './audio-peak-events';
import { analyzePcmFile, pcmAnalysisResultOf, readPcmWindow } from './audio-pcm-analysis';
import { audioAnalysisParams } from './detection-tunables';
import { FakeSoundInterpreter, steppedPcm } from '../../../test/fake-sound-interpreter';

const run = promisify(execFile);
/**
 * An unset or empty FFMPEG_PATH falls back to the ffmpeg on the PATH. Only the mute clip is made
 * through this binary directly.
 */
const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
const t = setUpRecordingDatabase();
let withBursts: string;
let silentVideo: string;
let lines: string[];
/**
 * Read by the feature stub at each call, so a test can switch the flag between two calls on the
 * same service.
 */
let enabled: boolean;
let runner: FfmpegCommandRunner;
let service: AudioEnergyService;

beforeAll(async () => {
  const dir = path.join(t.support, 'sources');
  await mkdir(dir, { recursive: true });
  withBursts = path.join(dir, 'bursts.mp4');
  // The length agrees with the 90,000 ms that the recording helper writes into its record, and the
  // first test looks for peaks at these three seconds.
  await makeNoiseBurstVideo(withBursts, 90, [20, 45, 70]);
  silentVideo = path.join(dir, 'mute.mp4');
  // The lavfi colour source gives pictures only, so the clip has no audio stream at all: 3 s at 5
  // frames a second, 15 frames.
  await run(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=size=64x64:rate=5:duration=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', silentVideo]);
}, 120_000);

beforeEach(async () => {
  await clearSensorTables(t.db);
  t.tp.runtime.faults.clear();
  // Puts empty maps back, since one test below sets a failure of the audio track export that must
  // not reach the next test.
  t.tp.runtime.state.apply({ photoLibrary: { answers: {}, failures: {} } });
  lines = [];
  setDebugPrintSink((line) => lines.push(line));
  enabled = true;
  runner = new FfmpegCommandRunner();
  // A spy without an implementation calls through: the runs really happen and are counted. The
  // runner is new for each test, so the count starts at zero.
  vi.spyOn(runner, 'executeFFmpegCommand');
  const features = { isEnabled: async () => enabled };
  service = new AudioEnergyService({
    runner: () => runner,
    features,
    // Without assets the worker can't run its sound scan, which is why the first test expects the
    // gate "no_assets" in the stored diagnosis.
    loadAssets: async () => null,
    peakEvents: new AudioPeakEvents({
      sensorData: new SensorDataService(() => t.service.database),
      timeline: new TimelineEventService({ database: () => t.service.database }),
      features,
      inbox: { messagesForSession: async () => [] },
      clipSettings: { reload: async () => {}, beforeSeconds: 9, afterSeconds: 1 },
    }),
  });
});

afterEach(() => setDebugPrintSink(null));

/**
 * Counts the runs made through the service's runner; the direct run that makes the mute clip is
 * not among them.
 */
const ffmpegRuns = () => vi.mocked(runner.executeFFmpegCommand).mock.calls.length;
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );
const rmIfThere = (file: string) => import('node:fs/promises').then((fs) => fs.rm(file, { force: true }));
/**
 * This prefix covers the PCM files and exported tracks of an analysis, which it must delete
 * itself. Files starting with transcribe_ or audio_chapters_ belong to the caller and are not
 * counted. A missing folder counts as empty.
 */
const temporaryLeftovers = async () => (await readdir(t.tp.directories.temporary).catch(() => [])).filter((n) => n.startsWith('audio_energy_'));

/**
 * Inserts a recording row and builds a matching record. The random uuid gives each recording its
 * own folder and so its own sidecar, which keeps one test from reading another's cache. The
 * duration stays 90 s even for the 3 s mute clip; it only feeds the progress and the time-out,
 * here 120 + 18 = 138 s.
 */
async function recording(init: { videoPath?: string; mediaUri?: string | null; json?: boolean } = {}): Promise<{ record: RecordingRecord; sidecar: string }> {
  const uuid = `r${Math.random().toString(36).slice(2)}`;
  const folder = path.join(t.support, 'recordings', uuid);
  await mkdir(folder, { recursive: true });
  // An empty path leaves the service no place for a sidecar, so nothing is cached for such a
  // record.
  const jsonPath = init.json === false ? '' : path.join(folder, 'events.tavrel');
  const id = await insertRecordingRow(t.db, { file_uuid: uuid });
  const record = recordingFixture({ id, fileUuid: uuid, videoPath: init.videoPath ?? withBursts, mediaUri: init.mediaUri ?? null, jsonPath, duration: 90_000, videoDuration: 90_000 });
  return { record, sidecar: path.join(folder, 'audio_energy.json') };
}

/**
 * The order by wall time makes the uuid lists of two runs comparable, and soft-deleted rows are
 * left out.
 */
const audioPeakRows = () =>
  t.db.rawQuery<{ event_uuid: string; input_source: string; source: string }>(
    "SELECT event_uuid, input_source, source FROM timeline_events WHERE event_type = 'audio_peak' AND deleted_at IS NULL ORDER BY wall_utc_ms",
  );

describe('AudioEnergyService.ensureAnalyzed', () => {
  it('finds the bursts, stores the sidecar and the audio_peak rows, and reuses them without ffmpeg', async () => {
    const { record, sidecar } = await recording();
    // Both calls start before the analysis ends. The second finds the first one's run in the
    // in-flight map and gets the very same result object, hence toBe and a single FFmpeg run.
    const [first, second] = await Promise.all([service.ensureAnalyzed(record), service.ensureAnalyzed(record)]);
    expect(first).toBe(second);
    expect(ffmpegRuns()).toBe(1);
    expect(first.status).toBe('ok');
    // A peak may lie up to 2.5 s after the start of its burst: for 20 s the accepted range is
    // 20,000 to 22,500 ms.
    for (const at of [20, 45, 70]) expect(first.peaks.some((p) => p.peakMs >= at * 1000 && p.peakMs <= (at + 2.5) * 1000)).toBe(true);
    expect(vi.mocked(runner.executeFFmpegCommand).mock.calls[0]![0].args).toEqual(
      expect.arrayContaining(['-vn', '-sn', '-dn', '-ac', '1', '-ar', '16000', '-f', 's16le']),
    );
    expect(vi.mocked(runner.executeFFmpegCommand).mock.calls[0]![3]).toBe('audioAnalysisFfmpeg');

    const stored = JSON.parse(await readFile(sidecar, 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ algo_version: 8, status: 'ok', segment_signature: 'single' });
    expect(typeof stored.analyzed_at_ms).toBe('number');
    const diag = stored.kws_diag as Record<string, Record<string, unknown>>;
    expect(diag.sound_scan).toEqual({ gate: 'no_assets' });
    // The service adds the times for resolving, extracting, analysing and keywords and the two
    // flags. The first three keys are not set there but come with the worker's result, so this
    // also checks that the merge keeps them.
    expect(Object.keys(diag.timing!)).toEqual(
      expect.arrayContaining(['frames_ms', 'enrich_peaks_ms', 'sound_scan_ms', 'resolve_ms', 'extract_ms', 'analyze_ms', 'kws_ms', 'direct_pcm', 'kws_included']),
    );
    const rows = await audioPeakRows();
    expect(rows.length).toBe(first.peaks.length);
    expect(rows.every((r) => r.input_source === 'audio' && r.source === 'phone')).toBe(true);
    expect(await temporaryLeftovers()).toEqual([]);

    // No run is in flight any more, so this answer is read from the sidecar and the count stays at
    // 1.
    const again = await service.ensureAnalyzed(record);
    expect(ffmpegRuns()).toBe(1);
    expect(again.peaks.length).toBe(first.peaks.length);
    const forced = await service.ensureAnalyzed(record, { force: true });
    expect(ffmpegRuns()).toBe(2);
    // A forced run analyses again but must leave the same rows under the same uuids, neither
    // doubled nor renamed.
    expect((await audioPeakRows()).map((r) => r.event_uuid)).toEqual(rows.map((r) => r.event_uuid));
    expect(forced.status).toBe('ok');
    expect(service.progressNotifier(record.id!).value).toBe(1);
  }, 60_000);

  // The videos are given as functions because the table is built when the tests are collected,
  // before beforeAll has assigned silentVideo. The last column follows the cacheable statuses:
  // no_audio is stored, the other two are tried again next time.
  it.each([
    ['a video without audio', () => silentVideo, 'no_audio', true],
    ['a missing video', () => path.join(t.support, 'gone.mp4'), 'no_video', false],
    ['a photo-library asset', () => 'phasset://ABC-123', 'unavailable_phasset', false],
  ])('answers %s with its status, stored only when cacheable', async (_name, video, status, stored) => {
    const { record, sidecar } = await recording({ videoPath: video() });
    expect((await service.ensureAnalyzed(record)).status).toBe(status);
    expect(await exists(sidecar)).toBe(stored);
    expect(await audioPeakRows()).toEqual([]);
    expect(await temporaryLeftovers()).toEqual([]);
  });

  it('lets a call with keyword spotting wait for a running one without, then take its stored result', async () => {
    const { record } = await recording({ videoPath: silentVideo });
    // The keyword call can't join a run without keywords, so it waits for its end, looks again and
    // then reads the sidecar just written. Its result is parsed from JSON and is therefore another
    // object, although FFmpeg ran once.
    const [plain, keywords] = await Promise.all([service.ensureAnalyzed(record), service.ensureAnalyzed(record, { includeKeywordScan: true })]);
    expect(keywords).not.toBe(plain);
    expect([plain.status, keywords.status]).toEqual(['no_audio', 'no_audio']);
    expect(ffmpegRuns()).toBe(1);
  });

  it('runs nothing with boiling_moments off or without an id', async () => {
    // The flag and the id are checked before the in-flight map and the sidecar, so a refused call
    // starts no run and leaves no file.
    enabled = false;
    const { record, sidecar } = await recording();
    expect((await service.ensureAnalyzed(record)).status).toBe('failed');
    enabled = true;
    expect((await service.ensureAnalyzed(recordingFixture({ videoPath: withBursts }))).status).toBe('failed');
    expect(ffmpegRuns()).toBe(0);
    expect(await exists(sidecar)).toBe(false);
  });

  it('ignores a sidecar of another algorithm version, a failed one, or one of other segments', async () => {
    const { record, sidecar } = await recording({ videoPath: silentVideo });
    // Each entry fails at another check: the version, the status, the signature, the segment count
    // used when there is no signature (2 against 1), and the parsing.
    for (const json of [
      { algo_version: 7, status: 'no_audio' },
      { algo_version: 8, status: 'failed' },
      { algo_version: 8, status: 'no_audio', segment_signature: 'n=2|0:1:2|0:3:4' },
      { algo_version: 8, status: 'no_audio', segment_count: 2 },
      'not json',
    ]) {
      await writeFile(sidecar, typeof json === 'string' ? json : JSON.stringify(json));
      expect(await service.cachedResult(record).then((r) => r !== null && !AudioEnergyService.isSidecarStaleForSegments(r, []))).toBe(false);
    }
    // With neither a signature nor a count the sidecar is still accepted: cachedResult checks the
    // version and status and leaves staleness to its caller.
    await writeFile(sidecar, JSON.stringify({ algo_version: 8, status: 'no_audio' }));
    expect((await service.cachedResult(record))?.status).toBe('no_audio');
  });

  it('analyses a recording without json_path every time', async () => {
    const { record } = await recording({ videoPath: silentVideo, json: false });
    await service.ensureAnalyzed(record);
    await service.ensureAnalyzed(record);
    expect(ffmpegRuns()).toBe(2);
  });

  it('falls back from a gallery item without a data path to its exported audio track, ending in no_audio for a mute one', async () => {
    const uri = (await FileService.saveVideoToPhotos(silentVideo, 'Corvantis'))!;
    // Without a data path the query gives nothing to read, so the service has to export the audio
    // track instead.
    await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'updateItem', { uri, dataPath: false });
    // The readable, loud videoPath must not be used: a content URI goes first, so the answer has
    // to come from the mute gallery item.
    const { record } = await recording({ videoPath: withBursts, mediaUri: uri });
    expect((await service.ensureAnalyzed(record)).status).toBe('no_audio');
    // The export already reports that there is no track, which ends the analysis before any
    // extraction.
    expect(ffmpegRuns()).toBe(0);

    const loud = (await FileService.saveVideoToPhotos(withBursts, 'Corvantis'))!;
    await t.tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'updateItem', { uri: loud, dataPath: false });
    const exported = await recording({ videoPath: '', mediaUri: loud });
    expect((await service.ensureAnalyzed(exported.record)).status).toBe('ok');
    expect(await temporaryLeftovers()).toEqual([]);
  }, 60_000);
  it('retries a content read that throws from the exported track, ending in no_audio when it has none', async () => {
    const uri = (await FileService.saveVideoToPhotos(withBursts, 'Corvantis'))!;
    const { record, sidecar } = await recording({ videoPath: '', mediaUri: uri });
    // Only the first run throws; a later one would work again. The service then drops the data
    // path and asks for an exported track, which the failure set next answers with NO_AUDIO_TRACK.
    vi.mocked(runner.executeFFmpegCommand).mockRejectedValueOnce(new Error('content read broke'));
    t.tp.runtime.state.apply({ photoLibrary: { answers: {}, failures: { exportContentUriAudioTrack: 'NO_AUDIO_TRACK' } } });
    expect((await service.ensureAnalyzed(record)).status).toBe('no_audio');
    expect(lines.some((l) => l.startsWith('[AudioEnergyService] SAF 实际读取异常，回退压缩音轨: '))).toBe(true);
    expect(JSON.parse(await readFile(sidecar, 'utf8'))).toMatchObject({ status: 'no_audio' });
    expect(await temporaryLeftovers()).toEqual([]);
  });
});

describe('a recording of several segments', () => {
  it('merges the segments and persists only the peaks of the one with audio', async () => {
    const { record, sidecar } = await recording();
    await insertSegmentRow(t.db, record.id!, { segment_index: 0, video_path: withBursts, start_time_utc: record.recordingStartTime.getTime(), duration_ms: 90_000 });
    // Starts 95 s after the recording and lasts 3 s, so it ends at the 98,000 ms given to the
    // record below.
    await insertSegmentRow(t.db, record.id!, { segment_index: 1, video_path: silentVideo, start_time_utc: record.recordingStartTime.getTime() + 95_000, duration_ms: 3_000 });
    const recordOf = recordingFixture({ ...record, duration: 98_000 });
    const merged = await service.ensureAnalyzed(recordOf);
    expect(merged.status).toBe('ok');
    // The signature holds the count, then track index, start time and duration of each segment;
    // only the start times vary between runs.
    expect(merged.segmentSignature).toMatch(/^n=2\|0:\d+:90000\|0:\d+:3000$/);
    // One extraction for each segment. The mute one ends in no_audio, yet the merged status is ok.
    expect(ffmpegRuns()).toBe(2);
    const rows = await t.db.rawQuery<{ payload_json: string }>("SELECT payload_json FROM timeline_events WHERE event_type = 'audio_peak' AND deleted_at IS NULL");
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => (JSON.parse(r.payload_json) as { segment_index: number }).segment_index === 0)).toBe(true);
    expect(JSON.parse(await readFile(sidecar, 'utf8'))).toMatchObject({ segment_count: 2 });
    expect(service.progressNotifier(record.id!).value).toBe(1);

    // A sidecar of the single video is stale once the segments are there.
    await writeFile(sidecar, JSON.stringify({ algo_version: 8, status: 'no_audio', segment_signature: 'single' }));
    // "single" doesn't match the signature of two segments, so both are extracted again: 2 + 2 =
    // 4.
    await service.ensureAnalyzed(recordOf);
    expect(ffmpegRuns()).toBe(4);
  }, 60_000);
});

describe('audio extraction', () => {
  it('logs the last 400 characters of a failed run and answers failed', async () => {
    const junk = path.join(t.support, 'sources', 'junk.mp4');
    await writeFile(junk, 'x'.repeat(2000));
    const pcm = path.join(t.tp.directories.temporary, 'audio_energy_test.pcm');
    expect((await service.extractPcm(junk, null, pcm, 0))?.status).toBe('failed');
    const logged = lines.find((l) => l.startsWith('[AudioEnergyService] FFmpeg 抽音轨失败: '))!;
    // The prefix is taken off first, so the limit applies to the FFmpeg output alone.
    expect(logged.length - '[AudioEnergyService] FFmpeg 抽音轨失败: '.length).toBeLessThanOrEqual(400);
    // The third argument is the time-out; a duration of 0 leaves the base of 120 s.
    expect(vi.mocked(runner.executeFFmpegCommand).mock.calls[0]![2]).toBe(120_000);
  });

  // The rows around the cap: 2,399,999 ms is 2,399 whole seconds, a fifth is 479, so 599 s. One
  // millisecond more gives 480 and the full 600 s, which longer sources don't exceed.
  it.each([
    [0, 120_000],
    [600_000, 240_000],
    [2_399_999, 599_000],
    [2_400_000, 600_000],
    [7_200_000, 600_000],
  ])('times a %i ms source out after %i ms', (duration, timeout) => {
    expect(extractionTimeoutMs(duration)).toBe(timeout);
  });

  it('reads a PCM window by offset, cut at the end of the file', async () => {
    const pcm = path.join(t.tp.directories.temporary, 'window.pcm');
    // One second of sound, 32,000 bytes. Each sample differs from the others, so a window read at
    // a wrong offset would show.
    const samples = Int16Array.from({ length: 16_000 }, (_, i) => i - 8000);
    await writeFile(pcm, Buffer.from(samples.buffer));
    const fs = t.tp.platform.fileSystem;
    // At 16 samples a millisecond, 10 to 11 ms are the samples 160 to 175.
    expect(Array.from(await readPcmWindow(fs, pcm, 32_000, 10, 11))).toEqual(Array.from(samples.subarray(160, 176)));
    // 990 ms is sample 15,840, which leaves 160 samples before the end; a start at the very end
    // gives an empty window.
    expect((await readPcmWindow(fs, pcm, 32_000, 990, 2000)).length).toBe(160);
    expect((await readPcmWindow(fs, pcm, 32_000, 1000, 2000)).length).toBe(0);
  });

  it('exports an upload .m4a, and nothing for a recording without audio', async () => {
    const { record } = await recording();
    const upload = await service.exportCompressedAudioForUpload(record);
    expect(upload).toMatch(/audio_chapters_\d+_upload\.m4a$/);
    expect((await stat(upload!)).size).toBeGreaterThan(0);
    const mute = await recording({ videoPath: silentVideo });
    expect(await service.exportCompressedAudioForUpload(mute.record)).toBeNull();
    const pcm = await service.extractPcmForTranscription(record);
    // The AAC decoder's priming adds a few milliseconds.
    expect(Math.abs((await stat(pcm!)).size - 90 * 32_000)).toBeLessThan(32 * 100);
  }, 60_000);
});

describe('sound scan states', () => {
  const withScan = (scan: Record<string, unknown>) =>
    AudioEnergyResult.fromJson({ algo_version: 8, status: 'ok', kws_diag: { sound_scan: scan } });
  // A scan with fewer windows done than planned is aborted. A complete one is reusable only if it
  // also has clap values, and one stopped by a gate is neither.
  it.each([
    [{ wins: 3, total: 10, clap: [0.1] }, true, false],
    [{ wins: 10, total: 10, clap: [0.1] }, false, true],
    [{ wins: 10, total: 10, clap: [] }, false, false],
    [{ gate: 'no_assets' }, false, false],
  ])('%j: aborted %s, reusable %s', (scan, aborted, reusable) => {
    expect(AudioEnergyService.soundScanAborted(withScan(scan))).toBe(aborted);
    expect(AudioEnergyService.canReuseSoundScan(withScan(scan))).toBe(reusable);
  });

  // Its two rows agree with the two scores in each entry of the fake interpreter below.
  const CLASS_MAP = ['index,mid,display_name', '0,/m/09x0r,Speech', '1,/m/03qtwd,Cheering'].join('\n');

  it.each([
    ['a complete scan', false, false],
    ['a scan cancelled by the marker', true, false],
    ['a model that cannot be built', false, true],
  ])('the analysis job runs %s', async (_name, cancelled, broken) => {
    const pcm = path.join(t.tp.directories.temporary, 'scan.pcm');
    // Thirty steps at level 1, with level 3 at 5, 15 and 25; both levels are keys of the
    // interpreter's score map.
    const samples = steppedPcm(Array.from({ length: 30 }, (_, i) => (i % 10 === 5 ? 3 : 1)));
    await writeFile(pcm, Buffer.from(samples.buffer));
    const marker = path.join(t.tp.directories.temporary, 'tavrel_kws_cancel_7');
    // The cases share one marker path, so a marker left by an earlier case has to go before a scan
    // that should complete.
    if (cancelled) await writeFile(marker, '1');
    else await rmIfThere(marker);
    const interpreter = new FakeSoundInterpreter([1, 15600], [1, 2], new Map([[3, [0, 0.9]], [1, [0.1, 0]]]));
    const json = await analyzePcmFile(
      { pcmPath: pcm, assets: { modelBytes: new Uint8Array(4), classMapCsv: CLASS_MAP }, runSoundScan: true, cancelMarkerPath: marker, params: audioAnalysisParams() },
      t.tp.platform.fileSystem,
      async () => {
        if (broken) throw new Error('no model');
        return interpreter;
      },
    );
    const result = pcmAnalysisResultOf(json);
    const scan = result.kwsDiag?.get('sound_scan');
    if (broken) {
      expect(JSON.parse(JSON.stringify(scan))).toEqual({ gate: 'classifier_build_failed' });
      return;
    }
    // soundScanAborted looks only at ok results, so the status is set to ok where the analysis
    // ended in another one.
    expect(AudioEnergyService.soundScanAborted(result.status === 'ok' ? result : new AudioEnergyResult({ ...result, status: 'ok' }))).toBe(cancelled);
    // The interpreter has to be closed after a cancelled scan as well as after a complete one.
    expect(interpreter.closed).toBe(true);
  });

  it('analyses a stored result with an unfinished sound scan again', async () => {
    const { record, sidecar } = await recording({ videoPath: silentVideo });
    // 2 of 9 windows count as aborted, so the stored ok is dropped and the mute clip is analysed
    // for real.
    await writeFile(sidecar, JSON.stringify({ algo_version: 8, status: 'ok', segment_signature: 'single', kws_diag: { sound_scan: { wins: 2, total: 9 } } }));
    expect((await service.ensureAnalyzed(record)).status).toBe('no_audio');
    expect(ffmpegRuns()).toBe(1);
    // With 9 of 9 the sidecar stands. The ok can only come from the file, since the clip itself
    // would give no_audio.
    await writeFile(sidecar, JSON.stringify({ algo_version: 8, status: 'ok', segment_signature: 'single', kws_diag: { sound_scan: { wins: 9, total: 9 } } }));
    expect((await service.ensureAnalyzed(record)).status).toBe('ok');
    expect(ffmpegRuns()).toBe(1);
  });

  it('writes the cancel marker in the temporary folder', async () => {
    await service.cancelScan(42);
    expect(await exists(path.join(t.tp.directories.temporary, 'tavrel_kws_cancel_42'))).toBe(true);
    await service.cancelScan(null);
  });
});

