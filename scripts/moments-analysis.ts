import { open, readFile } from 'node:fs/promises';
import { AudioEnergyAnalyzer } from '../src/services/moments/audio-energy-analyzer';
import type { AudioEnergyResult } from '../src/services/moments/audio-energy-result';
import { FrameFeatureExtractor } from '../src/services/moments/frame-feature-extractor';
import { HeartRateMomentAnalyzer, type HrSample, type SpeedSample } from '../src/services/moments/heart-rate-moment-analyzer';
import { EvidenceFusion } from '../src/services/moments/moment-evidence';
import { formatIsoUtc, tryParseIsoDateTime } from '../src/models/iso-date-time';
import { jsonInt, jsonReal, JsonObject, parseJson, isJsonObject, isJsonNumber, numberOf, type JsonValue } from '../src/models/tavrel-json';
import { fixed } from '../src/services/moments/moment-numbers';

/** The audio is read as the app's analysis reads it: 1 MiB at a time. */
const BLOCK_BYTES = 1 << 20;
const BYTES_PER_MS = 32;

/**
 * The loudness analysis of a 16-kHz mono s16le file, without sound classes: frame levels,
 * speech ratio, curve and peaks, each peak with the voice ratio of its window.
 */
export async function analyzePcmFile(path: string): Promise<AudioEnergyResult> {
  const file = await open(path, 'r');
  try {
    const extractor = new FrameFeatureExtractor();
    const buffer = Buffer.alloc(BLOCK_BYTES);
    let carry: number | null = null;
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      let bytes = buffer.subarray(0, bytesRead);
      // An odd byte at a block's end waits for its partner in the next block.
      if (carry !== null) {
        bytes = Buffer.concat([Buffer.from([carry]), bytes]);
        carry = null;
      }
      if (bytes.length % 2 === 1) {
        carry = bytes[bytes.length - 1]!;
        bytes = bytes.subarray(0, bytes.length - 1);
      }
      extractor.addSamples(new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length)));
    }
    const features = extractor.finish();
    const result = AudioEnergyAnalyzer.analyzeFrames(features.levelsDb, false).copyWith({ speechRatio: AudioEnergyAnalyzer.speechRatioFromBands(features) });
    const size = (await file.stat()).size;
    const readWindow = async (startMs: number, endMs: number) => {
      const from = Math.max(0, startMs * BYTES_PER_MS);
      const to = Math.min(size - (size % 2), endMs * BYTES_PER_MS);
      if (to <= from) return new Int16Array(0);
      const window = Buffer.alloc(to - from);
      await file.read(window, 0, window.length, from);
      return new Int16Array(window.buffer, window.byteOffset, window.length >> 1);
    };
    return result.copyWith({ peaks: await AudioEnergyAnalyzer.enrichPeaks(null, result.peaks, readWindow) });
  } finally {
    await file.close();
  }
}

function timeOf(value: JsonValue | undefined, what: string): Date {
  let date: Date | null = null;
  // Only a whole ISO 8601 date-time of the calendar: a bare "1" or 30 February is no time.
  if (typeof value === 'string') date = tryParseIsoDateTime(value);
  // A number counts seconds from the series' start.
  else if (isJsonNumber(value)) date = new Date(Math.round(numberOf(value) * 1000));
  if (date !== null && !Number.isNaN(date.getTime())) return date;
  const written = typeof value === 'string' ? JSON.stringify(value) : isJsonNumber(value) ? String(numberOf(value)) : 'none';
  throw new Error(`${what}: "t" must be seconds or an ISO 8601 time, not ${written}`);
}

function numberAt(map: JsonValue, key: string, what: string): number {
  const value = isJsonObject(map) ? map.get(key) : undefined;
  if (!isJsonNumber(value)) throw new Error(`${what}: "${key}" must be a number`);
  return numberOf(value);
}

/** Beats per minute a heart can show: a strap's 0 is no reading, and nothing beats 300 times a minute. */
const BPM_RANGE = { min: 1, max: 300 } as const;

/** The number at `key` when it lies in [min, max]; else a refusal that names the entry and the value. */
function numberInRange(map: JsonValue, key: string, what: string, range: { readonly min: number; readonly max: number }): number {
  const value = numberAt(map, key, what);
  if (Number.isFinite(value) && value >= range.min && value <= range.max) return value;
  throw new Error(`${what}: "${key}" ${value} is out of range (${range.min} to ${range.max})`);
}

/**
 * The heart-rate moments of a series file: {"max_hr": 190, "hr": [{"t": 0, "bpm": 120}, …],
 * "speed": [{"t": 0, "speed": 6.1}, …]}, times in seconds or ISO 8601.
 */
export async function analyzeHrSeriesFile(path: string): Promise<JsonObject> {
  const document = parseJson(await readFile(path, 'utf8'));
  if (!isJsonObject(document)) throw new Error('the series file must hold a JSON object');
  const maxHr = Math.trunc(numberInRange(document, 'max_hr', 'series', BPM_RANGE));
  const list = (key: string) => {
    const value = document.get(key) ?? [];
    if (!Array.isArray(value)) throw new Error(`series: "${key}" must be a list`);
    return value;
  };
  // The first bad sample refuses the whole file, as a marker file's import refuses its first bad event.
  const hr: HrSample[] = list('hr').map((item, i) => ({
    bpm: Math.trunc(numberInRange(item, 'bpm', `hr[${i}]`, BPM_RANGE)),
    time: timeOf(isJsonObject(item) ? item.get('t') : undefined, `hr[${i}]`),
  }));
  const speed: SpeedSample[] = list('speed').map((item, i) => ({
    speed: numberInRange(item, 'speed', `speed[${i}]`, { min: 0, max: Number.MAX_VALUE }),
    time: timeOf(isJsonObject(item) ? item.get('t') : undefined, `speed[${i}]`),
  }));
  const byTime = <T extends { time: Date }>(a: T, b: T) => a.time.getTime() - b.time.getTime();
  const analysis = HeartRateMomentAnalyzer.analyze(hr.sort(byTime), maxHr, speed.sort(byTime));
  return new JsonObject([
    ['status', analysis.status],
    [
      'moments',
      analysis.moments.map(
        (m) =>
          new JsonObject([
            ['time', formatIsoUtc(m.time)],
            ['kind', m.kind],
            ['from_bpm', jsonInt(m.fromBpm)],
            ['to_bpm', jsonInt(m.toBpm)],
            ['rise_sec', jsonInt(m.riseSec)],
            ['confidence', jsonReal(fixed(m.confidence, 3))],
            ['reasons', EvidenceFusion.reasonLine(m.evidences)],
            ['evidence', m.evidences.map((e) => e.toJson())],
          ]),
      ),
    ],
  ]);
}
