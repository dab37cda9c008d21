/*
 * Shows the painted pitch and turns taps on it into sprint callbacks. The measured box width and
 * the analysis's aspect give the height, and the scope selects bins and sprints; a layout effect
 * then sizes the canvas and paints. Taps are tested against the same size and sprint list as the
 * painting, so both must keep using the values of one render. The legend and the chips are plain
 * DOM below the canvas.
 */
import { useLayoutEffect, useMemo, useReducer, useRef, useState, type PointerEvent } from 'react';
import type { FootballSpatialAnalysis, SprintSegment } from '../../../models/football-spatial-analysis';
import {
  HEAT_LEGEND_STOPS,
  isLimitedData,
  paintFootballPitch,
  PITCH_SCOPE_LABELS,
  PITCH_SCOPES,
  pitchAspect,
  scopeBins,
  scopeSprints,
  sprintHitTestForTesting,
  type PitchScope,
} from './pitch-painter';
import { paintInAppFont } from '../../kit/fonts/canvas-fonts';

export interface PitchViewProps {
  readonly analysis: FootballSpatialAnalysis;
  /** False in the share image: no scope chips. */
  readonly scopesEnabled: boolean;
  /**
   * Called just for a sprint whose videoOffsetMs is not null; a tap on another sprint does
   * nothing.
   */
  readonly onSprintTap?: (sprint: SprintSegment) => void;
}

const MINT = '78, 230, 184';

/** The drawn pitch with its heat legend and, with half heat maps, the scope chips. The scope outlives a new analysis. */
export function PitchView({ analysis, scopesEnabled, onSprintTap }: PitchViewProps) {
  const [scope, setScope] = useState<PitchScope>('full');
  const [width, setWidth] = useState(0);
  // A counter used as a repaint signal: each call raises it, and the paint effect lists it as a
  // dependency.
  const [fontsLoaded, onFontsLoaded] = useReducer((n: number) => n + 1, 0);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const aspect = pitchAspect(analysis);
  // Zero until the first measurement, which the paint effect and the tap handler both wait for. A
  // width of 310 at aspect 1.55 gives 200.
  const height = width / aspect;
  const bins = scopeBins(analysis, scope);
  const sprints = scopeSprints(analysis, scope);
  const limited = isLimitedData(analysis);
  // The painter repaints only for a new analysis, bins, sprints or limited flag.
  const paint = useMemo(() => ({ bins, sprints, limited }), [bins, sprints, limited]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Measured before the browser paints, and also the sole measurement where ResizeObserver does
    // not exist.
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    // The painter calls roundRect unchecked, so a context without it leaves the canvas blank here
    // instead of throwing.
    if (!el || !ctx || width <= 0 || typeof ctx.roundRect !== 'function') return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning the canvas size resets its context, so the transform must be set afterwards. A 310
    // × 200 box at ratio 2 gets 620 × 400 pixels, while the painter goes on working in CSS pixels.
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paintInAppFont(ctx, () => paintFootballPitch(ctx, { width, height }, paint), onFontsLoaded);
  }, [paint, width, height, fontsLoaded]);

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!onSprintTap || width <= 0) return;
    // Client coordinates are made relative to the box, whose top left corner is the painter's
    // origin.
    const bounds = event.currentTarget.getBoundingClientRect();
    const hit = sprintHitTestForTesting({ width, height }, sprints, { x: event.clientX - bounds.left, y: event.clientY - bounds.top });
    if (hit !== null && hit.videoOffsetMs !== null) onSprintTap(hit);
  };

  // Stop positions become percentages, so the stop at 0.3 reads '#F4D35E 30%'.
  const gradient = `linear-gradient(to right, ${HEAT_LEGEND_STOPS.map(([at, color]) => `${color} ${at * 100}%`).join(', ')})`;
  return (
    <div className="cv-pitch-view">
      <div ref={box} data-testid="pitch-box" onPointerUp={onPointerUp} style={{ width: '100%', aspectRatio: String(aspect), position: 'relative' }}>
        <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
      </div>
      {bins.length > 0 && (
        <div style={{ marginTop: 8, display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 6, fontSize: 11, color: 'rgba(255, 255, 255, 0.5)' }}>
          <span>少</span>
          <span aria-hidden style={{ width: 96, height: 7, borderRadius: 3.5, background: gradient }} />
          <span>多</span>
          <span>{limited ? '停留时间 · 数据有限' : '停留时间'}</span>
        </div>
      )}
      {scopesEnabled && analysis.hasHalfHeatmaps && (
        <div role="group" style={{ marginTop: 8, display: 'flex', justifyContent: 'center', gap: 6 }}>
          {PITCH_SCOPES.map((s) => {
            const chosen = s === scope;
            return (
              <button
                key={s}
                type="button"
                aria-pressed={chosen}
                onClick={() => setScope(s)}
                style={{
                  padding: '4px 10px',
                  borderRadius: 999,
                  fontSize: 12,
                  background: chosen ? `rgba(${MINT}, 0.16)` : 'transparent',
                  border: `1px solid ${chosen ? `rgba(${MINT}, 0.5)` : 'rgba(255, 255, 255, 0.14)'}`,
                  color: chosen ? '#FFFFFF' : 'rgba(255, 255, 255, 0.6)',
                  fontWeight: chosen ? 700 : 400,
                }}
              >
                {PITCH_SCOPE_LABELS[s]}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
