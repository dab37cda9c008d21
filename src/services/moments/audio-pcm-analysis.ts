import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { jsonInt, JsonObject, parseJsonObject, stringifyJson } from '../../models/tavrel-json';
import { debugPrint } from '../app-logger';
import { AudioEnergyAnalyzer } from './audio-energy-analyzer';
import { AudioEnergyResult } from './audio-energy-result';
import type { AudioAnalysisParams } from './detection-tunables';
import { FrameFeatureExtractor } from './frame-feature-extractor';
import type { SoundEventInterpreterFactory } from './sound-event-classifier';
import { YamnetAudioEventClassifier } from './sound-event-classifier';

/** 16-kHz mono s16le: one millisecond is 32 bytes. */
export const PCM_BYTES_PER_MS = 32;
export const PCM_CHUNK_BYTES = 1_048_576;

export interface PcmAnalysisInput {
  readonly pcmPath: string;
  /** The classifier's model and class map, or null when the app has none. */
  readonly assets: { readonly modelBytes: Uint8Array; readonly classMapCsv: string } | null;
  readonly runSoundScan: boolean;
  /** The file whose presence stops the sound scan; null for a scan without a cancel test. */
  readonly cancelMarkerPath: string | null;
  /** The parameter snapshot of the analysis start (switches and tunables). */
  readonly params: AudioAnalysisParams;
}

function samplesOf(bytes: Uint8Array): Int16Array {
  const even = bytes.byteLength & ~1;
  const out = new Int16Array(even / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, even);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** The samples from `startMs` to `endMs` of a PCM file of `length` bytes; none for a window at or past its end. */
export async function readPcmWindow(fs: FileSystem, path: string, length: number, startMs: number, endMs: number): Promise<Int16Array> {
  const start = Math.max(0, Math.trunc(startMs) * PCM_BYTES_PER_MS);
  const end = Math.min(Math.trunc(endMs) * PCM_BYTES_PER_MS, length) & ~1;
  if (start >= end) return new Int16Array(0);
  return samplesOf(await fs.readBytes(path, { offset: start, length: end - start }));
}

async function defaultInterpreterFactory(): Promise<SoundEventInterpreterFactory> {
  // The model runtime loads only when there is a model to run.
  return (await import('./litert-sound-interpreter')).liteRtSoundInterpreterFactory();
}

/**
 * The loudness analysis of a PCM file, run in a background worker: the file streamed in 1 MiB
 * chunks into frame features, then the peaks enriched and the sound scan run from windows read
 * by offset. Answers the result as JSON text.
 */
export async function analyzePcmFile(
  input: PcmAnalysisInput,
  fs: FileSystem = platform().fileSystem,
  makeInterpreter?: SoundEventInterpreterFactory,
): Promise<string> {
  const started = clock().now();
  const { params } = input;
  const length = (await fs.stat(input.pcmPath)).size;
  const extractor = new FrameFeatureExtractor();
  for (let offset = 0; offset < length; offset += PCM_CHUNK_BYTES) {
    const bytes = await fs.readBytes(input.pcmPath, { offset, length: Math.min(PCM_CHUNK_BYTES, length - offset) });
    // An odd last byte of a chunk is dropped, as the chunks are whole on 16-bit boundaries.
    extractor.addSamples(samplesOf(bytes));
  }
  const features = extractor.finish();
  const speechRatio = AudioEnergyAnalyzer.speechRatioFromBands(features);
  const analyzed = AudioEnergyAnalyzer.analyzeFrames(features.levelsDb, params.adaptiveBurstEnabled, params);
  const base = new AudioEnergyResult({ status: analyzed.status, peaks: analyzed.peaks, curveDb: analyzed.curveDb, curveIntervalMs: analyzed.curveIntervalMs, speechRatio });
  const timing = new JsonObject([['frames_ms', jsonInt(clock().now() - started)]]);

  let classifier: YamnetAudioEventClassifier | null = null;
  let gate: string | null = null;
  if (input.assets === null) gate = 'no_assets';
  else {
    try {
      classifier = await YamnetAudioEventClassifier.create(input.assets, makeInterpreter ?? (await defaultInterpreterFactory()));
    } catch (error) {
      debugPrint(`[AudioEnergyService] 分类器构建失败，降级无分类: ${LogSanitizer.text(error)}`);
      gate = 'classifier_build_failed';
    }
  }
  try {
    const read = (startMs: number, endMs: number) => readPcmWindow(fs, input.pcmPath, length, startMs, endMs);
    const enrichStart = clock().now();
    const peaks = base.peaks.length > 0 ? await AudioEnergyAnalyzer.enrichPeaks(classifier, base.peaks, read) : base.peaks;
    timing.set('enrich_peaks_ms', jsonInt(clock().now() - enrichStart));
    const scanStart = clock().now();
    let soundScan = new JsonObject();
    let soundEvents = base.soundEvents;
    if (classifier === null) soundScan.set('gate', gate ?? 'no_assets');
    else if (input.runSoundScan) {
      const marker = input.cancelMarkerPath;
      let cancelled = false;
      // The marker is looked up with each window read, so the next window sees it.
      const scanRead = async (startMs: number, endMs: number) => {
        if (marker !== null && !cancelled) cancelled = await fs.exists(marker);
        return read(startMs, endMs);
      };
      const shouldCancel = marker === null ? null : () => cancelled;
      soundEvents = await AudioEnergyAnalyzer.scanSoundEvents(classifier, soundScan, Math.trunc(length / PCM_BYTES_PER_MS), shouldCancel, scanRead, params);
    } else soundScan = new JsonObject([['gate', 'disabled']]);
    timing.set('sound_scan_ms', jsonInt(clock().now() - scanStart));
    const diag = new JsonObject([
      ['sound_scan', soundScan],
      ['timing', timing],
    ]);
    return stringifyJson(base.copyWith({ peaks, soundEvents, kwsDiag: diag }).toJson());
  } catch (error) {
    debugPrint(`[AudioEnergyService] 峰值富集失败，返回能量层结果: ${LogSanitizer.text(error)}`);
    return stringifyJson(base.toJson());
  } finally {
    classifier?.close();
  }
}

/** The job's answer back as a result. */
export function pcmAnalysisResultOf(json: string): AudioEnergyResult {
  return AudioEnergyResult.fromJson(parseJsonObject(json));
}
