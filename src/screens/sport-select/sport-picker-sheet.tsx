/*
 * Lets the user choose a sport from a two-column grid in a modal bottom sheet. A tap on a tile
 * pops the sheet with that tile's position, which becomes the result of the promise the caller
 * awaits. Nothing is selected or stored here: the caller passes in the current index for
 * highlighting and acts on the returned one.
 */
import { textStyleCss, withAlpha } from '../../config/theme';
import { DragHandle } from '../../widgets/kit/drag-handle';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../../widgets/kit/sheets';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { SportOptionIcon } from './sport-option-icon';
import type { SportOption } from './sport-select-rules';

/**
 * Selection strengthens the accent gradient, from 0.12 fading to 0.04 up to 0.3 fading to 0.12,
 * and adds a check mark. The border grows from 0.5px to 1.5px, which `border-box` keeps inside the
 * tile's own size, so the grid does not shift.
 */
function CompactTile({ option, selected, index, onTap }: { option: SportOption; selected: boolean; index: number; onTap: () => void }) {
  const accent = option.accentColor;
  return (
    <TapScale onTap={onTap} testId={`sport-tile-${index}`} label={option.name}>
      <div
        data-selected={selected}
        style={{
          aspectRatio: '2.2',
          boxSizing: 'border-box',
          borderRadius: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          background: `linear-gradient(135deg, ${withAlpha(accent, selected ? 0.3 : 0.12)}, ${withAlpha(accent, selected ? 0.12 : 0.04)})`,
          border: selected ? `1.5px solid ${withAlpha(accent, 0.6)}` : `0.5px solid ${withAlpha('#FFFFFF', 0.08)}`,
        }}
      >
        <SportOptionIcon option={option} size={22} />
        <span style={textStyleCss({ size: 15, weight: selected ? 600 : 500, color: selected ? '#FFFFFF' : withAlpha('#FFFFFF', 0.85) })}>{option.name}</span>
        {selected ? (
          <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
            <path fill="#22C55E" d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
          </svg>
        ) : null}
      </div>
    </TapScale>
  );
}

/** "选择运动": every option as a tile; answers the chosen index once the sheet has closed. */
export async function showSportPickerSheet(context: ViewContext, options: readonly SportOption[], selectedIndex: number | null): Promise<number | null> {
  // The index refers to `options` as passed in, so the caller must apply it to that same order.
  // The tile key joins position and name, which keeps keys distinct even if two options share a
  // name. With a null `selectedIndex` no tile is highlighted.
  const index = await showModalBottomSheet<number>(context, (sheet) => (
    <SheetShell color="#1C1C1E" radius={20}>
      <DragHandle />
      <div data-testid="sport-picker-sheet" style={{ padding: '4px 20px 24px' }}>
        <h2 style={{ margin: 0, ...textStyleCss({ size: 18, weight: 700, color: '#FFFFFF' }) }}>选择运动</h2>
        <div style={{ marginTop: 4, ...textStyleCss({ size: 13, weight: 400, color: withAlpha('#FFFFFF', 0.6) }) }}>每种运动有专属的打点动作配置</div>
        <div style={{ marginTop: 16, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          {options.map((option, i) => (
            <CompactTile key={`${i}:${option.name}`} option={option} index={i} selected={i === selectedIndex} onTap={() => sheet.navigator.pop(i)} />
          ))}
        </div>
      </div>
    </SheetShell>
  ));
  // Turns a close without a result into null. `??` is needed here rather than `||`, because 0 is a
  // valid answer for the first tile.
  return index ?? null;
}
