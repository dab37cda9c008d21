/*
 * Checks how three row models turn database rows into objects and, for segments and jobs, back
 * into rows. Each suite starts from a row holding little more than the required columns, then adds
 * columns to test defaults, full reads and refusals. A missing required column or a wrongly typed
 * one must give a TypeError, not a default. The key lists are compared in order, so adding or
 * moving a column in `toMap` breaks them.
 */
import { describe, expect, it } from 'vitest';
import { FinalizeJob } from './finalize-job';
import { MediaAsset } from './media-asset';
import { VideoSegment } from './video-segment';

/**
 * One fixed UTC instant in ms, so results do not depend on the clock or the time zone.
 */
const T = Date.UTC(2024, 4, 1, 10);

describe('VideoSegment', () => {
  it('reads a row without the defaulted columns as track 0, no path, no duration, start source "unknown"', () => {
    const segment = VideoSegment.fromMap({ recording_id: 1, segment_index: 0, start_time_utc: T });
    expect(segment).toMatchObject({
      id: null,
      trackIndex: 0,
      videoPath: '',
      duration: 0,
      startSource: 'unknown',
      mediaUri: null,
      hasMediaUri: false,
    });
    expect(segment.startTimeUtc.getTime()).toBe(T);
  });

  it('writes no id before the insert and never the times the database sets', () => {
    // The row carries both times on purpose: they must be accepted on reading and still be absent
    // from the written map.
    const segment = VideoSegment.fromMap({
      recording_id: 1,
      segment_index: 2,
      start_time_utc: T,
      created_at: T,
      updated_at: T,
      media_uri: 'content://v',
    });
    const map = segment.toMap();
    expect(Object.keys(map)).toEqual([
      'recording_id',
      'track_index',
      'segment_index',
      'video_path',
      'media_uri',
      'start_time_utc',
      'duration_ms',
      'start_source',
      'creation_time_utc',
      'source_file_name',
      'resolution',
      'asset_id',
    ]);
    expect(segment.hasMediaUri).toBe(true);
    // A null in the change does not clear a field: recordingId stays 1, while id and assetId take
    // their new values.
    const inserted = segment.copyWith({ id: 5, assetId: 8, recordingId: null });
    expect(Object.keys(inserted.toMap())[0]).toBe('id');
    expect(inserted).toMatchObject({ id: 5, assetId: 8, recordingId: 1, segmentIndex: 2 });
    // The two times are put back as a stored row would hold them, and the copy must survive the
    // round trip unchanged.
    expect(VideoSegment.fromMap({ ...inserted.toMap(), created_at: T, updated_at: T })).toEqual(inserted);
  });

  // The first three rows each lack one required column; the last two have a duration as text and a
  // resolution as a number.
  it.each([
    [{ segment_index: 0, start_time_utc: T }],
    [{ recording_id: 1, start_time_utc: T }],
    [{ recording_id: 1, segment_index: 0 }],
    [{ recording_id: 1, segment_index: 0, start_time_utc: T, duration_ms: '5' }],
    [{ recording_id: 1, segment_index: 0, start_time_utc: T, resolution: 1080 }],
  ])('refuses %j', (row) => {
    expect(() => VideoSegment.fromMap(row)).toThrow(TypeError);
  });
});

describe('MediaAsset', () => {
  // The smallest row that `fromMap` accepts; the tests below spread it and override single
  // columns.
  const row = { type: 'original_video', origin: 'recorded', storage_provider: 'file', created_at: T, updated_at: T };

  it('reads a row without ownership or status as app-owned and ready', () => {
    expect(MediaAsset.fromMap(row)).toEqual(new MediaAsset({ type: 'original_video', ownership: 'app_owned', status: 'ready' }));
    expect(
      MediaAsset.fromMap({
        ...row,
        id: 2,
        recording_id: 1,
        file_path: '/a',
        size_bytes: 10,
        ownership: 'user_owned',
        status: 'missing',
        error_message: 'gone',
      }),
    ).toMatchObject({
      id: 2,
      recordingId: 1,
      filePath: '/a',
      sizeBytes: 10,
      ownership: 'user_owned',
      status: 'missing',
      errorMessage: 'gone',
    });
  });

  // Several of these columns are not kept on the asset, such as origin, the times, duration_ms and
  // uri, yet a bad value in them must still refuse the row.
  it.each([
    ['type', undefined],
    ['origin', undefined],
    ['storage_provider', 1],
    ['created_at', null],
    ['updated_at', '1'],
    ['duration_ms', 'long'],
    ['uri', 5],
    ['size_bytes', '10'],
  ])('refuses %s = %j', (column, value) => {
    expect(() => MediaAsset.fromMap({ ...row, [column]: value })).toThrow(TypeError);
  });
});

describe('FinalizeJob', () => {
  // The update time is 1 ms later than the creation time, so swapping the two columns would show
  // up in the round trip.
  const row = { recording_id: 1, job_type: 'write_tavrel_file', created_at: T, updated_at: T + 1 };

  it('reads a row without status or retry count as a pending job with no retries', () => {
    expect(FinalizeJob.fromMap(row)).toMatchObject({ status: 'pending', retryCount: 0, id: null, lockedAt: null, nextRunAt: null });
  });

  it('writes all 13 columns and reads them back', () => {
    const job = FinalizeJob.fromMap({
      ...row,
      id: 4,
      status: 'failed',
      asset_id: 2,
      clip_id: 3,
      payload_json: '{"a":1}',
      retry_count: 2,
      error_message: 'x',
      locked_at: T,
      next_run_at: T + 60_000,
    });
    const map = job.toMap();
    expect(Object.keys(map)).toEqual([
      'id',
      'recording_id',
      'job_type',
      'status',
      'asset_id',
      'clip_id',
      'payload_json',
      'retry_count',
      'error_message',
      'locked_at',
      'next_run_at',
      'created_at',
      'updated_at',
    ]);
    expect(FinalizeJob.fromMap(map)).toEqual(job);
    // Unlike a segment, a job writes its id even when there is none, as null.
    expect(FinalizeJob.fromMap(row).toMap()).toMatchObject({ id: null, asset_id: null, locked_at: null });
  });

  it.each([['recording_id'], ['job_type'], ['created_at'], ['updated_at']])('refuses a row without %s', (column) => {
    // Setting the column to undefined stands for a row that lacks it.
    expect(() => FinalizeJob.fromMap({ ...row, [column]: undefined })).toThrow(TypeError);
  });
});
