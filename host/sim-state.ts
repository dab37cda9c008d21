/**
 * The simulated phone's state, one section per simulation, set through the control API.
 * Each simulation registers its section with defaults; a patch only touches known sections.
 */
export class SimState {
  private readonly sections = new Map<string, Record<string, unknown>>();
  private readonly defaults = new Map<string, Record<string, unknown>>();
  private readonly watchers = new Map<string, Set<() => void>>();

  register<T extends Record<string, unknown>>(section: string, defaults: T): () => T {
    this.defaults.set(section, { ...defaults });
    if (!this.sections.has(section)) this.sections.set(section, { ...defaults });
    return () => this.sections.get(section) as T;
  }

  /** Called after every patch or reset that may have changed the section; the returned function stops it. */
  watch(section: string, listener: () => void): () => void {
    let set = this.watchers.get(section);
    if (!set) this.watchers.set(section, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private changed(sections: Iterable<string>): void {
    for (const section of sections) {
      for (const listener of [...(this.watchers.get(section) ?? [])]) {
        try {
          listener();
        } catch {
          // a watcher's failure must not undo or refuse the change
        }
      }
    }
  }

  snapshot(): Record<string, Record<string, unknown>> {
    return Object.fromEntries([...this.sections].map(([name, value]) => [name, { ...value }]));
  }

  /** Merges `{section: {field: value}}`; unknown sections or fields are refused as a whole. */
  apply(patch: unknown): void {
    if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
      throw new Error('state patch must be an object of sections');
    }
    const entries = Object.entries(patch as Record<string, unknown>);
    for (const [section, fields] of entries) {
      const current = this.sections.get(section);
      if (!current) throw new Error(`unknown state section: ${section}`);
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) {
        throw new Error(`state section ${section} must be an object`);
      }
      // own fields only: `constructor` or `__proto__` must not reach the prototype
      for (const field of Object.keys(fields)) {
        if (!Object.hasOwn(current, field)) throw new Error(`unknown state field: ${section}.${field}`);
      }
    }
    for (const [section, fields] of entries) Object.assign(this.sections.get(section)!, fields);
    this.changed(entries.map(([section]) => section));
  }

  reset(): void {
    for (const [name, value] of this.defaults) this.sections.set(name, { ...value });
    this.changed(this.defaults.keys());
  }
}

export type FileOperation = 'write' | 'rename' | 'delete' | 'copy' | 'append' | 'createDirectory' | 'read';

export interface FaultRule {
  readonly operation: FileOperation;
  /** Only paths containing this text (any path of the operation) trip the fault. */
  readonly pathIncludes?: string;
  /** The error code to fail with, as the OS would ("EIO", "ENOSPC", ...). */
  readonly code?: string;
  /** How many matching operations fail; then the rule is spent. */
  readonly times?: number;
  /** Hold each matching operation this long; without a code it then goes on instead of failing. */
  readonly delayMs?: number;
}

export type MediaProgramName = 'ffmpeg' | 'ffprobe';

/** A media run the fault trips: answered with a return code, left with an empty output, or held until cancelled. */
export interface MediaFaultRule {
  readonly operation: MediaProgramName;
  /** Only runs with an argument containing this text trip it; every run when absent. */
  readonly argIncludes?: string;
  /** Answer this return code without running. */
  readonly returnCode?: number;
  /** Succeed without running, leaving an empty output file (ffprobe: empty output). */
  readonly emptyOutput?: boolean;
  /** Neither run nor answer until the run is cancelled (ffprobe: until its time-out). */
  readonly hold?: boolean;
  readonly times?: number;
}

/** A `/media` request the fault trips, by its path or `content://` address: a 404, or no answer at all. */
export interface MediaRouteFaultRule {
  readonly operation: 'media';
  readonly pathIncludes?: string;
  readonly answer: 404 | 'hold';
  readonly times?: number;
}

/** Failures injected into file operations, so tests can interrupt a sequence of moves at any step. */
export class FaultInjector {
  private rules: Array<FaultRule & { remaining: number }> = [];
  private mediaRules: Array<MediaFaultRule & { remaining: number }> = [];
  private mediaRouteRules: Array<MediaRouteFaultRule & { remaining: number }> = [];

  add(rule: FaultRule): void {
    this.rules.push({ ...rule, remaining: rule.times ?? 1 });
  }

  addMedia(rule: MediaFaultRule): void {
    this.mediaRules.push({ ...rule, remaining: rule.times ?? 1 });
  }

  addMediaRoute(rule: MediaRouteFaultRule): void {
    this.mediaRouteRules.push({ ...rule, remaining: rule.times ?? 1 });
  }

  /** The media-route rule this request trips, spending one of its times. */
  takeMediaRoute(wanted: string): MediaRouteFaultRule | undefined {
    const rule = this.mediaRouteRules.find((r) => r.remaining > 0 && (!r.pathIncludes || wanted.includes(r.pathIncludes)));
    if (!rule) return undefined;
    rule.remaining -= 1;
    this.mediaRouteRules = this.mediaRouteRules.filter((r) => r.remaining > 0);
    return rule;
  }

  clear(): void {
    this.rules = [];
    this.mediaRules = [];
    this.mediaRouteRules = [];
  }

  /** The rules still armed, for the device panel. */
  list(): { files: FaultRule[]; media: MediaFaultRule[]; mediaRoute: MediaRouteFaultRule[] } {
    return {
      files: this.rules.map((rule) => ({ ...rule })),
      media: this.mediaRules.map((rule) => ({ ...rule })),
      mediaRoute: this.mediaRouteRules.map((rule) => ({ ...rule })),
    };
  }

  /** The media rule this run trips, spending one of its times. */
  takeMedia(program: MediaProgramName, args: readonly string[]): MediaFaultRule | undefined {
    const rule = this.mediaRules.find(
      (r) => r.remaining > 0 && r.operation === program && (!r.argIncludes || args.some((arg) => arg.includes(r.argIncludes!))),
    );
    if (!rule) return undefined;
    rule.remaining -= 1;
    this.mediaRules = this.mediaRules.filter((r) => r.remaining > 0);
    return rule;
  }

  /** Throws the injected error when a rule matches this operation. */
  check(operation: FileOperation, paths: readonly string[]): void {
    const rule = this.take(operation, paths, false);
    if (rule) throw this.failure(rule, operation, paths);
  }

  /** Holds an operation a delaying rule matches, then fails it when the rule names a code. */
  async hold(operation: FileOperation, paths: readonly string[]): Promise<void> {
    const rule = this.take(operation, paths, true);
    if (!rule) return;
    await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
    if (rule.code !== undefined) throw this.failure(rule, operation, paths);
  }

  private take(operation: FileOperation, paths: readonly string[], delaying: boolean): FaultRule | undefined {
    const rule = this.rules.find(
      (r) =>
        r.remaining > 0 &&
        r.operation === operation &&
        (r.delayMs !== undefined) === delaying &&
        (!r.pathIncludes || paths.some((p) => p.includes(r.pathIncludes!))),
    );
    if (!rule) return undefined;
    rule.remaining -= 1;
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return rule;
  }

  private failure(rule: FaultRule, operation: FileOperation, paths: readonly string[]): Error {
    const code = rule.code ?? 'EIO';
    return Object.assign(new Error(`${code}: injected fault, ${operation} '${paths[0] ?? ''}'`), { code });
  }
}
