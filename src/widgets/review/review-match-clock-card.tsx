/*
 * Renders the match time card from a MatchClockState. Whether `state.clock` is null decides the
 * body and the edit label: an explanation with an offer to set the time, or the clock's lines with
 * an offer to confirm or change them. The status and the lines are worded by MatchClockCopy, and
 * the card keeps no state, so each action only calls back to its owner.
 */
import type { ReactNode } from 'react';
import { MatchClockCopy, type MatchClockState } from '../../services/timeline/match-clock';
import { ReviewGlassCard, ReviewTokens } from './review-card-kit';

/**
 * Shown in place of the lines while no clock is set, to tell the user why setting one changes the
 * minutes.
 */
export const MATCH_CLOCK_EXPLANATION =
  '现在的「第几分钟」是按录制时长算的：提前开录拍热身，进球时间就会偏晚。确认开球与半场时间后，会从开球起算、不含中场休息。';

/** The edit button's label: set, check and confirm, or change. */
export function matchClockEditLabel(state: MatchClockState): string {
  // Three stages: no clock offers to set one, a clock with a null `confirmedAt` asks for a check,
  // and a confirmed one can be changed.
  if (state.clock === null) return '设置比赛时间';
  return state.clock.confirmedAt === null ? '核对并确认' : '修改';
}

/**
 * A null name falls back to '本场记录者', so the sentence still says whose record the team report uses.
 */
export function adoptMineText(recorderName: string | null): string {
  return `球队战报的比分、比赛进程和比赛时间都取自${recorderName ?? '本场记录者'}的记录。你的更准的话可以换成你的。`;
}

/**
 * The flex wrapper pushes the button to the right edge and keeps the tap area as wide as the label
 * instead of the full row.
 */
function TextAction({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <button type="button" data-testid={testId} onClick={onTap} style={{ all: 'unset', cursor: 'pointer', color: '#3A8EFF', fontSize: 14, fontWeight: 600, padding: '6px 4px' }}>
        {label}
      </button>
    </div>
  );
}

export interface ReviewMatchClockCardProps {
  readonly state: MatchClockState;
  /**
   * Null hides the edit action, leaving a card that can only be read.
   */
  readonly onEdit: (() => void) | null;
  readonly onHelp: () => void;
  /**
   * Null hides the explanation and its button together, so the text never appears without the
   * action it describes.
   */
  readonly onAdoptMine: (() => void) | null;
}

/** "比赛时间": the clock's status and lines, and the way to set it against the video. */
export function ReviewMatchClockCard({ state, onEdit, onHelp, onAdoptMine }: ReviewMatchClockCardProps): ReactNode {
  const clockValue = state.clock;
  // Lines for a break are dimmed to 0.45 white against 0.85 for the others. Rows are keyed by
  // index, which is enough because they are plain text without state of their own.
  return (
    <ReviewGlassCard testId="review-match-clock-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <div role="heading" aria-level={2} style={{ color: '#FFFFFF', fontSize: 17, fontWeight: 600 }}>
          比赛时间
        </div>
        <button type="button" aria-label="帮助" data-testid="match-clock-help" onClick={onHelp} style={{ all: 'unset', cursor: 'pointer', color: ReviewTokens.white(0.5), fontSize: 14, lineHeight: 1 }}>
          ⓘ
        </button>
        <div style={{ flex: 1 }} />
        <div data-testid="match-clock-status" style={{ color: ReviewTokens.white(0.6), fontSize: 13 }}>
          {MatchClockCopy.status(state)}
        </div>
      </div>
      <div style={{ height: 10 }} />
      {clockValue === null ? (
        <div style={{ color: ReviewTokens.white(0.7), fontSize: 13, lineHeight: 1.5 }}>{MATCH_CLOCK_EXPLANATION}</div>
      ) : (
        <div data-testid="match-clock-lines" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {MatchClockCopy.lines(clockValue).map((line, i) => (
            <div key={i} style={{ display: 'flex', fontSize: 13, color: ReviewTokens.white(line.isBreak ? 0.45 : 0.85) }}>
              <div style={{ width: 72, flex: 'none' }}>{line.title}</div>
              <div>{line.detail}</div>
            </div>
          ))}
        </div>
      )}
      {onAdoptMine !== null ? (
        <>
          <div style={{ height: 10 }} />
          <div style={{ color: ReviewTokens.white(0.7), fontSize: 13, lineHeight: 1.5 }}>{adoptMineText(state.recorderName)}</div>
          <TextAction label="改用我的记录" onTap={onAdoptMine} testId="match-clock-adopt" />
        </>
      ) : null}
      {onEdit !== null ? <TextAction label={matchClockEditLabel(state)} onTap={onEdit} testId="match-clock-edit" /> : null}
    </ReviewGlassCard>
  );
}
