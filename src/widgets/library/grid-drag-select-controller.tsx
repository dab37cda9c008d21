/*
 * Turns pointer movement over a grid into an anchor index and a stream of indexes under the
 * finger. The region component decides when a press has become a sideways drag, then feeds the
 * controller start, update and end in that order. The controller hit-tests the boxes registered
 * through tileKey, and near the top or bottom of gridKey it runs an interval that scrolls and
 * hit-tests again at the last finger point. A null anchor means no selection is running, and
 * updates are then ignored.
 */
import { useRef, type PointerEvent, type ReactNode } from 'react';
import { clock, type TimerHandle } from '../../utils/clock';

/** Where the controller finds a tile's or the grid's on-screen box. */
export interface RectSource {
  current: { getBoundingClientRect(): DOMRect } | null;
}

/** The scroll position the controller moves while auto-scrolling; none while detached. */
export interface DragScrollPosition {
  readonly offset: number;
  readonly min: number;
  readonly max: number;
  jumpTo(offset: number): void;
}

export interface GridDragSelectOptions {
  readonly scrollPosition: () => DragScrollPosition | null;
  readonly onDragStart: (index: number) => void;
  readonly onDragUpdate: (anchor: number, index: number) => void;
  readonly onDragEnd: () => void;
}

const EDGE_ZONE = 72;
const MAX_STEP = 14;
const TICK_MS = 16;
// Sideways travel before the drag is taken from the vertical scroll.
const SLOP = 8;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Selection by sliding a finger across the grid, with auto-scroll at its top and bottom edges. */
export class GridDragSelectController {
  /**
   * Holders stay in the map after their tile unmounts, with a null current, so indexAt has to skip
   * empty ones.
   */
  private readonly keys = new Map<number, RectSource>();
  readonly gridKey: RectSource = { current: null };
  private anchor: number | null = null;
  private last: { x: number; y: number } | null = null;
  private timer: TimerHandle | undefined;
  private velocity = 0;

  constructor(private readonly options: GridDragSelectOptions) {}

  get autoScrollVelocity(): number {
    return this.velocity;
  }

  attachGrid(element: RectSource['current']): void {
    this.gridKey.current = element;
  }

  /**
   * Returns the same holder for an index until dispose, so a tile can fill and empty it across
   * mounts.
   */
  tileKey(index: number): RectSource {
    let key = this.keys.get(index);
    if (!key) {
      key = { current: null };
      this.keys.set(index, key);
    }
    return key;
  }

  indexAt(x: number, y: number): number | null {
    for (const [index, key] of this.keys) {
      const element = key.current;
      // Elements removed from the document are skipped; a plain object without isConnected is
      // accepted.
      if (!element || ('isConnected' in element && element.isConnected === false)) continue;
      const r = element.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // Right and bottom edges are exclusive, so a point on the border of two touching tiles
      // belongs to one of them.
      if (r.left <= x && x < r.left + r.width && r.top <= y && y < r.top + r.height) return index;
    }
    return null;
  }

  handleStart(x: number, y: number): void {
    const index = this.indexAt(x, y);
    // Set even when null, so a start over a gap makes the following updates and the end silent.
    this.anchor = index;
    if (index === null) return;
    this.last = { x, y };
    this.options.onDragStart(index);
  }

  handleUpdate(x: number, y: number): void {
    if (this.anchor === null) return;
    this.last = { x, y };
    this.emitFor(x, y);
    this.maybeAutoScroll(y);
  }

  handleEnd(): void {
    // Runs before the anchor check so the interval is stopped whether or not a tile was hit at the
    // start.
    this.stopAutoScroll();
    if (this.anchor === null) return;
    this.anchor = null;
    this.last = null;
    this.options.onDragEnd();
  }

  dispose(): void {
    this.stopAutoScroll();
    this.keys.clear();
  }

  private emitFor(x: number, y: number): void {
    if (this.anchor === null) return;
    const index = this.indexAt(x, y);
    if (index !== null) this.options.onDragUpdate(this.anchor, index);
  }

  /**
   * Sets a signed speed from the depth in an edge zone. With the grid's top at 100, y 118 gives
   * 18/72 = 0.25 and so -14 * 0.75 = -10.5 px per tick; past the edge the clamp holds it at 14
   * either way. The top zone is tested first and wins where a short grid makes the zones overlap.
   */
  private maybeAutoScroll(y: number): void {
    const grid = this.gridKey.current?.getBoundingClientRect();
    if (!grid) {
      this.stopAutoScroll();
      return;
    }
    const top = grid.top;
    const bottom = grid.top + grid.height;
    if (y < top + EDGE_ZONE) this.velocity = -MAX_STEP * (1 - clamp01((y - top) / EDGE_ZONE));
    else if (y > bottom - EDGE_ZONE) this.velocity = MAX_STEP * (1 - clamp01((bottom - y) / EDGE_ZONE));
    else this.velocity = 0;
    // A running interval is kept while the speed changes, because tick reads velocity afresh;
    // restarting it on each move would keep delaying the next step.
    if (this.velocity === 0) this.stopAutoScroll();
    else if (this.timer === undefined) this.timer = clock().setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const position = this.options.scrollPosition();
    if (!position || this.velocity === 0) return;
    const target = Math.min(position.max, Math.max(position.min, position.offset + this.velocity));
    // At either end of the range nothing moved, so no update is sent; the interval idles until the
    // finger leaves the zone or the drag ends.
    if (target === position.offset) return;
    position.jumpTo(target);
    // The finger may be still while the tiles slide under it, so the last point is tested again
    // after the jump.
    if (this.last) this.emitFor(this.last.x, this.last.y);
  }

  private stopAutoScroll(): void {
    if (this.timer !== undefined) clock().clearInterval(this.timer);
    this.timer = undefined;
    this.velocity = 0;
  }
}

/** A scroll position over a DOM scroller. */
export function domScrollPosition(scroller: HTMLElement | null): DragScrollPosition | null {
  // The result is a snapshot of the scroller, which is why tick asks for a new one each time.
  if (!scroller || !scroller.isConnected) return null;
  return {
    offset: scroller.scrollTop,
    min: 0,
    max: Math.max(0, scroller.scrollHeight - scroller.clientHeight),
    jumpTo: (offset) => {
      scroller.scrollTop = offset;
    },
  };
}

/**
 * The page's scrolling body under a horizontal-drag recogniser: vertical swipes still scroll,
 * a drag that starts sideways on a tile selects and may then go any way.
 */
export function GridDragSelectRegion({ controller, children, enabled = true }: { controller: GridDragSelectController; children: ReactNode; enabled?: boolean }) {
  const pending = useRef<{ id: number; x: number; y: number } | null>(null);
  const dragging = useRef<number | null>(null);
  const attach = (element: HTMLDivElement | null) => controller.attachGrid(element);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // A second finger cannot take over a running drag.
    if (dragging.current !== null) return;
    pending.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragging.current === e.pointerId) {
      controller.handleUpdate(e.clientX, e.clientY);
      return;
    }
    const start = pending.current;
    if (!start || start.id !== e.pointerId) return;
    const dx = Math.abs(e.clientX - start.x);
    const dy = Math.abs(e.clientY - start.y);
    // Vertical wins ties: at dx 9, dy 9 the press is given up, while dx 9, dy 5 goes on to become
    // a drag.
    if (dy > SLOP && dy >= dx) {
      pending.current = null;
      return;
    }
    if (dx <= SLOP) return;
    pending.current = null;
    dragging.current = e.pointerId;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Starts from the press point, not the current one, so the anchor is the tile first touched
    // even if the finger has already left it.
    controller.handleStart(start.x, start.y);
    controller.handleUpdate(e.clientX, e.clientY);
  };
  const onEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (pending.current?.id === e.pointerId) pending.current = null;
    if (dragging.current !== e.pointerId) return;
    dragging.current = null;
    controller.handleEnd();
  };
  return (
    <div
      ref={attach}
      data-testid="grid-drag-select"
      style={{ position: 'absolute', inset: 0, touchAction: 'pan-y' }}
      onPointerDown={enabled ? onDown : undefined}
      onPointerMove={enabled ? onMove : undefined}
      onPointerUp={enabled ? onEnd : undefined}
      onPointerCancel={enabled ? onEnd : undefined}
    >
      {children}
    </div>
  );
}
