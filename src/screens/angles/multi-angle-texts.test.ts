/*
 * Checks the size and duration texts at their unit boundaries, then feeds one QrDetectHandler a
 * sequence of scans. The order of those scans matters, since the handler remembers the last
 * refused text and whether it has finished.
 */
import { describe, expect, it } from 'vitest';
import { MultiAngleTransferPeer } from '../../services/angles/multi-angle-transfer-peer';
import { _formatBytes, _formatDuration, QrDetectHandler } from './multi-angle-texts';

describe('the page texts', () => {
  // 1,073,741,823 is one byte short of the GB branch, and rounding 1023.999… without decimals
  // gives 1024 MB.
  it.each([
    [0, '0 MB'],
    [0.5, '0 MB'],
    [5_242_880, '5.0 MB'],
    [15_728_640, '15 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.0 GB'],
    [16 * 1_073_741_824, '16 GB'],
  ])('_formatBytes(%s) is %s', (bytes, text) => expect(_formatBytes(bytes)).toBe(text));

  it.each([
    [45_000, '45 秒'],
    [150_000, '2 分 30 秒'],
    [180_000, '3 分钟'],
    [999, '0 秒'],
  ])('_formatDuration(%s) is %s', (ms, text) => expect(_formatDuration(ms)).toBe(text));
});

describe('reading scanned codes', () => {
  const good = new MultiAngleTransferPeer('s', 't', ['192.168.77.10'], 4000, 'p', 'A', 1, 1, '', 'f', '', null, null, new Date()).toQrPayload();

  it('tells a foreign code once per text and ends on the first angle code', () => {
    const toasts: string[] = [];
    const handler = new QrDetectHandler((m) => toasts.push(m));
    expect(handler.handle(['', 'https://example.com'])).toBeNull();
    expect(handler.handle(['https://example.com'])).toBeNull();
    expect(handler.handle(['other'])).toBeNull();
    expect(toasts).toEqual(['不是 Corvantis 机位二维码', '不是 Corvantis 机位二维码']);
    // The null entry is skipped and the spaces are trimmed; the same code then gives null because
    // the handler has finished.
    expect(handler.handle([null, `  ${good} `])).toBe(good);
    expect(handler.handle([good])).toBeNull();
  });
});
