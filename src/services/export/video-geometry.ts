/** The picture correction of a recording or of one video segment, stored as JSON. */
export class VideoGeometryCorrection {
  /**
   * The correction with every default: no turn, no angle, revision 0. One instance is shared,
   * which works because the fields are readonly.
   */
  static readonly identity = new VideoGeometryCorrection({});

  readonly schemaVersion: number;
  readonly revision: number;
  readonly quarterTurns: number;
  readonly straightenDegrees: number;
  readonly verticalPerspective: number;
  readonly horizontalPerspective: number;
  readonly updatedAtMs: number;

  /**
   * Fills in only missing or null fields and checks nothing, so NaN or 4 quarter turns can be held
   * here. `validationError` is what reports them; `tryParse` asks it, while direct callers must do
   * so themselves.
   */
  constructor(init: Partial<VideoGeometryCorrectionFields>) {
    this.schemaVersion = init.schemaVersion ?? 1;
    this.revision = init.revision ?? 0;
    this.quarterTurns = init.quarterTurns ?? 0;
    this.straightenDegrees = init.straightenDegrees ?? 0;
    this.verticalPerspective = init.verticalPerspective ?? 0;
    this.horizontalPerspective = init.horizontalPerspective ?? 0;
    this.updatedAtMs = init.updatedAtMs ?? 0;
  }

  /** A correction from its JSON text; none for empty text, another shape or an invalid value. */
  static tryParse(text: string | null | undefined): VideoGeometryCorrection | null {
    // Empty text means no stored correction and returns early, without going through the parse
    // failure below.
    if (text === null || text === undefined || text === '') return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const map = json as Record<string, unknown>;
    // A whole number written with a decimal point, such as 1.0, passes too, because JSON.parse
    // yields the same number for both.
    const integer = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
    const number = (value: unknown): value is number => typeof value === 'number';
    const { schemaVersion, revision, quarterTurns, straightenDegrees } = map;
    // Any integer below 2 is accepted and kept as read; a later schema is refused rather than half
    // understood.
    if (!integer(schemaVersion) || schemaVersion >= 2) return null;
    if (!integer(revision) || !integer(quarterTurns) || !number(straightenDegrees)) return null;
    // Three outcomes: undefined for an absent or null key, which later becomes 0; the value when
    // its type fits; null for a wrong type, which rejects the whole text. So `updatedAtMs: 'now'`
    // fails, while leaving the key out gives 0.
    const optional = (value: unknown, check: (v: unknown) => v is number): number | null | undefined =>
      value === undefined || value === null ? undefined : check(value) ? value : null;
    const vertical = optional(map.verticalPerspective, number);
    const horizontal = optional(map.horizontalPerspective, number);
    const updated = optional(map.updatedAtMs, integer);
    if (vertical === null || horizontal === null || updated === null) return null;
    const correction = new VideoGeometryCorrection({
      schemaVersion,
      revision,
      quarterTurns,
      straightenDegrees,
      verticalPerspective: vertical ?? 0,
      horizontalPerspective: horizontal ?? 0,
      updatedAtMs: updated ?? 0,
    });
    // The checks above cover types only. Ranges are left to `validationError`, which turns away 4
    // quarter turns or a number like 1e999 that JSON.parse reads as Infinity.
    return correction.validationError === null ? correction : null;
  }

  /** What makes the correction invalid, or null. */
  get validationError(): string | null {
    const { straightenDegrees: s, verticalPerspective: v, horizontalPerspective: h } = this;
    // Must come before the range checks: NaN compares false with every limit and would pass them.
    if (!Number.isFinite(s) || !Number.isFinite(v) || !Number.isFinite(h)) return '参数包含非有限数值';
    if (this.quarterTurns < 0 || this.quarterTurns > 3) return 'quarterTurns 超出 0..3';
    if (Math.abs(s) > 45) return 'straightenDegrees 超出 ±45.0';
    if (Math.abs(v) >= 0.05 || Math.abs(h) >= 0.05) return '透视参数为 P1 预留,MVP 拒绝非 0 值';
    return null;
  }

  /**
   * True when there is nothing worth rendering. The angle limit is exclusive: 0.01° counts as
   * none, 0.05° does not. Turns are wrapped first, so 4 or -4 also count as no turn.
   */
  get isIdentity(): boolean {
    return (
      mod4(this.quarterTurns) === 0 &&
      Math.abs(this.straightenDegrees) < 0.05 &&
      Math.abs(this.verticalPerspective) < 0.05 &&
      Math.abs(this.horizontalPerspective) < 0.05
    );
  }

  /**
   * JSON.stringify calls this method by its name as well, but then whole reals come out as 0;
   * `toJsonString` is the one that writes 0.0.
   */
  toJson(): VideoGeometryCorrectionFields {
    return {
      schemaVersion: this.schemaVersion,
      revision: this.revision,
      quarterTurns: this.quarterTurns,
      straightenDegrees: this.straightenDegrees,
      verticalPerspective: this.verticalPerspective,
      horizontalPerspective: this.horizontalPerspective,
      updatedAtMs: this.updatedAtMs,
    };
  }

  /** The JSON text; reals keep a decimal point ("0.0"), as the stored form always had. */
  toJsonString(): string {
    const json = this.toJson();
    // 2 becomes "2.0" and 2.5 stays "2.5". JSON.parse reads "2.0" as 2, so the added point does
    // not disturb a round trip.
    const real = (value: number) => (Number.isInteger(value) ? value.toFixed(1) : String(value));
    return (
      `{"schemaVersion":${json.schemaVersion},"revision":${json.revision},"quarterTurns":${json.quarterTurns},` +
      `"straightenDegrees":${real(json.straightenDegrees)},"verticalPerspective":${real(json.verticalPerspective)},` +
      `"horizontalPerspective":${real(json.horizontalPerspective)},"updatedAtMs":${json.updatedAtMs}}`
    );
  }

  /**
   * Changes only the given keys and validates nothing. Revision and time do not advance by
   * themselves; the caller passes them. A key given as undefined gets the constructor's default,
   * not the old value.
   */
  copyWith(changes: Partial<Pick<VideoGeometryCorrectionFields, 'quarterTurns' | 'revision' | 'straightenDegrees' | 'updatedAtMs'>>): VideoGeometryCorrection {
    return new VideoGeometryCorrection({ ...this.toJson(), ...changes });
  }

  equals(other: VideoGeometryCorrection | null | undefined): boolean {
    if (!other) return false;
    const a = this.toJson();
    const b = other.toJson();
    // Compares all seven fields, so two corrections with the same picture but another revision or
    // time are unequal. Object.is treats NaN as equal to itself and 0 as different from -0.
    return (Object.keys(a) as Array<keyof VideoGeometryCorrectionFields>).every((key) => Object.is(a[key], b[key]));
  }
}

export interface VideoGeometryCorrectionFields {
  readonly schemaVersion: number;
  readonly revision: number;
  readonly quarterTurns: number;
  readonly straightenDegrees: number;
  readonly verticalPerspective: number;
  readonly horizontalPerspective: number;
  readonly updatedAtMs: number;
}

/** The math's result for a correction and a displayed source frame. */
export interface GeometryPlan {
  /**
   * Already wrapped into 0..3, whatever the correction held.
   */
  readonly quarterTurns: number;
  readonly straightenDegrees: number;
  readonly straightenRadians: number;
  /**
   * At least 1 for a real frame size; exactly 1 when there is no angle.
   */
  readonly coverScale: number;
  /**
   * The size after the quarter turns, so width and height are swapped for 1 and 3. Both are even
   * and at least 2.
   */
  readonly outputWidth: number;
  readonly outputHeight: number;
}

function mod4(turns: number): number {
  // The remainder of a negative number is negative in JavaScript, hence the added 4: -1 gives -1,
  // then 3, and stays 3. Fractions are cut off first.
  return ((Math.trunc(turns) % 4) + 4) % 4;
}

/** Down to even, at least 2. */
function evenFloor(value: number): number {
  const whole = Math.floor(value);
  if (whole <= 2) return 2;
  return whole % 2 === 1 ? whole - 1 : whole;
}

/** Up to even. */
function evenCeil(value: number): number {
  const whole = Math.ceil(value);
  return whole % 2 === 1 ? whole + 1 : whole;
}

export class VideoGeometryMath {
  private constructor() {}

  /** The least scale at which the frame turned by `degrees` still covers the whole W × H frame. */
  static coverScale(width: number, height: number, degrees: number): number {
    const radians = (degrees * Math.PI) / 180;
    const c = Math.abs(Math.cos(radians));
    const s = Math.abs(Math.sin(radians));
    // Seen from the turned picture, the W × H frame needs a box of W·c + H·s by W·s + H·c. Each
    // side is divided by the side it has, and the larger ratio wins so that no corner stays bare.
    // For 1080 × 1920 at 2.5° the ratios are about 1.077 and 1.024, so 1.077 is used.
    return Math.max((width * c + height * s) / width, (width * s + height * c) / height);
  }

  static outputSize(quarterTurns: number, width: number, height: number): { width: number; height: number } {
    // An odd number of quarter turns swaps the sides before rounding: 1081 × 1921 with one turn
    // gives 1920 × 1080.
    const odd = mod4(quarterTurns) % 2 === 1;
    return { width: evenFloor(odd ? height : width), height: evenFloor(odd ? width : height) };
  }

  /**
   * Turns come first and the angle second, so the cover scale is taken from the turned sides. It
   * uses them unrounded, while the output size is rounded down to even.
   */
  static plan(correction: VideoGeometryCorrection, width: number, height: number): GeometryPlan {
    const turns = mod4(correction.quarterTurns);
    const odd = turns % 2 === 1;
    const output = VideoGeometryMath.outputSize(turns, width, height);
    return {
      quarterTurns: turns,
      straightenDegrees: correction.straightenDegrees,
      straightenRadians: (correction.straightenDegrees * Math.PI) / 180,
      coverScale: VideoGeometryMath.coverScale(odd ? height : width, odd ? width : height, correction.straightenDegrees),
      outputWidth: output.width,
      outputHeight: output.height,
    };
  }
}

export class VideoGeometryFfmpeg {
  private constructor() {}

  /** The video filter that burns the correction into a W × H picture; null when nothing needs rendering. */
  static filterChain(correction: VideoGeometryCorrection, width: number, height: number): string | null {
    if (correction.isIdentity) return null;
    const plan = VideoGeometryMath.plan(correction, width, height);
    const filters: string[] = [];
    // Each transpose turns by a quarter, 1 clockwise and 2 counter-clockwise, so a half turn is
    // two of the first. They lead the chain because the sizes further on are those of the turned
    // frame.
    if (plan.quarterTurns === 1) filters.push('transpose=1');
    else if (plan.quarterTurns === 2) filters.push('transpose=1', 'transpose=1');
    else if (plan.quarterTurns === 3) filters.push('transpose=2');
    // Tests for exactly 0, not for the 0.05° limit of `isIdentity`: once a quarter turn makes the
    // correction count, even 0.01° is rendered.
    if (correction.straightenDegrees !== 0) {
      const odd = plan.quarterTurns % 2 === 1;
      const w = odd ? height : width;
      const h = odd ? width : height;
      // The order matters. Enlarging first gives the turn its spare margin, `rotate` keeps the
      // enlarged frame size, and `crop` without a position takes the centre. The scaled size is
      // rounded up and the crop down, so rounding cannot eat into the cover.
      filters.push(
        `scale=${evenCeil(w * plan.coverScale)}:${evenCeil(h * plan.coverScale)}`,
        `rotate=${plan.straightenRadians.toFixed(7)}`,
        `crop=${plan.outputWidth}:${plan.outputHeight}`,
      );
    }
    // Empty when only a perspective kept the correction from being an identity, since no filter is
    // built for it.
    return filters.length === 0 ? null : filters.join(',');
  }
}

/** The view's 4×4 transform (column-major, as CSS `matrix3d` reads it): scale by the cover scale, then turn about z. */
export function geometryStraightenMatrix(plan: GeometryPlan): number[] {
  const k = plan.coverScale;
  const c = Math.cos(plan.straightenRadians);
  const s = Math.sin(plan.straightenRadians);
  // The first four numbers are the first column. With y pointing down, a positive angle turns
  // clockwise, the same way as the `rotate` filter. Quarter turns are not part of this matrix, so
  // whoever shows the view has to apply them separately.
  return [k * c, k * s, 0, 0, -k * s, k * c, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}
