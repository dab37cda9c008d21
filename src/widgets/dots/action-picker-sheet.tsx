/*
 * Lets the user give one input an action, by a chip or by a typed name. The offered list is built
 * from a fixed base plus what the sport adds, and the stored history is filtered against it, so a
 * name shows up in one of the two groups and not in both. Chip taps and typed names meet in a
 * single select step that marks the chip, stores custom names and reports to the opener. The
 * history arrives asynchronously after mounting; until then the sheet works with the offered chips
 * alone.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { isFootballSport } from '../../config/score-strategy-config';
import { textStyleCss, withAlpha } from '../../config/theme';
import { KeyMappingService } from '../../services/input/key-mapping-service';
import { InputEvent } from '../../services/input/mapping-rule';
import { supportsMatchClock } from '../../services/timeline/match-clock';
import { DragHandle } from '../kit/drag-handle';
import { Icon } from '../kit/icons';
import { SheetShell } from '../kit/sheets';
import { TapScale } from '../kit/gestures/tap-scale';

/**
 * The order here is the order on screen, because later entries are only appended behind these.
 */
const BASE_ACTIONS: readonly string[] = ['高光', '失误', '普通标记', '撤销上一条'];

/** The chips every sport offers, then the match nodes, the shoot-out and the sport's presets, each once. */
export function offeredActionsFor(sportType: string): string[] {
  // A copy, because the pushes below change the array in place and would otherwise make the shared
  // base list grow with every call.
  const offered = [...BASE_ACTIONS];
  if (supportsMatchClock(sportType)) offered.push('比赛节点');
  if (isFootballSport(sportType)) offered.push('点球大战');
  // The check runs against the growing list, so a preset that repeats a base action or an earlier
  // preset is skipped and the first position wins. A preset named 高光 adds nothing, since that name
  // is already at index 0.
  for (const name of KeyMappingService.presetActionsForSport(sportType)) if (!offered.includes(name)) offered.push(name);
  return offered;
}

/** The history's names that are not offered anyway, newest first. */
export function recentCustomActions(history: readonly string[], offered: readonly string[]): string[] {
  // Filtering keeps the order it is given, so the newest-first order has to come from the history
  // itself. With 高光 offered, ['头球', '高光'] becomes ['头球'].
  return history.filter((name) => !offered.includes(name));
}

export interface ActionPickerSheetProps {
  /** The input being mapped; its own label is in the title. */
  readonly inputEvent: InputEvent;
  /** The action mapped now; empty when none. */
  readonly currentAction: string;
  /** The sport the mapping is for; may be empty. */
  readonly sportType: string;
  /** Called once per choice with a non-empty name; the sheet stays open, the opener closes it. */
  readonly onSelected: (actionName: string) => void;
  /**
   * Narrowed to the three history methods, so any object that has them can be passed; the shared
   * service instance is used when it is left out.
   */
  readonly keyMapping?: Pick<KeyMappingService, 'loadCustomActionHistory' | 'saveCustomAction' | 'clearCustomActionHistory'>;
}

const BLUE = '#5AA8FF';
const ORANGE = '#F59E0B';

type ChipTone = 'selected' | 'preset' | 'recent';

function chipStyle(tone: ChipTone): CSSProperties {
  // A preset chip has no accent and falls back to white tints; the other two tones derive both
  // background and border from their accent colour.
  const accent = tone === 'selected' ? BLUE : tone === 'recent' ? ORANGE : null;
  return {
    padding: '7px 14px',
    borderRadius: 18,
    background: accent ? withAlpha(accent, 0.16) : withAlpha('#FFFFFF', 0.08),
    border: `1px solid ${accent ? withAlpha(accent, tone === 'selected' ? 0.8 : 0.45) : withAlpha('#FFFFFF', 0.12)}`,
    ...textStyleCss({
      size: 14,
      weight: tone === 'selected' ? 600 : 500,
      color: tone === 'selected' ? BLUE : tone === 'recent' ? ORANGE : '#FFFFFF',
    }),
  };
}

const heading = textStyleCss({ size: 13, weight: 600, color: withAlpha('#FFFFFF', 0.55) });

/** The choice of one input's action: the offered actions, the recent custom ones, or a new name. */
export function ActionPickerSheet({
  inputEvent,
  currentAction,
  sportType,
  onSelected,
  keyMapping = KeyMappingService.instance,
}: ActionPickerSheetProps) {
  // Seeded from the prop once. Later taps move the highlighted chip, while the 当前 line keeps
  // showing the prop until the opener passes a new one.
  const [selected, setSelected] = useState(currentAction);
  const [history, setHistory] = useState<readonly string[]>([]);
  const [text, setText] = useState('');
  useEffect(() => {
    // The load can settle after the sheet is gone or after keyMapping was swapped. The cleanup
    // clears this flag, so a late list is dropped. A failed load leaves the history empty, which
    // hides the recent section.
    let open = true;
    void keyMapping.loadCustomActionHistory().then(
      (names) => open && setHistory(names),
      () => {},
    );
    return () => {
      open = false;
    };
  }, [keyMapping]);

  const offered = offeredActionsFor(sportType);
  const recent = recentCustomActions(history, offered);

  // The save is started but not awaited, so the opener hears of the choice within the same tap.
  // The history state is not touched here, so a newly typed name does not join the recent chips
  // until the history is loaded again.
  const select = (name: string, custom: boolean) => {
    setSelected(name);
    if (custom) void keyMapping.saveCustomAction(name);
    onSelected(name);
  };
  const confirmTyped = () => {
    // Trimming comes before both the check and the save: '  头球 ' is stored and reported as '头球',
    // and a field of blanks does nothing and keeps its text.
    const name = text.trim();
    if (name === '') return;
    select(name, true);
    setText('');
  };
  // The chips are removed after the stored history has been cleared, so the screen does not run
  // ahead of the store.
  const clearHistory = async () => {
    await keyMapping.clearCustomActionHistory();
    setHistory([]);
  };

  // The group decides more than the colour: a tap on a recent chip counts as custom and saves the
  // name again, a tap on a preset does not. The selected tone overrides the group's tone.
  const chips = (names: readonly string[], group: 'preset' | 'recent') => (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {names.map((name) => (
        <TapScale key={name} onTap={() => select(name, group === 'recent')} testId={`action-picker-${group}-${name}`}>
          <div data-selected={name === selected} style={chipStyle(name === selected ? 'selected' : group)}>
            {name}
          </div>
        </TapScale>
      ))}
    </div>
  );

  return (
    <SheetShell color="#1C1C1E">
      <DragHandle />
      <div
        data-testid="action-picker-sheet"
        style={{ maxHeight: '75vh', overflowY: 'auto', padding: '4px 20px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div>
          <h2 style={{ margin: 0, ...textStyleCss({ size: 17, weight: 600, color: '#FFFFFF' }) }}>
            为「{InputEvent.facts(inputEvent).label}」选择动作
          </h2>
          <div
            data-testid="action-picker-current"
            style={{ marginTop: 4, ...textStyleCss({ size: 13, weight: 400, color: withAlpha('#FFFFFF', 0.6) }) }}
          >
            当前: {currentAction === '' ? '未设置' : currentAction}
          </div>
        </div>
        {recent.length > 0 ? (
          <>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <span style={{ flex: 1, ...heading }}>最近使用</span>
              <TapScale onTap={() => void clearHistory()} label="清空最近使用" testId="action-picker-clear-recent">
                <Icon name="delete" size={18} color={withAlpha('#FFFFFF', 0.5)} />
              </TapScale>
            </div>
            {chips(recent, 'recent')}
          </>
        ) : null}
        <div style={heading}>预设动作</div>
        {chips(offered, 'preset')}
        <div style={heading}>自定义动作</div>
        <form
          style={{ display: 'flex', gap: 8 }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            confirmTyped();
          }}
        >
          <input
            aria-label="自定义动作"
            data-testid="action-picker-custom"
            value={text}
            placeholder="输入自定义动作名称"
            onChange={(event) => setText(event.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              padding: '10px 12px',
              borderRadius: 10,
              border: `1px solid ${withAlpha('#FFFFFF', 0.14)}`,
              background: withAlpha('#FFFFFF', 0.06),
              ...textStyleCss({ size: 14, weight: 400, color: '#FFFFFF' }),
            }}
          />
          <TapScale onTap={confirmTyped} testId="action-picker-custom-save">
            <div style={{ ...chipStyle('selected'), padding: '10px 16px' }}>确定</div>
          </TapScale>
        </form>
      </div>
    </SheetShell>
  );
}
