import { lstatSync } from 'node:fs';
import path from 'node:path';
import type { KeywordScanJob } from '../../src/services/moments/native-speech';
import { runKeywordScanJob } from './keyword-scan-job';
import { KeywordSpotterEngine } from './sherpa-kws-binding';

/** Every file of the bundle lies directly in one folder and is a regular file, not a link. */
function assertBundleFiles(job: KeywordScanJob): void {
  const files = [job.paths.sherpaLib, job.paths.onnxRuntimeLib, job.paths.encoder, job.paths.decoder, job.paths.joiner, job.paths.tokens];
  const folder = path.dirname(path.resolve(files[0]!));
  for (const file of files) {
    const resolved = path.resolve(file);
    if (path.dirname(resolved) !== folder) throw new Error(`bundle file outside its folder: ${file}`);
    if (!lstatSync(resolved).isFile()) throw new Error(`bundle file is not a regular file: ${file}`);
  }
}

process.on('message', (message: { job: KeywordScanJob }) => {
  try {
    assertBundleFiles(message.job);
    const reply = runKeywordScanJob(
      message.job,
      (job, threshold) => KeywordSpotterEngine.create({ entries: job.entries, threads: job.threads, paths: job.paths, score: job.score, threshold }),
      (fraction) => process.send?.({ type: 'progress', value: fraction }),
    );
    process.send?.({ type: 'reply', reply }, () => process.exit(0));
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    process.send?.({ type: 'error', name: e.name, message: e.message }, () => process.exit(0));
  }
});
