/*
 * Lets the user edit two team names in a bottom sheet and hands the result back as a promise.
 * showSideLabelsSheet opens the sheet, the two texts live in its local state, and saving runs them
 * through sideLabelsSheetSave. An error keeps the sheet open and is shown below the fields, while
 * valid labels are popped from the navigator and become the promise's value. The team flag picks
 * which defaults serve as hints, subtitle and reset value.
 */
import { useState, type CSSProperties, type KeyboardEvent } from 'react';
import { textStyleCss, textTheme } from '../../config/theme';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { DragHandle } from '../kit/drag-handle';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../kit/sheets';
import { TapScale } from '../kit/gestures/tap-scale';

/**
 * Must stay a six-digit hex colour: NameField appends 55 to it for the border, giving #5AA8FF55,
 * which is the same colour at one third opacity.
 */
const HOME_COLOR = '#5AA8FF';
const AWAY_COLOR = '#F59E0B';
/**
 * Applied by clip on each change. Because code points are counted, an emoji made of two UTF-16
 * units counts as one and is not cut in half; abcdefgh becomes abcdef.
 */
const MAX_NAME_CHARS = 6;

/** What "保存" does with the two texts: the labels to close with, or the error to show. */
export function sideLabelsSheetSave(home: string, away: string, team: boolean): { labels: ScoreSideLabels } | { error: string } {
  const error = ScoreSideLabels.validationError(home, away);
  return error === null ? { labels: ScoreSideLabels.normalized(home, away, { team }) } : { error };
}

/** The subtitle naming the defaults a field falls back to. */
export function sideLabelsSheetSubtitle(team: boolean): string {
  const defaults = team ? ScoreSideLabels.teamDefaults : ScoreSideLabels.personalDefaults;
  return `不填就叫「${defaults.defaultHome} / ${defaults.defaultAway}」；改了之后比分、时间线、战报图一起换`;
}

/** At most six characters (code points), however they were typed or pasted. */
const clip = (text: string) => Array.from(text).slice(0, MAX_NAME_CHARS).join('');

/**
 * A controlled input: the clipped text goes up through onChange and comes back as value, so
 * characters beyond the limit vanish as they are typed.
 */
function NameField({ value, hint, color, label, testId, onChange, onDone }: {
  value: string;
  hint: string;
  color: string;
  label: string;
  testId: string;
  onChange: (value: string) => void;
  onDone: () => void;
}) {
  const style: CSSProperties = {
    ...textStyleCss(textTheme.titleLarge),
    color,
    flex: 1,
    minWidth: 0,
    textAlign: 'center',
    background: 'rgba(255, 255, 255, 0.08)',
    border: `1px solid ${color}55`,
    borderRadius: 12,
    padding: '12px 8px',
    outline: 'none',
  };
  return (
    <input
      type="text"
      style={style}
      value={value}
      placeholder={hint}
      aria-label={label}
      data-testid={testId}
      enterKeyHint="done"
      autoComplete="off"
      onChange={(event) => onChange(clip(event.target.value))}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        // While an input method is composing, Enter confirms the candidate word. Without the
        // isComposing check, choosing Chinese characters that way would save the sheet halfway
        // through a name.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onDone();
        }
      }}
    />
  );
}

function SideLabelsSheet({ current, subtitle, team, onClose }: {
  current: ScoreSideLabels;
  subtitle: string | null;
  team: boolean;
  onClose: (labels: ScoreSideLabels) => void;
}) {
  // Also what the reset button closes with, at once and without validation; whatever was typed is
  // dropped.
  const defaults = team ? ScoreSideLabels.teamDefaults : ScoreSideLabels.personalDefaults;
  // A side without a name of its own starts empty, so the field shows the default as its
  // placeholder instead of as text to delete.
  const [home, setHome] = useState(current.home ?? '');
  const [away, setAway] = useState(current.away ?? '');
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const outcome = sideLabelsSheetSave(home, away, team);
    // An error leaves both texts in place to be corrected; only the other outcome closes the
    // sheet.
    if ('error' in outcome) setError(outcome.error);
    else onClose(outcome.labels);
  };
  // Builds the change handler for either field. Editing one of them clears the error, since the
  // message may no longer fit the new texts and is worked out again on the next save.
  const edit = (set: (value: string) => void) => (value: string) => {
    set(value);
    setError(null);
  };
  return (
    <SheetShell>
      <DragHandle />
      <div style={{ padding: '4px 20px 20px', display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="side-labels-sheet">
        <div style={textStyleCss(textTheme.titleLarge)}>队名</div>
        <div style={textStyleCss(textTheme.bodySmall)}>{subtitle ?? sideLabelsSheetSubtitle(team)}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <NameField value={home} hint={defaults.defaultHome} color={HOME_COLOR} label="主场队名" testId="side-label-home" onChange={edit(setHome)} onDone={save} />
          <span style={textStyleCss(textTheme.labelMedium)}>vs</span>
          <NameField value={away} hint={defaults.defaultAway} color={AWAY_COLOR} label="客场队名" testId="side-label-away" onChange={edit(setAway)} onDone={save} />
        </div>
        {error === null ? null : (
          <div role="alert" style={{ ...textStyleCss(textTheme.bodySmall), color: AWAY_COLOR }} data-testid="side-labels-error">
            {error}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', paddingTop: 4 }}>
          <TapScale onTap={() => onClose(defaults)} testId="side-labels-reset">
            <div style={{ ...textStyleCss(textTheme.labelLarge), color: 'rgba(255, 255, 255, 0.65)', padding: '10px 4px' }}>恢复默认</div>
          </TapScale>
          <TapScale onTap={save} testId="side-labels-save">
            <div style={{ ...textStyleCss(textTheme.labelLarge), background: HOME_COLOR, color: '#0B1220', borderRadius: 999, padding: '10px 28px' }}>保存</div>
          </TapScale>
        </div>
      </div>
    </SheetShell>
  );
}

/**
 * The "队名" sheet: two names with "vs" between them. Answers the new labels, or none when the
 * sheet was dismissed; it saves nothing itself.
 */
export async function showSideLabelsSheet(
  context: ViewContext,
  current: ScoreSideLabels,
  options: { subtitle?: string | null; team?: boolean } = {},
): Promise<ScoreSideLabels | null> {
  // Without the option, the personal defaults are used.
  const team = options.team ?? false;
  // Popping with labels is what settles this promise, both for save and for reset.
  const result = await showModalBottomSheet<ScoreSideLabels>(context, (sheetContext) => (
    <SideLabelsSheet current={current} subtitle={options.subtitle ?? null} team={team} onClose={(labels) => sheetContext.navigator.pop(labels)} />
  ));
  // Closing the sheet without labels yields undefined, which is turned into null so callers have a
  // single value to test for.
  return result ?? null;
}
