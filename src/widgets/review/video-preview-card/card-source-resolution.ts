/*
 * Picks the file or URI to play for a recording, checks that it can be read, works out its shape
 * and sets up a player on it. _initializeVideo drives this chain under a new player generation and
 * stops after an await once that generation no longer applies. When a source fails it may call
 * itself with another one, such as the record's local file or the path in the database. A check
 * started early by _precheckSourceFile and a module-wide store of probe answers spare repeated
 * file work. Set-up and initialisation each have their own time limit, and the duration is probed
 * beside playback.
 */
import type { RecordingRecord } from '../../../models/recording-record';
import { AppLogger, debugPrint } from '../../../services/app-logger';
import { DatabaseService } from '../../../services/database/database-service';
import { VideoInfoDetector } from '../../../services/export/video-info-detector';
import { VideoMetadataService } from '../../../services/export/video-metadata-service';
import { ForegroundPlaybackTracker } from '../../../services/playback/foreground-playback-tracker';
import { TavrelVideoPlaybackDataSource } from '../../../services/playback/video-playback-data-source';
import { RecordingMediaFacts } from '../../../services/recording/recording-media-facts';
import type { VideoPlayer } from '../../../services/playback/video-player';
import { FileService } from '../../../services/storage/file-service';
import { platform } from '../../../platform/platform';
import { clock, type TimerHandle } from '../../../utils/clock';
import { takeCompanionPlayer } from '../angle-companion/companion-handover';
import { CardLifecycle, LANDSCAPE_ASPECT, PORTRAIT_ASPECT } from './card-lifecycle';

/**
 * Limit on the player's setupDataSource call; past it the attempt fails with a
 * SetupTimeoutException.
 */
export const SETUP_TIMEOUT_MS = 8000;
/**
 * Limit on reaching the initialised state, counted from the end of set-up. The two limits run one
 * after the other, so a slow source can take nearly 16 s before the second one fires.
 */
export const INIT_TIMEOUT_MS = 8000;

const isContentUri = (value: string | null | undefined): value is string => typeof value === 'string' && value.startsWith('content://');
/**
 * Wider than isContentUri, since it also accepts phasset URIs. The two are kept apart because only
 * content URIs go through the Android readability check and are handed to the player as a URI.
 */
const isAssetUri = (value: string | null | undefined): value is string =>
  typeof value === 'string' && (value.startsWith('content://') || value.startsWith('phasset://'));
const nonEmpty = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** Raised when the data source takes longer than its limit to set up. */
export class SetupTimeoutException extends Error {
  constructor() {
    super(`data source set-up timed out after ${SETUP_TIMEOUT_MS} ms`);
    this.name = 'SetupTimeoutException';
  }
}

/** The element a player draws into, for the players that have one. */
const elementOf = (player: VideoPlayer | null): HTMLElement | null => (player as { element?: HTMLElement | null } | null)?.element ?? null;

/** A file's size and change time: while it stays the same, so do the probe answers. */
const stampOf = (stat: { readonly size: number; readonly modifiedMs: number }): string => `${stat.size}:${stat.modifiedMs}`;

/** What a file on the sandbox looks like to the card: missing, empty, or there with its size and change stamp. */
async function fileState(path: string): Promise<{ state: 'missing' | 'empty' | 'present'; stamp: string | null }> {
  const fs = platform().fileSystem;
  try {
    // Asked together: a switch between sources waits for one round trip, not two.
    const [exists, stat] = await Promise.all([fs.exists(path), fs.stat(path).catch(() => null)]);
    // A folder, or a path whose stat fails, counts as missing, so the healing for a lost file runs
    // for these too.
    if (!exists || stat === null || stat.type !== 'file') return { state: 'missing', stamp: null };
    return { state: stat.size === 0 ? 'empty' : 'present', stamp: stampOf(stat) };
  } catch {
    return { state: 'missing', stamp: null };
  }
}

/**
 * What the probes said of a file, by path, while its size and change time stay the same: going
 * back to a segment or angle already shown skips both ffprobe runs.
 */
interface ProbedSource {
  readonly stamp: string;
  look?: { readonly aspect: number; readonly portrait: boolean };
  durationMs?: number | null;
}
const PROBED_LIMIT = 64;
const probedSources = new Map<string, ProbedSource>();

/**
 * Answers the entry for this path and stamp, or an empty one in its place when the stamp differs.
 * A file seen first as 1000:5 and later as 1200:9 is therefore probed again. Without a stamp
 * nothing shows that the file is unchanged, so there is no entry at all.
 */
function probedSource(path: string, stamp: string | null): ProbedSource | null {
  if (stamp === null) return null;
  const known = probedSources.get(path);
  if (known !== undefined && known.stamp === stamp) return known;
  const fresh: ProbedSource = { stamp };
  // Deleting first moves a rewritten file to the end of the map's insertion order. The eviction
  // below takes the first key, so the 65th path pushes out the entry stored longest ago; a mere
  // hit does not move an entry.
  probedSources.delete(path);
  probedSources.set(path, fresh);
  if (probedSources.size > PROBED_LIMIT) probedSources.delete(probedSources.keys().next().value!);
  return fresh;
}

/** Forgets every probe answer (tests). */
export function clearProbedSourcesForTesting(): void {
  probedSources.clear();
}

// ---- the opening check of the record's file, asked once beside the record's re-read

/** A check of the record's file is trusted this long by the opening that asked it. */
const SOURCE_PRECHECK_TTL_MS = 1000;

/** A plain file of at least one byte that opens for reading: its stat and a one-byte read, asked together. */
async function readableFile(path: string): Promise<{ readonly readable: boolean; readonly stamp: string | null }> {
  const fs = platform().fileSystem;
  const [stat, read] = await Promise.all([
    fs.stat(path).catch(() => null),
    fs.readBytes(path, { offset: 0, length: 1 }).then(
      () => true,
      () => false,
    ),
  ]);
  const readable = stat !== null && stat.type === 'file' && stat.size >= 1 && read;
  return { readable, stamp: readable ? stampOf(stat) : null };
}

/**
 * One check, running or finished. The promise is kept rather than its answer, so the opening can
 * go on while the file is read, and `at` is the monotonic time at which the check was asked.
 */
interface SourcePrecheck {
  readonly path: string;
  readonly at: number;
  readonly check: Promise<{ readonly readable: boolean; readonly stamp: string | null }>;
}

/** Turning a source of the recording into a running player. */
export abstract class CardSourceResolution extends CardLifecycle {
  /** The probe answers of the file now playing; none for a URI or an unchecked path. */
  private _activeProbed: ProbedSource | null = null;
  private _sourcePrecheck: SourcePrecheck | null = null;

  /** Starts the check of a record's file so the opening can wait for it together with its database reads. */
  protected _precheckSourceFile(path: string): void {
    // An empty path or a URI cannot be checked as a sandbox file. Clearing the field sends later
    // lookups to their full check.
    if (!nonEmpty(path) || isAssetUri(path)) {
      this._sourcePrecheck = null;
      return;
    }
    this._sourcePrecheck = { path, at: clock().monotonic(), check: readableFile(path) };
  }

  /** The file's stamp when the opening's check found `path` readable; only a fresh check of that very path counts. */
  private async _precheckedReadable(path: string, options: { consume: boolean }): Promise<string | null> {
    const check = this._sourcePrecheck;
    // Age is measured at this call, not when the answer arrives. A check asked 900 ms ago counts
    // even if its read takes longer, while one asked 1001 ms ago does not.
    if (check === null || check.path !== path || clock().monotonic() - check.at > SOURCE_PRECHECK_TTL_MS) return null;
    // Cleared before the await, so no second caller can consume the same check.
    // _resolvePlaybackOverridePath passes false and leaves the check for _initializeVideo.
    if (options.consume) this._sourcePrecheck = null;
    const answer = await check.check;
    return answer.readable ? answer.stamp : null;
  }

  protected abstract _handleOrphanedState(): Promise<void>;
  protected abstract _readableConcreteRecordPath(): Promise<string | null>;
  protected abstract _handleVideoError(error: unknown): void;
  protected abstract _composeOrphanedErrorMessage(record: RecordingRecord, options?: { looksLikeIOSPhotoMoveOrphan?: boolean }): string;

  /**
   * Finds the path to play in place of the record's usual source. Without a content URI the file
   * service decides; with one, that URI is the answer unless the caller prefers a concrete file
   * and one is found.
   */
  protected async _resolvePlaybackOverridePath(
    record: RecordingRecord,
    options: { preferConcreteFileForContentUri?: boolean } = {},
  ): Promise<string | null> {
    // A readable file of the record answers first, as the resolution below would.
    const concreteFirst = !isContentUri(record.mediaUri) || options.preferConcreteFileForContentUri === true;
    if (concreteFirst && (await this._precheckedReadable(record.videoPath, { consume: false })) !== null) return record.videoPath;
    if (!isContentUri(record.mediaUri)) return FileService.resolveEffectiveVideoPath({ mediaUri: record.mediaUri, videoPath: record.videoPath });
    if (options.preferConcreteFileForContentUri) {
      const concrete = await FileService.resolveEffectiveVideoPath({ mediaUri: record.mediaUri, videoPath: record.videoPath });
      if (nonEmpty(concrete)) return concrete;
    }
    return record.mediaUri;
  }

  /**
   * A portrait layout or a portrait video uses the source's own ratio and is filled. Only a
   * landscape video outside the portrait layout gets the inline box's ratio and is contained. A
   * 320×240 source in the portrait layout is thus shown at 1.33 with fill.
   */
  protected _effectivePlayerLook(): { aspectRatio: number; fit: 'contain' | 'fill' } {
    const portraitLayout = this._config.portraitLayout;
    const aspectRatio = portraitLayout ? this._sourceAspectRatio : this._isPortraitVideo ? this._sourceAspectRatio : this._inlineBoxAspectRatio;
    const fit = !this._isPortraitVideo && !portraitLayout ? 'contain' : 'fill';
    return { aspectRatio, fit };
  }

  /** The error view for an orphaned source, with the record's composed message. */
  protected _showOrphanedError(): void {
    const message = this._composeOrphanedErrorMessage(this._record);
    this._safeSetState(() => {
      this._isVideoReady = true;
      this._hasError = true;
      this._errorMessage = message;
      this._isInitialized = false;
    });
  }

  protected async _initializeVideo(options: { overridePath?: string | null; ignoreRecordMediaUri?: boolean } = {}): Promise<void> {
    if (!this._mounted || this._softTornDown || this._suspended) return;
    let overridePath = options.overridePath ?? null;
    let ignoreRecordMediaUri = options.ignoreRecordMediaUri ?? false;
    // A pending override counts only when the caller gave none. It also rules out the record's
    // URI, which would otherwise be able to stand beside it as the media URI.
    if (!nonEmpty(overridePath) && nonEmpty(this._pendingOverridePath)) {
      overridePath = this._pendingOverridePath;
      ignoreRecordMediaUri = true;
    }
    // Nested attempts take a new generation too. An older attempt that wakes from an await then
    // fails its applies() check and leaves the player to the newer one.
    const generation = ++this._playerGeneration;
    this._playerExceptionCount = 0;
    const applies = () => this._canApplyPlayerGeneration(generation);
    const record = this._record;
    const selected = this._config.selectedVideoPath ?? null;
    let probed: ProbedSource | null = null;
    let precheckedStamp: string | null;
    try {
      let path =
        (nonEmpty(overridePath) ? overridePath : null) ??
        (nonEmpty(selected) ? selected : null) ??
        (isContentUri(record.mediaUri) ? record.mediaUri : null) ??
        record.videoPath;

      const overrideUri = isAssetUri(overridePath) ? overridePath : null;
      const overrideIsFile = nonEmpty(overridePath) && overrideUri === null;
      const selectedUri = isAssetUri(selected) ? selected : null;
      // The URI handed to the probes beside the path, and a second source if the file refuses to
      // open. The record's own URI counts only when no file was named as override and the caller
      // has not ruled it out; otherwise a URI given as override or selection is all that remains.
      const mediaUri =
        !ignoreRecordMediaUri && !overrideIsFile
          ? (nonEmpty(record.mediaUri) ? record.mediaUri : null) ?? overrideUri ?? selectedUri
          : overrideUri ?? selectedUri;

      // With no path, a content URI is played as it is. Any other URI has to be resolved to a file
      // first; if that yields no path, the failure code is stored before the orphaned error is
      // composed.
      if (path === '' && isContentUri(mediaUri)) path = mediaUri;
      else if (path === '' && nonEmpty(mediaUri)) {
        const found = await FileService.resolveEffectiveVideoPathDetailed({ mediaUri, videoPath: '' });
        if (!applies()) return;
        if (nonEmpty(found.path)) path = found.path;
        else {
          this._healFailureCode = found.code;
          this._showOrphanedError();
          return;
        }
      }

      // A stored path can resolve to another place. The new one is written to the row without
      // waiting, and a failed write is swallowed because this playback does not need it. A
      // configured selection is left as given.
      if (path !== '' && !nonEmpty(selected)) {
        const resolved = FileService.instance.resolveVideoPath(path);
        if (resolved !== path && record.id !== null) {
          void RecordingMediaFacts.instance.storeVideoPath(record.id, resolved).catch(() => undefined);
          path = resolved;
        }
      }

      debugPrint(`[VideoPreviewCard] 开始初始化视频: ${path}`);
      if (path === '') {
        // For a record of type 2, having no source is not an error: the card is left uninitialised
        // with no message. Other types show the orphaned error.
        if (record.recordType === 2) {
          this._safeSetState(() => {
            this._isVideoReady = true;
            this._isInitialized = false;
          });
        } else {
          this._showOrphanedError();
        }
        return;
      }
      this._activeSourcePath = path;
      // The probe entry belongs to the previous source, so it goes when the path changes. The new
      // file's entry is put in place once the checks below have passed.
      this._activeProbed = null;
      this._contentUriFallbackTried = false;
      const contentSource = isContentUri(path);

      if (contentSource) {
        const check = await FileService.checkAndroidContentUriReadable(path);
        if (!applies()) return;
        if (check.path === null) {
          // The URI cannot be read, so a readable file of the record is tried in a nested attempt.
          // Comparing it with `path` keeps the same source from being tried again.
          const local = await this._readableConcreteRecordPath();
          if (!applies()) return;
          if (local !== null && local !== path) {
            debugPrint(`[VideoPreviewCard] content URI 不可读，回退可读文件路径: ${local}`);
            await this._initializeVideo({ overridePath: local, ignoreRecordMediaUri: true });
            return;
          }
          this._healFailureCode = check.code;
          this._showOrphanedError();
          return;
        }
      } else if ((precheckedStamp = await this._precheckedReadable(path, { consume: true })) !== null) {
        // The opening's check already found this file there, not empty and readable.
        if (!applies()) return;
        probed = probedSource(path, precheckedStamp);
      } else {
        const checked = await fileState(path);
        if (!applies()) return;
        const state = checked.state;
        probed = probedSource(path, checked.stamp);
        if (state === 'missing') {
          debugPrint(`[VideoPreviewCard] 视频文件不存在: ${path}`);
          // Only an attempt without an override asks the database. The nested attempt below passes
          // one, so a second missing file goes straight to _handleOrphanedState and the lookup
          // cannot go round in circles. An answer equal to the missing path is passed over for the
          // same reason.
          if (!nonEmpty(overridePath) && record.id !== null) {
            try {
              const row = await DatabaseService.instance.getRecordingRecord(record.id);
              if (!applies()) return;
              if (row) {
                const answer = await this._resolvePlaybackOverridePath(row);
                if (!applies()) return;
                if (nonEmpty(answer) && answer !== path) {
                  debugPrint(`[VideoPreviewCard] file_not_found 自愈：用 DB 真路径重试 ${answer}`);
                  this._notifyRecordRefreshed(row);
                  await this._initializeVideo({ overridePath: answer });
                  return;
                }
              }
            } catch (error) {
              debugPrint(`[VideoPreviewCard] _initializeVideo file_not_found 自愈失败: ${String(error)}`);
            }
          }
          if (!applies()) return;
          await this._handleOrphanedState();
          return;
        }
        // A file of zero bytes ends the attempt here with its own message. It does not pass
        // through _handleVideoError, so nothing is counted as a retry.
        if (state === 'empty') {
          this._safeSetState(() => {
            this._isVideoReady = true;
            this._hasError = true;
            this._errorMessage = '视频文件为空';
          });
          return;
        }
        try {
          // A file can exist with a size and still refuse to open, so one byte is read before a
          // player is made. On a refusal, a content URI known beside the path gets an attempt of
          // its own before any error shows.
          await platform().fileSystem.readBytes(path, { offset: 0, length: 1 });
        } catch (error) {
          if (!applies()) return;
          debugPrint(`[VideoPreviewCard] 视频无法打开（探测 EACCES 等）: ${String(error)}`);
          if (isContentUri(mediaUri) && mediaUri !== path) {
            await this._initializeVideo({ overridePath: mediaUri });
            return;
          }
          this._safeSetState(() => {
            this._isVideoReady = true;
            this._hasError = true;
            this._errorMessage = '无法访问视频文件';
            this._retryCount = 3;
          });
          return;
        }
        if (!applies()) return;
      }

      let portrait: boolean;
      let aspect: number;
      // The orientation comes from the cheapest source that can answer. A trusted record needs no
      // probe and gets a standard ratio: a 320×240 file trusted as landscape is given
      // LANDSCAPE_ASPECT, not its measured shape. A configured selection skips this branch and may
      // be probed.
      if (this._orientationTrusted && !nonEmpty(selected)) {
        portrait = this._recordSourcePortrait;
        aspect = portrait ? PORTRAIT_ASPECT : LANDSCAPE_ASPECT;
      } else if (contentSource) {
        const info = await VideoInfoDetector.getVideoInfo(path, { mediaUri: mediaUri ?? path });
        if (!applies()) return;
        aspect = VideoInfoDetector.aspectFromInfo(info);
        portrait = VideoInfoDetector.portraitFromInfo(info);
      } else if (this._recordSourcePortrait && path === record.videoPath) {
        portrait = true;
        aspect = PORTRAIT_ASPECT;
      } else if (probed?.look !== undefined) {
        aspect = probed.look.aspect;
        portrait = probed.look.portrait;
      } else {
        const info = await VideoInfoDetector.getVideoInfo(path);
        if (!applies()) return;
        aspect = VideoInfoDetector.aspectFromInfo(info);
        portrait = VideoInfoDetector.portraitFromInfo(info);
        // An unreadable answer is asked again next time.
        if (probed !== null && info.width > 0 && info.height > 0) probed.look = { aspect, portrait };
      }
      this._activeProbed = probed;
      this._safeSetState(() => {
        this._sourceAspectRatio = aspect;
        this._sourceIsPortrait = portrait;
        this._recomputeDisplayOrientation();
      });

      const old = this._controller;
      // The companion's player of this very file, playing at the session's moment: taken over,
      // it shows the angle at once rather than loading the file again.
      const adopted = nonEmpty(overridePath) ? takeCompanionPlayer(this._config.session, overridePath) : null;
      // An adopted player's element takes over the test id of the one it replaces, so a lookup by
      // that id finds the player now in use. A newly created player is not tagged here.
      const tag = adopted !== null ? elementOf(old)?.getAttribute('data-testid') ?? null : null;
      if (old) {
        // The place in the segment is saved before the old player goes, for the next one to seek
        // to. A target already parked wins over it. The source label carries the play state:
        // eventTap makes the later seek play, seekExternal makes it only move.
        const inSegment = this._config.session.toSegmentPosition(this._config.session.position.value);
        if (inSegment > 0 && this._pendingSegmentPosition === null) {
          this._pendingSegmentPosition = inSegment;
          this._pendingSeekSource = this._isPlaying ? 'eventTap' : 'seekExternal';
          this._resumeAfterLoad = this._isPlaying;
        }
        this._forceDisposeController(old, 'replace-controller');
        this._controller = null;
      }

      const controller = adopted ?? this._config.createPlayer();
      if (tag !== null) elementOf(controller)?.setAttribute('data-testid', tag);
      const look = this._effectivePlayerLook();
      controller.setOverriddenAspectRatio(look.aspectRatio);
      controller.setOverriddenFit(look.fit);
      ForegroundPlaybackTracker.instance.track(controller);
      this._controller = controller;
      const source = contentSource ? TavrelVideoPlaybackDataSource.contentUri(path) : TavrelVideoPlaybackDataSource.file(path);
      this._castSource = contentSource ? { path: null, uri: path } : { path, uri: null };
      // Attached before set-up, so events fired while it runs are not missed. The generation ties
      // them to this attempt.
      this._attachPlayerEvents(controller, generation);
      this._safeSetState();
      if (adopted !== null) await this._takeOverLoadedPlayer(adopted);
      else await this._setupDataSource(controller, source);
      // Another attempt may have replaced the player during set-up. This one then leaves the error
      // state and the timer to it.
      if (!applies() || this._controller !== controller) return;
      this._safeSetState(() => {
        this._hasError = false;
        this._errorMessage = null;
      });
      this._scheduleInitializationTimeout(generation);
      // Not awaited: the duration may arrive after the video is already on show.
      void this._getVideoMetadata(generation);
    } catch (error) {
      if (!applies()) return;
      debugPrint(`[VideoPreviewCard] 视频初始化失败: ${String(error)}`);
      this._handleVideoError(error);
    }
  }

  /** Volume and speed the card's own; already initialised, it reports so as a new player would. */
  protected async _takeOverLoadedPlayer(controller: VideoPlayer): Promise<void> {
    await this._applyPlayerSettings(controller);
    let initialized: boolean;
    // A throw while reading the state counts as not initialised, and the card then waits for the
    // player's own event. An initialised player gets that event made up for it below, provided it
    // is still the card's player.
    try {
      initialized = controller.value.initialized;
    } catch {
      initialized = false;
    }
    if (initialized && this._controller === controller) this._videoEventsListener(controller, { type: 'initialized' });
  }

  /** The card's volume and speed on a player it took over; a new player starts with the defaults. */
  protected async _applyPlayerSettings(controller: VideoPlayer): Promise<void> {
    await controller.setVolume(1);
  }

  protected async _setupDataSource(controller: VideoPlayer, source: TavrelVideoPlaybackDataSource): Promise<void> {
    let timer: TimerHandle | undefined;
    // This promise can only reject. Promise.race does not stop the loser, so a set-up that ends
    // after the limit goes unheeded, and one that ends in time clears the timer before it can
    // fire.
    const timeout = new Promise<never>((_, reject) => {
      timer = clock().setTimeout(() => reject(new SetupTimeoutException()), SETUP_TIMEOUT_MS);
    });
    try {
      await Promise.race([controller.setupDataSource(source), timeout]);
    } finally {
      clock().clearTimeout(timer);
    }
  }

  protected _scheduleInitializationTimeout(generation: number): void {
    clock().setTimeout(() => {
      // The timer is not cancelled when things go well. On firing it checks that its generation
      // still applies and that the player has neither initialised nor failed meanwhile.
      if (!this._canApplyPlayerGeneration(generation)) return;
      if (this._isInitialized || this._hasError) return;
      const active = this._activeSourcePath;
      if (isContentUri(active) && !this._contentUriFallbackTried) {
        // For a content URI the time-out leads to the file behind it first; only when that cannot
        // be played does an error reach _handleVideoError.
        this._contentUriFallbackTried = true;
        void this._fallbackContentUriAfterInitializedTimeout(active);
        return;
      }
      AppLogger.warning('video_preview_initialization_timeout', { timeout_seconds: INIT_TIMEOUT_MS / 1000 });
      this._handleVideoError(new Error('视频初始化超时'));
    }, INIT_TIMEOUT_MS);
  }

  protected async _fallbackContentUriAfterInitializedTimeout(uri: string): Promise<void> {
    try {
      const answer = await FileService.resolveEffectiveVideoPath({ mediaUri: uri, videoPath: '' });
      if (!this._mounted) return;
      if (!nonEmpty(answer)) throw new Error('content URI fallback resolve returned empty path');
      // An answer that is still a content URI would only repeat the wait, and a missing or empty
      // file cannot play. Both cases throw, so the catch below handles them like a failed resolve.
      if (!isContentUri(answer) && (await fileState(answer)).state === 'present') {
        debugPrint(`[VideoPreviewCard] content URI initialized 超时，回退文件路径播放: ${answer}`);
        await this._initializeVideo({ overridePath: answer, ignoreRecordMediaUri: true });
        return;
      }
      throw new Error(`content URI fallback file is not readable: ${answer}`);
    } catch (error) {
      debugPrint(`[VideoPreviewCard] content URI initialized 超时回退失败: ${String(error)}`);
      if (this._mounted) this._handleVideoError(error);
    }
  }

  protected async _getVideoMetadata(generation: number): Promise<void> {
    // One probe at a time for a generation: a second call while the first runs returns at once.
    // The finally block clears the mark only if it is still its own, so an older run ending late
    // does not release a newer one.
    if (!this._canApplyPlayerGeneration(generation) || this._metadataGeneration === generation) return;
    this._metadataGeneration = generation;
    const started = clock().monotonic();
    const record = this._record;
    try {
      const path = this._activeSourcePath ?? this._config.selectedVideoPath ?? this._selectedVideoPath ?? record.videoPath;
      const mediaUri = nonEmpty(record.mediaUri) ? record.mediaUri : isAssetUri(path) ? path : null;
      // A phasset path is no file path, so the probe gets an empty one. The URI itself travels as
      // mediaUri unless the record has its own.
      const probePath = path.startsWith('phasset://') ? '' : path;
      debugPrint(`[VideoPreviewCard] 使用的视频路径: ${path}`);
      let duration: number | null = null;
      // The stored duration belongs to a plain file path and its stamp. When a media URI is
      // involved the store is passed over and the probe runs.
      const probed = this._activeProbed !== null && this._activeSourcePath === path && mediaUri === null ? this._activeProbed : null;
      if (probed?.durationMs !== undefined) duration = probed.durationMs;
      else if (path !== '') {
        const metadata = await VideoMetadataService.instance.getVideoMetadata(probePath, { mediaUri });
        if (!this._canApplyPlayerGeneration(generation)) return;
        duration = metadata?.duration ?? null;
        // A probe without an answer stores nothing, so the next showing of the file asks again.
        if (probed !== null && duration !== null) probed.durationMs = duration;
      }
      // The probe's answer comes first, then the record's video duration, then its general
      // duration, in milliseconds. Answers of null, null and 95000 give 95 s, while a probed 0
      // stays 0 because ?? passes over null and undefined only.
      const value = duration ?? record.videoDuration ?? record.duration;
      this._safeSetState(() => (this._videoDuration = value));
      debugPrint(`[VideoPreviewCard] 元数据解析完成，耗时: ${Math.round(clock().monotonic() - started)}ms`);
      debugPrint(`[VideoPreviewCard] 视频时长: ${Math.trunc(value / 1000)}秒`);
      this._config.onMetadataLoaded?.(value, { isPortraitVideo: this._isPortraitVideo });
    } catch (error) {
      if (this._canApplyPlayerGeneration(generation)) {
        debugPrint(`[VideoPreviewCard] 获取视频元数据失败: ${String(error)}`);
        this._videoDuration = record.duration;
      }
    } finally {
      if (this._metadataGeneration === generation) this._metadataGeneration = null;
    }
  }
}
