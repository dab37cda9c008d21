import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { KeywordScanJob, KeywordScanJobReply, NativeSpeech } from '../../src/services/moments/native-speech';

const CHILD = fileURLToPath(new URL('./native-speech-child.ts', import.meta.url));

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
 * The speech engine in a child process, one per job: a model the library cannot load may abort
 * ONNX Runtime, and only that child goes down with it.
 */
export function createNativeSpeechProcess(): NativeSpeech {
  return {
    runKeywordScan(job: KeywordScanJob, onProgress) {
      return new Promise<KeywordScanJobReply>((resolve, reject) => {
        let settled = false;
        const child = fork(CHILD, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'], serialization: 'advanced' });
        let stderr = '';
        child.stderr?.on('data', (chunk: Buffer) => {
          stderr = (stderr + chunk.toString('utf8')).slice(-4000);
        });
        const settle = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          outcome();
        };
        child.on('message', (message: { type: string; value?: number; reply?: KeywordScanJobReply; name?: string; message?: string }) => {
          if (message.type === 'progress' && typeof message.value === 'number') onProgress?.(message.value);
          else if (message.type === 'reply' && message.reply) settle(() => resolve(message.reply!));
          else if (message.type === 'error') {
            const detail = stderr.trim().split('\n').slice(-3).join(' | ');
            settle(() => reject(new NativeSpeechError(`${message.message ?? 'engine error'}${detail ? ` (${detail})` : ''}`, message.name)));
          }
        });
        child.on('error', (error) => settle(() => reject(new NativeSpeechError(error.message))));
        child.on('exit', (code, signal) => {
          const detail = stderr.trim().split('\n').slice(-2).join(' | ');
          settle(() => reject(new NativeSpeechError(`speech engine process ended (${signal ?? `code ${code}`})${detail ? `: ${detail}` : ''}`, 'NativeSpeechCrash')));
        });
        child.send({ job });
      });
    },
  };
}
