/*
 * Lays out a football fitness analysis as one card, from the top speed down to the sprint chips.
 * The choices and texts come from `football-fitness-format`: which distance block applies, which
 * chips fit and whether a record was set. The card branches on those results and holds no state of
 * its own, so taps and the dismissal of the half split go back to the parent through callbacks.
 */
import type { FitnessAnalysis, SpeedSprint } from '../../../services/review/football-fitness-service';
import { ReviewCardHeader, ReviewGlassCard } from '../review-card-kit';
import { white } from './chart-paint';
import { _formatDistance, distanceBlock, halfBarFill, isNewPersonalBest, kmh, sprintChips, sprintLine } from './football-fitness-format';

/**
 * Same value as `DRAW_COLOR` in `chart-paint` but declared separately, so changing one leaves the
 * other as it is.
 */
const GOLD = '#F4D35E';
const CYAN = '#4ED7E0';

export interface FootballFitnessCardProps {
  readonly analysis: FitnessAnalysis;
  /**
   * Goes to `isNewPersonalBest` together with the analysis to decide on the 个人纪录 badge. The badge
   * sits in the sprint branch, so it cannot appear when there is no fastest sprint.
   */
  readonly personalBestSpeedMs: number | null;
  /**
   * Handed to both the sprint line and the chips, so the two work from the same starting point.
   */
  readonly recordingStart: Date;
  /**
   * Reached only through chips marked tappable; the others are disabled and get no click handler.
   */
  readonly onSprintTap?: ((sprint: SpeedSprint) => void) | null;
  /**
   * Passed to `sprintChips` without being called here. The card sees its effect only through each
   * chip's `tappable` flag.
   */
  readonly canReplaySprint?: ((sprint: SpeedSprint) => boolean | null) | null;
  /**
   * Owned by the parent. Pressing 视为整场 just calls `onDismissHalfSplit`, and the layout changes
   * only once a new value comes back in and `distanceBlock` is worked out again.
   */
  readonly halfSplitDismissed: boolean;
  readonly onDismissHalfSplit: () => void;
}

/**
 * One half's distance drawn as a bar relative to the other half. `halfBarFill` supplies a
 * fraction, so 0.8 becomes a width of 80%. The card renders two of these with `value` and `other`
 * swapped, which puts both bars on the same pair of distances.
 */
function HalfBar({ label, value, other }: { label: string; value: number; other: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 13 }}>
      <span style={{ width: 44, color: white(0.75) }}>{label}</span>
      <div style={{ flex: 1, height: 8, borderRadius: 4, background: white(0.1), overflow: 'hidden' }}>
        <div style={{ width: `${halfBarFill(value, other) * 100}%`, height: '100%', borderRadius: 4, background: CYAN }} />
      </div>
      <span style={{ width: 64, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>{_formatDistance(value)}</span>
    </div>
  );
}

/** "体能表现": fastest sprint, sprint count, distance by half and the sprint chips. */
export function FootballFitnessCard({ analysis, personalBestSpeedMs, recordingStart, onSprintTap = null, canReplaySprint = null, halfSplitDismissed, onDismissHalfSplit }: FootballFitnessCardProps) {
  // Null switches the heading to 本场没有冲刺. The sustained peak speed then appears beneath it, if the
  // analysis has one, under a label that keeps it apart from a sprint.
  const fastest = analysis.fastestSprint;
  // Selects one of two layouts: "halves" gives the two bars with the dismiss button, and "total"
  // gives a single line for the whole match. Any other kind leaves the distance block out.
  const distance = distanceBlock(analysis, halfSplitDismissed);
  // `more` is drawn as plain text after the chips, so a value of 3 reads "+3" and cannot be
  // tapped. It sits inside the chips block and therefore does not show when `chips` is empty.
  const { chips, more } = sprintChips(analysis, recordingStart, onSprintTap, canReplaySprint);
  // A chip that cannot be tapped stays visible with its label and speed, but is disabled and loses
  // the play triangle. Chips are keyed by sprint start time, so two sprints in the list must not
  // start at the same millisecond.
  return (
    <ReviewGlassCard testId="football-fitness-card">
      <ReviewCardHeader title="体能表现" />
      <div style={{ marginTop: 12 }}>
        {fastest === null ? (
          <div>
            <div style={{ fontSize: 17, fontWeight: 600 }}>本场没有冲刺</div>
            {analysis.sustainedPeakSpeedMs !== null ? <div style={{ marginTop: 4, color: white(0.65), fontSize: 13 }}>{`最快持续跑 ${kmh(analysis.sustainedPeakSpeedMs)} km/h`}</div> : null}
          </div>
        ) : (
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 6 }}>
            <span data-testid="fitness-top-speed" style={{ fontSize: 36, fontWeight: 700, fontVariantNumeric: 'tabular-nums', letterSpacing: -0.8 }}>
              {kmh(fastest.peakSpeed)}
            </span>
            <span style={{ color: white(0.65), fontSize: 13 }}>km/h 最快冲刺</span>
            <span style={{ flex: 1 }} />
            {isNewPersonalBest(analysis, personalBestSpeedMs) ? (
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: '#0E2530', background: GOLD, borderRadius: 999, padding: '2px 8px', fontSize: 12, fontWeight: 700 }}>
                <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M19 5h-2V3H7v2H5a2 2 0 0 0-2 2v1c0 2.55 1.92 4.63 4.39 4.94A5 5 0 0 0 11 15.9V19H7v2h10v-2h-4v-3.1a5 5 0 0 0 3.61-2.96C19.08 12.63 21 10.55 21 8V7a2 2 0 0 0-2-2zM5 8V7h2v3.82C5.84 10.4 5 9.3 5 8zm14 0c0 1.3-.84 2.4-2 2.82V7h2v1z" fill="#0E2530" />
                </svg>
                个人纪录
              </span>
            ) : null}
          </div>
        )}
      </div>
      <div style={{ marginTop: 10, display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, color: white(0.85) }}>
        <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M7 2v11h3v9l7-12h-4l4-8z" fill={GOLD} />
        </svg>
        <span data-testid="fitness-sprint-line">{sprintLine(analysis, recordingStart)}</span>
      </div>
      {distance.kind === 'halves' ? (
        <div data-testid="fitness-half-split" style={{ marginTop: 14, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ display: 'flex', fontSize: 13, color: white(0.65) }}>
            <span style={{ flex: 1 }}>上下半场（检测到中场休息）</span>
            <button type="button" onClick={onDismissHalfSplit} style={{ all: 'unset', cursor: 'pointer', color: CYAN }}>
              视为整场
            </button>
          </div>
          <HalfBar label="上半场" value={distance.first} other={distance.second} />
          <HalfBar label="下半场" value={distance.second} other={distance.first} />
        </div>
      ) : distance.kind === 'total' ? (
        <div data-testid="fitness-total-distance" style={{ marginTop: 14, display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}>
          <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M21 6H3a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h18a1 1 0 0 0 1-1V7a1 1 0 0 0-1-1zm-1 10H4V8h2v4h2V8h2v4h2V8h2v4h2V8h2v4h2V8h0v8z" fill={CYAN} />
          </svg>
          <span>{`全场跑动 ${_formatDistance(distance.metres)}`}</span>
        </div>
      ) : null}
      {chips.length > 0 ? (
        <div style={{ marginTop: 14 }}>
          <div style={{ fontSize: 13, color: white(0.65) }}>冲刺时刻</div>
          <div style={{ marginTop: 8, display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
            {chips.map((chip) => (
              <button
                key={chip.sprint.start.getTime()}
                type="button"
                data-testid="fitness-sprint-chip"
                data-tappable={chip.tappable ? 'true' : 'false'}
                disabled={!chip.tappable}
                onClick={chip.tappable ? () => onSprintTap?.(chip.sprint) : undefined}
                style={{ all: 'unset', cursor: chip.tappable ? 'pointer' : 'default', display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', borderRadius: 999, background: white(0.1), fontSize: 12, fontVariantNumeric: 'tabular-nums' }}
              >
                {chip.tappable ? (
                  <svg width={10} height={10} viewBox="0 0 24 24" aria-hidden="true">
                    <path d="M8 5v14l11-7z" fill="#FFFFFF" />
                  </svg>
                ) : null}
                {`${chip.label} ${chip.speed}`}
              </button>
            ))}
            {more > 0 ? <span style={{ fontSize: 12, color: white(0.65) }}>{`+${more}`}</span> : null}
          </div>
        </div>
      ) : null}
    </ReviewGlassCard>
  );
}
