import { PlaybackSession, type PlaybackDriveSource } from '../playback/playback-session';
import { PlaybackWakelock } from '../playback/playback-wakelock';
import { PrivatePreferencesService } from '../database/private-preferences-service';
import { debugPrint } from '../app-logger';
import { clock, delay, type TimerHandle } from '../../utils/clock';
import { TimeoutException } from '../../utils/timeout';
import { HttpErrorCode } from '../../platform/http-transport';
import { PlatformException } from '../../platform/platform-exception';
import { ChangeNotifier, type Disposer } from '../../utils/listenable';
import { CastMediaServer, type CastMediaSourceRef, type CastPreparedMedia, type CastTier, type PrepareRequest } from './cast-media-server';
import { CastRenderer } from './cast-renderer';
import { DlnaRenderer, type DlnaPositionInfo } from './dlna-renderer';

export { CastRenderer };
export type { CastTier };

export type CastStatus = 'idle' | 'connecting' | 'casting' | 'error';

export const CAST_RECENT_RENDERERS_KEY = 'cast_recent_renderers';
export const CAST_SPEEDS: readonly number[] = [0.5, 1.0, 1.5, 2.0, 3.0];
const MAX_RECENTS = 5;
/** What the user reads when the TV no longer answers. */
export const TV_UNREACHABLE = '电视连接不上了，请确认电视已开机、和手机连着同一个 Wi-Fi';
/** What the user reads when another phone's video took the TV. */
export const TV_PLAYS_OTHER = '电视上正在播放别的视频，点播放换回这个视频';
/** How old a push must be before the TV's state is taken as its answer to it. */
const PUSH_SETTLE_MS = 5000;
/** Readings in a row of another stream, past the wait after a push, that mean the TV was taken. */
const FOREIGN_READINGS_LOST = 2;
/** The streams of one cast the phone still knows as its own. */
const MAX_OWN_STREAMS = 32;
/** Failing polls for this long, or one poll unanswered this long, mean the TV is gone. */
const TV_SILENT_FAILING_MS = 2000;
const TV_SILENT_PENDING_MS = 3000;
/** How long a TV given a new stream may take to open it before it is sought anyway. */
const SEEK_READY_LIMIT_MS = 3000;
/** How often the TV is read while a seek waits for it. */
const SEEK_CHECK_MS = 250;
/** How long a seek has to show in the TV's position before it is sent again. */
const SEEK_SETTLE_MS = 2000;
const MAX_SEEK_TRIES = 3;
/** How far a reading may lie from where the TV should be and still count as there. */
const POSITION_SLACK_MS = 1500;
/** How long readings that contradict the last push or seek are dropped at most. */
const STALE_READING_WINDOW_MS = 5000;
const FORWARDED_SOURCES: ReadonlySet<PlaybackDriveSource> = new Set(['momentTap', 'markerTap', 'eventTap', 'scrubbing', 'scrubRelease', 'momentScrub']);

export interface RecentRenderer {
  readonly ip: string;
  readonly name: string;
}

/** The native side of a cast, as the session uses it; the media server channel by default. */
export interface CastMediaServerPort {
  start(): Promise<number>;
  localAddressTowards(ip: string): Promise<string | null>;
  prepare(request: PrepareRequest): Promise<CastPreparedMedia>;
  setForeground(on: boolean, renderer: string | null): Promise<void>;
  stop(): Promise<void>;
}

/** Where the remembered TVs are kept. */
export interface RecentRendererStore {
  read(): Promise<string[] | undefined>;
  write(texts: string[]): Promise<void>;
}

const defaultStore: RecentRendererStore = {
  read: () => PrivatePreferencesService.instance.getStringList(CAST_RECENT_RENDERERS_KEY),
  write: async (texts) => {
    await PrivatePreferencesService.instance.setStringList(CAST_RECENT_RENDERERS_KEY, texts);
  },
};

/** The failure says the TV could not be reached or did not answer in time, not that it refused. */
function isUnreachable(error: unknown): boolean {
  if (error instanceof TimeoutException) return true;
  if (!(error instanceof PlatformException)) return false;
  const codes: readonly string[] = [HttpErrorCode.connectionError, HttpErrorCode.connectionTimeout, HttpErrorCode.sendTimeout, HttpErrorCode.receiveTimeout, 'unreachable', 'timeout'];
  return codes.includes(error.code);
}

/**
 * Ignores a TV's refusal but passes on its silence: a TV that did not answer one step of a
 * command fails the command then, after one wait, instead of being waited for again.
 */
function unlessUnreachable(error: unknown): null {
  if (isUnreachable(error)) throw error;
  return null;
}

function failureText(error: unknown): string {
  if (isUnreachable(error)) return TV_UNREACHABLE;
  return error instanceof Error ? error.toString() : String(error);
}

class StaleStart extends Error {}

const XML_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlUnescape(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return XML_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * A stream's URI as one text, however a renderer writes it back: escaped for XML once or twice,
 * with or without percent escapes, the host in any case. Null for no URI (a renderer between
 * streams, or one that does not say).
 */
export function streamKey(text: string | null): string | null {
  if (text === null) return null;
  let uri = text.trim();
  for (let i = 0; i < 2 && uri.includes('&'); i++) uri = xmlUnescape(uri);
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  let rest = url.pathname + url.search;
  try {
    rest = decodeURIComponent(rest);
  } catch {
    // A stray percent sign: compare as written.
  }
  return url.host + rest;
}

/**
 * The one cast session of the app: one recording's video on one TV. It starts the media server,
 * loads the video on the TV, polls it once a second and keeps the playback sessions in step.
 * Commands run one after another; a newer start or stop wins over everything queued before it.
 */
export class CastSessionService extends ChangeNotifier {
  private static _instance: CastSessionService | null = null;

  static get instance(): CastSessionService {
    CastSessionService._instance ??= new CastSessionService();
    return CastSessionService._instance;
  }

  /** For tests: forget the single instance. */
  static resetInstance(): void {
    CastSessionService._instance = null;
  }

  rendererFactory: (renderer: CastRenderer) => DlnaRenderer = (renderer) => new DlnaRenderer(renderer);
  mediaServer: CastMediaServerPort = CastMediaServer;
  recentStore: RecentRendererStore = defaultStore;

  readonly remoteSession = new PlaybackSession();
  private _status: CastStatus = 'idle';
  private _renderer: CastRenderer | null = null;
  private _tier: CastTier = 'smooth';
  private _speed = 1.0;
  private _lastError: string | null = null;
  private _recordId: number | null = null;
  private _attachedSession: PlaybackSession | null = null;
  private _source: CastMediaSourceRef | null = null;
  private _totalDuration = 0;
  private _dlna: DlnaRenderer | null = null;
  private _mediaBaseUrl: string | null = null;
  private _streamOffset = 0;
  private _seekable = false;
  private _playing = false;
  private _loading = false;
  private _pushedAt: number | null = null;
  /** The TV played the stream to its end; a renderer then forgets its URI, so play and seek load it again. */
  private _ended = false;
  /** The TV was given a stream and has not yet shown that it opened it. */
  private _opening = false;
  /**
   * The TV may no longer hold the stream the phone shows, so the next play or seek reads it first:
   * a command went unanswered (a TV that froze may carry out the Stop before a new stream once it
   * wakes), or a push failed after the TV had taken its Stop.
   */
  private _streamInDoubt = false;
  /** The streams this cast gave the TV, newest last, as `streamKey` writes them. */
  private _ownStreams: string[] = [];
  /** Polls in a row that found the TV on a stream this phone did not push. */
  private _foreignReadings = 0;
  /**
   * Another phone's video took the TV: the phone no longer follows it, pushes nothing by itself
   * and leaves the TV alone at its end, until the user plays or seeks here again.
   */
  private _lostTv = false;
  /** Where the TV should be after the last push or seek, until a reading shows it there. */
  private _expected: { position: number; at: number } | null = null;
  /** When the polls began failing one after another, and when the one in flight was sent. */
  private _failingSince: number | null = null;
  private _pollSentAt = 0;
  private _position = 0;
  private _tickTimer: TimerHandle | null = null;
  private _busy = false;
  private _lastPageSeekCount = -1;
  private _generation = 0;
  private _queueTail: Promise<void> = Promise.resolve();
  private _polling = false;
  private _commandCount = 0;
  private _lastRemoteSeekCount = 0;
  private _seekToken = 0;
  private _remoteListener: Disposer | null = null;
  private _attachedListener: Disposer | null = null;
  private readonly _wakelockHolder = {};

  get status(): CastStatus {
    return this._status;
  }
  get renderer(): CastRenderer | null {
    return this._renderer;
  }
  get tier(): CastTier {
    return this._tier;
  }
  get speed(): number {
    return this._speed;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  get recordId(): number | null {
    return this._recordId;
  }
  get attachedSession(): PlaybackSession | null {
    return this._attachedSession;
  }
  get source(): CastMediaSourceRef | null {
    return this._source;
  }
  get totalDuration(): number {
    return this._totalDuration;
  }
  get mediaBaseUrl(): string | null {
    return this._mediaBaseUrl;
  }
  get streamOffset(): number {
    return this._streamOffset;
  }
  get seekable(): boolean {
    return this._seekable;
  }
  get playing(): boolean {
    return this._playing;
  }
  get loading(): boolean {
    return this._loading;
  }
  get position(): number {
    return this._position;
  }
  get busy(): boolean {
    return this._busy;
  }
  /** Whether another phone's video took the TV from this cast. */
  get lostTv(): boolean {
    return this._lostTv;
  }

  /** Whether this recording is being cast or connecting to a TV. */
  isCastingRecord(recordId: number | null | undefined): boolean {
    if (recordId === null || recordId === undefined) return false;
    return (this._status === 'connecting' || this._status === 'casting') && recordId === this._recordId;
  }

  /** For tests of the pages: the status of a recording without a TV behind it. */
  setState(status: CastStatus, recordId: number | null): void {
    if (status === this._status && recordId === this._recordId) return;
    this._status = status;
    this._recordId = recordId;
    this.notifyListeners();
  }

  // ---- queue ----

  private _enqueue<T>(action: () => Promise<T>): Promise<T> {
    const run = this._queueTail.then(action, action);
    this._queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _guarded(action: () => Promise<void>, onFailure?: () => void): Promise<void> {
    const g = this._generation;
    return this._enqueue(async () => {
      if (g !== this._generation || (this._status !== 'connecting' && this._status !== 'casting')) return;
      this._busy = true;
      this._commandCount += 1;
      this._lastError = null;
      try {
        await action();
      } catch (error) {
        if (g === this._generation) {
          onFailure?.();
          if (isUnreachable(error)) this._streamInDoubt = true;
          const text = failureText(error);
          debugPrint(`[Cast] ${text}`);
          this._lastError = text;
          this.notifyListeners();
        }
      } finally {
        this._busy = false;
      }
    });
  }

  // ---- start / stop ----

  start(args: {
    recordId: number;
    renderer: CastRenderer;
    session: PlaybackSession;
    source: CastMediaSourceRef;
    totalDuration: number;
    tier?: CastTier | null;
  }): Promise<void> {
    const g = ++this._generation;
    const startPosition = args.session.position.value;
    return this._enqueue(async () => {
      if (g !== this._generation) return;
      await this._teardown();
      if (g !== this._generation) return;
      this._renderer = args.renderer;
      this._source = args.source;
      this._recordId = args.recordId;
      this._totalDuration = args.totalDuration;
      this._tier = args.tier ?? 'smooth';
      if (this._tier === 'original') this._speed = 1.0;
      this._lastError = null;
      this._status = 'connecting';
      this._position = startPosition;
      const remote = this.remoteSession;
      remote.setScrubbing(false, false);
      remote.seek(startPosition, 'seekExternal');
      remote.republishPosition(startPosition, this._totalDuration);
      this._lastRemoteSeekCount = remote.seekSerial;
      this._remoteListener = remote.subscribe(() => this._onRemoteSession());
      this._busy = true;
      this._commandCount += 1;
      this.notifyListeners();
      const check = () => {
        if (g !== this._generation) throw new StaleStart();
      };
      try {
        const port = await this.mediaServer.start();
        check();
        const local = await this.mediaServer.localAddressTowards(args.renderer.address);
        check();
        if (local === null) throw new Error('找不到通向电视的本机地址');
        this._mediaBaseUrl = `http://${local}:${port}`;
        this._dlna = this.rendererFactory(args.renderer);
        await this._pushFrom(startPosition, { generation: g });
        check();
        PlaybackWakelock.acquire(this._wakelockHolder);
        await this.mediaServer.setForeground(true, args.renderer.name);
        check();
        this._status = 'casting';
        void this._remember(args.renderer);
        this._tickTimer = clock().setInterval(() => void this._poll(), 1000);
        this.notifyListeners();
      } catch (error) {
        if (!(error instanceof StaleStart) && g === this._generation) {
          this._lastError = failureText(error);
          this._status = 'error';
          await this._teardown();
          this.notifyListeners();
        }
      } finally {
        this._busy = false;
      }
    });
  }

  stop(): Promise<void> {
    const g = ++this._generation;
    this._detachAttached();
    return this._enqueue(async () => {
      await this._teardown();
      if (g !== this._generation) return;
      this._status = 'idle';
      this._lastError = null;
      this._recordId = null;
      this._source = null;
      this._renderer = null;
      this.notifyListeners();
    });
  }

  async switchRenderer(renderer: CastRenderer): Promise<void> {
    if (this._status !== 'connecting' && this._status !== 'casting') return;
    if (this._source === null || this._recordId === null) return;
    await this.start({
      recordId: this._recordId,
      renderer,
      session: this.remoteSession,
      source: this._source,
      totalDuration: this._totalDuration,
      tier: this._tier,
    });
  }

  private async _teardown(): Promise<void> {
    if (this._tickTimer !== null) clock().clearInterval(this._tickTimer);
    this._tickTimer = null;
    this._detachAttached();
    this._remoteListener?.();
    this._remoteListener = null;
    PlaybackWakelock.release(this._wakelockHolder);
    await this.mediaServer.setForeground(false, null).catch(() => undefined);
    const dlna = this._dlna;
    if (dlna !== null) {
      this._dlna = null;
      // A TV another phone took plays that phone's video: it is not this cast's to stop.
      if (!this._lostTv) {
        let timer: TimerHandle | undefined;
        await Promise.race([dlna.stop().catch(() => undefined), new Promise<void>((resolve) => (timer = clock().setTimeout(resolve, 3000)))]);
        clock().clearTimeout(timer);
      }
      dlna.close();
    }
    await this.mediaServer.stop().catch(() => undefined);
    this._setPlaying(false);
    this._loading = false;
    this._pushedAt = null;
    this._ended = false;
    this._opening = false;
    this._streamInDoubt = false;
    this._ownStreams = [];
    this._foreignReadings = 0;
    this._lostTv = false;
    this._expected = null;
    this._failingSince = null;
    this._mediaBaseUrl = null;
    this._seekable = false;
  }

  // ---- push ----

  private async _pushFrom(position: number, options: { generation?: number; play?: boolean } = {}): Promise<void> {
    const g = options.generation ?? this._generation;
    const play = options.play ?? true;
    const dlna = this._dlna;
    const source = this._source;
    const base = this._mediaBaseUrl;
    if (dlna === null || source === null || base === null) return;
    debugPrint(`[Cast] 推流 pos=${Math.floor(position / 1000)}s tier=${this._tier} speed=${this._speed}`);
    const stream = !(this._tier === 'original' && this._speed === 1.0 && !source.isPhotoLibraryAsset);
    const prepared = await this.mediaServer.prepare({ source, tier: this._tier, stream, start: position / 1000, speed: this._speed });
    if (g !== this._generation) return;
    const hadStream = this._pushedAt !== null;
    // Until the TV takes the new URI it plays on the stream it has, which the server keeps serving.
    const before = { ended: this._ended, seekable: this._seekable, offset: this._streamOffset, loading: this._loading, position: this._position };
    this._ended = false;
    this._seekable = prepared.seekable;
    this._streamOffset = prepared.seekable ? 0 : position;
    this._loading = true;
    this._pushedAt = clock().now();
    this._position = position;
    this.notifyListeners();
    const uri = base + prepared.path;
    let announced: number;
    if (prepared.seekable) announced = this._totalDuration;
    else announced = Math.round(Math.max(0, this._totalDuration - position) / this._speed);
    // Once the TV has answered the Stop, a failure may leave it with no stream at all.
    let stopped = false;
    try {
      // A TV still carrying out a seek drops a new URI and plays the old stream on: stop it first.
      if (hadStream) {
        await dlna.stop().catch(unlessUnreachable);
        if (g !== this._generation) return;
        stopped = true;
      }
      // Owned before it is sent: a TV whose answer is lost may have taken it.
      this._ownStream(uri);
      await dlna.setUri(uri, announced > 0 ? announced : null, prepared.seekable);
    } catch (error) {
      // The refused push keeps its time, so a TV that refuses every stream is not pushed to at every poll.
      if (g === this._generation) {
        if (stopped) this._streamInDoubt = true;
        this._ended = before.ended;
        this._seekable = before.seekable;
        this._streamOffset = before.offset;
        this._loading = before.loading;
        this._position = before.position;
        this._publish(before.position);
        this.notifyListeners();
      }
      throw error;
    }
    if (g !== this._generation) return;
    this._lostTv = false;
    this._foreignReadings = 0;
    this._opening = true;
    // Until the TV plays the new stream it may still report the old one's position.
    this._expect(position);
    try {
      await dlna.play();
      if (g !== this._generation) return;
      if (prepared.seekable && position > 0) {
        await this._seekOnTv(dlna, position, g);
        if (g !== this._generation) return;
      }
      if (!play) {
        await dlna.pause();
        if (g !== this._generation) return;
      }
    } catch (error) {
      // The TV holds the new stream, perhaps stopped at its start: the phone shows where it goes on from.
      if (g === this._generation) {
        this._streamInDoubt = true;
        this._publish(position);
        this.notifyListeners();
      }
      throw error;
    }
    this._setPlaying(play);
    this._publish(position);
    this.notifyListeners();
  }

  private _ownStream(uri: string): void {
    const key = streamKey(uri);
    if (key === null || this._ownStreams.includes(key)) return;
    this._ownStreams.push(key);
    if (this._ownStreams.length > MAX_OWN_STREAMS) this._ownStreams.shift();
  }

  /**
   * Whether a reading shows the TV on a stream of another phone. A reading without a URI, or
   * with one of this cast's streams (an older one too, which the TV may play until it takes the
   * new), is not.
   */
  private _isForeign(info: DlnaPositionInfo): boolean {
    const key = streamKey(info.trackUri);
    return key !== null && !this._ownStreams.includes(key);
  }

  private _expect(position: number): void {
    this._expected = { position, at: clock().now() };
  }

  /**
   * Whether a reading of the TV (as a video position) fits where the last push or seek put it:
   * not before it, and not further on than the TV could have played since. The first reading
   * that fits ends the expectation, and so does the end of its window.
   */
  private _fitsExpected(videoPosition: number): boolean {
    const expected = this._expected;
    if (expected === null) return true;
    const elapsed = clock().now() - expected.at;
    const fits =
      elapsed > STALE_READING_WINDOW_MS ||
      (videoPosition >= expected.position - POSITION_SLACK_MS && videoPosition <= expected.position + elapsed * this._speed + POSITION_SLACK_MS);
    if (fits) this._expected = null;
    return fits;
  }

  /**
   * Seeks the TV and checks that its position follows. A TV given a new stream drops a seek until
   * it has opened it, which it shows by the track's duration; a seek that did not take is sent
   * again, a few times at most.
   */
  private async _seekOnTv(dlna: DlnaRenderer, target: number, g: number): Promise<void> {
    if (this._opening) {
      const until = clock().now() + SEEK_READY_LIMIT_MS;
      for (;;) {
        const info = await dlna.positionInfo().catch(unlessUnreachable);
        if (g !== this._generation) return;
        if ((info !== null && info.duration > 0) || clock().now() >= until) break;
        await delay(SEEK_CHECK_MS);
      }
      this._opening = false;
    }
    for (let attempt = 1; attempt <= MAX_SEEK_TRIES; attempt++) {
      await dlna.seek(target);
      if (g !== this._generation) return;
      this._expect(target);
      const sentAt = clock().now();
      for (;;) {
        const info = await dlna.positionInfo().catch(unlessUnreachable);
        if (g !== this._generation) return;
        if (info !== null && this._fitsExpected(info.position)) return;
        if (clock().now() - sentAt >= SEEK_SETTLE_MS) break;
        await delay(SEEK_CHECK_MS);
      }
      debugPrint(`[Cast] 电视没有跳到 ${Math.floor(target / 1000)}s（第 ${attempt} 次）`);
    }
  }

  private _publish(position: number): void {
    let duration = this._totalDuration;
    if (duration <= 0) duration = (this._attachedSession ?? this.remoteSession).duration;
    this.remoteSession.republishPosition(position, duration);
    this._attachedSession?.republishPosition(position, duration);
  }

  private _setPlaying(playing: boolean): void {
    this._playing = playing;
    this.remoteSession.setPlaying(playing);
    this._attachedSession?.setPlaying(playing);
  }

  // ---- poll ----

  private async _poll(): Promise<void> {
    if (this._lostTv) return;
    this._checkSilence();
    const dlna = this._dlna;
    if (dlna === null || this._busy || this._polling) return;
    const count = this._commandCount;
    const g = this._generation;
    this._polling = true;
    this._pollSentAt = clock().now();
    let info: DlnaPositionInfo;
    try {
      info = await dlna.positionInfo();
    } catch (error) {
      debugPrint(`[Cast] 查询电视位置失败: ${error instanceof Error ? error.toString() : String(error)}`);
      if (dlna === this._dlna && isUnreachable(error)) {
        this._failingSince ??= this._pollSentAt;
        this._checkSilence();
      }
      return;
    } finally {
      this._polling = false;
    }
    if (dlna === this._dlna) this._heard();
    if (dlna !== this._dlna || g !== this._generation || count !== this._commandCount || this._busy) return;
    if (this._isForeign(info)) {
      this._foreignReading();
      return;
    }
    this._foreignReadings = 0;
    if (info.isTransitioning) {
      this._loading = true;
      this.notifyListeners();
      return;
    }
    const reportsPosition = info.transportState === 'PLAYING' || info.transportState === 'PAUSED_PLAYBACK';
    const position = Math.round(info.position * this._speed) + this._streamOffset;
    // A reading of what played before the last push or seek: the TV has not switched yet.
    if (reportsPosition && !this._fitsExpected(position)) return;
    const wasLoading = this._loading;
    this._loading = false;
    if (this._totalDuration === 0 && this._seekable && info.duration > 0) this._totalDuration = info.duration;
    if (reportsPosition) {
      this._position = position;
      const tvPlaying = info.isPlaying;
      const changed = tvPlaying !== this._playing;
      if (changed) this._setPlaying(tvPlaying);
      this._publish(this._position);
      if (wasLoading || changed) this.notifyListeners();
      return;
    }
    if (info.isStopped) {
      if (this._pushAge() < PUSH_SETTLE_MS) return;
      debugPrint(`[Cast] 电视 STOPPED playing=${this._playing}`);
      if (!this._playing) return;
      const nearEnd = this._totalDuration > 0 && this._position > this._totalDuration - 3000;
      if (!nearEnd) {
        debugPrint(`[Cast] 电视意外停止，重推 pos=${Math.floor(this._position / 1000)}s`);
        const from = this._position;
        void this._guarded(() => this._pushFrom(from, { play: true }));
      } else {
        this._ended = true;
        this._setPlaying(false);
        this.notifyListeners();
      }
    }
  }

  /** How long ago the current stream was pushed; a cast that never pushed counts as a day. */
  private _pushAge(): number {
    return this._pushedAt === null ? 86_400_000 : clock().now() - this._pushedAt;
  }

  /**
   * A reading of another phone's stream is never taken as this cast's. Read in two polls in a row,
   * once the last push has had its time to reach the TV, it means the TV was taken: the phone
   * stays where it was, paused, and says so.
   */
  private _foreignReading(): void {
    if (this._pushAge() < PUSH_SETTLE_MS) return;
    this._foreignReadings += 1;
    if (this._foreignReadings < FOREIGN_READINGS_LOST) return;
    debugPrint(`[Cast] 电视在播放别的视频，停在 ${Math.floor(this._position / 1000)}s`);
    this._lostTv = true;
    this._loading = false;
    this._expected = null;
    this._setPlaying(false);
    this._lastError = TV_PLAYS_OTHER;
    this._publish(this._position);
    this.notifyListeners();
  }

  /**
   * While the TV's stream is in doubt, whether the TV has stopped, and with that lost the stream
   * the phone shows it on; the TV's own state is read once for it.
   */
  private async _lostStream(dlna: DlnaRenderer, g: number): Promise<boolean> {
    if (!this._streamInDoubt) return false;
    const info = await dlna.positionInfo();
    if (g !== this._generation) return false;
    this._streamInDoubt = false;
    if (!info.isStopped && info.transportState !== 'NO_MEDIA_PRESENT') return false;
    debugPrint(`[Cast] 电视已停止，没有手机上的视频流，重推 pos=${Math.floor(this._position / 1000)}s`);
    return true;
  }

  /** The TV answered: a notice that it was gone goes. */
  private _heard(): void {
    this._failingSince = null;
    if (this._lastError === TV_UNREACHABLE) {
      this._lastError = null;
      this.notifyListeners();
    }
  }

  /** Tells the user within a few seconds when the TV stops answering the polls. */
  private _checkSilence(): void {
    if (this._status !== 'casting' || this._dlna === null || this._lastError === TV_UNREACHABLE) return;
    const now = clock().now();
    const failing = this._failingSince !== null && now - this._failingSince >= TV_SILENT_FAILING_MS;
    const pending = this._polling && now - this._pollSentAt >= TV_SILENT_PENDING_MS;
    if (!failing && !pending) return;
    debugPrint('[Cast] 电视没有响应');
    this._lastError = TV_UNREACHABLE;
    this.notifyListeners();
  }

  // ---- commands ----

  togglePlayPause(): Promise<void> {
    return this._guarded(async () => {
      const dlna = this._dlna;
      if (dlna === null) return;
      const g = this._generation;
      const next = !this._playing;
      // After the end the video plays again from its start.
      if (next && this._ended) return this._pushFrom(0, { play: true });
      // The TV plays another phone's video: 播放 gives it this one again, from here.
      if (next && this._lostTv) return this._pushFrom(this._position, { play: true });
      if (next && (await this._lostStream(dlna, g))) return this._pushFrom(this._position, { play: true });
      if (g !== this._generation) return;
      if (next) await dlna.play();
      else await dlna.pause();
      if (g !== this._generation) return;
      this._setPlaying(next);
      this.notifyListeners();
    });
  }

  /**
   * Moves the TV to `position`; the newest request wins. A seek plays the TV, unless
   * `keepPlaybackState` asks it to stay paused where it was paused (the card's double tap).
   */
  seek(position: number, options: { keepPlaybackState?: boolean } = {}): Promise<void> {
    const token = ++this._seekToken;
    return this._guarded(async () => {
      if (token !== this._seekToken) return;
      let target = Math.max(0, Math.round(position));
      if (this._totalDuration > 0) target = Math.min(target, this._totalDuration);
      const play = options.keepPlaybackState === true ? this._playing : true;
      const dlna = this._dlna;
      const g = this._generation;
      const stopped = dlna !== null && (await this._lostStream(dlna, g));
      if (g !== this._generation) return;
      if (this._seekable && dlna !== null && !this._ended && !stopped && !this._lostTv) {
        await this._seekOnTv(dlna, target, g);
        if (g === this._generation && play && !this._playing) await dlna.play();
        if (g !== this._generation) return;
        this._setPlaying(play);
        this._position = target;
        this._publish(target);
        this.notifyListeners();
      } else {
        await this._pushFrom(target, { play });
      }
    });
  }

  setSpeed(speed: number): Promise<void> {
    if (speed === this._speed || !CAST_SPEEDS.includes(speed)) return Promise.resolve();
    let oldTier: CastTier = this._tier;
    let oldSpeed = this._speed;
    return this._guarded(
      async () => {
        oldTier = this._tier;
        oldSpeed = this._speed;
        if (speed === this._speed) return;
        this._speed = speed;
        if (speed !== 1.0 && this._tier === 'original') this._tier = 'smooth';
        await this._pushFrom(this._position, { play: this._playing });
      },
      () => {
        this._tier = oldTier;
        this._speed = oldSpeed;
      },
    );
  }

  setTier(tier: CastTier): Promise<void> {
    if (tier === this._tier) return Promise.resolve();
    let oldTier: CastTier = this._tier;
    let oldSpeed = this._speed;
    return this._guarded(
      async () => {
        oldTier = this._tier;
        oldSpeed = this._speed;
        if (tier === this._tier) return;
        this._tier = tier;
        if (tier === 'original') this._speed = 1.0;
        await this._pushFrom(this._position, { play: this._playing });
      },
      () => {
        this._tier = oldTier;
        this._speed = oldSpeed;
      },
    );
  }

  // ---- playback sessions ----

  private _onRemoteSession(): void {
    const remote = this.remoteSession;
    if (remote.seekSerial === this._lastRemoteSeekCount) return;
    this._lastRemoteSeekCount = remote.seekSerial;
    if (FORWARDED_SOURCES.has(remote.source)) void this.seek(remote.position.value);
  }

  private _onAttachedSession(): void {
    const session = this._attachedSession;
    if (session === null || session.seekSerial === this._lastPageSeekCount) return;
    this._lastPageSeekCount = session.seekSerial;
    if (FORWARDED_SOURCES.has(session.source)) void this.seek(session.position.value);
  }

  /** Makes a review page's playhead follow the TV while its recording is cast. */
  attachPageSession(session: PlaybackSession, recordId: number | null): void {
    if (!this.isCastingRecord(recordId)) return;
    if (session === this._attachedSession || session === this.remoteSession) return;
    this._attachedListener?.();
    this._attachedSession = session;
    this._lastPageSeekCount = session.seekSerial;
    session.republishPosition(this._position, this._totalDuration);
    session.setPlaying(this._playing);
    this._attachedListener = session.subscribe(() => this._onAttachedSession());
  }

  /** Stops following a page's playhead, when it is the one attached. */
  detachPageSession(session: PlaybackSession): void {
    if (session !== this._attachedSession) return;
    this._detachAttached();
  }

  private _detachAttached(): void {
    this._attachedListener?.();
    this._attachedListener = null;
    this._attachedSession = null;
  }

  // ---- remembered TVs ----

  static decodeRecentRenderers(texts: readonly string[] | null | undefined): RecentRenderer[] {
    if (!texts) return [];
    const out: RecentRenderer[] = [];
    for (const text of texts) {
      try {
        const value = JSON.parse(text) as unknown;
        if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
        const { ip, name } = value as { ip?: unknown; name?: unknown };
        if (typeof ip === 'string' && typeof name === 'string') out.push({ ip, name });
      } catch {
        // An unreadable entry is skipped.
      }
    }
    return out;
  }

  static rememberRenderer(list: readonly RecentRenderer[], ip: string, name: string): RecentRenderer[] {
    return [{ ip, name }, ...list.filter((r) => r.ip !== ip || r.name !== name)].slice(0, MAX_RECENTS);
  }

  async recentRenderers(): Promise<RecentRenderer[]> {
    try {
      return CastSessionService.decodeRecentRenderers(await this.recentStore.read());
    } catch {
      return [];
    }
  }

  private async _remember(renderer: CastRenderer): Promise<void> {
    try {
      const list = CastSessionService.rememberRenderer(await this.recentRenderers(), renderer.address, renderer.name);
      await this.recentStore.write(list.map((r) => JSON.stringify({ ip: r.ip, name: r.name })));
    } catch {
      // Remembering is a convenience; the cast does not depend on it.
    }
  }
}
