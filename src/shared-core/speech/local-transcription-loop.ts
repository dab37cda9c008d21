import { TranscriptionCheckpoint } from './transcription-checkpoint';
import type { TranscriptSentence } from './transcript-sentence';
import { PCM_BYTES_PER_MS } from './keyword-scan';

/** One second of audio per step. */
export const CHUNK_BYTES = 32_000;
const CHECKPOINT_STEP_MS = 5000;
const RESUME_BACKOFF_MS = 1000;

/** The streaming recogniser as the loop drives it; sentence times count from its first sample. */
export interface TranscriberEngine {
  acceptPcm16(samples: Int16Array): readonly TranscriptSentence[];
  finish(): readonly TranscriptSentence[];
  /** Audio fed, in ms, when the engine last reported an endpoint; 0 before the first. */
  readonly lastEndpointMs: number;
}

export interface TranscriptionLoopIo {
  readCheckpoint(): TranscriptionCheckpoint | null;
  writeCheckpoint(checkpoint: TranscriptionCheckpoint): void;
  /** The PCM file's length in bytes. */
  readonly pcmLength: number;
  /** Up to `maxBytes` from `position`; empty at the end. */
  readPcm(position: number, maxBytes: number): Uint8Array;
  /** Whether the cancel marker exists. */
  cancelRequested(): boolean;
  progress(fraction: number): void;
}

export interface TranscriptionLoopOutcome {
  readonly completed: boolean;
  readonly sentences: readonly TranscriptSentence[];
}

function samplesOf(bytes: Uint8Array): Int16Array {
  const samples = new Int16Array(bytes.length >> 1);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true);
  return samples;
}

/**
 * Reads the PCM in one-second chunks from the checkpoint's resume point, feeding the engine and
 * writing a checkpoint at least every 5 s of resume progress, until the end or the cancel marker.
 */
export function runLoop(engine: TranscriberEngine, io: TranscriptionLoopIo): TranscriptionLoopOutcome {
  const checkpoint = io.readCheckpoint();
  if (checkpoint?.completed) return { completed: true, sentences: checkpoint.sentences };
  const base = checkpoint?.resumeMs ?? 0;
  const sentences: TranscriptSentence[] = [...(checkpoint?.sentences ?? [])];
  let lastWritten = base;
  let position = base * PCM_BYTES_PER_MS;
  const shift = (found: readonly TranscriptSentence[]) => {
    for (const sentence of found) sentences.push(sentence.shifted(base));
  };
  // The step back makes a resumed run decode the last second before the endpoint again.
  const currentResumeMs = () => (engine.lastEndpointMs > 0 ? Math.max(lastWritten, base + engine.lastEndpointMs - RESUME_BACKOFF_MS) : lastWritten);
  const writeCheckpoint = (resumeMs: number, completed: boolean) => io.writeCheckpoint(new TranscriptionCheckpoint(resumeMs, completed, [...sentences]));

  for (;;) {
    const bytes = io.readPcm(position, CHUNK_BYTES);
    if (bytes.length === 0) {
      shift(engine.finish());
      writeCheckpoint(Math.floor(position / PCM_BYTES_PER_MS), true);
      io.progress(1);
      return { completed: true, sentences };
    }
    position += bytes.length;
    shift(engine.acceptPcm16(samplesOf(bytes)));
    if (io.pcmLength > 0) io.progress(position / io.pcmLength);
    const resume = currentResumeMs();
    if (resume - lastWritten >= CHECKPOINT_STEP_MS) {
      writeCheckpoint(resume, false);
      lastWritten = resume;
    }
    if (io.cancelRequested()) break;
  }
  writeCheckpoint(currentResumeMs(), false);
  return { completed: false, sentences };
}
