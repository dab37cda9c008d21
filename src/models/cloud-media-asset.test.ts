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
    expect(asset).toMatchObject({ sourceEventUuids: [], actionCount: 1, status: 'pending', isReady: false });
    expect([asset.createdAt.getTime(), asset.updatedAt.getTime()]).toEqual([777, 777]);
    expect(CloudMediaAsset.fromMap({ ...ROW, source_event_uuids: '["e1",2,null]' }).sourceEventUuids).toEqual(['e1']);
    expect(() => CloudMediaAsset.fromMap({ ...ROW, file_size: '123' })).toThrow(TypeError);
    expect(() => CloudMediaAsset.fromMap({ ...ROW, duration_ms: 1.5 })).toThrow(TypeError);
  });
});
