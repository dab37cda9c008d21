/*
 * Plays phone events on a test platform's channels and checks what PlatformSignals makes of them.
 * Each test builds its own instance rather than using the singleton, because attach() runs its
 * setup once per instance. Signals then travel from the channel to the lifecycle observers or the
 * accessibleNavigation notifier.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { AppLifecycleService } from './app-lifecycle';
import { PlatformSignals } from './platform-signals';
import { Channel } from '../../platform/channels';

let test: TestPlatform;
let lifecycle: AppLifecycleService;
let signals: PlatformSignals;

beforeEach(async () => {
  test = await createTestPlatform();
  lifecycle = new AppLifecycleService(null);
  signals = new PlatformSignals(() => lifecycle);
});
afterEach(async () => {
  await test.dispose();
});

const act = (channel: string, action: string, args: unknown = null) => test.runtime.channels.runAction(channel, action, args);

it("hands the phone's memory pressure to the app lifecycle's observers once listening", async () => {
  let heard = 0;
  lifecycle.onDidReceiveMemoryPressure(() => heard++);
  // With no handler installed yet the action answers false, and the final count of 1 shows this
  // early signal is not delivered later.
  expect(await act(Channel.app, 'memoryPressure')).toBe(false);
  await signals.attach();
  expect(await act(Channel.app, 'memoryPressure')).toBe(true);
  expect(heard).toBe(1);
  expect(test.runtime.state.snapshot().app).toMatchObject({ memoryPressureSignals: 1 });
});

it('reads the accessible-navigation flag at attach and follows each change of the panel switch', async () => {
  // Switched on before attach, so only the one-time read can turn the notifier true; the later
  // change arrives through the handler.
  await act(Channel.window, 'setAccessibleNavigation', { enabled: true });
  await signals.attach();
  expect(signals.accessibleNavigation.value).toBe(true);
  expect(await act(Channel.window, 'setAccessibleNavigation', { enabled: false })).toBe(true);
  expect(signals.accessibleNavigation.value).toBe(false);
  // The same value again tells nobody.
  expect(await act(Channel.window, 'setAccessibleNavigation', { enabled: false })).toBe(false);
  await expect(act(Channel.window, 'setAccessibleNavigation', { enabled: 'yes' })).rejects.toThrow('enabled must be a flag');
});

it('stays quiet and off when the window channel is missing', async () => {
  // Must precede attach(), whose catch turns the failure into a log line and leaves the flag at
  // its initial false.
  test.runtime.channels.register({ channel: Channel.window, methods: {} });
  await signals.attach();
  expect(signals.accessibleNavigation.value).toBe(false);
});
