/*
 * Checks the open tracker and the outside-swipe closer as plain classes, without rendering
 * anything. Fake timers drive the snap-shut delay and the watchdog, and a hand-run queue takes the
 * place of frame callbacks. A small row class moves its ratio and pane like a dragged row and
 * records each close, while the tracker's callbacks append to one list so that the order of
 * reports can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../utils/listenable';
import type { ActionPaneType } from './slidable';
import { OutsideSwipeCloserLogic, SlidableOpenTrackerLogic, type SlidableRowController } from './slidable-guards';

/** A ratio that the row component can also move without telling anyone. */
class Ratio extends ValueNotifier<number> {
  /**
   * While not null this hides the notifier's value; listeners hear nothing of it.
   */
  private silent: number | null = null;
  override get value(): number {
    return this.silent ?? super.value;
  }
  /**
   * The setter is overridden along with the getter, since a subclass accessor with only a getter
   * would make the property read-only.
   */
  override set value(next: number) {
    // Cleared first, so listeners called by the next line already read the new value.
    this.silent = null;
    super.value = next;
  }
  setSilently(next: number) {
    this.silent = next;
  }
}

class Row implements SlidableRowController {
  readonly openRatio = new Ratio(0);
  readonly actionPaneType = new ValueNotifier<ActionPaneType>('none');
  closes: number[] = [];
  drag(ratio: number) {
    // The pane goes first: when the ratio then changes, the row counts as open in one step and is
    // reported once.
    this.actionPaneType.value = ratio > 0 ? 'end' : 'none';
    this.openRatio.value = ratio;
  }
  close(durationMs: number) {
    this.closes.push(durationMs);
    this.openRatio.value = 0;
    this.actionPaneType.value = 'none';
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function tracked(row: Row | null = new Row()) {
  const reports: string[] = [];
  const frames: Array<() => void> = [];
  const logic = new SlidableOpenTrackerLogic(
    {
      onOpenChanged: (open) => reports.push(open ? 'open' : 'closed'),
      onOpenStateChanged: (open, controller) => reports.push(`${open ? 'open' : 'closed'}:${controller === row ? 'row' : 'other'}`),
    },
    (cb) => frames.push(cb),
  );
  logic.setController(row);
  // `splice(0)` empties the queue before running it, so a callback queued meanwhile waits for the
  // next frame.
  const frame = () => frames.splice(0).forEach((cb) => cb());
  // Runs the sync that `setController` deferred; the row is still closed, so the reports start
  // empty.
  frame();
  return { logic, row: row!, reports, frame };
}

describe('SlidableOpenTracker', () => {
  it('snaps a row released at 5 % shut 32 ms after the finger lifts; leaves one at 9 % to the row', () => {
    const { logic, row } = tracked();
    logic.pointerDown(1);
    row.drag(0.05);
    vi.advanceTimersByTime(100);
    // The finger is still down, which blocks the snap however long the row stays at 5 %.
    expect(row.closes).toEqual([]);
    logic.pointerUp(1);
    vi.advanceTimersByTime(31);
    expect(row.closes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(row.closes).toEqual([0]);

    const other = tracked();
    other.logic.pointerDown(2);
    other.row.drag(0.09);
    other.logic.pointerUp(2);
    vi.advanceTimersByTime(500);
    expect(other.row.closes).toEqual([]);
  });

  it('reports open past 8 %, and closed as the ratio passes 8 % on the way shut', () => {
    const { row, reports } = tracked();
    row.drag(0.3);
    expect(reports).toEqual(['open', 'open:row']);
    // 0.1 is still above 0.08 and reports nothing; only the step to 0.07 does.
    row.openRatio.value = 0.1;
    row.openRatio.value = 0.07;
    expect(reports).toEqual(['open', 'open:row', 'closed', 'closed:row']);
  });

  it('reports the old row closed before anything of a new one, and an open row closed when removed', () => {
    const { logic, row, reports, frame } = tracked();
    row.drag(0.5);
    const next = new Row();
    // Opened before the tracker subscribes, so only the sync after the frame can discover it.
    next.drag(0.5);
    logic.setController(next);
    frame();
    expect(reports).toEqual(['open', 'open:row', 'closed', 'closed:row', 'open', 'open:other']);
    logic.dispose();
    expect(reports.slice(-2)).toEqual(['closed', 'closed:other']);
  });

  it('notices a row left open without a change event through its watchdog', () => {
    const { row, reports } = tracked();
    row.drag(0.5);
    // The row component moves the ratio without telling (an interrupted animation).
    row.openRatio.setSilently(0.04);
    // The watchdog started with the open report. Its first tick at 120 ms reports the close and
    // arms the 32 ms snap.
    vi.advanceTimersByTime(120);
    expect(reports.slice(-1)).toEqual(['closed:row']);
    vi.advanceTimersByTime(32);
    expect(row.closes).toEqual([0]);
  });
});

describe('SlidableOutsideSwipeCloser', () => {
  function closer(open = true, ignored: number[] = []) {
    let closes = 0;
    const logic = new OutsideSwipeCloserLogic({ anyOpen: () => open, ignoredPointers: () => new Set(ignored), onClose: () => closes++, threshold: 20 });
    const swipe = (id: number, dx: number, dy: number, steps = 10) => {
      logic.pointerDown(id, 100, 100);
      // Even steps from (100, 100): a 60 px scroll moves 6 px a step and first exceeds 20 at 24
      // px. The six later moves must not close again.
      for (let i = 1; i <= steps; i++) logic.pointerMove(id, 100 + (dx * i) / steps, 100 + (dy * i) / steps);
      logic.pointerEnd(id);
    };
    return { swipe, closes: () => closes };
  }

  it.each([
    ['a vertical scroll of 21 px closes once', 0, 60, 1],
    ['an upward scroll closes', 0, -21, 1],
    ['a 20 px movement does not', 0, 20, 0],
    ['a leftward swipe does not', -80, 5, 0],
    ['a rightward swipe of 21 px, more horizontal than vertical, does', 21, 10, 1],
  ])('%s', (_label, dx, dy, closes) => {
    const c = closer();
    c.swipe(1, dx, dy);
    expect(c.closes()).toBe(closes);
  });

  it('closes nothing for a gesture that began with no row open, nor for a claimed pointer', () => {
    const none = closer(false);
    none.swipe(1, 0, 80);
    expect(none.closes()).toBe(0);
    const claimed = closer(true, [7]);
    claimed.swipe(7, 0, 80);
    expect(claimed.closes()).toBe(0);
  });
});
