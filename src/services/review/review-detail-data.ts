import type { AudioChapter } from '../../models/audio-chapter';
import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { DotRecord } from '../../models/dot-record';
import { ChangeNotifier } from '../../utils/listenable';
import { computeChapterBreaksMs, normalizedChapters } from '../timeline/video-match-chapters';

/** The detail page's model of one recording: what its views read, with a change notification. */
export class ReviewDetailData extends ChangeNotifier {
  private _videoDuration: number | null = null;
  private _videoStartUtc: Date | null = null;
  private _dots: readonly DotRecord[] = [];
  private _audioChapters: readonly unknown[] = [];
  private _homeLabel: string | null = null;
  private _awayLabel: string | null = null;
  private _pendingSquadLabels: readonly string[] = [];
  private _scoreEvents: readonly unknown[] = [];
  private _candidates: readonly CandidateHighlight[] = [];

  get videoDuration(): number | null {
    return this._videoDuration;
  }
  get videoStartUtc(): Date | null {
    return this._videoStartUtc;
  }
  /** Every dot passes while the page has no filter to apply. */
  get visibleDots(): readonly DotRecord[] {
    return this._dots;
  }
  get audioChapters(): readonly unknown[] {
    return this._audioChapters;
  }
  get homeLabel(): string | null {
    return this._homeLabel;
  }
  get awayLabel(): string | null {
    return this._awayLabel;
  }
  get pendingSquadLabels(): readonly string[] {
    return this._pendingSquadLabels;
  }
  get scoreEvents(): readonly unknown[] {
    return this._scoreEvents;
  }
  /** Candidates shown as suspected highlights: only for a video recording with no marks and no scores. */
  get suspectedHighlights(): readonly CandidateHighlight[] {
    const duration = this._videoDuration;
    if (duration === null || this._dots.length > 0 || this._scoreEvents.length > 0) return [];
    return this._candidates.filter((c) => c.status !== 'ignored' && c.tRelMs >= 0 && c.tRelMs <= duration).sort((a, b) => a.tRelMs - b.tRelMs);
  }

  /** Replaces the given fields and tells the listeners once. */
  update(fields: {
    videoDuration?: number | null;
    videoStartUtc?: Date | null;
    dots?: readonly DotRecord[];
    audioChapters?: readonly unknown[];
    homeLabel?: string | null;
    awayLabel?: string | null;
    pendingSquadLabels?: readonly string[];
    scoreEvents?: readonly unknown[];
    candidates?: readonly CandidateHighlight[];
  }): void {
    if (fields.videoDuration !== undefined) this._videoDuration = fields.videoDuration;
    if (fields.videoStartUtc !== undefined) this._videoStartUtc = fields.videoStartUtc;
    if (fields.dots !== undefined) this._dots = fields.dots;
    if (fields.audioChapters !== undefined) this._audioChapters = fields.audioChapters;
    if (fields.homeLabel !== undefined) this._homeLabel = fields.homeLabel;
    if (fields.awayLabel !== undefined) this._awayLabel = fields.awayLabel;
    if (fields.pendingSquadLabels !== undefined) this._pendingSquadLabels = fields.pendingSquadLabels;
    if (fields.scoreEvents !== undefined) this._scoreEvents = fields.scoreEvents;
    if (fields.candidates !== undefined) this._candidates = fields.candidates;
    this.notifyListeners();
  }

  // Timeline: candidate rings and chapters.
  private _chapters: readonly AudioChapter[] = [];
  private _chapterBreaks: { readonly of: readonly AudioChapter[]; readonly duration: number; readonly breaks: readonly number[] } | null = null;

  /** Candidates drawn as rings: not ignored, inside the video; detector moments only once confirmed. */
  get visibleCandidateHighlights(): readonly CandidateHighlight[] {
    const duration = this._videoDuration;
    return this._candidates.filter((c) => {
      if (c.status === 'ignored') return false;
      if (duration !== null && (c.tRelMs < 0 || c.tRelMs > duration)) return false;
      if (c.source === 'audioPeak' || c.source === 'hrPeak') return c.status === 'confirmed';
      return true;
    });
  }

  /** The normalised chapters, by start. */
  get chapters(): readonly AudioChapter[] {
    return this._chapters;
  }

  /** Replaces the chapters, normalised against the video; the same starts change nothing. */
  setChapters(chapters: readonly AudioChapter[]): void {
    const next = normalizedChapters(chapters, this._videoDuration ?? 0);
    const same = next.length === this._chapters.length && next.every((c, i) => c.startMs === this._chapters[i]!.startMs);
    if (same) return;
    this._chapters = next;
    this.notifyListeners();
  }

  /** Where the track cuts its notches: chapter starts at least 1 s in and 5 s apart. */
  get chapterBreaksMs(): readonly number[] {
    const duration = this._videoDuration ?? 0;
    const cached = this._chapterBreaks;
    if (cached !== null && cached.of === this._chapters && cached.duration === duration) return cached.breaks;
    const breaks = computeChapterBreaksMs(this._chapters, duration);
    this._chapterBreaks = { of: this._chapters, duration, breaks };
    return breaks;
  }
}
