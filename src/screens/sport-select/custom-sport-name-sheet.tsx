/*
 * Asks for a sport name in a modal bottom sheet and hands it back as a promise. The sheet keeps
 * the typed text and the current error in local state; submitting normalises the text, checks it,
 * and either pops the sheet with the name or shows the error and stays open. Cancelling pops
 * without a value, which the exported function turns into null. Length is limited twice: while
 * typing by visible characters, and on submit by the shared name rule.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import { normalizeSportName } from '../../services/recording/latest-sport-resolver';
import { DragHandle } from '../../widgets/kit/drag-handle';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../../widgets/kit/sheets';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { characterCount, CUSTOM_SPORT_NAME_MAX_UNITS, customSportNameError, limitCharacters } from './sport-select-rules';

/**
 * White at the given opacity, from which the sheet's muted texts, borders and fills are made.
 */
const dim = (alpha: number) => withAlpha('#FFFFFF', alpha);

/** "自定义运动": the sheet closes only with a valid, normalised name. */
function CustomSportNameSheet({ onDone, onCancel }: { onDone: (name: string) => void; onCancel: () => void }) {
  const [text, setText] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Runs once after the first render, when the ref is set, so typing can start without a tap on
  // the field.
  useEffect(() => field.current?.focus(), []);
  const submit = () => {
    // The check runs on the normalised name, and that same value is handed on, so what was
    // validated is exactly what the caller receives.
    const name = normalizeSportName(text);
    const error = customSportNameError(name);
    if (error === null) onDone(name);
    else setErrorText(error);
  };
  // Counts the text as typed, before normalising, with the character count a person would expect
  // rather than the string's length.
  const count = characterCount(text);
  return (
    <SheetShell color="#1C1C1E" radius={20}>
      <DragHandle />
      <div data-testid="custom-sport-sheet" style={{ padding: '4px 20px 24px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <h2 style={{ margin: 0, ...textStyleCss({ size: 18, weight: 700, color: '#FFFFFF' }) }}>自定义运动</h2>
        <div style={textStyleCss({ size: 13, weight: 400, color: dim(0.6) })}>输入这次训练的运动名称</div>
        <div style={{ marginTop: 8 }}>
          <input
            ref={field}
            type="text"
            data-testid="custom-sport-field"
            aria-label="运动名称"
            aria-invalid={errorText !== null}
            value={text}
            placeholder="例如：飞盘、健身、跑步"
            enterKeyHint="done"
            autoComplete="off"
            onChange={(event) => {
              // Twelve characters as a person counts them; a longer name in code units is refused on submit.
              setText(limitCharacters(event.target.value, CUSTOM_SPORT_NAME_MAX_UNITS));
              // An error belongs to the text that was submitted, so the first edit after it clears
              // the red border and the message.
              if (errorText !== null) setErrorText(null);
            }}
            onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
              // While an input method is composing, Enter confirms the candidate text. Without the
              // isComposing test, that key press would submit a half-written Chinese name.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                submit();
              }
            }}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              padding: '12px 14px',
              borderRadius: 12,
              outline: 'none',
              background: dim(0.08),
              border: `1px solid ${errorText === null ? dim(0.12) : '#F87171'}`,
              ...textStyleCss({ size: 16, weight: 500, color: '#FFFFFF' }),
            }}
          />
          <div style={{ display: 'flex', marginTop: 6, gap: 8 }}>
            <span role={errorText === null ? undefined : 'alert'} data-testid="custom-sport-error" style={{ flex: 1, ...textStyleCss({ size: 12, weight: 400, color: '#F87171' }) }}>
              {errorText}
            </span>
            <span data-testid="custom-sport-counter" style={textStyleCss({ size: 12, weight: 400, color: dim(0.45) })}>
              {count}/{CUSTOM_SPORT_NAME_MAX_UNITS}
            </span>
          </div>
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 8 }}>
          <TapScale onTap={onCancel} testId="custom-sport-cancel" style={{ flex: 1 }}>
            <div style={{ height: 46, borderRadius: 23, display: 'flex', alignItems: 'center', justifyContent: 'center', background: dim(0.08), ...textStyleCss({ size: 15, weight: 600, color: dim(0.7) }) }}>
              取消
            </div>
          </TapScale>
          <TapScale onTap={submit} testId="custom-sport-confirm" style={{ flex: 1 }}>
            <div style={{ height: 46, borderRadius: 23, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#5AA8FF', ...textStyleCss({ size: 15, weight: 600, color: '#0B1220' }) }}>
              确定
            </div>
          </TapScale>
        </div>
      </div>
    </SheetShell>
  );
}

/** The typed sport name, or none when the sheet was cancelled or dismissed. */
export async function showCustomSportNameSheet(context: ViewContext): Promise<string | null> {
  // The confirm path pops with the name and the cancel path pops with nothing, so the result is
  // undefined on cancel.
  const name = await showModalBottomSheet<string>(context, (sheet) => (
    <CustomSportNameSheet onDone={(value) => sheet.navigator.pop(value)} onCancel={() => sheet.navigator.pop()} />
  ));
  // Folds undefined into null, so callers have one value to test for "no name".
  return name ?? null;
}
