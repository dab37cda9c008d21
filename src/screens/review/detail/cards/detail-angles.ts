import type { VideoSegment } from '../../../../models/video-segment';
import { AppLogger } from '../../../../services/app-logger';
import { DatabaseService } from '../../../../services/database/database-service';
import { angleCoveringMoment, angleCoversMoment } from '../../../../services/timeline/time-mapping';
import { LogSanitizer } from '../../../../utils/log-sanitizer';
import type { DetailMaterialsPage } from './detail-materials-port';

/** The angle after `companion` among all but `current`, cycling; unchanged with fewer than two to choose from. */
export function nextCompanionAngleIndex(current: number, count: number, companion: number): number {
  const candidates: number[] = [];
  for (let i = 0; i < count; i++) if (i !== current) candidates.push(i);
  if (candidates.length < 2) return companion;
  const k = candidates.indexOf(companion);
  return candidates[(k + 1) % candidates.length]!;
}

const NONE: readonly VideoSegment[] = [];

/** "机位" and the one-based number. */
export const angleLabel = (index: number): string => `机位${index + 1}`;

/** The angles of the detail page: the row's switches, the automatic switch for a moment and the companion. */
export class DetailAngles {
  constructor(
    private readonly page: DetailMaterialsPage,
    private readonly database: Pick<DatabaseService, 'getVideoSegments'> = DatabaseService.instance,
  ) {}

  /** The companion's segments for the card and the full-screen page; empty without one. */
  get companionSegments(): readonly VideoSegment[] {
    const companion = this.page.videoSource.companionAngleIndex;
    if (companion < 0 || companion === this.page.videoSource.currentAngleIndex) return NONE;
    const all = this.page.videoSource.allSegments;
    // The same list while nothing changed, so the card does not redo its companion.
    if (this.cached === null || this.cached.all !== all || this.cached.companion !== companion)
      this.cached = { all, companion, list: all.filter((s) => s.trackIndex === companion) };
    return this.cached.list;
  }
  private cached: { all: readonly VideoSegment[]; companion: number; list: readonly VideoSegment[] } | null = null;

  /** Whether the playing moment lies outside what angle `index` filmed. */
  momentUncoveredByAngle(index: number): boolean {
    const page = this.page;
    const moment = page.session.activeMoment;
    if (moment === null || page.videoSource.angleCount <= 1 || page.videoSource.allSegments.length === 0) return false;
    const instant = new Date(page.sessionStart.getTime() + moment.anchor);
    return !angleCoversMoment(page.videoSource.allSegments, instant, index, page.videoSource.unavailableAssetIds);
  }

  async switchToAngleByUser(index: number): Promise<void> {
    if (index === this.page.videoSource.currentAngleIndex) return;
    if (this.momentUncoveredByAngle(index)) {
      this.page.view.toast(`${angleLabel(index)} 没拍到这一刻`, { durationMs: 2000 });
      return;
    }
    await this.switchToAngle(index);
  }

  async switchToAngle(index: number): Promise<void> {
    const page = this.page;
    const id = page.record.activeRecord.id ?? page.pageRecordId;
    if (id === null || index === page.videoSource.currentAngleIndex || index < 0 || index >= page.videoSource.angleCount) return;
    try {
      const segments = await this.database.getVideoSegments(id, index);
      if (!page.mounted || segments.length === 0) return;
      const unavailable = await page.videoSource.resolveUnavailableSegments(id, segments);
      if (!page.mounted) return;
      const previous = page.videoSource.currentAngleIndex;
      page.videoSource.applyAngleSwitch({
        currentAngleIndex: index,
        companionAngleIndex: page.videoSource.companionAngleIndex === index ? previous : page.videoSource.companionAngleIndex,
        videoSegments: segments,
        unavailableSegmentIndexes: unavailable,
      });
      await page.loadGeometryCorrection();
    } catch (error) {
      AppLogger.warning('review_detail_switch_angle_failed', { error: LogSanitizer.text(error) });
    }
  }

  /** Before a moment plays: when the shown angle missed it, switch to one that filmed it; true when switched. */
  async ensureAngleCoversMoment(instant: Date): Promise<boolean> {
    const page = this.page;
    const current = page.videoSource.currentAngleIndex;
    const target = angleCoveringMoment(current, page.videoSource.allSegments, instant, page.videoSource.unavailableAssetIds);
    if (target === null || target === current) return false;
    await this.switchToAngle(target);
    if (page.mounted) page.view.toast(`${angleLabel(current)} 没拍到这一刻，已切到${angleLabel(target)}`, { durationMs: 3000 });
    return true;
  }

  async swapWithCompanion(): Promise<void> {
    const companion = this.page.videoSource.companionAngleIndex;
    if (companion < 0 || companion === this.page.videoSource.currentAngleIndex || !this.page.mounted) return;
    await this.switchToAngleByUser(companion);
  }

  cycleCompanionAngle(): void {
    const page = this.page;
    if (!page.mounted) return;
    const next = nextCompanionAngleIndex(page.videoSource.currentAngleIndex, page.videoSource.angleCount, page.videoSource.companionAngleIndex);
    if (next !== page.videoSource.companionAngleIndex) page.videoSource.setCompanionAngleIndex(next);
  }
}
