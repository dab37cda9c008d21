import { lstatSync } from 'node:fs';
import path from 'node:path';
import type { KeywordEngine } from '../../src/services/moments/keyword-scan';
import type { KeywordScanJob } from '../../src/services/moments/native-speech';
import type { SpeechRuntimePaths } from '../../src/services/moments/speech-runtime-service';
import { runKeywordScanJob } from './keyword-scan-job';
import type { ScriptedSpeechEngine } from './native-speech-process';
import { KeywordSpotterEngine } from './sherpa-kws-binding';

/** Every file of the bundle lies directly in one folder and is a regular file, not a link. */
function assertBundleFiles(paths: SpeechRuntimePaths): void {
  const files = [paths.sherpaLib, paths.onnxRuntimeLib, paths.encoder, paths.decoder, paths.joiner, paths.tokens];
  const folder = path.dirname(path.resolve(files[0]!));
  for (const file of files) {
    const resolved = path.resolve(file);
    if (path.dirname(resolved) !== folder) throw new Error(`bundle file outside its folder: ${file}`);
    if (!lstatSync(resolved).isFile()) throw new Error(`bundle file is not a regular file: ${file}`);
  }
}

function block(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function scriptedKeywordEngine(script: ScriptedSpeechEngine): KeywordEngine {
  return {
    spotWindow(samples) {
      block(script.windowDelayMs);
      if (samples.length === 0) return { hits: [], iterations: 0, streamFailed: false };
      return { hits: [{ keyword: script.keyword, offsetMs: 0 }], iterations: 1, streamFailed: false };
    },
    close() {},
  };
}

process.on('message', (message: { job: KeywordScanJob & { kind: string }; scripted: ScriptedSpeechEngine | null }) => {
  try {
    const { job, scripted } = message;
    assertBundleFiles(job.paths);
    const reply = runKeywordScanJob(
      job,
      (j, threshold) =>
        scripted
          ? scriptedKeywordEngine(scripted)
          : KeywordSpotterEngine.create({ entries: j.entries, threads: j.threads, paths: j.paths, score: j.score, threshold }),
      (fraction) => process.send?.({ type: 'progress', value: fraction }),
    );
    process.send?.({ type: 'reply', reply }, () => process.exit(0));
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    process.send?.({ type: 'error', name: e.name, message: e.message }, () => process.exit(0));
  }
});
