/*
 * Checks that the AI label shows one text, announces another and lets the caller's style win.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { AiGeneratedLabel } from './ai-generated-label';

afterEach(cleanup);

it('reads "AI生成", is announced as "人工智能生成" and keeps the caller\'s colour over the shared style', () => {
  render(<AiGeneratedLabel style={{ color: 'rgb(1, 2, 3)' }} />);
  const label = screen.getByRole('note', { name: '人工智能生成' });
  expect(label.textContent).toBe('AI生成');
  // React adds px to the numeric font size but leaves line height unitless.
  expect([label.style.fontSize, label.style.fontWeight, label.style.lineHeight, label.style.color]).toEqual(['11px', '400', '1.35', 'rgb(1, 2, 3)']);
});
