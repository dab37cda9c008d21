/*
 * Opens the cover and geometry editor from a recording's detail page and carries its results back.
 * DetailCoverGeometry snapshots the page state into a CoverEditorSession, hands the editor
 * callbacks bound to that session, and pushes the route. While the editor is open, its frame
 * requests go through the session, which writes thumbnails to scratch files and returns them as
 * data URLs. Saves go to the geometry service first and then update the page if it is still
 * mounted. The session closes in a finally block, so scratch files are cleaned up however the
 * editor ends.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import { platform } from '../../platform/platform';
import { debugPrint } from '../../services/app-logger';
import type { DatabaseService } from '../../services/database/database-service';
import type { VideoGeometryCorrection } from '../../services/export/video-geometry';
import type { VideoGeometryService } from '../../services/export/video-geometry-service';
import { VideoInfoDetector } from '../../services/export/video-info-detector';
import type { VideoThumbnailService } from '../../services/export/video-thumbnail-service';
import { LocalDataBootstrapService } from '../../services/database/local-data-bootstrap-service';
import { FileService } from '../../services/storage/file-service';
import { clock } from '../../utils/clock';
import { bytesToBase64 } from '../../utils/base64';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import type { Route } from '../../widgets/kit/navigation/navigator';
import type { CoverEditInputs } from '../library/cover-edit-controller';

export const COVER_STRIP_PREFIX = 'tavrel_cover_strip_';
/**
 * Nominal frame sizes chosen from orientation alone; the measured size reaches the editor
 * separately, through sourceSizeLoader.
 */
export const PORTRAIT_SOURCE = { width: 1080, height: 1920 } as const;
export const LANDSCAPE_SOURCE = { width: 1920, height: 1080 } as const;

/** What the still-frame preview of the editor is built from; the view turns it into a preview. */
export interface CoverFramePreviewSpec {
  readonly record: RecordingRecord;
  readonly position: number;
  readonly dragging: boolean;
  readonly covered: true;
  readonly maxHeightFraction: 1;
  readonly trackIndex: number;
  readonly segmentIndex: number | null;
  readonly videoPath: string;
  readonly mediaUri: string | null;
  /**
   * The session's own signal, the same one whose done promise the page receives as
   * childMediaTeardown when the editor is pushed.
   */
  readonly teardownSignal: MomentStageTeardownSignal;
  readonly correction: VideoGeometryCorrection;
}

/** The editor's inputs as the detail page sets them, with the still-frame preview described, not drawn. */
export interface CoverEditRouteInputs extends CoverEditInputs {
  readonly initialImagePath: string | null;
  /**
   * Called with the correction being edited, not the saved one, so the preview follows unsaved
   * turns.
   */
  readonly framePreview: (positionMs: number, scrubbing: boolean, correction: VideoGeometryCorrection) => CoverFramePreviewSpec;
}

/** The page state the cover and geometry flows read and write. */
export interface CoverGeometryPage {
  readonly mounted: boolean;
  readonly activeRecord: RecordingRecord;
  readonly videoSegments: readonly VideoSegment[];
  readonly activeSegmentIndex: number;
  readonly currentAngleIndex: number;
  readonly angleCount: number;
  readonly geometryCorrection: VideoGeometryCorrection;
  /** The model's video duration (ms), when known. */
  readonly modelVideoDuration: number | null;
  readonly sessionDuration: number;
  readonly sessionPosition: number;
  toSegmentPosition(sessionPosition: number): number;
  /**
   * A non-null record replaces the page's record because its stored orientation changed; null
   * means the correction alone changes.
   */
  setGeometryCorrection(correction: VideoGeometryCorrection, record: RecordingRecord | null): void;
  pauseCard(): Promise<void>;
  refreshCardCover(): void;
  pushWithInlinePlaybackSuspended(route: Route, options: { childMediaTeardown?: Promise<void> }): Promise<unknown>;
  /**
   * Null means there is no editor to show; openCoverEditor then closes the session without pushing
   * anything.
   */
  coverEditRoute(inputs: CoverEditRouteInputs): Route | null;
}

/**
 * Services are passed as functions, so each is looked up when a flow needs it and not when the
 * page is built.
 */
export interface CoverGeometryDeps {
  readonly geometry: () => VideoGeometryService;
  readonly thumbnails: () => VideoThumbnailService;
  readonly database: () => DatabaseService;
  readonly temporaryDirectory: () => Promise<string>;
  readonly filmstrip: (timesMs: readonly number[], reference: { videoPath: string; mediaUri: string | null }) => Promise<Array<Uint8Array | null>>;
  readonly sourceSize: (videoPath: string, mediaUri: string | null) => Promise<{ width: number; height: number } | null>;
  /** Microseconds since the epoch. */
  readonly nowMicros: () => number;
  readonly localDataReady: () => boolean;
}

export function defaultCoverGeometryDeps(lazy: { geometry: () => VideoGeometryService; thumbnails: () => VideoThumbnailService; database: () => DatabaseService }): CoverGeometryDeps {
  return {
    ...lazy,
    // Trailing slashes go because nextScratchPath adds its own: "/tmp/" becomes "/tmp", then
    // "/tmp/name.jpg".
    temporaryDirectory: async () => (await platform().fileSystem.directories()).temporary.replace(/\/+$/, ''),
    filmstrip: (times, reference) => FileService.generateVideoFilmstrip(times, reference),
    sourceSize: async (videoPath, mediaUri) => {
      const info = await VideoInfoDetector.getVideoInfo(videoPath, { mediaUri });
      const { width, height } = VideoInfoDetector.actualDimensionsFromInfo(info);
      // A size with a zero side counts as unknown, so callers get either two positive numbers or
      // null.
      return width > 0 && height > 0 ? { width, height } : null;
    },
    // Multiplying before flooring keeps any fraction of a millisecond: 5.25 ms gives 5250.
    nowMicros: () => Math.floor(clock().now() * 1000),
    localDataReady: () => LocalDataBootstrapService.instance.state.value.phase === 'ready',
  };
}

/** Bytes as an image address the page can show. */
export function imageOfBytes(bytes: Uint8Array): string {
  // The type is fixed to JPEG and the bytes are not inspected, so callers must pass JPEG data.
  return `data:image/jpeg;base64,${bytesToBase64(bytes)}`;
}

/**
 * Record 7, stamp 1000 and counter 0 give "tavrel_cover_strip_7_1000_0.jpg"; the stamp separates
 * editor sessions and the counter separates requests within one.
 */
export function coverStripName(recordId: number, stamp: number, counter: number): string {
  return `${COVER_STRIP_PREFIX}${recordId}_${stamp}_${counter}.jpg`;
}

/** The editor's source frame: the stored flag describes the corrected picture, odd turns swap it back. */
export function sourcePortrait(recordPortrait: boolean, quarterTurns: number): boolean {
  // A portrait record stored with one quarter turn has a landscape source; two turns leave it
  // portrait. Applying the same turns again undoes the swap, which is how framePreview gets from
  // source back to displayed orientation. Negative odd turns swap too, since -1 % 2 is -1.
  return quarterTurns % 2 === 0 ? recordPortrait : !recordPortrait;
}

/** The editor's duration (ms): the segment's or the session's, else the model's or the record's. */
export function editorDuration(segment: VideoSegment | null, sessionDuration: number, modelDuration: number | null, recordDuration: number | null): number {
  let d = segment !== null ? segment.duration : sessionDuration;
  // Written as a negated comparison so NaN falls through as well as zero and negatives. The
  // fallbacks are tested for null, so a model duration of 0 is taken and the record's is not
  // consulted.
  if (!(d > 0)) d = modelDuration ?? recordDuration ?? 0;
  return Math.max(0, d);
}

/** The position mapped into the segment, clamped to the last millisecond when the duration is known. */
export function editorInitialPosition(mappedMs: number, durationMs: number): number {
  const p = Math.max(0, Math.round(mappedMs));
  // The last valid position is one below the duration: 12000 in a 10000 ms video becomes 9999.
  // With duration 0 there is no upper limit.
  return durationMs > 0 ? Math.min(p, durationMs - 1) : p;
}

/** One open editor: its video, teardown signal and the scratch files it is making. */
export class CoverEditorSession {
  readonly signal = new MomentStageTeardownSignal();
  /**
   * Paths that may exist on disk right now; loadThumbnail adds and removes them, and close deletes
   * what remains.
   */
  readonly scratch = new Set<string>();
  private counter = 0;
  /**
   * Goes from true to false once, in close; loaders check it again after waiting, because the
   * editor can close during a request.
   */
  open = true;

  constructor(
    readonly record: RecordingRecord,
    readonly recordId: number,
    readonly segment: VideoSegment | null,
    readonly stamp: number,
    readonly directory: string,
    readonly sourcePortrait: boolean,
    readonly duration: number,
    private readonly deps: CoverGeometryDeps,
  ) {}

  get videoPath(): string {
    // A segment with an empty path falls back to the record's video.
    return this.segment !== null && this.segment.videoPath !== '' ? this.segment.videoPath : this.record.videoPath;
  }

  get mediaUri(): string | null {
    // With a segment present the record's URI is not consulted, even when the segment has none.
    return this.segment !== null ? (this.segment.mediaUri ?? null) : (this.record.mediaUri ?? null);
  }

  nextScratchPath(): string {
    const name = coverStripName(this.recordId, this.stamp, this.counter);
    // No await separates reading the counter from raising it, so overlapping thumbnail requests
    // get different paths.
    this.counter += 1;
    return `${this.directory}/${name}`;
  }

  /** One thumbnail through a scratch file that lives only while it is read. */
  async loadThumbnail(timeMs: number): Promise<string | null> {
    const path = this.nextScratchPath();
    // Registered before generation starts, so a close in the middle of it knows about the file.
    this.scratch.add(path);
    let written: string | null = null;
    try {
      // The service reports the path it wrote, which may differ from the one requested; both are
      // tracked and deleted.
      written = await this.deps.thumbnails().generateThumbnail(path, timeMs, this.videoPath, { mediaUri: this.mediaUri });
      if (written === null || !this.open) return null;
      this.scratch.add(written);
      const fs = platform().fileSystem;
      const stat = await fs.stat(written);
      // An empty file or a non-file counts as no thumbnail.
      if (stat.type !== 'file' || stat.size <= 0) return null;
      const bytes = await fs.readBytes(written);
      // Checked again because the editor may have closed during the stat or the read.
      if (bytes.length === 0 || !this.open) return null;
      return imageOfBytes(bytes);
    } catch {
      // A failed frame becomes null, so one bad position does not reject the editor's request.
      return null;
    } finally {
      // Runs on success too, since the returned data URL already holds the bytes. It also removes
      // a file written after close had passed over its path, which close alone would leave behind.
      await deleteScratch(path);
      this.scratch.delete(path);
      if (written !== null && written !== path) {
        await deleteScratch(written);
        this.scratch.delete(written);
      }
    }
  }

  async loadBatch(timesMs: readonly number[]): Promise<(string | null)[]> {
    // A closed session still answers with one null per requested time, so results keep lining up
    // with the times.
    if (!this.open) return timesMs.map(() => null);
    // Unlike loadThumbnail this uses no scratch file, and a rejection from the filmstrip reaches
    // the caller.
    const frames = await this.deps.filmstrip(timesMs, { videoPath: this.videoPath, mediaUri: this.mediaUri });
    return frames.map((bytes) => (bytes !== null && bytes.length > 0 ? imageOfBytes(bytes) : null));
  }

  async loadSourceSize(): Promise<{ width: number; height: number } | null> {
    try {
      return await this.deps.sourceSize(this.videoPath, this.mediaUri);
    } catch {
      return null;
    }
  }

  /** The editor closed: loaders answer without work and the files being made go. */
  async close(): Promise<void> {
    // Must come before the deletions: they wait, and a loader resuming in between has to see the
    // session closed.
    this.open = false;
    // Iterates over a copy because this loop and the finally blocks of running loaders both remove
    // entries from the set.
    for (const path of [...this.scratch]) {
      await deleteScratch(path);
      this.scratch.delete(path);
    }
  }
}

/**
 * Best-effort removal that does not reject, so it can run inside finally blocks without hiding
 * their result.
 */
async function deleteScratch(path: string): Promise<void> {
  try {
    const fs = platform().fileSystem;
    if (await fs.exists(path)) await fs.delete(path);
  } catch {
    // Another request or the close got there first.
  }
}

/** The detail page's side of the cover and geometry editor, and the correction it applies. */
export class DetailCoverGeometry {
  /** The session of the open editor (tests watch it). */
  session: CoverEditorSession | null = null;

  constructor(
    private readonly page: CoverGeometryPage,
    private readonly deps: CoverGeometryDeps,
  ) {}

  /**
   * With several segments or at least two angles, a correction belongs to one segment and angle.
   * Otherwise it covers the whole recording, and only then is rotation offered and the cover
   * regenerated after a turn.
   */
  get isPerSegmentGeometry(): boolean {
    return this.page.videoSegments.length > 1 || this.page.angleCount >= 2;
  }

  private activeSegment(): VideoSegment | null {
    const segments = this.page.videoSegments;
    const i = this.page.activeSegmentIndex;
    // An index outside the list, or an empty list, gives null, and the editor then works on the
    // record's own video.
    return i >= 0 && i < segments.length ? (segments[i] ?? null) : null;
  }

  async openCoverEditor(): Promise<void> {
    const page = this.page;
    // Record and segment are read before the first await, so the session stays on the video that
    // was active when the editor was requested.
    const record = page.activeRecord;
    const id = record.id;
    if (id === null) return;
    const segment = this.activeSegment();
    const directory = await this.deps.temporaryDirectory();
    // A failed pause must not keep the editor from opening.
    await page.pauseCard().catch(() => undefined);
    // The stored flag already includes the saved turns, so they are undone here: a landscape
    // record with one turn has a portrait source.
    const portrait = sourcePortrait(record.isPortrait, page.geometryCorrection.quarterTurns);
    const duration = editorDuration(segment, page.sessionDuration, page.modelVideoDuration, record.videoDuration);
    const initial = editorInitialPosition(page.toSegmentPosition(page.sessionPosition), duration);
    const session = new CoverEditorSession(record, id, segment, this.deps.nowMicros(), directory, portrait, duration, this.deps);
    this.session = session;
    const source = portrait ? PORTRAIT_SOURCE : LANDSCAPE_SOURCE;
    const inputs: CoverEditRouteInputs = {
      sourceWidth: source.width,
      sourceHeight: source.height,
      initialTimeMs: initial,
      videoDuration: duration,
      initialImagePath: record.thumbnailPath !== '' ? record.thumbnailPath : null,
      // Turns the source orientation by the edited correction: a portrait source with one quarter
      // turn previews as landscape, with two as portrait.
      framePreview: (position, scrubbing, correction) => ({
        record: record.copyWith({ videoDuration: duration, isPortrait: sourcePortrait(portrait, correction.quarterTurns) }),
        position,
        dragging: scrubbing,
        covered: true,
        maxHeightFraction: 1,
        trackIndex: page.currentAngleIndex,
        segmentIndex: segment !== null ? segment.segmentIndex : null,
        videoPath: session.videoPath,
        mediaUri: session.mediaUri,
        teardownSignal: session.signal,
        correction,
      }),
      // Gives the teardown signal a chance to complete when no preview player was attached; the
      // page was handed its done promise.
      onDispose: () => session.signal.completeIfNoPlayer(),
      frameLoader: (t) => session.loadThumbnail(t),
      frameBatchLoader: (times) => session.loadBatch(times),
      sourceSizeLoader: () => session.loadSourceSize(),
      onSaveCoverFrame: (t) => this.setCoverFrameAt(t),
      initialCorrection: page.geometryCorrection,
      onSaveGeometry: (c) => this.saveGeometryCorrection(c),
      rotationEnabled: !this.isPerSegmentGeometry,
    };
    try {
      // The page can go away during the awaits above; returning from inside the try still closes
      // the session.
      if (!page.mounted) return;
      const route = page.coverEditRoute(inputs);
      if (route === null) return;
      await page.pushWithInlinePlaybackSuspended(route, { childMediaTeardown: session.signal.done });
    } finally {
      await session.close();
      // Cleared only if it is still this session, so a newer editor opened while close was waiting
      // keeps its own.
      if (this.session === session) this.session = null;
    }
  }

  /**
   * Stores the correction, shows it, and re-renders the cover if a whole-recording turn changed.
   * Any failure on the way is logged and returned as false instead of thrown.
   */
  async saveGeometryCorrection(correction: VideoGeometryCorrection): Promise<boolean> {
    const page = this.page;
    const record = page.activeRecord;
    const id = record.id;
    if (id === null) return false;
    try {
      const perSegment = this.isPerSegmentGeometry;
      const geometry = this.deps.geometry();
      const stored = perSegment
        ? await geometry.saveForSegment(id, correction, page.activeSegmentIndex, page.currentAngleIndex)
        : await geometry.save(id, correction);
      // Must be read before setGeometryCorrection replaces it, or the turn comparison below would
      // find no change.
      const previous = page.geometryCorrection;
      // Read back after the save to pick up an orientation flag that now differs; an unchanged
      // flag leaves the page's record alone.
      const row = await this.deps.database().getRecordingRecord(id);
      const kept = row !== null && row.isPortrait !== record.isPortrait ? row : null;
      if (page.mounted) page.setGeometryCorrection(stored, kept);
      // Runs even when the page is gone, because the cover belongs to the recording and not to the
      // view. Without a stored cover time the frame at 0 is used.
      if (!perSegment && stored.quarterTurns !== previous.quarterTurns) {
        const coverTime = (await this.deps.database().getRecordingCoverTimeMs(id)) ?? 0;
        await geometry.regenerateCover(stored, kept ?? record, coverTime);
      }
      if (page.mounted) page.refreshCardCover();
      return true;
    } catch (error) {
      debugPrint(`[Review] 保存画面校正失败: ${LogSanitizer.text(error)}`);
      return false;
    }
  }

  /**
   * The result tells the editor whether the cover was stored; the card is refreshed only on
   * success. Unlike saveGeometryCorrection, a rejection passes through to the caller.
   */
  async setCoverFrameAt(timeMs: number): Promise<boolean> {
    const page = this.page;
    const record = page.activeRecord;
    if (record.id === null) return false;
    const ok = await this.deps.geometry().setUserCoverFrame(record, page.activeSegmentIndex, timeMs, page.currentAngleIndex);
    if (ok && page.mounted) page.refreshCardCover();
    return ok;
  }

  async loadGeometryCorrection(): Promise<void> {
    const page = this.page;
    const id = page.activeRecord.id;
    // Does nothing until local data is ready, leaving the current correction; nothing here
    // retries, so the caller must call again.
    if (id === null || !this.deps.localDataReady()) return;
    const geometry = this.deps.geometry();
    let loaded: VideoGeometryCorrection;
    try {
      loaded = this.isPerSegmentGeometry
        ? await geometry.loadForSegment(id, page.currentAngleIndex, { segmentIndex: page.activeSegmentIndex })
        : await geometry.loadForRecording(id);
    } catch {
      // On a failed load the page keeps the correction it already shows.
      return;
    }
    // An equal correction is not set again, which spares the page a needless update.
    if (page.mounted && !loaded.equals(page.geometryCorrection)) page.setGeometryCorrection(loaded, null);
  }
}
