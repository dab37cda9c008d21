/*
 * Draws a recording's events as a windowed list of dots and suspected highlights, together with
 * their swipe actions, confirmation dialogs, a header for the page to place, and a sheet of clips
 * around a moment. An `EventsCardState` made once per mounted card holds selection, highlight and
 * confirmations; the header and the sections subscribe to it and read its fields while rendering.
 * `CardSections` chooses between loading, error, empty and list content, and turns the records
 * into keyed items. `WindowedList` then mounts those that a `RowWindow` finds near the visible
 * band, measures them and corrects the positions. User actions go to the state where it has rules
 * to apply, and otherwise straight to the page's callbacks.
 */
import {
  forwardRef,
  memo,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { textStyleCss, withAlpha, type TextStyle } from '../../../config/theme';
import type { CandidateHighlight } from '../../../models/candidate-highlight';
import type { ClipRecord } from '../../../models/clip-record';
import type { DotRecord } from '../../../models/dot-record';
import { hasPlatform, platform } from '../../../platform/platform';
import { getActionColor } from '../../../services/review/action-style';
import type { ValueNotifier } from '../../../utils/listenable';
import { formatDuration } from '../../../utils/time-format';
import { AppSpinner } from '../../kit/app-spinner';
import { BackGestureSlidableZone } from '../../kit/navigation/back-gesture-zones';
import { dotDisplayTitle } from '../../../services/review/endpoint-badges';
import { showGlassConfirmDialog } from '../../kit/glass/glass-confirm-dialog';
import { useValue } from '../../kit/hooks';
import { Icon, type IconName } from '../../kit/icons';
import { useViewContext, type ViewContext } from '../../kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../../kit/sheets';
import { Slidable, useSlidableController, type SlidableAction } from '../../kit/scroll/slidable';
import { SlidableOpenTracker } from '../../kit/scroll/slidable-guards';
import { TapScale } from '../../kit/gestures/tap-scale';
import { headerCountLine, timeOrderedEntries, undoableScoreFor, type TimedEntry } from './events-card-logic';
import { EventsCardState, type EventsCardProps } from './events-card-state';
import './events-card.css';

const ACCENT = '#4EE6B8';
const LINK = '#5AA8FF';
const AMBER = '#F59E0B';
/** First height guess of an entry with its divider, before it is measured. */
const ROW_ESTIMATE_PX = 58;
/**
 * How far beyond both edges of the view entries are kept mounted, so that a short scroll finds
 * them ready. It takes effect after the first frame.
 */
const OVERSCAN_PX = 240;

const COUNT_TEXT: TextStyle = { size: 15, weight: 600, color: '#FFFFFF' };
const PILL_TEXT: TextStyle = { size: 12, weight: 600, color: '#FFFFFF' };
const SELECT_TEXT: TextStyle = { size: 14, weight: 500, color: LINK };
const TITLE_TEXT: TextStyle = { size: 14, weight: 600, color: '#FFFFFF' };
const CHIP_TEXT: TextStyle = { size: 11, weight: 600 };
const TIME_TEXT: TextStyle = { size: 13, weight: 500, tabular: true };

/** The text styles of the header and the rows, for a `FontWarmup` while the list loads. */
export const eventsCardTextStyles: readonly TextStyle[] = [COUNT_TEXT, PILL_TEXT, SELECT_TEXT, TITLE_TEXT, TIME_TEXT, CHIP_TEXT];

/** What the page reaches through its key. */
export interface EventsCardHandle {
  exitSelectMode(): void;
  /**
   * The promise settles once the sheet is done, so a caller can wait for the edit to finish.
   */
  showEditSheetForDots(dots: readonly DotRecord[], options?: { modalContext?: ViewContext | null }): Promise<void>;
  /**
   * Returns an element that subscribes to the state by itself; the page can place it anywhere and
   * need not render again when the selection changes.
   */
  buildStickyHeader(): ReactNode;
  readonly state: EventsCardState;
}

/**
 * The state object keeps its identity while its contents change, so React could not notice a
 * change by comparing it. The version number serves as the snapshot, and a component that reads
 * the state has to call this hook or sit below one that does.
 */
function useCardState(state: EventsCardState): number {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

// ---- header ----

/** The pinned header's row: the count line, the play-moments pill and the select buttons. */
export function EventsCardHeader({ state }: { state: EventsCardState }) {
  // The page may draw this header outside the card's tree, so it cannot rely on the card's own
  // subscription.
  useCardState(state);
  const { data, onPlayMoments, playMomentsLabel } = state.props;
  const hasDots = state.hasDots;
  const suspectedCount = state.suspected.length;
  const line = headerCountLine(data.recordingDataLoadState, data.visibleDots.length, suspectedCount);
  return (
    <div className="cv-events-header" data-testid="events-header">
      <span data-testid="events-count" className="cv-events-count" style={textStyleCss(COUNT_TEXT)}>
        {line}
      </span>
      {onPlayMoments && (hasDots || suspectedCount > 0) ? (
        <TapScale onTap={onPlayMoments} testId="events-play-moments">
          <span className="cv-events-pill">
            <Icon name="play" size={14} color={ACCENT} />
            <span style={textStyleCss(PILL_TEXT)}>{playMomentsLabel ?? ''}</span>
          </span>
        </TapScale>
      ) : null}
      <span style={{ flex: 1 }} />
      {state.selectMode && hasDots ? (
        <TapScale onTap={() => state.toggleSelectAll()} testId="events-select-all">
          <span style={textStyleCss(SELECT_TEXT)}>{state.allSelected ? '取消全选' : '全选'}</span>
        </TapScale>
      ) : null}
      {hasDots ? (
        <TapScale onTap={() => state.toggleSelectMode()} testId="events-select">
          <span style={textStyleCss(SELECT_TEXT)}>{state.selectMode ? '完成' : '选择'}</span>
        </TapScale>
      ) : null}
    </div>
  );
}

// ---- small pieces ----

function EventTag({ text, color }: { text: string; color: string }) {
  return (
    <span className="cv-events-tag" style={{ color, background: withAlpha(color, 0.18), ...textStyleCss({ size: 11, weight: 500, letterSpacing: 0.2, color }) }}>
      {text}
    </span>
  );
}

/**
 * Matches the exact action text. The two named moments get their own dark icons; other actions,
 * such as a goal, share the white dot.
 */
function discIcon(action: string): { name: IconName; color: string } {
  if (action === '沸腾时刻') return { name: 'localFireDepartment', color: '#111111' };
  if (action === '心跳时刻') return { name: 'favorite', color: '#111111' };
  return { name: 'radioButtonChecked', color: '#FFFFFF' };
}

/** Closes the row's actions when its scroll view scrolls. */
function CloseOnScroll({ container }: { container?: () => HTMLElement | null }) {
  // Has to be rendered inside the row's `Slidable`, because the hook looks up the controller of
  // the surrounding one.
  const controller = useSlidableController();
  useEffect(() => {
    // The container is given as a function because its element may not exist yet during render; it
    // is asked once the effect runs.
    const el = container?.() ?? null;
    if (!el || !controller) return;
    const close = () => {
      // Scroll events come in quick succession, so a pane that is already shut is left alone.
      if (controller.actionPaneType.value !== 'none') void controller.close();
    };
    el.addEventListener('scroll', close, { passive: true });
    return () => el.removeEventListener('scroll', close);
  }, [container, controller]);
  return null;
}

/** The swipe frame shared by dot rows and suspected entries. */
function SwipeFrame({
  state,
  slidableKey,
  eventUuid,
  pane,
  children,
}: {
  state: EventsCardState;
  slidableKey: string;
  eventUuid: string;
  pane: { extentRatio: number; actions: SlidableAction[] };
  children: ReactNode;
}) {
  // The page is told the pointer and the event on press, but the pointer alone on release. A
  // cancelled pointer counts as a release, so the page does not go on treating it as pressed when
  // the browser takes the gesture over.
  const props = state.props;
  return (
    <BackGestureSlidableZone>
      <div
        className="cv-events-pointer"
        onPointerDown={(e) => props.onEventPointerDown?.(e.pointerId, eventUuid)}
        onPointerUp={(e) => props.onEventPointerUp?.(e.pointerId)}
        onPointerCancel={(e) => props.onEventPointerUp?.(e.pointerId)}
      >
        <div className="cv-events-slidable" data-testid={slidableKey}>
          <Slidable endActionPane={pane} testId={`${slidableKey}-row`}>
            <CloseOnScroll container={props.scrollContainer} />
            <SlidableOpenTracker
              onOpenChanged={() => {}}
              onOpenStateChanged={(open, controller) => props.onSlidableOpenChanged?.(open, controller, eventUuid)}
            >
              {children}
            </SlidableOpenTracker>
          </Slidable>
        </div>
      </div>
    </BackGestureSlidableZone>
  );
}

// ---- dot row ----

const DotRow = memo(function DotRow({
  state,
  dot,
  index,
  highlighted,
  selectMode,
  selected,
  clipped,
  clipChip,
  context,
}: {
  /**
   * The same object for the card's whole life, so `memo` sees no difference here. Whatever should
   * redraw the row has to come in as one of the other props.
   */
  state: EventsCardState;
  dot: DotRecord;
  /**
   * Position among the dots that pass the filter, not in the mixed list. The checkbox and the
   * state's table of row elements both use it.
   */
  index: number;
  highlighted: boolean;
  selectMode: boolean;
  selected: boolean;
  clipped: boolean;
  clipChip: boolean;
  context: ViewContext;
  /** Changes with the card's version, so a row redraws when model-derived texts may change. */
  dataVersion: number;
}) {
  const props = state.props;
  const { data } = props;
  const color = getActionColor(dot.action);
  // The displayed time and the play callback share this value, so a tap plays from the moment the
  // row shows.
  const position = state.displayPositionOf(dot);
  // A dot outside the video shows a notice in place of a time, yet it remains in the list and can
  // be edited or deleted.
  const time = state.isOutsideVideo(dot) ? '超出视频范围' : formatDuration(position);
  const badge = props.eventBadgeBuilder?.(dot) ?? null;
  const shootout = data.isShootoutGoalDot(dot);
  // An empty label counts as no label, so it does not produce an empty tag.
  const withTags = shootout || badge?.isOwnGoal === true || (badge?.label != null && badge.label !== '');
  const subtitle = state.scoreSubtitleFor(dot);
  const disc = discIcon(dot.action);
  const title = dotDisplayTitle(dot);

  // Three cases in order of precedence: a dot that already has clips opens their list, the
  // currently selected moment offers clipping, and the remaining rows show a plain play icon. A
  // clipped dot keeps its chip even while it is the active moment.
  const mark = clipped ? (
    <TapScale
      testId={`event-clipped-${dot.eventUuid}`}
      onTap={() => {
        // Looked up at the tap and not at render. If no clip matches by then, nothing opens.
        const clips = state.matchingClips(dot);
        if (clips.length > 0) void showMatchingClipsSheet(context, clips, props.onOpenClip);
      }}
    >
      <span className="cv-events-chip" style={{ color: '#22C55E', background: withAlpha('#22C55E', 0.15) }}>
        <Icon name="contentCut" size={11} />
        <span style={textStyleCss(CHIP_TEXT, { color: '#22C55E' })}>已剪辑</span>
      </span>
    </TapScale>
  ) : clipChip ? (
    <TapScale testId={`event-clip-${dot.eventUuid}`} onTap={() => void props.onClipDot(dot)}>
      <span className="cv-events-chip" style={{ color: ACCENT, background: withAlpha(ACCENT, 0.15) }}>
        <Icon name="contentCut" size={11} />
        <span style={textStyleCss(CHIP_TEXT, { color: ACCENT })}>剪辑</span>
      </span>
    </TapScale>
  ) : (
    <Icon name="playCircleOutline" size={16} color="rgba(255, 255, 255, 0.65)" />
  );

  // Shared by both modes. React hands the ref the element on mount and null on unmount, so the
  // state can tell whether the row at this index is currently built; scrolling to a highlighted
  // row depends on that.
  const body = (
    <div
      ref={(el) => state.setRowElement(index, el)}
      className="cv-events-row"
      data-testid={`event-row-${dot.eventUuid}`}
      data-highlighted={highlighted}
      role="button"
      onClick={() => void props.onPlayMomentForEvent(position, { dotId: dot.eventUuid })}
      style={{
        background: highlighted ? withAlpha(ACCENT, 0.06) : 'transparent',
        borderColor: highlighted ? withAlpha(ACCENT, 0.6) : 'transparent',
      }}
    >
      {selectMode ? (
        <span
          className="cv-events-check"
          role="checkbox"
          aria-checked={selected}
          data-testid={`event-check-${dot.eventUuid}`}
          onClick={(e) => {
            // Without this the click would bubble up to the row and start playback as well as
            // change the selection.
            e.stopPropagation();
            state.toggleSelected(index);
          }}
        >
          <Icon name={selected ? 'checkBox' : 'checkBoxOutlineBlank'} size={22} color={selected ? ACCENT : 'rgba(255, 255, 255, 0.5)'} />
        </span>
      ) : null}
      <span className="cv-events-disc" style={{ background: color }}>
        <Icon name={disc.name} size={14} color={disc.color} />
      </span>
      <span className="cv-events-main">
        <span className="cv-events-title-line">
          <span className="cv-events-title" style={textStyleCss(TITLE_TEXT)}>
            {title}
          </span>
          {withTags && shootout ? <EventTag text="点球大战" color={getActionColor('点球大战')} /> : null}
          {withTags && badge?.isOwnGoal ? <EventTag text="乌龙" color={AMBER} /> : null}
          {withTags && badge?.label ? <EventTag text={badge.label} color={badge.isMine ? ACCENT : 'rgba(255, 255, 255, 0.85)'} /> : null}
        </span>
        {subtitle !== null ? (
          <span data-testid={`event-subtitle-${dot.eventUuid}`} style={{ marginTop: 2, ...textStyleCss({ size: 11, weight: 600, color: '#FBBF24' }) }}>
            {subtitle}
          </span>
        ) : null}
      </span>
      <span className="cv-events-end">
        <span data-testid={`event-time-${dot.eventUuid}`} style={textStyleCss(TIME_TEXT, { color })}>
          {time}
        </span>
        <span style={{ height: 4 }} />
        {mark}
      </span>
    </div>
  );
  // Select mode has no swipe actions. The root of the row is then a different element, so
  // switching modes makes React build the row's body anew.
  if (selectMode) return body;

  // Null when the dot has no score that can be undone. It decides both whether the undo button
  // exists and how wide the pane is.
  const undoable = undoableScoreFor(dot, data.scoreEvents);
  const actions: SlidableAction[] = [
    { label: clipped ? '再剪辑' : '剪辑', icon: 'contentCut', backgroundColor: '#4CAF50', onPressed: () => void props.onClipDot(dot) },
    { label: '编辑', icon: 'edit', backgroundColor: '#40C4FF', onPressed: () => void state.showEditSheetForDots([dot]) },
  ];
  // Added before the delete action, so that delete stays last whether or not undo is present.
  if (undoable) actions.push({ label: '撤销记分', icon: 'undo', backgroundColor: AMBER, onPressed: () => void confirmScoreUndo(state, context, dot) });
  actions.push({ label: '删除', icon: 'delete', backgroundColor: '#FF5252', onPressed: () => void confirmDelete(state, context, dot) });
  // The fourth button needs more room: the pane's ratio goes from 0.55 to 0.72.
  return (
    <SwipeFrame state={state} slidableKey={`event-slidable-${dot.eventUuid}`} eventUuid={dot.eventUuid} pane={{ extentRatio: undoable ? 0.72 : 0.55, actions }}>
      {body}
    </SwipeFrame>
  );
});

/**
 * Brings its own line break, so the messages can append it without a condition. A missing or empty
 * notice adds nothing.
 */
const noticeSuffix = (state: EventsCardState): string => {
  const notice = state.props.teamScoreChangeNotice;
  return notice ? `\n${notice}` : '';
};

/**
 * Asks first and leaves the deletion to the page. The text depends on whether a score is tied to
 * the dot, since deleting it then takes the point back too.
 */
export async function confirmDelete(state: EventsCardState, context: ViewContext, dot: DotRecord): Promise<void> {
  // Looked up when the dialog opens instead of being passed in from the row, so the message
  // matches the scores at that moment.
  const undoable = undoableScoreFor(dot, state.props.data.scoreEvents);
  const ok = await showGlassConfirmDialog(context, {
    title: `删除「${dot.action}」？`,
    confirmLabel: '删除',
    cancelLabel: '取消',
    message: undoable === null ? '删除后不可恢复。' : `这条打点关联一次记分，删除的同时会撤销这一分。删除后不可恢复。${noticeSuffix(state)}`,
  });
  // Closing the dialog by other means may not give a boolean, so the answer must be exactly true.
  // The card may also have been unmounted while the dialog was open, and then the page gets no
  // call.
  if (ok === true && state.mounted) state.props.onDeleteDot(dot);
}

/**
 * Works like `confirmDelete`, but the dot survives as an ordinary one and only its point is taken
 * back, so the button is amber and the message says what remains.
 */
export async function confirmScoreUndo(state: EventsCardState, context: ViewContext, dot: DotRecord): Promise<void> {
  const ok = await showGlassConfirmDialog(context, {
    title: '撤销这一分？',
    confirmLabel: '撤销',
    cancelLabel: '取消',
    confirmColor: AMBER,
    message: `比分会回退，「${dot.action}」这条打点保留为普通打点。${noticeSuffix(state)}`,
  });
  if (ok === true && state.mounted) state.props.onUndoScore(dot);
}

// ---- matching clips ----

/** "0:07": whole minutes, then two-digit seconds. */
export function clipDurationText(ms: number): string {
  // Fractions of a second are cut, not rounded, and negative lengths become zero. 7,900 ms gives 7
  // and so "0:07", and 125,000 ms gives "2:05". There is no hour part: 3,600,000 ms gives "60:00".
  const total = Math.max(0, Math.trunc(ms / 1000));
  return `${Math.trunc(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

function ClipThumb({ path }: { path: string }) {
  // Set on a load error and not reset while the thumbnail is mounted, so a broken image is not
  // requested again on each render.
  const [failed, setFailed] = useState(false);
  // Falls back to a grey box when there is no path, when loading failed, or when no platform can
  // turn the path into a URL. The film icon appears for the empty path alone. `hasPlatform` is
  // tested before `platform()` is called below.
  if (path === '' || failed || !hasPlatform()) {
    return (
      <span className="cv-events-thumb" style={{ background: '#424242' }}>
        {path === '' ? <Icon name="movie" size={18} color="rgba(255, 255, 255, 0.5)" /> : null}
      </span>
    );
  }
  return <img className="cv-events-thumb" src={platform().mediaUrl(path)} width={56} height={42} decoding="async" alt="" onError={() => setFailed(true)} />;
}

/**
 * Opens a sheet listing the given clips; the caller has already checked that there is at least
 * one. The promise is that of the modal itself, and the chosen clip travels through `onOpenClip`,
 * not through the result.
 */
export function showMatchingClipsSheet(context: ViewContext, clips: readonly ClipRecord[], onOpenClip: (clip: ClipRecord) => void): Promise<unknown> {
  return showModalBottomSheet(context, (sheet) => (
    <SheetShell>
      <div data-testid="matching-clips-sheet" style={{ padding: '8px 16px 16px' }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.22)', margin: '0 auto 12px' }} />
        <div style={textStyleCss({ size: 16, weight: 600, color: '#FFFFFF' })}>包含此时刻的剪辑</div>
        {clips.map((clip, i) => (
          <div
            key={clip.id ?? i}
            className="cv-events-clip-tile"
            role="button"
            data-testid={`matching-clip-${i}`}
            onClick={() => {
              // Pops before telling the page, so the pop cannot remove a route that the page opens
              // in response. The check covers a second tap while the sheet is closing: it is no
              // longer the current route then, and a pop would take away what lies beneath.
              if (sheet.route?.isCurrent) sheet.navigator.pop();
              onOpenClip(clip);
            }}
          >
            <ClipThumb path={clip.thumbnailPath} />
            <span style={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <span style={textStyleCss({ size: 14, weight: 500, color: '#FFFFFF' })}>{clip.actionType}</span>
              <span style={textStyleCss({ size: 12, weight: 400, color: 'rgba(255, 255, 255, 0.6)' })}>
                {formatDuration(clip.startTime)} - {formatDuration(clip.endTime)}
              </span>
            </span>
            <span style={textStyleCss({ size: 12, weight: 500, color: 'rgba(255, 255, 255, 0.75)', tabular: true })}>{clipDurationText(clip.duration)}</span>
            <Icon name="chevronRight" size={18} color="rgba(255, 255, 255, 0.5)" />
          </div>
        ))}
        <div style={{ marginTop: 12, textAlign: 'center', ...textStyleCss({ size: 12, weight: 400, color: 'rgba(255, 255, 255, 0.3)' }) }}>点击可跳转剪辑列表查看</div>
      </div>
    </SheetShell>
  ));
}

// ---- suspected highlights ----

function SuspectedEntry({ state, candidate, selectMode, highlighted, confirming }: { state: EventsCardState; candidate: CandidateHighlight; selectMode: boolean; highlighted: boolean; confirming: boolean }) {
  // Confirming goes through the state, which fills the ring, ignores repeats for a while and tells
  // the page after a delay. Ignoring has no such steps and calls the page directly.
  const props = state.props;
  // `hrPeak` is the only source with a heart; others, such as `audioPeak`, are shown as a flame.
  const heart = candidate.source === 'hrPeak';
  const title = heart ? '心跳时刻' : '沸腾时刻';
  // The title doubles as the action name for the colour lookup, so an entry has the same colour as
  // a dot with that action.
  const color = getActionColor(title);
  const position = state.suspectedPositionOf(candidate);
  const time = formatDuration(position);
  const id = candidate.eventUuid;
  const body = (
    <div
      className="cv-events-row"
      role="button"
      aria-label={`疑似高光 · ${heart ? '心跳' : '声浪'} ${time}`}
      data-testid={`suspected_row_${id}`}
      data-highlighted={highlighted}
      onClick={() => void props.onPlayMomentForEvent(position, { dotId: id })}
      style={{ background: highlighted ? withAlpha(ACCENT, 0.06) : 'transparent', borderColor: highlighted ? withAlpha(ACCENT, 0.6) : 'transparent' }}
    >
      <span
        className="cv-events-ring"
        data-testid={`suspected_ring_${id}`}
        data-filled={confirming}
        style={{ borderColor: color, background: confirming ? color : 'transparent' }}
      >
        <Icon name={heart ? 'favorite' : 'localFireDepartment'} size={14} color={confirming ? '#111111' : color} />
      </span>
      <span className="cv-events-title" data-testid={`suspected_label_${id}`} style={{ marginLeft: 10, flex: 1, ...textStyleCss({ size: 14, weight: 400, color: 'rgba(255, 255, 255, 0.85)' }) }}>
        {title}
      </span>
      <span style={textStyleCss({ size: 13, weight: 500, color, tabular: true })}>{time}</span>
    </div>
  );
  // Suspected entries get no checkbox, as selection covers dots alone. In select mode they can
  // still be tapped to play, but not swiped.
  if (selectMode) return body;
  // The pane closes the row itself once the action ran.
  const actions: SlidableAction[] = [
    { label: '确认', icon: 'check', backgroundColor: ACCENT, foregroundColor: '#0E2530', onPressed: () => state.confirmSuspected(candidate) },
    { label: '忽略', icon: 'close', backgroundColor: '#1F2937', onPressed: () => props.onIgnoreSuspected(candidate) },
  ];
  return (
    <SwipeFrame state={state} slidableKey={`suspected_slidable_${id}`} eventUuid={id} pane={{ extentRatio: 0.3666666666666667, actions }}>
      {body}
    </SwipeFrame>
  );
}

/**
 * Subscribes to the notifier here, so progress ticks redraw this bar and not the whole list. Zero
 * or less means the amount is unknown and shows the moving bar; above that the value is a fraction
 * capped at 1, so 0.25 gives a width of 25% and 1.3 gives 100%.
 */
function SuspectedProgress({ progress }: { progress: ValueNotifier<number> }) {
  const value = useValue(progress);
  const known = value > 0;
  return (
    <span className="cv-events-progress" data-testid="suspected_progress" data-value={known ? Math.min(1, value).toFixed(2) : 'indeterminate'}>
      <span
        className={known ? 'cv-events-progress-bar' : 'cv-events-progress-bar cv-events-progress-indeterminate'}
        style={known ? { width: `${Math.min(1, value) * 100}%` } : undefined}
      />
    </span>
  );
}

/**
 * Three outcomes: the default text without a notice, blank space for a notice without a title, and
 * otherwise the notice itself. Its parts are independent: the spinner needs `busy`, the bar needs
 * `busy` and a notifier, and the button needs both a label and a handler.
 */
export function EmptyStateBox({ state }: { state: EventsCardState }) {
  const notice = state.props.suspectedNotice ?? null;
  if (notice === null) {
    return (
      <div className="cv-events-empty" data-testid="events-empty">
        <span style={textStyleCss({ size: 14, weight: 400, color: 'rgba(255, 255, 255, 0.65)' })}>暂无高光事件</span>
      </div>
    );
  }
  // An empty title asks for blank space, which holds some height without claiming that there are
  // no events.
  if (notice.title === '') return <div data-testid="events-empty" style={{ height: 56 }} />;
  return (
    <div className="cv-events-empty" data-testid="events-empty">
      {notice.busy ? (
        <>
          <AppSpinner size={18} strokeWidth={2} color={ACCENT} />
          <span style={{ height: 10 }} />
        </>
      ) : null}
      <span style={textStyleCss({ size: 14, weight: 400, color: 'rgba(255, 255, 255, 0.65)' })}>{notice.title}</span>
      {notice.subtitle ? <span style={{ marginTop: 4, textAlign: 'center', ...textStyleCss({ size: 11, weight: 400, color: 'rgba(255, 255, 255, 0.45)' }) }}>{notice.subtitle}</span> : null}
      {notice.busy && notice.progress ? <SuspectedProgress progress={notice.progress} /> : null}
      {notice.actionLabel && notice.onAction ? (
        <TapScale onTap={notice.onAction} testId="suspected_action">
          <span className="cv-events-action-pill" style={textStyleCss({ size: 12, weight: 600, color: '#FFFFFF' })}>
            {notice.actionLabel}
          </span>
        </TapScale>
      ) : null}
    </div>
  );
}

/**
 * Shown when dots exist but the filter hides them all. The filter belongs to the page's model, so
 * the button clears it there and not in the card.
 */
function FilterEmptyBox({ state }: { state: EventsCardState }) {
  return (
    <div className="cv-events-empty" data-testid="events-filter-empty">
      <span style={textStyleCss({ size: 14, weight: 400, color: 'rgba(255, 255, 255, 0.65)' })}>当前筛选无事件</span>
      <span style={{ height: 10 }} />
      <TapScale onTap={() => state.props.data.clearFilter()} testId="events-clear-filter">
        <span className="cv-events-action-pill" style={textStyleCss({ size: 12, weight: 600, color: '#FFFFFF' })}>
          清除筛选
        </span>
      </TapScale>
    </div>
  );
}

// ---- windowed list ----

type ListItem = { key: string; entry: TimedEntry };

/** Heights and the mounted band of a windowed list; a small store the list view binds to. */
class RowWindow {
  /**
   * Keyed by item and kept after an entry unmounts, so the rows below one that has scrolled away
   * stay where they were. Keys without a measurement use the estimate.
   */
  private readonly heights = new Map<string, number>();
  // Nothing is mounted before the first band is worked out from the scroll view, and that first
  // band has no overscan: the rows a person sees are drawn first, the rest a frame later.
  private range: readonly [number, number] = [0, 0];
  private overscan = 0;
  /**
   * Serves as the snapshot: raising it is what makes the list view render again with new offsets
   * or a new band.
   */
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow field, so it keeps its identity and its `this` when passed to `useSyncExternalStore`;
   * a new function on each render would subscribe anew each time.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly getSnapshot = () => this.version;

  private changed(): void {
    this.version += 1;
    // Iterates over a copy, so a listener may unsubscribe during the round without disturbing it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Running tops, one more than there are items: entry i lies between `offsets[i]` and `offsets[i
   * + 1]`, and the last value is the total height. An unmeasured row, one of 100 px and another
   * unmeasured one give [0, 58, 158, 216].
   */
  offsets(items: readonly ListItem[]): number[] {
    const offsets: number[] = [0];
    for (const item of items) offsets.push(offsets[offsets.length - 1]! + (this.heights.get(item.key) ?? ROW_ESTIMATE_PX));
    return offsets;
  }

  /**
   * The stored range may come from a longer list, as rendering happens before the next `update`. A
   * range of 10 to 20 over 12 items becomes 10 to 12, and over 5 items it is empty until the
   * layout effect works out a new one.
   */
  band(count: number): readonly [number, number] {
    return [Math.min(this.range[0], count), Math.min(this.range[1], count)];
  }

  /** Works out the band from the scroll view; without one every entry is mounted. */
  update(container: HTMLElement | null, list: HTMLElement | null, items: readonly ListItem[]): void {
    let next: readonly [number, number] = [0, items.length];
    if (container && list) {
      const offsets = this.offsets(items);
      // The list's top within the scrolled content, including whatever stands above it. Adding
      // `scrollTop` cancels the current scroll, so the value stays the same while scrolling.
      const listTop = list.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
      // Both limits are in the list's own coordinates. With the list 200 px down, a scroll of 500,
      // a 300 px view and 240 px of overscan, they are 60 and 840. At 58 px a row, row 0 ends at
      // 58 and is skipped, and row 14 starts at 812 and is the last one in, so the band is 1 to
      // 15, end excluded.
      const from = container.scrollTop - listTop - this.overscan;
      const to = container.scrollTop - listTop + container.clientHeight + this.overscan;
      let start = 0;
      while (start < items.length && offsets[start + 1]! < from) start++;
      let end = start;
      while (end < items.length && offsets[end]! <= to) end++;
      // If the list begins below the band, no offset passes the test and the range would be empty;
      // this still mounts the first entry. If the whole list lies above it, `start` equals the
      // length and nothing is mounted.
      next = [start, Math.max(end, Math.min(items.length, start + 1))];
    }
    // `update` runs after each render of the list, so notifying without a change would render it
    // again without end.
    if (next[0] !== this.range[0] || next[1] !== this.range[1]) {
      this.range = next;
      this.changed();
    }
  }

  /** Takes the overscan past the view's edges from now on, and mounts what it adds. */
  widen(container: HTMLElement | null, list: HTMLElement | null, items: readonly ListItem[]): void {
    // Stays in force for later updates too, so scrolling uses the wider band from here on.
    this.overscan = OVERSCAN_PX;
    this.update(container, list, items);
  }

  measured(key: string, height: number): void {
    // A height of zero means the element has no layout and would collapse its place in the list.
    // Dropping equal heights ends the cycle of measuring and rendering.
    if (height <= 0 || this.heights.get(key) === height) return;
    this.heights.set(key, height);
    // The height is stored now, but the notice waits until the current effects are finished. Other
    // rows measured in the same pass have then stored theirs too, and the new offsets take them
    // all in.
    queueMicrotask(() => this.changed());
  }
}

/**
 * One mounted entry. It is observed from its mount to its unmount: observing it again on each
 * render would hand the observer a new size to deliver while it delivers, which the browser
 * puts off to the next frame with a loop notice.
 */
function WindowedRow({ rowKey, top, win, resizes, children }: { rowKey: string; top: number; win: RowWindow; resizes: ResizeObserver | null; children: ReactNode }) {
  const row = useRef<HTMLDivElement>(null);
  // Has no dependency list, so the row is measured after each of its renders, before the browser
  // paints. This also covers environments without a `ResizeObserver`.
  useLayoutEffect(() => {
    if (row.current) win.measured(rowKey, row.current.offsetHeight);
  });
  useLayoutEffect(() => {
    const el = row.current;
    if (!el || !resizes) return;
    resizes.observe(el);
    return () => resizes.unobserve(el);
  }, [resizes]);
  return (
    <div ref={row} data-row-key={rowKey} className="cv-events-item" style={{ position: 'absolute', top, left: 0, right: 0 }}>
      {children}
    </div>
  );
}

/** Mounts only the entries in and near the scroll view's visible band; heights are measured as they mount. */
function WindowedList({ state, items, render }: { state: EventsCardState; items: readonly ListItem[]; render: (item: ListItem, index: number) => ReactNode }) {
  const list = useRef<HTMLDivElement>(null);
  // Created once per mounted list, so heights and overscan survive renders and vanish with the
  // list.
  const [win] = useState(() => new RowWindow());
  // Called for its subscription alone; the offsets and the band are read from `win` further down.
  useSyncExternalStore(win.subscribe, win.getSnapshot, win.getSnapshot);
  // An entry grows after it mounts (a highlighted goal unfolds its pick bar, which fills in
  // later): the rows below follow every change of its height, not only the one at mount.
  const [resizes] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          for (const entry of entries) {
            const el = entry.target as HTMLElement;
            // The observer reports elements, not items, so each row carries its key in a data
            // attribute. A row removed before delivery is skipped. `offsetHeight` is the same
            // measure the layout effect takes, so both compare like with like.
            const key = el.dataset.rowKey;
            if (key !== undefined && el.isConnected) win.measured(key, el.offsetHeight);
          }
        }),
  );
  useEffect(() => () => resizes?.disconnect(), [resizes]);
  // Optional: without a container there is no view to compare against, and the whole list is
  // mounted.
  const containerOf = state.props.scrollContainer;

  // Lets the delayed widening see the newest items without making its effect depend on them; as a
  // dependency, each new array would cancel the timer and start it over.
  const latest = useRef(items);
  // Runs after each render, since new items, new heights or content above the list can all move
  // the band. As a layout effect it runs before painting, so the first rows appear in the first
  // painted frame although the initial range is empty.
  useLayoutEffect(() => {
    latest.current = items;
    win.update(containerOf?.() ?? null, list.current, items);
  });

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame that shows the first rows.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => win.widen(containerOf?.() ?? null, list.current, latest.current), 0);
    });
    return () => {
      // The list may go away before the frame or between the frame and the timeout, so both are
      // cancelled. Clearing a timer that was not set does nothing.
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [containerOf, win]);

  useEffect(() => {
    const container = containerOf?.() ?? null;
    if (!container) return;
    let frame = 0;
    const onScroll = () => {
      // Several scroll events can arrive within one frame; one update per frame is enough, and it
      // reads the latest offset when it runs.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        win.update(container, list.current, items);
      });
    };
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      container.removeEventListener('scroll', onScroll);
      // A frame still waiting here would work out the band with the items of an earlier render.
      if (frame) cancelAnimationFrame(frame);
    };
  }, [containerOf, win, items]);

  // The list gets the full height, unmounted entries included, so the scroll range does not depend
  // on which rows are built. Each mounted row is placed by its own offset.
  const offsets = win.offsets(items);
  const [start, end] = win.band(items.length);
  return (
    <div ref={list} className="cv-events-list" data-testid="events-list" data-count={items.length} style={{ height: offsets[items.length], position: 'relative' }}>
      {items.slice(start, end).map((item, i) => {
        // Turns the place within the mounted slice back into the place in the whole list. The
        // divider below depends on it, and it sits inside the row so that its height is measured
        // along.
        const index = start + i;
        return (
          <WindowedRow key={item.key} rowKey={item.key} top={offsets[index]!} win={win} resizes={resizes}>
            {render(item, index)}
            {index < items.length - 1 ? <div className="cv-events-divider" /> : null}
          </WindowedRow>
        );
      })}
    </div>
  );
}

// ---- the card ----

function CardSections({ state, context }: { state: EventsCardState; context: ViewContext }) {
  // Subscribes the whole list to the state. The number itself is also the raw material for
  // `rowDataVersion` below.
  const version = useCardState(state);
  const props = state.props;
  // The order of these exits matters: while loading, neither an old error nor an empty list is
  // shown, and an error takes precedence over the empty boxes.
  if (state.isLoading) {
    return (
      <div className="cv-events-empty" data-testid="events-loading">
        <AppSpinner size={24} color={ACCENT} />
      </div>
    );
  }
  const error = state.errorMessage;
  if (error !== null) {
    return (
      <div className="cv-events-empty" data-testid="events-error">
        <span style={textStyleCss({ size: 14, weight: 400, color: 'rgba(255, 255, 255, 0.65)' })}>{error}</span>
      </div>
    );
  }
  // Runs before the rows are built, since they ask `isClipped` while rendering.
  state.ensureDotClipCache();
  const dots = state.dotRecords;
  const suspected = state.suspected;
  if (dots.length === 0) {
    // The model has dots but none passes the filter. This comes before the look at suspected
    // entries, so the way to clear the filter is offered even if there are some.
    if (props.data.dotRecords.length > 0 && !props.data.filter.isEmpty) return <FilterEmptyBox state={state} />;
    if (suspected.length === 0) return <EmptyStateBox state={state} />;
  }
  // Without suspected entries the dots keep the order of the model and need no sorting; the rows
  // work out their own time and do not read `position`, so 0 will do.
  const entries: TimedEntry[] =
    suspected.length === 0
      ? dots.map((dot, index) => ({ kind: 'dot', dot, index, position: 0 }))
      : timeOrderedEntries(
          suspected,
          dots,
          (c) => state.suspectedPositionOf(c),
          (d) => state.displayPositionOf(d),
        );
  // Dot rows are keyed by index together with this number. When it changes, each dot row gets a
  // new key, so React mounts it afresh and its height starts from the estimate again. Suspected
  // entries are keyed by id and are not affected.
  const generation = state.rowGeneration;
  const items: ListItem[] = entries.map((entry) => ({
    key: entry.kind === 'dot' ? `row-${generation}-${entry.index}` : `suspected-${entry.candidate.eventUuid}`,
    entry,
  }));
  const session = props.session;
  const highlighted = state.highlightedIndex;
  const selected = new Set(state.selectedIndices);
  const render = (item: ListItem) => {
    const entry = item.entry;
    if (entry.kind === 'suspected') {
      // Compared by id, because the state's highlighted index counts dots and cannot point at a
      // suspected entry.
      const id = entry.candidate.eventUuid;
      return (
        <SuspectedEntry
          state={state}
          candidate={entry.candidate}
          selectMode={state.selectMode}
          highlighted={session.selectedDotId === id}
          confirming={state.isConfirming(id)}
        />
      );
    }
    // This is the index among the dots, which differs from the place in the list once suspected
    // entries are mixed in: with one suspected entry ahead of the first dot, that dot is second in
    // the list but has index 0. Selection, highlight and row elements all use the dot index.
    const { dot, index } = entry;
    const isHighlighted = highlighted === index;
    const row = (
      <DotRow
        state={state}
        dot={dot}
        index={index}
        highlighted={isHighlighted}
        selectMode={state.selectMode}
        selected={selected.has(index)}
        clipped={state.isClipped(dot)}
        clipChip={state.hasActiveMoment && session.selectedDotId === dot.eventUuid}
        context={context}
        dataVersion={rowDataVersion(state, version)}
      />
    );
    // In select mode the attribution bar is left out even for a highlighted row.
    if (state.selectMode) return row;
    // The page's builder is called for the highlighted row alone, and it may return null to show
    // nothing.
    const bar = isHighlighted ? (props.inlineAttributionBarBuilder?.(dot) ?? null) : null;
    return (
      <div className="cv-events-unfold">
        {row}
        {bar !== null ? (
          <div className="cv-events-attribution" data-testid={`event-attribution-${dot.eventUuid}`}>
            {bar}
          </div>
        ) : null}
      </div>
    );
  };
  return <WindowedList state={state} items={items} render={render} />;
}

/**
 * Rows redraw on model changes but not on highlight or selection changes of other rows: the
 * version passed down only moves when the model or the filter moved.
 */
const modelVersions = new WeakMap<EventsCardState, { dots: readonly DotRecord[]; version: number; scores: unknown; clips: unknown }>();
/**
 * Suppose version 12 was stored. A selection moves the card to 13 but leaves the three arrays as
 * they were, so the rows still get 12 and `memo` can skip them; a new dot array at 14 gives them
 * 14. The first row of a render stores the number and the others find it.
 */
function rowDataVersion(state: EventsCardState, version: number): number {
  const data = state.props.data;
  const last = modelVersions.get(state);
  // Compares by identity, so it depends on the arrays being replaced when their contents change. A
  // push into an existing array would leave the rows as they were.
  if (last && last.dots === state.dotRecords && last.scores === data.scoreEvents && last.clips === data.clipRecords) return last.version;
  modelVersions.set(state, { dots: state.dotRecords, version, scores: data.scoreEvents, clips: data.clipRecords });
  return version;
}

/**
 * The event list of one recording: dots that pass the model's filter, suspected highlights of
 * a recording without marks, selection, and the edit sheet. It stores nothing; every change
 * leaves through the page's callbacks.
 */
export const EventsCard = forwardRef<EventsCardHandle, EventsCardProps>(function EventsCard(props, ref) {
  // The initialiser runs once, so these are the first props; later ones reach the state through
  // the effect below.
  const [state] = useState(() => new EventsCardState(props));
  const context = useViewContext();
  // Without a dependency list it hands over the props after each render. Layout effects run in the
  // order they are written, so the state has its props and its context before `mount` is called.
  useLayoutEffect(() => {
    state.setProps(props);
  });
  useLayoutEffect(() => {
    state.setContext(context);
  }, [state, context]);
  useLayoutEffect(() => {
    state.mount();
    // A confirmation still waiting for its delay goes out to the page here, so unmounting does not
    // lose it.
    return () => state.dispose();
  }, [state]);
  // The handle depends on the state alone and so stays the same object for the card's life; its
  // methods read current data through the state and do not go stale.
  useImperativeHandle(
    ref,
    () => ({
      exitSelectMode: () => state.exitSelectMode(),
      showEditSheetForDots: (dots, options) => state.showEditSheetForDots(dots, options),
      buildStickyHeader: () => <EventsCardHeader state={state} />,
      state,
    }),
    [state],
  );
  return (
    <div className="cv-events-card" data-testid="events-card">
      <CardSections state={state} context={context} />
    </div>
  );
});
