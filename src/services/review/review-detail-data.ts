/*
 * Holds the state of one recording's detail page and works out what its views may show: dots,
 * scores, candidates, chapters and the filter over them. Setters replace whole lists or values and
 * then notify; getters derive their answers on demand from those fields. Dots pass through stages,
 * first the video window, then the split between score-derived and physical ones, then the
 * endpoint or full filter, so results built on the same stage agree. Filter changes travel over a
 * separate notifier. While the session axis is locked, `setMetadata` cannot replace the video's
 * start and duration.
 */
import type { AudioChapter } from '../../models/audio-chapter';
import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { DotRecord } from '../../models/dot-record';
import { ChangeNotifier } from '../../utils/listenable';
import { AppLogger } from '../app-logger';
// Filter model of the event list and toolbar: imports.
import type { ClipRecord } from '../../models/clip-record';
import { epochMicros } from '../../models/iso-date-time';
import type { MatchFormat } from '../../models/match-format';
import type { ScoreEvent } from '../../models/score-event';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { strategyFor, supportsScoreFor } from '../../config/score-strategy-config';
import { ValueNotifier } from '../../utils/listenable';
import { AUTO_GOAL_DOT_SOURCE } from '../scoring/score-marker-linker';
import { EndpointDotStat, endpointKeyOf } from './endpoint-badges';
import { isZeroMarkRecord, suspectedExposureSet, visibleSuspected } from '../moments/suspected-highlights';
import { canonicalizeScoreEvents } from '../../shared-core/score/canonical-score-list';
import { ALL_FALLBACK_DOTS, detectorClipFallbackDots } from './detector-clip-fallback-dots';
import { ShootoutScoreService } from '../scoring/shootout-score-service';
import { TimelineTimeMapper } from '../timeline/time-mapping';
import { computeChapterBreaksMs, normalizedChapters } from '../timeline/video-match-chapters';
import { ActionEndpointKey, TimelineFilter, TimelineFilterOps, type RecordingDataLoadState, type ScoreLinkedSide } from './timeline-filter';
import { isDetectorSource } from '../../models/detector-source';

export type { RecordingDataLoadState };

/** The derived values that depend on the dot and score lists alone. */
const SCORE_FACTS: ReadonlySet<string> = new Set(['boundary', 'shootoutUuids', 'canonical', 'effective']);

const sameLabels = (a: ScoreSideLabels, b: ScoreSideLabels): boolean =>
  a.home === b.home && a.away === b.away && a.defaultHome === b.defaultHome && a.defaultAway === b.defaultAway;

/** The detail page's model of one recording: what its views read, with a change notification. */
export class ReviewDetailData extends ChangeNotifier {
  /**
   * Milliseconds; null while no duration is known, in which case the video window hides no dots
   * and no suspected highlights are offered.
   */
  private _videoDuration: number | null = null;
  private _videoStartUtc: Date | null = null;
  private _dots: readonly DotRecord[] = [];
  private _audioChapters: readonly unknown[] = [];
  private _homeLabel: string | null = null;
  private _awayLabel: string | null = null;
  private _pendingSquadLabels: readonly string[] = [];
  private _scoreEvents: readonly ScoreEvent[] = [];
  private _candidates: readonly CandidateHighlight[] = [];

  get videoDuration(): number | null {
    return this._videoDuration;
  }
  get videoStartUtc(): Date | null {
    return this._videoStartUtc;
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
  get scoreEvents(): readonly ScoreEvent[] {
    return this._scoreEvents;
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
    scoreEvents?: readonly ScoreEvent[];
    candidates?: readonly CandidateHighlight[];
  }): void {
    // `undefined` means the caller left the field out and the old value stays; null is a real
    // value that clears it. So `{ homeLabel: null }` removes the home label and leaves the away
    // label as it was.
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

  // ---- Filter model of the event list and the toolbar ----

  readonly filterNotifier = new ValueNotifier<TimelineFilter>(TimelineFilter.empty);
  /** Written directly by the page from the recording row. */
  sportType = '';
  matchFormat: MatchFormat | null = null;
  private _loadState: RecordingDataLoadState = 'loading';
  private _clipRecords: readonly ClipRecord[] = [];
  private _recordingStartUtc: Date | null = null;
  private _sideLabels: ScoreSideLabels = ScoreSideLabels.personalDefaults;
  private _myAttributedScoreUuids: ReadonlySet<string> = new Set();
  private _videoWindowScopeEnabled = false;
  private _squadQuestion: ScoreSideLabels | null = null;

  /**
   * Every getter recomputes from the current lists, so no setter or filter change can leave a
   * stale answer. Only the score facts (canonical scores, the shoot-out) are kept, keyed by the
   * very dot and score lists they came from: callers replace lists and never change them in place.
   */
  private readonly _scoreFacts = new Map<string, { dots: readonly DotRecord[]; scores: readonly ScoreEvent[]; value: unknown }>();

  /**
   * Runs `compute` afresh for a key outside `SCORE_FACTS`; there a key such as `visible` is only a
   * name. A score fact is reused while both lists are still the same arrays, so pushing into an
   * existing array would leave the old answer in place. A derived value that reads the filter or
   * the video window must not get a key from that set, as the check looks at dots and scores
   * alone.
   */
  private derived<T>(key: string, compute: () => T): T {
    if (!SCORE_FACTS.has(key)) return compute();
    const kept = this._scoreFacts.get(key);
    // Tests the entry and not its value, so a computed null, such as a missing shoot-out boundary,
    // is kept as well.
    if (kept !== undefined && kept.dots === this._dots && kept.scores === this._scoreEvents) return kept.value as T;
    const value = compute();
    this._scoreFacts.set(key, { dots: this._dots, scores: this._scoreEvents, value });
    return value;
  }

  get filter(): TimelineFilter {
    return this.filterNotifier.value;
  }
  get recordingDataLoadState(): RecordingDataLoadState {
    return this._loadState;
  }
  get dotRecords(): readonly DotRecord[] {
    return this._dots;
  }
  get candidateHighlights(): readonly CandidateHighlight[] {
    return this._candidates;
  }
  get clipRecords(): readonly ClipRecord[] {
    return this._clipRecords;
  }
  get recordingStartTime(): Date | null {
    return this._recordingStartUtc;
  }
  get sideLabels(): ScoreSideLabels {
    return this._sideLabels;
  }
  get myAttributedScoreUuids(): ReadonlySet<string> {
    return this._myAttributedScoreUuids;
  }
  get videoWindowScopeEnabled(): boolean {
    return this._videoWindowScopeEnabled;
  }

  setDotRecords(dots: readonly DotRecord[]): void {
    this._dots = dots;
    this.notifyListeners();
  }
  setScoreEvents(events: readonly ScoreEvent[]): void {
    this._scoreEvents = events;
    this.notifyListeners();
  }
  setCandidateHighlights(candidates: readonly CandidateHighlight[]): void {
    this._candidates = candidates;
    this.notifyListeners();
  }
  setClipRecords(clips: readonly ClipRecord[]): void {
    this._clipRecords = clips;
    this.notifyListeners();
  }
  /**
   * Stores the three lists and the `ready` state before the one notification, so a listener cannot
   * meet new dots beside old scores, or finished data beside a loading state.
   */
  setLoadedRecordingData(candidates: readonly CandidateHighlight[], dots: readonly DotRecord[], scoreEvents: readonly ScoreEvent[]): void {
    this._candidates = candidates;
    this._dots = dots;
    this._scoreEvents = scoreEvents;
    this._loadState = 'ready';
    this.notifyListeners();
  }
  /**
   * With `clear`, empties dots, scores and candidates; clips and chapters stay. Repeating the
   * current state is silent unless `clear` is set, since the lists have then been replaced.
   */
  setRecordingDataLoadState(state: RecordingDataLoadState, clear = false): void {
    const changed = state !== this._loadState;
    if (clear) {
      this._dots = [];
      this._scoreEvents = [];
      this._candidates = [];
    }
    this._loadState = state;
    if (changed || clear) this.notifyListeners();
  }
  setRecordingStartTime(start: Date | null): void {
    this._recordingStartUtc = start;
    this.notifyListeners();
  }
  setVideoWindowScopeEnabled(enabled: boolean): void {
    if (enabled === this._videoWindowScopeEnabled) return;
    this._videoWindowScopeEnabled = enabled;
    this.notifyListeners();
  }
  setSideLabels(labels: ScoreSideLabels): void {
    if (sameLabels(labels, this._sideLabels)) return;
    this._sideLabels = labels;
    this.notifyListeners();
  }
  get squadQuestion(): ScoreSideLabels | null {
    return this._squadQuestion;
  }
  setSquadQuestion(labels: ScoreSideLabels | null): void {
    const current = this._squadQuestion;
    if (labels === current || (labels !== null && current !== null && sameLabels(labels, current))) return;
    this._squadQuestion = labels;
    this.notifyListeners();
  }
  setMyAttributedScoreUuids(uuids: Iterable<string>): void {
    const next = new Set(uuids);
    const current = this._myAttributedScoreUuids;
    // Equal size plus every new uuid found in the old set means equal sets. Size alone would not
    // do: {a, b} and {a, c} both hold two.
    if (next.size === current.size && [...next].every((u) => current.has(u))) return;
    this._myAttributedScoreUuids = next;
    // Must follow the assignment, because `myAttributedDots` reads the new set. If the mine-only
    // filter would now show nothing, the whole filter is reset, and that happens before this
    // model's own listeners are told.
    if (this.filter.mineOnly && this.myAttributedDots.length === 0) this.setFilter(TimelineFilter.empty);
    this.notifyListeners();
  }

  /** Publishes on `filterNotifier` only: views that depend on the filter listen to both. */
  setFilter(filter: TimelineFilter): void {
    this.filterNotifier.value = filter;
  }
  clearFilter(): void {
    this.setFilter(TimelineFilter.empty);
  }
  toggleActionEntryFilter(key: ActionEndpointKey): void {
    this.setFilter(TimelineFilterOps.toggleActionEntry(this.filter, key));
  }
  selectEndpointScope(endpointKey: string | null): void {
    this.setFilter(TimelineFilterOps.selectEndpointScope(this.filter, endpointKey));
  }
  toggleScoreLinkedFilter({ side = null }: { side?: ScoreLinkedSide | null } = {}): void {
    this.setFilter(TimelineFilterOps.toggleScoreLinked(this.filter, side));
  }
  selectGoalScope(): void {
    const next = TimelineFilterOps.selectGoalScope(this.filter);
    if (next !== null) this.setFilter(next);
  }
  toggleMineOnlyFilter(): void {
    this.setFilter(TimelineFilterOps.toggleMineOnly(this.filter));
  }

  /**
   * Needs only the recording start; the video's start and duration are passed on even when null.
   * It is built on each read, so it reflects the latest metadata.
   */
  get mapper(): TimelineTimeMapper | null {
    const start = this._recordingStartUtc;
    return start === null ? null : new TimelineTimeMapper(start, this._videoStartUtc, this._videoDuration);
  }

  /**
   * Falls back to the dot's own `recordingTime` when there is no recording start or the mapper
   * answers `no_video`. The fallback is raised to 0 if negative, so -200 becomes 0; a mapped
   * position is returned as the mapper gives it.
   */
  calculateDisplayPosition(dot: DotRecord): number {
    const mapper = this.mapper;
    if (mapper === null) return Math.max(0, dot.recordingTime);
    const mapped = mapper.eventToVideoPosition(dot.timestamp);
    return mapped.reason === 'no_video' ? Math.max(0, dot.recordingTime) : mapped.position;
  }

  /**
   * Lets a dot through unless the scope is on and both start and duration are known, so missing
   * metadata hides nothing. Both ends count as inside. With a 60,000 ms video the limit is
   * 60,000,000 µs: a dot exactly 60 s after the start passes, one a microsecond later does not.
   */
  private acceptsVideoWindow(dot: DotRecord): boolean {
    const start = this._videoStartUtc;
    const duration = this._videoDuration;
    if (!this._videoWindowScopeEnabled || start === null || duration === null) return true;
    const offsetUs = epochMicros(dot.timestamp) - epochMicros(start);
    return offsetUs >= 0 && offsetUs <= Math.round(duration * 1000);
  }

  /**
   * Judges a candidate by the overlap of its clip with the video, not by its moment alone. Say the
   * moment lies 2,000 ms before the video start and the offsets are -5,000 and 3,000: the clip
   * runs from -7,000 to 1,000 around that start, so it passes. An ignored candidate is refused
   * even with the scope off.
   */
  private acceptsVideoWindowCandidate(candidate: CandidateHighlight): boolean {
    if (candidate.status === 'ignored') return false;
    const start = this._videoStartUtc;
    const duration = this._videoDuration;
    if (!this._videoWindowScopeEnabled || start === null || duration === null) return true;
    const at = candidate.tAbsUtc.getTime();
    const from = at + Math.min(candidate.clipStartOffsetMs, candidate.clipEndOffsetMs);
    const to = at + Math.max(candidate.clipStartOffsetMs, candidate.clipEndOffsetMs);
    return to >= start.getTime() && from <= start.getTime() + duration;
  }

  get shootoutBoundary(): Date | null {
    return this.derived('boundary', () => ShootoutScoreService.boundaryOf(this._dots));
  }

  /**
   * Splits the stored score list, not the canonical one, at the boundary. Without a boundary or
   * without scores the set is empty, and no dot then counts as a shoot-out goal.
   */
  private get shootoutScoreUuids(): ReadonlySet<string> {
    return this.derived('shootoutUuids', () => {
      const boundary = this.shootoutBoundary;
      if (boundary === null || this._scoreEvents.length === 0) return new Set<string>();
      return ShootoutScoreService.split(this._scoreEvents, boundary).shootoutScoreUuids;
    });
  }

  private get canonicalScores(): readonly ScoreEvent[] {
    return this.derived('canonical', () => canonicalizeScoreEvents(this._scoreEvents));
  }

  /**
   * The uuids that canonicalisation returns. A link to a score outside this set does not make a
   * dot score-derived.
   */
  private get effectiveScoreUuids(): ReadonlySet<string> {
    return this.derived('effective', () => new Set(this.canonicalScores.map((e) => e.eventUuid)));
  }

  isShootoutGoalDot(dot: DotRecord): boolean {
    const link = dot.linkedScoreEventUuid;
    return link !== null && link !== '' && this.shootoutScoreUuids.has(link);
  }

  /**
   * True for a dot from the automatic goal source, whatever its link, and for one whose link is in
   * the given set. The set is passed in so that a loop over dots fetches it once.
   */
  static isScoreDerivedGoal(dot: DotRecord, scoreUuids: ReadonlySet<string>): boolean {
    return dot.inputSource === AUTO_GOAL_DOT_SOURCE || (dot.linkedScoreEventUuid !== null && scoreUuids.has(dot.linkedScoreEventUuid));
  }

  /** The dots inside the video window while the scope is on; all of them otherwise. */
  get videoScopedDots(): readonly DotRecord[] {
    return this.derived('scoped', () => {
      const shootout = this.shootoutScoreUuids;
      // True once at least one dot is linked to a shoot-out score. Dots with the action `点球大战` are
      // then left out, even with the video window off; while no dot has such a link, they remain.
      const covered = shootout.size > 0 && this._dots.some((d) => d.linkedScoreEventUuid !== null && shootout.has(d.linkedScoreEventUuid));
      const windowed = this._videoWindowScopeEnabled && this._videoStartUtc !== null && this._videoDuration !== null;
      if (!windowed && !covered) return this._dots;
      return this._dots.filter((d) => this.acceptsVideoWindow(d) && !(covered && d.action === '点球大战'));
    });
  }

  get videoScopedDotCount(): number {
    return this.videoScopedDots.length;
  }

  /**
   * The scoped dots less the score-derived ones. Device statistics and action entries are built
   * from these, so a goal dot adds to neither.
   */
  private get physicalDots(): readonly DotRecord[] {
    return this.derived('physical', () => {
      const uuids = this.effectiveScoreUuids;
      return this.videoScopedDots.filter((d) => !ReviewDetailData.isScoreDerivedGoal(d, uuids));
    });
  }

  private get dotsAfterDeviceFilter(): readonly DotRecord[] {
    return this.derived('afterDevice', () => {
      const ids = this.filter.endpointIds;
      // Null endpoint ids mean no restriction, whereas an empty set lets no dot through.
      return ids === null ? this.physicalDots : this.physicalDots.filter((d) => ids.has(endpointKeyOf(d)));
    });
  }

  /**
   * Works from scores to dots: picks the canonical scores of the asked side, then keeps the scoped
   * dots linked to one of them. With no side given, shoot-out scores count too; a side other than
   * `shootout` leaves them out, so a shoot-out goal is not listed under the team that scored it.
   */
  scoreLinkedDots({ side = null }: { side?: ScoreLinkedSide | null } = {}): readonly DotRecord[] {
    return this.derived(`linked:${side ?? ''}`, () => {
      const scoped = this.videoScopedDots;
      if (scoped.length === 0 || this._scoreEvents.length === 0) return [];
      const shootout = this.shootoutScoreUuids;
      let events = this.canonicalScores;
      if (side === 'shootout') events = events.filter((e) => shootout.has(e.eventUuid));
      else if (side !== null) events = events.filter((e) => e.side === side && !shootout.has(e.eventUuid));
      if (events.length === 0) return [];
      const uuids = new Set(events.map((e) => e.eventUuid));
      return scoped.filter((d) => d.linkedScoreEventUuid !== null && uuids.has(d.linkedScoreEventUuid));
    });
  }

  /**
   * A dot needs a link found in both sets, the attributed scores and the effective ones. An
   * attributed uuid that is not among the canonical scores thus brings up no dot.
   */
  get myAttributedDots(): readonly DotRecord[] {
    return this.derived('mine', () => {
      const mine = this._myAttributedScoreUuids;
      if (mine.size === 0) return [];
      const effective = this.effectiveScoreUuids;
      return this.videoScopedDots.filter((d) => d.linkedScoreEventUuid !== null && effective.has(d.linkedScoreEventUuid) && mine.has(d.linkedScoreEventUuid));
    });
  }

  /** The dots that pass the current filter, in list order. */
  get visibleDots(): readonly DotRecord[] {
    return this.derived('visible', () => {
      // The branches stand in order of precedence: mine-only wins over score-linked, and neither
      // consults `accepts`. The empty filter comes next and returns the scoped dots as they are;
      // what is left is decided dot by dot.
      const filter = this.filter;
      if (filter.mineOnly) return this.myAttributedDots;
      if (filter.scoreLinkedOnly) return this.scoreLinkedDots({ side: filter.side });
      if (filter.isEmpty) return this.videoScopedDots;
      const uuids = this.effectiveScoreUuids;
      return this.videoScopedDots.filter((d) => filter.accepts(d, ReviewDetailData.isScoreDerivedGoal(d, uuids)));
    });
  }

  get filteredDotsCount(): number {
    return this.visibleDots.length;
  }

  /**
   * Groups the physical dots by endpoint key in first-seen order. It works ahead of the endpoint
   * filter, so selecting an endpoint does not change these counts.
   */
  get endpointStats(): readonly EndpointDotStat[] {
    return this.derived('endpointStats', () => {
      const stats = new Map<string, { type: string; name: string | null; count: number }>();
      for (const dot of this.physicalDots) {
        const key = endpointKeyOf(dot);
        const stat = stats.get(key);
        if (stat) {
          stat.count += 1;
          // The type follows the latest dot in list order, while the name keeps the first one that
          // is not null. Three dots named null, A and B give the name A, a count of 3 and the type
          // of the third dot.
          stat.type = dot.deviceType ?? 'unknown';
          stat.name ??= dot.deviceName;
        } else {
          stats.set(key, { type: dot.deviceType ?? 'unknown', name: dot.deviceName, count: 1 });
        }
      }
      return [...stats].map(([key, s]) => new EndpointDotStat(key, s.type, s.name, s.count));
    });
  }

  get actionEntries(): readonly ActionEndpointKey[] {
    return this.derived('actionEntries', () => {
      // First-seen order; looked up by action, then endpoint, without an id string per dot.
      const entries: ActionEndpointKey[] = [];
      const seen = new Map<string, Set<string>>();
      for (const dot of this.dotsAfterDeviceFilter) {
        const endpoint = endpointKeyOf(dot);
        const endpoints = seen.get(dot.action);
        // A new action or a new endpoint goes on to the push below; a known pair skips it. Dots
        // A/1, A/2, A/1 give the entries A/1 and A/2.
        if (endpoints === undefined) seen.set(dot.action, new Set([endpoint]));
        else if (endpoints.has(endpoint)) continue;
        else endpoints.add(endpoint);
        entries.push(new ActionEndpointKey(dot.action, endpoint, dot.deviceType ?? 'unknown', dot.deviceName));
      }
      return entries;
    });
  }

  /** Dot count per entry, by the entry's `id`. */
  get actionEntryCounts(): ReadonlyMap<string, number> {
    return this.derived('actionCounts', () => {
      const counts = new Map<string, number>();
      for (const dot of this.dotsAfterDeviceFilter) {
        const id = ActionEndpointKey.idOf(dot.action, endpointKeyOf(dot));
        counts.set(id, (counts.get(id) ?? 0) + 1);
      }
      return counts;
    });
  }

  /**
   * Depends on the video window but not on the filter, so choosing a filter cannot make the chip
   * vanish.
   */
  get goalChipVisible(): boolean {
    return supportsScoreFor(this.sportType) && this.scoreLinkedDots().length > 0;
  }

  get goalChipLabel(): string {
    return strategyFor(this.sportType).scoreActionLabel;
  }

  get isZeroMarkRecord(): boolean {
    // Calls the imported function of the same name, not this getter, which would need `this`. It
    // gets the full lists, so the video window plays no part in the answer.
    return isZeroMarkRecord(this._dots, this._scoreEvents);
  }

  /** Detector candidates offered for a recording without the user's own marks, in time order. */
  get suspectedHighlights(): readonly CandidateHighlight[] {
    return this.derived('suspected', () => {
      const duration = this._videoDuration;
      if (duration === null || !this.isZeroMarkRecord) return [];
      return visibleSuspected(
        this._candidates.filter((c) => this.acceptsVideoWindowCandidate(c)),
        duration,
      );
    });
  }

  override dispose(): void {
    this.filterNotifier.dispose();
    super.dispose();
  }

  // ---- Detail page: session axis, metadata and exposure ----
  private _sessionAxisLocked = false;

  get loadState(): RecordingDataLoadState {
    return this._loadState;
  }
  get recordingStartUtc(): Date | null {
    return this._recordingStartUtc;
  }
  get isSessionAxisLocked(): boolean {
    return this._sessionAxisLocked;
  }
  get sessionAxisLocked(): boolean {
    return this._sessionAxisLocked;
  }
  get videoStartTime(): Date | null {
    return this._videoStartUtc;
  }
  /** The suspected highlights as pseudo dots, every one of them, for the full-screen player. */
  get suspectedProjectionDots(): readonly DotRecord[] {
    // These dots are built from the candidates and not added to the stored ones, so `allDots` and
    // the dot counts do not contain them.
    return detectorClipFallbackDots(this.suspectedHighlights, ALL_FALLBACK_DOTS);
  }
  /** Every dot of the document, whatever the scope. */
  get allDots(): readonly DotRecord[] {
    return this._dots;
  }
  get typedScoreEvents(): readonly ScoreEvent[] {
    return this._scoreEvents;
  }

  /** How many suspected highlights were put before the user, whatever they then decided. */
  get suspectedExposureCount(): number {
    const duration = this._videoDuration;
    if (duration === null || !this.isZeroMarkRecord) return 0;
    return suspectedExposureSet(
      this._candidates.filter((c) => this.acceptsVideoWindowCandidate(c)),
      duration,
    ).length;
  }

  /** False, and nothing stored, while the session axis owns the video window. */
  setMetadata(duration: number | null, startUtc: Date | null): boolean {
    // Callers have to look at the result: after false the old duration and start remain, and no
    // listener is told.
    if (this._sessionAxisLocked) {
      AppLogger.warning('review_metadata_write_rejected_session_axis', { duration_ms: duration, start_utc_ms: startUtc?.getTime() ?? null });
      return false;
    }
    this._videoDuration = duration;
    this._videoStartUtc = startUtc;
    this.notifyListeners();
    return true;
  }

  /**
   * Sets the lock together with duration and start, so later `setMetadata` calls are turned down.
   * Calling it again while locked replaces both values.
   */
  lockSessionAxis(duration: number, startUtc: Date): void {
    this._sessionAxisLocked = true;
    this._videoDuration = duration;
    this._videoStartUtc = startUtc;
    this.notifyListeners();
  }

  /**
   * Opens `setMetadata` again but leaves the current duration and start in place until new ones
   * are written. Without a lock it does nothing and stays silent.
   */
  unlockSessionAxis(): void {
    if (!this._sessionAxisLocked) return;
    this._sessionAxisLocked = false;
    this.notifyListeners();
  }
  // ---- end of the detail page block ----
  // Timeline: candidate rings and chapters.
  private _chapters: readonly AudioChapter[] = [];
  private _chapterBreaks: { readonly of: readonly AudioChapter[]; readonly duration: number; readonly breaks: readonly number[] } | null = null;

  /** Candidates drawn as rings: not ignored, inside the video; detector moments only once confirmed. */
  get visibleCandidateHighlights(): readonly CandidateHighlight[] {
    const duration = this._videoDuration;
    return this._candidates.filter((c) => {
      if (c.status === 'ignored') return false;
      // Both ends are inside: on a 60,000 ms video a ring at 0 or 60,000 is drawn, one at 60,001
      // is not. Without a known duration the whole test is skipped, negative times included.
      if (duration !== null && (c.tRelMs < 0 || c.tRelMs > duration)) return false;
      if (isDetectorSource(c.source)) return c.status === 'confirmed';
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
    // Keeping the old array here also keeps the cached breaks valid, as they are tied to its
    // identity.
    if (same) return;
    this._chapters = next;
    this.notifyListeners();
  }

  /** Where the track cuts its notches: chapter starts at least 1 s in and 5 s apart. */
  get chapterBreaksMs(): readonly number[] {
    const duration = this._videoDuration ?? 0;
    const cached = this._chapterBreaks;
    // Both inputs must match: a new duration calls for new breaks even with the same chapters. A
    // match hands back the same array as before.
    if (cached !== null && cached.of === this._chapters && cached.duration === duration) return cached.breaks;
    const breaks = computeChapterBreaksMs(this._chapters, duration);
    this._chapterBreaks = { of: this._chapters, duration, breaks };
    return breaks;
  }
}
