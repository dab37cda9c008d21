/*
 * Shows a linked recording's goals with their scorers, and offers to make this recording the one
 * behind the team report. The goal card is derived entirely from its props: confirmed members and
 * own goals are looked up by event uuid, then turned into names through the roster. Taps go back
 * to the parent, which supplies the updated sets. The takeover half works alike, with texts
 * computed from the offer and a banner that only reports clicks, while the confirmation is a
 * separate async question.
 */
import type { ReactNode } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import type { TimelineEvent } from '../../models/timeline-event';
import { scoreAfterLabel } from '../../services/team/match-timeline-mirror';
import type { RecorderTakeoverOffer, TeamRosterMember } from '../../services/team/team-activity-models';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import { showGlassActionSheet } from '../kit/glass/glass-menu';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { TapScale } from '../kit/gestures/tap-scale';
import { ReviewGlassCard } from './review-card-kit';
import { Icon } from '../kit/icons';

/** The team space's accent (mint). */
export const TEAM_ACCENT = '#4EE6B8';
/**
 * Both the row limit and the footer's switch to a total use this, so the label changes exactly
 * when goals are left out.
 */
const SHOWN_GOALS = 6;

// ---- attribution card ------------------------------------------------------------------------

/** A goal's time in the recording's video: "7:05". */
export function attributionTime(event: TimelineEvent, record: RecordingRecord): string {
  // The mapper turns the event's wall-clock time into a position for this record, in milliseconds
  // as the division below shows.
  const position = TimelineTimeMapper.fromRecord(record).eventToDisplayPosition(new Date(event.wallUtcMs));
  // An event before the start is held at 0:00. Seconds are cut, not rounded: 425,900 ms gives 425
  // s and 7:05. Minutes never roll into hours, so 3,725 s reads 62:05.
  const seconds = Math.max(0, Math.floor(position / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Titles a row by event type: goals by side and score, highlights by a fixed word, and anything
 * else by its marker type, then its action, then a generic word.
 */
export function attributionTitle(event: TimelineEvent, labels: ScoreSideLabels): string {
  if (event.eventType === 'score') {
    // The payload is untyped, so a missing or non-string side is read as home.
    const side = event.payload?.side;
    const after = scoreAfterLabel(event);
    const title = `${labels.labelOf(typeof side === 'string' ? side : 'home')}进球`;
    // A goal without a usable score after it keeps the bare title, with no trailing space.
    return after === null ? title : `${title} ${after}`;
  }
  if (event.eventType === 'highlight') return '高光';
  const action = event.payload?.action;
  return event.markerType ?? (typeof action === 'string' ? action : '打点');
}

/** One or two names joined, then " +n" for the others; empty without a name. */
export function joinedNames(names: readonly string[]): string {
  // Three names a, b, c become "a / b +1": the number counts the names left out, not the total.
  if (names.length <= 2) return names.join(' / ');
  return `${names.slice(0, 2).join(' / ')} +${names.length - 2}`;
}

/** "乌龙" for an own goal, else the confirmed members still in the roster. */
export function attributionNames(event: TimelineEvent, confirmed: ReadonlyMap<string, ReadonlySet<string>>, ownGoals: ReadonlySet<string>, roster: readonly TeamRosterMember[]): string {
  // Checked first, so an own goal never shows the members confirmed for it.
  if (ownGoals.has(event.eventUuid)) return '乌龙';
  const byUuid = new Map(roster.map((m) => [m.participantUuid, m.displayName]));
  // Names keep the order in which the members were added to the set. Members who left the roster
  // or have an empty name drop out before joining, so they do not count towards +n either.
  const names = [...(confirmed.get(event.eventUuid) ?? [])].map((uuid) => byUuid.get(uuid)).filter((n): n is string => n !== undefined && n !== '');
  return joinedNames(names);
}

/**
 * Counts goals, not members: an own goal or at least one confirmed uuid is enough. The roster is
 * not consulted, so a goal whose only scorer has left still counts although its chip shows no
 * name.
 */
export function confirmedGoalCount(goals: readonly TimelineEvent[], confirmed: ReadonlyMap<string, ReadonlySet<string>>, ownGoals: ReadonlySet<string>): number {
  return goals.filter((g) => ownGoals.has(g.eventUuid) || (confirmed.get(g.eventUuid)?.size ?? 0) > 0).length;
}

export const attributionFooterLabel = (count: number): string => (count > SHOWN_GOALS ? `全部 ${count} 条` : '逐条确认');

export interface ReviewAttributionCardProps {
  readonly record: RecordingRecord;
  readonly goals: readonly TimelineEvent[];
  /**
   * Event uuid to participant uuids. A missing entry and an empty set both mean that nobody is
   * confirmed.
   */
  readonly confirmedMembers: ReadonlyMap<string, ReadonlySet<string>>;
  readonly ownGoals: ReadonlySet<string>;
  readonly roster: readonly TeamRosterMember[];
  readonly onGoalTap: (goal: TimelineEvent) => void;
  readonly onConfirmAll: () => void;
  readonly sideLabels: ScoreSideLabels;
  /**
   * An extra line under the header; null leaves it out.
   */
  readonly notice: string | null;
}

function NameChip({ name }: { name: string }) {
  // An empty name means that no scorer can be shown, so the chip turns grey and asks who it was.
  // Own goals arrive with a text and get the accent colour.
  const empty = name === '';
  return (
    <span
      data-testid="attribution-name-chip"
      style={{
        maxWidth: 140,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        borderRadius: 12,
        padding: '3px 10px',
        fontSize: 12,
        color: empty ? 'rgba(255,255,255,0.55)' : TEAM_ACCENT,
        background: empty ? 'rgba(255,255,255,0.08)' : 'rgba(78,230,184,0.14)',
      }}
    >
      {empty ? '谁?' : name}
    </span>
  );
}

/** "这场是谁": the linked recording's goals with their scorers. */
export function ReviewAttributionCard(props: ReviewAttributionCardProps): ReactNode {
  // The header counts over all goals while at most six rows are listed, so with 9 goals it can
  // read 7/9 above six rows.
  const { record, goals, confirmedMembers, ownGoals, roster, sideLabels, notice } = props;
  return (
    <ReviewGlassCard testId="review-attribution-card">
      <div style={{ display: 'flex', alignItems: 'baseline' }}>
        <div style={{ color: '#FFFFFF', fontSize: 15, fontWeight: 600, flex: 1 }}>这场是谁</div>
        <div data-testid="attribution-confirmed" style={{ color: 'rgba(255,255,255,0.6)', fontSize: 13 }}>{`${confirmedGoalCount(goals, confirmedMembers, ownGoals)}/${goals.length} 已确认`}</div>
      </div>
      {notice !== null ? <div style={{ color: 'rgba(255,255,255,0.5)', fontSize: 12, marginTop: 4 }}>{notice}</div> : null}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 10 }}>
        {goals.slice(0, SHOWN_GOALS).map((goal) => (
          <TapScale key={goal.eventUuid} testId="attribution-goal-row" scale={0.95} duration={100} onTap={() => props.onGoalTap(goal)} style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#FFFFFF', fontSize: 14 }}>
            <span style={{ width: 44, flex: 'none', fontVariantNumeric: 'tabular-nums', color: 'rgba(255,255,255,0.7)' }}>{attributionTime(goal, record)}</span>
            <span style={{ flex: 1 }}>{attributionTitle(goal, sideLabels)}</span>
            <NameChip name={attributionNames(goal, confirmedMembers, ownGoals, roster)} />
          </TapScale>
        ))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
        <button type="button" data-testid="attribution-confirm-all" onClick={props.onConfirmAll} style={{ all: 'unset', cursor: 'pointer', color: TEAM_ACCENT, fontSize: 14, fontWeight: 600 }}>
          {attributionFooterLabel(goals.length)}
        </button>
      </div>
    </ReviewGlassCard>
  );
}

// ---- recorder takeover -----------------------------------------------------------------------

export function takeoverLine(offer: RecorderTakeoverOffer): string {
  // Both scores appear only if the report has one and the offer says they differ. Otherwise the
  // line tells whose record is in use, treating an empty name like a null one.
  const report = offer.recorderScore;
  if (report !== null && offer.scoresDiffer) return `战报 ${report.mine} : ${report.theirs}，你记的 ${offer.ownScore.mine} : ${offer.ownScore.theirs}`;
  return offer.recorderName !== null && offer.recorderName !== '' ? `战报比分取自 ${offer.recorderName} 的记录` : '战报比分取自另一台记录';
}

export function takeoverMessage(offer: RecorderTakeoverOffer): string {
  const whose = offer.recorderName !== null && offer.recorderName !== '' ? `${offer.recorderName} 的记录` : '现在的记录';
  const report = offer.recorderScore;
  // The recorder is mentioned only inside this clause, so a null report score drops the name too
  // and the message starts with the own score.
  const now = report !== null ? `战报现在是 ${report.mine} : ${report.theirs}（${whose}），` : '';
  return `${now}你记的是 ${offer.ownScore.mine} : ${offer.ownScore.theirs}。改用后战报比分、比赛进程和比赛时间都换成你这份，全队可见；进球是谁进的也能在这里标了。`;
}

/**
 * While busy, both buttons are disabled and the action reads as submitting, which keeps a second
 * takeover or a dismissal from starting before the parent clears the flag.
 */
export function ReviewRecorderTakeoverBanner({ offer, busy, onTakeover, onDismiss }: { offer: RecorderTakeoverOffer; busy: boolean; onTakeover: () => void; onDismiss: () => void }): ReactNode {
  return (
    <div data-testid="review-takeover-banner" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px', borderRadius: 14, background: 'rgba(255,255,255,0.08)', color: '#FFFFFF' }}>
      <span aria-hidden="true" style={{ color: TEAM_ACCENT }}>⇄</span>
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{takeoverLine(offer)}</span>
      <button type="button" data-testid="takeover-adopt" disabled={busy} onClick={onTakeover} style={{ all: 'unset', cursor: busy ? 'default' : 'pointer', color: TEAM_ACCENT, fontSize: 13, fontWeight: 600 }}>
        {busy ? '提交中…' : '改用我的记录'}
      </button>
      <button type="button" title="以战报为准" aria-label="以战报为准" data-testid="takeover-dismiss" disabled={busy} onClick={onDismiss} style={{ all: 'unset', cursor: busy ? 'default' : 'pointer', color: 'rgba(255,255,255,0.5)', display: 'flex' }}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}

/** Asks before this recording becomes the team's record; false when the sheet closes otherwise. */
export async function confirmRecorderTakeover(context: ViewContext, offer: RecorderTakeoverOffer): Promise<boolean> {
  // The sheet reports the choice through the entry's callback, not through a value used here, so
  // the answer is kept in this variable and returned once the sheet's promise settles.
  let chosen = false;
  await showGlassActionSheet(context, [{ label: '改用我的记录', icon: 'swapHoriz', iconColor: TEAM_ACCENT, onTap: () => (chosen = true) }], {
    title: '改用你的记录出战报？',
    message: takeoverMessage(offer),
  });
  return chosen;
}
