/*
 * Holds the state of a chapter job and converts it to and from JSON. fromJson takes both the
 * service's answers and the cached form, accepting camel-case and snake-case keys, while toJson
 * writes camel case only, so what it writes can be read back. The two status getters steer the
 * callers: one decides whether polling goes on, the other whether a result is worth caching.
 * Missing values get defaults, but a value of the wrong type rejects the whole object.
 */
import { AudioChapter } from '../../models/audio-chapter';

/** A short utterance recognised near a moment, in milliseconds from the recording start. */
export interface MomentUtterance {
  readonly beginMs: number;
  readonly endMs: number;
  readonly text: string;
}

/**
 * The last member admits any other string without losing the listed literals as suggestions. An
 * unlisted status is neither in progress nor a success.
 */
export type AudioChapterStatus = 'pending' | 'running' | 'succeeded' | 'failed' | 'rejected' | 'login_required' | 'other_account' | (string & {});

/** A chapter job's state: the chapters of a transcript and the utterances near moments. */
export class AudioChapterResult {
  constructor(
    readonly status: AudioChapterStatus,
    readonly jobId: string | null = null,
    readonly chapters: readonly AudioChapter[] = [],
    readonly utterances: readonly MomentUtterance[] = [],
    readonly failureReason: string | null = null,
  ) {}

  static failed(reason: string | null = null): AudioChapterResult {
    return new AudioChapterResult('failed', null, [], [], reason);
  }

  /**
   * A success without chapters and utterances does not count, which keeps an empty answer out of
   * the cache.
   */
  get isSucceeded(): boolean {
    return this.status === 'succeeded' && (this.chapters.length > 0 || this.utterances.length > 0);
  }

  get isInProgress(): boolean {
    return this.status === 'pending' || this.status === 'running';
  }

  /**
   * Sets the status to succeeded and drops the failure reason whatever they were before; the list
   * is copied, so later changes to the caller's array do not show here.
   */
  copyWithUtterances(utterances: readonly MomentUtterance[]): AudioChapterResult {
    return new AudioChapterResult('succeeded', this.jobId, this.chapters, [...utterances], null);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { status: this.status };
    if (this.jobId !== null) json.jobId = this.jobId;
    json.chapters = this.chapters.map((c) => ({ startMs: c.startMs, title: c.title, summary: c.summary }));
    json.utterances = this.utterances.map((u) => ({ beginMs: u.beginMs, endMs: u.endMs, text: u.text }));
    if (this.failureReason !== null) json.failureReason = this.failureReason;
    return json;
  }

  /** Reads the service's and the cache's JSON; a value of the wrong type throws. */
  static fromJson(json: Readonly<Record<string, unknown>>): AudioChapterResult {
    // Only a missing or null status becomes 'failed'; a blank one stays an empty string.
    const status = optText(json, 'status')?.trim() ?? 'failed';
    const jobId = optText(json, 'jobId') ?? optText(json, 'job_id') ?? null;
    const failureReason = optText(json, 'failureReason') ?? optText(json, 'failure_reason') ?? null;
    const chapters = objects(json, 'chapters').map(
      (c) => new AudioChapter(whole(c, 'startMs', 'start_ms'), optText(c, 'title')?.trim() ?? '', optText(c, 'summary')?.trim() ?? ''),
    );
    const utterances = objects(json, 'utterances').map((u) => ({
      beginMs: whole(u, 'beginMs', 'begin_ms'),
      endMs: whole(u, 'endMs', 'end_ms'),
      text: optText(u, 'text')?.trim() ?? '',
    }));
    return new AudioChapterResult(status, jobId, chapters, utterances, failureReason);
  }
}

function optText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

function optNumber(map: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return value;
}

/**
 * The snake-case key counts only when the camel-case one is missing or null. Fractions are cut
 * off, 12000.9 to 12000, and the final || 0 turns the -0 that trunc gives for -0.5 into 0.
 */
function whole(map: Readonly<Record<string, unknown>>, key: string, snakeKey: string): number {
  return Math.trunc(optNumber(map, key) ?? optNumber(map, snakeKey) ?? 0) || 0;
}

/**
 * Entries that are no objects are skipped, so [{…}, 3] yields one element, but a value that is no
 * list throws.
 */
function objects(map: Readonly<Record<string, unknown>>, key: string): Readonly<Record<string, unknown>>[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v));
}
