/*
 * Renders a glass card with an icon and a message for the case without a pitch, plus an optional
 * row holding a diagnostics text and an action button. The pitch card next to it has its full set
 * of props but renders null. Both are plain functions of their props: they hold no state, and user
 * actions leave through the callbacks the caller passes in.
 */
import type { FootballDirectionAdjust, FootballFieldCorrectionAction, FootballSpatialAnalysis, SprintSegment } from '../../../models/football-spatial-analysis';
import { ReviewGlassCard } from '../review-card-kit';
import { white } from './chart-paint';

export type SpatialEmptyIcon = 'radar' | 'info' | 'person';

/**
 * One path per icon, drawn for a 24 by 24 box, so the coordinates must fit the viewBox of the svg
 * below. The Record type makes an icon name without a path a compile error.
 */
const ICON_PATHS: Readonly<Record<SpatialEmptyIcon, string>> = {
  radar: 'M12 2a10 10 0 1 0 10 10h-2a8 8 0 1 1-8-8zm0 4a6 6 0 1 0 6 6h-2a4 4 0 1 1-4-4zm0 4a2 2 0 1 0 2 2l6.36-6.36-1.41-1.41L12.59 10.6A2 2 0 0 0 12 10z',
  info: 'M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z',
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
};

/**
 * Only the message and the icon are required. The component sets the other props to null when they
 * are left out, and then the whole bottom row is dropped.
 */
export interface FootballSpatialEmptyCardProps {
  readonly message: string;
  readonly icon: SpatialEmptyIcon;
  /** Attached analysis: shows the diagnostics button. */
  readonly analysis?: FootballSpatialAnalysis | null;
  /**
   * The button needs both this label and onPill; with just one of them it is not rendered. An
   * attached analysis still opens the row on its own.
   */
  readonly pillLabel?: string | null;
  readonly onPill?: (() => void) | null;
}

/** The pitch card's empty form: why there is no pitch, and what the user can do. */
export function FootballSpatialEmptyCard({ message, icon, analysis = null, pillLabel = null, onPill = null }: FootballSpatialEmptyCardProps) {
  return (
    <ReviewGlassCard testId="football-spatial-empty-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" data-icon={icon}>
          <path d={ICON_PATHS[icon]} fill={white(0.65)} />
        </svg>
        <div data-testid="football-spatial-message" style={{ flex: 1, fontSize: 14, lineHeight: 1.45, color: white(0.85) }}>
          {message}
        </div>
      </div>
      {analysis !== null || (pillLabel !== null && onPill !== null) ? (
        <div style={{ marginTop: 12, display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
          {analysis !== null ? (
            <span data-testid="football-spatial-diagnostics" style={{ fontSize: 12, color: white(0.65) }}>
              {`定位诊断 · ${analysis.diagnostics.fieldMode} · ${analysis.routeSampleCount} 点`}
            </span>
          ) : null}
          {pillLabel !== null && onPill !== null ? (
            <button type="button" onClick={onPill} style={{ all: 'unset', cursor: 'pointer', padding: '6px 14px', borderRadius: 999, background: white(0.14), fontSize: 13, fontWeight: 600 }}>
              {pillLabel}
            </button>
          ) : null}
        </div>
      ) : null}
    </ReviewGlassCard>
  );
}

/**
 * The sprint callbacks may be left out or null, while the correction, direction and role callbacks
 * must be passed. A caller therefore has to supply them even while the card renders null.
 */
export interface FootballSpatialCardProps {
  readonly analysis: FootballSpatialAnalysis;
  readonly onFieldCorrection: (action: FootballFieldCorrectionAction) => void;
  readonly onFieldOption: (optionId: string) => void;
  readonly onDirectionAdjust: (adjust: FootballDirectionAdjust) => void;
  readonly ownEndChosen: boolean;
  readonly halftimeSwitched: boolean;
  readonly runningDistanceM: number | null;
  readonly onSprint?: ((sprint: SprintSegment) => void) | null;
  readonly onSprintArrow?: ((sprint: SprintSegment) => void) | null;
  readonly onRole: (role: string, confirmed: boolean) => void;
  readonly compact: boolean;
  readonly watchSyncPending: boolean;
}

/** The pitch card; the pitch drawing comes with the pitch analysis, so for now it draws nothing. */
export function FootballSpatialCard(_props: FootballSpatialCardProps) {
  return null;
}
