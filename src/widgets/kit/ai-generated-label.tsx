import type { CSSProperties } from 'react';

/** The style every use passes: 11, regular, white at 65 %, spacing 0.2, line height 1.35 split evenly. */
export const AI_GENERATED_LABEL_STYLE: CSSProperties = {
  fontSize: 11,
  fontWeight: 400,
  color: 'rgba(255,255,255,0.65)',
  letterSpacing: 0.2,
  lineHeight: 1.35,
};

/** Marks AI output on screen: "AI生成", read out as "人工智能生成". */
export function AiGeneratedLabel({ style }: { style?: CSSProperties }) {
  return (
    <span role="note" aria-label="人工智能生成" data-testid="ai-generated-label" style={{ whiteSpace: 'nowrap', ...AI_GENERATED_LABEL_STYLE, ...style }}>
      AI生成
    </span>
  );
}
