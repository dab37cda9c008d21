import type { CandidateHighlight } from '../../../models/candidate-highlight';
import type { MatchStory } from '../../../services/review/match-story';
import type { ReviewPageData } from '../../../services/review/review-page-data';
import { debugPrint } from '../../../services/app-logger';
import { ReviewDataService } from '../../../services/review/review-data-service';
import { ReplayAnchor, type ReplayClipSeed } from '../../../services/review/replay-anchor';
import { anchorForHighlight } from '../../../services/review/review-replay-anchors';

export type ReviewClipEntryMode = 'hidden' | 'preselected' | 'manualTimeline';

/** How the detail page is opened from the review. */
export interface ReviewDetailOpening {
  readonly replayAnchor?: ReplayAnchor | null;
  readonly replayAnchors?: readonly ReplayAnchor[] | null;
  readonly autoClipPreselect?: boolean;
  readonly clipSeed?: ReplayClipSeed | null;
}

function heroDecision(story: MatchStory | null): string {
  return story?.resolution.storyHero.decision ?? 'unresolved';
}

/** The marker uuids the visible highlights point at, inside the video, in their order. */
export function collectPreselectIds(data: ReviewPageData, story: MatchStory | null, visibleHighlights: readonly CandidateHighlight[]): Set<string> {
  const decision = heroDecision(story);
  if (decision === 'none' || decision === 'selected') return new Set();
  const markerIds = new Set(data.markers.map((m) => m.eventUuid));
  const mapper = data.mapper;
  const out = new Set<string>();
  for (const highlight of visibleHighlights) {
    if (!mapper.hasVideo || mapper.eventToVideoPosition(highlight.tAbsUtc).isOutside) continue;
    const linked = highlight.linkedMarkerEventUuid ?? null;
    const id = linked !== null && markerIds.has(linked) ? linked : markerIds.has(highlight.anchorEventUuid) ? highlight.anchorEventUuid : null;
    if (id !== null) out.add(id);
  }
  return out;
}

export function clipEntryMode(data: ReviewPageData, clipSeed: ReplayClipSeed | null, preselect: ReadonlySet<string>): ReviewClipEntryMode {
  if (!data.record.hasVideoReference) return 'hidden';
  return clipSeed !== null || preselect.size > 0 ? 'preselected' : 'manualTimeline';
}

/** "继续剪辑" with preselection: the hero's seed, the highlights' anchors, or one anchor on the dots; none without ids. */
export function generateHighlightOpening(
  data: ReviewPageData,
  story: MatchStory | null,
  preselect: ReadonlySet<string>,
  clipSeed: ReplayClipSeed | null,
  visibleHighlights: readonly CandidateHighlight[],
): ReviewDetailOpening | null {
  if (heroDecision(story) === 'selected') return { clipSeed };
  if (preselect.size === 0) return null;
  const anchors = visibleHighlights.map((h) => anchorForHighlight(data, h)).filter((a) => a.eventUuids.some((id) => preselect.has(id)));
  if (anchors.length > 0) return { replayAnchors: anchors, autoClipPreselect: true };
  const marker = data.markers.find((m) => preselect.has(m.eventUuid)) ?? data.markers[0];
  if (marker === undefined) return null;
  const position = ReviewDataService.calculateDisplayTime(marker, data) ?? marker.recordingTime;
  return { replayAnchor: new ReplayAnchor(position, [...preselect], '剪高光', 'aiHighlight', -5000), autoClipPreselect: true };
}

export interface ReviewMenuEntry {
  readonly label: string;
  readonly icon: 'share' | 'contentCut' | 'personAdd' | 'link' | 'swapHoriz' | 'person';
  /** None for a line that only tells. */
  readonly action: (() => void) | null;
}

/** The team activity of the page's recording, while team space is on. */
export interface ReviewMenuTeam {
  readonly linked: boolean;
  readonly activityTitle: string | null;
  linkManually(): void;
  openPublish(): void;
}

export interface ReviewPageMenuDeps {
  readonly savingMoment: () => boolean;
  readonly showToast: (text: string) => void;
  /** The share preview: assembled, then shown until closed; failures reach the caller. */
  readonly openSharePreview: (data: ReviewPageData) => Promise<void>;
  /** Opens the detail page and answers when it closed. */
  readonly pushReviewDetail: (data: ReviewPageData, opening: ReviewDetailOpening) => Promise<void>;
  /** The page's load again, after the detail page closed. */
  readonly reload: () => void;
  readonly isCurrent: (data: ReviewPageData) => boolean;
  /** The team entries' state and actions; none while team space is off. */
  readonly team?: () => ReviewMenuTeam | null;
  /** Told when a share preview starts and ends being prepared. */
  readonly preparingShareChanged?: (preparing: boolean) => void;
}

/** The review page's more menu and the share preview's busy flag. */
export class ReviewPageMenu {
  private preparingShare = false;

  constructor(private readonly deps: ReviewPageMenuDeps) {}

  get isPreparingShare(): boolean {
    return this.preparingShare;
  }

  /** The entries to show, or none when a wait is explained instead. */
  entries(data: ReviewPageData | null, story: MatchStory | null, visibleHighlights: readonly CandidateHighlight[], clipSeed: ReplayClipSeed | null): ReviewMenuEntry[] | null {
    if (data === null) return null;
    if (this.deps.savingMoment() || this.preparingShare) {
      this.deps.showToast(this.preparingShare ? '正在准备分享预览，请稍候' : '正在保存这一刻，请稍候');
      return null;
    }
    const preselect = collectPreselectIds(data, story, visibleHighlights);
    const mode = clipEntryMode(data, clipSeed, preselect);
    const entries: ReviewMenuEntry[] = [{ label: '分享', icon: 'share', action: () => void this.share(data).catch(() => undefined) }];
    const team = this.deps.team?.() ?? null;
    if (team !== null && !team.linked) entries.push({ label: '关联球队活动', icon: 'personAdd', action: () => team.linkManually() });
    if (team !== null && team.linked) {
      if (team.activityTitle !== null) entries.push({ label: `已关联：${team.activityTitle}`, icon: 'link', action: null });
      entries.push({ label: '换一个球队活动', icon: 'swapHoriz', action: () => team.linkManually() }, { label: '发高光给球队', icon: 'person', action: () => team.openPublish() });
    }
    if (mode !== 'hidden') {
      const opening = mode === 'preselected' ? generateHighlightOpening(data, story, preselect, clipSeed, visibleHighlights) : {};
      entries.push({ label: '继续剪辑', icon: 'contentCut', action: () => void (opening !== null ? this.openDetail(data, opening) : undefined) });
    }
    return entries;
  }

  async openDetail(data: ReviewPageData, opening: ReviewDetailOpening): Promise<void> {
    await this.deps.pushReviewDetail(data, opening);
    // Dots and clips may have changed meanwhile.
    if (this.deps.isCurrent(data)) this.deps.reload();
  }

  /** One share preview at a time; the flag clears also when the assembly fails. */
  async share(data: ReviewPageData): Promise<void> {
    if (this.deps.savingMoment() || this.preparingShare) return;
    this.preparingShare = true;
    this.deps.preparingShareChanged?.(true);
    try {
      await this.deps.openSharePreview(data);
    } catch (error) {
      debugPrint(`[ReviewPage] 分享预览失败: ${String(error)}`);
      throw error;
    } finally {
      this.preparingShare = false;
      this.deps.preparingShareChanged?.(false);
    }
  }
}
