import { PlatformException } from '../../platform/platform-exception';
import { hasPlatform, platform } from '../../platform/platform';
import type { Transport } from '../../platform/transport';
import type { KeywordScanJob, KeywordScanJobReply, SpeechRuntimePaths, TranscriptionJob, TranscriptionJobReply } from '../../shared-core/speech/native-speech-jobs';

/** The speech engine, kept out of the app's process: one job in, progress numbers, one reply. */
export interface NativeSpeech {
  runKeywordScan(job: KeywordScanJob, onProgress: ((fraction: number) => void) | null): Promise<KeywordScanJobReply>;
  runTranscription(job: TranscriptionJob, onProgress: ((fraction: number) => void) | null): Promise<TranscriptionJobReply>;
}

/** Where no engine process is wired up: every job fails, so the stage records its error. */
export const unavailableNativeSpeech: NativeSpeech = {
  runKeywordScan: () => Promise.reject(new Error('the speech engine is not available in this build')),
  runTranscription: () => Promise.reject(new Error('the speech engine is not available in this build')),
};

/** The engine's failure as the host named it ("NativeSpeechCrash", …), so the stage records that type. */
export class NativeSpeechFailure extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

function folderOf(file: string): string {
  return file.slice(0, file.lastIndexOf('/'));
}

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

let jobCounter = 0;

/**
 * The engine behind the host's "speech" plugin. The job crosses as plain values: the bundle
 * folder (the host takes only an installed one and names the files itself), the PCM path and
 * the cancel marker's name in the temporary folder.
 */
export function createBridgeNativeSpeech(transport: Transport, temporaryDirectory: () => Promise<string>): NativeSpeech {
  const markerName = async (markerPath: string): Promise<string> => {
    if (folderOf(markerPath) !== (await temporaryDirectory()).replace(/\/+$/, '')) throw new Error('the cancel marker is not in the temporary folder');
    return baseName(markerPath);
  };
  const bundleDir = (paths: SpeechRuntimePaths): string => {
    const dir = folderOf(paths.sherpaLib);
    const files = [paths.onnxRuntimeLib, paths.encoder, paths.decoder, paths.joiner, paths.tokens];
    if (files.some((file) => folderOf(file) !== dir)) throw new Error('the bundle files do not share one folder');
    return dir;
  };
  async function run<R>(method: string, args: Record<string, unknown>, onProgress: ((fraction: number) => void) | null): Promise<R> {
    const jobId = `speech-${Date.now().toString(36)}-${(jobCounter++).toString(36)}`;
    const stop = onProgress
      ? transport.onEvent(`speech.progress.${jobId}`, (payload) => {
          const fraction = (payload as { fraction?: unknown } | null)?.fraction;
          if (typeof fraction === 'number') onProgress(fraction);
        })
      : null;
    try {
      return await transport.invoke<R>('speech', method, { jobId, ...args });
    } catch (error) {
      if (error instanceof PlatformException) throw new NativeSpeechFailure(error.code, error.message);
      throw error;
    } finally {
      stop?.();
    }
  }
  return {
    async runKeywordScan(job, onProgress) {
      return run<KeywordScanJobReply>(
        'runKeywordScan',
        {
          bundleDir: bundleDir(job.paths),
          pcmPath: job.pcmPath,
          markerName: job.markerPath === null ? null : await markerName(job.markerPath),
          entries: [...job.entries],
          threads: job.threads,
          score: job.score,
          strictThreshold: job.strictThreshold,
          tentativeThreshold: job.tentativeThreshold,
          restEveryWindows: job.restEveryWindows,
          restMs: job.restMs,
          windows: [...job.windows],
        },
        onProgress,
      );
    },
    async runTranscription(job, onProgress) {
      return run<TranscriptionJobReply>(
        'transcribe',
        { bundleDir: bundleDir(job.paths), pcmPath: job.pcmPath, markerName: await markerName(job.markerPath), checkpointPath: job.checkpointPath },
        onProgress,
      );
    },
  };
}

/** The engine of this app context: the host's, once a platform is installed. */
export function defaultNativeSpeech(): NativeSpeech {
  if (!hasPlatform()) return unavailableNativeSpeech;
  const p = platform();
  return createBridgeNativeSpeech(p.transport, async () => (await p.fileSystem.directories()).temporary);
}
