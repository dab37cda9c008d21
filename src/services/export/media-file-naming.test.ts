/*
 * Checks the file names MediaFileNaming builds, the reading back of start time and sport, and the
 * reservation of free names in a folder. The naming and parsing tests need no files and work in
 * local time. The reservation tests use a temporary platform with one real folder, and since
 * reserved names outlive a call, the order of the calls within them matters.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { MediaFileNaming } from './media-file-naming';

describe('MediaFileNaming', () => {
  it('names a recording video by its sport and local start time', () => {
    // Months count from 0 in the Date constructor, so 2 is March and the name says "03".
    const start = new Date(2024, 2, 5, 7, 8, 9);
    expect(MediaFileNaming.recordingVideoName({ sportType: '足球', recordingStartTime: start })).toBe('Corvantis_足球_20240305_070809.mp4');
  });

  it('writes the local wall-clock time of a time held in UTC', () => {
    const zone = process.env.TZ;
    // Shanghai is eight hours ahead of UTC, so 23:08:09 on 4 March becomes 07:08:09 on 5 March,
    // and the date in the name changes too.
    process.env.TZ = 'Asia/Shanghai';
    try {
      const start = new Date(Date.UTC(2024, 2, 4, 23, 8, 9));
      expect(MediaFileNaming.recordingVideoNameFor('足球', start)).toBe('Corvantis_足球_20240305_070809.mp4');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The ideographic space U+3000 goes as white space, not as a forbidden character. The last row's
  // 25 letters are cut to 20.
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
    // The year 987 is written "0987", which keeps the date at the eight digits the parser expects.
    start.setFullYear(987);
    expect(MediaFileNaming.stem('run', start)).toBe('Corvantis_run_09870101_000000');
  });

  describe('parseRecordingStart', () => {
    // The sport may itself contain an underscore: the pattern takes everything up to the final
    // date and time, so "a_b" comes back whole. 29 February is valid here because 2024 is a leap
    // year.
    it.each([
      ['Corvantis_足球_20240305_070809.mp4', new Date(2024, 2, 5, 7, 8, 9), '足球'],
      ['Corvantis_足球_20240305_070809 (2).mp4', new Date(2024, 2, 5, 7, 8, 9), '足球'],
      ['Corvantis_a_b_20240229_235959.mp4', new Date(2024, 1, 29, 23, 59, 59), 'a_b'],
    ])('%s, and its sport', (name, expected, sport) => {
      expect(MediaFileNaming.parseRecordingStart(name)).toEqual(expected);
      expect(MediaFileNaming.parseRecordingSport(name)).toBe(sport);
    });

    // The first five names fail the pattern itself. The last five match it but hold impossible
    // values: 29 February 2023, 31 April, month 13, hour 24 and minute 60.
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
      // Set separately because the Date constructor reads years 0 to 99 as 1900 to 1999, which
      // would turn 87 into 1987.
      start.setFullYear(87);
      expect(MediaFileNaming.parseRecordingStart(MediaFileNaming.recordingVideoNameFor('run', start))).toEqual(start);
    });
  });
});

describe('names of the recording\'s files', () => {
  const record = { sportType: '足球', recordingStartTime: new Date(2024, 2, 5, 7, 8, 9) };
  const stem = 'Corvantis_足球_20240305_070809';

  // Positions are minutes and seconds with the rest cut off: 4,505,900 ms is 4505 whole seconds,
  // or 75 minutes and 5 seconds, hence "7505". Minutes run past 99, so 125 minutes and 7 seconds
  // give "12507", and a negative position counts as 0.
  it.each([
    [MediaFileNaming.tavrelFileName(record), `${stem}.tavrel`],
    [MediaFileNaming.clipVideoName(record, 75 * 60_000 + 5_900), `${stem}_剪辑_7505.mp4`],
    [MediaFileNaming.clipVideoName(record, 0), `${stem}_剪辑_0000.mp4`],
    [MediaFileNaming.clipVideoName(record, -5000), `${stem}_剪辑_0000.mp4`],
    [MediaFileNaming.clipVideoName(record, 125 * 60_000 + 7_000), `${stem}_剪辑_12507.mp4`],
    [MediaFileNaming.highlightVideoName(record, { generationId: 'g' }), `${stem}_合集_g.mp4`],
    [MediaFileNaming.highlightVideoName(record), `${stem}_合集.mp4`],
    [MediaFileNaming.multiAngleVideoName(record, 123_000, { generationId: 'g' }), `${stem}_多视角_0203_g.mp4`],
  ])('%s', (name, expected) => {
    expect(name).toBe(expected);
  });
});

describe('uniqueInDirectory', () => {
  let tp: TestPlatform;
  let folder: string;
  beforeAll(async () => {
    tp = await createTestPlatform();
    folder = path.join(tp.directories.applicationSupport, 'clips');
    await mkdir(folder, { recursive: true });
  });
  afterAll(() => tp.dispose());

  it('numbers a taken name from 2 on, with or without an extension', async () => {
    // The extension is part of the comparison: "a.mp4" and "a_2.mp4" are taken, so the next is
    // "a_3.mp4", while the plain "a" has no "a_2" beside it yet.
    await writeFile(path.join(folder, 'a.mp4'), 'x');
    await writeFile(path.join(folder, 'a_2.mp4'), 'x');
    await writeFile(path.join(folder, 'a'), 'x');
    expect(await MediaFileNaming.uniqueInDirectory(folder, 'a.mp4')).toBe('a_3.mp4');
    expect(await MediaFileNaming.uniqueInDirectory(folder, 'a')).toBe('a_2');
    expect(await MediaFileNaming.uniqueInDirectory(folder, 'free.mp4')).toBe('free.mp4');
  });

  it('never hands out a name an earlier call still holds, until it is written or given up', async () => {
    const wanted = 'Corvantis_足球_20240305_070809_剪辑_0203.mp4';
    // Both calls start before either file check has finished, so both find the name free on disk;
    // the reservation alone keeps them apart.
    const [first, second] = await Promise.all([
      MediaFileNaming.uniqueInDirectory(folder, wanted),
      MediaFileNaming.uniqueInDirectory(folder, wanted),
    ]);
    expect(new Set([first, second]).size).toBe(2);
    // Sorted because the test does not depend on which call gets the wanted name.
    expect([first, second].sort()).toEqual([wanted, wanted.replace('.mp4', '_2.mp4')].sort());
    // The first cut gives up: its name is free again; the second writes its file.
    MediaFileNaming.releaseReservedName(folder, wanted);
    // Picks whichever result is not the wanted name, that is the "_2" one, whose reservation is
    // still held.
    await writeFile(path.join(folder, second === wanted ? first : second), 'x');
    // Released only after the file exists, so the name stays taken without a gap.
    MediaFileNaming.releaseReservedName(folder, second === wanted ? first : second);
    expect(await MediaFileNaming.uniqueInDirectory(folder, wanted)).toBe(wanted);
    // The line above has reserved the wanted name again and "_2" is now a file, so the next free
    // number is 3.
    expect(await MediaFileNaming.uniqueInDirectory(folder, wanted)).toBe(wanted.replace('.mp4', '_3.mp4'));
  });
});
