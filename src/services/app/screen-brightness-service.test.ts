/*
 * Drives ScreenBrightnessService against a test platform and reads the outcome from the platform's
 * state snapshot, not from the service.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { ScreenBrightnessService } from './screen-brightness-service';

let tp: TestPlatform;
beforeEach(async () => {
  tp = await createTestPlatform();
});
afterEach(() => tp.dispose());

const brightness = () => tp.runtime.state.snapshot()['brightness'];

it('sets the app brightness on the phone and hands it back, refusing values outside 0..1', async () => {
  const service = new ScreenBrightnessService();
  await service.setApplicationScreenBrightness(0.1);
  expect(brightness()).toMatchObject({ value: 0.1, sets: 1 });
  // The service passes 3 on unclamped, so the refusal comes from the channel's side and 0.1 stays
  // in force.
  await expect(service.setApplicationScreenBrightness(3)).rejects.toMatchObject({ code: 'invalid_argument' });
  expect(brightness()).toMatchObject({ value: 0.1 });
  await service.resetApplicationScreenBrightness();
  expect(brightness()).toMatchObject({ value: null, resets: 1 });
});
