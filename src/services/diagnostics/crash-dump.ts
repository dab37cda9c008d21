import { ValueNotifier } from '../../utils/listenable';

/** Where a crash candidate came from. */
export type CrashSource = 'app_runlog' | 'app_runlog_prev' | 'android_exit' | 'android_native';

/** The normalised reason of a crash candidate. */
export type CrashReason = 'app_fatal' | 'app_nonfatal' | 'native' | 'anr' | 'oom' | 'unknown';

/** The facts of a platform process exit that a report carries. */
export interface CrashExitDetails {
  readonly importance: number | null;
  readonly description: string;
  readonly pss_kb: number | null;
  readonly rss_kb: number | null;
}

/** One crash candidate of an earlier run: what it is, when, and the sanitised text to report. */
export class CrashDump {
  constructor(
    readonly source: CrashSource,
    readonly reason: CrashReason,
    /** Identity of the dump, so that it is reported once. */
    readonly fingerprint: string,
    /** Milliseconds since the epoch; 0 when no time was found. */
    readonly occurredAtMs: number,
    readonly text: string,
    readonly exit: CrashExitDetails | null = null,
  ) {}
}

/** The newest crash that crash reporting found, for the feedback page to offer. */
export class LastCrashContext {
  private constructor() {}

  static readonly latest = new ValueNotifier<CrashDump | null>(null);

  static set(dump: CrashDump): CrashDump {
    LastCrashContext.latest.value = dump;
    return dump;
  }

  static clear(): void {
    LastCrashContext.latest.value = null;
  }
}
