/*
 * Renders the two basketball review cards: a tile grid of box-score counts, and the final score
 * with its scoring runs. The counting and run detection come from `basketball-cards`, so the
 * components here only cut, label and lay out the results. Neither card checks whether there is
 * enough data to be worth showing; the `shouldShow…` functions beside the detection code hold
 * those thresholds.
 */
import type { EventMarker } from '../../../models/event-marker';
import type { ScoreEvent } from '../../../models/score-event';
import type { ScoreSideLabels } from '../../../models/score-side-labels';
import { ScoreMarkerLinker } from '../../../services/scoring/score-marker-linker';
import { ReviewCardHeader, ReviewGlassCard } from '../review-card-kit';
import { HOME_COLOR, clockLabel, white } from './chart-paint';
import { MAX_RUN_ROWS, _counts, detectRuns, runText, type ScoringRun } from './basketball-cards';
import { PlayIcon } from './racket-cards';

/** "数据统计": one tile per box-score category that occurs. */
export function BasketballBoxScoreCard({ markers }: { markers: readonly EventMarker[] }) {
  // The map arrives in tile order and without zero counts, so spreading it below gives the tiles
  // directly, with no sorting or filtering. Its categories are unique, which makes them usable as
  // React keys.
  const counts = _counts(markers);
  return (
    <ReviewGlassCard testId="basketball-box-score-card">
      <ReviewCardHeader title="数据统计" />
      <div style={{ marginTop: 14, display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {[...counts].map(([category, count]) => (
          <div key={category} data-testid="box-score-tile" style={{ width: 72, padding: '10px 0', borderRadius: 10, background: white(0.08), textAlign: 'center' }}>
            <div style={{ fontSize: 34, fontWeight: 700, fontVariantNumeric: 'tabular-nums', letterSpacing: -0.6, lineHeight: 1.1 }}>{count}</div>
            <div style={{ marginTop: 2, fontSize: 12, color: white(0.85) }}>{category}</div>
          </div>
        ))}
      </div>
    </ReviewGlassCard>
  );
}

export interface BasketballMomentumCardProps {
  readonly scoreEvents: readonly ScoreEvent[];
  /**
   * Zero point of the row clocks. A run that starts before it reads 0:00, because `clockLabel`
   * raises negative offsets to 0.
   */
  readonly recordingStart: Date;
  /**
   * Null or left out makes the rows plain text: the button role, the pointer cursor, the click
   * handler and the play icon all depend on it.
   */
  readonly onRunTap?: ((run: ScoringRun) => void) | null;
  readonly sideLabels: ScoreSideLabels;
}

/** "得分势头": the final score and up to five scoring runs. */
export function BasketballMomentumCard({ scoreEvents, recordingStart, onRunTap = null, sideLabels }: BasketballMomentumCardProps) {
  // Taken from the score events themselves rather than from the runs, so the score shows even when
  // no run is long enough to list.
  const [home, away] = ScoreMarkerLinker.finalScore(scoreEvents);
  // Keeps the first five runs in the order they were detected, not the five largest; a sixth run
  // is dropped even if it scored more.
  const runs = detectRuns(scoreEvents).slice(0, MAX_RUN_ROWS);
  // The clock on each row marks the run's first score, not its end: a start 754,000 ms into the
  // recording reads 12:34. That start time is also the row's key, so it has to differ between
  // runs.
  return (
    <ReviewGlassCard testId="basketball-momentum-card">
      <ReviewCardHeader title="得分势头" />
      <div data-testid="momentum-final" style={{ marginTop: 14, textAlign: 'center', fontSize: 42, fontWeight: 700, fontVariantNumeric: 'tabular-nums', letterSpacing: -0.8 }}>{`${home} : ${away}`}</div>
      {runs.length > 0 ? (
        <div style={{ marginTop: 14 }}>
          <div style={{ fontSize: 13, color: white(0.85) }}>一波流</div>
          <div style={{ marginTop: 8, display: 'flex', flexDirection: 'column', gap: 6 }}>
            {runs.map((run) => (
              <div
                key={run.startAt.getTime()}
                data-testid="momentum-run"
                role={onRunTap !== null ? 'button' : undefined}
                onClick={onRunTap !== null ? () => onRunTap(run) : undefined}
                style={{ display: 'flex', alignItems: 'center', fontSize: 13, cursor: onRunTap !== null ? 'pointer' : undefined }}
              >
                <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M13.5.67s.74 2.65.74 4.8c0 2.06-1.35 3.73-3.41 3.73-2.07 0-3.63-1.67-3.63-3.73l.03-.36C5.21 7.51 4 10.62 4 14c0 4.42 3.58 8 8 8s8-3.58 8-8C20 8.61 17.41 3.8 13.5.67z" fill={run.side === 'home' ? HOME_COLOR : '#F48C4E'} />
                </svg>
                <span style={{ marginLeft: 8, flex: 1 }}>{runText(run, sideLabels.labelOf(run.side))}</span>
                <span style={{ fontVariantNumeric: 'tabular-nums' }}>{clockLabel(run.startAt.getTime() - recordingStart.getTime())}</span>
                {onRunTap !== null ? (
                  <span style={{ marginLeft: 4, display: 'inline-flex' }}>
                    <PlayIcon />
                  </span>
                ) : null}
              </div>
            ))}
          </div>
        </div>
      ) : null}
    </ReviewGlassCard>
  );
}
