import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { debugPrint } from '../app-logger';
import { localIsoDateTime } from '../app/privacy-service';
import { CrashCollectorChannel } from './crash-collector-channel';
import { CrashDump, type CrashReason, type CrashSource } from './crash-dump';
import { DiagTrail, typeNameOf } from './diagnostic-trail';

export const CRASH_FOLDER = 'crash';
export const CRASH_LOG_FILE = 'last.log';
export const PREVIOUS_CRASH_LOG_FILE = 'prev.log';
export const WATCH_CRASH_LOG_FILE = 'watch_native.log';
/** Past this size `last.log` becomes `prev.log`, so at most two generations exist. */
export const CRASH_LOG_ROTATE_BYTES = 262_144;
/** Past this size the watch log starts again with the newest record. */
export const WATCH_CRASH_LOG_MAX_BYTES = 65_536;

const TRACE_BUDGET = 7_168;
const TRACE_HEAD_BUDGET = 1_536;
const TRACE_MAIN_BUDGET = 4_096;
const SECTION_CUT_NOTE = '…(段内截断)';

/**
 * A block's header line. The tag is optional: `sink` writes no brackets without one, and such a
 * block must still start a block of its own.
 */
const BLOCK_HEADER = /^-----\s*\d{4}-\d{2}-\d{2}T[\d:.]+Z?\s*(?:\[[^\]]+\]\s*)?-----/gm;
const FIRST_DATE_TIME = /(\d{4}-\d{2}-\d{2}T[\d:.]+Z?)/;
const EXIT_CRASH_REASONS: ReadonlySet<string> = new Set(['crash', 'crash_native', 'anr', 'low_memory', 'signaled']);

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const utf8Length = (text: string): number => encoder.encode(text).length;

/** The first `limit` bytes of the text as UTF-8; a character cut in two becomes U+FFFD. */
function headBytes(text: string, limit: number): string {
  return decoder.decode(encoder.encode(text).subarray(0, limit));
}

/** FNV-1a over the UTF-16 code units, as an unsigned 32-bit number. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16_777_619) >>> 0;
  }
  return hash >>> 0;
}

/** One block of the crash log: a header with the local time and tag, the error, its trace. */
export function formatCrashBlock(error: unknown, stack: string | null | undefined, tag: string | null | undefined, at: Date): string {
  const header = `----- ${localIsoDateTime(at)}${tag ? ` [${tag}]` : ''} -----`;
  const trace = stack ? `\n${LogSanitizer.text(stack)}` : '';
  return `${header}\n${LogSanitizer.text(error)}${trace}\n`;
}

/** A date-time of the log (local without "Z") as epoch milliseconds; 0 when it does not read. */
function parseLogTime(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z?)$/.exec(text);
  if (!match) return 0;
  const [, y, mo, d, h, mi, s, fraction, zulu] = match;
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms] as const;
  const time = zulu ? Date.UTC(...parts) : new Date(...parts).getTime();
  return Number.isFinite(time) ? time : 0;
}

function integerOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The normalised reason of a platform exit record. */
export function normaliseExitReason(reason: string): CrashReason {
  switch (reason) {
    case 'crash':
      return 'app_fatal';
    case 'crash_native':
    case 'signaled':
      return 'native';
    case 'anr':
      return 'anr';
    case 'low_memory':
      return 'oom';
    default:
      return 'unknown';
  }
}

/** Whether an exit record describes a crash; memory kills of background work do not. */
export function isCrashExit(reason: string, description: string, importance: number | null): boolean {
  if (reason === 'low_memory' && importance !== null && importance > 399) return false;
  if (reason === 'signaled' && description.includes('iAwareF[LowMem]')) return false;
  return EXIT_CRASH_REASONS.has(reason);
}

/** A dump from a whole log text: fingerprinted by source, length and hash, dated by its first time. */
function dumpOfLog(text: string, source: CrashSource, reason: CrashReason): CrashDump {
  const clean = LogSanitizer.text(text);
  const fingerprint = `${source}:${clean.length}:${fnv1a32(clean)}`;
  const time = FIRST_DATE_TIME.exec(clean);
  return new CrashDump(source, reason, fingerprint, time ? parseLogTime(time[1]!) : 0, clean);
}

function dumpOfExit(record: Readonly<Record<string, unknown>>): CrashDump | null {
  const reason = typeof record.reason === 'string' ? record.reason : 'other';
  const timestampMs = integerOrNull(record.timestampMs) ?? 0;
  const description = LogSanitizer.text(textOf(record.description));
  const trace = LogSanitizer.text(textOf(record.trace));
  const importance = integerOrNull(record.importance);
  if (!isCrashExit(reason, description, importance)) return null;
  const lines = [
    '----- ApplicationExitInfo -----',
    `reason=${reason}`,
    `process=${textOf(record.processName)}`,
    `importance=${importance ?? ''}`,
    `pssKb=${textOf(record.pssKb)} rssKb=${textOf(record.rssKb)}`,
    `description=${description}`,
  ];
  if (trace !== '') lines.push('trace:', CrashLogService.condenseExitTrace(trace));
  return new CrashDump(
    'android_exit',
    normaliseExitReason(reason),
    `aei2:${timestampMs}:${reason}`,
    timestampMs,
    LogSanitizer.text(lines.join('\n')),
    {
      importance,
      description,
      pss_kb: integerOrNull(record.pssKb),
      rss_kb: integerOrNull(record.rssKb),
    },
  );
}

/**
 * The app's own crash log in `crash/` of the documents folder: every uncaught error is written
 * as a block. Blocks recorded before `init` wait in memory. At the next start `collectAll`
 * gathers the logs, the platform's exit records and the native crash log as crash dumps.
 * Nothing here ever throws.
 */
export class CrashLogService {
  private static _fileSystem: FileSystem | null = null;
  private static _folder: string | null = null;
  private static _init: Promise<void> | null = null;
  private static _pending: string[] = [];
  private static _writes: Promise<void> = Promise.resolve();
  private static _collector: CrashCollectorChannel | null = null;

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

  /** The native side of the collection (tests pass a channel of their own). */
  static setCollector(collector: CrashCollectorChannel | null): void {
    CrashLogService._collector = collector;
  }

  private static get collector(): CrashCollectorChannel {
    return (CrashLogService._collector ??= new CrashCollectorChannel());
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

  /** Keeps one crash record the watch sent (`occurredAtMs` below 1: now); the log holds about 64 KiB. */
  static async storeWatchCrashRecord(text: string, occurredAtMs: number): Promise<void> {
    const fs = CrashLogService._fileSystem;
    const folder = CrashLogService._folder;
    if (!fs || !folder || text.trim() === '') return;
    try {
      const at = new Date(occurredAtMs < 1 ? clock().now() : occurredAtMs);
      const record = `----- ${at.toISOString()} [watch_crash] -----\n${LogSanitizer.text(text)}\n`;
      const file = `${folder}/${WATCH_CRASH_LOG_FILE}`;
      const info = await fs.stat(file);
      if (info.type === 'file' && info.size > WATCH_CRASH_LOG_MAX_BYTES) await fs.writeText(file, record, { flush: true });
      else await fs.appendText(file, record, { flush: true });
    } catch (error) {
      debugPrint(`[CrashLog] watch 崩溃落盘失败（忽略）: ${LogSanitizer.text(error)}`);
    }
  }

  /**
   * Every crash candidate of earlier runs: the app's two log generations (when the log is
   * ready), the platform's exit records that are crashes, and the native crash log.
   */
  static async collectAll(): Promise<CrashDump[]> {
    const dumps: CrashDump[] = [];
    const fs = CrashLogService._fileSystem;
    const folder = CrashLogService._folder;
    if (fs && folder) {
      const logs: Array<[string, CrashSource]> = [
        [CRASH_LOG_FILE, 'app_runlog'],
        [PREVIOUS_CRASH_LOG_FILE, 'app_runlog_prev'],
      ];
      for (const [name, source] of logs) {
        try {
          const path = `${folder}/${name}`;
          if (!(await fs.exists(path))) continue;
          const text = await fs.readText(path);
          if (text.trim() === '') continue;
          const fatal = text.includes('[Zone]') || text.includes('[PlatformDispatcher]');
          dumps.push(dumpOfLog(text, source, fatal ? 'app_fatal' : 'app_nonfatal'));
        } catch {
          // An unreadable log is skipped.
        }
      }
    }
    try {
      for (const record of await CrashLogService.collector.getHistoricalExits()) {
        const dump = dumpOfExit(record);
        if (dump) dumps.push(dump);
      }
    } catch {
      // The exit records are skipped.
    }
    try {
      const native = await CrashLogService.collector.readNativeCrashLog();
      if (native !== null && native.trim() !== '') dumps.push(dumpOfLog(native, 'android_native', 'native'));
    } catch {
      // The native log is skipped.
    }
    return dumps;
  }

  /** The blocks of a log text, each from its header to the next; text before the first header is a block too. */
  static splitErrorBlocks(text: string): string[] {
    const starts = [...text.matchAll(BLOCK_HEADER)].map((match) => match.index);
    if (starts.length === 0) return text.trim() === '' ? [] : [text];
    const blocks = [text.slice(0, starts[0])];
    for (let i = 0; i < starts.length; i++) blocks.push(text.slice(starts[i], starts[i + 1] ?? text.length));
    return blocks.filter((block) => block.trim() !== '');
  }

  /** The trimmed block's length in UTF-16 code units, ":", and its FNV-1a hash. */
  static blockFingerprint(block: string): string {
    const trimmed = block.trim();
    return `${trimmed.length}:${fnv1a32(trimmed)}`;
  }

  /** The text when it fits `limit` UTF-8 bytes, else "…(truncated)" and a line break before its last `limit` bytes. */
  static tailForUpload(text: string, limit: number): string {
    const bytes = encoder.encode(text);
    if (bytes.length <= limit) return text;
    let start = bytes.length - limit;
    let broken = false;
    // A character cut in two at the front becomes one U+FFFD.
    while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) {
      start += 1;
      broken = true;
    }
    return `…(truncated)\n${broken ? '\uFFFD' : ''}${decoder.decode(bytes.subarray(start))}`;
  }

  /**
   * A thread dump within about 7 KiB: the head and the "main" thread sections first (each cut
   * to its own budget), then the other sections that still fit, with a count of those left out.
   */
  static condenseExitTrace(trace: string): string {
    if (utf8Length(trace) <= TRACE_BUDGET) return trace;
    const parts = trace.split(/\n(?=")/);
    const head = parts[0]!.startsWith('"') ? null : parts[0]!;
    const sections = head === null ? parts : parts.slice(1);
    const cut = (text: string, limit: number) => (utf8Length(text) > limit ? `${headBytes(text, limit)}\n${SECTION_CUT_NOTE}` : text);
    const main = sections.filter((section) => section.startsWith('"main"'));
    const rest = sections.filter((section) => !section.startsWith('"main"'));
    let result = head === null ? '' : `${cut(head, TRACE_HEAD_BUDGET)}\n`;
    for (const section of main) result += `${cut(section, TRACE_MAIN_BUDGET)}\n`;
    let size = utf8Length(result);
    let skipped = 0;
    for (const section of rest) {
      const sectionSize = utf8Length(section);
      if (size + sectionSize + 1 <= TRACE_BUDGET) {
        result += `${section}\n`;
        size += sectionSize + 1;
      } else {
        skipped += 1;
      }
    }
    if (skipped > 0) result += `…(其余 ${skipped} 个线程段省略)\n`;
    if (main.length === 0) result += '…(未找到 "main" 线程段，以上为按预算保留的头部内容)\n';
    return result;
  }

  /** Forgets the log's state (tests). */
  static resetForTesting(): void {
    CrashLogService._fileSystem = null;
    CrashLogService._folder = null;
    CrashLogService._init = null;
    CrashLogService._pending = [];
    CrashLogService._writes = Promise.resolve();
    CrashLogService._collector = null;
  }
}
