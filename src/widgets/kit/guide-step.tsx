/*
 * Draws an instruction step as a badge beside its text.
 */
import { textStyleCss } from '../../config/theme';

/** One numbered step of a short instruction list. */
export function GuideStep({ number, text }: { number: string; text: string }) {
  // The number is a string shown as given, so the caller does the counting and keeps the order.
  return (
    <div className="cv-guide-step">
      <div className="cv-guide-badge" style={textStyleCss({ size: 12, weight: 600, letterSpacing: 0.1, color: '#5AA8FF' })}>
        {number}
      </div>
      <div className="cv-guide-text" style={textStyleCss({ size: 13, weight: 400, lineHeight: 1.45, color: 'rgba(255, 255, 255, 0.85)' })}>
        {text}
      </div>
    </div>
  );
}
