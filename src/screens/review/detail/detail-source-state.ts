import { debugPrint } from '../../../services/app-logger';
import { RemoteFeatureConfigService } from '../../../services/account/remote-feature-config-service';
import type { DetailVideoSource } from './detail-video-source';
import type { ReviewDetailPageParams } from './review-detail-params';

/** The source state as the page shows it. */
export interface SourceStateSnapshot {
  readonly sourceStateActive: boolean;
  readonly clipPreselectIds: ReadonlySet<string> | null;
}

/** Positions remembered when the page returned to the review page, by record id, for the process's life. */
const lastPlaybackPositions = new Map<number, number>();

/** Forgets every remembered position (tests). */
export function resetRememberedPlaybackPositions(): void {
  lastPlaybackPositions.clear();
}

/** What the source state reads and does of the detail page. */
export interface SourceStatePage {
  readonly params: ReviewDetailPageParams;
  readonly videoSource: Pick<DetailVideoSource, 'seekToTime'>;
  /** Applies a change of this section's state and tells the view. */
  setState(update?: () => void): void;
}

/**
 * The state the page was opened in: one anchor, a set of anchors to browse, or the remembered
 * position. Any seek of the user's own ends it; the seeks it makes itself do not.
 */
export class DetailSourceState {
  private active = false;
  private applying = false;
  private index = 0;
  private preselectIds: ReadonlySet<string> | null = null;

  constructor(private readonly page: SourceStatePage) {}

  get snapshot(): SourceStateSnapshot {
    return { sourceStateActive: this.active, clipPreselectIds: this.preselectIds };
  }

  get browseIndex(): number {
    return this.index;
  }

  /** The source state the page was opened with: an anchor, anchors to browse, or the remembered position. */
  apply(): void {
    const params = this.page.params;
    const anchor = params.replayAnchor ?? null;
    const anchors = params.replayAnchors ?? [];
    const id = params.record.id;
    if (anchor !== null) {
      this.page.setState(() => (this.active = true));
      this.seek(anchor.seekPosition, anchor.eventUuids[0] ?? null);
      debugPrint(`[Review] 来源态应用：单锚点 ${anchor.title}`);
    } else if (anchors.length > 0) {
      const first = anchors[0]!;
      this.page.setState(() => {
        this.active = true;
        this.index = 0;
      });
      this.seek(first.seekPosition, first.eventUuids[0] ?? null);
      debugPrint(`[Review] 来源态应用：集合浏览 ${anchors.length}`);
    } else if (id !== null) {
      const position = this.takeRememberedPosition(id);
      if (position !== null) {
        this.page.videoSource.seekToTime(position);
        debugPrint(`[Review] 续播上次位置 ${position}`);
      }
    }
    if (params.autoClipPreselect) {
      const ids = new Set<string>([...(anchor?.eventUuids ?? []), ...anchors.flatMap((a) => a.eventUuids)]);
      if (ids.size > 0) {
        this.page.setState(() => (this.preselectIds = ids));
        debugPrint(`[Review] 剪辑预选 ID: ${[...ids].join(',')}`);
      }
    }
  }

  /** The page goes back to the review page: its position is offered to the next page of the recording. */
  rememberPosition(position: number): void {
    const id = this.page.params.record.id;
    if (id === null) return;
    if (position > 0) lastPlaybackPositions.set(id, position);
    else lastPlaybackPositions.delete(id);
  }

  /** The position remembered for the recording when it was last left, taken once. */
  private takeRememberedPosition(id: number): number | null {
    const position = lastPlaybackPositions.get(id) ?? 0;
    if (position <= 0) return null;
    lastPlaybackPositions.delete(id);
    return position;
  }

  /** A seek not made by this state ends it. */
  leave(): void {
    if (this.active && !this.applying) this.end();
  }

  /** The browse bar's close icon. */
  end(): void {
    if (this.active) this.page.setState(() => (this.active = false));
  }

  /** The browse bar's position line: "AI 推荐" only with the flag explicitly on. */
  get browsePositionLine(): string {
    const count = this.page.params.replayAnchors?.length ?? 0;
    const word = RemoteFeatureConfigService.instance.isExplicitlyEnabledSync('android_ai_generation') ? 'AI 推荐' : '推荐';
    return `${word} · ${this.index + 1}/${count}`;
  }

  browseNext(): void {
    this.browseStep(1);
  }

  browsePrev(): void {
    this.browseStep(-1);
  }

  private browseStep(step: 1 | -1): void {
    const anchors = this.page.params.replayAnchors ?? [];
    if (anchors.length === 0) return;
    const index = Math.min(anchors.length - 1, Math.max(0, this.index + step));
    this.index = index;
    const anchor = anchors[index]!;
    this.seek(anchor.seekPosition, anchor.eventUuids[0] ?? null);
    debugPrint(`[Review] 集合浏览 ${step > 0 ? '→' : '←'} ${index + 1}/${anchors.length}`);
    this.page.setState();
  }

  private seek(position: number, dotId: string | null): void {
    this.applying = true;
    try {
      this.page.videoSource.seekToTime(position, { dotId });
    } finally {
      this.applying = false;
    }
  }
}
