/*
 * Holds the state and actions for choosing a video's cover frame and correcting its geometry,
 * leaving the drawing to subscribers. Pure helpers compute times, labels and aspect. The ruler
 * drag turns pixel moves into degrees and reports them through hooks. The controller keeps one
 * immutable snapshot, replaced on each change, and reaches the outside through its inputs and
 * view. Frames come from a batch request or, failing that, from single requests by a few workers.
 * Work that resumes after an await checks for disposal first, since the page may have gone
 * meanwhile.
 */
import { VideoGeometryCorrection } from '../../services/export/video-geometry';
import { formatDuration } from '../../utils/time-format';

export const FILMSTRIP_CELLS = 12;
export const RULER_PX_PER_DEGREE = 9;
export const RULER_MIN = -45;
export const RULER_MAX = 45;
export const RULER_IDLE_MS = 700;
export const FALLBACK_WORKERS = 3;
export const ROTATION_REFUSED = '多段或多机位视频暂不支持旋转';
export const GEOMETRY_SAVE_FAILED = '保存校正失败';
export const COVER_SAVE_FAILED = '保存封面失败';
export const DISCARD_CONFIRM = { title: '放弃本次编辑?', confirmLabel: '放弃', cancelLabel: '继续编辑' } as const;

/** An image the page shows: an address the browser can load. */
export type FrameImage = string;

/** What the detail page hands the editor. */
export interface CoverEditInputs {
  readonly sourceWidth: number;
  readonly sourceHeight: number;
  readonly initialTimeMs: number;
  /** Milliseconds. */
  readonly videoDuration: number;
  readonly onDispose: () => void;
  readonly frameLoader: (timeMs: number) => Promise<FrameImage | null>;
  readonly frameBatchLoader?: ((timesMs: readonly number[]) => Promise<readonly (FrameImage | null)[] | null>) | null;
  readonly sourceSizeLoader: () => Promise<{ width: number; height: number } | null>;
  readonly onSaveCoverFrame: (timeMs: number) => Promise<boolean>;
  readonly initialCorrection: VideoGeometryCorrection;
  readonly onSaveGeometry: (correction: VideoGeometryCorrection) => Promise<boolean>;
  readonly rotationEnabled: boolean;
}

/** The editor's side effects that need a view. */
export interface CoverEditView {
  toast(text: string): void;
  confirmDiscard(): Promise<boolean>;
  close(): void;
  haptic(): void;
  enterFullscreen(): void;
  exitFullscreen(): void;
}

export interface CoverEditSnapshot {
  readonly selectedTimeMs: number;
  readonly sourceW: number;
  readonly sourceH: number;
  readonly draft: VideoGeometryCorrection;
  readonly saved: VideoGeometryCorrection;
  /**
   * One entry for each strip cell, in the order of filmstripTimes. Null means that no image has
   * arrived, whether it is still loading or has failed.
   */
  readonly frames: readonly (FrameImage | null)[];
  readonly saving: boolean;
  readonly scrubbing: boolean;
  readonly showRaw: boolean;
  readonly rulerActive: boolean;
}

/** Rounds halves away from zero, as the strip's times are given. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The strip's 12 times: evenly from the first frame, the last half a second before the end. */
export function filmstripTimes(maxSelectableMs: number): number[] {
  const times: number[] = [];
  // Dividing by one less than the cell count puts the first cell at 0 and the last at the limit.
  // With a limit of 9999 the step is 909 ms.
  for (let i = 0; i < FILMSTRIP_CELLS; i++) times.push(roundHalfAway((i * maxSelectableMs) / (FILMSTRIP_CELLS - 1)));
  // A limit of 9999 moves the last cell to 9499. At 500 or below the subtraction would give zero
  // or a negative time, so the cell stays at the limit.
  if (maxSelectableMs > 500) times[FILMSTRIP_CELLS - 1] = maxSelectableMs - 500;
  return times;
}

/**
 * Selectable times are 0 up to one less than the duration, so the end itself is never chosen:
 * 10,000 ms gives 9999. A duration under 1 gives 0.
 */
export function maxSelectableTimeMs(durationMs: number): number {
  return durationMs < 1 ? 0 : durationMs - 1;
}

/**
 * Without a duration there is no upper bound to apply, so a positive time is kept as it is and
 * just negative ones become 0.
 */
export function clampTimeMs(t: number, durationMs: number): number {
  if (durationMs <= 0) return t > 0 ? t : 0;
  return Math.min(Math.max(t, 0), maxSelectableTimeMs(durationMs));
}

/**
 * An odd number of quarter turns swaps width and height, so 1920 by 1080 goes from about 1.78 to
 * 0.5625. A size that is not positive falls back to 16:9, which also avoids dividing by zero. The
 * odd test expects turns that are not negative, because -1 % 2 is -1 in JavaScript.
 */
export function previewAspect(sourceW: number, sourceH: number, quarterTurns: number): number {
  const source = sourceW > 0 && sourceH > 0 ? sourceW / sourceH : 16 / 9;
  return quarterTurns % 2 === 1 ? 1 / source : source;
}

/** "校正", or "校正 +2.5°" / "校正 −1.0°". */
export function straightenLabel(degrees: number): string {
  if (degrees === 0) return '校正';
  return `校正 ${degrees > 0 ? '+' : '\u2212'}${Math.abs(degrees).toFixed(1)}°`;
}

export function timeReadout(selectedMs: number, durationMs: number): string {
  if (durationMs < 1) return '--:-- / --:--';
  return `${formatDuration(selectedMs)} / ${formatDuration(durationMs)}`;
}

/**
 * Ruler values are reported in tenths of a degree. Rounding both sides the same way is what lets
 * update compare the old and new value with ===.
 */
const round1 = (x: number) => Math.round(x * 10) / 10;
const clampDeg = (x: number, min: number, max: number) => Math.min(Math.max(x, min), max);

/** A tick when the move touches zero, crosses it, or crosses a 5° mark. */
export function rulerTicks(oldValue: number, newValue: number): boolean {
  // Exactly one of the two values being zero means that the move arrived at zero or left it. A
  // jump such as -0.2 to 0.2 never equals zero and is caught by the sign check below.
  if ((oldValue === 0) !== (newValue === 0)) return true;
  if (Math.sign(oldValue) !== Math.sign(newValue) && oldValue !== 0 && newValue !== 0) return true;
  // Each 5° band has its own floor value, so 4.9 to 5.0 goes from 0 to 1 and ticks, while 1.1 to
  // 1.3 stays in band 0.
  return Math.floor(oldValue / 5) !== Math.floor(newValue / 5);
}

export interface RulerHooks {
  onChanged(v: number): void;
  onDragActive(active: boolean): void;
  haptic(): void;
}

/** The ruler's drag: 9 px a degree, finger left raises the value, a slow move near zero snaps. */
export class GeometryRulerDrag {
  /**
   * The unrounded position of the finger in degrees, kept apart from the rounded value. Small
   * moves add up here: 0.3 px is just 0.033° and would be lost if each move started from the
   * rounded value.
   */
  private _rawValue: number;
  private _dragging = false;

  constructor(
    private value: number,
    private hooks: RulerHooks,
    private readonly min = RULER_MIN,
    private readonly max = RULER_MAX,
  ) {
    this._rawValue = value;
  }

  get dragging(): boolean {
    return this._dragging;
  }

  /** The owner's callbacks; a view replaces them on every build. */
  setHooks(hooks: RulerHooks): void {
    this.hooks = hooks;
  }

  /** The owner rebuilt the ruler with a value. */
  setValue(value: number): void {
    this.value = value;
    // During a drag the raw value is left alone, because the owner is merely echoing a rounded
    // value and taking it over would drop the fraction gathered so far.
    if (!this._dragging && value !== this._rawValue) this._rawValue = value;
  }

  start(): void {
    this._dragging = true;
    this._rawValue = this.value;
    this.hooks.onDragActive(true);
  }

  update(dx: number): void {
    // Clamping the raw value itself means that dragging past 45° builds up no hidden excess, so
    // turning back responds at once.
    this._rawValue = clampDeg(this._rawValue - dx / RULER_PX_PER_DEGREE, this.min, this.max);
    // The snap needs a move of at most 2 px and a raw value within 0.3° of zero. From 0.5, a move
    // of 2 px gives 0.28 and reports 0. The raw value stays at 0.28, so a slow drag can still
    // gather enough to leave zero.
    const next = round1(Math.abs(dx) <= 2 && Math.abs(this._rawValue) <= 0.3 ? 0 : this._rawValue);
    const old = this.value;
    if (next === old) return;
    if (rulerTicks(old, next)) this.hooks.haptic();
    // Stored before the callback, so an owner that calls setValue from onChanged finds the drag
    // already up to date.
    this.value = next;
    this.hooks.onChanged(next);
  }

  end(): void {
    this._dragging = false;
    // On release the speed is not considered: a value of 0.2 left by a fast move becomes 0 with a
    // tick. A value already at 0 is skipped, so there is no second tick.
    if (this.value !== 0 && Math.abs(this.value) <= 0.3) {
      this.hooks.haptic();
      this.value = 0;
      this.hooks.onChanged(0);
    }
    this._rawValue = this.value;
    this.hooks.onDragActive(false);
  }

  /**
   * Unlike end, this does not pull a small value to zero. The raw value may be left unrounded,
   * which is harmless since start reads it afresh from the value.
   */
  cancel(): void {
    this._dragging = false;
    this.hooks.onDragActive(false);
  }

  /** The accessibility step of ±0.5°. */
  static stepped(value: number, delta: number, min = RULER_MIN, max = RULER_MAX): number {
    return round1(clampDeg(value + delta, min, max));
  }
}

/** The cover and geometry editor's state and actions, without a view. */
export class CoverEditController {
  private _snapshot: CoverEditSnapshot;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  /**
   * Set once a batch has delivered at least one image. From then on the single-frame fallback is
   * not started.
   */
  private batchFramesLoaded = false;
  private deferredLoadsStarted = false;
  private rulerIdleTimer: ReturnType<typeof setTimeout> | null = null;
  readonly durationMs: number;

  constructor(
    readonly inputs: CoverEditInputs,
    private readonly view: CoverEditView,
  ) {
    // Fractions are dropped and negatives become 0, so 0.4 ms counts as no duration. The
    // scrubbing, frame loading and cover saving below all depend on this value.
    this.durationMs = Math.max(0, Math.floor(inputs.videoDuration));
    this._snapshot = {
      selectedTimeMs: clampTimeMs(inputs.initialTimeMs, this.durationMs),
      sourceW: inputs.sourceWidth,
      sourceH: inputs.sourceHeight,
      draft: inputs.initialCorrection,
      saved: inputs.initialCorrection,
      frames: new Array<FrameImage | null>(FILMSTRIP_CELLS).fill(null),
      saving: false,
      scrubbing: false,
      showRaw: false,
      rulerActive: false,
    };
  }

  /**
   * An arrow function field, like getSnapshot, so it can be handed over as a bare callback without
   * losing this.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CoverEditSnapshot => this._snapshot;

  get mounted(): boolean {
    return !this.disposed;
  }

  private set(change: Partial<CoverEditSnapshot>): void {
    // After disposal changes are dropped silently, which lets late callbacks call this without
    // harm.
    if (this.disposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    // Iterates over a copy, so a listener may unsubscribe itself or others while being notified.
    for (const l of [...this.listeners]) l();
  }

  get maxSelectableTimeMs(): number {
    return maxSelectableTimeMs(this.durationMs);
  }

  get hasScrubbableDuration(): boolean {
    return this.durationMs >= 1;
  }

  get canScrub(): boolean {
    return !this._snapshot.saving && this.durationMs >= 1;
  }

  get aspect(): number {
    const s = this._snapshot;
    return previewAspect(s.sourceW, s.sourceH, s.draft.quarterTurns);
  }

  get geometryDirty(): boolean {
    // Compared by value with the last saved correction, so four quarter turns bring the editor
    // back to clean.
    return !this._snapshot.draft.equals(this._snapshot.saved);
  }

  get coverDirty(): boolean {
    return this.hasScrubbableDuration && this._snapshot.selectedTimeMs !== this.inputs.initialTimeMs;
  }

  get dirty(): boolean {
    return this.geometryDirty || this.coverDirty;
  }

  /** The back gesture may pop the page directly. */
  get canPop(): boolean {
    return !this._snapshot.saving && !this.dirty;
  }

  /** The correction the preview draws: without straightening while the raw picture is held. */
  get previewCorrection(): VideoGeometryCorrection {
    const s = this._snapshot;
    // The draft in the snapshot stays untouched, so releasing the raw view brings the
    // straightening back and holding it never makes the editor dirty. Quarter turns remain in
    // effect.
    return s.showRaw ? s.draft.copyWith({ straightenDegrees: 0 }) : s.draft;
  }

  get filmstripTimes(): number[] {
    return filmstripTimes(this.maxSelectableTimeMs);
  }

  /** The page started: full screen and the batch request. */
  start(): void {
    this.view.enterFullscreen();
    void this.tryBatchFilmstrip();
  }

  /** Once per page, after the entrance animation (or at once without one). */
  startDeferredLoads(): void {
    if (this.deferredLoadsStarted || this.disposed) return;
    this.deferredLoadsStarted = true;
    void this.refineSourceSize();
    // A batch still under way does not hold this back. Both may then fill the strip together, and
    // workers skip cells that the batch has filled by the time they reach them.
    if (!this.batchFramesLoaded) void this.loadFilmstripFallback();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the cleanup, so a second call does nothing and onDispose runs once. Requests in
    // flight are not aborted; they find this flag when they resume.
    this.disposed = true;
    if (this.rulerIdleTimer !== null) clearTimeout(this.rulerIdleTimer);
    this.rulerIdleTimer = null;
    this.listeners.clear();
    this.inputs.onDispose();
    this.view.exitFullscreen();
  }

  async tryBatchFilmstrip(): Promise<void> {
    if (this.durationMs <= 0) return;
    let results: readonly (FrameImage | null)[];
    try {
      // An absent loader, a null answer and a rejected request all end as an empty list, which
      // leaves the strip to the fallback.
      results = (await this.inputs.frameBatchLoader?.(this.filmstripTimes)) ?? [];
    } catch {
      results = [];
    }
    if (this.disposed || !results.some((r) => r !== null)) return;
    // The frames are read after the await, so images that workers stored in the meantime are kept
    // where the batch has null.
    const frames = [...this._snapshot.frames];
    results.slice(0, FILMSTRIP_CELLS).forEach((image, i) => {
      if (image !== null) frames[i] = image;
    });
    this.batchFramesLoaded = true;
    this.set({ frames });
  }

  async loadFilmstripFallback(): Promise<void> {
    if (this.durationMs <= 0 || this.batchFramesLoaded) return;
    const times = this.filmstripTimes;
    let next = 0;
    const worker = async () => {
      while (!this.disposed) {
        // The index is taken and advanced with no await in between, so no two workers get the same
        // cell. The three start with cells 0, 1 and 2, and whichever finishes first takes 3.
        const index = next++;
        if (index >= FILMSTRIP_CELLS) return;
        if (this._snapshot.frames[index] !== null) continue;
        let image: FrameImage | null;
        try {
          image = await this.inputs.frameLoader(times[index] ?? 0);
        } catch {
          image = null;
        }
        if (this.disposed) return;
        // A failed cell stays null and the worker moves on, so one bad frame does not stop the
        // rest.
        if (image === null) continue;
        // Copied from the current snapshot after the await. A copy made before it would overwrite
        // frames that other workers stored while this one waited.
        const frames = [...this._snapshot.frames];
        frames[index] = image;
        this.set({ frames });
      }
    };
    await Promise.all(Array.from({ length: FALLBACK_WORKERS }, worker));
  }

  async refineSourceSize(): Promise<void> {
    let size: { width: number; height: number } | null;
    try {
      size = await this.inputs.sourceSizeLoader();
    } catch {
      size = null;
    }
    if (this.disposed || size === null) return;
    const s = this._snapshot;
    // Updates just when the size really differs, sparing subscribers a needless notification. A
    // failed lookup keeps the size given at the start.
    if (size.width !== s.sourceW || size.height !== s.sourceH) this.set({ sourceW: size.width, sourceH: size.height });
  }

  selectTime(t: number, committed: boolean): void {
    if (this._snapshot.saving || this.durationMs === 0) return;
    // Uncommitted selections mark a drag in progress, and the committed one ends it. Both move the
    // selected time at once.
    this.set({ selectedTimeMs: clampTimeMs(t, this.durationMs), scrubbing: !committed });
  }

  cancelScrub(): void {
    this.set({ scrubbing: false });
  }

  rotateCcw(): void {
    if (this._snapshot.saving) return;
    if (!this.inputs.rotationEnabled) {
      this.view.toast(ROTATION_REFUSED);
      return;
    }
    this.view.haptic();
    const draft = this._snapshot.draft;
    // Adding 3 modulo 4 is one turn back without going negative: 1 gives 0, and 0 gives 3.
    this.set({ draft: draft.copyWith({ quarterTurns: (draft.quarterTurns + 3) % 4 }) });
  }

  setStraighten(degrees: number): void {
    this.set({ draft: this._snapshot.draft.copyWith({ straightenDegrees: degrees }) });
  }

  resetStraighten(): void {
    if (this._snapshot.draft.straightenDegrees === 0) return;
    this.view.haptic();
    this.setStraighten(0);
  }

  setShowRaw(showRaw: boolean): void {
    this.set({ showRaw });
  }

  handleDragActive(active: boolean): void {
    // A new drag within the 700 ms cancels the pending switch-off, so the highlight does not go
    // out in the middle of it.
    if (this.rulerIdleTimer !== null) clearTimeout(this.rulerIdleTimer);
    this.rulerIdleTimer = null;
    if (active) {
      this.set({ rulerActive: true });
      return;
    }
    this.rulerIdleTimer = setTimeout(() => {
      this.rulerIdleTimer = null;
      if (!this.disposed) this.set({ rulerActive: false });
    }, RULER_IDLE_MS);
  }

  /** "完成": geometry first, then the cover; stays open on a failure. */
  async handleDone(): Promise<void> {
    if (this._snapshot.saving) return;
    this.set({ saving: true });
    let geometryOk = true;
    if (this.geometryDirty) {
      // The draft is captured before the await, so what is recorded as saved is exactly what was
      // sent, even if the straightening changes while saving.
      const draft = this._snapshot.draft;
      geometryOk = await this.inputs.onSaveGeometry(draft).catch(() => false);
      // Recorded before the cover is tried. If the cover then fails, the next attempt finds the
      // geometry clean and repeats just the cover.
      if (geometryOk && !this.disposed) this.set({ saved: draft });
    }
    if (this.disposed) return;
    if (!geometryOk) {
      this.set({ saving: false });
      this.view.toast(GEOMETRY_SAVE_FAILED);
      return;
    }
    if (this.coverDirty) {
      const ok = await this.inputs.onSaveCoverFrame(this._snapshot.selectedTimeMs).catch(() => false);
      if (this.disposed) return;
      if (!ok) {
        this.set({ saving: false });
        this.view.toast(COVER_SAVE_FAILED);
        return;
      }
    }
    // Reached with nothing to save as well as after successful saves. The saving flag stays set,
    // so a further tap on either button is ignored while the page closes.
    this.view.close();
  }

  /** "取消" or a blocked back gesture. */
  async handleCancel(): Promise<void> {
    if (this._snapshot.saving) return;
    if (this.dirty && !(await this.view.confirmDiscard())) return;
    // The page may have been disposed while the question was open, and must not be closed a second
    // time.
    if (this.disposed) return;
    this.view.close();
  }
}
