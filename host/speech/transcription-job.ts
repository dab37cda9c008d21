import { closeSync, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { readSmallRegularFileSync, writeFileAtomicSync } from '../plugins/atomic-file';
import { runLoop, type TranscriberEngine } from '../../src/shared-core/speech/local-transcription-loop';
import { TranscriptionCheckpoint } from '../../src/shared-core/speech/transcription-checkpoint';
import type { TranscriptionJob, TranscriptionJobReply } from '../../src/shared-core/speech/native-speech-jobs';

/** Far above the sentences of the longest recording. */
const MAX_CHECKPOINT_BYTES = 64 * 1024 * 1024;

/** The checkpoint left by an earlier run; a link, a FIFO or anything else in its place is none. */
function readCheckpoint(path: string): TranscriptionCheckpoint | null {
  try {
    const bytes = readSmallRegularFileSync(path, MAX_CHECKPOINT_BYTES);
    return bytes === null ? null : TranscriptionCheckpoint.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

/** Written aside and renamed over the file: a reader sees the old or the new one. */
function writeCheckpoint(path: string, checkpoint: TranscriptionCheckpoint): void {
  writeFileAtomicSync(path, checkpoint.encode());
}

/** Runs one transcription to its reply: the PCM read chunk by chunk, the checkpoint kept, the marker polled. */
export function runTranscriptionJob(job: TranscriptionJob, engine: TranscriberEngine, progress: ((fraction: number) => void) | null): TranscriptionJobReply {
  const fd = openSync(job.pcmPath, 'r');
  try {
    const outcome = runLoop(engine, {
      readCheckpoint: () => readCheckpoint(job.checkpointPath),
      writeCheckpoint: (checkpoint) => writeCheckpoint(job.checkpointPath, checkpoint),
      pcmLength: fstatSync(fd).size,
      readPcm: (position, maxBytes) => {
        const buffer = Buffer.alloc(maxBytes);
        let read = 0;
        while (read < maxBytes) {
          let n: number;
          try {
            n = readSync(fd, buffer, read, maxBytes - read, position + read);
          } catch (error) {
            throw new Error(`readSync failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
          }
          if (n === 0) break;
          read += n;
        }
        return new Uint8Array(buffer.buffer, buffer.byteOffset, read);
      },
      cancelRequested: () => existsSync(job.markerPath),
      progress: (fraction) => progress?.(fraction),
    });
    return { completed: outcome.completed, sentences: outcome.sentences.map((s) => s.toJson()) };
  } finally {
    closeSync(fd);
  }
}
