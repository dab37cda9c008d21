/*
 * Serves as the child process's entry point: it waits for a message with a job, checks the
 * bundle's files, runs a keyword scan or a transcription, and sends back a reply or an error
 * before exiting. Progress goes out over the same channel while the job runs. Scripted engines can
 * take the place of the real ones, but the file check comes first either way.
 */
import { lstatSync } from 'node:fs';
import path from 'node:path';
import type { TranscriberEngine } from '../../src/shared-core/speech/local-transcription-loop';
import { TranscriptSentence } from '../../src/shared-core/speech/transcript-sentence';
import type { KeywordEngine } from '../../src/shared-core/speech/keyword-scan';
import type { KeywordScanJob, SpeechRuntimePaths, TranscriptionJob } from '../../src/shared-core/speech/native-speech-jobs';
import { runKeywordScanJob } from './keyword-scan-job';
import type { ScriptedSpeechEngine, ScriptedTranscriber } from './native-speech-process';
import { OnlineTranscriberEngine } from './sherpa-asr-binding';
import { KeywordSpotterEngine } from './sherpa-kws-binding';
import { runTranscriptionJob } from './transcription-job';

/** Every file of the bundle lies directly in one folder and is a regular file, not a link. */
function assertBundleFiles(paths: SpeechRuntimePaths): void {
  const files = [paths.sherpaLib, paths.onnxRuntimeLib, paths.encoder, paths.decoder, paths.joiner, paths.tokens];
  // The first library sets the folder that all the other files must share.
  const folder = path.dirname(path.resolve(files[0]!));
  for (const file of files) {
    const resolved = path.resolve(file);
    if (path.dirname(resolved) !== folder) throw new Error(`bundle file outside its folder: ${file}`);
    // `lstat` looks at the entry itself, so a link is refused even when its target is a regular
    // file.
    if (!lstatSync(resolved).isFile()) throw new Error(`bundle file is not a regular file: ${file}`);
  }
}

function block(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function scriptedKeywordEngine(script: ScriptedSpeechEngine): KeywordEngine {
  return {
    spotWindow(samples) {
      // The delay comes before the empty check, so a window without samples costs the same time
      // but yields no hit.
      block(script.windowDelayMs);
      if (samples.length === 0) return { hits: [], iterations: 0, streamFailed: false };
      return { hits: [{ keyword: script.keyword, offsetMs: 0 }], iterations: 1, streamFailed: false };
    },
    close() {},
  };
}

function scriptedTranscriber(script: ScriptedTranscriber): TranscriberEngine & { close(): void } {
  let fedMs = 0;
  let closedAt = 0;
  let count = 0;
  const engine = {
    lastEndpointMs: 0,
    acceptPcm16(samples: Int16Array) {
      block(script.chunkDelayMs);
      // 16 samples make one millisecond, so 16,000 samples advance the clock by 1000.
      fedMs += samples.length / 16;
      const out: TranscriptSentence[] = [];
      // One chunk can close several sentences. With `sentenceEveryMs` 3000, a first chunk of 7000
      // ms yields 200–2800 and 3200–5800, and the last 1000 ms count towards the next. Zero must
      // be kept out, because `closedAt` would then never advance and the loop never end.
      while (script.sentenceEveryMs > 0 && fedMs - closedAt >= script.sentenceEveryMs) {
        const end = closedAt + script.sentenceEveryMs;
        out.push(new TranscriptSentence(closedAt + 200, end - 200, `第${++count}句`));
        closedAt = end;
        engine.lastEndpointMs = Math.floor(fedMs);
      }
      return out;
    },
    // Audio after the last closed sentence is dropped, not turned into a shorter one.
    finish: () => [],
    close() {},
  };
  return engine;
}

type Job = (KeywordScanJob & { kind: 'keywordScan' }) | (TranscriptionJob & { kind: 'transcribe' });

function run(job: Job, scripted: ScriptedSpeechEngine | ScriptedTranscriber | null): unknown {
  assertBundleFiles(job.paths);
  // `process.send` exists only in a process started with an IPC channel, hence the optional call.
  const progress = (fraction: number) => process.send?.({ type: 'progress', value: fraction });
  if (job.kind === 'transcribe') {
    const engine = scripted ? scriptedTranscriber(scripted as ScriptedTranscriber) : OnlineTranscriberEngine.create(job.paths);
    try {
      return runTranscriptionJob(job, engine, progress);
    } finally {
      // The transcriber is closed here whether the job returns or throws.
      engine.close();
    }
  }
  return runKeywordScanJob(
    job,
    (j, threshold) =>
      scripted
        ? scriptedKeywordEngine(scripted as ScriptedSpeechEngine)
        : KeywordSpotterEngine.create({ entries: j.entries, threads: j.threads, paths: j.paths, score: j.score, threshold }),
    progress,
  );
}

process.on('message', (message: { job: Job; scripted: ScriptedSpeechEngine | ScriptedTranscriber | null }) => {
  try {
    const reply = run(message.job, message.scripted);
    // Exit waits for the send callback, since leaving earlier could lose the reply still in the
    // channel.
    process.send?.({ type: 'reply', reply }, () => process.exit(0));
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    // A caught failure also exits with code 0: the parent learns of it from this message, whereas
    // a native abort never gets here and shows only as the process's exit.
    process.send?.({ type: 'error', name: e.name, message: e.message }, () => process.exit(0));
  }
});
