import type { DotRecord } from '../../models/dot-record';
import type { DotActionChoice } from '../dots/dot-action-choice';

/** What the sheet hands over on "保存"; absent members keep their default. */
export interface DotEditResult {
  readonly newAction?: string;
  readonly newNote?: string;
  readonly clearNote?: boolean;
  /** Milliseconds, the same shift for every dot. */
  readonly sharedTimeOffset?: number;
  readonly goalSide?: 'home' | 'away';
}

export interface DotEditSheetStateSnapshot {
  readonly dots: readonly DotRecord[];
  readonly presetActions: readonly string[];
  readonly noteMode: boolean;
  readonly resolveChoice: (text: string) => DotActionChoice | null;
  /** The text field's text, untrimmed. */
  readonly text: string;
  readonly initialNote: string | null;
  readonly selectedAction: string;
  readonly selectedGoalSide: 'home' | 'away' | null;
  readonly offsetSeconds: number;
}

/** "±0s", "+2s", "-1.5s". */
export function formatOffset(ms: number): string {
  if (ms === 0) return '±0s';
  const seconds = ms / 1000;
  const text = Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1);
  return ms > 0 ? `+${text}s` : `${text}s`;
}

/** The batch value: the rounded seconds, "+" from zero up. */
export function formatBatchOffset(offsetSeconds: number): string {
  const rounded = Math.round(offsetSeconds);
  return `${rounded >= 0 ? '+' : ''}${rounded}s`;
}

/** The first 8 of the history that are not presets. */
export function recentCustomActions(history: readonly string[], presets: readonly string[]): string[] {
  const preset = new Set(presets);
  return history.filter((name) => !preset.has(name)).slice(0, 8);
}

/**
 * The decision of "保存": the result to hand over (null for nothing) and the custom label to
 * remember (null for none).
 */
export function dotEditSheetResult(state: DotEditSheetStateSnapshot): { result: DotEditResult | null; remember: string | null } {
  const text = state.text.trim();
  const shift = Math.round(state.offsetSeconds * 1000);
  const withShift = <T extends object>(fields: T): T & { sharedTimeOffset?: number } => (shift !== 0 ? { ...fields, sharedTimeOffset: shift } : fields);
  if (state.noteMode) {
    const changed = text !== (state.initialNote ?? '');
    if (!changed && shift === 0) return { result: null, remember: null };
    const note: DotEditResult = changed ? (text === '' ? { clearNote: true } : { newNote: text }) : {};
    return { result: withShift(note), remember: null };
  }
  const label = text !== '' ? text : state.selectedAction;
  const choice = label !== '' ? state.resolveChoice(label) : null;
  let goalSide = choice?.side ?? null;
  if (goalSide === null && text === '') goalSide = state.selectedGoalSide;
  if (goalSide !== null) return { result: withShift({ goalSide }), remember: null };
  const newLabel = label !== '' ? label : null;
  const first = state.dots[0];
  const isBatch = state.dots.length > 1;
  const changed = newLabel !== null && (isBatch || first === undefined || newLabel !== first.action);
  if (!changed && shift === 0) return { result: null, remember: null };
  const remember = newLabel !== null && !state.presetActions.includes(newLabel) ? newLabel : null;
  return { result: withShift(changed ? { newAction: newLabel } : {}), remember };
}
