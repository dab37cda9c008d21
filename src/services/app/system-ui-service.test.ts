/*
 * Checks that the app's own record of the system bars and the simulated phone's window agree after
 * full screen is entered and left, and that the record still moves when the host gives no help.
 * The bar tests drive the shared SystemUi instance, then read its state notifier, a snapshot of
 * the platform's window, or both. Because that instance outlives a test, it is dropped before each
 * one, ahead of building a new platform.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { HapticService } from './haptic-service';
import { enterFullscreenUi, exitFullscreenUi, openAndroidCastSettings, SystemUi, tavrelSystemUiOverlayStyle } from './system-ui-service';
import { Channel } from '../../platform/channels';

let test: TestPlatform;

beforeEach(async () => {
  // A kept instance would still hold the last style set, and setOverlayStyle sends nothing for an
  // equal style.
  SystemUi.resetInstance();
  test = await createTestPlatform();
});
afterEach(async () => {
  await test.dispose();
});

const windowState = () => test.runtime.state.snapshot().window!;

it('switches the window to full screen and back, leaving it edge-to-edge with both bars', async () => {
  await enterFullscreenUi({ sticky: true });
  expect(windowState()).toMatchObject({ fullscreenWindowMode: true, systemUiMode: 'immersiveSticky', visibleOverlays: [] });
  expect(SystemUi.instance.state.value.overlays).toEqual([]);
  await exitFullscreenUi();
  expect(windowState()).toMatchObject({ fullscreenWindowMode: false, systemUiMode: 'edgeToEdge', visibleOverlays: ['top', 'bottom'] });
  const methods = test.runtime.channels.recordedCalls(Channel.window).map((c) => c.method);
  // Entering sends two calls and leaving three: leaving sets manual mode with both bars before it
  // settles on edge-to-edge.
  expect(methods).toEqual(['setFullscreenWindowMode', 'setSystemUIMode', 'setFullscreenWindowMode', 'setSystemUIMode', 'setSystemUIMode']);
});

it('still hides and shows the bars when the window channel fails', async () => {
  // With no methods on the channel the calls fail; the state is written before the host is told
  // and the error is swallowed, so the mode still changes.
  test.runtime.channels.register({ channel: Channel.window, methods: {} });
  await enterFullscreenUi();
  expect(SystemUi.instance.state.value).toMatchObject({ mode: 'immersive', overlays: [] });
  await exitFullscreenUi();
  expect(SystemUi.instance.state.value).toMatchObject({ mode: 'edgeToEdge', overlays: ['top', 'bottom'] });
  expect(await openAndroidCastSettings()).toBe(false);
});

it('answers whether the cast settings opened', async () => {
  expect(await openAndroidCastSettings()).toBe(true);
  test.runtime.state.apply({ window: { castSettingsAvailable: false } });
  expect(await openAndroidCastSettings()).toBe(false);
  // Two attempts, one opened: the refused second one does not count.
  expect(windowState().castSettingsOpened).toBe(1);
});

it('styles the bars transparent, with icons against the page', async () => {
  expect(tavrelSystemUiOverlayStyle(false)).toEqual({
    statusBarColor: 'transparent',
    statusBarIconBrightness: 'dark',
    statusBarBrightness: 'light',
    systemNavigationBarColor: 'transparent',
    systemNavigationBarDividerColor: 'transparent',
    systemNavigationBarIconBrightness: 'dark',
    systemNavigationBarContrastEnforced: false,
  });
  // The starting style is the one for a dark page, so this light-page style differs and goes out.
  await SystemUi.instance.setOverlayStyle(tavrelSystemUiOverlayStyle(false));
  expect(windowState()).toMatchObject({ statusBarIconBrightness: 'dark', navigationBarIconBrightness: 'dark' });
  // An unchanged style is not sent again.
  await SystemUi.instance.setOverlayStyle(tavrelSystemUiOverlayStyle(false));
  expect(test.runtime.channels.recordedCalls(Channel.window)).toHaveLength(1);
});

it('records haptic feedback on the simulated phone', async () => {
  HapticService.resetInstance();
  await HapticService.instance.selectionClick();
  await HapticService.instance.heavyImpact();
  expect(test.runtime.state.snapshot().haptics).toEqual({ selectionClick: 1, heavyImpact: 1, mediumImpact: 0, last: 'heavyImpact' });
});
