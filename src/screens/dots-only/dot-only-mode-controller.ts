/*
 * Runs a recording session of dots and scores: it starts and stops capture, collects what the
 * phone, the input devices and the watch send, and hands the result to a save function. Events
 * change private lists and counters, then drop a cached snapshot and notify listeners, who read
 * the rebuilt snapshot. The same events go to the timeline under the active session id. Two flags
 * decide what is still accepted: one says a recording is running, the other that the save has
 * closed the session to late events. A session can end by a stop, a background save or disposal,
 * and disposal ends everything for good.
 */
import { supportsScoreFor } from '../../config/score-strategy-config';
import { DotRecord } from '../../models/dot-record';
import type { MatchFormat } from '../../models/match-format';
import type { RecordingRecord } from '../../models/recording-record';
import { ScoreEvent } from '../../models/score-event';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import type { AppLifecycleState } from '../../services/app/app-lifecycle';
import { AppLogger, debugPrint } from '../../services/app-logger';
import type { DotInputEvent, DotInputManager } from '../../services/input/dot-input-manager';
import { matchDotUndoIndex } from '../../services/input/dot-input-manager';
import { dotRecordFromInputEvent } from '../../services/input/dot-input-record';
import type { EndpointEnabledPref } from '../../services/input/endpoint-enabled-pref';
import type { EndpointRegistry } from '../../services/input/endpoint-registry';
import type { NativeBluetoothService } from '../../services/input/native-bluetooth-service';
import type { RecordingActivitySelection } from '../../services/team/recording-activity-selection';
import type { TimelineEventService } from '../../services/timeline/timeline-event-service';
import {
  WatchSessionIngressPolicy,
  type DotUndoRequest,
  type WatchCommunicationService,
  type WatchScoreEvent,
  type WatchStateUpdate,
} from '../../services/watch/watch-communication-service';
import { clock, type TimerHandle } from '../../utils/clock';
import { ChangeNotifier, DisposableStore } from '../../utils/listenable';
import { ScoreMarkerLinker } from '../../services/scoring/score-marker-linker';
import { countEndpointDot, uncountEndpointDot, type EndpointDotStat } from '../../services/review/endpoint-badges';
import { scorePanelModelFor, type ScorePanelModel } from '../../widgets/score-panel/score-panel-model';
import type { DotOnlySession } from '../../services/recording/dot-only-record-save';

/** "dot_" + epoch ms + "_" + the microsecond within that ms as six digits. */
export function dotOnlySessionId(epochMicrosecondsFloat: number = globalThis.performance.timeOrigin + globalThis.performance.now()): string {
  // The fraction of the millisecond becomes the microsecond part, held to 0..999, so the first
  // three of the six digits are zeros. For example 1700000000123.5 gives
  // "dot_1700000000123_000500".
  const ms = Math.floor(epochMicrosecondsFloat);
  const micro = Math.min(999, Math.max(0, Math.floor((epochMicrosecondsFloat - ms) * 1000)));
  return `dot_${ms}_${String(micro).padStart(6, '0')}`;
}

/** A press that goes down this close to the left edge is the system's back swipe, not a dot. */
export const LEFT_EDGE_EXCLUSION_PX = 50;
/** Shorter movements are taps. */
export const TAP_SLOP_PX = 15;
/**
 * Wait before the background save when the app turns inactive. It is shorter than the wait for the
 * other states that are not "resumed".
 */
const AUTO_SAVE_INACTIVE_MS = 3000;
export const AUTO_SAVE_BACKGROUND_MS = 5000;
/**
 * Upper bound for a total after an undo; the lower bound is 0.
 */
const SCORE_TOTAL_MAX = 2 ** 31;
export const AUTO_SAVED_TOAST = '打点数据已自动保存';

/**
 * The part of the input manager this controller uses. recordedDots is writable because each start
 * hands over that session's own dot list.
 */
export type DotOnlyInputManager = Pick<
  DotInputManager,
  'onDotEvent' | 'initialize' | 'getInitialDotCounts' | 'reloadBleMappings' | 'startRecording' | 'stopRecording' | 'handleGestureTap' | 'handleGestureSwipe' | 'startKeyListening' | 'dispose'
> & { recordedDots: readonly unknown[] | null };

export interface DotOnlyModeDependencies {
  readonly input: DotOnlyInputManager;
  readonly registry: Pick<EndpointRegistry, 'acquirePeriodicPolling' | 'releasePeriodicPolling' | 'refresh' | 'endpoints'>;
  readonly enabledPref: Pick<EndpointEnabledPref, 'freezeEnabledEndpointIds'>;
  readonly watch: Pick<
    WatchCommunicationService,
    | 'onWatchDotUndo'
    | 'onWatchStopRecordingRequest'
    | 'onWatchScoreEvent'
    | 'watchConnectedNotifier'
    | 'sendStateUpdate'
    | 'pushMatchFormatToWatch'
    | 'finishWatchSession'
    | 'sideLabelSlot'
  >;
  readonly bluetooth: Pick<
    NativeBluetoothService,
    'onBluetoothStatus' | 'isBluetoothConnected' | 'setRecordingState' | 'setDotCaptureActive' | 'stopKeyListening' | 'setGestureExclusionRects'
  >;
  readonly timeline: Pick<TimelineEventService, 'ensureSession' | 'appendDotRecord' | 'appendScoreEvent' | 'markEventDeleted'>;
  readonly matchFormatFor: (sport: string) => Promise<MatchFormat | null>;
  readonly setCaptureActive: (active: boolean) => void;
  readonly selection: RecordingActivitySelection;
  readonly screen: {
    enterFullscreen(): Promise<void>;
    exitFullscreen(): Promise<void>;
    keepAwake(on: boolean): Promise<void>;
  };
  /**
   * Resolves to null when nothing was saved. The save decides when to call closeStopChain; from
   * that call on, dots, scores and undos for the session are refused.
   */
  readonly save: (session: DotOnlySession, closeStopChain: () => void) => Promise<RecordingRecord | null>;
  readonly openReviewDetail: (record: RecordingRecord) => void;
  readonly toast: (text: string) => void;
  readonly lifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
}

export type { ScorePanelModel };

/**
 * An immutable view for the page. The name is not in it, which is why setName has no need to
 * notify.
 */
export interface DotOnlySnapshot {
  readonly sportType: string;
  readonly isRecording: boolean;
  readonly isSaving: boolean;
  readonly elapsedMs: number;
  readonly dotCounts: ReadonlyMap<string, number>;
  readonly endpointStats: readonly EndpointDotStat[];
  readonly scoreEvents: readonly ScoreEvent[];
  readonly bluetoothStatus: 'unknown' | 'connected' | 'disconnected';
  readonly bluetoothEverConnected: boolean;
  readonly supportsScore: boolean;
  readonly sideLabels: ScoreSideLabels;
  readonly selectionFrozen: boolean;
  /** The panel while recording a scoring sport, else null. */
  readonly scorePanel: ScorePanelModel | null;
}

/** The page logic of recording dots and scores without the camera. */
export class DotOnlyModeController extends ChangeNotifier {
  readonly supportsScore: boolean;
  private _isRecording = false;
  private _isSaving = false;
  /**
   * Set by the save's callback and cleared at the next start. It is separate from _isRecording
   * because a stop ends the recording before the save has closed the session.
   */
  private _stopChainClosed = false;
  /**
   * True from the moment a background save begins, not from when it succeeds, so it also blocks a
   * second save while the first one runs.
   */
  private _autoSaved = false;
  /**
   * Set once in dispose and never cleared. Code that resumes after an await checks it before
   * touching state.
   */
  private _closed = false;
  private _startTime: Date | null = null;
  /**
   * Kept after a stop, so a late dot and the watch messages sent during the save still carry the
   * right session.
   */
  private _activeSessionId: string | null = null;
  private _matchFormat: MatchFormat | null = null;
  private _elapsed = 0;
  private _recordingTimer: TimerHandle | undefined;
  private _autoSaveTimer: TimerHandle | undefined;
  private _dotCounts = new Map<string, number>();
  /**
   * Replaced by a new array at each start and otherwise changed in place, since the input manager
   * and a running save hold this same array.
   */
  private _dotRecords: DotRecord[] = [];
  private _endpointStats = new Map<string, EndpointDotStat>();
  private _scoreEvents: ScoreEvent[] = [];
  private _bluetoothStatus: DotOnlySnapshot['bluetoothStatus'] = 'unknown';
  private _bluetoothEverConnected = false;
  private _pointerDown: { x: number; y: number } | null = null;
  private _pointerOnControl = false;
  /**
   * Covers the awaits inside startRecording, when _isRecording is still false and a second press
   * could otherwise begin another session.
   */
  private _starting = false;
  private _name: string;
  private readonly _inputReady: Promise<void>;
  private readonly _subscriptions = new DisposableStore();
  private readonly _pollingOwner: string;
  /**
   * Cache for getSnapshot; null means it must be built again.
   */
  private _snapshot: DotOnlySnapshot | null = null;

  constructor(
    readonly sportType: string,
    private readonly deps: DotOnlyModeDependencies,
    ownerId: string = Math.random().toString(36).slice(2),
  ) {
    super();
    this.supportsScore = supportsScoreFor(sportType);
    this._name = `${sportType}·训练`;
    this._pollingOwner = `dot_only:${ownerId}`;
    // Polling is held under an owner key unique to this controller, and the release must use the
    // same key.
    void deps.registry.acquirePeriodicPolling(this._pollingOwner);
    this._subscriptions.add(deps.lifecycle((state) => this.didChangeAppLifecycleState(state)));
    this._subscriptions.add(deps.selection.addListener(() => this.onActivitySelectionChanged()));
    void deps.selection.load();
    // Kept as a promise so that a start pressed early can wait for the input to be ready.
    this._inputReady = this.prepareInput();
    this._subscriptions.add(deps.input.onDotEvent((event) => this.onDotEvent(event)));
    this._subscriptions.add(deps.watch.onWatchDotUndo((request) => this.onWatchDotUndo(request)));
    this._subscriptions.add(deps.watch.onWatchStopRecordingRequest((id) => this.onWatchStopRequest(id)));
    this._subscriptions.add(deps.bluetooth.onBluetoothStatus((status) => this.onBluetoothStatus(status)));
    this._subscriptions.add(deps.watch.watchConnectedNotifier.addListener(() => this.onWatchConnectedChanged()));
    // Watch scores are listened to for scoring sports alone, so onWatchScore does not check
    // supportsScore itself.
    if (this.supportsScore) this._subscriptions.add(deps.watch.onWatchScoreEvent((event) => this.onWatchScore(event)));
    void deps.bluetooth.isBluetoothConnected().then(
      (connected) => {
        // The answer may arrive after the page has closed. If the query fails, the status stays as
        // it was, "unknown" unless an event has set it.
        if (this._closed) return;
        this._bluetoothStatus = connected ? 'connected' : 'disconnected';
        if (connected) this._bluetoothEverConnected = true;
        this.changed();
      },
      () => {},
    );
  }

  /**
   * Catches its own errors, so the promise never rejects and startRecording goes on even when the
   * setup failed. The registry is refreshed before the mappings are reloaded.
   */
  private async prepareInput(): Promise<void> {
    try {
      await this.deps.input.initialize();
      if (this._closed) return;
      this._dotCounts = this.deps.input.getInitialDotCounts();
      this.changed();
      await this.deps.registry.refresh();
      if (!this._closed) await this.deps.input.reloadBleMappings();
    } catch (error) {
      debugPrint(`[DotOnlyModePage] 输入初始化失败: ${String(error)}`);
    }
  }

  // ---- reading

  get name(): string {
    return this._name;
  }

  /** The name field; editable only while not recording. */
  setName(text: string): void {
    // Recording locks the name, so the save at the end uses the one that was set before the start.
    if (this._isRecording || text === this._name) return;
    this._name = text;
  }

  get activeSessionId(): string | null {
    return this._activeSessionId;
  }

  /**
   * The live list, not a copy: it changes as dots arrive or are undone.
   */
  get dotRecords(): readonly DotRecord[] {
    return this._dotRecords;
  }

  get autoSaved(): boolean {
    return this._autoSaved;
  }

  get stopChainClosed(): boolean {
    return this._stopChainClosed;
  }

  /**
   * Returns the same object until the next change, so callers can compare snapshots by identity.
   * As an arrow property it can be passed on without binding.
   */
  readonly getSnapshot = (): DotOnlySnapshot => (this._snapshot ??= this.buildSnapshot());

  /**
   * The score is worked out from the whole event list each time and not stored, so an added undo
   * event changes it with no further bookkeeping.
   */
  private get currentScore(): readonly [number, number] {
    return this._scoreEvents.length === 0 ? [0, 0] : ScoreMarkerLinker.finalScore(this._scoreEvents);
  }

  private buildSnapshot(): DotOnlySnapshot {
    const sideLabels = this.deps.selection.labels;
    // The map and lists are copied because the originals are changed in place; otherwise a
    // snapshot already handed out would change under its reader.
    return {
      sportType: this.sportType,
      isRecording: this._isRecording,
      isSaving: this._isSaving,
      elapsedMs: this._elapsed,
      dotCounts: new Map(this._dotCounts),
      endpointStats: [...this._endpointStats.values()],
      scoreEvents: [...this._scoreEvents],
      bluetoothStatus: this._bluetoothStatus,
      bluetoothEverConnected: this._bluetoothEverConnected,
      supportsScore: this.supportsScore,
      sideLabels,
      selectionFrozen: this.deps.selection.frozen,
      scorePanel:
        this._isRecording && this.supportsScore
          ? scorePanelModelFor({ sportType: this.sportType, scoreEvents: this._scoreEvents, dots: this._dotRecords, matchFormat: this._matchFormat, sideLabels })
          : null,
    };
  }

  /**
   * Must follow each change to the visible state. The cache is dropped before listeners run, or
   * they would read the old snapshot.
   */
  private changed(): void {
    this._snapshot = null;
    this.notifyListeners();
  }

  // ---- start

  async startRecording(): Promise<void> {
    const selection = this.deps.selection;
    // Refuses a start during a recording, a save, another start or a frozen selection, and after
    // closing.
    if (this._isRecording || this._isSaving || selection.frozen || this._starting || this._closed) return;
    this._starting = true;
    // Frozen before the first await so that labels and activity stay put while the start is under
    // way; the finally block undoes this if no recording results.
    selection.freeze();
    this.deps.setCaptureActive(true);
    try {
      await this._inputReady;
      // The page may close during any of these awaits. Returning here leaves _isRecording false,
      // so the finally block gives the selection back.
      if (this._closed) return;
      const enabled = await this.deps.enabledPref.freezeEnabledEndpointIds(this.deps.registry.endpoints.value);
      if (this._closed) return;
      // Taken after the input is ready, so waiting for the setup does not count as recording time.
      // Elapsed time and the times of scores are measured from this instant.
      const startTime = new Date(clock().now());
      const sessionId = dotOnlySessionId();
      const deviceSources = this.deps.watch.watchConnectedNotifier.value ? ['phone', 'watch'] : ['phone'];
      // The timeline session exists before _isRecording is set, so the scores and dots of this
      // recording have a session to be appended to.
      await this.deps.timeline.ensureSession(deviceSources, sessionId, this.sportType, startTime.getTime());
      if (this._closed) return;
      this._matchFormat = await this.deps.matchFormatFor(this.sportType);
      void this.deps.watch.pushMatchFormatToWatch();
      if (this._closed) return;
      // From here to the next await the new session's state is set in one go, so no event can see
      // a mix of the old session and the new one.
      this._stopChainClosed = false;
      this._autoSaved = false;
      this._isRecording = true;
      this._startTime = startTime;
      this._activeSessionId = sessionId;
      this._elapsed = 0;
      this._dotRecords = [];
      this._endpointStats = new Map();
      this._scoreEvents = [];
      this._dotCounts = this.deps.input.getInitialDotCounts();
      this.changed();
      // Shares the array just created, so it must come after the list is replaced and before the
      // input starts. Dots pushed or removed here are then seen there too.
      this.deps.input.recordedDots = this._dotRecords;
      this.deps.input.startRecording(startTime, enabled, sessionId);
      void this.deps.bluetooth.setRecordingState(true);
      void this.deps.bluetooth.setDotCaptureActive(true);
      // A failure to keep the screen awake does not stop the recording.
      await this.deps.screen.keepAwake(true).catch(() => {});
      await this.deps.screen.enterFullscreen();
      await this.deps.bluetooth.setGestureExclusionRects(true).catch(() => {});
      // Dots and scores may already have come in during the awaits above, so the current values
      // are sent and not assumed zeros.
      const [home, away] = this.currentScore;
      void this.sendState({
        dotCount: this._dotRecords.length,
        isRecording: true,
        sportType: this.sportType,
        supportsScore: this.supportsScore,
        ...(this.supportsScore ? { scoreHome: home, scoreAway: away } : {}),
        sessionId,
        sessionStartedAtMs: startTime.getTime(),
      });
      this.startTimer();
    } finally {
      this._starting = false;
      // Covers both the early returns and a thrown error: with no recording begun, the selection
      // and the capture flag must not stay held.
      if (!this._isRecording) this.releaseSelection();
    }
  }

  private releaseSelection(): void {
    this.deps.selection.resumePreparation();
    this.deps.setCaptureActive(false);
    // The selection tells only of new names or activities, not of being open again.
    if (!this._closed) this.changed();
  }

  private startTimer(): void {
    // Clears a timer left from before, so two intervals never run together.
    clock().clearInterval(this._recordingTimer);
    this._recordingTimer = clock().setInterval(() => {
      if (!this._isRecording || this._startTime === null) return;
      // Measured from the start time and not counted in ticks, so late ticks add no drift: a tick
      // that fires 2300 ms after the start shows 2300.
      this._elapsed = clock().now() - this._startTime.getTime();
      this.changed();
    }, 1000);
  }

  /**
   * Swallows send failures, so callers can fire and forget and a lost watch connection does not
   * disturb the recording.
   */
  private sendState(update: WatchStateUpdate): Promise<void> {
    return this.deps.watch.sendStateUpdate(update).catch(() => {});
  }

  // ---- dots

  private onDotEvent(event: DotInputEvent): void {
    // The test is on the closed session and not on _isRecording: a dot that arrives after the stop
    // but before the save closes the session still joins the lists being saved.
    if (this._closed || this._stopChainClosed) return;
    const dot = dotRecordFromInputEvent(event);
    // Count, list and endpoint statistics move together here; onWatchDotUndo takes the same three
    // back.
    this._dotCounts.set(dot.action, (this._dotCounts.get(dot.action) ?? 0) + 1);
    this._dotRecords.push(dot);
    countEndpointDot(this._endpointStats, dot);
    this.changed();
    const sessionId = this._activeSessionId;
    if (sessionId) {
      // Not awaited: a failed timeline write is logged, and the dot stays in the recording.
      this.deps.timeline.appendDotRecord(dot, sessionId).catch((error: unknown) => debugPrint(`[DotOnlyModePage] timeline dot 写入失败: ${String(error)}`));
    }
  }

  // ---- gestures

  pointerDown(x: number, y: number): void {
    this._pointerDown = { x, y };
  }

  /** A pointer went down on the score panel or the start/stop button. */
  controlPointerDown(): void {
    // Holds until the next pointerUp, which then ignores the whole press. This keeps a press on
    // the score buttons or the stop button from also counting as a dot.
    this._pointerOnControl = true;
  }

  pointerUp(x: number, y: number): void {
    const down = this._pointerDown;
    // Cleared at once, so a second release without a new press does nothing.
    this._pointerDown = null;
    if (this._pointerOnControl) {
      this._pointerOnControl = false;
      return;
    }
    // The start of the press decides, not its end: a press from x = 49 is ignored, one from x = 50
    // counts.
    if (!this._isRecording || down === null || down.x < LEFT_EDGE_EXCLUSION_PX) return;
    const dx = x - down.x;
    const dy = y - down.y;
    // A move of 9 across and 12 down measures exactly 15, which is no longer a tap; as 9 is not
    // more than 12 it becomes a swipe "down". Equal distances also count as vertical.
    if (Math.hypot(dx, dy) < TAP_SLOP_PX) {
      this.deps.input.handleGestureTap();
    } else if (Math.abs(dx) > Math.abs(dy)) {
      this.deps.input.handleGestureSwipe(dx > 0 ? 'right' : 'left');
    } else {
      this.deps.input.handleGestureSwipe(dy > 0 ? 'down' : 'up');
    }
  }

  // ---- scores

  private get scoreOpen(): boolean {
    // The condition for phone scores. It includes a set _startTime, which scoreUp and scoreUndo
    // rely on when they read it without a null check.
    return this._isRecording && !this._stopChainClosed && this._startTime !== null && this.supportsScore && !this._closed;
  }

  scoreUp(side: 'home' | 'away', points: number): void {
    if (!this.scoreOpen) return;
    // The event stores the totals after it, changing its own side alone: at 2:1, three points for
    // home give 5:1.
    const [home, away] = this.currentScore;
    const now = new Date(clock().now());
    this.addPhoneScore(
      new ScoreEvent({
        side,
        delta: points,
        scoreHomeAfter: side === 'home' ? home + points : home,
        scoreAwayAfter: side === 'away' ? away + points : away,
        sportType: this.sportType,
        timestamp: now,
        recordingTime: now.getTime() - this._startTime!.getTime(),
        source: 'phone',
        periodIndex: 0,
      }),
    );
  }

  scoreUndo(side: 'home' | 'away'): void {
    if (!this.scoreOpen) return;
    // No effective score left on that side means there is nothing to undo, and no event is added.
    const target = ScoreMarkerLinker.latestEffectiveScoreForUndo(this._scoreEvents, side);
    if (!target) return;
    const [home, away] = this.currentScore;
    const clamp = (n: number) => Math.min(SCORE_TOTAL_MAX, Math.max(0, n));
    const now = new Date(clock().now());
    // An undo adds an event that points at its target and removes nothing. Its delta is -1
    // whatever the target was worth, while the total drops by the target's delta: undoing a 3 at
    // home 5 gives 2.
    this.addPhoneScore(
      new ScoreEvent({
        side,
        delta: -1,
        targetEventUuid: target.eventUuid,
        scoreHomeAfter: side === 'home' ? clamp(home - target.delta) : home,
        scoreAwayAfter: side === 'away' ? clamp(away - target.delta) : away,
        sportType: this.sportType,
        timestamp: now,
        recordingTime: now.getTime() - this._startTime!.getTime(),
        source: 'phone',
        periodIndex: 0,
      }),
    );
  }

  private addPhoneScore(score: ScoreEvent): void {
    this._scoreEvents.push(score);
    this.changed();
    this.appendScoreToTimeline(score);
    // Read after the push, so the watch gets the total with this event included.
    const [home, away] = this.currentScore;
    void this.sendState({
      dotCount: this._dotRecords.length,
      isRecording: true,
      sportType: this.sportType,
      supportsScore: true,
      scoreHome: home,
      scoreAway: away,
      sessionId: this._activeSessionId,
      sessionStartedAtMs: this._startTime?.getTime() ?? null,
    });
  }

  private appendScoreToTimeline(score: ScoreEvent): void {
    const sessionId = this._activeSessionId;
    if (!sessionId) return;
    this.deps.timeline.appendScoreEvent(score, sessionId).catch((error: unknown) => debugPrint(`[DotOnlyModePage] timeline score 写入失败: ${String(error)}`));
  }

  private dropReason(): string {
    // The order matters: a closed session is named first, and a mismatch is reported when the
    // recording is running with the session still open.
    return this._stopChainClosed ? 'stop_chain_closed' : this._isRecording ? 'session_mismatch' : 'not_recording';
  }

  private onWatchScore(event: WatchScoreEvent): void {
    const accepted =
      !this._closed && this._isRecording && !this._stopChainClosed && this._startTime !== null && WatchSessionIngressPolicy.allows(this._activeSessionId, event.sessionId);
    if (!accepted) {
      AppLogger.warning('watch_score_dropped', {
        reason: this.dropReason(),
        recoverable: true,
        sessionId: event.sessionId,
        activeSessionId: this._activeSessionId,
        eventUuid: event.eventUuid,
      });
      return;
    }
    // Keeps the watch's own uuid and totals, so a later undo that names this uuid can find the
    // event. No state is sent back to the watch.
    const score = new ScoreEvent({
      eventUuid: event.eventUuid,
      side: event.side,
      delta: event.delta,
      scoreHomeAfter: event.homeAfter,
      scoreAwayAfter: event.awayAfter,
      periodIndex: event.periodIndex,
      targetEventUuid: event.targetEventUuid,
      timestamp: new Date(event.timestamp),
      recordingTime: event.timestamp - this._startTime!.getTime(),
      sportType: this.sportType,
      source: 'watch',
    });
    this._scoreEvents.push(score);
    this.changed();
    this.appendScoreToTimeline(score);
  }

  private onWatchDotUndo(request: DotUndoRequest): void {
    const accepted = !this._closed && this._isRecording && !this._stopChainClosed && WatchSessionIngressPolicy.allows(this._activeSessionId, request.sessionId);
    if (!accepted) {
      AppLogger.warning('watch_dot_undo_dropped', {
        reason: this.dropReason(),
        recoverable: true,
        sessionId: request.sessionId,
        activeSessionId: this._activeSessionId,
        targetEventUuid: request.targetEventUuid,
      });
      return;
    }
    const index = matchDotUndoIndex(this._dotRecords, request);
    // No matching dot, for instance because it was already undone, changes nothing.
    if (index < 0) return;
    const dot = this._dotRecords[index]!;
    const sessionId = this._activeSessionId;
    if (sessionId) {
      // The timeline entry is marked as deleted, while the dot itself leaves the list below.
      this.deps.timeline
        .markEventDeleted(dot.eventUuid, sessionId)
        .catch((error: unknown) => debugPrint(`[DotOnlyModePage] timeline dot 删除标记失败: ${String(error)}`));
    }
    // Removes in place, so the holders of the shared array lose the dot as well.
    this._dotRecords.splice(index, 1);
    // The action stays in the map with a count of 0 and never goes below it.
    this._dotCounts.set(dot.action, Math.max(0, (this._dotCounts.get(dot.action) ?? 1) - 1));
    uncountEndpointDot(this._endpointStats, dot);
    this.changed();
  }

  private onWatchStopRequest(sessionId: string): void {
    // Needs exactly the active id, so a delayed request for an earlier session cannot stop the
    // current one.
    if (!this._closed && this._isRecording && sessionId === this._activeSessionId) void this.stopRecording();
  }

  private onBluetoothStatus(status: string): void {
    // Other status values leave the shown status unchanged.
    if ((status === 'connected' || status === 'disconnected') && !this._closed) {
      this._bluetoothStatus = status;
      if (status === 'connected') this._bluetoothEverConnected = true;
      this.changed();
    }
    // Key listening is started again after a reconnect, so that a recording under way goes on
    // receiving keys.
    if (status === 'connected' && this._isRecording) void this.deps.input.startKeyListening();
  }

  private onWatchConnectedChanged(): void {
    // Acts when the watch connects, not when it drops.
    if (this._closed || !this.deps.watch.watchConnectedNotifier.value) return;
    const live = this._isRecording || this._isSaving;
    // Brings a newly connected watch up to date. During a save it still gets the session id, but
    // with isRecording false and no start time.
    void this.sendState({
      dotCount: this._dotRecords.length,
      isRecording: this._isRecording && !this._isSaving,
      sportType: this.sportType,
      supportsScore: this.supportsScore,
      sessionId: live ? this._activeSessionId : null,
      sessionStartedAtMs: this._isRecording ? (this._startTime?.getTime() ?? null) : null,
    });
  }

  private onActivitySelectionChanged(): void {
    if (this._closed) return;
    this.changed();
    // While the selection is frozen the watch keeps the labels it has.
    if (!this.deps.selection.frozen) this.deps.watch.sideLabelSlot = this.deps.selection.labels;
  }

  // ---- stop and saves

  /** The session as the save reads it; the lists are the live ones, so they outlive the page. */
  private session(): DotOnlySession {
    // Name, labels and activity are read at this call, so it has to happen before the selection
    // resumes preparation.
    return {
      sportType: this.sportType,
      startTime: this._startTime,
      sessionId: this._activeSessionId,
      matchFormat: this._matchFormat,
      dotRecords: this._dotRecords,
      dotCounts: this._dotCounts,
      scoreEvents: this._scoreEvents,
      name: this._name,
      sideLabels: this.deps.selection.labels,
      activity: this.deps.selection.activity,
    };
  }

  private saveRecordingRecord(): Promise<RecordingRecord | null> {
    return this.deps.save(this.session(), () => {
      this._stopChainClosed = true;
    });
  }

  /** The hold on "停止打点" completed, or the watch asked to stop. */
  async stopRecording(): Promise<void> {
    // Both flags change before the first await, so a new start or a back press sees the save at
    // once. Late dots are still taken until the save closes the session.
    this._isRecording = false;
    this._isSaving = true;
    clock().clearInterval(this._recordingTimer);
    this.changed();
    void this.deps.bluetooth.setRecordingState(false);
    void this.deps.bluetooth.setDotCaptureActive(false);
    this.deps.input.stopRecording();
    this.deps.watch.sideLabelSlot = null;
    const sessionId = this._activeSessionId;
    void this.sendState({ dotCount: this._dotRecords.length, isRecording: false, sportType: this.sportType, supportsScore: this.supportsScore, preparing: false, sessionId });
    if (sessionId) void this.deps.watch.finishWatchSession(sessionId);
    // Each screen call has its own catch, so a failure there cannot keep the save from running.
    await this.deps.screen.keepAwake(false).catch(() => {});
    await this.deps.screen.exitFullscreen().catch(() => {});
    await this.deps.bluetooth.setGestureExclusionRects(false).catch(() => {});
    let record: RecordingRecord | null;
    try {
      record = await this.saveRecordingRecord();
    } finally {
      // Runs whether the save succeeds, returns null or throws, so capture does not stay marked as
      // active.
      this.deps.setCaptureActive(false);
      if (!this._closed) this.deps.selection.resumePreparation();
    }
    // The save may finish after the page is gone; then no state changes and no detail page opens.
    if (this._closed) return;
    this._isSaving = false;
    this.changed();
    // With null the page stays where it is and no review opens.
    if (record) {
      this.deps.registry.releasePeriodicPolling(this._pollingOwner);
      this.deps.openReviewDetail(record);
    }
  }

  /** The save when the app leaves the foreground or the user exits while recording. */
  async autoSaveRecordingData(): Promise<void> {
    // Needs a running recording with at least one dot and no background save already begun.
    if (this._autoSaved || this._closed || !this._isRecording || this._startTime === null || this._dotRecords.length === 0) return;
    // Set before the await, so a second trigger, or dispose, does not save the same session again
    // meanwhile.
    this._autoSaved = true;
    try {
      const record = await this.saveRecordingRecord();
      if (record) {
        // Unlike stopRecording, this ends the recording after the save has returned a record, so
        // capture runs on during the save.
        this._isRecording = false;
        clock().clearInterval(this._recordingTimer);
        this.changed();
        void this.deps.bluetooth.setRecordingState(false);
        this.deps.input.stopRecording();
        if (this._activeSessionId) void this.deps.watch.finishWatchSession(this._activeSessionId);
        await this.deps.screen.exitFullscreen().catch(() => {});
        await this.deps.bluetooth.setGestureExclusionRects(false).catch(() => {});
        await this.deps.screen.keepAwake(false).catch(() => {});
      } else {
        // Nothing was saved: capture goes on, and a later background save or the stop saves again.
        this._stopChainClosed = false;
        this._autoSaved = false;
      }
    } catch (error) {
      debugPrint(`[DotOnlyModePage] 自动保存失败: ${String(error)}`);
      this._autoSaved = false;
    }
    // The selection is given back once the recording has ended; if it goes on, the hold stays.
    if (!this._isRecording) {
      this.deps.setCaptureActive(false);
      if (!this._closed) this.deps.selection.resumePreparation();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      // Coming back before the wait is over cancels the save, so a short interruption does not end
      // the recording.
      clock().clearTimeout(this._autoSaveTimer);
      this._autoSaveTimer = undefined;
      if (this._autoSaved) this.deps.toast(AUTO_SAVED_TOAST);
      else if (this._isRecording) void this.deps.input.startKeyListening();
      return;
    }
    // Each further state restarts the wait: inactive at 0 ms followed by a background state at
    // 1000 ms saves at 6000 ms, not at 3000.
    clock().clearTimeout(this._autoSaveTimer);
    this._autoSaveTimer = undefined;
    if (!this._isRecording || this._autoSaved || this._closed || this._dotRecords.length === 0) return;
    const wait = state === 'inactive' ? AUTO_SAVE_INACTIVE_MS : AUTO_SAVE_BACKGROUND_MS;
    this._autoSaveTimer = clock().setTimeout(() => {
      this._autoSaveTimer = undefined;
      void this.autoSaveRecordingData();
    }, wait);
  }

  // ---- back navigation

  /** What a system back does: leave, ask first (recording), or nothing (saving). */
  systemBack(): 'pop' | 'confirmExit' | 'ignore' {
    // Tested first because a stop has already cleared _isRecording, and the answer would otherwise
    // be "pop" during the save.
    if (this._isSaving) return 'ignore';
    return this._isRecording ? 'confirmExit' : 'pop';
  }

  /** "确认退出": the background save, then the page may close. */
  async confirmExit(): Promise<boolean> {
    // True does not mean that something was saved: a recording without dots returns at once. False
    // means the page was closed during the wait.
    await this.autoSaveRecordingData();
    return !this._closed;
  }

  // ---- closing

  override dispose(): void {
    // A second call does nothing.
    if (this._closed) return;
    const wasRecording = this._isRecording;
    // Set before the services are released, so pending awaits and callbacks that wake up later
    // find the controller closed.
    this._closed = true;
    this.deps.setCaptureActive(false);
    // The watch is told when a recording was still running; after a stop or a completed background
    // save it has already been told.
    if (wasRecording && this._activeSessionId) {
      void this.sendState({ dotCount: this._dotRecords.length, isRecording: false, sportType: this.sportType, supportsScore: this.supportsScore, preparing: false, sessionId: this._activeSessionId });
      void this.deps.watch.finishWatchSession(this._activeSessionId);
    }
    this.deps.registry.releasePeriodicPolling(this._pollingOwner);
    this._subscriptions.dispose();
    this.deps.input.dispose();
    this.deps.selection.dispose();
    clock().clearInterval(this._recordingTimer);
    clock().clearTimeout(this._autoSaveTimer);
    void this.deps.bluetooth.setRecordingState(false).catch(() => {});
    void this.deps.bluetooth.stopKeyListening().catch(() => {});
    void this.deps.bluetooth.setDotCaptureActive(false).catch(() => {});
    // Saves what no other path has taken: a stop has cleared _isRecording and a background save
    // has set _autoSaved, so neither is saved twice.
    if (wasRecording && !this._autoSaved && this._dotRecords.length > 0) {
      // The closing save runs on after the page is gone; its result and errors are not looked at.
      this.saveRecordingRecord().catch(() => {});
    }
    void this.deps.screen.exitFullscreen().catch(() => {});
    void this.deps.bluetooth.setGestureExclusionRects(false).catch(() => {});
    void this.deps.screen.keepAwake(false).catch(() => {});
    super.dispose();
  }
}
