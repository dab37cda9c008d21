/*
 * Turns watch messages into diagnostic output. A cheer, gesture or audio note has its fields read
 * leniently and its time mapped to the phone's clock by the host, is printed, and is then handed
 * as a JSON record to `appendValidationLog`, which chains the file writes so that they keep their
 * order. Crash records take another path: they go to the crash store whatever the validation
 * switch says. The file system, the switch and the crash store can be supplied through the
 * dependencies, with the app's own instances as fallback.
 */
import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { asJsonObject, isJsonNumber, jsonInt, jsonReal, numberOf, JsonObject, stringifyJson, type JsonInput, type JsonValue } from '../../models/tavrel-json';
import { AppLogger, debugPrint } from '../app-logger';
import { CrashLogService } from '../diagnostics/crash-log-service';
import { DetectionParamsService } from '../moments/detection-params-service';
import type { NormalizedWatchTime } from './watch-clock-sync';
import type { WatchEndpoint } from './watch-communication-service';

export const WATCH_SIGNAL_VALIDATION_LOG = 'watch_signal_validation.jsonl';

/**
 * A missing or non-string field becomes an empty string, so an incomplete message still gives a
 * record instead of an error.
 */
function text(map: JsonObject, key: string): string {
  const value = map.get(key);
  return typeof value === 'string' ? value : '';
}

/**
 * Missing, non-numeric and non-finite values all become 0, so the rounding and the JSON integers
 * further on get a finite number.
 */
function numberOrZero(value: JsonValue | undefined): number {
  if (!isJsonNumber(value)) return 0;
  const number = numberOf(value);
  return Number.isFinite(number) ? number : 0;
}

export interface WatchSignalDiagnosticsHost {
  normalizeWatchEpoch(watchEpochMs: number, endpoint: WatchEndpoint | null): NormalizedWatchTime;
}

/**
 * The first two are functions and are called at each use, so a switch changed while the app runs
 * takes effect with the next record.
 */
export interface WatchSignalDiagnosticsDependencies {
  readonly fileSystem?: () => FileSystem;
  readonly detectionParams?: () => Pick<DetectionParamsService, 'validationLogEnabled'>;
  readonly storeWatchCrashRecord?: (text: string, occurredAtMs: number) => Promise<void>;
}

/**
 * The watch's cheers, gestures and audio notes, printed and, when the service switches it on,
 * appended to the signal validation log; and the watch app's crash records, kept in the crash
 * log. The candidates themselves are in the device inbox, where the dispatcher stored them.
 */
export class WatchSignalDiagnostics {
  /**
   * Filled by the first append that can resolve the documents directory; while that lookup fails
   * it stays null and the next append tries again.
   */
  private _logPath: string | null = null;
  // One append after another, so records of concurrent messages never interleave in the file.
  private _appends: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: WatchSignalDiagnosticsHost,
    private readonly deps: WatchSignalDiagnosticsDependencies = {},
  ) {}

  private get _fileSystem(): FileSystem {
    return this.deps.fileSystem?.() ?? platform().fileSystem;
  }

  private get _validationLogEnabled(): boolean {
    return (this.deps.detectionParams?.() ?? DetectionParamsService.instance).validationLogEnabled;
  }

  handleAudioCheer(message: JsonInput, endpoint: WatchEndpoint | null): Promise<void> {
    const map = asJsonObject(message);
    const sessionId = text(map, 'session_id');
    const soundClass = text(map, 'sound_class');
    const confidence = numberOrZero(map.get('confidence'));
    const at = this.host.normalizeWatchEpoch(numberOrZero(map.get('timestamp')), endpoint);
    debugPrint(
      `[WatchAudioCheer] session=${sessionId} class=${soundClass} conf=${confidence.toFixed(2)} ` +
        `phoneUtcMs=${at.phoneEpochMs} origin=${at.origin}`,
    );
    // The record keeps the full confidence while the printed line rounds it: 0.876 prints as 0.88.
    // `jsonReal` makes a whole value such as 1 come out as 1.0, so the field stays a real in the
    // file.
    return this.appendValidationLog(
      new JsonObject([
        ['t', jsonInt(at.phoneEpochMs)],
        ['kind', 'cheer'],
        ['session_id', sessionId],
        ['sound_class', soundClass],
        ['confidence', jsonReal(confidence)],
        ['origin', at.origin],
      ]),
    );
  }

  handleGestureCandidate(message: JsonInput, endpoint: WatchEndpoint | null): Promise<void> {
    const map = asJsonObject(message);
    const sessionId = text(map, 'session_id');
    const kind = text(map, 'kind');
    // The fraction is cut off, not rounded: 2345.9 gives 2345.
    const peak = Math.trunc(numberOrZero(map.get('peak_milli_g')));
    const window = map.get('window');
    // Anything but an array counts as no frames; the frames themselves go into the record
    // unchecked.
    const frames: JsonValue[] = Array.isArray(window) ? window : [];
    const at = this.host.normalizeWatchEpoch(numberOrZero(map.get('timestamp')), endpoint);
    debugPrint(
      `[WatchGesture] session=${sessionId} kind=${kind} peak=${peak}mg window=${frames.length}帧 ` +
        `phoneUtcMs=${at.phoneEpochMs} origin=${at.origin}`,
    );
    return this.appendValidationLog(
      new JsonObject([
        ['t', jsonInt(at.phoneEpochMs)],
        ['kind', 'gesture'],
        ['session_id', sessionId],
        ['gesture_kind', kind],
        ['peak_milli_g', jsonInt(peak)],
        ['window', frames],
      ]),
    );
  }

  handleAudioDiag(message: JsonInput, endpoint: WatchEndpoint | null): Promise<void> {
    const map = asJsonObject(message);
    const note = text(map, 'note');
    const at = this.host.normalizeWatchEpoch(numberOrZero(map.get('timestamp')), endpoint);
    debugPrint(`[WatchAudioDiag] ${note}`);
    // The record's kind differs from the message type `audio_diag`, so a reader of the log has to
    // look for `cheer_debug`.
    return this.appendValidationLog(
      new JsonObject([
        ['t', jsonInt(at.phoneEpochMs)],
        ['kind', 'cheer_debug'],
        ['session_id', text(map, 'session_id')],
        ['note', note],
      ]),
    );
  }

  /**
   * Takes no endpoint because `occurred_at_ms` is passed on as the watch sent it, without the
   * clock mapping the other handlers apply; a missing time is passed as 0.
   */
  handleWatchCrashLog(message: JsonInput): Promise<void> {
    const map = asJsonObject(message);
    const header =
      `watch_model=${text(map, 'watch_model')} watch_os=${text(map, 'watch_os')} ` +
      `watch_app=${text(map, 'watch_app_version')} crash_kind=${text(map, 'crash_kind')}`;
    AppLogger.debug('watch_crash_log_received');
    const store = this.deps.storeWatchCrashRecord ?? ((record, atMs) => CrashLogService.storeWatchCrashRecord(record, atMs));
    return store(`${header}\n${text(map, 'crash_text')}`, numberOrZero(map.get('occurred_at_ms')));
  }

  /** One line of compact JSON, written only while the service's switch is on; errors are dropped. */
  appendValidationLog(record: JsonObject): Promise<void> {
    if (!this._validationLogEnabled) return Promise.resolve();
    // The text is made before the append is queued, so changing the record afterwards cannot alter
    // the line.
    const line = `${stringifyJson(record)}\n`;
    // `_append` catches its own errors, which keeps the chain alive: one rejected link would make
    // `then` skip every later append. The returned promise settles once this line and those queued
    // before it have been tried.
    this._appends = this._appends.then(() => this._append(line));
    return this._appends;
  }

  private async _append(line: string): Promise<void> {
    try {
      const fs = this._fileSystem;
      // Trailing slashes are stripped before joining, so `/docs/` and `/docs` lead to the same
      // path.
      this._logPath ??= `${(await fs.directories()).documents.replace(/\/+$/, '')}/${WATCH_SIGNAL_VALIDATION_LOG}`;
      await fs.appendText(this._logPath, line);
    } catch {
      // A diagnostic aid only: a lost line is not worth a report.
    }
  }
}
