/*
 * Shows the sheet for editing one or several dots and prepares everything it needs. The launch
 * function works out the presets, goal sides and note mode, loads the recent labels, begins the
 * page's preview and then presents the sheet. The sheet keeps the edit in local state until
 * saving, when dotEditSheetResult turns it into a result for onSave and possibly a label to
 * remember. The launch waits until the presentation settles and then ends the preview, so begin
 * and end stay paired.
 */
import { useRef, useState, type ReactNode } from 'react';
import { strategyFor, supportsScoreFor } from '../../config/score-strategy-config';
import { textStyleCss, withAlpha } from '../../config/theme';
import type { DotRecord } from '../../models/dot-record';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { ManualDotService } from '../../services/input/manual-dot-service';
import { getActionColor } from '../../services/review/action-style';
import { formatDuration } from '../../utils/time-format';
import { BackGestureExclusion } from '../kit/navigation/back-gesture-zones';
import { DotActionChoice } from '../dots/dot-action-choice';
import { DragHandle } from '../kit/drag-handle';
import { dotSubtypeLabel } from '../../services/review/endpoint-badges';
import { Icon } from '../kit/icons';
import { useMediaQuery } from '../kit/media-query';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { SheetShell, showSwipeDismissSheet } from '../kit/sheets';
import { SportGlyph } from '../kit/sport-glyph';
import { TapScale } from '../kit/gestures/tap-scale';
import { dotEditSheetResult, formatBatchOffset, formatOffset, recentCustomActions, type DotEditResult } from './dot-edit-sheet-logic';
import { canCancelShootoutAt, canMarkShootoutFrom } from './events-card/events-card-logic';
import type { EventsCardState } from './events-card/events-card-state';

const ACCENT = '#4EE6B8';
const AMBER = '#F59E0B';
const TEAM_SCORE_NOTICE = '这场比分由本场记录者记录，漏记的球请他来补';
/** The limit for shifted times when the video length is not known. */
const NO_VIDEO_LIMIT_MS = 86_400_000;

export interface DotEditSheetProps {
  /**
   * Must hold at least one dot. The first one supplies the starting label, the note and the texts
   * that name an action; more than one switches the sheet to batch editing.
   */
  readonly dots: readonly DotRecord[];
  readonly presetActions: readonly string[];
  readonly recentActions: readonly string[];
  /**
   * Milliseconds, like basePosition. It is the upper bound for the displayed time and the preview
   * position; the launch passes 24 hours when the length is unknown.
   */
  readonly videoDuration: number;
  readonly basePosition: number;
  readonly noteMode: boolean;
  readonly onSave: (result: DotEditResult) => void;
  readonly goalChoices: readonly DotActionChoice[];
  readonly notice?: string | null;
  readonly resolveChoice: (text: string) => DotActionChoice | null;
  /**
   * Null or absent hides the button, and the same goes for onCancelShootout.
   */
  readonly onMarkShootout?: (() => void) | null;
  readonly markShootoutLabel: string;
  readonly onCancelShootout?: (() => void) | null;
  /**
   * Receives the clamped position in milliseconds and whether the slider is being held. Without it
   * the preview area is left out.
   */
  readonly previewBuilder?: ((position: number, sliderDragged: boolean) => ReactNode) | null;
  /** Pops the sheet's route. */
  readonly close: () => void;
  /**
   * Falls back to the shared service instance, which is looked up only when a label has to be
   * stored.
   */
  readonly keyMapping?: Pick<KeyMappingService, 'saveCustomAction'>;
}

function Chip({ label, color, selected, onTap, testId }: { label: string; color: string; selected: boolean; onTap: () => void; testId: string }) {
  return (
    <TapScale onTap={onTap} testId={testId}>
      <div
        className="cv-edit-chip"
        data-selected={selected}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          height: 32,
          padding: '0 12px',
          borderRadius: 16,
          whiteSpace: 'nowrap',
          background: selected ? withAlpha(ACCENT, 0.18) : 'rgba(255, 255, 255, 0.08)',
          border: `1px solid ${selected ? ACCENT : 'rgba(255, 255, 255, 0.12)'}`,
        }}
      >
        <span style={{ width: 10, height: 10, borderRadius: 5, background: color, flex: 'none' }} />
        <span style={textStyleCss({ size: 13, weight: selected ? 700 : 400, color: selected ? ACCENT : '#FFFFFF' })}>{label}</span>
      </div>
    </TapScale>
  );
}

const sectionTitle = textStyleCss({ size: 13, weight: 600, color: 'rgba(255, 255, 255, 0.65)' });

/** The sheet that relabels, annotates and retimes one dot or several. It changes nothing itself. */

// The list under the sheet would read through its 5 % of transparency: blurred, it does not.
const SHEET_BLUR = { backdropFilter: 'blur(24px)', WebkitBackdropFilter: 'blur(24px)' } as const;
export function DotEditSheet(props: DotEditSheetProps) {
  const { dots, noteMode } = props;
  const first = dots[0]!;
  const isBatch = dots.length > 1;
  // Only a single dot in note mode brings its note along. A batch starts with an empty field and a
  // null note, which the save logic treats as equal, so an untouched field changes no notes.
  const initialNote = noteMode && !isBatch ? dotSubtypeLabel(first) : null;
  const [text, setText] = useState(initialNote ?? '');
  // A batch starts with no label chosen, so saving only a time shift leaves the labels alone. A
  // single dot starts with its own label, which the save logic recognises as unchanged.
  const [selectedAction, setSelectedAction] = useState(isBatch ? '' : first.action);
  const [selectedGoalSide, setSelectedGoalSide] = useState<'home' | 'away' | null>(null);
  const [offsetSeconds, setOffsetSeconds] = useState(0);
  const [adjustedTime, setAdjustedTime] = useState(props.basePosition);
  const [sliderActive, setSliderActive] = useState(false);
  // A ref rather than state, because it changes at once: a second tap that arrives before the next
  // render already sees it.
  const saved = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const media = useMediaQuery();
  const recents = recentCustomActions(props.recentActions, props.presetActions);
  // Slider reach in seconds to either side: a batch can move by a minute, a single dot by ten
  // seconds.
  const range = isBatch ? 60 : 10;
  const hasPreview = props.previewBuilder != null;
  // Keeps the preview inside the video. With a base of 4000 and an offset of -10, the sum of -6000
  // becomes 0.
  const previewTimeMs = Math.min(props.videoDuration, Math.max(0, props.basePosition + Math.round(offsetSeconds * 1000)));
  // A quarter of the screen height, held between 140 and 220: a height of 800 gives 200, while 500
  // would give 125 and is raised to 140.
  const previewHeight = Math.min(220, Math.max(140, media.height * 0.25));

  const close = () => {
    input.current?.blur();
    props.close();
  };

  // Runs at most once per mounted sheet. The result is handed over before the sheet closes, and a
  // null result closes it without calling onSave. Storing a new label is not awaited, so it cannot
  // delay the closing.
  const save = () => {
    if (saved.current) return;
    saved.current = true;
    const { result, remember } = dotEditSheetResult({
      dots,
      presetActions: props.presetActions,
      noteMode,
      resolveChoice: props.resolveChoice,
      text,
      initialNote,
      selectedAction,
      selectedGoalSide,
      offsetSeconds,
    });
    // Remembered in the background; a failure to store it loses nothing of the edit.
    if (remember !== null) void (props.keyMapping ?? KeyMappingService.instance).saveCustomAction(remember);
    if (result !== null) props.onSave(result);
    close();
  };

  // Selects a chip and empties the text field, because typed text takes precedence over a chip on
  // saving and would otherwise hide the choice. A goal chip passes an empty action and a label
  // chip passes a null side, so the two kinds are never highlighted together.
  const pick = (side: 'home' | 'away' | null, action: string) => {
    setSelectedGoalSide(side);
    setSelectedAction(action);
    setText('');
  };

  // Stores the offset in seconds and, for a single dot, the resulting time. A batch has no single
  // time to show and displays its offset instead. The clamp applies to the displayed time; saving
  // works from offsetSeconds.
  const onSlide = (value: number) => {
    setOffsetSeconds(value);
    if (!isBatch) setAdjustedTime(Math.min(props.videoDuration, Math.max(0, props.basePosition + value * 1000)));
  };
  const offsetMs = Math.round(offsetSeconds * 1000);

  return (
    <SheetShell color="rgba(24, 24, 24, 0.95)" style={SHEET_BLUR}>
      <div data-testid="dot-edit-sheet" style={{ padding: '0 16px 16px', display: 'flex', flexDirection: 'column', gap: 12, maxHeight: '85vh', overflowY: 'auto' }}>
        <DragHandle />
        <div data-testid="dot-edit-title" style={{ textAlign: 'center', ...textStyleCss({ size: 17, weight: 600, color: '#FFFFFF' }) }}>
          {isBatch ? `编辑 ${dots.length} 个高光事件` : '编辑高光事件'}
        </div>
        {!noteMode ? (
          <>
            <div style={sectionTitle}>动作类型</div>
            <div style={{ display: 'flex', gap: 8, overflowX: 'auto', height: 40, alignItems: 'center' }} data-testid="dot-edit-actions">
              {props.goalChoices.map((choice) => (
                <Chip
                  key={`goal-${choice.side}`}
                  label={choice.displayLabel}
                  color={getActionColor(choice.action)}
                  selected={selectedGoalSide === choice.side}
                  onTap={() => pick(choice.side, '')}
                  testId={`dot-edit-goal-${choice.side}`}
                />
              ))}
              {props.presetActions.map((label) => (
                <Chip
                  key={`preset-${label}`}
                  label={label}
                  color={getActionColor(label)}
                  selected={selectedGoalSide === null && selectedAction === label}
                  onTap={() => pick(null, label)}
                  testId={`dot-edit-preset-${label}`}
                />
              ))}
            </div>
          </>
        ) : null}
        {props.onMarkShootout ? (
          <TapScale
            testId="dot-edit-mark-shootout"
            onTap={() => {
              // The sheet closes before the callback runs. The launch's close pops only while the
              // sheet's route is current, so a route opened by the callback first would keep the
              // sheet from going away. This path skips save, so label, note and time edits are not
              // handed over.
              close();
              props.onMarkShootout?.();
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, ...textStyleCss({ size: 14, weight: 500, color: ACCENT }) }}>
              <SportGlyph sport="football" size={16} color={ACCENT} />
              {props.markShootoutLabel}
            </div>
          </TapScale>
        ) : null}
        {props.onCancelShootout ? (
          <TapScale
            testId="dot-edit-cancel-shootout"
            onTap={() => {
              // Same order as for marking: close first, then call, without saving other edits.
              close();
              props.onCancelShootout?.();
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, ...textStyleCss({ size: 14, weight: 500, color: AMBER }) }}>
              <Icon name="undo" size={16} />
              取消点球大战
            </div>
          </TapScale>
        ) : null}
        {props.notice ? (
          <div data-testid="dot-edit-notice" style={textStyleCss({ size: 12, weight: 400, color: 'rgba(255, 255, 255, 0.65)' })}>
            {props.notice}
          </div>
        ) : null}
        {!noteMode && recents.length > 0 ? (
          <>
            <div style={sectionTitle}>最近使用</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 6 }} data-testid="dot-edit-recents">
              {recents.map((label) => (
                <Chip
                  key={`recent-${label}`}
                  label={label}
                  color={getActionColor(label)}
                  selected={selectedGoalSide === null && selectedAction === label}
                  onTap={() => pick(null, label)}
                  testId={`dot-edit-recent-${label}`}
                />
              ))}
            </div>
          </>
        ) : null}
        <input
          ref={input}
          data-testid="dot-edit-text"
          className="cv-edit-text"
          type="text"
          value={text}
          placeholder={noteMode ? `个人备注（保留「${first.action}」标题）` : '自定义标签（如"高光"）'}
          onChange={(e) => setText(e.target.value)}
          style={{
            height: 40,
            padding: '0 12px',
            borderRadius: 10,
            border: '1px solid rgba(255, 255, 255, 0.12)',
            background: 'rgba(255, 255, 255, 0.06)',
            color: '#FFFFFF',
            fontSize: 14,
            outline: 'none',
          }}
        />
        {hasPreview ? (
          <>
            <div style={textStyleCss({ size: 12, weight: 400, color: 'rgba(255, 255, 255, 0.65)' })}>拖动下方滑杆，直到画面正对「{first.action}」的瞬间</div>
            <div data-testid="dot-edit-preview" style={{ height: previewHeight, borderRadius: 12, overflow: 'hidden', background: '#000' }}>
              {props.previewBuilder!(previewTimeMs, sliderActive)}
            </div>
          </>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <span style={textStyleCss({ size: 14, weight: 500, color: '#FFFFFF' })}>{isBatch ? '整体时间偏移' : '调整时间'}</span>
          <span data-testid="dot-edit-time" style={textStyleCss({ size: 14, weight: 600, color: ACCENT, tabular: true })}>
            {isBatch ? formatBatchOffset(offsetSeconds) : formatDuration(adjustedTime)}
          </span>
        </div>
        <BackGestureExclusion>
          <input
            data-testid="dot-edit-slider"
            type="range"
            min={-range}
            max={range}
            step={1}
            value={offsetSeconds}
            aria-valuetext={formatBatchOffset(offsetSeconds)}
            onChange={(e) => onSlide(Number(e.target.value))}
            onPointerDown={() => setSliderActive(true)}
            onPointerUp={() => setSliderActive(false)}
            onPointerCancel={() => setSliderActive(false)}
            style={{ width: '100%', accentColor: ACCENT }}
          />
        </BackGestureExclusion>
        <div
          data-testid="dot-edit-offset"
          style={{ textAlign: 'center', ...textStyleCss({ size: 12, weight: 500, color: offsetMs !== 0 ? AMBER : 'rgba(255, 255, 255, 0.45)' }) }}
        >
          {formatOffset(offsetMs)}
        </div>
        <TapScale onTap={save} testId="dot-edit-save">
          <div style={{ height: 44, borderRadius: 12, background: ACCENT, display: 'flex', alignItems: 'center', justifyContent: 'center', ...textStyleCss({ size: 15, weight: 600, color: '#0E2530' }) }}>
            保存
          </div>
        </TapScale>
      </div>
    </SheetShell>
  );
}

/** What the launch reads from outside the card; replaceable in tests. */
export interface EditSheetLaunchDeps {
  /**
   * Supplies the recent labels before the sheet opens and is passed on to the sheet, so reading
   * and storing use the same object.
   */
  readonly keyMapping: Pick<KeyMappingService, 'loadCustomActionHistory' | 'saveCustomAction'>;
  /**
   * The returned promise must stay pending until the sheet is gone, because the launch ends the
   * page's preview as soon as it settles.
   */
  readonly present: (context: ViewContext, builder: (sheet: ViewContext) => ReactNode) => Promise<unknown>;
}

/**
 * A function, so that the service instance is looked up at each launch and not when the module
 * loads.
 */
const defaultDeps = (): EditSheetLaunchDeps => ({ keyMapping: KeyMappingService.instance, present: showSwipeDismissSheet });

/**
 * A context without a route counts as mounted; otherwise its route must still be active.
 */
const contextMounted = (context: ViewContext): boolean => context.route === null || context.route.isActive;

/**
 * Opens the unified edit sheet for the card's dots. The page's edit preview is begun once before
 * the sheet and ended once after it, also when opening fails; neither runs when the card or
 * the context went away before the preview began.
 */
export async function showUnifiedEditSheet(state: EventsCardState, dots: readonly DotRecord[], modalContext: ViewContext, deps: EditSheetLaunchDeps = defaultDeps()): Promise<void> {
  // Taken before the first await and used for both preview calls, so the preview is ended through
  // the same props that began it, even if the card re-renders in between.
  const props = state.props;
  const { data, sportType } = props;
  const presetActions = KeyMappingService.reviewActionCatalogForSport(sportType);
  const single = dots.length === 1 ? dots[0]! : null;
  // A side can be picked only for one dot, in a sport with scores, that is not yet tied to a score
  // event. Null and the empty string both mean not tied.
  const canPickGoalSide = single !== null && supportsScoreFor(sportType) && (single.linkedScoreEventUuid === null || single.linkedScoreEventUuid === '');
  const goalAction = strategyFor(sportType).scoreActionLabel;
  const teamView = canPickGoalSide && ManualDotService.isTeamScoreView(data.scoreEvents);
  // Yields either both sides or none. In a team score view the list stays empty and the sheet
  // shows a notice in its place.
  const goalChoices =
    canPickGoalSide && !teamView ? (['home', 'away'] as const).map((side) => new DotActionChoice(goalAction, side, data.sideLabels.labelOf(side))) : [];
  // Typed text is parsed for a side only when goal choices are offered. Otherwise it stays a plain
  // label, so typing cannot bring in a side that the chips withhold.
  const resolveChoice = (text: string): DotActionChoice =>
    goalChoices.length > 0 ? DotActionChoice.parse(text, data.sideLabels, sportType) : new DotActionChoice(text.trim());
  // If this load fails, the launch rejects before the preview has begun, so there is nothing to
  // end.
  const recentActions = await deps.keyMapping.loadCustomActionHistory();
  if (!state.mounted || !contextMounted(modalContext)) return;
  // Stands outside the try block: when beginning itself fails, the end callback does not run.
  await props.onBeginEditPreview?.();
  try {
    // Checked again because the card or the context may have gone while the preview was starting.
    // Returning from inside the try block still runs the finally block, so the preview that has
    // begun is ended.
    if (!state.mounted || !contextMounted(modalContext)) return;
    // Note mode requires each dot to be tied to a score event. One untied dot in a batch is enough
    // to bring back the label chips.
    const noteMode = dots.every((d) => d.linkedScoreEventUuid !== null && d.linkedScoreEventUuid !== '');
    // Read again after the awaits, so the sheet gets the card's latest callbacks and video length.
    // data stays the one read at the start, which the goal choices were built from.
    const current = state.props;
    await deps.present(modalContext, (sheet) => (
      <DotEditSheet
        dots={dots}
        presetActions={presetActions}
        recentActions={recentActions}
        videoDuration={current.videoDuration ?? NO_VIDEO_LIMIT_MS}
        basePosition={data.calculateDisplayPosition(dots[0]!)}
        noteMode={noteMode}
        onSave={(result) => current.onBatchEdit(dots, result)}
        goalChoices={goalChoices}
        notice={teamView ? TEAM_SCORE_NOTICE : null}
        resolveChoice={resolveChoice}
        onMarkShootout={canMarkShootoutFrom(single, sportType, data) ? () => void current.onMarkShootoutFrom(single!) : null}
        markShootoutLabel={data.shootoutBoundary === null ? '从这一球起是点球大战' : '改为从这一球起是点球大战'}
        onCancelShootout={canCancelShootoutAt(single, sportType, data) ? () => void current.onCancelShootout() : null}
        previewBuilder={current.editPreviewBuilder ?? null}
        close={() => {
          // Pops only while the sheet is the top route. If it has already been dismissed, a late
          // close would otherwise remove the page beneath it.
          if (sheet.route?.isCurrent) sheet.navigator.pop();
        }}
        keyMapping={deps.keyMapping}
      />
    ));
  } finally {
    // Runs after a normal close, after an early return and when presenting throws; an error from
    // presenting still reaches the caller once this has finished.
    await props.onEndEditPreview?.();
  }
}
