/*
 * Keeps the state of the import screen: the chosen videos, one marker document, and the single
 * record they are turned into. All of it sits in one snapshot object that set() replaces and
 * announces, so a screen renders from getSnapshot and calls methods back. A marker source, or a
 * single picked video, is matched against what is already held before it enters the snapshot, and
 * generateRecord passes both sides to the generation service. The busy flags stop these flows from
 * overlapping. Since they all wait on outside work, they look at the disposed flag again before
 * they show or store a result.
 */
import { MarkerImportPayload } from '../../models/marker-import-payload';
import { FormatException } from '../../models/model-errors';
import type { RecordingData } from '../../models/recording-data';
import type { RecordingRecord } from '../../models/recording-record';
import { debugPrint } from '../../services/app-logger';
import { VideoMetadataService, type VideoMetadata } from '../../services/export/video-metadata-service';
import { TavrelDocumentPickerException, TavrelDocumentPickerService } from '../../services/recording-data/external-document-service';
import { ExternalClipCommitGate } from '../../services/library/external-clip-commit-gate';
import {
  ExternalClipRecordGeneration,
  MISSING_VIDEO_TIME,
  NO_TIME_OVERLAP,
  defaultImportGenerationDeps,
  readablePath,
  type ImportGenerationDeps,
  type ImportGenerationOutcome,
  type ImportMarkerMaterial,
} from '../../services/library/external-clip-record-generation';
import {
  buildGroupingInput,
  buildGroupingPreviewNotices,
  parseResolution,
  sessionWindowOf,
  type PickedVideoMeta,
} from '../../services/library/import-grouping';
import { RecordingShareException } from '../../services/network/api-exceptions';
import { RecordingIdentity } from '../../services/recording/recording-identity';
import { SecureStorageUnavailableException } from '../../services/database/secure-storage-service';
import { ShareCodeImportFlow } from '../../services/sharing/share-code-import-flow';
import { FileService } from '../../services/storage/file-service';
import { TavrelFileImportService } from '../../services/recording-data/tavrel-file-import-service';
import type { TeamActivitySuggestion } from '../../services/team/team-activity-models';
import { TeamSpaceService } from '../../services/team/team-space-service';
import { ReviewMarkerImportService } from '../../services/timeline/review-marker-import-service';
import { SegmentGroupingService } from '../../services/timeline/video-match-grouping';
import { LogSanitizer } from '../../utils/log-sanitizer';

/**
 * Shown for gallery references, whose last path segment is no readable file name, and for a
 * primary whose label is empty.
 */
export const GALLERY_VIDEO_LABEL = '相册视频';
/**
 * The text for every FormatException of importMarkerSource, whatever message the exception itself
 * carries.
 */
export const UNRECOGNISED_MARKER_FILE = '无法识别此文件，请选择 .tavrel 打点文件';
/**
 * Thrown as a FormatException message by loadMarkersFile, which puts that message under the marker
 * row word for word.
 */
export const NO_MARKER_EVENTS = '素材中没有打点或比分事件';
/** A handed marker file that cannot be read. */
export const UNREADABLE_MARKER_FILE = '无法识别打点文件';
/**
 * Both marker flows show this when secure storage cannot be read, one under the row and the other
 * as a toast.
 */
export const SECURE_STORAGE_LOCKED = '本机凭证暂时无法读取，请解锁设备后重试';
export const MARKER_IMPORT_FAILED = '导入打点失败，请重试';

/** The marker material with the text the marker row shows. */
export interface HeldMarkers extends ImportMarkerMaterial {
  /**
   * Null is allowed here; the page then shows a generic text for the chosen material.
   */
  readonly label: string | null;
}

/**
 * A snapshot is replaced and never changed in place, because subscribers detect a change by
 * comparing object identity.
 */
export interface ExternalClipSnapshot {
  /**
   * Set in the same step as primaryRef. Its duration is 0 when a single picked video reported
   * none, and allPickedVideos then counts it as having no usable time.
   */
  readonly primary: PickedVideoMeta | null;
  /** The primary's reference and URI while its metadata is still unknown. */
  readonly primaryRef: { readonly videoPath: string; readonly mediaUri: string } | null;
  /**
   * The videos after the first of a multiple pick. Having at least one here is what sends
   * generateRecord down the multi-video path.
   */
  readonly additional: readonly PickedVideoMeta[];
  readonly videoLabel: string | null;
  /**
   * Carries the match refusal of a newly picked video and also the refusal text of a generation.
   */
  readonly videoError: string | null;
  readonly markers: HeldMarkers | null;
  /**
   * Written only by loadMarkersFile; importMarkerSource reports by toast. Holding new material
   * clears it.
   */
  readonly markerError: string | null;
  /** A team activity sharing its dots over the primary video's time. */
  readonly sharedDots: TeamActivitySuggestion | null;
  /**
   * Shared by the marker and the video flows, so either one shuts the other out while it runs.
   */
  readonly fileBusy: boolean;
  /**
   * Raised and lowered together with fileBusy by pickVideoFile; it tells the page that the running
   * work is the video one.
   */
  readonly videoLoading: boolean;
  readonly generating: boolean;
  /**
   * Once set it is not cleared again: the import controls stay off and the generate button opens
   * this record instead.
   */
  readonly committed: RecordingRecord | null;
}

/**
 * What the controller asks of the screen. No method of the controller touches React or the
 * navigator directly.
 */
export interface ExternalClipView {
  toast(text: string, options?: { isError?: boolean; durationMs?: number }): void;
  confirm(options: { title: string; message: string; confirmLabel: string }): Promise<boolean>;
  /** Replaces the page with the record's detail page; false when that failed. */
  openRecord(record: RecordingRecord): boolean;
  /** Closes the page handing the record back. */
  popWithRecord(record: RecordingRecord): void;
  /** The marker import sheet over `payload` (or its code field without one); none when dismissed. */
  markerImportSheet(existingEventCount: number, hasScores: boolean, payload: MarkerImportPayload | null): Promise<{ payload: MarkerImportPayload; replace: boolean } | null>;
}

/**
 * The outside services, handed in through the constructor so that a caller can replace them;
 * defaultExternalClipDeps wires the real ones.
 */
export interface ExternalClipDeps {
  /**
   * One media URI for each picked video. An empty list ends the pick and leaves the earlier choice
   * as it was.
   */
  readonly pickVideos: () => Promise<string[]>;
  /** The reference a picked URI reads as; none when it cannot be resolved. */
  readonly resolveReference: (uri: string) => Promise<string | null>;
  /**
   * A rejection is swallowed by release(), so a failed release is not reported anywhere.
   */
  readonly releaseUri: (uri: string) => Promise<unknown>;
  /**
   * Null refuses a single picked video, while in a multiple pick it only drops that one video.
   */
  readonly readMetadata: (path: string, mediaUri: string | null) => Promise<VideoMetadata | null>;
  /**
   * Answers true or null and never false, so a caller must not test for false.
   */
  readonly creationIsEnd: (metadata: VideoMetadata | null, path: string) => Promise<true | null>;
  /** The marker file copied into a new recording folder with its times shifted; none when it is no marker file. */
  readonly importMarkers: (path: string, shiftMs: number) => Promise<{ jsonPath: string; data: RecordingData } | null>;
  readonly generation: ImportGenerationDeps;
  /**
   * A factory rather than an instance: each import makes one picker and uses that same one to
   * release its temporary file.
   */
  readonly picker: () => Pick<TavrelDocumentPickerService, 'pickMarkerFile' | 'releaseTemporaryFile'>;
  /** A picked marker file's own document; none when it is no marker file. */
  readonly readMarkerFile: (path: string) => Promise<RecordingData | null>;
  readonly markerIdentity: () => Promise<RecordingIdentity>;
  /** Stores a marker document in its own recording folder; the stored path. */
  readonly storeMarkers: (data: RecordingData) => Promise<string>;
  /**
   * A rejection counts as nothing found, since the hint is optional.
   */
  readonly sharedDotsActivity: (creationIsEnd: boolean | null, creationTime: Date, durationMs: number) => Promise<TeamActivitySuggestion | null>;
  readonly sharedDotsCode: (activityUuid: string) => Promise<string>;
  readonly readShareMarkers: (code: string) => Promise<MarkerImportPayload>;
}

/**
 * The singleton instances are looked up when a function is called, but the generation dependencies
 * are built at once.
 */
export function defaultExternalClipDeps(): ExternalClipDeps {
  return {
    pickVideos: () => FileService.pickVideosSaf(),
    resolveReference: async (uri) => {
      const result = await FileService.resolveAndroidContentVideoReference(uri);
      // Folds an empty path into null, so the pick loop needs only one test for an unusable URI.
      return result.path !== null && result.path !== '' ? result.path : null;
    },
    releaseUri: (uri) => FileService.releasePersistableVideoUriPermission(uri),
    readMetadata: (path, uri) => VideoMetadataService.instance.getVideoMetadata(path, { mediaUri: uri }),
    creationIsEnd: (metadata, path) => VideoMetadataService.instance.creationIsEndFingerprint(metadata, path),
    importMarkers: async (path, shiftMs) => {
      const result = await new TavrelFileImportService().importToStableRecordingDataJson(path, shiftMs);
      return result === null ? null : { jsonPath: result.jsonPath, data: result.data };
    },
    generation: defaultImportGenerationDeps(),
    picker: () => new TavrelDocumentPickerService(),
    readMarkerFile: (path) => new TavrelFileImportService().readValidatedRecordingData(path),
    markerIdentity: () => RecordingIdentity.forNew(),
    storeMarkers: (data) => ExternalClipRecordGeneration.storeMarkerMaterial(data),
    sharedDotsActivity: (flag, at, duration) => TeamSpaceService.instance.sharedDotsActivityForVideo(flag, at, duration),
    sharedDotsCode: (uuid) => TeamSpaceService.instance.requireSharedDotsCode(uuid),
    readShareMarkers: (code) => ShareCodeImportFlow.readMarkers(code),
  };
}

export interface ExternalClipInputs {
  readonly popWithRecord: boolean;
  /**
   * Null and the empty string both mean that nothing is loaded at opening.
   */
  readonly initialMarkersPath: string | null;
  /** Milliseconds added to every time of the initial marker file. */
  readonly initialMarkersTimeShift: number;
}

/** The label of a marker file handed in at opening. */
const HANDED_MARKERS_LABEL = '口令分享的打点';
const baseName = (ref: string) => ref.replace(/[?#].*$/, '').split('/').filter((p) => p !== '').pop() ?? ref;
const isGalleryRef = (ref: string) => ref.startsWith('phasset://') || ref.startsWith('content://');

/** Marker statistics of the marker row: the dot total, then each type's count but "default". */
export function buildStatsSummary(data: RecordingData | null): string {
  if (data === null) return '';
  // With 12 dots counted as default 9 and goal 3, the parts become "12 个打点" and "goal 3". The
  // default dots appear in the total alone.
  const parts = [`${data.totalDots} 个打点`];
  for (const [type, count] of data.dotCounts) if (type !== 'default') parts.push(`${type} ${count}`);
  return parts.join(' · ');
}

const two = (n: number) => String(n).padStart(2, '0');

/** The hint of a team activity's shared dots, its start in local time. */
export function buildSharedDotsHint(suggestion: Pick<TeamActivitySuggestion, 'title' | 'startAt'>): string {
  // The getters read local time and getMonth counts from 0, hence the + 1: a local start on 5
  // March at 09:05 reads "3月5日 09:05".
  const at = suggestion.startAt;
  return `找到同时段的「${suggestion.title}」（${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}）· 记录者共享了本场打点`;
}

/** The summary of a merge into the held material. */
export function mergedMarkersText(result: { importedCount: number; skippedDuplicateDots: number; skippedScoreEvents: number }): string {
  // Five imported events and two duplicates read "已补充 5 个事件，跳过 2 个重复". The remark on kept scores
  // is added only when at least one score event was skipped.
  const text = `已补充 ${result.importedCount} 个事件，跳过 ${result.skippedDuplicateDots} 个重复`;
  return result.skippedScoreEvents > 0 ? `${text}；已有比分保留` : text;
}

/**
 * Either kind is enough, so a document with scores and no dots is accepted.
 */
const hasEvents = (data: RecordingData) => data.dotRecords.length > 0 || data.scoreEvents.length > 0;
/**
 * Drops only the last extension: "match.tavrel" gives "match" and "a.b.tavrel" gives "a.b".
 */
const markerBaseName = (name: string) => baseName(name).replace(/\.[^.]+$/, '');

/** The state of "导入素材": the picked videos, the marker material, and the one commit. */
export class ExternalClipController {
  /**
   * Holds the committed record and decides which held URIs may be released. The generation service
   * works on this same object.
   */
  readonly gate = new ExternalClipCommitGate();
  private readonly generation: ExternalClipRecordGeneration;
  private _snapshot: ExternalClipSnapshot = {
    primary: null,
    primaryRef: null,
    additional: [],
    videoLabel: null,
    videoError: null,
    markers: null,
    markerError: null,
    sharedDots: null,
    fileBusy: false,
    videoLoading: false,
    generating: false,
    committed: null,
  };
  /**
   * A set holds the same listener once, however often it is subscribed.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * Goes from false to true and never back, so a remounted page needs a new controller.
   */
  private disposed = false;
  /**
   * The last grouping preview with the inputs it was computed from; groupingPreview drops it when
   * fewer than two videos remain.
   */
  private preview: { key: string; markers: HeldMarkers | null; notices: string[] } | null = null;
  /**
   * Number of the newest lookup. A lookup whose own number is lower has been overtaken and must
   * not write its result.
   */
  private sharedDotsLookup = 0;

  constructor(
    readonly inputs: ExternalClipInputs,
    private readonly view: ExternalClipView,
    private readonly deps: ExternalClipDeps = defaultExternalClipDeps(),
  ) {
    // Must receive this very gate: a commit made by the generation is seen by generateRecord and
    // dispose only through it.
    this.generation = new ExternalClipRecordGeneration(this.gate, deps.generation);
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /**
   * An arrow field, so it can be passed on without its object and keeps one identity; a changing
   * function would make React subscribe anew on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until set() replaces it. Building a fresh object here would make
   * useSyncExternalStore see endless changes.
   */
  getSnapshot = (): ExternalClipSnapshot => this._snapshot;

  /**
   * Does nothing after disposal, which lets the finally blocks lower their busy flags without
   * checking first.
   */
  private set(change: Partial<ExternalClipSnapshot>): void {
    if (this.disposed) return;
    this._snapshot = { ...this._snapshot, ...change };
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter the current round.
    for (const listener of [...this.listeners]) listener();
  }

  private release(uri: string | null | undefined): void {
    // Only content URIs carry a permission that can be given back; null and other schemes are
    // ignored.
    if (uri === null || uri === undefined || !uri.startsWith('content://')) return;
    void this.deps.releaseUri(uri).catch(() => {});
  }

  /** Starts the handed marker file, when one was given. */
  start(): void {
    const path = this.inputs.initialMarkersPath;
    if (path !== null && path !== '') void this.loadMarkersFile(path, this.inputs.initialMarkersTimeShift, HANDED_MARKERS_LABEL);
  }

  /**
   * True only when no file work or generation runs and nothing is committed. Video loading needs
   * no test of its own because pickVideoFile raises fileBusy with it.
   */
  get controlsEnabled(): boolean {
    const s = this._snapshot;
    return !s.fileBusy && !s.generating && s.committed === null;
  }

  /**
   * Markers alone or a video alone are enough. A committed record keeps this true, as the same
   * button then opens it. A running generation does not make it false.
   */
  get canGenerate(): boolean {
    const s = this._snapshot;
    return s.committed !== null || s.markers !== null || (s.primaryRef?.videoPath ?? '') !== '';
  }

  /** Holds a marker document with its stored path and label, clearing the marker error. */
  private setMarkerMaterial(data: RecordingData, eventsPath: string, label: string | null): void {
    // Builds a new markers object each time, and groupingPreview relies on that to notice changed
    // material.
    this.set({ markers: { data, eventsPath, label }, markerError: null });
  }

  /** The match refusal of a marker document against the primary video, else none. */
  private async markerMismatch(data: RecordingData): Promise<string | null> {
    const ref = this._snapshot.primaryRef;
    // The path is left empty because the document has not entered the snapshot yet. Only the
    // primary video is compared, not the additional ones.
    const match = await this.generation.matchMaterials({ data, eventsPath: '' }, ref?.mediaUri ?? null, ref?.videoPath ?? null);
    // No match result, a match and a document without events all pass; any other status is a
    // refusal.
    if (match === null || match.status === 'matched' || match.status === 'noEvents') return null;
    return match.status === 'missingVideoTime' ? MISSING_VIDEO_TIME : NO_TIME_OVERLAP;
  }

  /** The marker file handed in at opening; every failure stays under the marker row. */
  async loadMarkersFile(path: string, shiftMs = 0, label: string | null = null): Promise<void> {
    // A call while other work runs, or after the commit, is dropped without a message.
    if (!this.controlsEnabled) return;
    this.set({ fileBusy: true });
    try {
      const imported = await this.deps.importMarkers(path, shiftMs);
      if (this.disposed) return;
      // Thrown instead of written directly, so the catch below is the one place that turns a
      // failure into row text.
      if (imported === null) throw new FormatException(UNREADABLE_MARKER_FILE);
      if (!hasEvents(imported.data)) throw new FormatException(NO_MARKER_EVENTS);
      // Checked before the material is held, so a refusal leaves the markers chosen earlier in
      // place.
      const mismatch = await this.markerMismatch(imported.data);
      if (this.disposed) return;
      if (mismatch !== null) {
        this.set({ markerError: mismatch });
        return;
      }
      this.setMarkerMaterial(imported.data, imported.jsonPath, label ?? baseName(path));
    } catch (error) {
      // The known failures come first because they have texts of their own. Anything else is
      // logged through the sanitizer, and the user sees only the general message.
      if (error instanceof SecureStorageUnavailableException) this.set({ markerError: SECURE_STORAGE_LOCKED });
      else if (error instanceof FormatException) this.set({ markerError: error.message });
      else {
        debugPrint(`[ExternalClipPage] 初始打点导入失败: ${LogSanitizer.text(error)}`);
        this.set({ markerError: MARKER_IMPORT_FAILED });
      }
    } finally {
      // Runs on every way out, including the early returns; a flag left up would lock all import
      // controls.
      this.set({ fileBusy: false });
    }
  }

  /** The marker row's and "选择文件"'s entry. */
  pickMarkersFile(): Promise<void> {
    return this.importMarkerSource(false);
  }

  /**
   * A picked file (`byCode` false), a pasted code (`byCode` true) or a preloaded share: through
   * the import sheet, re-identified, merged into the held material unless replacing, matched
   * against the primary video and stored.
   */
  async importMarkerSource(byCode: boolean, preload?: () => Promise<MarkerImportPayload>): Promise<void> {
    if (!this.controlsEnabled) return;
    this.set({ fileBusy: true });
    // Created outside the try block so that the finally block can reach it after any failure.
    const picker = this.deps.picker();
    // Stays null for a code, a preloaded share or a cancelled pick, and is still passed to the
    // release call at the end.
    let temporary: string | null = null;
    try {
      // A return inside this callback ends only the callback; the finally block below still
      // releases the file and lowers the flag.
      await ShareCodeImportFlow.runManual(async () => {
        let payload: MarkerImportPayload | null = null;
        // A preload takes precedence over byCode. With byCode and no preload the payload stays
        // null, and the sheet asks for the code itself.
        if (preload !== undefined) payload = await preload();
        else if (!byCode) {
          const picked = await picker.pickMarkerFile();
          if (picked === null) return;
          // Noted before the file is read, so a failing read still releases the temporary copy.
          temporary = picked.path;
          const document = await this.deps.readMarkerFile(picked.path);
          if (document === null) throw new FormatException(UNREADABLE_MARKER_FILE);
          // The name without its extension is the payload's title, and the title of the payload
          // that leaves the sheet becomes the label of the marker row.
          payload = new MarkerImportPayload(document, markerBaseName(picked.name));
        }
        if (this.disposed) return;
        // Taken once and used for the merge further down. It cannot go stale, since fileBusy keeps
        // the other marker flow out meanwhile.
        const held = this._snapshot.markers;
        // Ten held dots and three score events give 13; with nothing held it is 0.
        const existing = held === null ? 0 : held.data.dotRecords.length + held.data.scoreEvents.length;
        const chosen = await this.view.markerImportSheet(existing, (held?.data.scoreEvents.length ?? 0) > 0, payload);
        if (chosen === null || this.disposed) return;
        const identity = await this.deps.markerIdentity();
        // Gives the chosen content the new file and owner ids, so what gets stored does not go
        // under the ids of its source.
        const fresh = TavrelFileImportService.reidentifyValidatedContent(chosen.payload.data.toJsonText(), {
          fileUuid: identity.fileUuid,
          userId: identity.userId,
          guestId: identity.guestId,
        });
        // Merging needs held material and a sheet answer other than replace. In all other cases
        // the fresh document stands alone.
        const merge = held !== null && !chosen.replace ? ReviewMarkerImportService.instance.mergeMaterials(held.data, fresh) : null;
        const result = merge?.data ?? fresh;
        // Matches the fresh document and not the merged one, where events already held could match
        // the video and hide that the new ones do not.
        const mismatch = await this.markerMismatch(fresh);
        if (this.disposed) return;
        if (mismatch !== null) {
          this.view.toast(mismatch, { isError: true });
          return;
        }
        // Stored only after the match passed, so a refused document writes nothing here and the
        // held one stays. The returned path becomes the eventsPath of the material.
        const stored = await this.deps.storeMarkers(result);
        if (this.disposed) return;
        this.setMarkerMaterial(result, stored, chosen.payload.title);
        if (merge !== null) this.view.toast(mergedMarkersText(merge));
      });
    } catch (error) {
      if (!this.disposed) this.view.toast(this.markerSourceFailure(error), { isError: true });
    } finally {
      // The rejection is swallowed because an error thrown here would skip the next line and leave
      // the controls locked.
      await picker.releaseTemporaryFile(temporary).catch(() => undefined);
      this.set({ fileBusy: false });
    }
  }

  private markerSourceFailure(error: unknown): string {
    // The messages of these two types are shown to the user unchanged, so they have to be fit for
    // display.
    if (error instanceof TavrelDocumentPickerException || error instanceof RecordingShareException) return error.message;
    if (error instanceof SecureStorageUnavailableException) return SECURE_STORAGE_LOCKED;
    // Unlike loadMarkersFile, this discards the exception's message and shows one fixed text.
    if (error instanceof FormatException) return UNRECOGNISED_MARKER_FILE;
    debugPrint(`[ExternalClipPage] 导入打点失败: ${LogSanitizer.text(error)}`);
    return MARKER_IMPORT_FAILED;
  }

  /** Looks for a team activity sharing its dots over the primary video; a later lookup or held markers win. */
  async lookupSharedDots(creationIsEnd: boolean | null): Promise<void> {
    // Counted up before any early return, so even a call that looks nothing up cancels the result
    // of one still waiting.
    const taken = ++this.sharedDotsLookup;
    if (this._snapshot.sharedDots !== null) this.set({ sharedDots: null });
    const primary = this._snapshot.primary;
    // Written as a negated comparison so that NaN is turned away along with 0 and negative
    // durations.
    if (primary === null || !(primary.duration > 0) || this._snapshot.markers !== null) return;
    const found = await this.deps.sharedDotsActivity(creationIsEnd, primary.creationTime, primary.duration).catch(() => null);
    // Looked at again after the wait: the page may be gone, a newer video may have started its own
    // lookup, or markers may have arrived.
    if (this.disposed || taken !== this.sharedDotsLookup || this._snapshot.markers !== null) return;
    this.set({ sharedDots: found });
  }

  /** "用这份打点": the activity's share read as a share code's markers. */
  useSharedDots(suggestion: TeamActivitySuggestion): Promise<void> {
    // The code is requested inside the preload, so the request runs under the busy flag and its
    // failures reach the same toast as other marker sources.
    return this.importMarkerSource(true, async () => this.deps.readShareMarkers(await this.deps.sharedDotsCode(suggestion.activityUuid)));
  }

  async pickVideoFile(): Promise<void> {
    const s = this._snapshot;
    if (s.fileBusy || s.videoLoading || s.generating || s.committed !== null) return;
    // Both flags go up in one step, so no listener sees the video loading while the controls still
    // look free.
    this.set({ fileBusy: true, videoLoading: true });
    try {
      await this.pickMultipleVideoReferences();
    } catch (error) {
      debugPrint(`[ExternalClipPage] 选择视频异常: ${LogSanitizer.text(error)}`);
      // Clears an older refusal under the video row, since this failure is reported by toast.
      this.set({ videoError: null });
      if (!this.disposed) this.view.toast('选择视频失败，请重试', { isError: true });
    } finally {
      this.set({ fileBusy: false, videoLoading: false });
    }
  }

  /**
   * Handles a pick in two ways. A single video must pass validateAndStoreVideoReference, including
   * the match with held markers. Of several, those lacking time data are dropped and the rest are
   * taken without a match at this point.
   */
  private async pickMultipleVideoReferences(): Promise<void> {
    const uris = await this.deps.pickVideos();
    if (this.disposed || uris.length === 0) return;
    const pairs: { mediaUri: string; videoPath: string }[] = [];
    for (const uri of uris) {
      const ref = await this.deps.resolveReference(uri);
      // Keeps the URI beside its resolved path; one that does not resolve is given back at once.
      if (ref !== null) pairs.push({ mediaUri: uri, videoPath: ref });
      else this.release(uri);
    }
    if (this.disposed || pairs.length === 0) return;
    // The gate picks which of the old additional URIs may go. This has to happen before the list
    // is emptied, as it is the only place that names them.
    for (const uri of this.gate.androidUrisToRelease(this._snapshot.additional.map((v) => v.mediaUri))) this.release(uri);
    this.set({ additional: [] });
    if (pairs.length === 1) {
      const [pair] = pairs;
      const label = isGalleryRef(pair!.videoPath) ? GALLERY_VIDEO_LABEL : baseName(pair!.videoPath);
      const accepted = await this.validateAndStoreVideoReference(label, pair!.mediaUri, pair!.videoPath);
      // A refused video is given back unless it is the primary still in use, which would lose its
      // permission.
      if (!accepted && pair!.mediaUri !== this._snapshot.primaryRef?.mediaUri) this.release(pair!.mediaUri);
      return;
    }
    const listed: PickedVideoMeta[] = [];
    const untimed: string[] = [];
    for (const pair of pairs) {
      const label = pair.videoPath.startsWith('phasset://') ? GALLERY_VIDEO_LABEL : baseName(pair.videoPath);
      const metadata = await this.deps.readMetadata(readablePath(pair.videoPath), pair.mediaUri);
      // Grouping needs both a start and a length, so a video missing either is released and named
      // in the toast while the others go on.
      if (metadata?.creation_time === undefined || metadata.duration === undefined) {
        untimed.push(label);
        this.release(pair.mediaUri);
        continue;
      }
      const { width, height } = parseResolution(metadata.resolution);
      // The videos are read one after another, which keeps the picked order: the first usable one
      // becomes the primary.
      listed.push({
        videoPath: pair.videoPath,
        mediaUri: pair.mediaUri,
        label,
        creationTime: metadata.creation_time,
        duration: metadata.duration,
        width,
        height,
        creationIsEnd: await this.deps.creationIsEnd(metadata, pair.videoPath),
      });
    }
    // dispose() releases only what the snapshot holds, and these videos have not reached it, so
    // they must be released here.
    if (this.disposed) {
      for (const video of listed) this.release(video.mediaUri);
      return;
    }
    if (untimed.length > 0) this.view.toast(`以下视频缺少时间信息，无法参与归组：${untimed.join('、')}`, { isError: true, durationMs: 4000 });
    // When no video had time data, the earlier primary stays chosen.
    if (listed.length === 0) return;
    // Read before the next step overwrites it; afterwards the old URI could no longer be released.
    const previous = this._snapshot.primaryRef?.mediaUri ?? null;
    const [first, ...others] = listed;
    // Replaces primary and additional together, so listeners never see a new primary with old
    // companions. Three picked videos of which one is untimed give "已选 2 个视频".
    this.set({
      primary: first!,
      primaryRef: { videoPath: first!.videoPath, mediaUri: first!.mediaUri },
      additional: others,
      videoError: null,
      videoLabel: others.length > 0 ? `已选 ${listed.length} 个视频` : first!.label,
    });
    // The old primary may have been picked again, and then its permission is still needed.
    if (previous !== null && !listed.some((v) => v.mediaUri === previous)) this.release(this.gate.androidUriToRelease(previous));
    // Not awaited, so the busy flags drop without waiting for the team lookup.
    void this.lookupSharedDots(first!.creationIsEnd);
  }

  /** Checks one video and makes it the primary; false leaves the previous one chosen. */
  async validateAndStoreVideoReference(label: string, mediaUri: string, videoPath: string): Promise<boolean> {
    const metadata = await this.deps.readMetadata(readablePath(videoPath), mediaUri);
    if (this.disposed) return false;
    if (metadata === null) {
      this.view.toast('无法读取视频元数据，文件可能已损坏', { isError: true, durationMs: 4000 });
      return false;
    }
    if (metadata.creation_time === undefined) {
      this.view.toast(MISSING_VIDEO_TIME, { isError: true, durationMs: 4000 });
      return false;
    }
    const { width, height } = parseResolution(metadata.resolution);
    const creationIsEnd = await this.deps.creationIsEnd(metadata, videoPath);
    // The counterpart of markerMismatch: here the held markers are fixed and the video is the
    // newcomer. Null markers are passed on as they are.
    const match = await this.generation.matchMaterials(this._snapshot.markers, mediaUri, videoPath);
    if (this.disposed) return false;
    if (match !== null && match.status !== 'matched' && match.status !== 'noEvents') {
      this.set({ videoError: match.status === 'missingVideoTime' ? MISSING_VIDEO_TIME : NO_TIME_OVERLAP });
      return false;
    }
    const previous = this._snapshot.primaryRef?.mediaUri ?? null;
    // A missing duration is stored as 0 instead of refusing the video. The shared-dots lookup then
    // finds nothing, while a single-video generation can still use the reference.
    this.set({
      primary: { videoPath, mediaUri, label, creationTime: metadata.creation_time, duration: metadata.duration ?? 0, width, height, creationIsEnd },
      primaryRef: { videoPath, mediaUri },
      videoLabel: label,
      videoError: null,
    });
    if (previous !== null && previous !== mediaUri) this.release(previous);
    void this.lookupSharedDots(creationIsEnd);
    return true;
  }

  /** Every chosen video, the primary first; empty while the primary lacks its time. */
  allPickedVideos(): PickedVideoMeta[] {
    const primary = this._snapshot.primary;
    // Without a usable primary the additional videos are not offered either, because the first
    // entry must be the primary.
    if (primary === null || primary.videoPath === '' || primary.duration <= 0) return [];
    return [{ ...primary, label: primary.label || GALLERY_VIDEO_LABEL }, ...this._snapshot.additional];
  }

  /** How several videos will be grouped; recomputed only when the videos or the markers change. */
  groupingPreview(): string[] {
    // Called while the page renders, so it may write the private cache but must not call set().
    const videos = this.allPickedVideos();
    if (videos.length < 2) {
      this.preview = null;
      return [];
    }
    const key = videos.map((v) => v.mediaUri).join(',');
    const markers = this._snapshot.markers;
    // Comparing the markers by identity is enough, since each change of material creates a new
    // object.
    if (this.preview !== null && this.preview.key === key && this.preview.markers === markers) return this.preview.notices;
    const data = markers?.data ?? null;
    const { candidates, eventTimes } = buildGroupingInput(videos, data);
    const notices = buildGroupingPreviewNotices(SegmentGroupingService.group(candidates, eventTimes, sessionWindowOf(data)), markers !== null);
    this.preview = { key, markers, notices };
    return notices;
  }

  async generateRecord(): Promise<void> {
    // The gate is asked before anything else, so another press after a commit opens the existing
    // record and cannot create a second one.
    const committed = this.gate.committedRecord;
    if (committed !== null) {
      this.navigateToCommittedRecord(committed);
      return;
    }
    const s = this._snapshot;
    if (s.generating) return;
    const multi = s.additional.length > 0;
    // With no markers, no path and no URI there is nothing to build from.
    if (!multi && s.markers === null && (s.primaryRef?.videoPath ?? '') === '' && (s.primaryRef?.mediaUri ?? '') === '') return;
    this.set({ generating: true });
    try {
      const gone = () => this.disposed;
      const view = this.view;
      const page = {
        // A getter, so the generation reads the current state each time it asks; a plain value
        // would stay true after the page has closed.
        get mounted() {
          return !gone();
        },
        confirm: (o: { title: string; message: string; confirmLabel: string }) => view.confirm(o),
      };
      // The choice depends only on additional videos being present. The single path passes nulls
      // when just markers are held.
      const outcome: ImportGenerationOutcome = multi
        ? await this.generation.generateMulti(page, s.markers, this.allPickedVideos())
        : await this.generation.generateSingle(page, s.markers, { videoPath: s.primaryRef?.videoPath ?? null, mediaUri: s.primaryRef?.mediaUri ?? null });
      if (this.disposed) return;
      if (outcome.kind === 'refused') {
        // The text goes under the video row as well as into the toast, so the reason remains
        // readable after the toast fades.
        this.set({ videoError: outcome.text });
        this.view.toast(outcome.text, { isError: true, durationMs: 4000 });
        return;
      }
      // A declined generation ends silently; the finally block makes the controls usable again.
      if (outcome.kind === 'declined') return;
      // Stored before navigating, so if opening fails the button already offers to open the
      // record.
      this.set({ committed: outcome.record });
      if (outcome.messages.length > 0) this.view.toast(outcome.messages.join('；'), { durationMs: 4000 });
      this.navigateToCommittedRecord(outcome.record);
    } catch (error) {
      if (this.disposed) return;
      // An error can arrive after the record was committed. Reporting a failure then would be
      // untrue, so the user is pointed to the history instead.
      if (this.gate.committedRecord !== null) {
        this.set({ committed: this.gate.committedRecord });
        this.view.toast('记录已生成，请从历史记录打开');
      } else {
        this.view.toast(`生成失败: ${LogSanitizer.text(error)}`, { isError: true });
      }
    } finally {
      this.set({ generating: false });
    }
  }

  private navigateToCommittedRecord(record: RecordingRecord): void {
    if (this.disposed) return;
    if (this.inputs.popWithRecord) {
      this.view.popWithRecord(record);
      return;
    }
    // A thrown error and a false answer are treated alike: the record exists, and only opening it
    // failed.
    let opened: boolean;
    try {
      opened = this.view.openRecord(record);
    } catch {
      opened = false;
    }
    if (!opened) this.view.toast('记录已生成，请从历史记录打开');
  }

  /** The refusal of a leave while work runs, else none. `gesture`: the system back rather than the top bar's button. */
  leaveRefusal(gesture: boolean): string | null {
    // Generation is tested before file work, so its message wins. The gesture flag changes the
    // wording only, never whether leaving is refused.
    const s = this._snapshot;
    if (s.generating) return '正在生成记录，请勿离开';
    if (s.fileBusy || s.videoLoading) return gesture ? '正在选择文件，请勿离开' : '正在处理视频，请勿离开';
    return null;
  }

  dispose(): void {
    if (this.disposed) return;
    // Gathers the primary and additional URIs, and the gate decides which of them are given back.
    const held = [this._snapshot.primaryRef?.mediaUri ?? null, ...this._snapshot.additional.map((v) => v.mediaUri)];
    for (const uri of this.gate.androidUrisToRelease(held)) this.release(uri);
    // From here on set() does nothing, and flows still waiting stop at their next check of this
    // flag.
    this.disposed = true;
    this.listeners.clear();
  }
}
