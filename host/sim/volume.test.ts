/*
 * Drives the app's volume, brightness and orientation services against the simulated phone and
 * compares their results with the simulator's state. Each test gets a new platform, so counters
 * start from zero; state the phone itself would own is set through the runtime before the service
 * is called.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/method-channel';
import { ScreenBrightnessService } from '../../src/services/app/screen-brightness-service';
import { SystemVolumeService } from '../../src/services/app/system-volume-service';
import { RuntimeOrientationService } from '../../src/services/recording/runtime-orientation-service';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { Channel } from '../../src/platform/channels';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await createTestPlatform();
});
afterEach(() => tp.dispose());

/**
 * Takes a new snapshot on each call, so it has to be called after the action under test.
 */
const simState = (name: string) => (tp.runtime.state.snapshot() as Record<string, Record<string, unknown>>)[name]!;

it('reads and sets the media volume, counting the panel shows', async () => {
  const volume = new SystemVolumeService();
  expect(await volume.getMediaVolume()).toBe(0.5);
  await volume.setMediaVolume(0.8, { showSystemUi: true });
  // The simulated channel refuses values above 1, so the level of 1 and the second counted set
  // show that the service limits 1.4 before sending it.
  await volume.setMediaVolume(1.4);
  expect(await volume.getMediaVolume()).toBe(1);
  expect(simState('volume')).toMatchObject({ level: 1, panelShows: 1, sets: 2 });
});

it.each([
  ['text', '0.3'],
  ['above one', 1.2],
  ['negative', -0.1],
  ['missing', undefined],
])('refuses a volume that is %s', async (_name, volume) => {
  // Goes to the channel directly, since the service would alter an out-of-range value first.
  await expect(new MethodChannel(Channel.volume).invokeMethod('setMediaVolume', { volume })).rejects.toThrow(/volume/);
  expect(simState('volume')).toMatchObject({ level: 0.5, sets: 0 });
});

it('answers the system brightness until the app sets its own, and again after the reset', async () => {
  const brightness = new ScreenBrightnessService();
  // Given as text, yet expected back as the number 0.25.
  tp.runtime.state.apply({ brightness: { system: '0.25' } });
  expect(await brightness.getScreenBrightness()).toBe(0.25);
  await brightness.setApplicationScreenBrightness(0.9);
  expect(await brightness.getScreenBrightness()).toBe(0.9);
  await brightness.resetApplicationScreenBrightness();
  expect(await brightness.getScreenBrightness()).toBe(0.25);
});

it('a phone that refuses landscape keeps the window upright and counts the refusal', async () => {
  tp.runtime.state.apply({ orientation: { refuseLandscape: true } });
  await RuntimeOrientationService.enterLandscapePlayback();
  expect(simState('orientation')).toMatchObject({ orientation: 'portrait', landscapeRefusals: 1 });
  tp.runtime.state.apply({ orientation: { refuseLandscape: false } });
  await RuntimeOrientationService.forceLandscape();
  expect(simState('orientation')).toMatchObject({ orientation: 'landscapeLeft' });
  // The orientation service is used through static methods, so its state would outlast this test's
  // platform.
  RuntimeOrientationService.resetForTesting();
});
