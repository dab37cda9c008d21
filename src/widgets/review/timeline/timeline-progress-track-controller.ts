/*
 * Turns pointer events on the timeline into session seeks and keeps the marker lists and displayed
 * position that a view paints from. Model changes rebuild the lists, and session changes feed the
 * display clock; both then notify listeners. A press starts a drag at once, or while dormant waits
 * until the movement shows a tap, a swipe or a scrub. Moves seek to the raw target and report
 * snapping, and the release seeks to the snapped one or is handled as a tap. Drag state lives from
 * press to release or cancel, and dispose must come last because it ends the notifiers.
 */
import type { AudioChapter } from '../../../models/audio-chapter';
import type { CandidateHighlight } from '../../../models/candidate-highlight';
import { DotRecord } from '../../../models/dot-record';
import { AppLogger } from '../../../services/app-logger';
import { PlaybackDisplayClock } from '../../../services/playback/playback-display-clock';
import { PlaybackScrubMath } from '../../../services/playback/playback-scrub-gesture';
import type { PlaybackDriveSource, PlaybackSession } from '../../../services/playback/playback-session';
import { TimelineTimeMapper } from '../../../services/timeline/time-mapping';
import { chapterIndexAt } from '../../../services/timeline/video-match-chapters';
import { ChangeNotifier, ValueNotifier, type Disposer } from '../../../utils/listenable';
import { applySnap, findNearestMarkerByTap, snapThresholdMsForWidth } from '../../../utils/marker-snap';
import { momentDetectorFor, momentDetectorOf } from '../../../services/moments/moment-detector-registry';

/** What the track reads of the page's model; `ReviewDetailData` is one. */
export interface TimelineTrackData {
  readonly visibleDots: readonly DotRecord[];
  readonly suspectedHighlights: readonly CandidateHighlight[];
  readonly visibleCandidateHighlights: readonly CandidateHighlight[];
  readonly chapterBreaksMs: readonly number[];
  readonly chapters: readonly AudioChapter[];
  /**
   * Used for placing and clamping markers. Gestures and progress scale by the session's duration
   * instead, so the two can differ for a while, for example when one is still null or zero.
   */
  readonly videoDuration: number | null;
  readonly videoStartUtc: Date | null;
  /**
   * When present, candidates are placed by their absolute time through a mapper; otherwise their
   * relative time is taken as the video position.
   */
  readonly recordingStartUtc?: Date | null;
  /** The filter's own notifier, where the model has one. */
  readonly filterNotifier?: { addListener(listener: () => void): Disposer };
  addListener(listener: () => void): Disposer;
}

/** The platform the track acts on; the view passes the app's services. */
export interface TimelineTrackEffects {
  readonly selectionClick: () => void;
  /** "setGestureExclusionRects" with one flag; never awaited. */
  readonly setGestureExclusion: (active: boolean) => Promise<void>;
  readonly logChapterScrub: (e: { surface: string; chapterCount: number; crossed: number }) => void;
}

export interface TimelineTrackInputs {
  /**
   * Read at pointer down, and again when a waiting press is released. A drag already running
   * carries on when this changes.
   */
  readonly dormant: boolean;
  readonly onDormantTap: (() => void) | null;
  /**
   * With null, rings are not hit-tested and a tap on one falls through to the dots or the plain
   * position.
   */
  readonly onCandidateTap: ((candidate: CandidateHighlight) => void) | null;
}

/** Travel that tells a drag from a tap, and a swipe from a scrub while dormant, in px. */
const SLOP_PX = 8;
/** A tap near a marker lands this long before it. */
const TAP_PREROLL_MS = 5000;
/** No chapter has been seen in this drag yet. */
const NO_CHAPTER = -2;

/**
 * The logic of the timeline progress track: markers from the model, a display clock of its own,
 * pointer handling with snapping, haptic clicks and chapter crossings. Seeks go to the session.
 */
export class TimelineProgressTrackController extends ChangeNotifier {
  readonly displayClock = new PlaybackDisplayClock();
  /** The action of the marker a drag snapped to. */
  readonly snapLabel = new ValueNotifier<string | null>(null);
  /** Bumped whenever the marker lists are recomputed. */
  readonly markersVersion = new ValueNotifier<number>(0);

  /**
   * Times, ids and dots share one index, so a snap or tap hit can be looked up in all three.
   * Without a video duration the dots are filled while times and ids stay empty, so indexes must
   * come from the times.
   */
  markerTimesMs: number[] = [];
  markerIds: string[] = [];
  markerDots: DotRecord[] = [];
  /**
   * Shares its index with the candidates list; a ring hit is turned back into its candidate that
   * way.
   */
  candidateTimesMs: number[] = [];
  candidates: CandidateHighlight[] = [];

  private _dragging = false;
  private dragStartX: number | null = null;
  /**
   * Displayed position at the press. Together with the press x it anchors the drag; both are null
   * outside one.
   */
  private dragStartPositionMs: number | null = null;
  private dragMoved = false;
  /**
   * Marker the drag is currently snapped to. It prevents a click on each move while the finger
   * stays within reach of the same marker.
   */
  private lastSnapIndex: number | null = null;
  /**
   * Press taken while dormant whose meaning is still open: no scrubbing has begun and nothing has
   * been sent to the session.
   */
  private pendingTapDown: { readonly x: number; readonly y: number } | null = null;
  private lastChapterIndex = NO_CHAPTER;
  private chapterCrossings = 0;
  /**
   * Last seen session flags, compared on each session notification to find out which of them
   * flipped.
   */
  private lastPlaying: boolean;
  private lastScrubbing: boolean;
  /**
   * Kept above zero because targets divide by it.
   */
  private width = 1;
  private inputs: TimelineTrackInputs = { dormant: true, onDormantTap: null, onCandidateTap: null };
  private sessionOffs: Disposer[] = [];
  private dataOffs: Disposer[] = [];

  constructor(
    private session: PlaybackSession,
    private data: TimelineTrackData,
    private readonly effects: TimelineTrackEffects,
  ) {
    super();
    // The flags must match the session before its listener is attached, or the first notification
    // would look like a change.
    this.lastPlaying = session.isPlaying;
    this.lastScrubbing = session.isScrubbing;
    this.listenData();
    this.computeMarkerTimes();
    this.primeClock();
    this.listenSession();
  }

  get dragging(): boolean {
    return this._dragging;
  }

  get durationMs(): number {
    return this.session.duration;
  }

  get selectedDotId(): string | null {
    // Hidden while dragging, so an earlier selection does not stay highlighted under a moving
    // thumb.
    return this._dragging ? null : this.session.selectedDotId;
  }

  get chapterBreaksMs(): readonly number[] {
    return this.data.chapterBreaksMs;
  }

  /** The played fraction the bar and the thumb show. */
  get progress(): number {
    const d = this.session.duration;
    // Avoids dividing by a zero duration; the bar is then simply empty.
    if (d < 1) return 0;
    return Math.min(1, Math.max(0, this.displayClock.display.value / d));
  }

  setInputs(inputs: TimelineTrackInputs): void {
    this.inputs = inputs;
  }

  setWidth(width: number): void {
    this.width = width > 0 ? width : 1;
  }

  /** A replaced session or model moves the listeners and recomputes, as at set-up. */
  replace(session: PlaybackSession, data: TimelineTrackData): void {
    if (data !== this.data) {
      // The old listeners go first, since listening again overwrites the list of disposers and
      // would leave the former model attached.
      for (const off of this.dataOffs) off();
      this.data = data;
      this.listenData();
      this.computeMarkerTimes();
    }
    if (session !== this.session) {
      for (const off of this.sessionOffs) off();
      this.session = session;
      this.lastPlaying = session.isPlaying;
      this.lastScrubbing = session.isScrubbing;
      this.computeMarkerTimes();
      this.primeClock();
      this.listenSession();
    }
  }

  private listenData(): void {
    // The lists are rebuilt before the listeners hear of it, so whoever repaints on the
    // notification reads the new markers.
    const onChange = () => {
      this.computeMarkerTimes();
      this.notifyListeners();
    };
    this.dataOffs = [this.data.addListener(onChange)];
    if (this.data.filterNotifier) this.dataOffs.push(this.data.filterNotifier.addListener(onChange));
  }

  private listenSession(): void {
    this.sessionOffs = [this.session.addListener(() => this.onSessionChanged()), this.session.position.addListener(() => this.onRealPosition())];
  }

  /**
   * Brings the clock to the session's total, position and play state at once, for a new session
   * with no earlier state to follow.
   */
  private primeClock(): void {
    const s = this.session;
    this.displayClock.setTotal(s.duration);
    this.displayClock.hardSet(s.position.value);
    this.displayClock.setPlayback(s.isScrubbing, s.isPlaying, s.playbackSpeed);
  }

  private onRealPosition(): void {
    const s = this.session;
    this.displayClock.setTotal(s.duration);
    // The flag is true during a drag or scrub and whenever the session's source is not the player,
    // which separates such positions from ordinary playback samples.
    this.displayClock.onRealPosition(s.position.value, this._dragging || s.isScrubbing || s.source !== 'player');
  }

  private onSessionChanged(): void {
    const s = this.session;
    // The session's total can change without a position sample (a new axis).
    this.displayClock.setTotal(s.duration);
    // Each flag is handled on its own, so a notification in which neither flipped leaves the
    // clock's play state alone. While scrubbing, the clock is also set straight to the session's
    // position.
    for (const which of ['scrubbing', 'playing'] as const) {
      const now = which === 'scrubbing' ? s.isScrubbing : s.isPlaying;
      const last = which === 'scrubbing' ? this.lastScrubbing : this.lastPlaying;
      if (now === last) continue;
      if (which === 'scrubbing') this.lastScrubbing = now;
      else this.lastPlaying = now;
      this.displayClock.setPlayback(s.isScrubbing, s.isPlaying, s.playbackSpeed);
      if (s.isScrubbing) this.displayClock.hardSet(s.position.value);
    }
    this.notifyListeners();
  }

  /** Dots first, then suspected highlights as pseudo dots; rings apart; nothing without a duration. */
  computeMarkerTimes(): void {
    const data = this.data;
    const dots = data.visibleDots;
    // New arrays replace the old ones instead of being emptied, so a list handed to a painter
    // earlier does not change under it.
    this.markerTimesMs = [];
    this.markerIds = [];
    this.markerDots = [...dots];
    this.candidateTimesMs = [];
    this.candidates = [];
    const duration = data.videoDuration;
    if (duration !== null && duration !== undefined) {
      // Keeps a time inside the video: with a duration of 600000 ms, -500 becomes 0 and 700000
      // becomes 600000.
      const clamp = (t: number) => Math.min(duration, Math.max(0, t));
      for (const dot of dots) {
        this.markerTimesMs.push(Math.round(clamp(TimelineTimeMapper.calculateDisplayPosition(dot, duration, data.videoStartUtc))));
        this.markerIds.push(dot.eventUuid);
      }
      const start = data.recordingStartUtc ?? null;
      const mapper = start !== null ? new TimelineTimeMapper(start, data.videoStartUtc, duration) : null;
      const timeOf = (h: CandidateHighlight) => Math.round(clamp(mapper ? mapper.eventToVideoPosition(h.tAbsUtc).position : h.tRelMs));
      // Pseudo dots let suspected highlights be snapped to and tapped like real dots. They carry
      // the highlight's own uuid, so a seek to one selects that id.
      for (const h of data.suspectedHighlights) {
        this.markerTimesMs.push(timeOf(h));
        this.markerIds.push(h.eventUuid);
        this.markerDots.push(
          new DotRecord({
            action: momentDetectorOf(h)?.dotAction ?? momentDetectorFor('audioPeak').dotAction,
            timestamp: h.tAbsUtc,
            recordingTime: h.tRelMs,
            inputSource: 'suspected_projection',
            mappingVersion: 0,
            eventUuid: h.eventUuid,
          }),
        );
      }
      for (const h of data.visibleCandidateHighlights) {
        // Confirmed and ignored highlights get no ring even if the model still lists them.
        if (h.status !== 'candidate') continue;
        this.candidateTimesMs.push(timeOf(h));
        this.candidates.push(h);
      }
    }
    this.markersVersion.value += 1;
  }

  pointerDown(x: number, y: number): void {
    // Nothing is claimed yet: a dormant track must let the page scroll, so scrubbing and gesture
    // exclusion wait for enough sideways travel.
    if (this.inputs.dormant) {
      this.pendingTapDown = { x, y };
      return;
    }
    this.beginDrag(x);
  }

  pointerMove(x: number, y: number): void {
    const pending = this.pendingTapDown;
    if (pending) {
      const dx = Math.abs(x - pending.x);
      const dy = Math.abs(y - pending.y);
      // Vertical travel of 8 px or more that is at least as large as the horizontal drops the
      // press. A move of (4, 12) ends here, and so does a tie of (8, 8). Later moves and the
      // release then find neither a press nor a drag.
      if (dy >= SLOP_PX && dx <= dy) {
        this.pendingTapDown = null;
        return;
      }
      // Still undecided, as with (7, 2): a release from here counts as a tap and wakes the track.
      if (dx < SLOP_PX) return;
      this.pendingTapDown = null;
      // Anchored at the original press, so the first 8 px move the playhead too. The moved flag
      // has to follow, because beginning a drag clears it.
      this.beginDrag(pending.x);
      this.dragMoved = true;
      this.seekToPosition(x, 'scrubbing');
      return;
    }
    if (!this._dragging) return;
    this.updateDragReleaseIntent(x);
    this.seekToPosition(x, 'scrubbing');
  }

  pointerUp(x: number): void {
    if (this.pendingTapDown) {
      this.pendingTapDown = null;
      if (this.inputs.dormant) this.inputs.onDormantTap?.();
      return;
    }
    if (!this._dragging) return;
    // The release may be the first event past the threshold, so its x is checked before choosing
    // between drag and tap.
    this.updateDragReleaseIntent(x);
    const moved = this.dragMoved;
    // Cleared before the session is told, so listeners called from there already see the drag as
    // over.
    this._dragging = false;
    this.dragMoved = false;
    // The release's seek tells the listeners that scrubbing ended; a release that seeks
    // nothing (no duration, or a ring handed to the owner) must tell them itself.
    this.session.setScrubbing(false, !this.releaseSeeks(x, moved));
    // The anchor and the last snap index are still set at this point. The final target needs the
    // anchor, and the index keeps a release on the current marker from clicking again.
    if (moved) this.seekToPosition(x, 'scrubRelease');
    else this.handleTapAt(x);
    this.dragStartX = null;
    this.dragStartPositionMs = null;
    this.lastSnapIndex = null;
    this.lastChapterIndex = NO_CHAPTER;
    this.reportChapterScrub();
    this.snapLabel.value = null;
    this.sendExclusion(false);
    this.notifyListeners();
  }

  /**
   * Ends the drag without a seek of its own, so the playhead is not returned to where the drag
   * began. Crossings are dropped rather than reported.
   */
  pointerCancel(): void {
    this.pendingTapDown = null;
    if (!this._dragging) return;
    this._dragging = false;
    this.dragMoved = false;
    this.dragStartX = null;
    this.dragStartPositionMs = null;
    this.lastSnapIndex = null;
    this.lastChapterIndex = NO_CHAPTER;
    this.chapterCrossings = 0;
    this.snapLabel.value = null;
    this.session.setScrubbing(false);
    this.sendExclusion(false);
    this.notifyListeners();
  }

  private beginDrag(x: number): void {
    // Taken before scrubbing is switched on, because the session's notification can set the clock
    // to the session's position, and the drag should start from what was on screen.
    this.dragStartPositionMs = this.displayClock.display.value;
    this._dragging = true;
    this.dragStartX = x;
    this.dragMoved = false;
    this.lastSnapIndex = null;
    this.lastChapterIndex = NO_CHAPTER;
    this.chapterCrossings = 0;
    this.session.setScrubbing(true);
    this.sendExclusion(true);
    this.notifyListeners();
  }

  private updateDragReleaseIntent(x: number): void {
    // Stays set once reached: a drag from 100 to 110 px and back to 101 still ends as a drag.
    // Vertical travel does not count.
    if (this.dragStartX !== null && Math.abs(x - this.dragStartX) >= SLOP_PX) this.dragMoved = true;
  }

  /** The target under x: anchored at the drag start while a drag runs, else the plain position. */
  dragTargetMs(x: number, width: number): number {
    const d = this.session.duration;
    if (this.dragStartPositionMs !== null && this.dragStartX !== null && width > 0) {
      // With 100000 ms at the press, 250 to 280 px on a 300 px track of 600000 ms gives 160000 ms.
      return Math.round(PlaybackScrubMath.anchoredTarget(this.dragStartPositionMs, x, d, 0, d, this.dragStartX, width));
    }
    return Math.round(Math.min(1, Math.max(0, x / width)) * d);
  }

  private seekToPosition(x: number, source: PlaybackDriveSource): void {
    const d = this.session.duration;
    if (d <= 0) return;
    const width = this.width;
    const target = this.dragTargetMs(x, width);
    // For a marker at 60000 ms and a target of 62000 ms this yields 60000 and the marker's index.
    // Moves still seek to 62000, so the thumb follows the finger; the release uses 60000.
    const [snapped, index] = applySnap(this.markerTimesMs, target, snapThresholdMsForWidth(d, width));
    let label: string | null = null;
    let dotId: string | null = null;
    let clicked = false;
    if (index === null) {
      // Leaving a marker forgets it, so coming back clicks again.
      this.lastSnapIndex = null;
    } else {
      dotId = this.markerIds[index] ?? null;
      label = this.markerDots[index]?.action ?? null;
      if (index !== this.lastSnapIndex) {
        this.lastSnapIndex = index;
        this.effects.selectionClick();
        clicked = true;
      }
    }
    if (source === 'scrubbing' && this.data.chapters.length > 0) {
      // Judged by the raw target, not the snapped time. The first chapter seen sets the baseline,
      // and one move across several chapters counts as one crossing.
      const chapter = chapterIndexAt(this.data.chapters, target);
      if (this.lastChapterIndex !== NO_CHAPTER && chapter !== this.lastChapterIndex) {
        this.chapterCrossings += 1;
        // Entering a snap and a chapter in the same move gives a single click.
        if (!clicked) this.effects.selectionClick();
      }
      this.lastChapterIndex = chapter;
    }
    if (this.snapLabel.value !== label) this.snapLabel.value = label;
    this.session.seek(source === 'scrubbing' ? target : snapped, source, dotId);
  }

  /**
   * Predicts whether the release will seek, using the same hit test as the tap handling below. The
   * two must agree, or scrubbing could end without the listeners being told.
   */
  private releaseSeeks(x: number, moved: boolean): boolean {
    const d = this.session.duration;
    if (d <= 0) return false;
    if (moved || !this.inputs.onCandidateTap || this.candidateTimesMs.length === 0) return true;
    return findNearestMarkerByTap(this.candidateTimesMs, d, this.width, x) === null;
  }

  private handleTapAt(x: number): void {
    const d = this.session.duration;
    if (d <= 0) return;
    const width = this.width;
    const onCandidateTap = this.inputs.onCandidateTap;
    // Rings are tested before dots, so where both are in reach the owner gets the candidate and
    // the session does not seek.
    if (this.candidateTimesMs.length > 0 && onCandidateTap) {
      const hit = findNearestMarkerByTap(this.candidateTimesMs, d, width, x);
      if (hit !== null) {
        onCandidateTap(this.candidates[hit]!);
        return;
      }
    }
    const marker = findNearestMarkerByTap(this.markerTimesMs, d, width, x);
    if (marker === null) {
      // Computed from x directly: the drag anchor is still set during a release, and the shared
      // target method would give the anchored position.
      this.session.seek(Math.round(Math.min(1, Math.max(0, x / width)) * d), 'scrubRelease', null);
      return;
    }
    // A marker at 60000 ms seeks to 55000; one at 3000 would give -2000 and is held at 0. The
    // marker's id goes along as the selection.
    this.session.seek(Math.min(d, Math.max(0, this.markerTimesMs[marker]! - TAP_PREROLL_MS)), 'markerTap', this.markerIds[marker] ?? null);
  }

  private reportChapterScrub(): void {
    const crossed = this.chapterCrossings;
    // Reset whether or not anything is logged, so the count cannot leak into the next drag.
    this.chapterCrossings = 0;
    if (crossed > 0) this.effects.logChapterScrub({ surface: 'inline', chapterCount: this.data.chapters.length, crossed });
  }

  private sendExclusion(active: boolean): void {
    let pending: Promise<void>;
    // A synchronous throw is turned into a rejection, so both kinds of failure end in the one
    // handler below and the gesture goes on.
    try {
      pending = this.effects.setGestureExclusion(active);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => AppLogger.debug('timeline_gesture_exclusion_failed', { active, error: String(error) }));
  }

  override dispose(): void {
    // Listeners are detached before the clock and notifiers are disposed; otherwise a late session
    // or model change would still reach them.
    for (const off of [...this.sessionOffs, ...this.dataOffs]) off();
    this.sessionOffs = [];
    this.dataOffs = [];
    this.displayClock.dispose();
    this.snapLabel.dispose();
    this.markersVersion.dispose();
    super.dispose();
  }
}
