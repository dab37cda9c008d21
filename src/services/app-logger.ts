import { setListenerErrorSink } from '../utils/listenable';
import { DiagTrail } from './diagnostics/diagnostic-trail';

export type LogLevel = 'debug' | 'warning';

/** Detail fields of a log entry, rendered in their order. */
export type LogDetails = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

const NO_DETAILS: LogDetails = Object.freeze({});

/**
 * The app's two-level logger. It prints nothing: every entry goes into the diagnostic trail,
 * with its detail values masked there.
 */
export class AppLogger {
  private constructor() {}

  static debug(event: string, details: LogDetails = NO_DETAILS): void {
    AppLogger._write('debug', event, details);
  }

  static warning(event: string, details: LogDetails = NO_DETAILS): void {
    AppLogger._write('warning', event, details);
  }

  private static _write(level: LogLevel, event: string, details: LogDetails): void {
    try {
      DiagTrail.instance.add(level === 'warning' ? 'w' : 'd', event, DiagTrail.loggerDetail(details));
    } catch {
      // Logging never fails towards its caller.
    }
  }
}

// A throwing listener is recorded, and the other listeners still run.
setListenerErrorSink((error) => AppLogger.warning('listener_failed', { error, message: error instanceof Error ? error.message : error }));

type DebugSink = (line: string) => void;

// eslint-disable-next-line no-console -- the one console line of the app, for debug builds
const consoleSink: DebugSink = (line) => console.debug(line);

let debugPrintEnabled = !(import.meta.env?.PROD ?? false);
let debugSink: DebugSink = consoleSink;

/**
 * A "[Component] ..." line on the debug console. Release builds print nothing, and these
 * lines never reach the trail: what must survive goes through `AppLogger`.
 */
export function debugPrint(line: string): void {
  if (!debugPrintEnabled) return;
  try {
    debugSink(line);
  } catch {}
}

/** The entry routine silences console lines in release builds (on by default in development). */
export function setDebugPrintEnabled(enabled: boolean): void {
  debugPrintEnabled = enabled;
}

/** Where debug lines go (tests); null restores the console. */
export function setDebugPrintSink(sink: DebugSink | null): void {
  debugSink = sink ?? consoleSink;
}
