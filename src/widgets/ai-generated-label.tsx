import type { CSSProperties } from 'react';

/** Marks text-generation output: "AI生成", read out as "人工智能生成". */
export function AiGeneratedLabel({ style }: { style?: CSSProperties }) {
  return (
    <span role="note" aria-label="人工智能生成" data-testid="ai-generated-label" style={{ fontSize: 10, fontWeight: 600, opacity: 0.7, whiteSpace: 'nowrap', ...style }}>
      AI生成
    </span>
  );
}
