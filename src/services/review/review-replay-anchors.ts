import type { CandidateHighlight } from '../../models/candidate-highlight';
import { resolveReviewHeroEvidenceWindow } from './review-hero-evidence-window';
import type { ReviewPageData } from './review-page-data';
import { AppLogger } from '../app-logger';
import type { StoryHeroState } from '../moments/review-moment-decision';
import { reviewHighlightDisplayTime, reviewMarkerForHighlight } from '../moments/review-moment-entries';
import { ReplayAnchor, ReplayClipSeed, ReplayClipSeedException } from './replay-anchor';

const TEAM_COLOUR_DOTS: ReadonlySet<string> = new Set(['黄队', '蓝队', '白队']);

/** A dot's action as an anchor title: team-colour dots read as that team's goal in every sport. */
export function anchorEventTitle(action: string): string {
  const trimmed = action.trim();
  return TEAM_COLOUR_DOTS.has(trimmed) ? `${trimmed}进球` : trimmed;
}

/** Where the detail page seeks for a candidate, and the dot it selects. */
export function anchorForHighlight(data: ReviewPageData, candidate: CandidateHighlight): ReplayAnchor {
  const marker = reviewMarkerForHighlight(data.markers, candidate);
  const position = reviewHighlightDisplayTime(data, candidate);
  const title = marker !== null && marker.action.trim() !== '' ? anchorEventTitle(marker.action) : '关键时刻';
  return new ReplayAnchor(position, marker !== null ? [marker.eventUuid] : [], title, 'aiHighlight', -5000);
}

/**
 * The clip seed of the kept moment, or none when something it needs is missing. `heroVideoRange`
 * is the selected hero's range in the video (null while the stage has none).
 */
export function selectedHeroClipSeed(
  data: ReviewPageData,
  hero: StoryHeroState | null,
  heroVideoRange: { start: number; end: number } | null,
): ReplayClipSeed | null {
  const window = resolveReviewHeroEvidenceWindow(hero);
  const source = hero?.sourceCandidateEventUuid?.trim() ?? '';
  if (hero === null || window === null || source === '' || !data.record.hasVideoReference || heroVideoRange === null) return null;
  const mapped = data.mapper.eventToVideoPosition(window.centerUtc);
  if (mapped.isOutside) return null;
  const anchor = hero.selectedAnchorEventUuid?.trim() ?? '';
  const anchorId = anchor !== '' && data.markers.some((m) => m.eventUuid === anchor) ? anchor : null;
  try {
    return new ReplayClipSeed(window.centerUtc, mapped.position, window.startUtc, window.endUtc, source, anchorId);
  } catch (error) {
    if (!(error instanceof ReplayClipSeedException)) throw error;
    AppLogger.debug('review_selected_clip_seed_unavailable', { failureType: error.name });
    return null;
  }
}
