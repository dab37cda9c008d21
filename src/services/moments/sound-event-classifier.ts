import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import type { WindowClassifier } from './audio-energy-analyzer';

export const SOUND_MODEL_ASSET = 'assets/models/yamnet.tflite';
export const SOUND_CLASS_MAP_ASSET = 'assets/models/yamnet_class_map.csv';

/** The sound-event model's bytes and its class map's text, from the app's assets. */
export interface AudioClassifierAssets {
  readonly modelBytes: Uint8Array;
  readonly classMapCsv: string;
}

/**
 * The model runtime behind the classifier: an interpreter built from model bytes held in
 * memory, the shapes of its tensor 0 in and out, one float32 inference, and closing it.
 */
export interface SoundEventInterpreter {
  readonly inputShape: readonly number[];
  readonly outputShape: readonly number[];
  run(input: Float32Array): Promise<Float32Array>;
  close(): void;
}

export type SoundEventInterpreterFactory = (modelBytes: Uint8Array) => Promise<SoundEventInterpreter>;

const LABEL_NAMES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['noise', ['Vehicle', 'Car', 'Car passing by', 'Truck', 'Bus', 'Motorcycle', 'Traffic noise, roadway noise', 'Wind', 'Wind noise (microphone)', 'Rain', 'Rain on surface', 'Engine', 'Aircraft', 'Aircraft engine', 'Propeller, airscrew', 'Helicopter']],
  ['cheer', ['Cheering', 'Applause', 'Clapping', 'Crowd', 'Shout', 'Whoop', 'Yell', 'Children shouting', 'Screaming']],
  ['laugh', ['Laughter', 'Baby laughter', 'Giggle', 'Snicker', 'Belly laugh', 'Chuckle, chortle']],
  ['whistle', ['Whistle', 'Whistling']],
  ['speech', ['Speech', 'Child speech, kid speaking', 'Conversation', 'Narration, monologue']],
];
const LABEL_BY_NAME = new Map(LABEL_NAMES.flatMap(([label, names]) => names.map((name) => [name, label] as const)));
const APPLAUSE_NAMES = new Set(['Clapping', 'Hands', 'Applause', 'Cheering', 'Crowd', 'Shout', 'Whoop']);
const MIN_LABEL_SCORE = 0.15;
const MAX_MODEL_WINDOWS = 6;
const MAX_APPLAUSE_SCORE = 2.0;

/** The app label of each class index below the score count, and the applause classes, from the class map text. */
export function parseClassMap(csv: string, scoreCount: number): { labelByClass: (string | null)[]; applauseClassIndices: number[] } {
  const labelByClass = new Array<string | null>(scoreCount).fill(null);
  const applause: number[] = [];
  for (const rawLine of csv.split(/\r?\n/).slice(1)) {
    const line = rawLine.trim();
    const first = line.indexOf(',');
    const second = first < 0 ? -1 : line.indexOf(',', first + 1);
    if (line === '' || second < 0) continue;
    const indexText = line.slice(0, first).trim();
    if (!/^[+-]?\d+$/.test(indexText)) continue;
    const index = Number(indexText);
    if (index < 0 || index >= scoreCount) continue;
    let name = line.slice(second + 1);
    if (name.length >= 2 && name.startsWith('"') && name.endsWith('"')) name = name.slice(1, -1);
    labelByClass[index] = LABEL_BY_NAME.get(name) ?? null;
    if (APPLAUSE_NAMES.has(name)) applause.push(index);
  }
  return { labelByClass, applauseClassIndices: applause };
}

type AssetReader = () => Promise<AudioClassifierAssets>;

async function readBundleAssets(): Promise<AudioClassifierAssets> {
  const read = async (path: string) => {
    const response = await fetch(`/${path}`);
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
  const [modelBytes, classMap] = await Promise.all([read(SOUND_MODEL_ASSET), read(SOUND_CLASS_MAP_ASSET)]);
  return { modelBytes, classMapCsv: new TextDecoder('utf-8').decode(classMap) };
}

let loaded: AudioClassifierAssets | null = null;
let loadFailed = false;

/**
 * Labels 16-kHz audio windows with the app's sound classes ("cheer", "laugh", "whistle",
 * "speech", "noise", "other") through the sound-event model's class scores.
 */
export class YamnetAudioEventClassifier implements WindowClassifier {
  /** The assets once per process; after a failure none, without trying again until restart. */
  static async tryLoadAssets(read: AssetReader = readBundleAssets): Promise<AudioClassifierAssets | null> {
    if (loaded !== null) return loaded;
    if (loadFailed) return null;
    try {
      loaded = await read();
      return loaded;
    } catch (error) {
      debugPrint(`[AudioEventClassifier] 资产加载失败，降级为无分类: ${LogSanitizer.text(error)}`);
      loadFailed = true;
      return null;
    }
  }

  /** Forgets the assets and a failed load (tests). */
  static resetAssetsForTesting(): void {
    loaded = null;
    loadFailed = false;
  }

  /** Builds the interpreter from the model bytes; throws when the model cannot be loaded. */
  static async create(assets: AudioClassifierAssets, makeInterpreter: SoundEventInterpreterFactory): Promise<YamnetAudioEventClassifier> {
    const interpreter = await makeInterpreter(assets.modelBytes);
    try {
      return new YamnetAudioEventClassifier(interpreter, assets.classMapCsv);
    } catch (error) {
      interpreter.close();
      throw error;
    }
  }

  readonly inputLength: number;
  readonly scoreCount: number;
  readonly labelByClass: readonly (string | null)[];
  readonly applauseClassIndices: readonly number[];
  /** The applause score (0..2) of the last classified window. */
  lastApplauseScore = 0;

  private constructor(
    private readonly interpreter: SoundEventInterpreter,
    classMapCsv: string,
  ) {
    const product = (shape: readonly number[]) => shape.reduce((a, b) => a * b, 1);
    this.inputLength = product(interpreter.inputShape);
    this.scoreCount = product(interpreter.outputShape);
    if (!(this.inputLength > 0) || !(this.scoreCount > 0)) throw new Error(`sound model shapes ${interpreter.inputShape} → ${interpreter.outputShape}`);
    const map = parseClassMap(classMapCsv, this.scoreCount);
    this.labelByClass = map.labelByClass;
    this.applauseClassIndices = map.applauseClassIndices;
  }

  /** The label and score of a window, from at most 6 half-overlapping model windows at its start. */
  async classifyWindow(samples: Int16Array): Promise<{ label: string; score: number }> {
    this.lastApplauseScore = 0;
    const n = this.inputLength;
    if (samples.length < n) return { label: 'other', score: 0 };
    try {
      const hop = Math.max(1, Math.trunc(n / 2));
      const sums = new Float64Array(this.scoreCount);
      const input = new Float32Array(n);
      let runs = 0;
      for (let start = 0; runs < MAX_MODEL_WINDOWS && start + n <= samples.length; start += hop) {
        for (let i = 0; i < n; i++) input[i] = samples[start + i]! / 32768;
        const scores = await this.interpreter.run(input);
        for (let c = 0; c < this.scoreCount; c++) sums[c] = sums[c]! + (scores[c] ?? 0);
        runs++;
      }
      let applause = 0;
      for (const c of this.applauseClassIndices) applause += sums[c]! / runs;
      this.lastApplauseScore = Math.min(applause, MAX_APPLAUSE_SCORE);
      const totals = new Map<string, number>();
      for (let c = 0; c < this.scoreCount; c++) {
        const label = this.labelByClass[c];
        if (label) totals.set(label, (totals.get(label) ?? 0) + sums[c]! / runs);
      }
      const noise = totals.get('noise') ?? 0;
      let bestLabel: string | null = null;
      let best = 0;
      for (const [label, total] of totals) {
        if (label === 'noise') continue;
        if (bestLabel === null || total > best) [bestLabel, best] = [label, total];
      }
      if (noise >= best && noise >= MIN_LABEL_SCORE) return { label: 'noise', score: Math.min(noise, 1) };
      if (bestLabel !== null && best >= MIN_LABEL_SCORE && noise < best) return { label: bestLabel, score: Math.min(best, 1) };
      return { label: 'other', score: 0 };
    } catch (error) {
      debugPrint(`[AudioEventClassifier] 推理失败: ${LogSanitizer.text(error)}`);
      return { label: 'other', score: 0 };
    }
  }

  /** Releases the interpreter; errors are of no consequence here. */
  close(): void {
    try {
      this.interpreter.close();
    } catch {
      // Nothing to release any more.
    }
  }
}
