// The service's AI review of one recording and the user's feedback on it. Parsing is tolerant:
// a missing or mistyped member takes its default, except a key moment's non-numeric "timeMs".

export type JsonMap = Record<string, unknown>;

/**
 * Arrays and Maps are also of type 'object', so both are ruled out here; `asMap` converts a Map
 * itself before it asks.
 */
function isPlainObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

/** Halves away from zero: `Math.round` gives -2 for -2.5. */
function roundHalfAway(value: number): number {
  // Rounding the positive value and negating it mirrors the positive side: -2.5 becomes 2.5,
  // rounds to 3 and returns as -3. A small negative such as -0.3 gives -0, which callers clear by
  // adding 0.
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** An integer from a number (rounded) or a decimal text; else null. */
export function intOrNull(value: unknown): number | null {
  // NaN and the infinities give null. Adding 0 turns a -0 from rounding into a plain 0, which
  // matters to comparisons that tell the two apart.
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAway(value) + 0 : null;
  if (typeof value === 'string') {
    const text = value.trim();
    // The whole text must be digits with an optional sign. `parseInt` alone would accept a prefix
    // and read '1.5' as 1; here that text gives null, as does an empty one.
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
  }
  return null;
}

/** The text form of any value; null and absent as the fallback. */
function textOf(value: unknown, fallback = ''): string {
  // Only null and undefined take the fallback; an empty text is returned as it is, so an empty
  // level stays empty and does not become 'unknown'.
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  // `String` would turn an object into "[object Object]"; JSON keeps its content, so { a: 1 }
  // reads as '{"a":1}'.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Each element's text form ("null" for a null element), empty texts dropped. */
export function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Null is handled before `textOf`, whose fallback would make it empty and so drop it. An
  // undefined element does go that way and disappears.
  return value.map((e: unknown) => (e === null ? 'null' : textOf(e))).filter((t) => t !== '');
}

/** A JSON object as it is, another map with its keys as text, anything else a new empty object. */
export function asMap(value: unknown): JsonMap {
  if (value instanceof Map) {
    const out: JsonMap = {};
    // Keys that share a text form collapse into one, and the later entry wins: 1 and '1' both land
    // on '1'.
    for (const [k, v] of value as Map<unknown, unknown>) out[textOf(k, 'null')] = v;
    return out;
  }
  // A plain object is passed on without a copy, so a change to the result would change the input.
  return isPlainObject(value) ? value : {};
}

/**
 * The section on physical load. Its level is free text, not checked against a list, and reads as
 * 'unknown' when absent.
 */
export class ProAiBodyLoadAnalysis {
  constructor(
    readonly level: string,
    readonly text: string,
    readonly evidenceRefs: readonly string[],
  ) {}

  static fromJson(json: JsonMap): ProAiBodyLoadAnalysis {
    return new ProAiBodyLoadAnalysis(textOf(json.level, 'unknown'), textOf(json.text), stringList(json.evidenceRefs));
  }

  toJson(): JsonMap {
    // The list is copied on writing, so changes to the JSON cannot reach the review's own readonly
    // list.
    return { level: this.level, text: this.text, evidenceRefs: [...this.evidenceRefs] };
  }
}

/**
 * The section on performance; unlike the body load section it has no level.
 */
export class ProAiPerformanceAnalysis {
  constructor(
    readonly text: string,
    readonly evidenceRefs: readonly string[],
  ) {}

  static fromJson(json: JsonMap): ProAiPerformanceAnalysis {
    return new ProAiPerformanceAnalysis(textOf(json.text), stringList(json.evidenceRefs));
  }

  toJson(): JsonMap {
    return { text: this.text, evidenceRefs: [...this.evidenceRefs] };
  }
}

/**
 * A moment the review points to on the recording's timeline. Its time may be negative or past the
 * end after parsing; `withinSession` is what removes such moments.
 */
export class ProAiKeyMoment {
  constructor(
    readonly title: string,
    /** Milliseconds from the recording start. */
    readonly timeMs: number,
    readonly text: string,
    readonly evidenceRefs: readonly string[],
  ) {}

  /** A present "timeMs" that is not a number is a TypeError. */
  static fromJson(json: JsonMap): ProAiKeyMoment {
    const raw = json.timeMs;
    let timeMs = 0;
    // An absent or null time stays at 0, the recording start; only a present value can fail.
    if (raw !== null && raw !== undefined) {
      // Text is refused even when it holds digits, unlike in `intOrNull`: '12' throws here.
      if (typeof raw !== 'number' || !Number.isFinite(raw)) throw new TypeError(`"timeMs" must be a number, got ${typeof raw}`);
      // Rounds to whole ms, so 1234.5 gives 1235; adding 0 avoids a -0 for times just below zero.
      timeMs = roundHalfAway(raw) + 0;
    }
    return new ProAiKeyMoment(textOf(json.title), timeMs, textOf(json.text), stringList(json.evidenceRefs));
  }

  toJson(): JsonMap {
    return { title: this.title, timeMs: this.timeMs, text: this.text, evidenceRefs: [...this.evidenceRefs] };
  }
}

/**
 * The suggested next step; its type is open text and reads as 'review' when absent.
 */
export class ProAiNextAction {
  constructor(
    readonly type: string,
    readonly text: string,
  ) {}

  static fromJson(json: JsonMap): ProAiNextAction {
    return new ProAiNextAction(textOf(json.type, 'review'), textOf(json.text));
  }

  toJson(): JsonMap {
    return { type: this.type, text: this.text };
  }
}

/**
 * How sure the review is and why; the level reads as 'medium' when absent, with no reasons.
 */
export class ProAiConfidence {
  constructor(
    readonly level: string,
    readonly reasons: readonly string[],
  ) {}

  static fromJson(json: JsonMap): ProAiConfidence {
    return new ProAiConfidence(textOf(json.level, 'medium'), stringList(json.reasons));
  }

  toJson(): JsonMap {
    return { level: this.level, reasons: [...this.reasons] };
  }
}

function preferenceVersionOf(json: JsonMap): number | null {
  const camel = json.preferenceVersion;
  // The choice between the keys is made before conversion. A camelCase value of 'x' therefore
  // gives null even when the snake_case key holds a good number.
  return intOrNull(camel !== null && camel !== undefined ? camel : json.preference_version);
}

/**
 * Every member is optional; the constructor fills in what is left out with the same defaults that
 * parsing uses.
 */
export interface ProAiReviewAnalysisInit {
  readonly analysisId?: string;
  readonly model?: string;
  readonly status?: string;
  readonly summary?: string;
  readonly bodyLoadAnalysis?: ProAiBodyLoadAnalysis;
  readonly performanceAnalysis?: ProAiPerformanceAnalysis;
  readonly keyMoments?: readonly ProAiKeyMoment[];
  readonly nextAction?: ProAiNextAction;
  readonly confidence?: ProAiConfidence;
  readonly evidenceRefs?: readonly string[];
  readonly preferenceVersion?: number | null;
}

/** The AI review ("深度复盘") of one recording. */
export class ProAiReviewAnalysis {
  readonly analysisId: string;
  readonly model: string;
  readonly status: string;
  readonly summary: string;
  readonly bodyLoadAnalysis: ProAiBodyLoadAnalysis;
  readonly performanceAnalysis: ProAiPerformanceAnalysis;
  readonly keyMoments: readonly ProAiKeyMoment[];
  readonly nextAction: ProAiNextAction;
  readonly confidence: ProAiConfidence;
  readonly evidenceRefs: readonly string[];
  /**
   * None when no version was given; it is then also left out of the JSON.
   */
  readonly preferenceVersion: number | null;

  constructor(init: ProAiReviewAnalysisInit = {}) {
    this.analysisId = init.analysisId ?? '';
    this.model = init.model ?? '';
    this.status = init.status ?? 'completed';
    this.summary = init.summary ?? '';
    // The nested sections get their defaults by parsing an empty object, so 'unknown', 'review'
    // and 'medium' are each written in one place only.
    this.bodyLoadAnalysis = init.bodyLoadAnalysis ?? ProAiBodyLoadAnalysis.fromJson({});
    this.performanceAnalysis = init.performanceAnalysis ?? ProAiPerformanceAnalysis.fromJson({});
    this.keyMoments = init.keyMoments ?? [];
    this.nextAction = init.nextAction ?? ProAiNextAction.fromJson({});
    this.confidence = init.confidence ?? ProAiConfidence.fromJson({});
    this.evidenceRefs = init.evidenceRefs ?? [];
    this.preferenceVersion = init.preferenceVersion ?? null;
  }

  static fromJson(json: JsonMap): ProAiReviewAnalysis {
    // A value that is no array gives no moments. An element that is no object becomes an empty
    // moment, but a bad "timeMs" throws out of this method and no review is returned.
    const moments = Array.isArray(json.keyMoments) ? (json.keyMoments as unknown[]).map((m) => ProAiKeyMoment.fromJson(asMap(m))) : [];
    return new ProAiReviewAnalysis({
      analysisId: textOf(json.analysisId),
      model: textOf(json.model),
      status: textOf(json.status, 'completed'),
      summary: textOf(json.summary),
      bodyLoadAnalysis: ProAiBodyLoadAnalysis.fromJson(asMap(json.bodyLoadAnalysis)),
      performanceAnalysis: ProAiPerformanceAnalysis.fromJson(asMap(json.performanceAnalysis)),
      keyMoments: moments,
      nextAction: ProAiNextAction.fromJson(asMap(json.nextAction)),
      confidence: ProAiConfidence.fromJson(asMap(json.confidence)),
      evidenceRefs: stringList(json.evidenceRefs),
      preferenceVersion: preferenceVersionOf(json),
    });
  }

  /**
   * The review without key moments that lie outside a session of this length: the service's
   * times are not trusted. The same review when none is dropped or the length is unknown.
   */
  withinSession(durationMs: number): ProAiReviewAnalysis {
    // Written as a negated comparison so that NaN also counts as unknown, along with 0 and
    // negative lengths.
    if (!(durationMs > 0)) return this;
    // Both ends are included: for a length of 60000, times 0 and 60000 stay, while -1 and 60001
    // go.
    const kept = this.keyMoments.filter((m) => m.timeMs >= 0 && m.timeMs <= durationMs);
    // `filter` makes a new array each time, so lengths are compared; returning `this` lets callers
    // see by identity that nothing changed.
    if (kept.length === this.keyMoments.length) return this;
    // The spread works because the fields carry the same names as the init members. A field added
    // to the class but not to the init type and constructor would be lost here.
    return new ProAiReviewAnalysis({ ...this, keyMoments: kept });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      analysisId: this.analysisId,
      model: this.model,
      status: this.status,
      summary: this.summary,
      bodyLoadAnalysis: this.bodyLoadAnalysis.toJson(),
      performanceAnalysis: this.performanceAnalysis.toJson(),
      keyMoments: this.keyMoments.map((m) => m.toJson()),
      nextAction: this.nextAction.toJson(),
      confidence: this.confidence.toJson(),
      evidenceRefs: [...this.evidenceRefs],
    };
    // Written only when present, so a review without a version gets no null key.
    if (this.preferenceVersion !== null) json.preferenceVersion = this.preferenceVersion;
    return json;
  }
}

export type ProAiReviewFeedbackRating = 'like' | 'dislike';
/**
 * The two allowed ratings as run-time values, which the type alone cannot offer.
 */
export const PRO_AI_REVIEW_FEEDBACK_RATINGS: readonly ProAiReviewFeedbackRating[] = ['like', 'dislike'];

/**
 * The id, the rating and the time must be given; the rest default to no tags, no comment, no
 * version and already sent.
 */
export interface ProAiReviewFeedbackStateInit {
  readonly analysisId: string;
  readonly rating: ProAiReviewFeedbackRating;
  readonly reasonTags?: readonly string[];
  readonly comment?: string | null;
  readonly preferenceVersion?: number | null;
  readonly submittedAt: Date;
  /** Stored but not yet heard by the service. */
  readonly unsent?: boolean;
}

/** The user's rating of one analysis, as stored locally. */
export class ProAiReviewFeedbackState {
  readonly analysisId: string;
  readonly rating: ProAiReviewFeedbackRating;
  readonly reasonTags: readonly string[];
  readonly comment: string | null;
  readonly preferenceVersion: number | null;
  readonly submittedAt: Date;
  readonly unsent: boolean;

  constructor(init: ProAiReviewFeedbackStateInit) {
    this.analysisId = init.analysisId;
    this.rating = init.rating;
    this.reasonTags = init.reasonTags ?? [];
    this.comment = init.comment ?? null;
    this.preferenceVersion = init.preferenceVersion ?? null;
    this.submittedAt = init.submittedAt;
    this.unsent = init.unsent ?? false;
  }

  static fromJson(json: JsonMap, now: () => Date = () => new Date()): ProAiReviewFeedbackState {
    // Trimmed first, so a comment of spaces only becomes none below and a real one is stored
    // without outer spaces.
    const comment = textOf(json.comment).trim();
    const camel = json.preferenceVersion;
    // Same order as `preferenceVersionOf`: a present camelCase value decides alone, even if it
    // cannot be read as an integer.
    const version = camel !== null && camel !== undefined ? intOrNull(camel) : 'preference_version' in json ? intOrNull(json.preference_version) : null;
    // Accepts ms as a number or as digits in a text; anything else gives null, and the time of
    // reading is used below.
    const submitted = intOrNull(json.submittedAt);
    return new ProAiReviewFeedbackState({
      analysisId: textOf(json.analysisId),
      rating: textOf(json.rating) === 'dislike' ? 'dislike' : 'like',
      reasonTags: stringList(json.reasonTags),
      comment: comment === '' ? null : comment,
      preferenceVersion: version,
      submittedAt: submitted === null ? now() : new Date(submitted),
      unsent: json.unsent === true,
    });
  }

  /**
   * The optional members are added only when they say something, and `fromJson` restores the same
   * defaults from their absence.
   */
  toJson(): JsonMap {
    const json: JsonMap = { analysisId: this.analysisId, rating: this.rating, reasonTags: [...this.reasonTags] };
    if (this.comment !== null && this.comment !== '') json.comment = this.comment;
    if (this.preferenceVersion !== null) json.preferenceVersion = this.preferenceVersion;
    json.submittedAt = Math.floor(this.submittedAt.getTime());
    // Written only when true; reading accepts nothing but a real true, so a missing key or the
    // text 'true' means sent.
    if (this.unsent) json.unsent = true;
    return json;
  }

  /**
   * A copy with a new submission time, which must be given. The rating, tags and comment cannot be
   * changed this way. A null version keeps the old one, so a version cannot be cleared here, but
   * an explicit false does clear `unsent`, because ?? replaces only null and undefined.
   */
  copyWith(change: { preferenceVersion?: number | null; submittedAt: Date; unsent?: boolean }): ProAiReviewFeedbackState {
    return new ProAiReviewFeedbackState({
      analysisId: this.analysisId,
      rating: this.rating,
      reasonTags: this.reasonTags,
      comment: this.comment,
      preferenceVersion: change.preferenceVersion ?? this.preferenceVersion,
      submittedAt: change.submittedAt,
      unsent: change.unsent ?? this.unsent,
    });
  }
}

/** The service refused the review; "login_required" is the only decision the page acts on. */
export class ProAiReviewAccessDenied extends Error {
  constructor(readonly decision: string) {
    super(`ProAiReviewAccessDenied(${decision})`);
    // Without this the name would be the inherited 'Error'; it is set after `super`, as `this`
    // does not exist before.
    this.name = 'ProAiReviewAccessDenied';
  }

  override toString(): string {
    // The inherited form joins name and message, and since the message already holds the class
    // name it would appear twice.
    return `ProAiReviewAccessDenied(${this.decision})`;
  }
}
