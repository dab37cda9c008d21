import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { ClipRecord } from '../../models/clip-record';
import type { DotRecord } from '../../models/dot-record';
import type { MatchFormat } from '../../models/match-format';
import type { ScoreEvent } from '../../models/score-event';
import { ChangeNotifier } from '../../utils/listenable';
import { AppLogger } from '../app-logger';
import { isZeroMarkRecord, suspectedExposureSet } from '../moments/suspected-highlights';
import { TimelineTimeMapper } from '../timeline/time-mapping';

/** How far the detail page got with the recording's document. */
export type RecordingDataLoadState = 'loading' | 'ready' | 'noDataFile' | 'missingOrUnreadable';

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
    return this.videoScopedDots;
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

  // ---- Detail page: load state, recording start, video metadata, session axis, window scope, clips ----
  private _loadState: RecordingDataLoadState = 'loading';
  private _recordingStartUtc: Date | null = null;
  private _sessionAxisLocked = false;
  private _videoWindowScopeEnabled = false;
  private _clipRecords: readonly ClipRecord[] = [];
  /** Written directly by the page. */
  sportType = '';
  matchFormat: MatchFormat | null = null;

  get loadState(): RecordingDataLoadState {
    return this._loadState;
  }
  get recordingStartUtc(): Date | null {
    return this._recordingStartUtc;
  }
  get isSessionAxisLocked(): boolean {
    return this._sessionAxisLocked;
  }
  get videoWindowScopeEnabled(): boolean {
    return this._videoWindowScopeEnabled;
  }
  get clipRecords(): readonly ClipRecord[] {
    return this._clipRecords;
  }
  /** Every dot of the document, whatever the scope. */
  get allDots(): readonly DotRecord[] {
    return this._dots;
  }
  get candidateHighlights(): readonly CandidateHighlight[] {
    return this._candidates;
  }
  get typedScoreEvents(): readonly ScoreEvent[] {
    return this._scoreEvents as readonly ScoreEvent[];
  }

  /** Null until the recording start is known. */
  get mapper(): TimelineTimeMapper | null {
    if (this._recordingStartUtc === null) return null;
    return new TimelineTimeMapper(this._recordingStartUtc, this._videoStartUtc, this._videoDuration);
  }

  /** The dots inside the video window while the scope is on; all of them otherwise. */
  get videoScopedDots(): readonly DotRecord[] {
    const start = this._videoStartUtc;
    const duration = this._videoDuration;
    if (!this._videoWindowScopeEnabled || start === null || duration === null) return this._dots;
    const from = start.getTime();
    const to = from + duration;
    return this._dots.filter((dot) => dot.timestamp.getTime() >= from && dot.timestamp.getTime() <= to);
  }

  get isZeroMarkRecord(): boolean {
    return isZeroMarkRecord(this._dots, this.typedScoreEvents);
  }

  /** How many suspected highlights were put before the user, whatever they then decided. */
  get suspectedExposureCount(): number {
    const duration = this._videoDuration;
    if (duration === null || !this.isZeroMarkRecord) return 0;
    return suspectedExposureSet(this._candidates, duration).length;
  }

  /** The scoped dots linked to one of the recording's score events. */
  get scoreLinkedDots(): readonly DotRecord[] {
    if (this._dots.length === 0 || this._scoreEvents.length === 0) return [];
    const uuids = new Set(this.typedScoreEvents.map((event) => event.eventUuid));
    return this.videoScopedDots.filter((dot) => dot.linkedScoreEventUuid != null && uuids.has(dot.linkedScoreEventUuid));
  }

  setRecordingDataLoadState(state: RecordingDataLoadState, clear: boolean): void {
    const cleared = clear && (this._dots.length > 0 || this._scoreEvents.length > 0 || this._candidates.length > 0);
    if (clear) {
      this._dots = [];
      this._scoreEvents = [];
      this._candidates = [];
    }
    if (state === this._loadState && !cleared) return;
    this._loadState = state;
    this.notifyListeners();
  }

  setLoadedRecordingData(candidates: readonly CandidateHighlight[], dots: readonly DotRecord[], scoreEvents: readonly ScoreEvent[]): void {
    this._candidates = candidates;
    this._dots = dots;
    this._scoreEvents = scoreEvents;
    this._loadState = 'ready';
    this.notifyListeners();
  }

  setCandidateHighlights(candidates: readonly CandidateHighlight[]): void {
    this._candidates = candidates;
    this.notifyListeners();
  }

  setRecordingStartTime(start: Date): void {
    this._recordingStartUtc = start;
    this.notifyListeners();
  }

  /** False, and nothing stored, while the session axis owns the video window. */
  setMetadata(duration: number | null, startUtc: Date | null): boolean {
    if (this._sessionAxisLocked) {
      AppLogger.warning('review_metadata_write_rejected_session_axis', { duration_ms: duration, start_utc_ms: startUtc?.getTime() ?? null });
      return false;
    }
    this._videoDuration = duration;
    this._videoStartUtc = startUtc;
    this.notifyListeners();
    return true;
  }

  lockSessionAxis(duration: number, startUtc: Date): void {
    this._sessionAxisLocked = true;
    this._videoDuration = duration;
    this._videoStartUtc = startUtc;
    this.notifyListeners();
  }

  unlockSessionAxis(): void {
    if (!this._sessionAxisLocked) return;
    this._sessionAxisLocked = false;
    this.notifyListeners();
  }

  setVideoWindowScopeEnabled(enabled: boolean): void {
    if (this._videoWindowScopeEnabled === enabled) return;
    this._videoWindowScopeEnabled = enabled;
    this.notifyListeners();
  }

  setClipRecords(clips: readonly ClipRecord[]): void {
    this._clipRecords = clips;
    this.notifyListeners();
  }
  // ---- end of the detail page block ----
}
