/*
 * Checks the build date label for valid, padded, empty and malformed stamps.
 */
import { describe, expect, it } from 'vitest';
import { BuildEnvironment } from './build-environment';

// Labels use local time, so the zone is fixed: 13:23 UTC reads 21:23 at UTC+8.
process.env.TZ = 'Asia/Shanghai';

describe('BuildEnvironment.formatBuildDateLabel', () => {
  it.each([
    ['2026-11-23T13:23:40Z', '2026-11-23 21:23'],
    ['  2026-01-02T01:05:00Z ', '2026-01-02 09:05'],
    ['', '未写入打包日期'],
    ['not a date', '未写入打包日期'],
    ['2026-13-45T99:00:00Z', '未写入打包日期'],
  ])('%j gives %j', (stamp, label) => {
    expect(BuildEnvironment.formatBuildDateLabel(stamp)).toBe(label);
  });
});
