/*
 * Opens each consent dialog through a real navigator and checks its text and the boolean its
 * promise resolves to. Fake timers drive the waiting: time is advanced once after showing, and
 * again after the choice before the answer is read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../kit/navigation/navigator';
import { Navigator, type ViewContext } from '../kit/navigation/navigator-view';
import { AudioTranscriptionConsentDialog, TranscriptChapterConsentDialog } from './upload-consent-dialogs';

beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts first, then runs timers still pending, and restores the real clock last, since those
// timers belong to the fake one.
afterEach(() => {
  cleanup();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

/**
 * Captures the navigator that the rendered view hands out, so the dialogs have somewhere to be
 * pushed.
 */
function context(): ViewContext {
  let navigator: NavigatorState | null = null;
  render(<Navigator home={<div />} onNavigator={(n) => (navigator = n)} />);
  return { navigator: navigator!, route: null, media: { width: 390, height: 844 } as ViewContext['media'] };
}

/**
 * Activates the control by the Enter key rather than a pointer.
 */
function tap(testId: string) {
  fireEvent.keyDown(screen.getByTestId(testId), { key: 'Enter' });
}

function tapOutside() {
  const barrier = screen.getByTestId('modal-barrier');
  const at = { pointerId: 7, clientX: 5, clientY: 5, isPrimary: true, pointerType: 'touch', buttons: 1 };
  fireEvent.pointerDown(barrier, at);
  // Repeats the same pointer and spot with no button held, so down and up form one tap.
  fireEvent.pointerUp(barrier, { ...at, buttons: 0 });
}

it('shows the audio dialog with the clip numbers and five points; 开启 answers true', async () => {
  const ctx = context();
  let answer: boolean | undefined;
  // The void keeps the promise from act, which would otherwise wait for an answer that comes only
  // after the tap below.
  act(() => void AudioTranscriptionConsentDialog.show(ctx, 3, 12).then((a) => (answer = a)));
  act(() => void vi.advanceTimersByTime(300));
  const dialog = screen.getByRole('dialog', { name: '开启「现场喊话识别」？' });
  expect(dialog.textContent).toContain('Corvantis 会把 3 段、共约 12 秒的音频上传至 阿里云智能语音交互，用于识别现场喊话内容。');
  const points = [...dialog.querySelectorAll('[data-consent-point]')].map((p) => p.textContent);
  expect(points).toHaveLength(5);
  expect(points[0]).toBe('· 只上传时刻前后各几秒的片段，不上传整场录音，不含视频画面');
  expect(points[4]).toBe('· 可随时在「隐私设置 → 现场喊话识别」中关闭并删除已生成的文字');
  expect(screen.getByText('不开启')).toBeTruthy();
  tap('consent-accept');
  await act(async () => {
    // The async variant also lets promise callbacks run, so the answer has been assigned when it
    // is checked.
    await vi.advanceTimersByTimeAsync(300);
  });
  expect(answer).toBe(true);
});

it.each([
  { how: '不开启', dismiss: () => tap('consent-decline') },
  { how: 'a tap outside', dismiss: () => tapOutside() },
])('the text dialog answers false after $how', async ({ dismiss }) => {
  const ctx = context();
  // Starts undefined, so a false below proves the dialog answered.
  let answer: boolean | undefined;
  act(() => void TranscriptChapterConsentDialog.show(ctx).then((a) => (answer = a)));
  act(() => void vi.advanceTimersByTime(300));
  const dialog = screen.getByRole('dialog', { name: '开启「故事章节」？' });
  expect(dialog.textContent).toContain('再把文字上传至 DeepSeek（深度求索），整理成这段时间发生了什么的章节。');
  expect(dialog.querySelectorAll('[data-consent-point]')).toHaveLength(5);
  act(() => dismiss());
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
  });
  expect(answer).toBe(false);
});
