import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { DiagTrail, typeNameOf } from './diagnostic-trail';
import { localIsoDateTime } from '../privacy-service';

export const CRASH_FOLDER = 'crash';
export const CRASH_LOG_FILE = 'last.log';
export const PREVIOUS_CRASH_LOG_FILE = 'prev.log';
/** Past this size `last.log` becomes `prev.log`, so at most two generations exist. */
export const CRASH_LOG_ROTATE_BYTES = 262_144;

/** One block of the crash log: a header with the local time and tag, the error, its trace. */
export function formatCrashBlock(error: unknown, stack: string | null | undefined, tag: string | null | undefined, at: Date): string {
  const header = `----- ${localIsoDateTime(at)}${tag ? ` [${tag}]` : ''} -----`;
  const trace = stack ? `\n${LogSanitizer.text(stack)}` : '';
  return `${header}\n${LogSanitizer.text(error)}${trace}\n`;
}

/**
 * The app's own crash log in `crash/` of the documents folder: every uncaught error is written
 * as a block. Blocks recorded before `init` wait in memory. Nothing here ever throws.
 */
export class CrashLogService {
  private static _fileSystem: FileSystem | null = null;
  private static _folder: string | null = null;
  private static _init: Promise<void> | null = null;
  private static _pending: string[] = [];
  private static _writes: Promise<void> = Promise.resolve();

  private constructor() {}

  /** Creates the folder and writes the blocks that waited; once per process. */
  static init(fileSystem?: FileSystem): Promise<void> {
    CrashLogService._init ??= CrashLogService._doInit(fileSystem);
    return CrashLogService._init;
  }

  private static async _doInit(fileSystem: FileSystem | undefined): Promise<void> {
    try {
      const fs = fileSystem ?? platform().fileSystem;
      const folder = `${(await fs.directories()).documents.replace(/\/+$/, '')}/${CRASH_FOLDER}`;
      await fs.createDirectory(folder, { recursive: true });
      CrashLogService._fileSystem = fs;
      CrashLogService._folder = folder;
      const waiting = CrashLogService._pending;
      CrashLogService._pending = [];
      if (waiting.length > 0) CrashLogService._queueWrite(waiting.join('\n'));
    } catch {
      // Not ready: later blocks keep collecting in memory.
    }
  }

  static get isReady(): boolean {
    return CrashLogService._folder !== null;
  }

  /** Records one error in the trail and the crash log. */
  static sink(error: unknown, stack?: string | null, tag?: string | null): void {
    try {
      DiagTrail.instance.add('e', tag || 'error', `type=${typeNameOf(error)}`);
      const block = formatCrashBlock(error, stack, tag, new Date(clock().now()));
      if (CrashLogService.isReady) CrashLogService._queueWrite(block);
      else CrashLogService._pending.push(block);
    } catch {
      // The crash log must never raise a second error.
    }
  }

  /** Waits for the writes queued so far. */
  static flush(): Promise<void> {
    return CrashLogService._writes;
  }

  private static _queueWrite(text: string): void {
    CrashLogService._writes = CrashLogService._writes.then(() => CrashLogService._write(text)).catch(() => {});
  }

  private static async _write(text: string): Promise<void> {
    const fs = CrashLogService._fileSystem;
    const folder = CrashLogService._folder;
    if (!fs || !folder) return;
    const last = `${folder}/${CRASH_LOG_FILE}`;
    try {
      const info = await fs.stat(last);
      if (info.type === 'file' && info.size > CRASH_LOG_ROTATE_BYTES) {
        const previous = `${folder}/${PREVIOUS_CRASH_LOG_FILE}`;
        await fs.delete(previous);
        await fs.rename(last, previous);
      }
    } catch {
      // Rotation is best effort; the block is still appended.
    }
    await fs.appendText(last, `${text}\n`, { flush: true });
  }

  /** Forgets the log's state (tests). */
  static resetForTesting(): void {
    CrashLogService._fileSystem = null;
    CrashLogService._folder = null;
    CrashLogService._init = null;
    CrashLogService._pending = [];
    CrashLogService._writes = Promise.resolve();
  }
}
