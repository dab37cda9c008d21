import type { TextStyle } from '../../config/theme';

/** The preference that remembers whether the home had no recording at the last look. */
export const HOME_IS_EMPTY = 'home_is_empty';

/** The top bar's wordmark: "Cor" light, "vantis" bold. */
export const WORDMARK_LIGHT: TextStyle = { size: 17, weight: 400 };
export const WORDMARK_BOLD: TextStyle = { size: 17, weight: 700 };
/** "记录此刻" on the record button, over the dashboard and on the welcome view. */
export const RECORD_BUTTON_TEXT: TextStyle = { size: 14, weight: 700 };
export const EMPTY_RECORD_BUTTON_TEXT: TextStyle = { size: 15, weight: 700, letterSpacing: 0.5 };
/** "从这里开始" beside the welcome view's record button. */
export const EMPTY_RECORD_HINT_TEXT: TextStyle = { size: 15, weight: 600 };

/**
 * The characters of those texts: the app font is split by unicode range, so a warm-up line of
 * them also has the files of their ranges loaded before the scaffold draws.
 */
export const ROOT_SCAFFOLD_SAMPLE_TEXT = 'Corvantis 记录此刻 从这里开始';

/** The text styles of the root scaffold's first frame, in the layout it starts in. */
export function rootScaffoldTextStyles(isEmpty: boolean): readonly TextStyle[] {
  return isEmpty ? [WORDMARK_LIGHT, WORDMARK_BOLD, EMPTY_RECORD_BUTTON_TEXT, EMPTY_RECORD_HINT_TEXT] : [WORDMARK_LIGHT, WORDMARK_BOLD, RECORD_BUTTON_TEXT];
}
