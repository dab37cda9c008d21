/*
 * Holds the state and rules of the materials page without rendering anything: it loads a
 * recording's segments, moves or removes them, and records in an outcome object what the caller
 * must do afterwards. State lives in one immutable snapshot, replaced through set, which then
 * tells the subscribers. An edit sets busy, writes through the edit service, updates the outcome,
 * clears busy and loads again, and a load that succeeds starts the thumbnails. Requests for other
 * changes are just flagged on the outcome before the page closes. After dispose the snapshot no
 * longer changes.
 */
import type { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import { platform } from '../../platform/platform';
import { DatabaseService } from '../../services/database/database-service';
import { RecordingEditService } from '../../services/recording-data/recording-edit-service';
import { MAX_TRACKS, type RemoveVideoSegmentOutcome } from '../../services/database/video-segment-removal';
import { VideoThumbnailService } from '../../services/export/video-thumbnail-service';
import { FileService } from '../../services/storage/file-service';
import { MediaOrphanCleanupService } from '../../services/storage/media-orphan-cleanup-service';
import { resolveUnavailableSegments } from '../../services/timeline/time-mapping';
import { LogSanitizer } from '../../utils/log-sanitizer';

/** What the materials page changed and which action the caller runs once it closed. */
export class VideoMaterialsOutcome {
  /**
   * Set once a move or removal has been written; a refused or failed edit leaves it as it was.
   */
  changed = false;
  /** The caller's angle, kept on the same track when tracks are renumbered; 0 after the last video went. */
  angleIndex: number;
  /**
   * Set when a removal leaves the record with dots alone. The removeVideo flag below differs: it
   * asks the caller to do a removal.
   */
  videoRemoved = false;
  /** The primary video or the cover changed. The write has marked the row for push already; this reports it. */
  needsSync = false;
  /**
   * This flag and the four below are requests, set by popWithIntent just before the page closes;
   * the controller does not carry them out.
   */
  addVideos = false;
  replaceVideo = false;
  removeVideo = false;
  importMarkersCode = false;
  importMarkersFile = false;

  constructor(angleIndex = 0) {
    this.angleIndex = angleIndex;
  }
}

/**
 * Each name must also be a boolean field of VideoMaterialsOutcome, since popWithIntent uses it as
 * the key to set.
 */
export type MaterialsIntent = 'addVideos' | 'replaceVideo' | 'removeVideo' | 'importMarkersCode' | 'importMarkersFile';

export interface VideoMaterialsInputs {
  readonly record: RecordingRecord;
  /**
   * Changed in place, so the caller reads results from the same object it passed in.
   */
  readonly outcome: VideoMaterialsOutcome;
  readonly hasVideo: boolean;
  readonly canReplaceVideo: boolean;
  readonly dotCount: number;
  readonly scoreEventCount: number;
}

export interface VideoMaterialsSnapshot {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  /**
   * Kept in the order the database returns; the page's camera headings depend on segments of one
   * track being adjacent.
   */
  readonly segments: readonly VideoSegment[];
  /**
   * Keyed by asset id, as is the set below, whereas thumbnails are keyed by segment id.
   */
  readonly unavailableAssetIds: ReadonlySet<number>;
  readonly appOwnedAssetIds: ReadonlySet<number>;
  readonly thumbnails: ReadonlyMap<number, string>;
}

/** The page's view side. */
export interface VideoMaterialsView {
  toast(text: string, options?: { isError?: boolean }): void;
  /**
   * Just true counts as consent; false and undefined both leave the segment alone.
   */
  confirm(options: { title: string; message: string; confirmLabel: string }): Promise<boolean | undefined>;
  close(): void;
  /** Shows the move entries (labels and their target tracks); completes with the chosen track or null. */
  chooseTrack(segment: VideoSegment, entries: readonly { label: string; track: number }[]): Promise<number | null>;
}

export interface VideoMaterialsDeps {
  readonly database: Pick<
    DatabaseService,
    'getAllVideoSegments' | 'getBrokenAssetIdsForRecording' | 'getAppOwnedAssetIdsForRecording'
  >;
  /** The user's removals and moves of segments, through the recording's edit path. */
  readonly edits: Pick<RecordingEditService, 'moveVideoSegmentToTrack' | 'removeVideoSegment'>;
  readonly releaseUri: (uri: string) => Promise<unknown>;
  readonly isPhAssetGone: (uri: string) => Promise<boolean>;
  /**
   * Gives the path of the written image; null or an empty string means there is none.
   */
  readonly thumbnail: (stem: string, mediaUri: string | null, folder: string, videoPath: string) => Promise<string | null>;
  readonly temporaryFolder: () => Promise<string>;
}

export function defaultMaterialsDeps(): VideoMaterialsDeps {
  return {
    database: DatabaseService.instance,
    edits: RecordingEditService.instance,
    releaseUri: (uri) => FileService.releasePersistableVideoUriPermission(uri),
    isPhAssetGone: (uri) => MediaOrphanCleanupService.instance.isPhAssetPermanentlyGone(uri),
    thumbnail: (stem, uri, folder, path) => VideoThumbnailService.instance.generateThumbnailToDirectory(stem, uri, folder, path),
    // Trailing slashes go because the caller appends its own: "/tmp/" becomes "/tmp", and the
    // joined path has one separator.
    temporaryFolder: async () => (await platform().fileSystem.directories()).temporary.replace(/\/+$/, ''),
  };
}

export const MATERIALS_BUSY_TOAST = '正在移除素材，请稍候';
const ONLY_SEGMENT_MESSAGE = '移除后本记录将恢复为仅打点，打点和统计不受影响；视频本体仍保留在相册。';
const ONE_OF_MANY_MESSAGE = '打点和统计不受影响，这段时间将显示为没有画面；视频本体仍保留在相册。';

const errorText = (error: unknown): string => LogSanitizer.text(error instanceof Error ? error.message : error);

/** The number of distinct tracks among the segments. */
export function angleCountOf(segments: readonly VideoSegment[]): number {
  // Counts distinct indexes, so tracks 0, 0, 1 give 2. moveEntries takes this count as the range 0
  // to count - 1 and therefore needs indexes without gaps.
  return new Set(segments.map((s) => s.trackIndex)).size;
}

/** The move menu of a segment: every other track, then a new one while there is room. */
export function moveEntries(segment: VideoSegment, angleCount: number): { label: string; track: number }[] {
  const entries: { label: string; track: number }[] = [];
  // With three tracks and a segment on index 1, the entries lead to indexes 0 and 2, labelled 1
  // and 3 because labels count from one.
  for (let t = 0; t < angleCount; t++) if (t !== segment.trackIndex) entries.push({ label: `移到机位${t + 1}`, track: t });
  // Existing indexes end at angleCount - 1, so the count itself is the index of the new track.
  if (angleCount < MAX_TRACKS) entries.push({ label: '拆成新机位', track: angleCount });
  return entries;
}

/** The logic of the materials page: its load, moves, removals and intents. */
export class VideoMaterialsController {
  /**
   * Starts as loading. Later states are new objects, so a changed reference tells subscribers that
   * something changed.
   */
  private _snapshot: VideoMaterialsSnapshot = {
    loading: true,
    busy: false,
    error: null,
    segments: [],
    unavailableAssetIds: new Set(),
    appOwnedAssetIds: new Set(),
    thumbnails: new Map(),
  };
  private readonly listeners = new Set<() => void>();
  /**
   * Checked after awaits, since the page can go away while a query, a menu or a dialog is pending.
   */
  private disposed = false;
  /**
   * Stays null until the folder has been created, so dispose knows whether there is anything to
   * delete.
   */
  private thumbFolder: string | null = null;
  /**
   * Number of the latest thumbnail pass; an older pass sees that it differs from its own and
   * stops.
   */
  private thumbsRun = 0;

  constructor(
    readonly inputs: VideoMaterialsInputs,
    private readonly view: VideoMaterialsView,
    private readonly deps: VideoMaterialsDeps = defaultMaterialsDeps(),
  ) {}

  /**
   * An arrow property, like getSnapshot, so the page can hand it to React as a bare function
   * without losing this.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): VideoMaterialsSnapshot => this._snapshot;

  private set(change: Partial<VideoMaterialsSnapshot>): void {
    if (this.disposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter this round.
    for (const listener of [...this.listeners]) listener();
  }

  get angleCount(): number {
    return angleCountOf(this._snapshot.segments);
  }

  get outcome(): VideoMaterialsOutcome {
    return this.inputs.outcome;
  }

  async load(): Promise<void> {
    const id = this.inputs.record.id;
    // An unsaved record has no rows to query, so the page shows an error and the edits below
    // return early for the same reason.
    if (id === null) {
      this.set({ loading: false, error: '记录尚未保存' });
      return;
    }
    try {
      const segments = await this.deps.database.getAllVideoSegments(id);
      const broken = new Set(await this.deps.database.getBrokenAssetIdsForRecording(id));
      // Combines the broken asset ids with a per-uri check that the asset is gone; the resulting
      // ids mark tiles as unavailable and keep the thumbnail pass away from them.
      const unavailable = await resolveUnavailableSegments(segments, broken, (uri) => this.deps.isPhAssetGone(uri));
      const owned = await this.deps.database.getAppOwnedAssetIdsForRecording(id);
      if (this.disposed) return;
      // One change for all results, so subscribers never see new segments beside old asset sets.
      // Thumbnails are left out and survive a reload.
      this.set({ loading: false, error: null, segments, unavailableAssetIds: unavailable.assetIds, appOwnedAssetIds: owned });
      // Not awaited: the list appears at once and images arrive one by one.
      void this.generateThumbnails();
    } catch (error) {
      this.set({ loading: false, error: errorText(error) });
    }
  }

  /** Leaving: refused while a change runs. */
  requestClose(): void {
    if (this._snapshot.busy) {
      this.view.toast(MATERIALS_BUSY_TOAST);
      return;
    }
    this.view.close();
  }

  popWithIntent(intent: MaterialsIntent): void {
    if (this._snapshot.busy) return;
    // The flag must be set before the close, because the caller acts on the outcome once the page
    // is gone.
    this.outcome[intent] = true;
    this.view.close();
  }

  async showMoveMenu(segment: VideoSegment): Promise<void> {
    if (this._snapshot.busy) return;
    const entries = moveEntries(segment, this.angleCount);
    if (entries.length === 0) {
      this.view.toast('没有可以移动到的机位');
      return;
    }
    const target = await this.view.chooseTrack(segment, entries);
    // The menu may stay open for long, so a dismissed choice or a disposed page ends here without
    // a write.
    if (target !== null && !this.disposed) await this.moveSegment(segment, target);
  }

  async moveSegment(segment: VideoSegment, target: number): Promise<void> {
    const id = this.inputs.record.id;
    if (id === null || this._snapshot.busy) return;
    // Set before the first await, so a second tap meets the busy check and cannot start another
    // edit.
    this.set({ busy: true });
    try {
      const result = await this.deps.edits.moveVideoSegmentToTrack(id, segment.trackIndex, segment.segmentIndex, target);
      // Reached after the write succeeded; an overlap refusal throws and goes to the catch with
      // the outcome untouched.
      this.outcome.changed = true;
      if (result.primaryVideoChanged) this.outcome.needsSync = true;
      this.remapAngle(result);
      this.view.toast(`已移到机位${target + 1}`);
      this.set({ busy: false });
      await this.load();
    } catch (error) {
      this.view.toast(errorText(error), { isError: true });
    } finally {
      // Ends busy after a failure; on success it has already been cleared, before the reload.
      this.set({ busy: false });
    }
  }

  async confirmRemove(segment: VideoSegment): Promise<void> {
    const id = this.inputs.record.id;
    if (id === null || this._snapshot.busy) return;
    // Taken from the segments on display, to choose the wording. Whether the record really became
    // dots-only comes from the edit's result.
    const only = this._snapshot.segments.length === 1;
    const answer = await this.view.confirm({ title: '移除这段素材？', confirmLabel: '移除', message: only ? ONLY_SEGMENT_MESSAGE : ONE_OF_MANY_MESSAGE });
    if (answer !== true || this.disposed) return;
    this.set({ busy: true });
    try {
      const result = await this.deps.edits.removeVideoSegment(id, segment.trackIndex, segment.segmentIndex);
      // The removal is already stored, so a failed release is swallowed and neither reported as a
      // failed removal nor allowed to stop the remaining uris.
      for (const uri of result.releasableContentUris) await this.deps.releaseUri(uri).catch(() => false);
      this.outcome.changed = true;
      if (result.primaryVideoChanged || result.coverReset) this.outcome.needsSync = true;
      this.remapAngle(result);
      if (result.becameDotsOnly) {
        this.outcome.videoRemoved = true;
        // Comes after remapAngle so that 0 wins: no track is left for an angle to point at.
        this.outcome.angleIndex = 0;
        this.view.toast('已移除全部素材，记录恢复为仅打点');
        // Cleared before closing, because the page guards against being popped while busy is set.
        this.set({ busy: false });
        this.view.close();
        return;
      }
      // An empty remap means no track was renumbered, as when a camera keeps another segment;
      // otherwise the toast says that the cameras moved up.
      this.view.toast(result.trackIndexRemap.size === 0 ? '已移除' : '已移除，剩下的机位已顺次前移');
      this.set({ busy: false });
      await this.load();
    } catch (error) {
      this.view.toast(`移除失败: ${errorText(error)}`, { isError: true });
    } finally {
      this.set({ busy: false });
    }
  }

  private remapAngle(result: Pick<RemoveVideoSegmentOutcome, 'trackIndexRemap'>): void {
    // The map goes from old to new index. With 2 mapped to 1, a caller on angle 2 ends on 1; an
    // angle without an entry stays as it is.
    const mapped = result.trackIndexRemap.get(this.outcome.angleIndex);
    if (mapped !== undefined) this.outcome.angleIndex = mapped;
  }

  /** One thumbnail at a time, while the page is shown; a failure leaves the placeholder. */
  private async generateThumbnails(): Promise<void> {
    const run = ++this.thumbsRun;
    const id = this.inputs.record.id;
    try {
      // Created on the first pass and reused after later loads; if that fails, the pass ends and
      // the tiles keep their icons.
      if (this.thumbFolder === null) {
        const folder = `${await this.deps.temporaryFolder()}/material_thumbs_${id}`;
        await platform().fileSystem.createDirectory(folder, { recursive: true });
        this.thumbFolder = folder;
      }
    } catch {
      return;
    }
    for (const segment of this._snapshot.segments) {
      // Tested before each image: a newer load has its own pass, and going on here would do the
      // same work twice.
      if (this.disposed || run !== this.thumbsRun) return;
      const sid = segment.id;
      // Without an id there is no key or file name, and an image from an earlier pass is kept.
      if (sid === null || this._snapshot.thumbnails.has(sid)) continue;
      if (segment.assetId !== null && this._snapshot.unavailableAssetIds.has(segment.assetId)) continue;
      try {
        const written = await this.deps.thumbnail(`seg_${sid}`, segment.mediaUri, this.thumbFolder, segment.videoPath);
        // Builds a new map from the snapshot as it is after the await, so changes made meanwhile
        // are kept and subscribers get a new reference.
        if (written !== null && written !== '' && !this.disposed) this.set({ thumbnails: new Map([...this._snapshot.thumbnails, [sid, written]]) });
      } catch {
        // The placeholder stays.
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    const folder = this.thumbFolder;
    // Runs in the background, and a failure is ignored because no view is left to report it to.
    if (folder !== null) void platform().fileSystem.delete(folder, { recursive: true }).catch(() => undefined);
  }
}
