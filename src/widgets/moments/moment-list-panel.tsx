/*
 * Shows a recording's moments as a list with a play-all button, either inside a lifted sheet or as
 * a plain modal sheet. A scroll controller decides which: with one, the list is moved by a
 * transform and pointer drags go to the controller, from the rows to scroll and from the header to
 * move the sheet. Without one, the browser scrolls the list and the drag handlers are absent. Row
 * heights are computed up front and shared by the layout, the scroll extent and the step that
 * keeps the active row in view.
 */
import { useLayoutEffect, useRef, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import type { RecordingMoment } from '../../services/moments/moment-window';
import { formatDuration } from '../../utils/time-format';
import { clock } from '../../utils/clock';
import { frameScheduler } from '../../utils/frame-scheduler';
import { Icon } from '../kit/icons';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { showModalBottomSheet } from '../kit/sheets';
import { useTextScaler } from '../kit/text-scale';
import { VelocityTracker } from '../kit/gestures/velocity-tracker';
import { followActiveRowOffset, momentRowHeight, type MomentListScrollController } from './moment-list-scroll';
import { MOMENT_ACCENT, momentMarkerGlyph } from './moment-strip';

export interface MomentListPanelProps {
  readonly moments: readonly RecordingMoment[];
  readonly onSelect: (index: number) => void;
  readonly onTogglePlayAll: () => void;
  readonly onExitToFull?: (() => void) | null;
  /**
   * Null when no moment is active; no row is then highlighted or scrolled to.
   */
  readonly activeIndex: number | null;
  readonly playingAll: boolean;
  /** Only for the lifted sheet. */
  readonly scrollController?: MomentListScrollController | null;
  /** The plain list's height limit. */
  readonly maxListHeight?: number;
}

/** Vertical drags of one pointer, counted from touch down, with the release velocity. */
function useVerticalDrag(handlers: { onStart?: () => void; onUpdate: (dy: number) => void; onEnd: (velocityY: number) => void; onCancel: () => void } | null) {
  // Holds the one pointer being followed; others are ignored until it ends. Here y is the last
  // seen position, not the starting one.
  const state = useRef<{ id: number; y: number; tracker: VelocityTracker } | null>(null);
  // Comes after the ref so that the hook count stays the same whether or not there are handlers.
  if (!handlers) return {};
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      if (state.current) return;
      const tracker = new VelocityTracker();
      tracker.addPosition(clock().monotonic(), e.clientX, e.clientY);
      state.current = { id: e.pointerId, y: e.clientY, tracker };
      // Called at touch-down, before any movement, so a plain tap on a row also passes through
      // start and end.
      handlers.onStart?.();
    },
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => {
      const s = state.current;
      if (!s || s.id !== e.pointerId) return;
      s.tracker.addPosition(clock().monotonic(), e.clientX, e.clientY);
      // Handlers get steps, not totals: going from 100 to 104 and then 110 reports 4 and 6.
      const dy = e.clientY - s.y;
      s.y = e.clientY;
      // Sideways movement feeds the velocity tracker but takes no capture, leaving the press with
      // the row.
      if (dy === 0) return;
      // Captured only once it moves: a capture at touch-down would take a row's tap away from the row.
      if (!e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.setPointerCapture?.(e.pointerId);
      handlers.onUpdate(dy);
    },
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => {
      const s = state.current;
      if (!s || s.id !== e.pointerId) return;
      // Released before the callback, so the next press is accepted whatever the callback does.
      state.current = null;
      handlers.onEnd(s.tracker.velocity(clock().monotonic()).y);
    },
    onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => {
      const s = state.current;
      if (!s || s.id !== e.pointerId) return;
      state.current = null;
      handlers.onCancel();
    },
  };
}

/** The highlight moments with a play-all toggle: the panel of both moment sheets. */
export function MomentListPanel(props: MomentListPanelProps) {
  const { moments, activeIndex, playingAll } = props;
  const controller = props.scrollController ?? null;
  const scaler = useTextScaler();
  const sixteen = scaler.scale(16);
  // An empty subtitle counts as none, matching the check that renders it. These heights are set on
  // the rows as well, so computed offsets agree with what is on screen.
  const heights = moments.map((m) => momentRowHeight(m.subtitle !== null && m.subtitle !== '', sixteen));
  const content = heights.reduce((a, b) => a + b, 0);
  const viewport = useRef<HTMLDivElement>(null);
  // Renders the panel again whenever the controller's offset changes. Without a controller it
  // subscribes to nothing and stays at 0.
  const offset = useSyncExternalStore(
    (onChange) => controller?.addListener(onChange) ?? (() => {}),
    () => controller?.offset ?? 0,
  );

  // The list's box decides the extent of the lifted list.
  useLayoutEffect(() => {
    const el = viewport.current;
    if (!controller || !el) return;
    // Passes on the visible height and the total row height, the two figures a scroll range
    // depends on. It runs once immediately, then on each resize where `ResizeObserver` exists; a
    // changed content height runs the whole effect again.
    const measure = () => controller.attach(el.clientHeight, content);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      controller.detach();
    };
  }, [controller, content]);

  // Keeps the active row in view: after the frame, centred by a jump when it is cut.
  useLayoutEffect(() => {
    if (!controller || activeIndex === null) return;
    // Turns false when the active row changes or the panel unmounts, so a callback still waiting
    // for its frame does not scroll to an outdated row.
    let alive = true;
    frameScheduler.addPostFrameCallback(() => {
      // The list may be shorter than the index, or have detached by the time the frame is done.
      if (!alive || activeIndex >= moments.length || !controller.hasClients) return;
      const target = followActiveRowOffset(heights, activeIndex, controller.offset, controller.viewportHeight, controller.maxScrollExtent);
      // A null target means the list stays where it is.
      if (target !== null) controller.jumpTo(target);
    });
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows only a new active row
  }, [activeIndex, controller]);

  // The controller's handle for the scroll in progress, taken at touch-down and dropped at release
  // or cancel, so a late update does nothing.
  const drag = useRef<ReturnType<MomentListScrollController['drag']> | null>(null);
  const listDrag = useVerticalDrag(
    controller
      ? {
          onStart: () => (drag.current = controller.drag()),
          onUpdate: (dy) => drag.current?.update(dy),
          onEnd: (v) => {
            drag.current?.end(v);
            drag.current = null;
          },
          onCancel: () => {
            drag.current?.cancel();
            drag.current = null;
          },
        }
      : null,
  );
  // The header moves the sheet itself, not the list. A cancelled drag settles with velocity 0 and
  // is flagged, so the controller can tell it from a release.
  const headerDrag = useVerticalDrag(
    controller
      ? {
          onUpdate: (dy) => void controller.moveSheet(dy),
          onEnd: (v) => controller.settleSheet(v, { cancelled: false }),
          onCancel: () => controller.settleSheet(0, { cancelled: true }),
        }
      : null,
  );

  // Leaving for the full recording makes sense only while a moment is active or play-all is
  // running; otherwise the button is disabled.
  const exitEnabled = activeIndex !== null || playingAll;
  // Both list variants below use the same rows. The time on the right is the moment's anchor, not
  // the start of its window.
  const rows = moments.map((m, i) => {
    const active = i === activeIndex;
    return (
      <div
        key={m.eventId}
        data-testid={`moment_sheet_row_${i}`}
        data-selected={active ? 'true' : 'false'}
        role="button"
        onClick={() => props.onSelect(i)}
        style={{
          height: heights[i],
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '0 16px',
          background: active ? 'rgba(255, 255, 255, 0.22)' : 'transparent',
          cursor: 'pointer',
        }}
      >
        {momentMarkerGlyph(m.label, active ? MOMENT_ACCENT : 'rgba(255, 255, 255, 0.851)', 20)}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 'calc(14px * var(--app-text-scale, 1))', fontWeight: active ? 600 : 400, color: '#FFFFFF', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.label}</div>
          {m.subtitle ? (
            <div style={{ fontSize: 'calc(11px * var(--app-text-scale, 1))', fontWeight: 600, color: '#FBBF24', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.subtitle}</div>
          ) : null}
        </div>
        <span style={{ fontSize: 'calc(12px * var(--app-text-scale, 1))', color: 'rgba(255, 255, 255, 0.651)', fontVariantNumeric: 'tabular-nums' }}>{formatDuration(m.window.anchor)}</span>
      </div>
    );
  });

  // The controlled list hides its overflow and turns off touch panning, since a browser scroll on
  // top of the transform would shift the rows twice.
  return (
    <div data-testid="moment-list-panel" style={{ background: '#0E2530', borderRadius: '20px 20px 0 0', overflow: 'hidden', display: 'flex', flexDirection: 'column', paddingBottom: 'env(safe-area-inset-bottom)', minHeight: 0, maxHeight: '100%' }}>
      <div data-testid="moment-sheet-header" {...headerDrag} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '14px 16px 10px', touchAction: controller ? 'none' : undefined, flex: 'none' }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 500, color: '#FFFFFF', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`高光时刻 · ${moments.length}`}</span>
        {props.onExitToFull ? (
          <button
            type="button"
            data-testid="moment_sheet_exit_to_full"
            disabled={!exitEnabled}
            onClick={() => props.onExitToFull?.()}
            style={{ border: 0, background: 'transparent', fontSize: 12, fontWeight: 600, color: exitEnabled ? '#FFFFFF' : MOMENT_ACCENT, cursor: exitEnabled ? 'pointer' : 'default' }}
          >
            全场
          </button>
        ) : null}
        <button
          type="button"
          data-testid="moment_sheet_play_all"
          onClick={props.onTogglePlayAll}
          style={{ border: 0, borderRadius: 999, background: 'rgba(255, 255, 255, 0.1)', display: 'flex', alignItems: 'center', gap: 4, padding: '5px 10px', fontSize: 12, fontWeight: 600, color: '#FFFFFF', cursor: 'pointer' }}
        >
          <Icon name={playingAll ? 'stopCircleOutlined' : 'playlistPlay'} size={16} color={playingAll ? '#FBBF24' : MOMENT_ACCENT} />
          {playingAll ? '取消连播' : '连播全部'}
        </button>
      </div>
      {controller ? (
        <div ref={viewport} data-testid="moment-sheet-list" data-offset={offset} {...listDrag} style={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}>
          <div data-testid="moment-sheet-list-content" style={{ transform: `translateY(${-offset}px)` }}>
            {rows}
          </div>
        </div>
      ) : (
        <div data-testid="moment-sheet-list" style={{ overflowY: 'auto', maxHeight: props.maxListHeight, minHeight: 0 }}>
          {rows}
        </div>
      )}
    </div>
  );
}

/**
 * No exit callback is offered, so the plain sheet has no button back to the full recording.
 */
export interface MomentListSheetOptions {
  readonly context: ViewContext;
  readonly activeIndex: number | null;
  readonly moments: readonly RecordingMoment[];
  readonly onCancelPlayAll: () => void;
  readonly onJump: (index: number) => void;
  readonly onStartPlayAll: () => void;
  readonly playingAll: boolean;
}

/** The plain moment sheet: its values are taken at opening; each tap closes it first. */
export function showMomentListSheet(options: MomentListSheetOptions): Promise<unknown> {
  const { context, activeIndex, moments, playingAll } = options;
  const close = () => context.navigator.pop();
  // The sheet takes at most half the height, and its list 50 px less to leave room for the header:
  // 800 gives 400 and 350.
  return showModalBottomSheet(context, (sheet) => (
    <div style={{ maxHeight: sheet.media.height / 2, display: 'flex', flexDirection: 'column' }}>
      <MomentListPanel
        moments={moments}
        activeIndex={activeIndex}
        playingAll={playingAll}
        maxListHeight={sheet.media.height / 2 - 50}
        onSelect={(i) => {
          // The sheet is popped before the jump, so whatever the owner does next does not run with
          // this sheet on top.
          close();
          options.onJump(i);
        }}
        onTogglePlayAll={() => {
          close();
          // Decided by the value from opening, which is also what the button's label shows.
          if (playingAll) options.onCancelPlayAll();
          else options.onStartPlayAll();
        }}
      />
    </div>
  ));
}
