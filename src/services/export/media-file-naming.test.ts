import { describe, expect, it } from 'vitest';
import { MediaFileNaming } from './media-file-naming';

describe('MediaFileNaming', () => {
  it('names a recording video by its sport and local start time', () => {
    const start = new Date(2024, 2, 5, 7, 8, 9);
    expect(MediaFileNaming.recordingVideoName({ sportType: '足球', recordingStartTime: start })).toBe('Corvantis_足球_20240305_070809.mp4');
  });

  it('writes the local wall-clock time of a time held in UTC', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      const start = new Date(Date.UTC(2024, 2, 4, 23, 8, 9));
      expect(MediaFileNaming.recordingVideoNameFor('足球', start)).toBe('Corvantis_足球_20240305_070809.mp4');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    ['Table Tennis / 双打', 'TableTennis双打'],
    ['   ', '运动'],
    ['\\/:*?"<>|', '运动'],
    ['a\u0000b\u001fc\u007fd\u3000e', 'abcde'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
  ])('sanitises the sport word %j to %j', (sport, expected) => {
    expect(MediaFileNaming.sanitizeSport(sport)).toBe(expected);
  });

  it('pads a year below 1000 to four digits', () => {
    const start = new Date(2024, 0, 1, 0, 0, 0);
    start.setFullYear(987);
    expect(MediaFileNaming.stem('run', start)).toBe('Corvantis_run_09870101_000000');
  });
});
