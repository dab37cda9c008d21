import { stringifyJson, JsonObject } from '../../models/tavrel-json';
import type { AudioAnalysisParams } from './detection-tunables';
import { liteRtSoundInterpreterFactory } from './litert-sound-interpreter';
import { YamnetAudioEventClassifier, type SoundEventInterpreterFactory } from './sound-event-classifier';
import { scanSoundEvents } from './sound-event-scan';

export interface SoundEventJobInput {
  readonly modelBytes: Uint8Array;
  readonly classMapCsv: string;
  /** 16-kHz mono samples of the audio. */
  readonly pcm: Int16Array;
  /** Spans in ms to label one by one, as the peak enrichment does. */
  readonly windows: ReadonlyArray<readonly [number, number]>;
  /** Whether to scan the whole audio for sound events. */
  readonly scan: boolean;
  readonly params: Pick<AudioAnalysisParams, 'soundScanHopMs' | 'soundScanMinScore' | 'soundScanMaxEvents'>;
}

export interface SoundEventJobOutput {
  readonly labels: Array<{ label: string; score: number; applause: number }>;
  readonly events: Array<{ startMs: number; endMs: number; cls: string; score: number }>;
  /** The scan's diagnostics as JSON text. */
  readonly diagnostics: string;
}

/**
 * The sound classifier and the scan in a background worker: the interpreter is built once
 * from the model bytes the job carries and closed at the end, also on errors.
 */
export async function runSoundEventJob(input: SoundEventJobInput, makeInterpreter: SoundEventInterpreterFactory = liteRtSoundInterpreterFactory()): Promise<SoundEventJobOutput> {
  const classifier = await YamnetAudioEventClassifier.create({ modelBytes: input.modelBytes, classMapCsv: input.classMapCsv }, makeInterpreter);
  try {
    const read = (startMs: number, endMs: number) => input.pcm.subarray(Math.max(0, startMs * 16), Math.max(0, Math.min(input.pcm.length, endMs * 16)));
    const labels: SoundEventJobOutput['labels'] = [];
    for (const [start, end] of input.windows) {
      const { label, score } = await classifier.classifyWindow(read(start, end));
      labels.push({ label, score, applause: classifier.lastApplauseScore });
    }
    const diagnostics = new JsonObject();
    const events = input.scan ? await scanSoundEvents(classifier, diagnostics, Math.trunc(input.pcm.length / 16), null, read, input.params) : [];
    return { labels, events: events.map((e) => ({ startMs: e.startMs, endMs: e.endMs, cls: e.cls, score: e.score })), diagnostics: stringifyJson(diagnostics) };
  } finally {
    classifier.close();
  }
}
