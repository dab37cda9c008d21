/*
 * Shows the bar for recording who scored a goal and who assisted. It holds no choice of its own:
 * scorer, assists and mode arrive as props, pure functions derive title and actions from them, and
 * taps go back to the parent through callbacks. The same chips do double duty, as a tap sets the
 * scorer or, in assist mode, toggles an assist. The compact form puts everything in one row, while
 * the other puts the chips below the title.
 */
import { useState } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import type { TeamRosterMember } from '../../services/team/team-activity-models';
import { BackGestureExclusion } from '../kit/navigation/back-gesture-zones';

/**
 * ACCENT marks the scorer and the main actions, GREEN assists, and AMBER an own goal that is set.
 */
const ACCENT = '#4ED7E0';
const GREEN = '#22C55E';
const AMBER = '#F59E0B';
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

/**
 * canPickScorer false removes the chips, and a null or absent onToggleOwnGoal removes the own-goal
 * action. While saving is true the bar is dimmed and takes no pointer input.
 */
export interface AttributionPickBarProps {
  readonly candidates: readonly TeamRosterMember[];
  readonly scorerUuid: string | null;
  readonly assistUuids: ReadonlySet<string>;
  readonly saving: boolean;
  readonly onPickScorer: (participantUuid: string) => void;
  readonly onStartAssist: () => void;
  readonly assistMode: boolean;
  readonly onToggleAssist: (participantUuid: string) => void;
  readonly onDone: () => void;
  readonly progressText: string;
  readonly claimedByName: string | null;
  readonly compact: boolean;
  readonly isOwnGoal: boolean;
  readonly onToggleOwnGoal?: (() => void) | null;
  readonly canPickScorer: boolean;
}

/**
 * The part of the props that title and actions depend on, which lets both be worked out without
 * rendering.
 */
type BarState = Pick<AttributionPickBarProps, 'assistMode' | 'isOwnGoal' | 'canPickScorer' | 'claimedByName' | 'scorerUuid'>;

export function pickBarTitle(p: BarState): string {
  // The order of the tests is the priority: assist mode hides an own goal, and an own goal hides a
  // claim.
  if (p.assistMode) return '谁助攻的';
  if (p.isOwnGoal) return '已标为乌龙（不计个人进球）';
  if (p.canPickScorer) {
    // A claim wins over a stored scorer, so with both set the title names the claimant.
    if (p.claimedByName !== null) return `${p.claimedByName} 认领了这球，可改`;
    return p.scorerUuid === null ? '这球是谁进的' : '已记下，可点其他人改';
  }
  return '对方进球（可标为本队乌龙）';
}

/**
 * Each value needs a case in the switch of AttributionPickBar, which turns it into a label.
 */
export type PickBarAction = 'done' | 'progress' | 'ownGoal' | 'assist';

/** The actions after the title, in order. */
export function pickBarActions(p: BarState & { hasOwnGoalAction: boolean }): PickBarAction[] {
  // Assist mode has to be ended first; until then no other action is offered.
  if (p.assistMode) return ['done'];
  const out: PickBarAction[] = [];
  if (p.canPickScorer) out.push('progress');
  if (p.hasOwnGoalAction) out.push('ownGoal');
  // An own goal has no assist. For an opponent's goal both tests on canPickScorer fail, which
  // leaves ownGoal alone where that action exists.
  if (p.canPickScorer && !p.isOwnGoal) out.push('assist');
  return out;
}

/** The jersey number, else the first character of the trimmed name, else "?". */
export function badgeText(member: Pick<TeamRosterMember, 'jerseyNumber' | 'displayName'>): string {
  // Compared with null, so jersey number 0 is shown as "0".
  if (member.jerseyNumber !== null) return String(member.jerseyNumber);
  const name = member.displayName.trim();
  if (name === '') return '?';
  // Cuts by visible character: taking the first code unit would split an emoji, and the first code
  // point would reduce a family emoji to one of its people.
  const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name);
  return segments[Symbol.iterator]().next().value?.segment ?? '?';
}

function Badge({ member, size, color }: { member: TeamRosterMember; size: number; color: string }) {
  // The text is always rendered and the picture laid over it, so it shows while the picture loads
  // and again once a failed picture is removed. Its size follows the badge: 44 gives 16.72 px.
  const [failed, setFailed] = useState(false);
  const url = member.avatarUrl;
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        background: dim(0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        position: 'relative',
        ...textStyleCss({ size: size * 0.38, weight: 700, color }),
      }}
    >
      <span data-testid="member-badge-text">{badgeText(member)}</span>
      {url !== null && url !== '' && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : null}
    </div>
  );
}

export function _MemberChip(props: {
  member: TeamRosterMember;
  isScorer: boolean;
  isAssist: boolean;
  onTap: () => void;
  assistMode: boolean;
  disabled: boolean;
  compact: boolean;
}) {
  const { member, isScorer, isAssist, assistMode, disabled, compact } = props;
  // Scorer comes before assist, so a member who is both gets the accent ring. Compact chips keep a
  // faint outline when neither applies.
  const ring = isScorer ? `2px solid ${ACCENT}` : isAssist ? `${compact ? 1 : 1.5}px solid ${GREEN}` : compact ? `1px solid ${dim(0.12)}` : 'none';
  // For a disabled scorer the two colours differ on purpose of order: the name tests scorer first
  // and stays accented, the badge tests disabled first and turns grey.
  const nameColor = isScorer ? ACCENT : disabled ? dim(0.35) : '#FFFFFF';
  const badgeColor = disabled ? dim(0.35) : isScorer ? ACCENT : '#FFFFFF';
  // The 助 mark appears in assist mode only; outside it the green ring alone shows an assist.
  const mark = assistMode && isAssist ? (
    <span style={{ position: 'absolute', top: -2, right: -2, width: 16, height: 16, borderRadius: 8, background: GREEN, ...textStyleCss({ size: 10, weight: 700, color: '#000000' }), textAlign: 'center', lineHeight: '16px' }}>助</span>
  ) : null;
  const name = (
    <span style={{ ...textStyleCss({ size: 12, weight: isScorer ? 700 : 400, color: nameColor }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: compact ? 72 : 56 }}>
      {member.displayName}
    </span>
  );
  return (
    <button
      type="button"
      data-testid={`member-chip-${member.participantUuid}`}
      disabled={disabled}
      onClick={disabled ? undefined : props.onTap}
      style={{ background: 'none', border: 'none', padding: 0, flex: 'none', cursor: disabled ? 'default' : 'pointer' }}
    >
      {compact ? (
        <div style={{ height: 34, borderRadius: 17, background: withAlpha('#000000', 0.45), border: ring, display: 'flex', alignItems: 'center', gap: 6, padding: '0 10px 0 3px', position: 'relative' }}>
          <Badge member={member} size={28} color={badgeColor} />
          {name}
          {mark}
        </div>
      ) : (
        <div style={{ width: 56, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          <div style={{ borderRadius: 24, border: ring, position: 'relative' }}>
            <Badge member={member} size={44} color={badgeColor} />
            {mark}
          </div>
          {name}
        </div>
      )}
    </button>
  );
}

/**
 * Without onTap this is a plain label: no button role, no pointer cursor and no shrinking when
 * pressed. The progress text is used that way.
 */
function ActionText({ label, color, onTap, testId }: { label: string; color: string; onTap?: () => void; testId: string }) {
  // Leaving the label also ends the pressed look, since a pointer lifted elsewhere sends no
  // pointer-up here.
  const [pressed, setPressed] = useState(false);
  return (
    <span
      role={onTap ? 'button' : undefined}
      data-testid={testId}
      onClick={onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{ ...textStyleCss({ size: 13, weight: 600, color }), transform: pressed && onTap ? 'scale(0.95)' : 'none', transition: 'transform 100ms', cursor: onTap ? 'pointer' : 'default', whiteSpace: 'nowrap' }}
    >
      {label}
    </span>
  );
}

/** Who scored the current goal: chips of the roster, assist mode and the own-goal action. */
export function AttributionPickBar(props: AttributionPickBarProps) {
  const { compact, canPickScorer, assistMode } = props;
  // Both null and undefined mean that the sport or screen offers no own goal.
  const hasOwnGoalAction = props.onToggleOwnGoal !== null && props.onToggleOwnGoal !== undefined;
  const title = pickBarTitle(props);
  // Keeps the order given by pickBarActions. The own-goal entry is a toggle: once set, it turns
  // amber and its label offers to undo it.
  const actions = pickBarActions({ ...props, hasOwnGoalAction }).map((action) => {
    switch (action) {
      case 'done':
        return <ActionText key="done" testId="pick-bar-done" label="完成" color={ACCENT} onTap={props.onDone} />;
      case 'progress':
        return <ActionText key="progress" testId="pick-bar-progress" label={props.progressText} color={dim(0.5)} />;
      case 'ownGoal':
        return (
          <ActionText key="own" testId="pick-bar-own-goal" label={props.isOwnGoal ? '取消乌龙' : '乌龙'} color={props.isOwnGoal ? AMBER : '#FFFFFF'} onTap={() => props.onToggleOwnGoal?.()} />
        );
      case 'assist':
        return <ActionText key="assist" testId="pick-bar-assist" label="助攻" color={ACCENT} onTap={props.onStartAssist} />;
    }
  });
  const titleView = (
    <span data-testid="pick-bar-title" style={{ ...textStyleCss({ size: 14, weight: 600, color: '#FFFFFF' }), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: compact ? 160 : undefined, flex: compact ? 'none' : 1 }}>
      {title}
    </span>
  );
  const actionRow = <div style={{ display: 'flex', gap: 14, alignItems: 'center', flex: 'none' }}>{actions}</div>;
  // Fades 12 px at both ends, the same as the compact strip's side padding, so at rest the first
  // chip isn't faded.
  const fade = 'linear-gradient(to right, transparent, black 12px, black calc(100% - 12px), transparent)';
  // Null when no scorer can be picked, which also changes the layout below. Touch panning is
  // limited to the horizontal, the direction in which the strip scrolls.
  const strip = canPickScorer ? (
    <BackGestureExclusion
      style={{
        display: 'flex',
        gap: compact ? 8 : 10,
        padding: `0 ${compact ? 12 : 16}px`,
        overflowX: 'auto',
        alignItems: 'center',
        height: compact ? 34 : 68,
        flex: compact ? 1 : undefined,
        maskImage: compact ? fade : undefined,
        touchAction: 'pan-x',
      }}
    >
      {props.candidates.map((member) => {
        // With no scorer yet, no chip matches. In assist mode the scorer's chip is disabled, as
        // one can't assist one's own goal.
        const isScorer = member.participantUuid === props.scorerUuid;
        return (
          <_MemberChip
            key={member.participantUuid}
            member={member}
            isScorer={isScorer}
            isAssist={props.assistUuids.has(member.participantUuid)}
            assistMode={assistMode}
            disabled={assistMode && isScorer}
            compact={compact}
            onTap={() => (assistMode ? props.onToggleAssist(member.participantUuid) : props.onPickScorer(member.participantUuid))}
          />
        );
      })}
    </BackGestureExclusion>
  ) : null;
  // Two layouts: a single row when compact or without chips, else the title row with the strip
  // beneath it. In the single row, minWidth 0 lets the row become narrower than its content, so
  // the strip scrolls instead of widening the bar.
  return (
    <div
      data-testid="attribution-pick-bar"
      style={{ pointerEvents: props.saving ? 'none' : 'auto', opacity: props.saving ? 0.5 : 1, transition: 'opacity 120ms', display: 'flex', flexDirection: compact ? 'row' : 'column', gap: 8, alignItems: compact ? 'center' : 'stretch', padding: compact ? '4px 12px' : '8px 0' }}
    >
      {compact || strip === null ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 10, flex: 1, padding: compact ? 0 : '0 16px', minWidth: 0 }}>
          {titleView}
          {compact ? strip : null}
          {actionRow}
        </div>
      ) : (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 16px' }}>
            {titleView}
            {actionRow}
          </div>
          {strip}
        </>
      )}
    </div>
  );
}
