/*
 * Pushes the scan page onto a navigator that has a home page, shows texts to the host's scanner,
 * and reads the resulting pages, recorded channel calls and host state. Both tests share one
 * platform, so each sets the camera permission before it opens the page. Rendered trees are
 * removed after each test, the platform once at the end.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { QR_SCANNER_CHANNEL } from '../../../host/sim/qr-scanner';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { MediaQueryProvider } from '../../widgets/kit/media-query';
import { Navigator } from '../../widgets/kit/navigation/navigator-view';
import { studioAuthScanPageRoute } from './studio-auth-routes';
import { Channel } from '../../platform/channels';

// The scan page on the in-process host's camera scanner: the picture under the frame once it
// runs, and the code the camera reads.

let t: TestPlatform;
beforeAll(async () => {
  t = await createTestPlatform();
  // The route loads its page lazily; load it here so a busy machine's first import does not eat the wait below.
  await import('./studio-auth-pages');
});
afterAll(() => t.dispose());
afterEach(() => cleanup());

const show = (text: string) => t.runtime.channels.runAction(QR_SCANNER_CHANNEL, 'showText', { text }) as Promise<{ scanning: boolean }>;

/**
 * Returns once the lazily loaded page is on screen, so callers can query it at once. The callback
 * can report null, and the fallback then keeps the last navigator it gave.
 */
async function openScanPage(): Promise<NavigatorState> {
  let navigator: NavigatorState | null = null;
  render(
    <MediaQueryProvider>
      <Navigator home={<div data-testid="home">home</div>} onNavigator={(n) => (navigator = n ?? navigator)} />
    </MediaQueryProvider>,
  );
  await waitFor(() => expect(navigator).not.toBeNull());
  await act(async () => void navigator!.push(studioAuthScanPageRoute()));
  await screen.findByTestId('studio-auth-scan-page', undefined, { timeout: 5000 });
  return navigator!;
}

it('asks for the camera and keeps the body dark when the user refuses it', async () => {
  t.runtime.state.apply({ permissions: { camera: 'denied' }, permissionAnswers: { camera: 'denied' } });
  await openScanPage();
  await waitFor(() => expect(t.runtime.channels.recordedCalls(QR_SCANNER_CHANNEL).map((c) => c.method)).toContain('start'));
  // An empty act lets pending promises and effects settle, so a second permission request would
  // already be counted below.
  await act(async () => {});
  expect(t.runtime.channels.recordedCalls(Channel.permissions).filter((c) => c.method === 'request')).toHaveLength(1);
  expect(screen.getByTestId('scan-camera-preview').dataset.source).toBe('off');
  // The code has the full 32 characters, so the missing confirm page comes from the scanner not
  // running and not from a rejected text.
  expect((await show('corvantis://studio-auth?c=' + 'x'.repeat(32))).scanning).toBe(false);
  expect(screen.queryByTestId('studio-auth-confirm-page')).toBeNull();
});

it('shows the camera under the frame, reads a foreign code once, and replaces itself by the confirm page', async () => {
  t.runtime.state.apply({ permissions: { camera: 'granted' } });
  const navigator = await openScanPage();
  await waitFor(() => expect(screen.getByTestId('scan-camera-preview').dataset.source).toBe('pattern'));
  expect(screen.getByText('对准电脑上 Corvantis Studio 显示的二维码')).toBeTruthy();

  await act(async () => void (await show('https://example.com/other')));
  // A camera reads a code again for as long as it stays in view, so the repeated text must not add
  // a second message.
  await act(async () => void (await show('https://example.com/other')));
  await waitFor(() => expect(screen.getAllByText('不是 Corvantis Studio 登录二维码')).toHaveLength(1));

  await act(async () => void (await show(`corvantis://studio-auth?c=${'k'.repeat(32)}`)));
  await screen.findByTestId('studio-auth-confirm-page', undefined, { timeout: 5000 });
  await waitFor(() => expect(screen.queryByTestId('studio-auth-scan-page')).toBeNull());
  expect(t.runtime.state.snapshot()['qrScanner']?.['scanning']).toBe(false);
  // The scan page left the stack: back from the confirm page is home.
  await act(async () => void navigator.pop());
  await screen.findByTestId('home');
});
