/*
 * Shows a bottom sheet for choosing the match format of the currently selected sport. The
 * controller owns the state: the sheet subscribes to it, turns the sport name and current format
 * into two groups of chips, and hands a tapped chip's format back to the controller. The sheet
 * keeps no choice of its own, so a chip changes its look once the controller publishes a new
 * snapshot, not at the tap itself.
 */
import { useSyncExternalStore } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { DragHandle } from '../../widgets/kit/drag-handle';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../../widgets/kit/sheets';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import type { SportSelectPageController } from './sport-select-page-controller';
import { matchFormatSheetModel, type MatchFormatChip } from './sport-select-rules';

/**
 * Draws from `chip.selected` alone and holds no state. The border is 1px in both cases,
 * transparent when unselected, so selecting a chip adds no border width to the row.
 */
function Chip({ chip, accent, testId, onTap }: { chip: MatchFormatChip; accent: string; testId: string; onTap: () => void }) {
  return (
    <TapScale onTap={onTap} testId={testId} label={chip.label}>
      <div
        data-selected={chip.selected}
        style={{
          padding: '8px 14px',
          borderRadius: 18,
          background: chip.selected ? withAlpha(accent, 0.16) : withAlpha('#FFFFFF', 0.06),
          border: `1px solid ${chip.selected ? withAlpha(accent, 0.4) : 'transparent'}`,
          ...textStyleCss({ size: 14, weight: chip.selected ? 600 : 400, color: chip.selected ? accent : withAlpha('#FFFFFF', 0.85) }),
        }}
      >
        {chip.label}
      </div>
    </TapScale>
  );
}

function Heading({ text }: { text: string }) {
  return <div style={{ margin: '18px 0 10px', ...textStyleCss({ size: 13, weight: 600, color: withAlpha('#FFFFFF', 0.6) }) }}>{text}</div>;
}

/** "赛制设置": redrawn after every choice, each of which is saved and sent to the watch at once. */
function MatchFormatSheet({ controller }: { controller: SportSelectPageController }) {
  // Both functions are passed detached from the controller, so they must work without `this`. The
  // snapshot must also stay the same object while nothing changes, or React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const sport = controller.selectedSportName;
  // A null model leaves just the title and the note; an empty `gameChips` drops the second heading
  // with its row.
  const model = matchFormatSheetModel(sport, state.matchFormat);
  const accent = controller.selectedOption?.accentColor ?? '#FFFFFF';
  // A chip carries a whole format, so both groups share this one handler. `void` drops the
  // promise: the sheet does not wait for the save.
  const save = (chip: MatchFormatChip) => void controller.saveMatchFormat(chip.format);
  return (
    <SheetShell color="#1C1C1E" radius={20}>
      <DragHandle />
      <div data-testid="match-format-sheet" style={{ padding: '4px 20px 24px' }}>
        <h2 style={{ margin: 0, ...textStyleCss({ size: 18, weight: 700, color: '#FFFFFF' }) }}>赛制设置</h2>
        <div style={{ marginTop: 4, ...textStyleCss({ size: 12, weight: 400, color: withAlpha('#FFFFFF', 0.5) }) }}>会话开始时生效，本场中途修改不影响已开始的比赛</div>
        {model === null ? null : (
          <>
            <Heading text={`${model.noun}数`} />
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {model.setChips.map((chip, i) => (
                <Chip key={chip.label} chip={chip} accent={accent} testId={`format-set-chip-${i}`} onTap={() => save(chip)} />
              ))}
            </div>
            {model.gameChips.length === 0 ? null : (
              <>
                <Heading text="分制" />
                <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                  {model.gameChips.map((chip, i) => (
                    <Chip key={chip.label} chip={chip} accent={accent} testId={`format-game-chip-${i}`} onTap={() => save(chip)} />
                  ))}
                </div>
              </>
            )}
          </>
        )}
      </div>
    </SheetShell>
  );
}

export function showMatchFormatSheet(context: ViewContext, controller: SportSelectPageController): Promise<void> {
  // The trailing `then` discards whatever the sheet was closed with, so callers learn just that it
  // closed.
  return showModalBottomSheet<void>(context, () => <MatchFormatSheet controller={controller} />).then(() => undefined);
}
