/*
 * Checks how clip rows are read, written and copied, with the row of required columns as the
 * common base. Single columns are added or overridden to show the defaults, the flag rules and the
 * refusals. A nearly full row then goes through both conversions.
 */
import { describe, expect, it } from 'vitest';
import { ClipRecord } from './clip-record';

/**
 * Holds just the columns that have no default. The empty thumbnail path is deliberate: an empty
 * text counts as present, while null is refused further down.
 */
const REQUIRED = {
  recording_id: 7,
  action_type: '进球',
  video_path: '/clips/a.mp4',
  thumbnail_path: '',
  start_time: 10_000,
  end_time: 25_000,
  duration: 15_000,
  created_at: Date.UTC(2024, 4, 1),
};

describe('ClipRecord', () => {
  it('reads a row without the defaulted columns as a ready, single, baked landscape clip without outro', () => {
    expect(ClipRecord.fromMap(REQUIRED)).toMatchObject({
      id: null,
      actionCount: 1,
      status: 2,
      clipKind: 'single',
      isBaked: true,
      isPortrait: false,
      hasBrandOutro: false,
      deletedAt: null,
      mediaUri: null,
    });
  });

  it.each([
    ['is_portrait', 2, 'isPortrait', false],
    ['is_portrait', 1, 'isPortrait', true],
    ['is_baked', 0, 'isBaked', false],
    ['is_baked', null, 'isBaked', true],
    ['has_brand_outro', 1, 'hasBrandOutro', true],
  ])('%s %j reads as %s %s', (column, value, field, expected) => {
    // Only 1 of the tried numbers reads as true, so 2 is false. A null flag takes its column's
    // default, which is true for "is_baked".
    expect(ClipRecord.fromMap({ ...REQUIRED, [column]: value })[field as keyof ClipRecord]).toBe(expected);
  });

  it.each([
    ['recording_id', undefined],
    ['action_type', 1],
    ['thumbnail_path', null],
    ['start_time', '10'],
    ['created_at', undefined],
    ['media_asset_id', 'x'],
    ['segment_key', 3],
  ])('refuses %s = %j', (column, value) => {
    // Optional columns may be absent, but a value of the wrong type is refused there too.
    expect(() => ClipRecord.fromMap({ ...REQUIRED, [column]: value })).toThrow(TypeError);
  });

  it.each([
    [null, []],
    ['  ', []],
    ['[]', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["e1", 3, " e1 ", ""]', ['e1']],
    [' ["e1","e2"] ', ['e1', 'e2']],
  ])('source event uuids of %j are %j', (json, expected) => {
    // In the mixed list the number 3 and the empty text drop out, and " e1 " is trimmed into a
    // duplicate that the set swallows.
    expect([...new ClipRecord({ ...ClipRecord.fromMap(REQUIRED), sourceEventUuidsJson: json }).sourceEventUuids]).toEqual(expected);
  });

  it('writes all 25 columns in order and reads them back to the millisecond', () => {
    // Most optional values differ from their defaults, so a column lost on the way would show up
    // in the comparison.
    const clip = ClipRecord.fromMap({
      ...REQUIRED,
      id: 3,
      task_id: 't',
      status: 1,
      is_portrait: 1,
      media_asset_id: 9,
      deleted_at: Date.UTC(2024, 4, 2),
      segment_key: 'k',
      source_event_uuids: '["e"]',
      source_angle_label: 'A 机位',
      source_track_index: 1,
      source_package_id: 'p',
      clip_kind: 'highlight_album',
      media_uri: 'content://c/1',
      source_geometry_revision: 4,
      is_baked: 0,
      has_brand_outro: 1,
    });
    const map = clip.toMap();
    // Object.keys follows insertion order, so a moved column fails as well as a missing one.
    expect(Object.keys(map)).toEqual([
      'id',
      'recording_id',
      'action_type',
      'action_count',
      'video_path',
      'thumbnail_path',
      'start_time',
      'end_time',
      'duration',
      'created_at',
      'task_id',
      'status',
      'is_portrait',
      'media_asset_id',
      'deleted_at',
      'segment_key',
      'source_event_uuids',
      'source_angle_label',
      'source_track_index',
      'source_package_id',
      'clip_kind',
      'media_uri',
      'source_geometry_revision',
      'is_baked',
      'has_brand_outro',
    ]);
    expect(ClipRecord.fromMap(map)).toEqual(clip);
    // A null id stays in the map as a key and is not left out.
    expect(new ClipRecord({ ...clip, id: null }).toMap()).toHaveProperty('id', null);
  });

  it('copies without ever clearing a field', () => {
    const clip = ClipRecord.fromMap({ ...REQUIRED, media_uri: 'content://c/1', task_id: 't' });
    // The empty path replaces the old one, since only null and undefined keep a field.
    const copy = clip.copyWith({ mediaUri: null, videoPath: '', actionCount: 3 });
    expect(copy).toMatchObject({ mediaUri: 'content://c/1', videoPath: '', actionCount: 3, taskId: 't' });
  });
});
