/*
 * Draws two review cards: the set score of a racket match, and the mix and pace of marked actions.
 * Neither component holds state: props go through helpers that return text, counts and heights,
 * and the JSX lays the results out. The set card renders whatever analysis it is given, while the
 * rhythm card first checks that it has enough markers and otherwise takes no space. A tap on a key
 * point row hands that point back to the caller.
 */
import type { EventMarker } from '../../../models/event-marker';
import type { ScoreSideLabels } from '../../../models/score-side-labels';
import type { RacketKeyPoint, RacketSetAnalysis } from '../../../services/scoring/racket-set-score-service';
import { ReviewCardHeader, ReviewGlassCard } from '../review-card-kit';
import { HOME_COLOR, white, withOpacity } from './chart-paint';
import { MAX_KEY_POINT_ROWS, _footerText, _keyPointLabel, _scoreText, keyPointOffsetLabel, unitWord } from './racket-set-score';
import { _minuteBuckets, _topActions, _validEvents, MIN_RHYTHM_MARKERS, busiestLine, columnHeight } from './rally-rhythm';

/**
 * The path is drawn in a fixed 24-unit viewBox, so size scales it without touching the
 * coordinates.
 */
export const PlayIcon = ({ size = 16 }: { size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
    <path d="M8 5.14v13.72a1 1 0 0 0 1.52.85l10.6-6.86a1 1 0 0 0 0-1.7L9.52 4.29A1 1 0 0 0 8 5.14z" fill={white(0.7)} />
  </svg>
);

export interface RacketSetScoreCardProps {
  readonly analysis: RacketSetAnalysis;
  /**
   * Zero point for the time beside each key point; a point 727 s after it reads 12:07.
   */
  readonly start: Date;
  /**
   * Null or omitted leaves the key points as plain rows with no button role, pointer or play icon.
   */
  readonly onKeyPointTap?: ((point: RacketKeyPoint) => void) | null;
  readonly sideLabels: ScoreSideLabels;
}

/** "局分" / "盘分": sets won, one chip per set and the key points. */
export function RacketSetScoreCard({ analysis, start, onKeyPointTap = null, sideLabels }: RacketSetScoreCardProps) {
  // Reused for the title, the sets-won line and the chip footers so that they agree on 盘 or 局.
  const unit = unitWord(analysis);
  const rows = analysis.keyPoints.slice(0, MAX_KEY_POINT_ROWS);
  // Nine key points give six rows and "+3 个关键分"; with six or fewer this is 0 and the line is left
  // out.
  const more = analysis.keyPoints.length - rows.length;
  // A set won by away and one still being played share the neutral chip background, since the tint
  // tests for a home win. Rows are keyed by scoreEventUuid, which therefore has to differ between
  // the key points shown. With no key points the whole lower section goes, heading included.
  return (
    <ReviewGlassCard testId="racket-set-score-card">
      <ReviewCardHeader title={`${unit}分`} />
      <div data-testid="racket-sets-won" style={{ marginTop: 6, color: white(0.85), fontSize: 14 }}>{`${unit}数 ${analysis.homeSetsWon}:${analysis.awaySetsWon}`}</div>
      <div style={{ marginTop: 12, display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {analysis.sets.map((set) => (
          <div key={set.index} data-testid="racket-set-chip" style={{ padding: '6px 12px', borderRadius: 10, background: set.winnerSide === 'home' ? withOpacity(HOME_COLOR, 0.18) : white(0.08) }}>
            <div style={{ fontSize: 16, fontWeight: 700, fontVariantNumeric: 'tabular-nums' }}>{_scoreText(set)}</div>
            <div style={{ fontSize: 11, color: white(0.65) }}>{_footerText(set, unit)}</div>
          </div>
        ))}
      </div>
      {rows.length > 0 ? (
        <div style={{ marginTop: 14 }}>
          <div style={{ fontSize: 13, color: white(0.65) }}>关键分</div>
          <div style={{ marginTop: 8, display: 'flex', flexDirection: 'column', gap: 6 }}>
            {rows.map((point) => (
              <div
                key={point.scoreEventUuid}
                data-testid="racket-key-point"
                role={onKeyPointTap !== null ? 'button' : undefined}
                onClick={onKeyPointTap !== null ? () => onKeyPointTap(point) : undefined}
                style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, cursor: onKeyPointTap !== null ? 'pointer' : undefined }}
              >
                {point.kind === 'setWon' ? (
                  <svg width={16} height={16} viewBox="0 0 24 24" aria-label="拿下">
                    <path d="M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z" fill={HOME_COLOR} />
                  </svg>
                ) : (
                  <svg width={16} height={16} viewBox="0 0 24 24" aria-label="救回">
                    <path d="M12 2 4 5v6c0 5.1 3.4 9.9 8 11 4.6-1.1 8-5.9 8-11V5zm6 9c0 4.1-2.6 7.9-6 8.9-3.4-1-6-4.8-6-8.9V6.3l6-2.2 6 2.2z" fill="#F4D35E" />
                  </svg>
                )}
                <span style={{ flex: 1 }}>{_keyPointLabel(point, analysis, sideLabels)}</span>
                <span style={{ fontVariantNumeric: 'tabular-nums', color: white(0.65) }}>{keyPointOffsetLabel(point, start)}</span>
                {onKeyPointTap !== null ? <PlayIcon /> : null}
              </div>
            ))}
            {more > 0 ? <div style={{ fontSize: 12, color: white(0.65) }}>{`+${more} 个关键分`}</div> : null}
          </div>
        </div>
      ) : null}
    </ReviewGlassCard>
  );
}

/** "回合节奏": the top actions and the markers per minute. */
export function ReviewRallyRhythmCard({ markers }: { markers: readonly EventMarker[] }) {
  const valid = _validEvents(markers);
  // Two markers yield a zero-size box; from three on, the steps below have a non-empty list.
  if (valid.length < MIN_RHYTHM_MARKERS) return <div style={{ width: 0, height: 0 }} />;
  const top = _topActions(valid);
  const buckets = _minuteBuckets(valid);
  // _topActions sorts by count downwards, so its first entry sets the scale: counts 8, 4 and 2
  // fill 100%, 50% and 25%. The fallback of 1 keeps the divisor above zero for an empty list.
  const max = top[0]?.count ?? 1;
  // Columns share the width equally, one per minute, so a longer recording gets thinner ones. The
  // highlight compares the index, not the count, so when minutes tie a single column is coloured,
  // the one named in the line below it.
  return (
    <ReviewGlassCard testId="rally-rhythm-card">
      <ReviewCardHeader title="回合节奏" />
      <div style={{ marginTop: 12, fontSize: 13, color: white(0.65) }}>动作构成</div>
      <div style={{ marginTop: 8, display: 'flex', flexDirection: 'column', gap: 6 }}>
        {top.map((action) => (
          <div key={action.type} data-testid="rally-action-bar" style={{ display: 'flex', alignItems: 'center', fontSize: 13 }}>
            <span style={{ width: 72, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{action.type}</span>
            <div style={{ flex: 1, height: 8, borderRadius: 4, background: white(0.1), overflow: 'hidden' }}>
              <div style={{ width: `${Math.min(1, Math.max(0, action.count / max)) * 100}%`, height: '100%', borderRadius: 4, background: HOME_COLOR }} />
            </div>
            <span style={{ width: 28, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>{action.count}</span>
          </div>
        ))}
      </div>
      <div style={{ marginTop: 14, fontSize: 13, color: white(0.65) }}>打点节奏</div>
      <div data-testid="rally-density" style={{ marginTop: 8, height: 36, display: 'flex', alignItems: 'flex-end' }}>
        {buckets.counts.map((count, i) => (
          <div key={i} style={{ flex: 1, margin: '0 0.5px', height: columnHeight(count, buckets.busiestCount), background: i === buckets.busiest ? HOME_COLOR : white(0.18) }} />
        ))}
      </div>
      <div data-testid="rally-busiest" style={{ marginTop: 8, fontSize: 13, color: white(0.85) }}>{busiestLine(buckets)}</div>
    </ReviewGlassCard>
  );
}
