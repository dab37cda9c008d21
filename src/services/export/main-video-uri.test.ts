/*
 * Checks how MainVideoUri sorts a recording's video text into content URI, photo-library asset,
 * public folder path or none of these. A table puts each value through four predicates, and a
 * separate case covers a URI that contains the folder's name.
 */
import { describe, expect, it } from 'vitest';
import { MainVideoUri } from './main-video-uri';

// Paths are normalised before matching: "DCIM/Camera/../Corvantis/a.mp4" counts as public, while
// "/data/cache/DCIM/Corvantis/../../a.mp4" becomes "/data/cache/a.mp4" and does not.
describe('MainVideoUri', () => {
  // [value, content URI, photo-library asset, public camera folder, external main source]
  it.each<[string | null, boolean, boolean, boolean, boolean]>([
    ['content://media/external/video/media/12', true, false, false, true],
    ['phasset://ABC-1/L0/001', false, true, false, true],
    ['/storage/emulated/0/DCIM/Corvantis/Corvantis_足球_20250501_180000.mp4', false, false, true, true],
    ['/storage/emulated/0/DCIM/Corvantis', false, false, true, true],
    ['/storage/emulated/0/DCIM/Corvantis/', false, false, true, true],
    ['/storage/emulated/0/Movies/Corvantis/clip.mp4', false, false, true, true],
    ['/storage/emulated/0/DCIM/Camera/../Corvantis/a.mp4', false, false, true, true],
    ['/storage/emulated/0/DCIM/CorvantisX/a.mp4', false, false, false, false],
    ['/data/user/0/app/files/Corvantis/recordings/x/original.mp4', false, false, false, false],
    ['/data/cache/DCIM/Corvantis/../../a.mp4', false, false, false, false],
    ['', false, false, false, false],
    [null, false, false, false, false],
  ])('%s', (value, content, phAsset, publicDcim, external) => {
    // The order of the calls must match the table's columns.
    expect([
      MainVideoUri.isContentUri(value),
      MainVideoUri.isPhAssetUri(value),
      MainVideoUri.isPublicDcimPath(value),
      MainVideoUri.isExternalMainSource(value),
    ]).toEqual([content, phAsset, publicDcim, external]);
  });

  it('never counts a content URI as a camera-folder path, even one naming the folder', () => {
    // Contains "/DCIM/Corvantis/", so the folder match alone would accept it; the URI check has to
    // come first.
    const uri = 'content://media/external/DCIM/Corvantis/1';
    expect(MainVideoUri.isPublicDcimPath(uri)).toBe(false);
    expect(MainVideoUri.isExternalMainSource(uri)).toBe(true);
  });
});
