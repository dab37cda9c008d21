/*
 * Shows the actions one key can be given and reports the choice through onSelected. Presets are
 * looked up from the sport on each render, while the custom history is loaded after mounting and
 * its section appears once it has names. A tapped chip reports its name directly; typed text is
 * trimmed, saved to the history and then reported. The sheet keeps no selection of its own: the
 * highlighted chip follows currentAction, so the owner must pass the new value back for the mark
 * to move.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { textStyleCss, withAlpha } from '../config/theme';
import { KeyMappingService } from '../services/input/key-mapping-service';
import { InputEvent } from '../services/input/mapping-rule';
import { DragHandle } from './drag-handle';
import { SheetShell } from './sheets';
import { TapScale } from './tap-scale';

export interface ActionPickerSheetProps {
  readonly inputEvent: InputEvent;
  /**
   * An empty string means that no action is set; otherwise the chip with exactly this name is
   * highlighted.
   */
  readonly currentAction: string;
  readonly sport: string;
  /** Receives a preset, a recent custom action or a typed one, trimmed; the sheet stays open. */
  readonly onSelected: (actionName: string) => void;
  /**
   * The history is loaded again whenever this object changes, so pass a stable instance rather
   * than a new one per render.
   */
  readonly keyMapping?: KeyMappingService;
}

const chip = (selected: boolean): CSSProperties => ({
  padding: '8px 14px',
  borderRadius: 18,
  background: selected ? 'rgba(90, 168, 255, 0.28)' : 'rgba(255, 255, 255, 0.08)',
  border: `1px solid ${selected ? 'rgba(90, 168, 255, 0.7)' : 'rgba(255, 255, 255, 0.12)'}`,
  ...textStyleCss({ size: 14, weight: selected ? 600 : 500, color: '#FFFFFF' }),
});

const sectionLabel = textStyleCss({ size: 12, weight: 600, color: withAlpha('#FFFFFF', 0.5) });

/** The choice of one key's action: the sport's presets, the recent custom actions, or a new one. */
export function ActionPickerSheet({ inputEvent, currentAction, sport, onSelected, keyMapping = KeyMappingService.instance }: ActionPickerSheetProps) {
  const [recent, setRecent] = useState<readonly string[]>([]);
  const [custom, setCustom] = useState('');
  useEffect(() => {
    // Cleared on unmount or when the service changes, so a history that arrives late cannot
    // overwrite the state of a newer load.
    let live = true;
    void keyMapping.loadCustomActionHistory().then((names) => live && setRecent(names));
    return () => {
      live = false;
    };
  }, [keyMapping]);
  const presets = KeyMappingService.presetActionsForSport(sport);
  // Derived on each render, so the guard, the saved name and the button's look agree: "  pass "
  // counts as "pass", and blanks alone as nothing.
  const typed = custom.trim();
  const submitCustom = () => {
    // Submitting the form comes here without passing the button's enabled check, so blank text has
    // to be refused here too.
    if (typed === '') return;
    // The save is not awaited and the recent list is not changed here, so a new name joins the
    // chips only at the next load.
    void keyMapping.saveCustomAction(typed);
    onSelected(typed);
  };
  // The group goes into the test id because one name can be both a preset and a recent action.
  // Names are also the React keys, so they must be unique within one list.
  const chips = (names: readonly string[], group: string) => (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {names.map((name) => (
        <TapScale key={name} onTap={() => onSelected(name)} testId={`action-picker-${group}-${name}`}>
          <div style={chip(name === currentAction)}>{name}</div>
        </TapScale>
      ))}
    </div>
  );
  return (
    <SheetShell>
      <DragHandle />
      <div data-testid="action-picker-sheet" style={{ padding: '4px 20px 20px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div>
          <h2 style={{ margin: 0, ...textStyleCss({ size: 17, weight: 600, color: '#FFFFFF' }) }}>为「{InputEvent.facts(inputEvent).label}」选择动作</h2>
          <div data-testid="action-picker-current" style={{ marginTop: 4, ...textStyleCss({ size: 13, weight: 400, color: withAlpha('#FFFFFF', 0.6) }) }}>
            当前: {currentAction === '' ? '未设置' : currentAction}
          </div>
        </div>
        <div style={sectionLabel}>推荐动作</div>
        {chips(presets, 'preset')}
        {recent.length > 0 ? (
          <>
            <div style={sectionLabel}>最近自定义</div>
            {chips(recent, 'recent')}
          </>
        ) : null}
        <div style={sectionLabel}>自定义动作</div>
        <form
          style={{ display: 'flex', gap: 8 }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and navigate away from the
            // page.
            event.preventDefault();
            submitCustom();
          }}
        >
          <input
            aria-label="自定义动作"
            data-testid="action-picker-custom"
            value={custom}
            placeholder="输入动作名称"
            maxLength={20}
            onChange={(event) => setCustom(event.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              padding: '10px 12px',
              borderRadius: 10,
              border: '1px solid rgba(255, 255, 255, 0.14)',
              background: 'rgba(255, 255, 255, 0.06)',
              ...textStyleCss({ size: 14, weight: 400, color: '#FFFFFF' }),
            }}
          />
          <TapScale onTap={submitCustom} enabled={typed !== ''} testId="action-picker-custom-save">
            <div style={{ ...chip(false), opacity: typed === '' ? 0.4 : 1, padding: '10px 16px' }}>使用</div>
          </TapScale>
        </form>
      </div>
    </SheetShell>
  );
}
