import { AppLogger, debugPrint } from '../../../../services/app-logger';
import { DatabaseService } from '../../../../services/database/database-service';
import { RecordingEditService } from '../../../../services/recording-data/recording-edit-service';
import { FileService } from '../../../../services/storage/file-service';
import { LogSanitizer } from '../../../../utils/log-sanitizer';
import { VideoMaterialsOutcome } from '../../../library/video-materials-controller';
import type { DetailMaterialsPage } from './detail-materials-port';

export const MATERIALS_BUSY = '素材正在处理中，请稍后重试';
export const RAW_DATA_EDIT_REFUSAL = '当前仅展示原始数据，暂不可编辑';

export interface DetailMaterialsDeps {
  readonly database: Pick<DatabaseService, 'getRecordingRecord' | 'collectReferencedContentUris'>;
  /** The user's removal of the recording's video, through its edit path, which marks and pushes it. */
  readonly detachVideo: (id: number) => Promise<string | null>;
  readonly releaseUri: (uri: string) => Promise<unknown>;
}

export function defaultMaterialsDeps(overrides: Partial<DetailMaterialsDeps> = {}): DetailMaterialsDeps {
  return {
    database: DatabaseService.instance,
    detachVideo: (id) => RecordingEditService.instance.detachVideo(id),
    releaseUri: (uri) => FileService.releasePersistableVideoUriPermission(uri),
    ...overrides,
  };
}

/** The actions the materials page may ask for, run by the page after it closed. */
export interface MaterialsActions {
  importVideoSegments(): Promise<void>;
  importMarkers(byShareCode: boolean): Promise<void>;
  switchToAngle(index: number): Promise<void>;
  readonly isImportingMarkers: boolean;
}

/** What the materials page may offer: removal only of a linked single video of a dots record. */
export function mayRemoveVideo(hasVideo: boolean, recordType: number, segmentCount: number, angleCount: number): boolean {
  return hasVideo && (recordType === 2 || recordType === 3) && segmentCount <= 1 && angleCount < 2;
}

const errorText = (error: unknown): string => LogSanitizer.text(error instanceof Error ? error.message : error);

/**
 * The detail page's side of "视频与打点": opening the materials page, reloading after the
 * material set changed, the one action asked for, removing the single video and falling back
 * to a dots-only record.
 */
export class DetailMaterials {
  private _materialReloadInFlight = false;

  constructor(
    private readonly page: DetailMaterialsPage,
    private readonly actions: MaterialsActions,
    private readonly deps: DetailMaterialsDeps = defaultMaterialsDeps(),
  ) {}

  get materialReloadInFlight(): boolean {
    return this._materialReloadInFlight;
  }

  async openVideoMaterials(): Promise<void> {
    const page = this.page;
    if (this.actions.isImportingMarkers || page.record.isImportingVideo) {
      page.view.toast(MATERIALS_BUSY);
      return;
    }
    if (page.record.rawDataOnly) {
      page.view.toast(RAW_DATA_EDIT_REFUSAL, { isError: true });
      return;
    }
    if (!page.mounted) return;
    const record = page.record.activeRecord;
    const hasVideo = page.record.hasVideoReference;
    const data = page.data;
    const hasModel = data.allDots.length > 0 || data.typedScoreEvents.length > 0;
    const outcome = new VideoMaterialsOutcome(page.videoSource.currentAngleIndex);
    await page.pushWithInlinePlaybackSuspended(
      page.view.materialsRoute({
        record,
        outcome,
        hasVideo,
        canReplaceVideo: mayRemoveVideo(hasVideo, record.recordType, page.videoSource.videoSegments.length, page.videoSource.angleCount),
        dotCount: hasModel ? data.allDots.length : record.totalDots,
        scoreEventCount: data.typedScoreEvents.length,
      }),
    );
    if (!page.mounted) return;
    if (outcome.changed) await this.reloadAfterMaterialSetChanged({ materials: outcome });
    if (!page.mounted) return;
    if (outcome.addVideos) await this.actions.importVideoSegments();
    else if (outcome.replaceVideo) await page.importExternalVideo();
    else if (outcome.removeVideo) await this.removeAttachedVideo();
    else if (outcome.importMarkersCode) await this.actions.importMarkers(true);
    else if (outcome.importMarkersFile) await this.actions.importMarkers(false);
  }

  /** Reads the material set again and returns to where the user was; one reload at a time. */
  async reloadAfterMaterialSetChanged(options: { materials?: VideoMaterialsOutcome | null; rebuildCandidates?: boolean } = {}): Promise<void> {
    if (this._materialReloadInFlight) return;
    this._materialReloadInFlight = true;
    try {
      const page = this.page;
      const materials = options.materials ?? null;
      const base = page.data.videoStartUtc ?? page.videoSource.sessionAxisStart ?? page.record.activeRecord.recordingStartTime;
      const anchor = new Date(base.getTime() + page.session.position.value);
      const angle = page.videoSource.currentAngleIndex;
      const moment = page.session.activeMoment?.eventUuid ?? null;
      page.session.clearActiveMoment();
      void page.card()?.pausePlayback().catch(() => undefined);
      const id = page.record.activeRecord.id ?? page.pageRecordId;
      if (id !== null) {
        const row = await this.deps.database.getRecordingRecord(id);
        if (!page.mounted) return;
        if (row !== null) page.applyRefreshedRecordSnapshot(row);
      }
      page.data.unlockSessionAxis();
      page.resetMaterialLoadState();
      await page.loadDotRecordsToData();
      await page.videoSource.loadVideoMetadataIfNeeded({ restoreAnchorUtc: anchor });
      if (!page.mounted) return;
      const target = materials !== null ? materials.angleIndex : angle;
      if (target !== 0 && target < page.videoSource.angleCount) await this.actions.switchToAngle(target);
      if (moment !== null && !(materials?.videoRemoved ?? false)) page.restoreActiveMoment(moment);
      if (options.rebuildCandidates ?? false) await page.rebuildCandidatesAfterVideoImport();
      if (materials?.videoRemoved) this.finishDegradeToDotOnly();
      void page.ensureRecordCoverIfMissing();
    } finally {
      this._materialReloadInFlight = false;
    }
  }

  /** Unlinks the single video of a dots record; the record becomes dots-only and the page closes. */
  async removeAttachedVideo(): Promise<void> {
    const page = this.page;
    if (page.record.rawDataOnly || page.record.isEmptyShell) {
      page.view.toast(RAW_DATA_EDIT_REFUSAL, { isError: true });
      return;
    }
    const id = page.record.activeRecord.id ?? page.pageRecordId;
    if (page.record.isImportingVideo || this.actions.isImportingMarkers || id === null) return;
    const answer = await page.view.confirm({
      title: '移除视频？',
      message: '记录将恢复为仅打点，打点和统计不受影响；视频本体仍保留在相册。',
      confirmLabel: '移除',
    });
    if (answer !== true || !page.mounted) return;
    page.setImportingVideo(true);
    try {
      const uri = await this.deps.detachVideo(id);
      if (uri !== null && uri.startsWith('content://')) await this.releaseIfUnreferenced(uri);
      if (page.mounted) {
        page.view.toast('已移除视频，记录恢复为仅打点');
        page.pop();
      }
    } catch (error) {
      AppLogger.warning('review_detail_remove_video_failed', { error: LogSanitizer.text(error) });
      if (page.mounted) page.view.toast(`移除视频失败: ${errorText(error)}`, { isError: true });
    } finally {
      page.setImportingVideo(false);
    }
  }

  /** Another live recording (a saved copy, a second record of the same gallery video) may still play the URI. */
  private async releaseIfUnreferenced(uri: string): Promise<void> {
    let referenced: ReadonlySet<string>;
    try {
      referenced = await this.deps.database.collectReferencedContentUris();
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 读取引用中的视频失败，保留授权: ${LogSanitizer.text(error)}`);
      return;
    }
    if (!referenced.has(uri)) await this.deps.releaseUri(uri).catch(() => false);
  }

  /** Every video went on the materials page: the card lets go and the page shows dots only. */
  finishDegradeToDotOnly(): void {
    const page = this.page;
    page.card()?.softTeardown();
    page.session.reset();
    if (page.mounted) page.applyDotsOnlyState();
  }
}
