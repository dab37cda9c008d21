/*
 * Builds two bottom sheets around one padding control: the preview shown before a clip task, and a
 * smaller sheet that edits the stored padding. The preview keeps just the user's choices as state
 * and derives dots, windows, output mode and texts from them on each render. It answers once
 * through onDecision, which the show function turns into the popped result. The padding sheet has
 * no answer and writes each change to the settings service instead.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ClipOutputMode, ClipRepeatAnalysis } from '../../services/export/clip-segment-planning';
import { ClipSettingsService } from '../../services/export/clip-settings-service';
import { HapticService } from '../../services/app/haptic-service';
import { DragHandle } from '../kit/drag-handle';
import { Icon } from '../kit/icons';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { SheetShell, showModalBottomSheet } from '../kit/sheets';
import { TapScale } from '../kit/gestures/tap-scale';
import {
  ClipPreviewDecision,
  CLIP_OUTPUT_MODES,
  angleNotice,
  canMultiAngle,
  clampAfter,
  clampBefore,
  effectiveOutputMode,
  hasRepeats,
  paddingBounds,
  previewDots,
  previewWindows,
  repeatNotice,
  submitLabel,
  summaryLine,
  type ClipPreviewGeometry,
} from './clip-preview-logic';

/**
 * The disabled primary button repeats this colour as rgba(78,215,224,0.3), so change both
 * together.
 */
const ACCENT = '#4ED7E0';

/**
 * A null onTap is the disabled state: it dims the button, turns TapScale off and sets
 * aria-disabled, so no separate flag can contradict it.
 */
function StepButton({ icon, onTap, testId }: { icon: 'remove' | 'add'; onTap: (() => void) | null; testId: string }) {
  const style: CSSProperties = {
    width: 36,
    height: 36,
    borderRadius: 18,
    display: 'grid',
    placeItems: 'center',
    background: onTap ? 'rgba(255,255,255,0.1)' : 'rgba(255,255,255,0.04)',
    color: onTap ? '#fff' : 'rgba(255,255,255,0.3)',
  };
  return (
    <TapScale onTap={onTap ?? undefined} enabled={onTap !== null} scale={0.9} duration={100} testId={testId} label={icon === 'add' ? '加' : '减'}>
      <span style={style} aria-disabled={onTap === null}>
        {icon === 'add' ? '+' : '−'}
      </span>
    </TapScale>
  );
}

/**
 * Keeps no value of its own: it reports the next one through onChanged and shows it once the
 * parent passes it back. A button at its bound gets a null handler and goes dim.
 */
function StepperRow({ label, value, min, max, enabled, onChanged }: { label: string; value: number; min: number; max: number; enabled: boolean; onChanged: (value: number) => void }) {
  const step = (delta: number) => {
    // Limits the step again although the buttons stop at the bounds, so no value outside min and
    // max is reported.
    const next = Math.min(max, Math.max(min, value + delta));
    // Leaves before the haptic tick, so one is felt only when the value really changes.
    if (next === value) return;
    // Not awaited: the value changes without waiting for the haptic call.
    void HapticService.instance.selectionClick();
    onChanged(next);
  };
  const dim = enabled ? '#fff' : 'rgba(255,255,255,0.3)';
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0' }}>
      <span style={{ flex: 1, color: dim, fontSize: 15 }}>{label}</span>
      <StepButton icon="remove" testId={`clip_padding_minus_${label}`} onTap={enabled && value > min ? () => step(-1) : null} />
      <span data-testid={`clip_padding_value_${label}`} style={{ width: 60, textAlign: 'center', color: dim, fontVariantNumeric: 'tabular-nums' }}>{`${value} 秒`}</span>
      <StepButton icon="add" testId={`clip_padding_plus_${label}`} onTap={enabled && value < max ? () => step(1) : null} />
    </div>
  );
}

/** The padding control: seconds before and after a dot, at least one second together. */
export function ClipPaddingEditor({
  secondsBefore,
  secondsAfter,
  enabled,
  onChanged,
  footer,
  padding = '0 20px',
  accentColor = ACCENT,
}: {
  secondsBefore: number;
  secondsAfter: number;
  enabled: boolean;
  /**
   * Gets both values each time, the edited one and the other unchanged, so a parent can store the
   * pair as it comes.
   */
  onChanged: (before: number, after: number) => void;
  footer?: ReactNode;
  padding?: string;
  accentColor?: string;
}) {
  // Recomputed on each render, as a step on one row can move the other row's minimum. At 1 and 0
  // the first row can't go down; once the second is raised to 1, it can go to 0.
  const bounds = paddingBounds(secondsBefore, secondsAfter);
  // The bar splits its width by flex in the ratio of the seconds, so 9 and 1 fill nine tenths and
  // one tenth around the white mark that stands for the dot. A side of 0 s is left out.
  return (
    <div style={{ padding }}>
      <StepperRow label="高光前" value={secondsBefore} {...bounds.before} enabled={enabled} onChanged={(before) => onChanged(before, secondsAfter)} />
      <StepperRow label="高光后" value={secondsAfter} {...bounds.after} enabled={enabled} onChanged={(after) => onChanged(secondsBefore, after)} />
      <div style={{ display: 'flex', height: 8, borderRadius: 4, overflow: 'hidden', margin: '8px 0' }}>
        {secondsBefore > 0 ? <div style={{ flex: secondsBefore, background: accentColor }} /> : null}
        <div style={{ width: 3, background: '#fff' }} />
        {secondsAfter > 0 ? <div style={{ flex: secondsAfter, background: accentColor, opacity: 0.38 }} /> : null}
      </div>
      <div style={{ fontSize: 13, color: 'rgba(255,255,255,0.6)' }}>{`每段成片约 ${secondsBefore + secondsAfter} 秒`}</div>
      {footer}
    </div>
  );
}

/**
 * Extends the geometry so that the props object can be passed as it is to previewWindows,
 * canMultiAngle and angleNotice.
 */
export interface ClipPreviewSheetProps extends ClipPreviewGeometry {
  readonly analysis: ClipRepeatAnalysis;
  /**
   * Like secondsAfter, just a starting value: it's read on mount, and a later change of the prop
   * doesn't move the stepper.
   */
  readonly secondsBefore: number;
  readonly secondsAfter: number;
  /**
   * Called at most once in the life of a mounted sheet.
   */
  readonly onDecision: (decision: ClipPreviewDecision) => void;
}

/**
 * The label element wraps the input, so a tap on the text toggles the box too. The checked state
 * belongs to the parent.
 */
function CheckRow({ label, checked, enabled, onChange, testId }: { label: string; checked: boolean; enabled: boolean; onChange: (value: boolean) => void; testId: string }) {
  return (
    <label data-testid={testId} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 20px', fontSize: 14 }}>
      <input type="checkbox" checked={checked} disabled={!enabled} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/** The last step before a clip task: what the padding gives, repeats, angles, output and padding. */
export function ClipPreviewSheet(props: ClipPreviewSheetProps) {
  const { analysis, onDecision } = props;
  // Brings a starting value from outside the range into 0 to 30, as the stepper rows expect one
  // within their bounds.
  const [before, setBefore] = useState(() => clampBefore(props.secondsBefore));
  const [after, setAfter] = useState(() => clampAfter(props.secondsAfter));
  // Off at first, so a partial repeat clips just the new dots unless the user asks for the rest.
  const [includeCompleted, setIncludeCompleted] = useState(false);
  const [multiAngle, setMultiAngle] = useState(false);
  // What the user picked, kept even while the output row is hidden. If more padding merges the
  // windows and less splits them again, the pick is back; what gets sent is the derived mode
  // below.
  const [outputMode, setOutputMode] = useState<ClipOutputMode>('clipsOnly');
  const [submitted, setSubmitted] = useState(false);
  // Doubles submitted for a reason: state changes show up with the next render, while the ref
  // blocks a second tap at once. The state is there to disable the controls.
  const sent = useRef(false);
  // The next lines build on each other in this order: box to dots, dots and padding to windows,
  // window count to output mode. Nothing here is stored, so the summary and the decision come from
  // the same values.
  const dots = previewDots(analysis, includeCompleted);
  const windows = previewWindows(dots, before, after, props, multiAngle);
  const count = windows.length;
  // Adds up every window, also those of the same dot from several angles: one dot with two full 10
  // s windows counts as 20 s.
  const total = windows.reduce((sum, w) => sum + (w.end - w.start), 0);
  const mode = effectiveOutputMode(outputMode, count);
  // The ticked box counts only if the geometry allows several angles; this value, not the raw box,
  // goes into the decision.
  const multi = multiAngle && canMultiAngle(props);
  const notice = angleNotice(count, props, multiAngle);
  const repeat = repeatNotice(analysis);
  // The single way out for all three buttons. The ref is set before onDecision runs, so even a
  // call made from inside that callback is ignored.
  const send = (decision: ClipPreviewDecision) => {
    if (sent.current) return;
    sent.current = true;
    setSubmitted(true);
    onDecision(decision);
  };
  // A plain function returning markup, not a component, so it's called inline and has no state.
  // The native disabled attribute keeps onClick from firing; primary = false gives the text-only
  // look of the second button.
  const button = (label: string, testId: string, enabled: boolean, onTap: () => void, primary = true) => (
    <button
      type="button"
      data-testid={testId}
      disabled={!enabled}
      onClick={onTap}
      style={{
        width: '100%',
        height: 46,
        border: 0,
        borderRadius: 12,
        fontSize: 16,
        fontWeight: 600,
        background: primary ? (enabled ? ACCENT : 'rgba(78,215,224,0.3)') : 'none',
        color: primary ? '#111' : 'rgba(255,255,255,0.7)',
      }}
    >
      {label}
    </button>
  );
  // A complete repeat leads with viewing the existing clips and puts clipping again second;
  // otherwise there is one submit button. Whatever clips needs at least one window, while viewing
  // works without any.
  return (
    <SheetShell color="rgba(31, 41, 55, 0.95)">
      <div data-testid="clip-preview-sheet" style={{ color: '#fff', paddingBottom: 16, maxHeight: '90vh', overflowY: 'auto' }}>
        <DragHandle />
        <div style={{ textAlign: 'center', fontSize: 18, fontWeight: 600, marginTop: 12 }}>{analysis.isComplete ? '这些高光已剪过' : '剪辑高光视频'}</div>
        <div data-testid="clip-summary" style={{ textAlign: 'center', fontSize: 14, color: 'rgba(255,255,255,0.7)', margin: '6px 20px' }}>
          {summaryLine(count, total, mode, analysis.isComplete)}
        </div>
        {notice !== null ? (
          <div data-testid="clip_angle_notice" style={{ textAlign: 'center', color: ACCENT, fontSize: 13 }}>
            {notice}
          </div>
        ) : null}
        {repeat !== null && hasRepeats(analysis) ? (
          <div data-testid="clip_repeat_notice" style={{ margin: '8px 20px', padding: 10, border: '1px solid #F59E0B', borderRadius: 10, color: '#F59E0B', fontSize: 13, display: 'flex', gap: 6 }}>
            <Icon name="info" size={16} />
            <span>{repeat}</span>
          </div>
        ) : null}
        {analysis.isPartial ? (
          <CheckRow
            testId="clip_include_completed"
            label={`同时重新剪辑已完成的 ${analysis.alreadyClippedDots.length} 个高光`}
            checked={includeCompleted}
            enabled={!submitted}
            onChange={setIncludeCompleted}
          />
        ) : (
          <div style={{ height: 8 }} />
        )}
        {canMultiAngle(props) ? <CheckRow testId="clip_multi_angle" label="多视角连放" checked={multiAngle} enabled={!submitted} onChange={setMultiAngle} /> : null}
        {count >= 2 ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 20px' }}>
            <span style={{ fontSize: 14, width: 40 }}>产出</span>
            {CLIP_OUTPUT_MODES.map((entry) => (
              <button
                key={entry.mode}
                type="button"
                data-testid={`clip_output_${entry.mode}`}
                aria-pressed={outputMode === entry.mode}
                disabled={submitted}
                onClick={() => setOutputMode(entry.mode)}
                style={{
                  flex: 1,
                  height: 32,
                  border: 0,
                  borderRadius: 16,
                  background: outputMode === entry.mode ? ACCENT : 'rgba(255,255,255,0.1)',
                  color: outputMode === entry.mode ? '#111111' : '#fff',
                }}
              >
                {entry.label}
              </button>
            ))}
          </div>
        ) : null}
        <ClipPaddingEditor
          secondsBefore={before}
          secondsAfter={after}
          enabled={!submitted}
          accentColor={ACCENT}
          onChanged={(b, a) => {
            // React batches both updates from one tap into a single render, so windows are not
            // computed from a new before and an old after.
            setBefore(b);
            setAfter(a);
          }}
        />
        <div style={{ padding: '16px 20px 0', display: 'flex', flexDirection: 'column', gap: 8 }}>
          {analysis.isComplete
            ? button('查看已有剪辑', 'clip_view_existing_button', !submitted, () => send(ClipPreviewDecision.viewExisting))
            : button(submitLabel(analysis, includeCompleted, mode), 'clip_submit_button', count >= 1 && !submitted, () =>
                send(ClipPreviewDecision.submit(dots, before, after, multi, mode)),
              )}
          {analysis.isComplete
            ? button('仍要重新剪辑全部', 'clip_force_reclip_button', count >= 1 && !submitted, () => send(ClipPreviewDecision.submit(analysis.selectedDots, before, after, multi, mode)), false)
            : null}
        </div>
      </div>
    </SheetShell>
  );
}

/** Shows the preview sheet; the decision, or undefined when it was dismissed. */
export function showClipPreviewSheet(context: ViewContext, props: Omit<ClipPreviewSheetProps, 'onDecision'>): Promise<ClipPreviewDecision | undefined> {
  return showModalBottomSheet<ClipPreviewDecision>(context, (sheet) => (
    <ClipPreviewSheet
      {...props}
      onDecision={(decision) => {
        // Pops only while the sheet's route is the current one, so a decision can't close another
        // route that has come on top or act on a sheet already gone.
        if (sheet.route?.isCurrent) sheet.navigator.pop(decision);
      }}
    />
  ));
}

function ClipPaddingSheet() {
  const settings = ClipSettingsService.instance;
  // Copied once into state, because a change inside the service wouldn't render this component
  // again. From then on the copy drives the steppers.
  const [values, setValues] = useState(() => ({ before: settings.beforeSeconds, after: settings.afterSeconds }));
  return (
    <SheetShell color="#1F2937">
      <div data-testid="clip-padding-sheet" style={{ color: '#fff', paddingBottom: 16 }}>
        <DragHandle />
        <div style={{ textAlign: 'center', fontSize: 18, fontWeight: 600, margin: '12px 0' }}>剪辑余量</div>
        <ClipPaddingEditor
          secondsBefore={values.before}
          secondsAfter={values.after}
          enabled
          onChanged={(before, after) => {
            // State goes first, so the stepper moves right away.
            setValues({ before, after });
            // Saves the full pair on every single step, without waiting for the result; there is
            // no confirm button, and closing the sheet undoes nothing.
            void settings.saveSettings(before, after);
          }}
          footer={
            <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.5)', marginTop: 8 }}>
              <div>剪辑和点事件看回放，用的都是这个窗口</div>
              <div>所有记录通用，下次点开的时刻按新值播</div>
            </div>
          }
        />
      </div>
    </SheetShell>
  );
}

/** The stored padding's own sheet: each change is saved at once. */
export function showClipPaddingSheet(context: ViewContext): Promise<unknown> {
  // The sheet pops no value itself, so the promise is of use for knowing when it has closed, not
  // for its result.
  return showModalBottomSheet(context, () => <ClipPaddingSheet />);
}
