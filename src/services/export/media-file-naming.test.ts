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

  describe('parseRecordingStart', () => {
    it.each([
      ['Corvantis_足球_20240305_070809.mp4', new Date(2024, 2, 5, 7, 8, 9)],
      ['Corvantis_足球_20240305_070809 (2).mp4', new Date(2024, 2, 5, 7, 8, 9)],
      ['Corvantis_a_b_20240229_235959.mp4', new Date(2024, 1, 29, 23, 59, 59)],
    ])('%s', (name, expected) => {
      expect(MediaFileNaming.parseRecordingStart(name)).toEqual(expected);
    });

    it.each([
      'Corvantis__20240305_070809.mp4',
      'Corvantis_足球_20240305_070809.MP4',
      'Corvantis_足球_20240305_070809_合集.mp4',
      'Corvantis_足球_20240305_0708.mp4',
      'Other_足球_20240305_070809.mp4',
      'Corvantis_足球_20230229_070809.mp4',
      'Corvantis_足球_20240431_070809.mp4',
      'Corvantis_足球_20241305_070809.mp4',
      'Corvantis_足球_20240305_240000.mp4',
      'Corvantis_足球_20240305_076000.mp4',
    ])('no start in %s', (name) => {
      expect(MediaFileNaming.parseRecordingStart(name)).toBeNull();
    });

    it('reads back what the name was made of, years below 100 included', () => {
      const start = new Date(2024, 0, 1, 0, 0, 0);
      start.setFullYear(87);
      expect(MediaFileNaming.parseRecordingStart(MediaFileNaming.recordingVideoNameFor('run', start))).toEqual(start);
    });
  });
});
