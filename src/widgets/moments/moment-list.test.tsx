import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MomentWindow, type RecordingMoment } from '../../services/moments/moment-window';
import { ValueNotifier } from '../../utils/listenable';
import { MomentListPanel } from './moment-list-panel';
import { followActiveRowOffset, MomentListScrollController, momentRowHeight } from './moment-list-scroll';
import { centredChipOffset, MomentStrip } from './moment-strip';

afterEach(cleanup);

/**
 * Windows last 8 s and start 10 s apart, so moment 1 runs from 10 000 to 18 000 with its last
 * argument at 15 000. Later expectations are computed from these numbers.
 */
const moment = (i: number, label = '射门', subtitle: string | null = null): RecordingMoment => ({
  eventId: `m${i}`,
  label,
  subtitle,
  window: new MomentWindow(`m${i}`, i * 10_000, i * 10_000 + 8_000, i * 10_000 + 5_000),
});

describe('moment strip', () => {
  it.each([
    [6, 300, 1000, 288],
    [0, 300, 1000, 0],
    [6, 300, 100, 100],
  ])('centres chip %d in a %d px list (max extent %d) at %d', (index, viewport, max, want) => {
    expect(centredChipOffset(index, viewport, max)).toBe(want);
  });

  it('draws nothing without moments; "全场" active, checks and glyphs otherwise', () => {
    const position = new ValueNotifier(0);
    const props = { activeIndex: null, position, onSelect: () => {}, onOpenList: () => {}, onExitToFull: () => {}, confirmedMomentUuids: new Set(['m1']), visible: true };
    const { rerender } = render(<MomentStrip {...props} moments={[]} />);
    expect(screen.queryByRole('button')).toBeNull();
    const picked: number[] = [];
    rerender(<MomentStrip {...props} moments={[moment(0, '投篮'), moment(1, '')]} onSelect={(i) => picked.push(i)} />);
    expect(screen.getByText('全场').style.fontWeight).toBe('600');
    expect(screen.queryByTestId('moment-chip-progress')).toBeNull();
    expect(screen.getByTestId('moment_chip_0').querySelector('svg')!.dataset.icon).toBe('scoreboardOutlined');
    expect(screen.getByTestId('moment_chip_1').querySelector('svg')!.dataset.icon).toBe('bolt');
    // Only `m1` is in the confirmed set, so chip 0 has no check and chip 1 has one.
    expect([screen.queryByTestId('moment_chip_check_0'), !!screen.queryByTestId('moment_chip_check_1')]).toEqual([null, true]);
    fireEvent.click(screen.getByTestId('moment_chip_hit_1'));
    expect(picked).toEqual([1]);
  });

  it('fills the active chip with its moment progress, clamped, as the position moves', () => {
    const position = new ValueNotifier(14_000);
    render(<MomentStrip moments={[moment(0), moment(1)]} activeIndex={1} position={position} onSelect={() => {}} onOpenList={() => {}} onExitToFull={() => {}} confirmedMomentUuids={new Set()} visible />);
    const fill = screen.getByTestId('moment-chip-progress');
    // Position 14 000 is 4 s into the 8 s window of moment 1, hence half of the 60 px fill; 99 000
    // lies past the end and is clamped to the full width.
    expect(fill.style.width).toBe('30px');
    position.value = 99_000;
    expect(fill.style.width).toBe('60px');
  });
});

describe('moment list scroll', () => {
  // What `sheetTakes` returns is handed back as the part the sheet refused, so the default of 0
  // means that the sheet absorbs the whole movement.
  const rig = (sheetTakes: (dy: number) => number = () => 0) => {
    const log: string[] = [];
    const c = new MomentListScrollController(
      (dy) => {
        log.push(`move ${dy}`);
        return sheetTakes(dy);
      },
      (v, o) => log.push(`settle ${v} ${o.cancelled}`),
    );
    // A 300 px viewport over 1000 px of rows gives a maximum offset of 700.
    c.attach(300, 1000);
    return { c, log };
  };

  it('brings a scrolled list to its top before pulling the sheet', () => {
    const { c, log } = rig();
    c.jumpTo(100);
    // Of the 150 px, the first 100 bring the list from offset 100 to 0, and only the remaining 50
    // reach the sheet.
    c.applyUserOffset(150);
    expect([c.offset, log]).toEqual([0, ['move 50']]);
  });

  it('opens the sheet before scrolling the list upward, and scrolls with what the sheet refuses', () => {
    let room = 40;
    const { c, log } = rig((dy) => {
      // The sheet can still open by `room`. The first -30 is taken whole and leaves 10; the second
      // is taken only to -10, so -20 is refused and the list scrolls to 20.
      const take = Math.max(dy, -room);
      room += take;
      return dy - take;
    });
    c.applyUserOffset(-30);
    expect(c.offset).toBe(0);
    c.applyUserOffset(-30);
    expect([c.offset, log]).toEqual([20, ['move -30', 'move -30']]);
  });

  it('settles the sheet before the list flings, and cancels with velocity 0', () => {
    const { c, log } = rig();
    const drag = c.drag();
    drag.update(-10);
    drag.end(800);
    // The fling only schedules frames and logs nothing, so the settle stays the last entry.
    expect(log.at(-1)).toBe('settle 800 false');
    c.drag().cancel();
    expect(log.at(-1)).toBe('settle 0 true');
  });

  it('follows the active row only when it is cut, centring it', () => {
    // The rows add up to 352 px, which leaves 152 to scroll in a 200 px viewport. Row 1 spans 48
    // to 112 and is wholly visible. Row 5 starts at 256, and centring would need 256 - 76 = 180,
    // which is clamped to 152.
    const heights = [48, 64, 48, 48, 48, 48, 48];
    expect(followActiveRowOffset(heights, 1, 0, 200, 152)).toBeNull();
    expect(followActiveRowOffset(heights, 5, 0, 200, 152)).toBe(152);
    expect(followActiveRowOffset(heights, 4, 0, 200, 152)).toBe(208 - 76);
  });

  it.each([
    [false, 20.8, 62.4],
    [true, 20.8, 83.2],
    [true, 12, 64],
  ])('sizes a row (subtitle %s) at %d px for 16 px text as %d', (sub, scaled, want) => {
    // 20.8 / 16 is 1.3, so 48 becomes 62.4 and 64 becomes 83.2. At 12 the factor would be 0.75,
    // but it is held at 1.
    expect(momentRowHeight(sub, scaled)).toBeCloseTo(want, 6);
  });
});

describe('moment list panel', () => {
  it('shows the count, the play-all toggle, and "全场" disabled while the whole recording plays', () => {
    const log: string[] = [];
    const moments = [moment(0), moment(1, '进球', '1:0')];
    const { rerender } = render(<MomentListPanel moments={moments} activeIndex={null} playingAll={false} onSelect={(i) => log.push(`row ${i}`)} onTogglePlayAll={() => log.push('toggle')} />);
    expect(screen.getByText('高光时刻 · 2')).toBeTruthy();
    expect(screen.queryByTestId('moment_sheet_exit_to_full')).toBeNull();
    expect(screen.getByTestId('moment_sheet_play_all').textContent).toBe('连播全部');
    // The text runs together the label, the subtitle `1:0` and the time `0:15`, which is 15 000
    // ms.
    expect(screen.getByTestId('moment_sheet_row_1').textContent).toBe('进球1:000:15');
    fireEvent.click(screen.getByTestId('moment_sheet_row_1'));
    fireEvent.click(screen.getByTestId('moment_sheet_play_all'));
    expect(log).toEqual(['row 1', 'toggle']);
    rerender(<MomentListPanel moments={moments} activeIndex={null} playingAll onSelect={() => {}} onTogglePlayAll={() => {}} onExitToFull={() => {}} />);
    expect(screen.getByTestId('moment_sheet_play_all').textContent).toBe('取消连播');
    rerender(<MomentListPanel moments={moments} activeIndex={null} playingAll={false} onSelect={() => {}} onTogglePlayAll={() => {}} onExitToFull={() => {}} />);
    const exit = screen.getByTestId('moment_sheet_exit_to_full') as HTMLButtonElement;
    expect([exit.disabled, exit.style.color]).toEqual([true, '#4EE6B8']);
  });
});
