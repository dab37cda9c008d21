/*
 * Adds up the height of the training overview image from fixed card sizes and text heights, so
 * that the height is known before anything is drawn. trainingOverviewShareLogicalHeightFor is the
 * entry point: it walks the page from top to bottom and adds an amount for each card that the data
 * calls for. Short texts of the football card go through a measurer, by default a hidden paragraph
 * in the page, whereas AI texts are counted in code points and turned into lines of fixed height.
 * The measurer's paragraph and its cache of results are shared at module level between calls.
 */
import type { FootballSpatialAnalysis } from '../../models/football-spatial-analysis';
import type { MatchStory } from '../../models/match-story';
import type { ProAiReviewAnalysis } from '../../models/pro-ai-review';
import type { ReviewPageData } from '../../models/review-page-data';
import { PerformanceRadarScore, type RadarSpatialInput } from '../../services/review/performance-radar-score';
import { bodyLoadShouldShow } from '../review/body-load/body-load-profile';
import { overviewExtraMetrics } from '../review/review-overview-logic';
import { shouldShowMatchProgression } from '../review/sport-cards/match-progression';

export const TRAINING_OVERVIEW_WIDTH = 640;
export const TRAINING_OVERVIEW_FONT_FAMILY = 'CorvantisSC';

/** The style a measured share text is laid out in. */
export interface ShareTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  readonly lineHeight: number;
}

/** Lays a text out in one paragraph and gives its height; `maxWidth` null is unbounded. */
export type ShareTextMeasurer = (text: string, style: ShareTextStyle, maxWidth: number | null) => number;

/**
 * Pixels given to one counted line; measured texts use the line height of their style instead.
 */
const LINE = 18;
/**
 * 538: the 640 page less its 30 px side paddings leaves 580, from which 40 and 2 are taken for the
 * card.
 */
const PITCH_WIDTH = 580 - 40 - 2;
/**
 * Width over height, so a height is the width divided by this: 538 / (105 / 68) is about 348.4,
 * against about 347.1 with the other ratio.
 */
const STANDARD_PITCH_RATIO = 105 / 68;
const OTHER_PITCH_RATIO = 1.55;

const TITLE_STYLE: ShareTextStyle = { fontSize: 17, fontWeight: 600, letterSpacing: -0.2, lineHeight: 1.35 };
const CHIP_STYLE: ShareTextStyle = { fontSize: 11, fontWeight: 600, letterSpacing: 0.2, lineHeight: 1.35 };
const LEGEND_STYLE: ShareTextStyle = { fontSize: 11, fontWeight: 400, letterSpacing: 0.2, lineHeight: 1.35 };
const INSIGHT_STYLE: ShareTextStyle = { fontSize: 12, fontWeight: 400, letterSpacing: 0.1, lineHeight: 1.4 };
const STAT_VALUE_STYLE: ShareTextStyle = { fontSize: 12, fontWeight: 600, letterSpacing: 0.1, lineHeight: 1.4 };

/**
 * Heights by style, width and text, kept for as long as the module lives. The font has to be
 * loaded before a text is first measured, because later calls get that first height back.
 */
const measured = new Map<string, number>();
let paragraph: HTMLParagraphElement | null = null;

function hiddenParagraph(): HTMLParagraphElement {
  // Builds the paragraph on first use and again if something has taken it out of the page, since a
  // detached element has no layout and would measure 0.
  if (paragraph === null || !paragraph.isConnected) {
    paragraph = document.createElement('p');
    const s = paragraph.style;
    s.position = 'absolute';
    // Hidden by visibility, which keeps the layout; with display none the height would come out as
    // 0.
    s.visibility = 'hidden';
    s.left = '-10000px';
    s.top = '0';
    s.margin = '0';
    s.padding = '0';
    s.direction = 'ltr';
    // Line breaks and runs of spaces inside a text count towards its height.
    s.whiteSpace = 'pre-wrap';
    s.fontFamily = `"${TRAINING_OVERVIEW_FONT_FAMILY}", sans-serif`;
    // Mobile browsers may enlarge small text on their own, which would make the measured lines
    // taller than the styled ones.
    s.setProperty('-webkit-text-size-adjust', 'none');
    s.setProperty('text-size-adjust', 'none');
    document.body.appendChild(paragraph);
  }
  return paragraph;
}

/** The browser's own layout of the text in "CorvantisSC"; without a document, lines of the font size. */
export const measureShareTextHeight: ShareTextMeasurer = (text, style, maxWidth) => {
  // The text comes last, after the numeric parts, so a "|" inside it can't make two different
  // requests share a key.
  const key = `${style.fontSize}|${style.fontWeight}|${style.letterSpacing}|${style.lineHeight}|${maxWidth ?? '-'}|${text}`;
  const cached = measured.get(key);
  if (cached !== undefined) return cached;
  let height: number;
  // Without a page to lay out in, the result is one line whatever the text or width: the title
  // style gives 17 * 1.35 = 22.95.
  if (typeof document === 'undefined' || document.body === null) {
    height = style.fontSize * style.lineHeight;
  } else {
    const p = hiddenParagraph();
    p.style.fontSize = `${style.fontSize}px`;
    p.style.fontWeight = String(style.fontWeight);
    p.style.letterSpacing = `${style.letterSpacing}px`;
    p.style.lineHeight = String(style.lineHeight);
    // An unbounded text takes its natural width and so breaks only where it holds a line break
    // itself.
    p.style.width = maxWidth === null ? 'max-content' : `${maxWidth}px`;
    p.textContent = text;
    height = p.getBoundingClientRect().height;
  }
  measured.set(key, height);
  return height;
};

/** Lines of a text at `charsPerLine` code points, between 1 and 8. */
export function estimatedLineCount(text: string, charsPerLine: number): number {
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, not twice.
  const n = [...text.trim()].length;
  // An empty text still takes one line. At 32 per line, 33 code points make 2 lines, and 300 would
  // make 10 but are held at 8.
  const lines = n === 0 ? 1 : Math.ceil(n / charsPerLine);
  return Math.min(8, Math.max(1, lines));
}

/**
 * 70 code points at 32 per line make 3 lines, hence 54; an empty text gives 18, so callers that
 * hide a blank text must test for it first.
 */
export function estimateTextHeight(text: string, charsPerLine = 32): number {
  return estimatedLineCount(text, charsPerLine) * LINE;
}

/**
 * Sums the football card from top to bottom: header, pitch, legend, then the optional insight and
 * the optional row of figures.
 */
export function estimateFootballSpatialCardHeight(analysis: FootballSpatialAnalysis, sessionDistance: number | null, measure: ShareTextMeasurer): number {
  // Title and chip sit side by side, so the taller one counts, the chip with 12 added. In the
  // fallback without a document that is max(22.95, 14.85 + 12) = 26.85.
  const header = Math.max(measure('我的跑位', TITLE_STYLE, null), measure('7人制', CHIP_STYLE, null) + 12);
  const legend = measure('停留时间', LEGEND_STYLE, null);
  const ratio = analysis.fieldInference.mode === 'standardPitch' ? STANDARD_PITCH_RATIO : OTHER_PITCH_RATIO;
  let body = 38 + 2 + header + 14 + PITCH_WIDTH / ratio + legend + 8;
  const insight = analysis.insightText;
  // The insight is the one text here that may wrap, so it is measured against the pitch width.
  if (insight !== null && insight !== '') body += measure(insight, INSIGHT_STYLE, PITCH_WIDTH) + 10;
  // With neither a positive distance nor a sprint there is no row of figures, and the card closes
  // with 12 alone.
  if (!(sessionDistance !== null && sessionDistance > 0) && analysis.fastestSprint === null) return body + 12;
  const row = Math.max(14, measure('跑动', CHIP_STYLE, null), measure('26.6 km/h', STAT_VALUE_STYLE, null));
  return body + 12 + row + 18;
}

/**
 * Evidence adds one flat 32 however many references there are: a 40-character text with evidence
 * gives 36 + 45 + 32 = 113.
 */
function estimateEvidencePanelHeight(text: string, evidence: readonly string[]): number {
  return estimateTextHeight(text, 32) + 45 + (evidence.length > 0 ? 32 : 0);
}

/**
 * A panel whose text is blank after trimming adds nothing, not even its gap, so a review with two
 * blank texts gives 0, the same as no review.
 */
export function estimateBodyLoadAiHeight(review: ProAiReviewAnalysis | null): number {
  if (review === null) return 0;
  let height = 0;
  const load = review.bodyLoadAnalysis;
  if (load.text.trim() !== '') height += estimateEvidencePanelHeight(load.text, load.evidenceRefs) + 12;
  const performance = review.performanceAnalysis;
  if (performance.text.trim() !== '') height += estimateEvidencePanelHeight(performance.text, performance.evidenceRefs) + 10;
  return height;
}

/** The pitch analysis as the radar reads it: heat bins by their column along the pitch. */
export function radarSpatialOf(analysis: FootballSpatialAnalysis | null): RadarSpatialInput | null {
  if (analysis === null) return null;
  // An undefined direction confidence or role guess becomes null here, the form the radar input
  // gets for "not known".
  return {
    shouldShow: analysis.shouldShow,
    fieldInference: { directionConfidence: analysis.fieldInference.directionConfidence ?? null },
    routeSampleCount: analysis.routeSampleCount,
    heatmapBins: analysis.heatmapBins.map((bin) => ({ column: bin.xIndex, intensity: bin.intensity })),
    roleGuess: analysis.roleGuess ?? null,
    sprintSegments: analysis.sprintSegments,
  };
}

/**
 * Height of the optional radar lines, 0 to 54: 30 for the facts, however many, and 24 for the
 * hint. The radar is computed from the same spatial input the widget hands to the body load card,
 * so the two should change together.
 */
export function estimateBodyLoadRadarExtras(data: ReviewPageData, spatial: FootballSpatialAnalysis | null): number {
  if (data.isOffFieldRecorder || !PerformanceRadarScore.supportsSport(data.record.sportType)) return 0;
  const radar = PerformanceRadarScore.fromData(data, radarSpatialOf(spatial));
  if (!radar.hasEnoughEvents) return 0;
  return (radar.heroFacts.length > 0 ? 30 : 0) + (radar.darkAxisHint !== null ? 24 : 0);
}

/**
 * A 45-character summary (36), no key moments and a 20-character next action (18) give 36 + 72 +
 * 12 + 46 = 166.
 */
export function estimateProAiReviewCardHeight(review: ProAiReviewAnalysis): number {
  const summary = estimateTextHeight(review.summary, 30);
  let moments = 0;
  // Two moments at most count, with 9 between them. Two with one-line titles and texts give 78 +
  // 78 + 9 = 165, and 12 more is added below.
  review.keyMoments.slice(0, 2).forEach((moment, index) => {
    moments += estimatedLineCount(moment.title, 26) * LINE + 42 + estimatedLineCount(moment.text, 28) * LINE;
    if (index === 1) moments += 9;
  });
  const next = estimateTextHeight(review.nextAction.text, 34);
  return summary + 72 + (review.keyMoments.length > 0 ? moments + 12 : 0) + 12 + (next + 28);
}

/** Whether the overview shows its heart-rate zones block. */
export function overviewShowsZones(data: ReviewPageData): boolean {
  return data.hasHeartRate && data.hrZones !== null && data.hrZones.totalSeconds !== 0;
}

/**
 * The training overview's height at width 640, from the cards it holds. The image, the preview
 * page and the export all use this one number, never a measured column.
 */
export function trainingOverviewShareLogicalHeightFor(
  data: ReviewPageData,
  aiReview: ProAiReviewAnalysis | null,
  footballSpatial: FootballSpatialAnalysis | null,
  hasCover: boolean,
  hasPanorama: boolean,
  story: MatchStory | null,
  measure: ShareTextMeasurer = measureShareTextHeight,
): number {
  // The conditions from here on must match those the widget renders by. A card counted but not
  // drawn leaves a gap at the bottom, and one drawn but not counted is cut off. With no optional
  // part the sum is 276 + 126 + 94 = 496.
  let height = 6 + 270;
  // The cover block is 300 high, plus the 14 gap of the card column.
  if (hasCover) height += 314;
  if (story?.bestMoment) height += 90;
  if (hasPanorama) height += 204;
  if (footballSpatial !== null && footballSpatial.shouldShow) {
    height += estimateFootballSpatialCardHeight(footballSpatial, data.session?.totalDistance ?? null, measure) + 14;
  }
  const storyMoments = story?.moments.length ?? 0;
  // Three moments add 156 + 70 + 14 = 240; an empty story adds nothing.
  if (storyMoments >= 1) height += 52 * storyMoments + 70 + 14;
  // Added without a condition, as the overview card is drawn for any data.
  height += 126;
  if (overviewExtraMetrics(data).length > 0) height += 100;
  if (data.hrSeries.length > 0) height += 218;
  if (data.hasPartialHeartRate) height += 44;
  if (overviewShowsZones(data)) height += 90;
  // The gap and a fixed body, then the AI panels and radar lines, which grow with their content.
  if (bodyLoadShouldShow(data)) height += 14 + 254 + estimateBodyLoadAiHeight(aiReview) + estimateBodyLoadRadarExtras(data, footballSpatial);
  if (aiReview !== null) height += 14 + estimateProAiReviewCardHeight(aiReview);
  if (shouldShowMatchProgression(data.scoreEvents, data.record.sportType)) height += 14 + 258;
  return height + 18 + 56 + 20;
}
