/*
 * Tests the planning of simulated camera clips on its own, then their seeding into the simulated
 * gallery. The first group calls the planner directly and compares times as offsets from one fixed
 * start. The second builds a new platform for each test, seeds through an action and then calls
 * the method channel as the app does, so the pick queue, the permissions and the files' metadata
 * are checked together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannel } from '../../src/platform/method-channel';
import { PlatformException } from '../../src/platform/platform-exception';
import { VideoMetadataService } from '../../src/services/export/video-metadata-service';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { PHOTO_LIBRARY_CHANNEL, type GalleryItem } from './photo-library';
import { cameraClipPlan } from './photo-library/camera-clips';

/**
 * The default file name expected below spells this instant in UTC, so the two must change
 * together.
 */
const START = Date.parse('2026-03-05T06:00:00.000Z');

describe('cameraClipPlan', () => {
  it('orders clips by start, then camera; creation time at the start or, tagged, at the end', () => {
    // The second round starts at 65 s: 60 s of clip plus 5 s of gap.
    const plan = cameraClipPlan({ cameras: 2, count: 2, start: START, duration: 60, gap: 5 });
    expect(plan.map((c) => [c.camera, c.startMs - START, c.creationTimeMs! - START])).toEqual([
      [1, 0, 0],
      [2, 0, 0],
      [1, 65_000, 65_000],
      [2, 65_000, 65_000],
    ]);
    expect(plan[0]!.displayName).toBe('VID_20260305_060000_c1.mp4');
    // Clip 0 runs 30 s, so its end-tagged creation time is 30 s after the start. Index 1 is listed
    // in noCreationTime: it gets null but keeps the tag.
    const ends = cameraClipPlan({ count: 2, start: '2026-03-05T06:00:00Z', duration: 30, gap: 0, creationIsEnd: true, noCreationTime: [1], names: ['a.mp4', 'b.mp4'] });
    expect(ends.map((c) => [c.displayName, c.creationTimeMs === null ? null : c.creationTimeMs - START, c.creationIsEnd])).toEqual([
      ['a.mp4', 30_000, true],
      ['b.mp4', null, true],
    ]);
  });

  it.each([
    [{ cameras: 0 }, 'cameras'],
    [{ cameras: 5, count: 5 }, 'at most'],
    [{ duration: 0 }, 'duration'],
    [{ duration: 'ten' }, 'duration'],
    [{ start: 'not a time' }, 'start'],
    [{ names: [''] }, 'names'],
    [{ noCreationTime: 'yes' }, 'noCreationTime'],
  ])('refuses %j', (args, word) => {
    // Matching a word of the message ensures that the case is refused for its own argument, not
    // for another reason.
    expect(() => cameraClipPlan(args)).toThrow(new RegExp(word));
  });
});

describe('seedCameraClips', () => {
  let tp: TestPlatform;
  beforeEach(async () => {
    tp = await createTestPlatform();
  });
  afterEach(() => tp.dispose());

  it('queues the clips for the next pick; picking grants and releasing takes back each permission', async () => {
    const channel = new MethodChannel(PHOTO_LIBRARY_CHANNEL);
    // No count is given, so two cameras yield two clips, one each.
    const seeded = (await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedCameraClips', {
      cameras: 2,
      start: START,
      duration: 2,
      creationIsEnd: true,
      noCreationTime: [1],
    })) as { uris: string[]; items: GalleryItem[] };
    expect(seeded.uris).toHaveLength(2);
    // Seeding alone grants nothing; the permissions appear only after the pick.
    expect(await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listPermissions', null)).toEqual([]);
    expect(await channel.invokeMethod('pickVideosSaf')).toEqual(seeded.uris);
    expect(await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listPermissions', null)).toEqual(seeded.uris);
    // The app reads the clips as a phone's camera wrote them.
    const file = (await channel.invokeMethod<string>('queryVideoUriDataPath', { uri: seeded.uris[0] }))!;
    const first = await VideoMetadataService.instance.getVideoMetadata(file);
    // The clip lasts 2 s and its time is tagged as the end, hence start plus 2000 ms.
    expect(first?.creation_time?.getTime()).toBe(START + 2000);
    expect(first?.creation_is_end).toBe(true);
    expect(Math.round((first?.duration ?? 0) / 1000)).toBe(2);
    const second = await VideoMetadataService.instance.getVideoMetadata((await channel.invokeMethod<string>('queryVideoUriDataPath', { uri: seeded.uris[1] }))!);
    expect(second?.creation_time).toBeUndefined();
    // Releasing only the second clip shows that permissions are held per URI.
    await channel.invokeMethod('releasePersistableVideoUriPermission', { uri: seeded.uris[1] });
    expect(await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listPermissions', null)).toEqual([seeded.uris[0]]);
    // The queue is spent: the next pick is cancelled.
    expect(await channel.invokeMethod('pickVideosSaf')).toBeNull();
  });

  it('a bad argument seeds nothing', async () => {
    await expect(tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'seedCameraClips', { cameras: 99 })).rejects.toBeInstanceOf(PlatformException);
    expect(await tp.runtime.channels.runAction(PHOTO_LIBRARY_CHANNEL, 'listItems', null)).toEqual([]);
  });
});
