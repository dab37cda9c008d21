/*
 * Holds the playhead that several followers share, and turns player samples, seeks and segment
 * changes into notifications. Samples enter through updateFromPlayer or republishPosition, which
 * ignore them during a scrub and otherwise hand them to publish, where tiny moves are filtered
 * out. Seeks bypass that filter and raise the seek serial. Source and duration are written before
 * the position, so a position listener that reads the session already sees who moved it. While a
 * segment axis is set, positions count along the whole session, and toSegmentPosition maps them
 * back.
 */
import type { MomentWindow } from '../moments/moment-window';
import { ChangeNotifier, ValueNotifier } from '../../utils/listenable';

/** Who moved the playhead last; each follower acts on the sources that concern it. */
export type PlaybackDriveSource =
  | 'player'
  | 'scrubbing'
  | 'scrubRelease'
  | 'eventTap'
  | 'markerTap'
  | 'seekExternal'
  | 'momentTap'
  | 'momentScrub';

/**
 * The element type rejects an unknown name here but not a missing one, so a new member of the
 * union must be added by hand.
 */
export const PLAYBACK_DRIVE_SOURCES: readonly PlaybackDriveSource[] = [
  'player',
  'scrubbing',
  'scrubRelease',
  'eventTap',
  'markerTap',
  'seekExternal',
  'momentTap',
  'momentScrub',
];

/** Samples closer than this to the shown position (with an unchanged total) are not news. */
const SAMPLE_EPSILON_MS = 15;

const wholeMs = (ms: number): number => Math.trunc(ms);

/**
 * The one shared playhead of a recording under review. Positions go out on `position`, the
 * speed on `speed`, and every other change (seek requests, flags, axis, moment, reset) as a
 * plain notification of the session; a changed `seekSerial` marks a seek request.
 */
export class PlaybackSession extends ChangeNotifier {
  readonly position = new ValueNotifier<number>(0);
  readonly speed = new ValueNotifier<number>(1);
  private _duration = 0;
  /**
   * Null means that no axis is set and positions pass through unshifted; zero would still count as
   * an axis.
   */
  private _axisDuration: number | null = null;
  private _segmentOffset = 0;
  private _isPlaying = false;
  private _isScrubbing = false;
  private _source: PlaybackDriveSource = 'player';
  /**
   * Only ever grows, by one per seek, so two seeks to the same position still count as two
   * requests.
   */
  private _seekSerial = 0;
  private _playbackSpeed = 1;
  private _selectedDotId: string | null = null;
  private _activeMoment: MomentWindow | null = null;

  get duration(): number {
    return this._duration;
  }
  get axisDuration(): number | null {
    return this._axisDuration;
  }
  get segmentOffset(): number {
    return this._segmentOffset;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get isScrubbing(): boolean {
    return this._isScrubbing;
  }
  get source(): PlaybackDriveSource {
    return this._source;
  }
  get seekSerial(): number {
    return this._seekSerial;
  }
  get selectedDotId(): string | null {
    return this._selectedDotId;
  }
  get activeMoment(): MomentWindow | null {
    return this._activeMoment;
  }

  get playbackSpeed(): number {
    return this._playbackSpeed;
  }

  set playbackSpeed(value: number) {
    // Zero, negative, NaN and infinite speeds all become 1.
    const next = Number.isFinite(value) && value > 0 ? value : 1;
    this._playbackSpeed = next;
    this.speed.value = next;
  }

  setPlaying(playing: boolean): void {
    if (this._isPlaying === playing) return;
    this._isPlaying = playing;
    this.notifyListeners();
  }

  setScrubbing(scrubbing: boolean, notify = true): void {
    if (this._isScrubbing === scrubbing) return;
    this._isScrubbing = scrubbing;
    // Ending a scrub leaves this source in place until a seek, a published sample or a reset
    // replaces it.
    if (scrubbing) this._source = 'scrubbing';
    if (notify) this.notifyListeners();
  }

  /** A progress sample of the player, in the segment now playing. */
  updateFromPlayer(positionInSegment: number, playerDuration: number): void {
    if (this._isScrubbing) return;
    // With an offset of 60000, a sample at 2500 in the segment becomes 62500 on the session axis.
    const position = this._axisDuration !== null ? positionInSegment + this._segmentOffset : positionInSegment;
    this.publish(position, playerDuration, 'player');
  }

  /** A position already on the session axis. */
  republishPosition(position: number, playerDuration: number, isDiscontinuity = false): void {
    if (this._isScrubbing) return;
    this.publish(position, playerDuration, isDiscontinuity ? 'seekExternal' : 'player');
  }

  private publish(position: number, playerDuration: number, source: PlaybackDriveSource): void {
    // The player knows only the length of its own segment, so a set axis takes precedence.
    const total = this._axisDuration ?? playerDuration;
    const moved = Math.abs(wholeMs(position) - wholeMs(this.position.value));
    // The comparison is with the last shown position, not the last sample, so slow steps add up
    // until they pass: from 1000, a sample at 1014.9 is dropped and one at 1015 goes out. A
    // dropped sample also leaves the source as it was.
    if (moved < SAMPLE_EPSILON_MS && wholeMs(total) === wholeMs(this._duration)) return;
    this._duration = total;
    this._source = source;
    this.position.value = position;
  }

  seek(position: number, source: PlaybackDriveSource, dotId: string | null = null): void {
    if (source !== 'momentTap' && source !== 'momentScrub') this._activeMoment = null;
    this._seekSerial += 1;
    this._source = source;
    switch (source) {
      case 'eventTap':
      case 'markerTap':
      case 'momentTap':
      case 'scrubbing':
      case 'scrubRelease':
        // A tap without a dot id clears the selection, while the sources outside this list keep
        // it.
        this._selectedDotId = dotId;
        break;
      default:
        break;
    }
    this.position.value = position;
    this.notifyListeners();
  }

  playMoment(window: MomentWindow): void {
    // Set before the seek, which keeps the moment for this source, so its notifications already
    // show the new window.
    this._activeMoment = window;
    this.seek(window.start, 'momentTap', window.eventUuid);
  }

  clearActiveMoment(): void {
    if (this._activeMoment === null) return;
    this._activeMoment = null;
    this.notifyListeners();
  }

  setSegmentAxis(segmentOffset: number, sessionDuration: number): void {
    if (this._axisDuration === sessionDuration && this._segmentOffset === segmentOffset) return;
    this._axisDuration = sessionDuration;
    this._segmentOffset = segmentOffset;
    this._duration = sessionDuration;
    this.notifyListeners();
  }

  /**
   * The duration stays at the session length until the next published sample brings the player's
   * own; that difference alone gets the sample through publish.
   */
  clearSegmentAxis(): void {
    if (this._axisDuration === null) return;
    this._axisDuration = null;
    this._segmentOffset = 0;
    this.notifyListeners();
  }

  toSegmentPosition(sessionPosition: number): number {
    if (this._axisDuration === null) return sessionPosition;
    // With an offset of 60000, 62500 gives 2500, and 40000, which lies before the segment, gives
    // 0.
    return Math.max(0, sessionPosition - this._segmentOffset);
  }

  /** Back to the initial playhead; followers that act on a new seek serial do not seek. */
  reset(): void {
    this._duration = 0;
    this._axisDuration = null;
    this._segmentOffset = 0;
    this._isPlaying = false;
    this._isScrubbing = false;
    this.playbackSpeed = 1;
    this._selectedDotId = null;
    this._activeMoment = null;
    // Position listeners see the jump to zero as an external move, not as a player sample; the
    // source returns to the player before the general notification.
    this._source = 'seekExternal';
    this.position.value = 0;
    this._source = 'player';
    this.notifyListeners();
  }

  override dispose(): void {
    this.position.dispose();
    this.speed.dispose();
    super.dispose();
  }
}
