import { platform } from '../../platform/platform';
import { clock } from '../../utils/clock';
import { ValueNotifier } from '../../utils/listenable';
import { frameScheduler } from '../../utils/frame-scheduler';
import { AppLogger, debugPrint } from '../app-logger';

/** The start-up screens that report themselves as drawn, and the overlay's own time-out. */
export type LaunchSurface = 'home' | 'privacy' | 'migrating' | 'recovery' | 'timeout';

export type LaunchRecord = {
  ts: string;
  platform: string;
  mode: string;
  surface: string | null;
  lifecycle_at_main: string | null;
  ios_prewarmed: boolean;
  process_to_main_ms: number | null;
  prewarm_ms: number | null;
  main_to_first_frame_ms: number | null;
  main_to_interactive_ms: number | null;
  process_to_first_frame_ms: number | null;
  process_to_interactive_ms: number | null;
};

const LOG_FILE = 'launch_timing.log';
const MAX_RECORDS = 50;

/**
 * The process uptime at this moment. In a page the navigation start stands in for the process
 * start: `performance.now()` counts from it, the time the browser spent before our script included.
 */
export function readProcessUptimeMs(): number | null {
  try {
    const now = globalThis.performance?.now();
    return typeof now === 'number' && Number.isFinite(now) ? Math.round(now) : null;
  } catch {
    return null;
  }
}

/**
 * The uptime of a Linux process from the boot-clock time and the text of its stat file, whose
 * 22nd field is the start time in clock ticks (100 a second) after boot.
 */
export function parseLinuxProcessUptimeMs(bootTimeMs: number, statText: string): number | null {
  const close = statText.lastIndexOf(')');
  if (close < 0) return null;
  const fields = statText.slice(close + 2).trim().split(/\s+/);
  if (fields.length < 20) return null;
  const field = fields[19]!;
  if (!/^-?\d+$/.test(field)) return null;
  const uptime = Math.round(bootTimeMs - (Number(field) * 1000) / 100);
  return uptime < 0 ? null : uptime;
}

/** Measures one launch and appends its record to a rolling log of the last 50 launches. */
export class LaunchTiming {
  private static _instance: LaunchTiming | null = null;

  static get instance(): LaunchTiming {
    return (LaunchTiming._instance ??= new LaunchTiming());
  }

  /** Replaceable for tests. */
  uptimeReader: () => number | null = readProcessUptimeMs;
  logDirectory: () => Promise<string> = LaunchTiming._defaultLogDirectory;
  now: () => Date = () => new Date(clock().now());

  private started = false;
  private finished = false;
  private stopwatchStart = 0;
  private readonly platformName = 'android';
  private readonly mode = import.meta.env?.PROD ? 'release' : 'debug';
  private processToMain: number | null = null;
  private prewarm: number | null = null;
  private mainToFirstFrame: number | null = null;
  private mainToInteractive: number | null = null;
  private surface: string | null = null;
  private lifecycleAtMain: string | null = null;
  private iosPrewarmed = false;
  /** The append in flight, for tests and for a clean shutdown. */
  pendingWrite: Promise<void> | null = null;

  static async _defaultLogDirectory(): Promise<string> {
    const { applicationSupport } = await platform().fileSystem.directories();
    return `${applicationSupport}/diagnostics`;
  }

  markMainStart(lifecycleState: string | null): void {
    if (this.started) return;
    this.started = true;
    this.stopwatchStart = clock().monotonic();
    this.lifecycleAtMain = lifecycleState;
    this.iosPrewarmed = false;
    try {
      this.processToMain = this.uptimeReader();
    } catch {
      this.processToMain = null;
    }
  }

  recordPrewarm(ms: number): void {
    if (this.prewarm === null) this.prewarm = ms;
  }

  markFirstFrame(): void {
    if (!this.started || this.mainToFirstFrame !== null) return;
    this.mainToFirstFrame = this.elapsed();
    this.maybeFinish();
  }

  markFirstScreen(surface: string): void {
    if (!this.started || this.mainToInteractive !== null) return;
    this.mainToInteractive = this.elapsed();
    this.surface = surface;
    this.maybeFinish();
  }

  toRecord(): LaunchRecord {
    const sum = (a: number | null, b: number | null) => (a !== null && b !== null ? a + b : null);
    return {
      ts: this.now().toISOString(),
      platform: this.platformName,
      mode: this.mode,
      surface: this.surface,
      lifecycle_at_main: this.lifecycleAtMain,
      ios_prewarmed: this.iosPrewarmed,
      process_to_main_ms: this.processToMain,
      prewarm_ms: this.prewarm,
      main_to_first_frame_ms: this.mainToFirstFrame,
      main_to_interactive_ms: this.mainToInteractive,
      process_to_first_frame_ms: sum(this.processToMain, this.mainToFirstFrame),
      process_to_interactive_ms: sum(this.processToMain, this.mainToInteractive),
    };
  }

  private elapsed(): number {
    return Math.round(clock().monotonic() - this.stopwatchStart);
  }

  private maybeFinish(): void {
    if (this.finished || this.mainToFirstFrame === null || this.mainToInteractive === null) return;
    this.finished = true;
    const record = this.toRecord();
    AppLogger.debug('launch_timing', record);
    this.pendingWrite = this.append(JSON.stringify(record));
  }

  private async append(line: string): Promise<void> {
    try {
      const fs = platform().fileSystem;
      const dir = await this.logDirectory();
      await fs.createDirectory(dir, { recursive: true });
      const file = `${dir}/${LOG_FILE}`;
      const lines = (await fs.exists(file)) ? (await fs.readText(file)).split('\n').filter((l) => l.trim().length > 0) : [];
      lines.push(line);
      const kept = lines.slice(-MAX_RECORDS);
      await fs.writeText(file, `${kept.join('\n')}\n`, { atomic: true });
    } catch (error) {
      debugPrint(`[LaunchTiming] 写本地日志失败: ${String(error)}`);
    }
  }
}

export const LAUNCH_LOGO_ASSET = 'assets/launch/launch_logo.png';

/** Hides the gap between the platform's launch screen and the first screen that draws itself. */
export class LaunchHandoff {
  private static _instance: LaunchHandoff | null = null;

  static get instance(): LaunchHandoff {
    return (LaunchHandoff._instance ??= new LaunchHandoff());
  }

  /** The first surface that reported itself; set at most once. */
  readonly readySurface = new ValueNotifier<LaunchSurface | null>(null);

  get isReady(): boolean {
    return this.readySurface.value !== null;
  }

  markReady(surface: LaunchSurface): void {
    if (this.isReady) return;
    this.readySurface.value = surface;
    LaunchTiming.instance.markFirstScreen(surface);
  }

  /** Reports after the next frame has been drawn (a frame is requested for it). */
  markReadyAfterFrame(surface: LaunchSurface): void {
    if (this.isReady) return;
    frameScheduler.addPostFrameCallback(() => this.markReady(surface));
  }

  /** Loads the launch logo ahead of use; done on load, on error or after 1 s, whichever comes first. */
  precacheLogo(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = clock().setTimeout(resolve, 1000);
      const done = () => {
        clock().clearTimeout(timer);
        resolve();
      };
      try {
        if (typeof Image === 'undefined') return done();
        const image = new Image();
        image.onload = done;
        image.onerror = done;
        image.src = `/${LAUNCH_LOGO_ASSET}`;
      } catch {
        done();
      }
    });
  }
}
