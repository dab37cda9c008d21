/*
 * Keeps the state of the event list outside React and tells the view to redraw through a version
 * counter with subscribe and getSnapshot. After mount, a change in the review data or its filter
 * runs a sync that swaps the dot list, carries the selection over by event id and finds the
 * highlighted row again. A change in the playback session moves the highlight and scrolls its row
 * into view. Selection, highlight and row elements are all held as indices into the current dot
 * list, so they are valid only together with it. Confirming a suspected highlight is shown at once
 * and sent to the page shortly after; dispose sends what is still waiting.
 */
import type { ReactNode } from 'react';
import type { CandidateHighlight } from '../../../models/candidate-highlight';
import type { ClipRecord } from '../../../models/clip-record';
import type { DotRecord } from '../../../models/dot-record';
import { debugPrint } from '../../../services/app-logger';
import type { PlaybackSession } from '../../../services/playback/playback-session';
import type { ReviewDetailData } from '../../../services/review/review-detail-data';
import { TimelineTimeMapper } from '../../../services/timeline/time-mapping';
import { clock, type TimerHandle } from '../../../utils/clock';
import type { Disposer } from '../../../utils/listenable';
import { AnimationController } from '../../kit/animation';
import { Curves } from '../../kit/curves';
import { frameScheduler } from '../../../utils/frame-scheduler';
import type { ViewContext } from '../../kit/navigation/navigator-view';
import type { SlidableRowController } from '../../kit/scroll/slidable-guards';
import { showUnifiedEditSheet } from '../dot-edit-sheet';
import type { DotEditResult } from '../dot-edit-sheet-logic';
import { eventScoreSubtitleLine } from '../../../services/review/event-score-subtitle';
import { clipCoverOf, clipCoversDot, coverIncludesDot, dotClipCacheSignature, dotDisplayPosition, errorMessageFor, suspectedPositionOf, type EventBadge, type SuspectedNotice } from './events-card-logic';

/** The callback slots and inputs the page fills. */
export interface EventsCardProps {
  readonly data: ReviewDetailData;
  readonly session: PlaybackSession;
  readonly sportType: string;
  /**
   * Milliseconds, like the positions it is compared with; null or left out means the length is not
   * known.
   */
  readonly videoDuration?: number | null;
  readonly videoStartTime?: Date | null;
  /**
   * Event ids to select at the start. They are looked at after a dot sync and applied once in the
   * life of a state object; new ids alone trigger nothing.
   */
  readonly preselectedDotIds?: ReadonlySet<string> | null;
  readonly suspectedNotice?: SuspectedNotice | null;
  readonly playMomentsLabel?: string;
  readonly onPlayMoments?: (() => void) | null;
  readonly teamScoreChangeNotice?: string | null;
  readonly onPlayMomentForEvent: (position: number, options: { dotId: string }) => Promise<void> | void;
  /**
   * Null means select mode was left; an empty array means the mode is on with nothing picked.
   */
  readonly onSelectionChanged: (dots: DotRecord[] | null) => void;
  readonly onBatchEdit: (dots: readonly DotRecord[], result: DotEditResult) => void;
  readonly onDeleteDot: (dot: DotRecord) => void;
  readonly onUndoScore: (dot: DotRecord) => void;
  readonly onMarkShootoutFrom: (dot: DotRecord) => Promise<void> | void;
  readonly onCancelShootout: () => Promise<void> | void;
  readonly onClipDot: (dot: DotRecord) => Promise<void> | void;
  readonly onOpenClip: (clip: ClipRecord) => void;
  readonly inlineAttributionBarBuilder?: ((dot: DotRecord) => ReactNode | null) | null;
  readonly eventBadgeBuilder?: ((dot: DotRecord) => EventBadge | null) | null;
  readonly onSlidableOpenChanged?: ((open: boolean, controller: SlidableRowController, eventUuid: string) => void) | null;
  readonly onEventPointerDown?: ((pointerId: number, eventUuid: string) => void) | null;
  readonly onEventPointerUp?: ((pointerId: number) => void) | null;
  /**
   * Called a short delay after the user confirms, or during dispose if the card goes away before
   * that.
   */
  readonly onConfirmSuspected: (candidate: CandidateHighlight) => void;
  readonly onIgnoreSuspected: (candidate: CandidateHighlight) => void;
  /** The sheet's frame preview, handed on unchanged. */
  readonly editPreviewBuilder?: ((position: number, sliderDragged: boolean) => ReactNode) | null;
  readonly onBeginEditPreview?: (() => Promise<void> | void) | null;
  readonly onEndEditPreview?: (() => Promise<void> | void) | null;
  /** The scroll view the card's sections live in. */
  readonly scrollContainer?: () => HTMLElement | null;
}

const REVEAL_VISIBLE_MS = 300;
const REVEAL_ESTIMATE_MS = 250;
/**
 * The gap between showing a confirmation and sending it.
 */
const CONFIRM_SEND_MS = 200;
/**
 * How long a confirmed highlight stays marked, counted from the tap and not from the send. It also
 * blocks a second confirmation for that time.
 */
const CONFIRM_WINDOW_MS = 3000;

/** The event list's state: what it shows, selection, the highlighted row and deferred steps. */
export class EventsCardState {
  private _props: EventsCardProps;
  private _mounted = false;
  /**
   * Serves as the snapshot: a new number tells subscribers that something shown has changed,
   * without comparing the fields.
   */
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _offData: Disposer[] = [];
  private _offSession: Disposer | null = null;

  /**
   * The list the indices below refer to. Replacing it without remapping them would select or
   * highlight the wrong events.
   */
  private _dotRecords: readonly DotRecord[] = [];
  /** Changes when the number of rows changes, so rows keep their identity otherwise. */
  private _rowGeneration = 0;
  private readonly _rowElements = new Map<number, HTMLElement>();
  private _selectMode = false;
  /**
   * Kept in the order of picking, not of the list, until the next sync puts it in list order.
   */
  private _selectedIndices: number[] = [];
  /**
   * Not cleared by a reset or by dispose, so a user who has left the preselection is not put back
   * into it when other data arrives.
   */
  private _initialSelectionApplied = false;
  private _preselectionQueued = false;
  private _highlightedIndex: number | null = null;
  private _hasActiveMoment = false;
  private _lastSelectedSuspectedId: string | null = null;
  /**
   * Ids shown as confirmed. This outlasts the entry in the pending map, which is gone as soon as
   * the confirmation is sent.
   */
  private readonly _confirmingSuspectedIds = new Set<string>();
  private readonly _timers = new Set<TimerHandle>();
  /** Confirmations whose short timer has not fired yet: sent at dispose rather than lost. */
  private readonly _pendingConfirmations = new Map<string, { candidate: CandidateHighlight; timer: TimerHandle }>();
  /** Score lines per dot, rebuilt with every sync: one line costs a walk over all scores. */
  private _subtitleCache = new Map<DotRecord, string | null>();
  private _dotClipCache = new Map<string, boolean>();
  private _dotClipCacheKey = '';
  /**
   * One controller for both kinds of reveal, so a new scroll replaces the one under way instead of
   * competing with it.
   */
  private readonly _scrollMotion = new AnimationController();
  private _context: ViewContext | null = null;

  constructor(props: EventsCardProps) {
    this._props = props;
  }

  get props(): EventsCardProps {
    return this._props;
  }
  get mounted(): boolean {
    return this._mounted;
  }

  // ---- binding ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  readonly getSnapshot = (): number => this._version;

  private rebuild(): void {
    this._version += 1;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * A repeated call does nothing, which keeps the listeners from being attached twice. After
   * dispose it may be called again and attaches new ones.
   */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.listenData(this._props.data);
    this.listenSession(this._props.session);
    this.syncDotRecordsFromData(true);
  }

  /** New slots from the page; other data or another session moves the listeners and resets the selection. */
  setProps(next: EventsCardProps): void {
    const previous = this._props;
    this._props = next;
    // Before mount the props are merely stored; mount reads them when it attaches the listeners.
    if (!this._mounted) return;
    let reset = false;
    if (next.data !== previous.data) {
      this.listenData(next.data);
      reset = true;
    }
    if (next.session !== previous.session) {
      this.listenSession(next.session);
      reset = true;
    }
    if (reset) {
      this.syncDotRecordsFromData(true);
      // The sync has already redrawn the card, so the comparison below would at most repeat that.
      return;
    }
    // Shown values (not callbacks, which are read when called) redraw the card.
    const shown = ['sportType', 'videoDuration', 'videoStartTime', 'suspectedNotice', 'playMomentsLabel', 'teamScoreChangeNotice'] as const;
    // For onPlayMoments only its presence counts: a new function in place of the old one redraws
    // nothing, while going from null to a function does. The loose comparison treats null and
    // undefined alike.
    if (shown.some((k) => next[k] !== previous[k]) || (next.onPlayMoments == null) !== (previous.onPlayMoments == null)) this.rebuild();
  }

  setContext(context: ViewContext | null): void {
    this._context = context;
  }

  dispose(): void {
    if (!this._mounted) return;
    // Cleared first, so a listener or frame callback that still arrives finds the card unmounted
    // and returns.
    this._mounted = false;
    // Cancels the send timers along with the rest, since their confirmations go out directly
    // below; a timer left running could send one again after a new mount.
    for (const timer of this._timers) clock().clearTimeout(timer);
    this._timers.clear();
    // The ring already showed the decision as done: send it now rather than drop it.
    const pending = [...this._pendingConfirmations.values()];
    // Emptied before the callbacks run, so nothing they trigger can find the same confirmations
    // waiting.
    this._pendingConfirmations.clear();
    for (const { candidate } of pending) this._props.onConfirmSuspected(candidate);
    this._confirmingSuspectedIds.clear();
    for (const off of this._offData) off();
    this._offData = [];
    this._offSession?.();
    this._offSession = null;
    this._scrollMotion.stop();
  }

  private listenData(data: ReviewDetailData): void {
    for (const off of this._offData) off();
    const changed = () => {
      if (!this._mounted) return;
      this.syncDotRecordsFromData(false);
    };
    // The filter has a notifier of its own, and either source can change which dots are visible.
    this._offData = [data.addListener(changed), data.filterNotifier.addListener(changed)];
  }

  private listenSession(session: PlaybackSession): void {
    this._offSession?.();
    this._offSession = session.addListener(() => this.onSessionChanged());
  }

  // ---- reading ----

  get dotRecords(): readonly DotRecord[] {
    return this._dotRecords;
  }
  get rowGeneration(): number {
    return this._rowGeneration;
  }
  get selectMode(): boolean {
    return this._selectMode;
  }
  get selectedIndices(): readonly number[] {
    return this._selectedIndices;
  }
  get highlightedIndex(): number | null {
    return this._highlightedIndex;
  }
  get hasActiveMoment(): boolean {
    return this._hasActiveMoment;
  }
  get selectedSuspectedId(): string | null {
    return this._lastSelectedSuspectedId;
  }
  isConfirming(eventUuid: string): boolean {
    return this._confirmingSuspectedIds.has(eventUuid);
  }
  get isLoading(): boolean {
    return this._props.data.recordingDataLoadState === 'loading';
  }
  get errorMessage(): string | null {
    return errorMessageFor(this._props.data.recordingDataLoadState);
  }
  get hasDots(): boolean {
    return !this.isLoading && this.errorMessage === null && this._dotRecords.length > 0;
  }
  /** Shown suspected highlights; none while loading or in an error state. */
  get suspected(): readonly CandidateHighlight[] {
    // Returning nothing here also keeps the session handler from matching a selected id against
    // highlights that are not on screen.
    if (this.isLoading || this.errorMessage !== null) return [];
    return this._props.data.suspectedHighlights;
  }

  displayPositionOf(dot: DotRecord): number {
    return dotDisplayPosition(dot, this._props.videoDuration ?? null, this._props.videoStartTime ?? null);
  }

  isOutsideVideo(dot: DotRecord): boolean {
    return TimelineTimeMapper.isOutsideVideo(dot.timestamp, this._props.videoDuration ?? null, this._props.videoStartTime ?? null);
  }

  suspectedPositionOf(candidate: CandidateHighlight): number {
    return suspectedPositionOf(candidate, this._props.data.mapper, this._props.videoDuration ?? null);
  }

  // ---- dot sync ----

  private syncDotRecordsFromData(resetSelection: boolean): void {
    // The steps below depend on their order: remember the selected ids while the old list is still
    // at hand, swap the list, then turn the ids back into indices.
    const dots = this._props.data.visibleDots;
    const old = this._dotRecords;
    // Indices shift when the filter changes. With rows a, b, c and index 2 picked, hiding a puts c
    // at index 1; remembering the id keeps c selected, where index 2 would point past the end.
    const remembered = resetSelection ? null : new Set(this._selectedIndices.filter((i) => i < old.length).map((i) => old[i]!.eventUuid));
    this._dotRecords = dots;
    this._subtitleCache = new Map();
    // Only a change in length renews the row identity. The registered elements are dropped with
    // it, because their indices belong to the old rows.
    if (old.length !== dots.length) {
      this._rowGeneration += 1;
      this._rowElements.clear();
    }
    if (remembered === null) {
      this._selectedIndices = [];
      // Once the preselection has been applied, a reset leaves select mode as it is and empties
      // the picks; the page is then told of an empty selection below.
      if (!this._initialSelectionApplied) this._selectMode = false;
    } else {
      const next: number[] = [];
      // Walking the new list gives indices in list order, and selected dots that are no longer
      // visible drop out.
      dots.forEach((dot, i) => {
        if (remembered.has(dot.eventUuid)) next.push(i);
      });
      this._selectedIndices = next;
    }
    if (this._selectMode) {
      this._selectedIndices = this._selectedIndices.filter((i) => i < dots.length);
      this._props.onSelectionChanged([...this._selectedIndices].sort((a, b) => a - b).map((i) => dots[i]!));
    }
    // Finds the row again but does not scroll to it: changing the filter should not move the list.
    // Scrolling belongs to the session handler.
    this._highlightedIndex = this.highlightedIndexFor(dots);
    this.rebuild();
    // Runs with every sync because the first one may come before the dots have loaded.
    this.queueInitialSelectionIfNeeded();
  }

  private highlightedIndexFor(dots: readonly DotRecord[]): number | null {
    const id = this._props.session.selectedDotId;
    if (id === null) return null;
    const index = dots.findIndex((d) => d.eventUuid === id);
    // A selected id may belong to a hidden dot or to a suspected highlight; both count as no
    // highlighted row.
    return index < 0 ? null : index;
  }

  private onSessionChanged(): void {
    if (!this._mounted) return;
    const session = this._props.session;
    const id = session.selectedDotId;
    // The session has a single selected id for both kinds of entry, so it is checked against the
    // suspected highlights here and against the dots below.
    const suspectedId = id !== null && this.suspected.some((c) => c.eventUuid === id) ? id : null;
    if (suspectedId !== this._lastSelectedSuspectedId) {
      this._lastSelectedSuspectedId = suspectedId;
      // Has to redraw by itself: moving between two suspected highlights leaves the dot index at
      // null, and the check below would return without a redraw.
      this.rebuild();
    }
    const index = this.highlightedIndexFor(this._dotRecords);
    const active = session.activeMoment !== null;
    if (index === this._highlightedIndex && active === this._hasActiveMoment) return;
    const previous = this._highlightedIndex;
    this._highlightedIndex = index;
    this._hasActiveMoment = active;
    this.rebuild();
    // Scrolls only when the highlight has moved to another row. A moment starting or ending on the
    // same row redraws it but leaves the scroll position to the user.
    if (index !== null && index !== previous && index < this._dotRecords.length) this.revealHighlightedRow(index);
  }

  // ---- selection ----

  private selectedDots(): DotRecord[] {
    return this._selectedIndices.filter((i) => i < this._dotRecords.length).map((i) => this._dotRecords[i]!);
  }

  toggleSelectMode(): void {
    if (this._selectMode) return this.exitSelectMode();
    this._selectMode = true;
    this._selectedIndices = [];
    this.rebuild();
    this._props.onSelectionChanged([]);
  }

  exitSelectMode(): void {
    this._selectMode = false;
    this._selectedIndices = [];
    this.rebuild();
    this._props.onSelectionChanged(null);
  }

  get allSelected(): boolean {
    // The length check matters because `every` is true for an empty list, which would show an
    // empty card as fully selected.
    return this._dotRecords.length > 0 && this._dotRecords.every((_, i) => this._selectedIndices.includes(i));
  }

  toggleSelectAll(): void {
    if (this.allSelected) {
      this._selectedIndices = [];
    } else {
      // Earlier picks stay in front: with index 2 picked out of three, the result is 2, 0, 1.
      for (let i = 0; i < this._dotRecords.length; i++) if (!this._selectedIndices.includes(i)) this._selectedIndices.push(i);
    }
    this.rebuild();
    this._props.onSelectionChanged(this.selectedDots());
  }

  toggleSelected(index: number): void {
    const at = this._selectedIndices.indexOf(index);
    if (at >= 0) this._selectedIndices = this._selectedIndices.filter((i) => i !== index);
    else this._selectedIndices = [...this._selectedIndices, index];
    this.rebuild();
    this._props.onSelectionChanged(this.selectedDots());
  }

  private queueInitialSelectionIfNeeded(): void {
    const ids = this._props.preselectedDotIds;
    // The queued flag keeps several syncs within one frame from each adding a callback.
    if (!ids || ids.size === 0 || this._initialSelectionApplied || this._dotRecords.length === 0 || this._preselectionQueued) return;
    this._preselectionQueued = true;
    frameScheduler.addPostFrameCallback(() => {
      this._preselectionQueued = false;
      // Props and dots are read again, since both may have been replaced between queueing and the
      // end of the frame.
      const wanted = this._props.preselectedDotIds;
      if (!this._mounted || !wanted || wanted.size === 0 || this._initialSelectionApplied || this._dotRecords.length === 0) return;
      const indices: number[] = [];
      this._dotRecords.forEach((dot, i) => {
        if (wanted.has(dot.eventUuid)) indices.push(i);
      });
      // Without a match the applied flag stays false, so a later sync can try again, for instance
      // when the wanted events have loaded.
      if (indices.length === 0) return;
      this._selectMode = true;
      this._selectedIndices = indices;
      this._initialSelectionApplied = true;
      this.rebuild();
      this._props.onSelectionChanged(this.selectedDots());
      debugPrint(`[Review] EventsCard 预选 ${indices.length} 个事件`);
    });
  }

  // ---- rows and reveal ----

  /** The view registers each mounted row's element under its index. */
  setRowElement(index: number, element: HTMLElement | null): void {
    if (element) this._rowElements.set(index, element);
    else this._rowElements.delete(index);
  }

  rowElement(index: number): HTMLElement | null {
    return this._rowElements.get(index) ?? null;
  }

  private scrollTo(container: HTMLElement, target: number, durationMs: number): Promise<unknown> {
    const from = container.scrollTop;
    const motion = this._scrollMotion;
    motion.stop();
    motion.value = 0;
    const apply = () => {
      // A straight blend that the curve only times: from 100 to 300, a motion value of 0.25 puts
      // the list at 150.
      container.scrollTop = from + (target - from) * motion.value;
    };
    const off = motion.subscribe(apply);
    // The listener comes off whether the animation completes or fails; left attached, it would
    // keep writing this scroll's position during later ones.
    return motion.animateTo(1, { duration: durationMs, curve: Curves.easeOut }).finally(off);
  }

  /**
   * Works in two ways. A row with a registered element is measured and moved by just what it
   * lacks; for one without, the list jumps to an estimated place and the method calls itself after
   * the next frame, with attempt counting those jumps.
   */
  revealHighlightedRow(index: number, attempt = 0): void {
    if (!this._mounted || index >= this._dotRecords.length) return;
    const container = this._props.scrollContainer?.() ?? null;
    const row = this.rowElement(index);
    if (row && container) {
      const viewport = container.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      // The overhang is added to the current offset: a row ending at 900 in a viewport ending at
      // 800, with the list at 400, scrolls to 500.
      if (box.bottom > viewport.bottom) void this.scrollTo(container, container.scrollTop + (box.bottom - viewport.bottom), REVEAL_VISIBLE_MS);
      return;
    }
    // Attempts 0 and 1 may jump, the third pass can only measure. This bounds the recursion when
    // the row's element does not appear.
    if (row || attempt >= 2 || !container || this._dotRecords.length === 0) return;
    const max = Math.max(0, container.scrollHeight - container.clientHeight);
    // Estimates as if rows had equal heights: index 30 of 60 is 0.5, and with 4200 px of scroll
    // range the target is 2100.
    const fraction = Math.min(1, Math.max(0, index / this._dotRecords.length));
    const target = Math.min(max, Math.max(0, max * fraction));
    void this.scrollTo(container, target, REVEAL_ESTIMATE_MS).then(() => {
      if (!this._mounted) return;
      // Waits for a frame so that rows brought in by the scroll can register their elements before
      // the lookup is repeated.
      frameScheduler.addPostFrameCallback(() => this.revealHighlightedRow(index, attempt + 1));
    });
  }

  /** The row's score line: null without scores. */
  scoreSubtitleFor(dot: DotRecord): string | null {
    const cached = this._subtitleCache.get(dot);
    // Null is a stored answer meaning no line, so only undefined counts as not yet computed;
    // otherwise dots without a line would be worked out on each call.
    if (cached !== undefined) return cached;
    const { data, sportType } = this._props;
    const line = data.scoreEvents.length > 0 ? eventScoreSubtitleLine(data, dot, sportType, { shootoutPrefix: false }) : null;
    this._subtitleCache.set(dot, line);
    return line;
  }

  // ---- clips ----

  /** Rebuilds the clipped flags when what they depend on changed. */
  ensureDotClipCache(): void {
    const { data } = this._props;
    const start = this._props.videoStartTime ?? null;
    const duration = this._props.videoDuration ?? null;
    const signature = dotClipCacheSignature(data.clipRecords, this._dotRecords, start, duration);
    // Must run before isClipped is read, and is cheap to repeat: without a change it ends here. It
    // notifies nobody, so calling it during a render starts no new one.
    if (signature === this._dotClipCacheKey) return;
    this._dotClipCacheKey = signature;
    const cache = new Map<string, boolean>();
    if (data.clipRecords.length > 0) {
      // The source list of a clip is read once here, not again for each dot.
      const covers = data.clipRecords.map(clipCoverOf);
      for (const dot of this._dotRecords) {
        const position = this.displayPositionOf(dot);
        const outside = this.isOutsideVideo(dot);
        cache.set(dot.eventUuid, covers.some((cover) => coverIncludesDot(cover, dot, position, outside)));
      }
    }
    this._dotClipCache = cache;
  }

  isClipped(dot: DotRecord): boolean {
    // Only looks up the map, so a dot the last build did not contain reads as not clipped.
    return this._dotClipCache.get(dot.eventUuid) ?? false;
  }

  /**
   * Computes afresh from the current clips instead of using the cached flags, but by the same
   * coverage rule, because the caller needs the clips themselves.
   */
  matchingClips(dot: DotRecord): ClipRecord[] {
    const position = this.displayPositionOf(dot);
    const outside = this.isOutsideVideo(dot);
    return this._props.data.clipRecords.filter((clip) => clipCoversDot(clip, dot, position, outside));
  }

  // ---- suspected highlights ----

  private addTimer(ms: number, run: () => void): TimerHandle {
    const timer: TimerHandle = clock().setTimeout(() => {
      // Removed before the step runs, so the set holds only timers that can still be cancelled.
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  confirmSuspected(candidate: CandidateHighlight, closeRow?: () => void): void {
    const id = candidate.eventUuid;
    // A second tap within the window is ignored, so one highlight is not sent twice.
    if (this._confirmingSuspectedIds.has(id)) return;
    try {
      closeRow?.();
    } catch {
      // A row that is gone needs no closing.
    }
    this._confirmingSuspectedIds.add(id);
    this.rebuild();
    const timer = this.addTimer(CONFIRM_SEND_MS, () => {
      this._pendingConfirmations.delete(id);
      if (this._mounted) this._props.onConfirmSuspected(candidate);
    });
    // Lets dispose find the confirmation. Leaving after 120 ms sends it from there; after 500 ms
    // the timer has sent it and the entry is gone.
    this._pendingConfirmations.set(id, { candidate, timer });
    this.addTimer(CONFIRM_WINDOW_MS, () => {
      if (!this._mounted) return;
      // If the highlight is still listed when the window ends, it returns to its normal look and
      // can be confirmed again.
      if (this._confirmingSuspectedIds.delete(id)) this.rebuild();
    });
  }

  // ---- edit sheet ----

  /** Opens the edit sheet for the dots; completes once the sheet and its preview teardown are done. */
  async showEditSheetForDots(dots: readonly DotRecord[], { modalContext }: { modalContext?: ViewContext | null } = {}): Promise<void> {
    if (dots.length === 0) return;
    // A context passed by the caller wins over the one set on the card; with neither, the promise
    // resolves and no sheet opens.
    const context = modalContext ?? this._context;
    if (!context) return;
    await showUnifiedEditSheet(this, dots, context);
  }
}
