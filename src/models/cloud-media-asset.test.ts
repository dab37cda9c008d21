/*
 * Builds media assets from a full database row and from a service answer, then checks the fields
 * and the row written back. The refused and defaulted cases spread a shared base object and
 * override a few keys, so a failure points at those keys. Tests that depend on the current time
 * replace the global clock, and the hook after each test undoes that through the function the
 * replacement returned.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock, systemClock } from '../utils/clock';
import { CloudMediaAsset } from './cloud-media-asset';

const ROW = {
  asset_id: 'a-1',
  media_type: 'highlight_clip',
  recording_file_uuid: 'f-1',
  local_recording_id: 3,
  local_clip_id: null,
  video_start_time_utc: 1_000,
  segment_start_utc: 2_000,
  segment_end_utc: 9_000,
  start_offset_ms: 1_000,
  end_offset_ms: 8_000,
  segment_key: 'k1',
  source_event_uuids: '["e1","e2"]',
  action_type: '进球',
  action_count: 2,
  sport_type: 'football',
  duration_ms: 7_000,
  file_size: 123,
  checksum: 'd41d8cd98f00b204e9800998ecf8427e',
  status: 'ready',
  created_at: 10,
  updated_at: 20,
  last_synced_at: 30,
  activity_uuid: 'act-1',
  withdrawn_at: null,
};

/**
 * Starts as a no-op because the hook also runs after tests that never replace the clock. It is not
 * reset, so the last returned function can be called more than once.
 */
let restore = () => {};
afterEach(() => restore());

describe('CloudMediaAsset', () => {
  it('writes back the row it read, all 24 columns', () => {
    const asset = CloudMediaAsset.fromMap(ROW);
    expect(asset.isReady).toBe(true);
    expect(asset.toMap()).toEqual(ROW);
  });

  it('reads defaults for empty columns and fails on a size that is not an integer', () => {
    restore = setClock({ ...systemClock, now: () => 777 });
    const asset = CloudMediaAsset.fromMap({
      ...ROW,
      source_event_uuids: '{"e":1}',
      action_count: null,
      status: null,
      created_at: null,
      updated_at: null,
    });
    // An object in the event column is valid JSON but not an array, so it reads as an empty list
    // and not as an error.
    expect(asset).toMatchObject({ sourceEventUuids: [], actionCount: 1, status: 'pending', isReady: false });
    expect([asset.createdAt.getTime(), asset.updatedAt.getTime()]).toEqual([777, 777]);
    expect(CloudMediaAsset.fromMap({ ...ROW, source_event_uuids: '["e1",2,null]' }).sourceEventUuids).toEqual(['e1']);
    // Row sizes must already be numbers: the text '123' is refused here, though a service answer
    // may carry its size as digits.
    expect(() => CloudMediaAsset.fromMap({ ...ROW, file_size: '123' })).toThrow(TypeError);
    expect(() => CloudMediaAsset.fromMap({ ...ROW, duration_ms: 1.5 })).toThrow(TypeError);
  });
});

describe('CloudMediaAsset.fromJson', () => {
  const JSON_ASSET = {
    assetId: 'a-2',
    mediaType: 'highlight_clip',
    recordingFileUuid: 'f-1',
    segmentKey: 'k2',
    actionType: '进球',
    sportType: 'football',
    durationMs: 8_000,
    fileSize: 1_024,
    status: 'ready',
    createdAt: '2025-03-01T09:30:00.000Z',
  };
  const now = Date.parse('2026-01-01T00:00:00.000Z');

  it.each([
    ['a size as decimal text', { fileSize: '1048576' }, { fileSize: 1_048_576 }],
    ['no status', { status: undefined }, { status: 'pending', isReady: false }],
    ['mixed event list', { sourceEventUuids: ['a', 3, null] }, { sourceEventUuids: ['a'] }],
    ['no event list, no count', {}, { sourceEventUuids: [], actionCount: 1 }],
    ['bad and missing times', { updatedAt: 'soon', withdrawnAt: 5 }, { updatedAt: new Date(now), withdrawnAt: null }],
  ])('%s', (_name, change, expected) => {
    restore = setClock({ ...systemClock, now: () => now });
    const asset = CloudMediaAsset.fromJson({ ...JSON_ASSET, ...change });
    expect(asset).toMatchObject(expected);
    expect(asset.createdAt.toISOString()).toBe('2025-03-01T09:30:00.000Z');
    // The sync time comes from the fixed clock, while the valid creation time in the answer is
    // kept.
    expect(asset.lastSyncedAt).toEqual(new Date(now));
  });

  it.each([
    ['no size', { fileSize: undefined }],
    ['size as a word', { fileSize: 'big' }],
    ['fractional duration', { durationMs: 1.5 }],
    ['no segment key', { segmentKey: undefined }],
  ])('refuses %s', (_name, change) => {
    expect(() => CloudMediaAsset.fromJson({ ...JSON_ASSET, ...change })).toThrow(TypeError);
  });
});
