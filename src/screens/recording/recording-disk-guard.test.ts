/*
 * Pins the bitrate estimate, the disk guard's limits and the warning texts to exact numbers. Many
 * cases sit one byte below a limit or right on it, so a shifted limit or a changed comparison
 * fails here. The expected texts are compared whole, including the rounded figures in them.
 */
import { describe, expect, it } from 'vitest';
import { diskGuardDecision, estimateBitrateBytesPerSec, lowSpaceWarningText, sportSpaceWarningText } from './recording-disk-guard';

describe('estimateBitrateBytesPerSec', () => {
  // From 60 fps on, the bitrate rises by half: 20,000,000 * 1.5 / 8 = 3,750,000.
  it.each([
    ['low', 30, 125_000],
    ['medium', 30, 250_000],
    ['high', 30, 625_000],
    ['veryHigh', 30, 2_500_000],
    ['veryHigh', 60, 3_750_000],
    ['ultraHigh', 30, 6_250_000],
    ['max', 60, 9_375_000],
  ] as const)('%s at %i fps gives %i', (preset, fps, bytes) => {
    expect(estimateBitrateBytesPerSec(preset, fps)).toBe(bytes);
  });
});

describe('diskGuardDecision', () => {
  // At 2,500,000 B/s the limits are 30 s = 75,000,000 and 120 s = 300,000,000 bytes. A value equal
  // to a limit already gets the milder decision.
  it.each([
    [0, 2_500_000, 'unknown'],
    [-5, 2_500_000, 'unknown'],
    [74_999_999, 2_500_000, 'stop'],
    [75_000_000, 2_500_000, 'warn'],
    [299_999_999, 2_500_000, 'warn'],
    [300_000_000, 2_500_000, 'ok'],
    [112_499_999, 3_750_000, 'stop'],
    [449_999_999, 3_750_000, 'warn'],
    [450_000_000, 3_750_000, 'ok'],
    // no estimate: 200 MiB and 500 MiB
    [209_715_199, 0, 'stop'],
    [524_288_000, 0, 'ok'],
    [70_000_000, estimateBitrateBytesPerSec('veryHigh', 30), 'stop'],
    [200_000_000, estimateBitrateBytesPerSec('veryHigh', 30), 'warn'],
  ] as const)('%i bytes at %i B/s: %s', (free, rate, decision) => {
    expect(diskGuardDecision(free, rate)).toBe(decision);
  });

  it('prints the remaining space in rounded MB', () => {
    // 200,000,000 / 1,048,576 is about 190.7, rounded to 191.
    expect(lowSpaceWarningText(200_000_000)).toBe('存储空间不足（剩余 191MB），建议尽快停止录制');
  });
});

describe('sportSpaceWarningText', () => {
  // 10,737,418,240 bytes last 56.9 planned minutes, cut to 56. One byte less than 30 minutes
  // prints 29. 飞盘 has no planned length of its own and uses 30, and 0 bytes counts as unknown, so
  // no text.
  it.each([
    ['足球', 10_737_418_240, '存储空间偏紧：预计只够录约 56 分钟（整场足球建议预留 90 分钟）'],
    ['乒乓球', 10_737_418_240, null],
    ['乒乓球', 5_662_310_399, '存储空间偏紧：预计只够录约 29 分钟（整场乒乓球建议预留 30 分钟）'],
    ['飞盘', 5_662_310_400, null],
    ['足球', 0, null],
  ] as const)('%s with %i bytes', (sport, free, text) => {
    expect(sportSpaceWarningText(sport, free)).toBe(text);
  });
});
