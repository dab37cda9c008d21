/*
 * Pins how `FavoriteRecord` and `SportMemory` turn rows into objects and back: defaults for
 * missing columns, round trips, and refusal of rows without required ones. The two differ on a new
 * record's "id", which one map omits and the other holds as null.
 */
import { describe, expect, it } from 'vitest';
import { FavoriteRecord } from './favorite-record';
import { SportMemory } from './sport-memory';

const T = Date.UTC(2025, 4, 1, 10);

describe('FavoriteRecord', () => {
  it('reads a missing category as "later" and a missing weight and AI flag as 0', () => {
    const record = FavoriteRecord.fromMap({ id: 3, target_type: 'dot', recording_id: 1, dot_id: 4, created_at: T });
    expect(record).toMatchObject({ category: 'later', weight: 0, aiRecommended: false, clipId: null, note: null });
    expect(record.toMap()).toMatchObject({ category: 'later', weight: 0, ai_recommended: 0 });
  });

  it('writes "id" only once stored, and reads its own map back', () => {
    const fresh = new FavoriteRecord({ targetType: 'clip', clipId: 7, createdAt: new Date(T), aiRecommended: true, userId: 'u-1' });
    // Tests for the key itself, since a null "id" would also be a difference from the promised
    // map.
    expect('id' in fresh.toMap()).toBe(false);
    expect(fresh.toMap()).toMatchObject({ target_type: 'clip', clip_id: 7, created_at: T, ai_recommended: 1, user_id: 'u-1' });
    const stored = FavoriteRecord.fromMap({ ...fresh.toMap(), id: 9 });
    // `id: 9` must follow the spread, because `fresh` has its own `id` of null that would
    // otherwise win.
    expect(stored).toEqual(new FavoriteRecord({ ...fresh, id: 9 }));
    expect(stored.toMap().id).toBe(9);
  });

  it('refuses a row without its target type or creation time', () => {
    expect(() => FavoriteRecord.fromMap({ created_at: T })).toThrow(TypeError);
    expect(() => FavoriteRecord.fromMap({ target_type: 'clip' })).toThrow(TypeError);
  });
});

describe('SportMemory', () => {
  // Leaves out the source video state, status and visibility, so the next test sees their
  // defaults.
  const row = {
    id: 2,
    recording_id: 5,
    sport_type: 'tennis',
    recorded_at: T,
    title: '标题',
    subtitle: '副标题',
    narrative: '叙述',
    cover_path: '/c.jpg',
    highlight_video_path: '',
    summary_json: '{"dots":3}',
    generated_at: T + 1,
    updated_at: T + 2,
  };

  it('reads defaults for the worded columns and gives "id" null while new', () => {
    const memory = SportMemory.fromMap(row);
    expect(memory).toMatchObject({ sourceVideoState: 'unknown', status: 'partial', visibility: 'visible', summary: { dots: 3 } });
    expect(SportMemory.fromMap(memory.toMap())).toEqual(memory);
    expect(new SportMemory({ ...memory, id: null }).toMap().id).toBeNull();
  });

  // Covers text that does not parse, valid JSON that is not an object, and null.
  it.each([['not json'], ['[1,2]'], ['"text"'], [null]])('reads the summary %j as an empty object', (summary) => {
    expect(SportMemory.fromMap({ ...row, summary_json: summary }).summary).toEqual({});
  });
});
