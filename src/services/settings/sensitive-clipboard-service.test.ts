/*
 * Copies text through the service's default channel into a test platform and reads the outcome
 * from that platform's state. Both tests share the platform, so the copy count in the first relies
 * on no copy having run before it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { SensitiveClipboardService } from './sensitive-clipboard-service';

let t: TestPlatform;
beforeAll(async () => {
  t = await createTestPlatform();
});
afterAll(() => t.dispose());

const clipboard = () => (t.runtime.state.snapshot() as { sensitiveClipboard: { text: string | null; expiresAtMs: number | null; copies: number } }).sensitiveClipboard;

it('puts up to 16,384 code units on the clipboard for a minute and refuses one more before asking the phone', async () => {
  const service = new SensitiveClipboardService();
  // Taken before the copy, so the expiry lies at least 60,000 ms after it.
  const before = Date.now();
  await service.copySensitive('x'.repeat(16_384));
  expect(clipboard().text).toHaveLength(16_384);
  expect(clipboard().expiresAtMs! - before).toBeGreaterThanOrEqual(60_000);
  await expect(service.copySensitive('y'.repeat(16_385))).rejects.toMatchObject({ message: '敏感剪贴板内容过长', argumentName: 'value', invalidValue: 16_385 });
  // Still 1: the longer text was refused before the channel was called.
  expect(clipboard().copies).toBe(1);
});

it('passes a refusal of the phone to the caller', async () => {
  t.runtime.state.apply({ sensitiveClipboard: { fails: true } });
  await expect(new SensitiveClipboardService().copySensitive('user_id: 7')).rejects.toThrow();
  // The state is shared, so the refusal is switched off again.
  t.runtime.state.apply({ sensitiveClipboard: { fails: false } });
});
