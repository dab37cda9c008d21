/*
 * Renders the running card of a football review: the pitch with its size chip, the role question,
 * the metric pills and a short sprint list. Everything shown derives from the analysis and the
 * props on each render, and the components hold no state of their own. User input leaves through
 * optional callbacks, and leaving one out removes or disables the control that depends on it.
 * Corrections go through a popup menu anchored to the chip, role choices through a modal sheet. A
 * second card with a message stands in when there is nothing to draw.
 */
import { useRef, type ReactNode } from 'react';
import type {
  FootballDirectionAdjust,
  FootballFieldCorrectionAction,
  FootballSpatialAnalysis,
  SprintSegment,
} from '../../../models/football-spatial-analysis';
import { showGlassPopupMenu } from '../../kit/glass/glass-menu';
import { Icon, type IconName } from '../../kit/icons';
import { useViewContext } from '../../kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../../kit/sheets';
import { ReviewCardHeader, ReviewGlassCard } from '../review-card-kit';
import {
  CYAN,
  distanceLabel,
  fieldTypeChip,
  formatSprintTime,
  MINT,
  ROLE_TABLE,
  roleLabel,
  roleMatches,
  spatialMenuEntries,
  speedKmh,
  sprintBarFill,
} from './card-texts';
import { DiagnosticsButton } from './diagnostics-sheet';
import { PitchView } from './pitch-view';

/**
 * Callbacks act as feature switches as well as handlers, so passing a no-op still makes its
 * control appear active.
 */
export interface FootballSpatialCardProps {
  readonly analysis: FootballSpatialAnalysis;
  readonly onFieldCorrection?: (action: FootballFieldCorrectionAction) => void;
  readonly onFieldOption?: (optionId: string) => void;
  /**
   * Doesn't make the chip open by itself; onFieldOption or onFieldCorrection has to be given as
   * well.
   */
  readonly onDirectionAdjust?: (adjust: FootballDirectionAdjust) => void;
  readonly directionFlipped?: boolean;
  readonly halftimeSwitched?: boolean;
  readonly totalDistanceM?: number | null;
  /**
   * Serves the strip, and also the pitch and the fastest pill when onSprintArrowTap is absent.
   */
  readonly onSprintTap?: (sprint: SprintSegment) => void;
  /**
   * Takes over taps on the pitch and on the fastest pill. The strip below ignores it.
   */
  readonly onSprintArrowTap?: (sprint: SprintSegment) => void;
  /**
   * The second argument tells whether the chosen role agrees with the one shown before the choice.
   */
  readonly onRoleConfirm?: (role: string, matches: boolean) => void;
  /** Rendered into an image: no diagnostics, sync hint, scope chips or strip, and no touches. */
  readonly staticMode?: boolean;
  /**
   * Shows the sync hint, except in static mode.
   */
  readonly watchSyncPending?: boolean;
}

/**
 * White at the given opacity, for secondary text, borders and faint fills on the dark card.
 */
const grey = (alpha = 0.6) => `rgba(255, 255, 255, ${alpha})`;
const pillStyle = { padding: '4px 12px', borderRadius: 999, border: `1px solid ${grey(0.28)}`, background: 'transparent', color: '#FFFFFF', fontSize: 12 };

function Pill({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" style={pillStyle} onClick={onTap}>
      {label}
    </button>
  );
}

/** "我的跑位": the pitch, its size chip and corrections, the insight, the role, the pills and the sprints. */
export function FootballSpatialCard(props: FootballSpatialCardProps) {
  const { analysis, staticMode = false } = props;
  const context = useViewContext();
  // Anchors the popup menu to the chip, so the ref must stay on that button.
  const chipRef = useRef<HTMLButtonElement>(null);
  const chip = fieldTypeChip(analysis);
  // Rebuilt on each render, so the ticks follow the current props when the menu is next opened.
  const entries = spatialMenuEntries(analysis, {
    hasFieldOption: props.onFieldOption !== undefined,
    hasFieldCorrection: props.onFieldCorrection !== undefined,
    hasDirectionAdjust: props.onDirectionAdjust !== undefined,
    directionFlipped: props.directionFlipped ?? false,
    halftimeSwitched: props.halftimeSwitched ?? false,
  });
  // Must agree with spatialMenuEntries, which gives no entries when there is a direction callback
  // alone. Counting onDirectionAdjust here would open an empty menu.
  const withMenu = props.onFieldOption !== undefined || props.onFieldCorrection !== undefined;
  // One handler for the pitch and the fastest pill, so both lead to the same place.
  const sprintAction = props.onSprintArrowTap ?? props.onSprintTap;
  const fastest = analysis.fastestSprint;
  const insight = analysis.insightText;

  // Each entry carries a tagged value and no handler. The mapping below turns that tag into a call
  // of the matching prop.
  const openMenu = () => {
    void showGlassPopupMenu(
      chipRef,
      context,
      entries.map((entry) => ({
        label: entry.label,
        icon: entry.ticked ? ('check' as IconName) : undefined,
        dividerAfter: entry.dividerAfter,
        // The checks on kind narrow the union, leaving the direction adjustment for the last
        // branch. A new kind would need a branch of its own before it.
        onTap: () => {
          const value = entry.value;
          if (value.kind === 'correction') props.onFieldCorrection?.(value.action);
          else if (value.kind === 'option') props.onFieldOption?.(value.optionId);
          else props.onDirectionAdjust?.(value.adjust);
        },
      })),
    );
  };

  // Without a menu the same button stays as a disabled label, with no arrow, title or left margin.
  // The two digits appended to the colour are a hex alpha: 24 is 36/255, about 14%, and 73 is
  // 115/255, about 45%. This works as long as chip.color is written as # and six digits.
  const chipView = (
    <button
      ref={chipRef}
      type="button"
      data-testid="football-field-chip"
      title={withMenu ? '校正场地' : undefined}
      disabled={!withMenu}
      onClick={withMenu ? openMenu : undefined}
      style={{
        marginLeft: withMenu ? 6 : 0,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 2,
        maxWidth: 120,
        padding: '3px 8px',
        borderRadius: 999,
        background: `${chip.color}24`,
        border: `1px solid ${chip.color}73`,
        color: chip.color,
        fontSize: 12,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{chip.label}</span>
      {withMenu && (
        <span aria-label="展开" style={{ display: 'flex' }}>
          <Icon name="arrowDropDown" size={14} />
        </span>
      )}
    </button>
  );

  const pills: ReactNode[] = [];
  // The loose comparison covers null and undefined at once. Zero gets no pill either, so an
  // unmeasured distance isn't shown as "0 m".
  if (props.totalDistanceM != null && props.totalDistanceM > 0) {
    pills.push(<MetricPill key="distance" icon="timer" label="跑动" value={distanceLabel(props.totalDistanceM)} />);
  }
  if (fastest !== null) {
    // A tap leads to a moment in the video, so it needs both a handler and a video offset. Without
    // either one the pill still shows the speed, as plain text.
    const tappable = fastest.videoOffsetMs !== null && sprintAction !== undefined;
    pills.push(
      <MetricPill key="fastest" icon="bolt" label="最快冲刺" value={`${speedKmh(fastest.peakSpeedMps)} km/h`} onTap={tappable ? () => sprintAction(fastest) : undefined} />,
    );
  }

  // Static mode drops the interactive extras and blocks pointer events on the whole card, because
  // the chip and, if onRoleConfirm is given, the role row are still drawn. The pitch stays but
  // loses its scope chips.
  return (
    <div data-testid="football-spatial-card" style={staticMode ? { pointerEvents: 'none' } : undefined}>
      <ReviewGlassCard padding={[20, 20, 20, 18]} testId="football-spatial-glass">
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <ReviewCardHeader title="我的跑位" />
          </div>
          {!staticMode && <DiagnosticsButton analysis={analysis} />}
          {chipView}
        </div>
        {props.watchSyncPending && !staticMode && (
          <div style={{ marginTop: 8, fontSize: 12, color: grey(0.55), display: 'flex', gap: 4, alignItems: 'center' }}>
            <Icon name="refresh" size={14} color={grey(0.55)} />
            手表数据仍在同步，打开手表上的 Corvantis 可加速传完
          </div>
        )}
        <div style={{ marginTop: 14 }}>
          <PitchView analysis={analysis} scopesEnabled={!staticMode} onSprintTap={sprintAction} />
        </div>
        {insight !== null && <div style={{ marginTop: 10, fontSize: 12, color: grey(0.62) }}>{insight}</div>}
        {props.onRoleConfirm && <RoleRow analysis={analysis} onRoleConfirm={props.onRoleConfirm} />}
        {pills.length > 0 && <div style={{ marginTop: 12, display: 'flex', flexWrap: 'wrap', gap: 8 }}>{pills}</div>}
        {!staticMode && analysis.sprintSegments.length > 0 && <SprintStrip sprints={analysis.sprintSegments} onSprintTap={props.onSprintTap} />}
      </ReviewGlassCard>
    </div>
  );
}

/**
 * Becomes a real button with a play icon when it has a handler, and a plain span otherwise, so a
 * pill without an action takes no keyboard focus.
 */
function MetricPill({ icon, label, value, onTap }: { icon: IconName; label: string; value: string; onTap?: () => void }) {
  const content = (
    <>
      <Icon name={icon} size={14} color={MINT} />
      <span style={{ color: grey(0.6) }}>{label}</span>
      <span style={{ color: '#FFFFFF', fontWeight: 600 }}>{value}</span>
      {onTap && <Icon name="play" size={14} color={grey(0.8)} />}
    </>
  );
  const style = { display: 'inline-flex', alignItems: 'center', gap: 4, padding: '5px 10px', borderRadius: 999, background: grey(0.06), border: `1px solid ${grey(0.12)}`, fontSize: 12 };
  return onTap ? (
    <button type="button" style={style} onClick={onTap}>
      {content}
    </button>
  ) : (
    <span style={style}>{content}</span>
  );
}

/**
 * Has three states: no guess asks for the position, an automatic guess offers to confirm or change
 * it, and a role set by the user can just be changed.
 */
function RoleRow({ analysis, onRoleConfirm }: { analysis: FootballSpatialAnalysis; onRoleConfirm: (role: string, matches: boolean) => void }) {
  const context = useViewContext();
  const guess = analysis.roleGuess;
  // Any source other than 'user' counts as a guess and is worded as one.
  const fromUser = analysis.roleSource === 'user';
  // Waits for the sheet, which resolves with the value given to pop. Nothing is reported from here
  // before that.
  const pick = async () => {
    // An automatic guess is passed as null, so the picker ticks a role just when the user chose
    // it.
    const role = await showModalBottomSheet<string>(context, (sheet) => (
      <RolePicker
        current={fromUser ? guess : null}
        onPick={(value) => {
          // Guards against a second tap on a role while the sheet is on its way out, which could
          // pop the route below it.
          if (sheet.route?.isCurrent) sheet.navigator.pop(value);
        }}
      />
    ));
    // Undefined means the sheet closed without a choice, so nothing is reported. Otherwise the
    // pick is compared with the role shown before: 'rw' after an automatic 'lw' reports true, but
    // after the user's own 'lw' it reports false.
    if (role !== undefined) onRoleConfirm(role, roleMatches(role, guess, fromUser));
  };
  return (
    <div style={{ marginTop: 10, display: 'flex', alignItems: 'center', gap: 8, fontSize: 13, color: '#FFFFFF' }}>
      {guess === null ? (
        <>
          <span style={{ flex: 1, color: grey(0.6) }}>这场你踢什么位置？</span>
          <Pill label="选位置" onTap={() => void pick()} />
        </>
      ) : (
        <>
          <span style={{ flex: 1 }}>{fromUser ? `你的位置：${roleLabel(guess)}` : `这场跑位像${roleLabel(guess)}`}</span>
          {!fromUser && <Pill label="对" onTap={() => onRoleConfirm(guess, true)} />}
          <Pill label="换一个" onTap={() => void pick()} />
        </>
      )}
    </div>
  );
}

/**
 * Leaves closing to onPick, so it can be used without knowing about the sheet's route.
 */
export function RolePicker({ current, onPick }: { current: string | null; onPick: (role: string) => void }) {
  // The value serves as the React key, the reported result and the test for the tick, so it has to
  // be unique across the list.
  const row = (label: string, value: string, second?: string) => (
    <button
      key={value}
      type="button"
      onClick={() => onPick(value)}
      style={{ display: 'flex', width: '100%', alignItems: 'center', padding: '10px 0', background: 'none', border: 'none', color: '#FFFFFF', textAlign: 'left' }}
    >
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 14 }}>{label}</span>
        {second && <span style={{ fontSize: 12, color: grey(0.5) }}>{second}</span>}
      </span>
      {current === value && <Icon name="check" size={18} color={MINT} />}
    </button>
  );
  // The row for not having played is added by hand after the role table, since it needs a second
  // line explaining that the match then shows no running or fitness data.
  return (
    <SheetShell color="#102A32" radius={12}>
      <div data-testid="football-role-picker" style={{ padding: '14px 20px 22px', maxHeight: '80vh', overflowY: 'auto' }}>
        <div style={{ fontSize: 15, fontWeight: 600, color: '#FFFFFF', marginBottom: 6 }}>这场你踢什么位置？</div>
        {ROLE_TABLE.map(([label, value]) => row(label, value))}
        {row('我没上场', 'off_field', '教练 / 观众 / 家长在场边记录：本场不显示跑位和体能数据')}
      </div>
    </SheetShell>
  );
}

/**
 * Takes the first three sprints in the order given, without sorting, so the fastest one may be
 * absent here while its pill is shown above.
 */
function SprintStrip({ sprints, onSprintTap }: { sprints: readonly SprintSegment[]; onSprintTap?: (sprint: SprintSegment) => void }) {
  return (
    <div style={{ marginTop: 12 }}>
      <div style={{ fontSize: 12, color: grey(0.6), marginBottom: 4 }}>冲刺轨迹</div>
      {sprints.slice(0, 3).map((sprint, i) => {
        // Decided per row: with a handler given, a sprint without a video offset still appears,
        // but has no button role, click handler or play icon.
        const tappable = onSprintTap !== undefined && sprint.videoOffsetMs !== null;
        // The bar turns yellow from a peak of 7 m/s, which is 25.2 km/h. A sprint of 45.6 m
        // peaking at 7.5 m/s reads "46m · 27.0" and gets the yellow bar.
        return (
          <div
            key={i}
            role={tappable ? 'button' : undefined}
            data-testid={`sprint-row-${i}`}
            onClick={tappable ? () => onSprintTap(sprint) : undefined}
            style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0', fontSize: 12, color: '#FFFFFF' }}
          >
            <span style={{ width: 48 }}>{formatSprintTime(sprint)}</span>
            <span style={{ flex: 1, height: 6, borderRadius: 3, background: grey(0.08), overflow: 'hidden' }}>
              <span
                style={{ display: 'block', height: '100%', width: `${sprintBarFill(sprint) * 100}%`, background: sprint.peakSpeedMps >= 7 ? '#F4D35E' : CYAN }}
              />
            </span>
            <span style={{ width: 82, textAlign: 'right' }}>{`${Math.round(sprint.distanceM)}m · ${speedKmh(sprint.peakSpeedMps)}`}</span>
            {tappable && <Icon name="play" size={14} color={grey(0.8)} />}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The action needs both actionLabel and onAction; with one of them missing no pill is drawn.
 */
export interface FootballSpatialEmptyCardProps {
  readonly message: string;
  readonly icon: IconName;
  /**
   * When present, adds the information button, so the user can still see why no pitch was found or
   * drawn.
   */
  readonly analysis?: FootballSpatialAnalysis | null;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

/** In place of the card when there is nothing to draw. */
export function FootballSpatialEmptyCard({ message, icon, analysis, actionLabel, onAction }: FootballSpatialEmptyCardProps) {
  // The message is clamped to two lines, which keeps a long text from stretching the card.
  return (
    <ReviewGlassCard padding={[20, 20, 20, 18]} testId="football-spatial-empty">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Icon name={icon} size={20} color={grey(0.6)} />
        <span style={{ marginLeft: 10, flex: 1, fontSize: 13, color: grey(0.6), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {message}
        </span>
        {analysis && <DiagnosticsButton analysis={analysis} />}
        {actionLabel && onAction && (
          <span style={{ marginLeft: 8 }}>
            <Pill label={actionLabel} onTap={onAction} />
          </span>
        )}
      </div>
    </ReviewGlassCard>
  );
}
