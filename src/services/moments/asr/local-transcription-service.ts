/*
 * Runs one transcription through the native speech engine and checks its untyped reply before
 * handing it on. The paths go out in a single request, progress comes back through a callback
 * while the run is under way, and the reply is converted to sentences at the end.
 */
import { clamp01 } from '../moment-numbers';
import { defaultNativeSpeech, type NativeSpeech } from '../native-speech';
import type { SpeechRuntimePaths } from '../../../shared-core/speech/native-speech-jobs';
import { TranscriptSentence } from '../../../shared-core/speech/transcript-sentence';

export interface TranscriptionRunOutcome {
  readonly completed: boolean;
  readonly sentences: readonly TranscriptSentence[];
}

/** The reply's sentences, strictly: a malformed reply fails the run rather than storing guesses. */
function sentencesOf(value: unknown): TranscriptSentence[] {
  if (!Array.isArray(value)) throw new Error('transcription reply has no sentence list');
  return value.map((element: unknown) => {
    const map = element as Record<string, unknown> | null;
    // Times must be whole numbers, so 1.5 or a numeric string fails the whole run.
    if (typeof map !== 'object' || map === null || !Number.isInteger(map.start_ms) || !Number.isInteger(map.end_ms) || typeof map.text !== 'string') {
      throw new Error('transcription reply holds a malformed sentence');
    }
    return new TranscriptSentence(map.start_ms as number, map.end_ms as number, map.text);
  });
}

/** On-device transcription of a recording's PCM, run by the speech engine outside the app's process. */
export class LocalTranscriptionService {
  /**
   * Taking a function delays the engine lookup until a transcription starts, and lets a caller
   * supply a substitute.
   */
  constructor(private readonly speech: () => Pick<NativeSpeech, 'runTranscription'> = defaultNativeSpeech) {}

  async transcribeInIsolate(
    cancelMarkerPath: string,
    checkpointPath: string,
    onProgress: (fraction: number) => void,
    paths: SpeechRuntimePaths,
    pcmPath: string,
  ): Promise<TranscriptionRunOutcome> {
    const reply = await this.speech().runTranscription({ paths, markerPath: cancelMarkerPath, checkpointPath, pcmPath }, (fraction) => {
      // NaN and infinite values are dropped before clamping, so the listener gets only finite
      // progress.
      if (Number.isFinite(fraction)) onProgress(clamp01(fraction));
    });
    // Anything but a literal true counts as not completed. The sentence list is still required
    // then, so an unfinished run without one throws.
    return { completed: (reply as { completed?: unknown }).completed === true, sentences: sentencesOf((reply as { sentences?: unknown }).sentences) };
  }
}
