/*
 * Carries a keyword scan job from its PCM file to a plain reply. The file is opened once, and the
 * scan pulls windows from it, creates engines, polls for cancelling and rests through the
 * callbacks given here. Everything runs synchronously on the calling thread, and the result is
 * then flattened into parallel lists with a diagnostic record.
 */
import { closeSync, existsSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { runKeywordScan, type KeywordEngine, type ScanWindow } from '../../src/shared-core/speech/keyword-scan';
import type { KeywordScanJob, KeywordScanJobReply } from '../../src/shared-core/speech/native-speech-jobs';

export type EngineFactory = (job: KeywordScanJob, threshold: number) => KeywordEngine;

/**
 * -1 marks a file that cannot be read, which 0 could not, as an empty file has that size.
 */
function sizeOr(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

/** Runs a keyword scan job to its reply: the PCM read by random access, the cancel marker polled. */
export function runKeywordScanJob(job: KeywordScanJob, createEngine: EngineFactory, progress: ((fraction: number) => void) | null): KeywordScanJobReply {
  const windows: ScanWindow[] = [];
  // The flat list holds start and end in turn: [0, 8000, 2000, 10000] gives 0–8000 and 2000–10000.
  // An unpaired last number is ignored.
  for (let i = 0; i + 1 < job.windows.length; i += 2) windows.push({ start: job.windows[i]!, end: job.windows[i + 1]! });
  const fd = openSync(job.pcmPath, 'r');
  try {
    const fileBytes = fstatSync(fd).size;
    const reply = runKeywordScan({
      windows,
      strictThreshold: job.strictThreshold,
      tentativeThreshold: job.tentativeThreshold,
      restEveryWindows: job.restEveryWindows,
      restMs: job.restMs,
      fileBytes,
      createEngine: (threshold) => createEngine(job, threshold),
      readWindow: (start, end) => {
        const buffer = Buffer.alloc(end - start);
        let read = 0;
        // One read may return fewer bytes than asked for, so it repeats until the window is full
        // or the file ends.
        while (read < buffer.length) {
          const n = readSync(fd, buffer, read, buffer.length - read, start + read);
          if (n === 0) break;
          read += n;
        }
        // Only whole samples count: 5 bytes read give 2 samples, and a window past the end of the
        // file gives none.
        const samples = new Int16Array(read >> 1);
        for (let i = 0; i < samples.length; i++) samples[i] = buffer.readInt16LE(i * 2);
        return samples;
      },
      isCancelRequested: () => job.markerPath !== null && existsSync(job.markerPath),
      progress: progress ?? undefined,
      // Nothing else holds this cell, so no wake-up can come and the wait lasts its full time.
      sleep: (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
    });
    const diag: Record<string, unknown> = {
      th: job.strictThreshold,
      tth: job.tentativeThreshold,
      score: job.score,
      threads: job.threads,
      entries: job.entries.length,
      file_bytes: fileBytes,
      seq: true,
      engine: reply.passes.map((pass) => ({ ...pass })),
      model: [job.paths.encoder, job.paths.decoder, job.paths.joiner, job.paths.tokens].map(sizeOr),
    };
    if (reply.cancelled) diag.cancelled = true;
    if (job.restEveryWindows > 0 && job.restMs > 0) diag.duty = [job.restEveryWindows, job.restMs];
    return {
      hits_ms: reply.hits.map((hit) => hit.ms),
      hits_kw: reply.hits.map((hit) => hit.keyword),
      hits_tier: reply.hits.map((hit) => (hit.tier === 'confirmed' ? 0 : 1)),
      cancelled: reply.cancelled,
      diag,
    };
  } finally {
    // Reached also when an engine or a read throws, so the descriptor is not leaked.
    closeSync(fd);
  }
}
