/*
 * Renders a question card whose two team buttons hand back a squad number and whose third button
 * declines to answer. It keeps no state: the pick leaves through a callback, and the parent passes
 * busy back in, which disables the three buttons together and dims them to half opacity.
 */
import type { ScoreSideLabels } from '../../models/score-side-labels';

/**
 * Sets looks only; a button still needs its own disabled attribute to refuse clicks. The zero
 * minWidth lets a long team name end in an ellipsis instead of squeezing the other button.
 */
const teamButton = (enabled: boolean) =>
  ({
    flex: 1,
    minWidth: 0,
    padding: '8px 10px',
    borderRadius: 10,
    border: 'none',
    background: 'rgba(96,165,250,0.22)',
    color: '#fff',
    fontSize: 14,
    fontWeight: 600,
    opacity: enabled ? 1 : 0.5,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  }) as const;

/** Asks on which of the activity's two squads the user played; both teams and "忽略" wait while an answer saves. */
export function ReviewSquadQuestionBanner({
  labels,
  busy,
  onPick,
  onDismiss,
}: {
  labels: ScoreSideLabels;
  busy: boolean;
  /**
   * 0 comes from the button with the home name and 1 from the one with the away name, so labels
   * must follow the squads' order.
   */
  onPick: (squad: 0 | 1) => void;
  onDismiss: () => void;
}) {
  return (
    <div data-testid="review-squad-question" style={{ padding: '10px 12px', borderRadius: 14, background: 'rgba(255,255,255,0.08)', color: '#fff' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, fontSize: 15, fontWeight: 600 }}>这场你在哪队？</div>
        <button type="button" disabled={busy} onClick={onDismiss} style={{ border: 'none', background: 'none', color: 'rgba(255,255,255,0.6)', fontSize: 13, opacity: busy ? 0.5 : 1 }}>
          忽略
        </button>
      </div>
      <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', margin: '2px 0 8px' }}>选了之后按真实队名记分，战报比分不再跟着改</div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" disabled={busy} style={teamButton(!busy)} onClick={() => onPick(0)}>
          {labels.homeName}
        </button>
        <button type="button" disabled={busy} style={teamButton(!busy)} onClick={() => onPick(1)}>
          {labels.awayName}
        </button>
      </div>
    </div>
  );
}
