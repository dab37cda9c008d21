/*
 * Adds picked videos to an existing recording and tells the user what was added. An import turns
 * picks into references, probes them beside the stored rows, and has the attach service build a
 * plan; ambiguous placements go to the user and the plan is built again with the answers. Writing
 * follows a fixed order: adopt a first video if the recording has none, move the time base, insert
 * segment rows, reload the page. A shared set of pending URIs tracks picks still to be settled,
 * and a last pass releases those the database does not reference.
 */
import type { RecordingRecord } from '../../../../models/recording-record';
import { VideoSegment } from '../../../../models/video-segment';
import { debugPrint } from '../../../../services/app-logger';
import { DatabaseService } from '../../../../services/database/database-service';
import {
  VideoSegmentAttachPlan,
  VideoSegmentAttachService,
  type AmbiguousPlacement,
  type PickedVideoMetadata,
} from '../../../../services/library/video-segment-attach-service';
import { RecordingEditService } from '../../../../services/recording-data/recording-edit-service';
import { RecordingMediaFacts } from '../../../../services/recording/recording-media-facts';
import type { TimebaseShift } from '../../../../services/database/recording-video-attach';
import { FileService } from '../../../../services/storage/file-service';
import { LogSanitizer } from '../../../../utils/log-sanitizer';
import type { DetailMaterialsPage } from './detail-materials-port';

export const IMPORT_VIDEO_REFUSAL = '当前仅展示原始数据，暂不可导入视频';

/**
 * The outside effects of an import, passed in so that they can be replaced one by one.
 * `resolveReference` may answer null or an empty string; both mean the pick cannot be used.
 */
export interface SegmentImportDeps {
  readonly database: Pick<
    DatabaseService,
    'getRecordingRecord' | 'getVideoSegments' | 'getAllVideoSegments' | 'collectReferencedContentUris'
  >;
  /** The user's move of the time base (the edit path) and the video start it gives (a media fact). */
  readonly shiftTimebase: (change: TimebaseShift) => Promise<void>;
  readonly storeVideoStart: (id: number, start: { startUtc: Date; duration: number; source: string }) => Promise<void>;
  readonly pickVideos: () => Promise<string[]>;
  readonly resolveReference: (uri: string) => Promise<string | null>;
  readonly releaseUri: (uri: string) => Promise<unknown>;
  readonly probe: (name: string, mediaUri: string | null, path: string) => Promise<PickedVideoMetadata>;
  /** Through the recording's edit path, which marks and pushes the row. */
  readonly attach: (plan: VideoSegmentAttachPlan, recordingId: number) => Promise<number>;
}

/**
 * `overrides` is spread last, so a supplied member replaces the default of the same name.
 */
export function defaultSegmentImportDeps(overrides: Partial<SegmentImportDeps> = {}): SegmentImportDeps {
  const service = new VideoSegmentAttachService(RecordingEditService.instance);
  return {
    database: DatabaseService.instance,
    pickVideos: () => FileService.pickVideosSaf(),
    // A content URI goes to the content resolver; other strings are treated as a plain path, with
    // no media URI.
    resolveReference: async (uri) =>
      uri.startsWith('content://') ? (await FileService.resolveAndroidContentVideoReference(uri)).path : (await FileService.resolveEffectiveVideoPathDetailed({ mediaUri: null, videoPath: uri })).path,
    releaseUri: (uri) => FileService.releasePersistableVideoUriPermission(uri),
    probe: (name, uri, path) => VideoSegmentAttachService.probe(name, uri, path),
    attach: (plan, id) => service.attach(plan, id),
    shiftTimebase: (change) => RecordingEditService.instance.shiftTimebase(change),
    storeVideoStart: (id, start) => RecordingMediaFacts.instance.storeVideoStart(id, start),
    ...overrides,
  };
}

/**
 * `uri` is what the picker gave and what gets released later; `reference` is what it resolved to
 * and what gets probed. The two may differ, so release calls must use `uri`.
 */
interface Pick_ {
  readonly uri: string;
  readonly reference: string;
  readonly name: string;
}

const two = (n: number): string => String(n).padStart(2, '0');
const clockText = (at: Date): string => `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;

/** A local span: start, " – ", end, each as hours, minutes and seconds. */
export function placementSpan(start: Date, durationMs: number): string {
  // The end carries no date, so a span over midnight wraps: 23:59:30 with 90000 ms reads "23:59:30
  // – 00:01:00".
  return `${clockText(start)} – ${clockText(new Date(start.getTime() + durationMs))}`;
}

/** The summary after an import: how many, how many further angles, the re-cut hint, what was skipped. */
export function segmentImportSummary(planned: readonly VideoSegment[], hasClips: boolean, skipNotice: string | null): string {
  // Counts distinct tracks above 0, not segments: track indexes 0, 1, 1, 2 give four segments but
  // two further angles.
  const angles = new Set(planned.filter((s) => s.trackIndex >= 1).map((s) => s.trackIndex)).size;
  let text = `已添加 ${planned.length} 段视频`;
  if (angles > 0) text += `（其中 ${angles} 个是同时段的另一机位，可在顶部切换）`;
  if (hasClips) text += '，可重新剪辑以包含新片段';
  if (skipNotice !== null) text += `；${skipNotice}`;
  return text;
}

const errorText = (error: unknown): string => LogSanitizer.text(error instanceof Error ? error.message : error);
/**
 * Without a slash, `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole string.
 */
const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** Adding gallery videos from the materials page: as segments of a camera or further angles. */
export class DetailSegmentImport {
  constructor(
    private readonly page: DetailMaterialsPage,
    private readonly reload: (options: { rebuildCandidates: boolean }) => Promise<void>,
    private readonly isImportingMarkers: () => boolean,
    private readonly deps: SegmentImportDeps = defaultSegmentImportDeps(),
  ) {}

  async importVideoSegments(): Promise<void> {
    const page = this.page;
    if (page.record.rawDataOnly || page.record.isEmptyShell) {
      page.view.toast(IMPORT_VIDEO_REFUSAL, { isError: true });
      return;
    }
    const id = page.record.activeRecord.id ?? page.pageRecordId;
    if (page.record.isImportingVideo || this.isImportingMarkers() || id === null) return;
    // Raised before the first await and dropped in `finally`, so early returns and failures in
    // `run` also clear it.
    page.setImportingVideo(true);
    // Filled by `run` and read again in `finally`. It lives out here so that picks are still known
    // when `run` throws or returns early.
    const pending = new Set<string>();
    try {
      await this.run(id, pending);
    } catch (error) {
      if (page.mounted) page.view.toast(`添加视频失败: ${errorText(error)}`, { isError: true });
    } finally {
      page.setImportingVideo(false);
      // Not awaited, so the page is free again while permissions are being given back. The helper
      // catches failed reads and releases itself.
      void this.releaseUnadoptedVideoUris(pending);
    }
  }

  private async run(id: number, pending: Set<string>): Promise<void> {
    const page = this.page;
    const picks: Pick_[] = [];
    for (const uri of await this.deps.pickVideos()) {
      // A failed resolve counts as unusable: that one URI is released at once and the other picks
      // go on.
      const reference = await this.deps.resolveReference(uri).catch(() => null);
      if (reference !== null && reference !== '') {
        pending.add(uri);
        picks.push({ uri, reference, name: reference.startsWith('content://') ? '相册视频' : baseName(reference) });
      } else await this.deps.releaseUri(uri).catch(() => false);
    }
    if (picks.length === 0 || !page.mounted) return;
    // The probes are separate ffprobe runs: together, in the picks' order.
    const probing = Promise.all(picks.map((p) => this.deps.probe(p.name, p.uri, p.reference)));
    // The reads run alongside the probes. Track 0 alone decides below whether the existing video
    // must be probed; the full list lets the plan see the other angles.
    const rows = Promise.all([this.deps.database.getRecordingRecord(id), this.deps.database.getVideoSegments(id, 0), this.deps.database.getAllVideoSegments(id)]);
    // Both are awaited before either can fail alone, so neither rejection goes unheard.
    const [probedResult, rowsResult] = await Promise.allSettled([probing, rows]);
    if (probedResult.status === 'rejected') throw probedResult.reason;
    if (rowsResult.status === 'rejected') throw rowsResult.reason;
    const probed = probedResult.value;
    if (!page.mounted) return;
    const [stored, trackZero, all] = rowsResult.value;
    // The row just read wins over the page's copy, which serves only when the database has none.
    const record = stored ?? page.record.activeRecord;
    const hasVideo = page.record.hasVideoReference;
    let primary: PickedVideoMetadata | null = null;
    // The recording has a video but no track 0 rows describing it, so its facts must come from
    // probing the video itself before new picks can be placed against it.
    if (hasVideo && trackZero.length === 0) {
      const path = page.record.selectedVideoPath ?? record.videoPath;
      primary = await this.deps.probe('本场已有画面', record.mediaUri ?? null, path);
      if (!page.mounted) return;
    }
    const storedStart = record.videoStartTimeUtc ?? null;
    const storedDuration = record.videoDuration ?? null;
    // Start and duration count only as a pair; with either one missing the plan gets no stored
    // window.
    const window = storedStart !== null && storedDuration !== null ? { start: storedStart, duration: storedDuration } : null;
    // Maps a video's key to the user's answer. `planFor` closes over this map, so answers added
    // after the first plan take effect in the second.
    const overrides = new Map<string, boolean>();
    const planFor = (list: readonly PickedVideoMetadata[]) =>
      VideoSegmentAttachService.buildPlan({
        picked: list,
        record,
        allSegments: all,
        primarySegments: trackZero,
        primaryVideo: primary,
        primaryWindow: window,
        primaryStartSource: record.videoStartSource ?? null,
        dotTimesUtc: page.data.allDots.map((d) => d.timestamp),
        semanticOverrides: overrides,
      });
    let plan = planFor(probed);
    if (plan.ambiguous.length > 0) {
      const skipped = new Set<string>();
      for (const question of plan.ambiguous) {
        const answer = await this.askAmbiguousPlacement(question);
        if (!page.mounted) return;
        // Compared with null because false is a real answer (another angle). A dismissed video
        // leaves the import; its URI stays in `pending` for the final pass.
        if (answer === null) skipped.add(question.video.key);
        else overrides.set(question.video.key, answer);
      }
      const remaining = probed.filter((p) => !skipped.has(p.key));
      if (remaining.length === 0) return;
      plan = planFor(remaining);
    }
    // Runs before the error check, so refused picks are released even when the plan as a whole
    // fails. `pending.delete` is true only the first time, so a URI is not released twice, here or
    // in the final pass.
    for (const list of [plan.unplaceable, plan.outOfRange, plan.missingCaptureTime])
      for (const p of list) {
        const uri = p.mediaUri;
        if (uri !== null && pending.delete(uri)) await this.deps.releaseUri(uri).catch(() => false);
      }
    if (plan.error !== null) {
      page.view.toast(plan.error, { isError: true, durationMs: 4000 });
      return;
    }
    let toInsert = plan.segments;
    // With no video yet, the first planned segment becomes the recording's own video and only the
    // rest get rows: of three segments, one is adopted and two are attached. `manageBusy` is false
    // because the caller already holds the busy flag. A null result ends the import before further
    // writes.
    if (!hasVideo && toInsert.length > 0) {
      const first = toInsert[0]!;
      const adopted = await page.attachInPlaceVideoReference(first.mediaUri ?? first.videoPath, first.videoPath === '' ? null : first.videoPath, { manageBusy: false });
      if (adopted === null) return;
      toInsert = toInsert.slice(1);
    }
    const update = plan.primaryStartUpdate;
    // Takes the segments still to be inserted, so the new span covers them before their rows
    // exist.
    if (update !== null) await this.reanchor(id, record, update, toInsert);
    if (toInsert.length > 0) await this.deps.attach(new VideoSegmentAttachPlan({ segments: toInsert }), id);
    if (page.mounted) await this.reload({ rebuildCandidates: true });
    // Counts from `plan.segments`, not `toInsert`, so an adopted first video is included.
    if (page.mounted) page.view.toast(segmentImportSummary(plan.segments, page.hasClipRecords, plan.skipNotice), { durationMs: 4000 });
  }

  /** The existing footage moved: the time base first, since a recording with segment rows refuses video-start writes. */
  private async reanchor(id: number, record: RecordingRecord, update: { start: Date; duration: number; source: string }, segments: readonly VideoSegment[]): Promise<void> {
    const page = this.page;
    const storedStart = record.videoStartTimeUtc ?? null;
    // Signed milliseconds: a stored start of 10:00:00 corrected to 09:59:50 gives -10000. Without
    // a stored start there is nothing to move from, hence 0.
    const shift = storedStart === null ? 0 : update.start.getTime() - storedStart.getTime();
    // The span starts as the existing footage and widens over the new segments. Footage from
    // 09:59:50 lasting 60000 ms plus a segment at 10:02:00 lasting 30000 ms ends at 10:02:30, so
    // the new duration is 160000.
    let earliest = update.start.getTime();
    let latest = update.start.getTime() + update.duration;
    for (const s of segments) {
      earliest = Math.min(earliest, s.startTimeUtc.getTime());
      latest = Math.max(latest, s.startTimeUtc.getTime() + s.duration);
    }
    await this.deps.shiftTimebase({ recordingId: id, shift, newDuration: latest - earliest, newStart: new Date(earliest) });
    // Stores the existing video's own start, which is later than `earliest` when a new segment
    // comes before it.
    await this.deps.storeVideoStart(id, { startUtc: update.start, duration: update.duration, source: update.source });
    // Read back so the page holds the row as written, before the reload works from it.
    const row = await this.deps.database.getRecordingRecord(id);
    if (row !== null && page.mounted) page.setState(() => (page.record.currentRecord = row));
  }

  /** False: another angle; true: joined on the same camera; null: dismissed. */
  askAmbiguousPlacement(question: AmbiguousPlacement): Promise<boolean | null> {
    // Both parts round down: 125500 ms shows as 2 minutes 5 seconds.
    const duration = question.video.duration;
    const minutes = Math.floor(duration / 60_000);
    const seconds = Math.floor((duration % 60_000) / 1000);
    // Each option's time span must match its answer: `placedStart` goes with false,
    // `alternativeStart` with true. The answer is handed to the plan as that video's override.
    return this.page.view.actionSheet<boolean>(
      '这段视频放在哪？',
      `这段 ${minutes} 分 ${seconds} 秒的视频，时间上有两种说得通的摆法。选错会让它整段错位，之后可以在「管理视频素材」里改。`,
      [
        { label: '同一时段的另一个机位', subtitle: `放在 ${placementSpan(question.placedStart, duration)}，与已有画面重叠`, icon: 'videocamOutlined', answer: false },
        { label: '接在已有画面前后（同一机位）', subtitle: `放在 ${placementSpan(question.alternativeStart, duration)}，比如中途停了一会儿又接着录`, icon: 'linearScale', answer: true },
      ],
    );
  }

  /** Gives up the picks the database does not reference; nothing when that cannot be read. */
  async releaseUnadoptedVideoUris(uris: ReadonlySet<string>): Promise<void> {
    if (uris.size === 0) return;
    let referenced: ReadonlySet<string>;
    try {
      // Read after the import has ended, so URIs adopted or attached by it count as referenced and
      // keep their permission.
      referenced = await this.deps.database.collectReferencedContentUris();
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 读取引用中的视频失败，保留授权: ${LogSanitizer.text(error)}`);
      return;
    }
    // One release at a time; a failure is swallowed so the remaining URIs still get their turn.
    for (const uri of uris) if (!referenced.has(uri)) await this.deps.releaseUri(uri).catch(() => false);
  }
}
