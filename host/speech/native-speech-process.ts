import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { KeywordScanJob, KeywordScanJobReply, TranscriptionJob, TranscriptionJobReply } from '../../src/shared-core/speech/native-speech-jobs';

/** Found when a job starts: a bundled test environment may give this module another kind of address. */
const childScript = () => fileURLToPath(new URL('./native-speech-child.ts', import.meta.url));

/** The engine failed or its process died; the host itself goes on. */
export class NativeSpeechError extends Error {
  constructor(
    message: string,
    override readonly name: string = 'NativeSpeechError',
  ) {
    super(message);
  }
}

/**
 * The simulated phone's stand-in engine: it hears `keyword` at the start of every window and
 * takes `windowDelayMs` per window. Only the control API switches it on; no library is loaded.
 */
export interface ScriptedSpeechEngine {
  readonly keyword: string;
  readonly windowDelayMs: number;
}

/** The stand-in recognizer: a sentence closes at every `sentenceEveryMs` of audio, each chunk takes `chunkDelayMs`. */
export interface ScriptedTranscriber {
  readonly sentenceEveryMs: number;
  readonly chunkDelayMs: number;
}

export interface NativeSpeechRunOptions<S = ScriptedSpeechEngine> {
  readonly onProgress?: ((fraction: number) => void) | null;
  /** Ends the child at once (its app context went away). */
  readonly signal?: AbortSignal;
  readonly onStart?: (pid: number) => void;
  /** The child process has gone, however the job ended. */
  readonly onExit?: () => void;
  readonly scripted?: S | null;
}

/** The host's side of the engine: the job with its paths already checked. */
export interface HostNativeSpeech {
  runKeywordScan(job: KeywordScanJob, options?: NativeSpeechRunOptions): Promise<KeywordScanJobReply>;
  runTranscription(job: TranscriptionJob, options?: NativeSpeechRunOptions<ScriptedTranscriber>): Promise<TranscriptionJobReply>;
}

type ChildMessage = { type: string; value?: number; reply?: unknown; name?: string; message?: string };

/** Runs one job in a fresh child: progress numbers while it runs, then one reply. */
function runInChild<R, S>(job: { kind: string }, options: NativeSpeechRunOptions<S>): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let settled = false;
    const child = fork(childScript(), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' });
    // Heard first: a fork that fails (EMFILE) is this job's answer, never the host's end.
    child.on('error', (error) => settle(() => reject(new NativeSpeechError(error.message))));
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4000);
    });
    const onAbort = () => child.kill('SIGKILL');
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    if (options.signal?.aborted) child.kill('SIGKILL');
    else options.signal?.addEventListener('abort', onAbort, { once: true });
    if (child.pid !== undefined) options.onStart?.(child.pid);
    child.on('message', (message: ChildMessage) => {
      if (message.type === 'progress' && typeof message.value === 'number') options.onProgress?.(message.value);
      else if (message.type === 'reply' && message.reply) settle(() => resolve(message.reply as R));
      else if (message.type === 'error') {
        const detail = stderr.trim().split('\n').slice(-3).join(' | ');
        settle(() => reject(new NativeSpeechError(`${message.message ?? 'engine error'}${detail ? ` (${detail})` : ''}`, message.name)));
      }
    });
    child.on('exit', (code, signal) => {
      options.onExit?.();
      const detail = stderr.trim().split('\n').slice(-2).join(' | ');
      settle(() => reject(new NativeSpeechError(`speech engine process ended (${signal ?? `code ${code}`})${detail ? `: ${detail}` : ''}`, 'NativeSpeechCrash')));
    });
    // One that could not start has no channel to send on: its error is the answer.
    if (child.connected) child.send({ job, scripted: options.scripted ?? null });
  });
}

/**
 * The speech engine in a child process, one per job: a model the library cannot load may abort
 * ONNX Runtime, and only that child goes down with it.
 */
export function createNativeSpeechProcess(): HostNativeSpeech {
  return {
    runKeywordScan: (job, options = {}) => runInChild<KeywordScanJobReply, ScriptedSpeechEngine>({ kind: 'keywordScan', ...job }, options),
    runTranscription: (job, options = {}) => runInChild<TranscriptionJobReply, ScriptedTranscriber>({ kind: 'transcribe', ...job }, options),
  };
}
