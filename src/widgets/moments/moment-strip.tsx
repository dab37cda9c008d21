/*
 * Draws a horizontally scrolling row of numbered chips whose selection belongs to the parent: the
 * active index arrives as a prop and taps go back out through callbacks. Each render lays out the
 * chips from the props, and layout effects then write to the DOM through refs for what should not
 * cost a render. One effect waits for the frame to finish, computes the centred offset and either
 * jumps there or animates. The other subscribes to the playhead notifier and sets the width of the
 * active chip's fill. Both clean up when their inputs change, so a stale scroll or subscription
 * does not outlive its chip.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { RecordingMoment } from '../../services/moments/moment-window';
import type { ValueNotifier } from '../../utils/listenable';
import { Curves } from '../kit/curves';
import { frameScheduler } from '../../utils/frame-scheduler';
import { Icon } from '../kit/icons';

export const MOMENT_ACCENT = '#4EE6B8';
const DIM = 'rgba(255, 255, 255, 0.851)';
/**
 * Layout, the centring arithmetic and the progress fill all use this width, so the chips have to
 * be rendered at exactly this size.
 */
const CHIP_WIDTH = 60;
const CHIP_GAP = 8;
const CENTRE_MS = 300;
/**
 * Labels are matched by exact string, so a variant spelling gets the bolt.
 */
const SCORE_LABELS = new Set(['进球', '得分', '投篮']);

/** The glyph of a moment: a scoreboard for the scoring labels, a bolt for any other. */
export function momentMarkerGlyph(label: string, color: string, size: number): ReactNode {
  return <Icon name={SCORE_LABELS.has(label) ? 'scoreboardOutlined' : 'bolt'} size={size} color={color} />;
}

/** The scroll offset that centres chip `activeIndex` in a viewport, within the list's extent. */
export function centredChipOffset(activeIndex: number, viewportWidth: number, maxScrollExtent: number): number {
  // Chip 5 in a 300 px viewport gives 5 × 68 − 120 = 220; with an extent of 180 the result is 180.
  // Chip 0 would give −120 and is held at 0.
  const offset = activeIndex * (CHIP_WIDTH + CHIP_GAP) - (viewportWidth - CHIP_WIDTH) / 2;
  return Math.min(Math.max(0, maxScrollExtent), Math.max(0, offset));
}

/** Scrolls an element horizontally to `target` over `durationMs` along a curve, on the frame loop. */
export function animateScrollLeft(el: HTMLElement, target: number, durationMs: number): () => void {
  // The start offset is read once, so the curve runs from where the list stood when the call was
  // made.
  const from = el.scrollLeft;
  let start: number | null = null;
  let id: number | null = null;
  const step = (time: number) => {
    // Time counts from the first frame that runs, not from the call, so a delayed first frame
    // doesn't skip part of the motion.
    start ??= time;
    const t = Math.min(1, (time - start) / durationMs);
    el.scrollLeft = from + (target - from) * Curves.easeOutCubic.transform(t);
    // A null id marks the end of the animation, which makes a later cancel do nothing.
    id = t < 1 ? frameScheduler.scheduleFrameCallback(step) : null;
  };
  id = frameScheduler.scheduleFrameCallback(step);
  return () => {
    if (id !== null) frameScheduler.cancelFrameCallback(id);
  };
}

export interface MomentStripProps {
  readonly moments: readonly RecordingMoment[];
  /**
   * Null means no moment is selected, and the "全场" chip is highlighted instead.
   */
  readonly activeIndex: number | null;
  /**
   * Passed as a notifier rather than a number so that playhead ticks reach the fill without
   * rendering the strip.
   */
  readonly position: ValueNotifier<number>;
  readonly onSelect: (index: number) => void;
  readonly onOpenList: () => void;
  readonly onExitToFull: () => void;
  readonly confirmedMomentUuids: ReadonlySet<string>;
  /**
   * Does not hide anything here; a change from false to true makes the list jump back to the
   * active chip.
   */
  readonly visible: boolean;
  readonly compact?: boolean;
  readonly largeHitTargets?: boolean;
}

const chipLook = (active: boolean): CSSProperties => ({
  background: 'rgba(0, 0, 0, 0.6)',
  borderRadius: 10,
  border: `1px solid ${active ? MOMENT_ACCENT : 'rgba(255, 255, 255, 0.078)'}`,
  boxSizing: 'border-box',
});

/** The row of numbered moment chips of the fullscreen player, with "全场" and the list button. */
export function MomentStrip(props: MomentStripProps) {
  const { moments, activeIndex, compact = false, largeHitTargets = false } = props;
  const list = useRef<HTMLDivElement>(null);
  const fill = useRef<HTMLDivElement>(null);
  // Holds the values of the effect's previous run, and null before the first, which is how
  // mounting is told from a change.
  const seen = useRef<{ activeIndex: number | null; visible: boolean } | null>(null);
  const chipHeight = compact ? 30 : 40;

  // Centres the active chip after the frame: a jump at first and on coming back, a scroll on a change.
  useLayoutEffect(() => {
    const before = seen.current;
    // Stored before the early return, so a run that scrolls nothing still becomes the baseline for
    // the next comparison.
    seen.current = { activeIndex, visible: props.visible };
    // Null leaves the scroll alone, false jumps and true animates. Going from 2 to 3 animates,
    // from 3 to null does nothing, and if the index and visibility change together the index wins.
    let animate: boolean | null = null;
    if (before === null) animate = activeIndex !== null ? false : null;
    else if (activeIndex !== before.activeIndex && activeIndex !== null) animate = true;
    else if (props.visible && !before.visible) animate = false;
    if (animate === null) return;
    let cancel = () => {};
    let alive = true;
    frameScheduler.addPostFrameCallback(() => {
      const el = list.current;
      if (!alive || !el || activeIndex === null) return;
      // Measured inside the callback so that the sizes belong to the finished layout. Scroll width
      // less client width is the furthest the list can scroll.
      const target = centredChipOffset(activeIndex, el.clientWidth, el.scrollWidth - el.clientWidth);
      if (animate) cancel = animateScrollLeft(el, target, CENTRE_MS);
      else el.scrollLeft = target;
    });
    return () => {
      // The flag stops a callback that has not run yet, while cancel stops a scroll already under
      // way.
      alive = false;
      cancel();
    };
  }, [activeIndex, props.visible]);

  // The active chip's fill follows the playhead without a render.
  useLayoutEffect(() => {
    // An index beyond the list yields undefined, and the effect then subscribes to nothing.
    const moment = activeIndex !== null ? moments[activeIndex] : undefined;
    if (!moment) return;
    const paint = () => {
      // The ref is attached to the active chip alone. A progress of 0.5 gives 30 px.
      if (fill.current) fill.current.style.width = `${moment.window.progressAt(props.position.value) * CHIP_WIDTH}px`;
    };
    // Painted at once so a newly active chip has its width before the browser draws, without
    // waiting for the playhead to move.
    paint();
    return props.position.addListener(paint);
  }, [activeIndex, moments, props.position]);

  // Comes after the hooks, because React needs the same hooks to run on each render.
  if (moments.length === 0) return <div data-testid="moment-strip" style={{ width: 0, height: 0 }} />;

  // Wraps a chip in its tap area. Large targets make the area 48 px high while the chip inside
  // keeps its 30 or 40 px.
  const hit = (child: ReactNode, testId: string, onTap: () => void, minWidth?: number) => (
    <div
      data-testid={testId}
      role="button"
      onClick={onTap}
      style={{ height: largeHitTargets ? 48 : undefined, minWidth, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none', cursor: 'pointer' }}
    >
      {child}
    </div>
  );
  const fullActive = activeIndex === null;
  return (
    <div data-testid="moment-strip" style={{ height: largeHitTargets ? 48 : compact ? 32 : 44, display: 'flex', alignItems: 'center' }}>
      {hit(
        <div style={{ ...chipLook(fullActive), height: chipHeight, padding: '0 10px', minWidth: largeHitTargets ? 48 : undefined, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 11, fontWeight: fullActive ? 600 : 400, color: fullActive ? '#FFFFFF' : DIM }}>
          全场
        </div>,
        'moment_strip_full',
        props.onExitToFull,
      )}
      <div style={{ width: 8, flex: 'none' }} />
      <div ref={list} data-testid="moment-strip-list" style={{ flex: 1, minWidth: 0, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', display: 'flex', alignItems: 'center', gap: CHIP_GAP, padding: '0 2px' }}>
        {moments.map((m, i) => {
          const active = i === activeIndex;
          return (
            <div key={m.eventId} style={{ flex: 'none' }}>
              {hit(
                <div data-testid={`moment_chip_${i}`} data-active={active ? 'true' : 'false'} style={{ ...chipLook(active), position: 'relative', width: CHIP_WIDTH, height: chipHeight, overflow: 'hidden' }}>
                  {active ? <div ref={fill} data-testid="moment-chip-progress" style={{ position: 'absolute', left: 0, top: 0, bottom: 0, background: 'rgba(255, 255, 255, 0.22)' }} /> : null}
                  <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 }}>
                    {momentMarkerGlyph(m.label, active ? MOMENT_ACCENT : DIM, 16)}
                    <span style={{ fontSize: 11, fontWeight: active ? 600 : 400, color: active ? '#FFFFFF' : DIM }}>{i + 1}</span>
                  </div>
                  {props.confirmedMomentUuids.has(m.eventId) ? (
                    <div data-testid={`moment_chip_check_${i}`} style={{ position: 'absolute', top: 3, right: 3 }}>
                      <Icon name="checkCircle" size={10} color={MOMENT_ACCENT} />
                    </div>
                  ) : null}
                </div>,
                `moment_chip_hit_${i}`,
                () => props.onSelect(i),
              )}
            </div>
          );
        })}
      </div>
      <div style={{ width: 8, flex: 'none' }} />
      {hit(
        <div style={{ ...chipLook(false), width: largeHitTargets ? 48 : compact ? 30 : 40, height: chipHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="unfoldMore" size={18} color={DIM} />
        </div>,
        'moment_strip_list_button',
        props.onOpenList,
      )}
    </div>
  );
}
