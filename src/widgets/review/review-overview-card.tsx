/*
 * Lays out the training overview: basic figures, extra metrics, a heart-rate chart on a canvas and
 * the zone bars. Figures, texts and chart geometry come from the overview logic module; the code
 * here decides which blocks appear and measures the space they have. One measured width sets how
 * many extras fit in a row, the other sizes the canvas and causes a repaint. Blocks other than the
 * basic figures are dropped when their data is empty.
 */
import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { canvasFont } from '../../config/theme';
import type { CandidateHighlight } from '../../models/candidate-highlight';
import type { ReviewPageData } from '../../models/review-page-data';
import { paintInAppFont } from '../kit/fonts/canvas-fonts';
import { Icon, type IconName } from '../kit/icons';
import { ReviewCardHeader, ReviewGlassCard, ReviewTokens } from './review-card-kit';
import {
  coverageNoticeText,
  formatZoneDuration,
  hrChartGeometry,
  overviewExtraMetrics,
  overviewHasWatchSource,
  overviewStatItems,
  paintHrChart,
  rowsOf,
  topHrMarkers,
  zoneFractions,
  type OverviewIcon,
  type StatItem,
} from './review-overview-logic';

/**
 * Translates the logic module's icon keys into kit icons. The Record type makes a key without an
 * icon a compile error.
 */
const ICONS: Record<OverviewIcon, IconName> = {
  clock: 'timer',
  calendar: 'checklistRounded',
  heart: 'favorite',
  trending: 'arrowOutward',
  route: 'arrowForward',
  flame: 'localFireDepartment',
  walk: 'fitnessCenter',
  gauge: 'bolt',
  air: 'graphicEq',
};

function StatCell({ item, compact }: { item: StatItem | null; compact: boolean }) {
  // An empty cell still takes its share of the row, so the figures in a partly filled row stay in
  // line with the columns above.
  if (item === null) return <div style={{ flex: 1 }} />;
  return (
    <div data-testid="review-overview-stat" style={{ flex: 1, minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, color: ReviewTokens.white(0.65), fontSize: compact ? 11 : 12, whiteSpace: 'nowrap' }}>
        <Icon name={ICONS[item.icon]} size={compact ? 12 : 14} color={compact ? '#4ED7E0' : '#4EE6B8'} />
        {item.label}
      </div>
      <div style={{ color: '#FFFFFF', fontSize: compact ? 16 : 22, fontWeight: 700, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
        {item.value}
        {item.unit !== '' ? <span style={{ fontSize: 11, fontWeight: 400, color: ReviewTokens.white(0.5), marginLeft: 2 }}>{item.unit}</span> : null}
      </div>
    </div>
  );
}

/** The element's width, followed as it changes. */
function useWidth(): [(el: HTMLDivElement | null) => void, number] {
  // Stays 0 until the element has been attached and measured.
  const [width, setWidth] = useState(0);
  // The state initialiser runs once, so the ref callback stays the same function across renders.
  // With a new one each time, React would detach and attach the ref on every render and rebuild
  // the observer.
  const [observe] = useState(() => {
    let observer: ResizeObserver | null = null;
    return (el: HTMLDivElement | null) => {
      // React calls the ref with null when the element goes away, so the old observer is released
      // before anything else. This also lets the measured block come and go while the card stays
      // mounted.
      observer?.disconnect();
      observer = null;
      if (el === null) return;
      // Measured at once, so a width is known even where ResizeObserver does not exist, as in
      // jsdom.
      setWidth(el.clientWidth);
      if (typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(() => setWidth(el.clientWidth));
      observer.observe(el);
    };
  });
  return [observe, width];
}

/** Rows of 5 from 460 points of width on, else 3. */
export function extraMetricsPerRow(width: number): number {
  // Expects the inner width: a block 484 wide less 24 of padding gives 460 and so five per row.
  // Before measuring, 0 less 24 is negative and gives three.
  return width >= 460 ? 5 : 3;
}

function HrChart({ data, candidates }: { data: ReviewPageData; candidates: readonly CandidateHighlight[] | null }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  // A counter used only as a repaint signal: each call of `onFontsLoaded` changes it, and the
  // paint effect below depends on it.
  const [fontsLoaded, onFontsLoaded] = useReducer((n: number) => n + 1, 0);
  // A layout effect measures before the browser paints. It can run once per mount because the box
  // is rendered unconditionally, and its cleanup stops the observer.
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    const el = canvas.current;
    // The optional call and the null fallback cover environments where a canvas offers no 2D
    // context; the chart is then left blank.
    const ctx = el?.getContext?.('2d') ?? null;
    // The first pass usually still has width 0; setting the measured width runs this effect again.
    if (el === null || ctx === null || width <= 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // The bitmap is sized in device pixels to stay sharp: a width of 300 at ratio 2 gives 600 by
    // 352. Assigning a size also clears the canvas and resets its transform, so this must come
    // before setTransform.
    el.width = Math.round(width * ratio);
    el.height = Math.round(176 * ratio);
    // Scales by the pixel ratio, so that geometry and painting can go on in CSS pixels, with 176
    // as the height.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const markers = topHrMarkers(data, candidates);
    paintInAppFont(
      ctx,
      () => {
        // Geometry is worked out inside the paint callback, so label widths are measured on the
        // same context, and at the same time, as the drawing that uses them.
        const geometry = hrChartGeometry(data.hrSeries, data.record.recordingStartTime, data.duration, markers, width, 176, (text, size) => {
          // measureText uses the context's current font, so the font must be set before each
          // measurement.
          ctx.font = canvasFont('bold', size);
          return ctx.measureText(text).width;
        });
        paintHrChart(ctx, width, 176, geometry);
      },
      onFontsLoaded,
    );
  }, [data, candidates, width, fontsLoaded]);
  return (
    <div ref={box} style={{ height: 176 }}>
      <canvas ref={canvas} data-testid="review-overview-hr-chart" style={{ width: '100%', height: 176, display: 'block' }} />
    </div>
  );
}

/** "训练总览": the basic figures, the watch's extras, the heart-rate trend and the zones. */
export function ReviewOverviewCard({ data, candidates = null }: { data: ReviewPageData; candidates?: readonly CandidateHighlight[] | null }) {
  const stats = overviewStatItems(data);
  const extras = overviewExtraMetrics(data);
  // Called on every render, as hooks must be, although its ref is attached only when there are
  // extras.
  const [observeExtras, extrasWidth] = useWidth();
  // Zones need heart-rate data and a total above zero; otherwise the list is empty and the grid is
  // left out. Each fraction becomes a bar width below, so 0.4 fills 40%.
  const zones = data.hasHeartRate && data.hrZones !== null && data.hrZones.totalSeconds > 0 ? zoneFractions(data) : [];
  // The coverage notice sits inside the chart block, so it needs a non-empty series as well as
  // partial coverage. The 24 taken from the extras width is the block's padding of 12 on each
  // side, which clientWidth includes.
  return (
    <ReviewGlassCard testId="review-overview-card">
      <ReviewCardHeader title="训练总览" />
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        {stats.map((item) => (
          <StatCell key={item.label} item={item} compact={false} />
        ))}
      </div>
      {extras.length > 0 ? (
        <div ref={observeExtras} style={{ marginTop: 14, padding: 12, borderRadius: 14, background: ReviewTokens.white(0.06) }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: ReviewTokens.white(0.85), fontSize: 12, marginBottom: 10 }}>
            <Icon name="watch" size={14} color="#4ED7E0" />
            <span style={{ flex: 1 }}>{overviewHasWatchSource(data) ? 'WATCH +' : '运动数据'}</span>
            <span style={{ color: ReviewTokens.white(0.5) }}>已同步字段</span>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {rowsOf(extras, extraMetricsPerRow(extrasWidth - 24)).map((row, i) => (
              <div key={i} style={{ display: 'flex', gap: 8 }}>
                {row.map((item, j) => (
                  <StatCell key={item?.label ?? `empty_${j}`} item={item} compact />
                ))}
              </div>
            ))}
          </div>
        </div>
      ) : null}
      {data.hrSeries.length > 0 ? (
        <div style={{ marginTop: 16 }}>
          <div style={{ color: ReviewTokens.white(0.85), fontSize: 14, fontWeight: 600, marginBottom: 6 }}>
            心率趋势 <span style={{ color: ReviewTokens.white(0.5), fontWeight: 400 }}>(bpm)</span>
          </div>
          <HrChart data={data} candidates={candidates} />
          {data.hasPartialHeartRate ? (
            <div data-testid="review-hr-coverage" style={{ display: 'flex', gap: 6, alignItems: 'flex-start', marginTop: 8, padding: '8px 10px', borderRadius: 10, background: 'rgba(244, 211, 94, 0.14)', color: '#F4D35E', fontSize: 12 }}>
              <Icon name="info" size={14} color="#F4D35E" />
              <span>{coverageNoticeText(data)}</span>
            </div>
          ) : null}
        </div>
      ) : null}
      {zones.length > 0 ? (
        <div data-testid="review-zone-grid" style={{ display: 'flex', gap: 6, marginTop: 14, padding: 10, borderRadius: 14, background: ReviewTokens.white(0.06) }}>
          {zones.map(({ meta, seconds, fraction }) => (
            <div key={meta.code} style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 11, color: '#FFFFFF', whiteSpace: 'nowrap' }}>
                <b>{meta.code}</b> <span style={{ color: ReviewTokens.white(0.65) }}>{meta.name}</span>
              </div>
              <div style={{ fontSize: 12, color: ReviewTokens.white(0.85), fontVariantNumeric: 'tabular-nums' }}>{formatZoneDuration(seconds)}</div>
              <div style={{ height: 4, borderRadius: 2, background: ReviewTokens.white(0.1), marginTop: 4 }}>
                <div style={{ width: `${fraction * 100}%`, height: 4, borderRadius: 2, background: meta.color, boxShadow: `0 0 4px ${meta.color}99` }} />
              </div>
            </div>
          ))}
        </div>
      ) : null}
    </ReviewGlassCard>
  );
}
