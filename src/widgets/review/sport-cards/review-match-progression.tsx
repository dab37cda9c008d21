/*
 * Shows how a match went: a scoreboard, an optional shootout line and an optional chart.
 * buildProgressionModel turns the record and its score events into one model, and the parts take
 * their data from it, so score, result and chart rest on the same events. No model means an empty
 * box in place of the card.
 */
import { useCallback, useMemo } from 'react';
import { ReviewGlassCard } from '../review-card-kit';
import { ChartCanvas } from './chart-canvas';
import { white, withOpacity } from './chart-paint';
import { CHART_HEIGHT, MATCH_RESULT_STYLE, buildProgressionModel, paintProgressionChart, shouldShowMatchProgression, type ProgressionInput, type ProgressionModel } from './match-progression';

export interface ReviewMatchProgressionProps extends ProgressionInput {
  /** Makes the scoreboard tappable; edits the side names. */
  readonly onEdit?: (() => void) | null;
}

/**
 * The pointer, button role and pencil icon follow from onEdit being non-null, so a read-only
 * scoreboard shows no sign of being tappable. The home score is drawn brighter than the away score
 * whatever the result.
 */
function Scoreboard({ model, onEdit }: { model: ProgressionModel; onEdit: (() => void) | null }) {
  // One colour per result serves the badge's text, its border and, at 18% opacity, its background.
  const style = MATCH_RESULT_STYLE[model.result];
  const small = { color: white(0.65), fontSize: 12, fontWeight: 500 } as const;
  const big = { fontSize: 26, fontWeight: 700, fontVariantNumeric: 'tabular-nums' } as const;
  return (
    <div
      data-testid="match-progression-scoreboard"
      role={onEdit !== null ? 'button' : undefined}
      onClick={onEdit ?? undefined}
      style={{ cursor: onEdit !== null ? 'pointer' : undefined }}
    >
      <div style={{ color: '#FFFFFF', fontSize: 17, fontWeight: 600, letterSpacing: -0.2 }}>比赛走势</div>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginTop: 10 }}>
        <span style={small}>{model.homeName}</span>
        <span data-testid="match-progression-score" style={{ display: 'inline-flex', alignItems: 'baseline', gap: 6 }}>
          <span style={{ ...big, color: '#FFFFFF' }}>{model.home}</span>
          <span style={{ ...big, fontSize: 20, color: white(0.45) }}>:</span>
          <span style={{ ...big, color: white(0.65) }}>{model.away}</span>
        </span>
        <span style={small}>{model.awayName}</span>
        <span
          data-testid="match-progression-result"
          style={{ color: style.color, background: withOpacity(style.color, 0.18), border: `1px solid ${style.color}`, borderRadius: 4, padding: '1px 6px', fontSize: 12, fontWeight: 700 }}
        >
          {style.text}
        </span>
        <span style={{ flex: 1 }} />
        {onEdit !== null ? (
          <svg width={18} height={18} viewBox="0 0 24 24" aria-label="编辑队名">
            <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM5.92 19H5v-.92l9.06-9.06.92.92L5.92 19zM20.71 5.63l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83a1 1 0 0 0 0-1.41z" fill={white(0.65)} />
          </svg>
        ) : null}
      </div>
    </div>
  );
}

/** "比赛走势": the scoreboard and the lead chart, or the sets of a racket match. */
export function ReviewMatchProgression({ onEdit = null, ...input }: ReviewMatchProgressionProps) {
  // The fields are taken out one by one because the rest object is new on each render and would
  // defeat the memo below as its dependency.
  const { record, scoreEvents, sideLabels, matchClock, shootoutBoundary } = input;
  const model = useMemo(
    () => buildProgressionModel({ record, scoreEvents, sideLabels, matchClock, shootoutBoundary }),
    [record, scoreEvents, sideLabels, matchClock, shootoutBoundary],
  );
  // A model may come without a chart; the card then keeps the scoreboard and leaves the canvas
  // out.
  const chart = model?.chart ?? null;
  // The callback keeps its identity until the chart changes, so an unrelated render does not hand
  // ChartCanvas a new paint function.
  const paint = useCallback((ctx: CanvasRenderingContext2D, w: number, h: number) => {
    if (chart !== null) paintProgressionChart(ctx, w, h, chart);
  }, [chart]);
  // Placed after the hooks, since React needs them to run in the same order on each render, model
  // or not.
  if (model === null) return <div data-testid="match-progression-empty" style={{ width: 0, height: 0 }} />;
  return (
    <ReviewGlassCard testId="match-progression-card">
      <Scoreboard model={model} onEdit={onEdit} />
      {model.shootoutLabel !== null ? (
        <div data-testid="match-progression-shootout" style={{ marginTop: 4, color: white(0.65), fontSize: 12 }}>
          {model.shootoutLabel}
        </div>
      ) : null}
      {chart !== null ? (
        <div style={{ marginTop: 8 }}>
          <ChartCanvas height={CHART_HEIGHT} paint={paint} testId={`match-progression-chart-${chart.kind}`} />
        </div>
      ) : null}
    </ReviewGlassCard>
  );
}

// Hangs the visibility rule on the component, so a host can ask it before rendering without a
// separate import.
ReviewMatchProgression.shouldShow = shouldShowMatchProgression;
