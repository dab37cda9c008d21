/*
 * Renders the body-load card of a review page. The heart-rate zones become a load profile that
 * feeds the summary box, while the review data, together with the optional speed, spatial and
 * fitness inputs, becomes a radar score for the second panel. The card measures its main area
 * after mounting and uses that width to choose between a row and a column. Ring and radar are
 * drawn on canvases inside layout effects, so a drawing is redone only when its listed inputs
 * change. The AI texts come last and do not affect the scores.
 */
import { useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { ProAiReviewAnalysis } from '../../../models/pro-ai-review';
import type { ReviewPageData } from '../../../models/review-page-data';
import {
  PerformanceRadarScore,
  type RadarAxisScore,
  type RadarFitnessInput,
  type RadarSpatialInput,
  type RadarSpeedBaseline,
} from '../../../services/review/performance-radar-score';
import { AiGeneratedLabel } from '../../kit/ai-generated-label';
import { paintInAppFont } from '../../kit/fonts/canvas-fonts';
import { prepareCanvas } from '../timeline/draw-ops';
import { ReviewCardHeader, ReviewGlassCard, ReviewTokens } from '../review-card-kit';
import { paintLoadRing, paintRadar } from './body-load-painters';
import { bodyLoadLayout, BodyLoadProfile, coveragePillText, formatEvidenceRef, formatLoadScore } from './body-load-profile';

const ACCENT = '#4EE6B8';

/**
 * speedBaseline, spatial and fitness go only into the radar score, and aiReview only into the two
 * explanation panels. Leaving one out is the same as passing null, because the card defaults each
 * of them to null.
 */
export interface ReviewBodyLoadCardProps {
  readonly data: ReviewPageData;
  readonly aiReview?: ProAiReviewAnalysis | null;
  readonly speedBaseline?: RadarSpeedBaseline | null;
  readonly spatial?: RadarSpatialInput | null;
  readonly fitness?: RadarFitnessInput | null;
}

/** Observed content width of an element; 0 before layout. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the initial 0 is replaced by the real width
  // before a frame is shown. It runs once per mount, so the element holding the ref must be there
  // on the first render; one added later would not be observed.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setWidth(el.clientWidth);
    read();
    // Where ResizeObserver does not exist, the width stays at the first reading, and the optional
    // calls below do nothing.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(read);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  return [ref, width];
}

/**
 * Draws through paint and repeats the drawing when width, height, the font counter or an entry of
 * deps changes. paint is a new closure on each render and is left out of the dependencies, so
 * callers must list in deps the values it draws with. The length of deps has to stay the same
 * between renders, because it is spread into the effect's dependency array.
 */
function PaintedCanvas({ width, height, paint, deps, testId }: { width: number; height: number; paint: (ctx: CanvasRenderingContext2D) => void; deps: readonly unknown[]; testId: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A counter rather than a flag: each dispatch yields a new number, and as an effect dependency
  // that number makes the canvas paint again.
  const [fontsLoaded, onFontsLoaded] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = prepareCanvas(canvas, width, height);
    if (ctx) paintInAppFont(ctx, () => paint(ctx), onFontsLoaded);
    // Repaint only when the inputs differ.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, height, fontsLoaded, ...deps]);
  return <canvas ref={ref} data-testid={testId} style={{ width, height, display: 'block' }} />;
}

function Pill({ text }: { text: string }) {
  return (
    <span data-testid="body-load-pill" style={{ fontSize: 11, color: ReviewTokens.white(0.78), background: ReviewTokens.white(0.08), border: `1px solid ${ReviewTokens.white(0.12)}`, borderRadius: 999, padding: '3px 8px', whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

/**
 * The score is HTML text centred over the ring by an absolutely positioned layer, so the canvas
 * draws only the ring. The minimum height of 176 equals the fixed height of the radar panel, which
 * lets the boxes line up in a row.
 */
function LoadSummary({ profile, coverage }: { profile: BodyLoadProfile; coverage: number | null }) {
  return (
    <div data-testid="body-load-summary" style={{ flex: 1, minWidth: 0, minHeight: 176, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 14, padding: 14, borderRadius: 16, background: ReviewTokens.white(0.06) }}>
      <div style={{ position: 'relative', width: 86, height: 86, flex: 'none' }}>
        <PaintedCanvas width={86} height={86} testId="body-load-ring" deps={[profile.loadScore]} paint={(ctx) => paintLoadRing(ctx, 86, 86, profile.loadScore)} />
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <span data-testid="body-load-score" style={{ fontSize: 22, fontWeight: 700 }}>
            {formatLoadScore(profile.loadScore)}
          </span>
          <span style={{ fontSize: 10, color: ReviewTokens.white(0.6) }}>负荷</span>
        </div>
      </div>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span data-testid="body-load-level" style={{ fontSize: 22, fontWeight: 700 }}>
          {profile.level}
        </span>
        <span style={{ color: ACCENT, fontSize: 13 }}>{profile.advice}</span>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          <Pill text={coveragePillText(coverage)} />
          <Pill text={`Z4/Z5 ${profile.highIntensityPct}%`} />
        </div>
      </div>
    </div>
  );
}

function RadarPanel({ radar, wide }: { radar: PerformanceRadarScore; wide: boolean }) {
  // The measured element is rendered in the empty state too, so its width is already known when
  // the score later has enough events. In the wide layout it is 148: 168 minus 10 of padding on
  // both sides.
  const [ref, width] = useWidth();
  const enough = radar.hasEnoughEvents;
  // Of the panel's 176, padding takes 20 and the chart 116, which leaves 40 for the title and the
  // footer.
  const chartHeight = 116;
  return (
    <div
      data-testid="body-load-radar"
      style={{ width: wide ? 168 : undefined, height: 176, flex: 'none', boxSizing: 'border-box', padding: 10, borderRadius: 16, background: 'rgba(15, 40, 49, 0.38)', display: 'flex', flexDirection: 'column' }}
    >
      <span style={{ fontSize: 12, fontWeight: 600, color: ReviewTokens.white(0.85) }}>本场表现</span>
      <div ref={ref} style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {enough ? (
          <PaintedCanvas width={width} height={chartHeight} testId="body-load-radar-canvas" deps={[radarKey(radar.axes)]} paint={(ctx) => paintRadar(ctx, width, chartHeight, radar.axes)} />
        ) : (
          <div data-testid="body-load-radar-empty" style={{ textAlign: 'center', fontSize: 12, color: ReviewTokens.white(0.55) }}>
            多标记几次后
            <br />
            生成表现画像
          </div>
        )}
      </div>
      <span data-testid="body-load-radar-footer" style={{ fontSize: 10, color: ReviewTokens.white(0.5), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {enough ? `基于 ${radar.sources.join(' · ')}` : '打点不足'}
      </span>
    </div>
  );
}

/**
 * Turns the axes into one string so that the canvas compares their content, not the array's
 * identity; the card computes the score anew on each render. A missing value is written as "-",
 * which keeps it apart from 0. Another axis field that affects the drawing would have to be added
 * here.
 */
const radarKey = (axes: readonly RadarAxisScore[]) => axes.map((a) => `${a.label}:${a.value ?? '-'}`).join('|');

/**
 * Blank text hides the whole panel, references included. At most the first four references are
 * shown, and the index in their keys keeps repeated references distinct.
 */
function EvidencePanel({ title, icon, text, refs, testId }: { title: string; icon: ReactNode; text: string; refs: readonly string[]; testId: string }) {
  if (text.trim() === '') return null;
  return (
    <div data-testid={testId} style={{ marginTop: 12, padding: 12, borderRadius: 14, background: 'rgba(90, 168, 255, 0.08)', border: '1px solid rgba(78, 215, 224, 0.24)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ color: '#4ED7E0', display: 'inline-flex' }}>{icon}</span>
        <span style={{ fontSize: 13, fontWeight: 600, flex: 1 }}>{title}</span>
        <AiGeneratedLabel style={{ color: ReviewTokens.white(0.55) }} />
      </div>
      <div style={{ marginTop: 6, fontSize: 13, lineHeight: 1.5, color: ReviewTokens.white(0.82) }}>{text}</div>
      {refs.length > 0 ? (
        <div style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {refs.slice(0, 4).map((ref, i) => (
            <Pill key={`${ref}-${i}`} text={formatEvidenceRef(ref)} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Both icons use currentColor, so they take the colour of the span that EvidencePanel puts around
 * them.
 */
const sparkle = (
  <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
    <path d="M12 2l2.2 6.3L20 10l-5.8 1.7L12 18l-2.2-6.3L4 10l5.8-1.7z" fill="currentColor" />
  </svg>
);
const checklist = (
  <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
    <path d="M3 5h2l1.5 1.5L9 4M3 12h2l1.5 1.5L9 11M3 19h2l1.5 1.5L9 18M12 6h9M12 13h9M12 20h9" stroke="currentColor" strokeWidth={2} fill="none" />
  </svg>
);

/** "身体负荷": load ring, level and advice, the radar beside it, and the AI's explanations. */
export function ReviewBodyLoadCard({ data, aiReview = null, speedBaseline = null, spatial = null, fitness = null }: ReviewBodyLoadCardProps) {
  const [ref, width] = useWidth();
  // Callers must render the card only with zones present; the exclamation mark is a compile-time
  // assertion and checks nothing at run time.
  const profile = BodyLoadProfile.fromDistribution(data.hrZones!);
  // Without a radar, for an off-field recorder or an unsupported sport, the summary stands alone
  // in a column.
  const radar = !data.isOffFieldRecorder && PerformanceRadarScore.supportsSport(data.record.sportType) ? PerformanceRadarScore.fromData(data, spatial, { fitness, speedBaseline }) : null;
  // The fact line and the hint need enough events, whereas the radar panel itself stays visible
  // and shows its empty text.
  const showExtras = radar !== null && radar.hasEnoughEvents;
  // The first render passes a width of 0; the measurement then triggers another render with the
  // real value.
  const layout = bodyLoadLayout(width, radar !== null);
  const wide = layout === 'row';
  const coverage = data.hrQuality?.coverage ?? null;
  return (
    <ReviewGlassCard testId="review-body-load-card">
      <ReviewCardHeader title="身体负荷" />
      {showExtras && radar.heroFacts.length > 0 ? (
        <div data-testid="body-load-facts" style={{ marginTop: 6, color: ACCENT, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {radar.heroFacts.join(' · ')}
        </div>
      ) : null}
      <div ref={ref} data-testid="body-load-main" data-layout={layout} style={{ marginTop: 12, display: 'flex', flexDirection: radar !== null && wide ? 'row' : 'column', gap: 14 }}>
        <LoadSummary profile={profile} coverage={coverage} />
        {radar !== null ? <RadarPanel radar={radar} wide={wide} /> : null}
      </div>
      {showExtras && radar.darkAxisHint !== null ? (
        <div data-testid="body-load-hint" style={{ marginTop: 8, textAlign: 'right', fontSize: 11, color: ReviewTokens.white(0.5) }}>
          {radar.darkAxisHint}
        </div>
      ) : null}
      {aiReview !== null ? (
        <>
          <EvidencePanel testId="body-load-ai-load" title="负荷解释" icon={sparkle} text={aiReview.bodyLoadAnalysis.text} refs={aiReview.bodyLoadAnalysis.evidenceRefs} />
          <EvidencePanel testId="body-load-ai-why" title="为什么这么判断" icon={checklist} text={aiReview.performanceAnalysis.text} refs={aiReview.performanceAnalysis.evidenceRefs} />
        </>
      ) : null}
    </ReviewGlassCard>
  );
}
