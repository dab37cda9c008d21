import type { FileSystem } from '../../platform/file-system';
import { platform } from '../../platform/platform';
import { clock, type TimerHandle } from '../../utils/clock';
import type { Disposer, Event } from '../../utils/listenable';
import { LogSanitizer } from '../../utils/log-sanitizer';

const MAX_ENTRIES = 600;
const MAX_DETAIL = 160;
const FILE_BUDGET = 16_384;
const FLUSH_DELAY_MS = 10_000;
const PREVIOUS_BUDGET = 6_000;
const WINDOW_BEFORE_MS = 300_000;
const WINDOW_AFTER_MS = 5_000;

/** App lifecycle states as the trail records them ("app_" + state). */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The exported form of a trail, given to crash reports and feedback. */
export interface DiagExport {
  readonly session_id: string;
  readonly started_at_ms: number;
  readonly trail: string[];
}

const encoder = new TextEncoder();
const utf8Length = (text: string): number => encoder.encode(text).length;

const two = (n: number) => String(n).padStart(2, '0');

/** The spelling of a value's run-time type in logs: "String" for a text, else its class name. */
export function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
  }
  // Error subclasses name themselves; a minified build mangles constructor names.
  if (value instanceof Error && typeof value.name === 'string' && value.name !== '' && value.name !== 'Error') return value.name;
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

/** One entry of the trail; a repeat of the newest entry only raises its count. */
export class DiagEntry {
  constructor(
    readonly atMs: number,
    readonly kind: string,
    readonly name: string,
    readonly detail: string,
    readonly count: number,
    readonly lastAtMs: number,
  ) {}

  repeated(atMs: number): DiagEntry {
    return new DiagEntry(this.atMs, this.kind, this.name, this.detail, this.count + 1, atMs);
  }

  /** "HH:MM:SS.mmm kind name [detail] [×count]", in local time. */
  toLine(): string {
    const at = new Date(this.atMs);
    const parts = [
      `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`,
      this.kind,
      this.name,
    ];
    if (this.detail !== '') parts.push(this.detail);
    if (this.count > 1) parts.push(`×${this.count}`);
    return parts.join(' ');
  }

  toJson(): [number, string, string, string, number, number] {
    return [this.atMs, this.kind, this.name, this.detail, this.count, this.lastAtMs];
  }

  static fromJson(value: unknown): DiagEntry | null {
    if (!Array.isArray(value) || value.length < 6) return null;
    const [atMs, kind, name, detail, count, lastAtMs] = value as unknown[];
    if (!Number.isInteger(atMs) || !Number.isInteger(count) || !Number.isInteger(lastAtMs)) return null;
    if (typeof kind !== 'string' || typeof name !== 'string' || typeof detail !== 'string') return null;
    return new DiagEntry(atMs as number, kind, name, detail, count as number, lastAtMs as number);
  }
}

/** The trail of an earlier run, as read from the trail file. */
export class DiagSession {
  constructor(
    readonly sessionId: string,
    readonly startedAtMs: number,
    readonly entries: readonly DiagEntry[],
  ) {}

  static tryParse(text: string): DiagSession | null {
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
      const map = json as Record<string, unknown>;
      const sessionId = map['session_id'];
      const startedAtMs = map['started_at_ms'];
      const entries = map['entries'];
      if (typeof sessionId !== 'string' || !Number.isInteger(startedAtMs) || !Array.isArray(entries)) return null;
      const parsed = entries.map((item) => DiagEntry.fromJson(item)).filter((entry): entry is DiagEntry => entry !== null);
      return new DiagSession(sessionId, startedAtMs as number, parsed);
    } catch {
      return null;
    }
  }
}

function randomUuidV4(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = 0x40 | (bytes[6]! & 0x0f);
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface DiagTrailOptions {
  /** The file port; the installed platform's when absent (read at `init`). */
  readonly fileSystem?: FileSystem;
  /** Whether a recording runs; no file is written meanwhile. */
  readonly isRecording?: () => boolean;
  /** The app lifecycle, observed from `init` on. */
  readonly lifecycle?: Event<AppLifecycleState>;
}

/**
 * The rolling record of what the app did in this run: log lines, lifecycle changes, page
 * navigation, metric events and errors. Kept in memory, saved to `diag/trail.json` at most
 * every 10 s, and read back once at the next start for crash reports.
 */
export class DiagTrail {
  private static _instance: DiagTrail | null = null;

  static get instance(): DiagTrail {
    return (DiagTrail._instance ??= new DiagTrail());
  }

  /** Drops the process's trail (tests); the next `instance` is a fresh one. */
  static resetForTesting(): void {
    DiagTrail._instance?.dispose();
    DiagTrail._instance = null;
  }

  readonly sessionId = randomUuidV4();
  readonly startedAtMs = clock().now();

  private _entries: DiagEntry[] = [];
  private _file: string | null = null;
  private _fileSystem: FileSystem | null;
  private _timer: TimerHandle | undefined;
  private _dirty = false;
  private _init: Promise<void> | null = null;
  private _previous: DiagSession | null = null;
  private _isRecording: () => boolean;
  private _lifecycle: Event<AppLifecycleState> | null;
  private _lifecycleSubscription: Disposer | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(options: DiagTrailOptions = {}) {
    this._fileSystem = options.fileSystem ?? null;
    this._isRecording = options.isRecording ?? (() => false);
    this._lifecycle = options.lifecycle ?? null;
  }

  get entries(): readonly DiagEntry[] {
    return this._entries;
  }

  /** The run read from the file at `init`, or null. */
  get previous(): DiagSession | null {
    return this._previous;
  }

  /** The recording service installs its flag here. */
  setRecordingProbe(probe: () => boolean): void {
    this._isRecording = probe;
  }

  /** Observe the app lifecycle; replaces an earlier source. Subscribes now when `init` has run. */
  setLifecycleSource(lifecycle: Event<AppLifecycleState>): void {
    this._lifecycle = lifecycle;
    if (this._file !== null) this._observeLifecycle();
  }

  /** Loads the previous run and enables writing; single flight, never fails. */
  init(): Promise<void> {
    this._init ??= this._doInit();
    return this._init;
  }

  private async _doInit(): Promise<void> {
    try {
      const fs = this._fileSystem ?? platform().fileSystem;
      this._fileSystem = fs;
      const support = (await fs.directories()).applicationSupport.replace(/\/+$/, '');
      const dir = `${support}/diag`;
      await fs.createDirectory(dir, { recursive: true });
      const file = `${dir}/trail.json`;
      if (await fs.exists(file)) this._previous = DiagSession.tryParse(await fs.readText(file));
      if (this._disposed) return;
      this._file = file;
      this._observeLifecycle();
      if (this._dirty) this._scheduleFlush();
    } catch {
      // Left working in memory only.
    }
  }

  private _observeLifecycle(): void {
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = this._lifecycle ? this._lifecycle((state) => this.didChangeAppLifecycleState(state)) : null;
  }

  /** Records one entry; never throws. */
  add(kind: string, name: string, detail = ''): void {
    try {
      const now = clock().now();
      const cut = detail.length > MAX_DETAIL ? `${detail.slice(0, MAX_DETAIL)}…` : detail;
      const last = this._entries[this._entries.length - 1];
      if (last && last.kind === kind && last.name === name && last.detail === cut) {
        this._entries[this._entries.length - 1] = last.repeated(now);
      } else {
        this._entries.push(new DiagEntry(now, kind, name, cut, 1, now));
        if (this._entries.length > MAX_ENTRIES) this._entries.splice(0, this._entries.length - MAX_ENTRIES);
      }
      this._dirty = true;
      this._scheduleFlush();
    } catch {
      // The trail must never break its caller.
    }
  }

  /** The lifecycle observer's entry point; a move to the background saves at once. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.add('l', `app_${state}`);
    if (state === 'paused' || state === 'hidden') void this.flush();
  }

  private _scheduleFlush(): void {
    if (this._file === null || this._timer !== undefined || this._disposed) return;
    this._timer = clock().setTimeout(() => {
      this._timer = undefined;
      void this.flush();
    }, FLUSH_DELAY_MS);
  }

  /** Writes the file now when entries changed; one write at a time. */
  flush(): Promise<void> {
    const next = this._writing.then(() => this._doFlush());
    this._writing = next;
    return next;
  }

  private async _doFlush(): Promise<void> {
    const file = this._file;
    const fs = this._fileSystem;
    if (file === null || fs === null || !this._dirty) return;
    let recording: boolean;
    try {
      recording = this._isRecording();
    } catch {
      recording = false;
    }
    if (recording) return;
    this._dirty = false;
    try {
      const kept: string[] = [];
      let sum = 0;
      for (let i = this._entries.length - 1; i >= 0; i--) {
        const encoded = JSON.stringify(this._entries[i]!.toJson());
        sum += utf8Length(encoded) + 1;
        if (sum > FILE_BUDGET) break;
        kept.push(encoded);
      }
      kept.reverse();
      const text = `{"session_id":${JSON.stringify(this.sessionId)},"started_at_ms":${this.startedAtMs},"entries":[${kept.join(',')}]}`;
      // Atomic: a crash mid-write leaves the previous file, never half of one.
      await fs.writeText(file, text, { atomic: true });
    } catch {
      this._dirty = true;
    }
  }

  exportCurrent(budgetBytes: number): DiagExport {
    return { session_id: this.sessionId, started_at_ms: this.startedAtMs, trail: DiagTrail.fitLines(this._entries, budgetBytes) };
  }

  /** The previous run's entries from 5 min before to 5 s after `atMs` (its last entry's time when below 1). */
  exportPreviousBefore(atMs: number): DiagExport | null {
    const previous = this._previous;
    const newest = previous?.entries[previous.entries.length - 1];
    if (!previous || !newest) return null;
    const t = atMs < 1 ? newest.lastAtMs : atMs;
    if (t < previous.startedAtMs) return null;
    const window = previous.entries.filter((e) => e.lastAtMs >= t - WINDOW_BEFORE_MS && e.atMs <= t + WINDOW_AFTER_MS);
    if (window.length === 0) return null;
    return { session_id: previous.sessionId, started_at_ms: previous.startedAtMs, trail: DiagTrail.fitLines(window, PREVIOUS_BUDGET) };
  }

  /** The newest lines that fit the budget (each line's UTF-8 size plus 3), oldest first. */
  static fitLines(entries: readonly DiagEntry[], budgetBytes: number): string[] {
    const kept: string[] = [];
    let sum = 0;
    for (let i = entries.length - 1; i >= 0; i--) {
      const line = entries[i]!.toLine();
      sum += utf8Length(line) + 3;
      if (sum > budgetBytes) break;
      kept.push(line);
    }
    return kept.reverse();
  }

  /** The detail line of a logger entry: key=value pairs, masked; errors by their type only. */
  static loggerDetail(details: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string {
    const pairs = details instanceof Map ? [...details.entries()] : Object.entries(details);
    return pairs
      .map(([key, value]) => {
        const isError = key === 'error' || key === 'exception' || key === 'e';
        const shown = isError && value !== null && value !== undefined ? typeNameOf(value) : LogSanitizer.field(key, value);
        return `${key}=${shown}`;
      })
      .join(' ');
  }

  /** The detail line of a metric entry: scalars as text, lists and maps as "…". */
  static metricDetail(payload: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string {
    const pairs = payload instanceof Map ? [...payload.entries()] : Object.entries(payload);
    return pairs
      .map(([key, value]) => {
        if (value === null || value === undefined) return `${key}=null`;
        if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'bigint') return `${key}=${String(value)}`;
        return `${key}=…`;
      })
      .join(' ');
  }

  /** Stops the timer and the lifecycle observation. */
  dispose(): void {
    this._disposed = true;
    clock().clearTimeout(this._timer);
    this._timer = undefined;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
  }
}

/** A route as the navigator hands it to its observers. */
export interface DiagRoute {
  /** The wide back-swipe route's name: the type name of the page it wraps. */
  readonly diagName?: string | null;
  readonly settings?: { readonly name?: string | null } | null;
  /** The route's own type name; its class name when absent. */
  readonly typeName?: string;
}

/** Writes "page_open" and "page_back" entries for the navigator it observes. */
export class DiagRouteObserver {
  constructor(private readonly _trail: DiagTrail = DiagTrail.instance) {}

  didPush(route: DiagRoute, _previousRoute?: DiagRoute | null): void {
    this._trail.add('n', 'page_open', DiagRouteObserver.nameOf(route));
  }

  didPop(route: DiagRoute, _previousRoute?: DiagRoute | null): void {
    this._trail.add('n', 'page_back', DiagRouteObserver.nameOf(route));
  }

  static nameOf(route: DiagRoute): string {
    if (route.diagName) return route.diagName;
    const name = route.settings?.name;
    if (name) return name;
    const typeName = route.typeName ?? typeNameOf(route);
    const angle = typeName.indexOf('<');
    return angle >= 0 ? typeName.slice(0, angle) : typeName;
  }
}
