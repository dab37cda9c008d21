import { beforeEach, describe, expect, it } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import { LAST_SELECTED_SPORT_KEY, resolveLatestSport, saveLastSelectedSport } from './latest-sport-resolver';
import { SharedPreferences } from '../shared-preferences';

const fixture = setUpRecordingDatabase();
const SPORTS = ['篮球', '足球', '羽毛球', '网球', '乒乓球'];

beforeEach(async () => {
  SharedPreferences.resetInstance();
  await (await SharedPreferences.getInstance()).remove(LAST_SELECTED_SPORT_KEY);
});

describe('resolveLatestSport', () => {
  it.each([
    ['the stored choice first', ' 网球 ', '足球', '网球'],
    ['the latest recording when nothing is stored', null, '  足球', '足球'],
    ['past a custom choice', '自定义模式', '羽毛球', '羽毛球'],
    ['past a choice that is no candidate', '飞盘', '乒乓球', '乒乓球'],
    ['none when neither is a candidate', '自定义', 'football', null],
    ['none without any history', null, null, null],
  ])('answers %s', async (_case, stored, recordingSport, expected) => {
    if (stored !== null) await saveLastSelectedSport(stored);
    // The older recording's sport must not count.
    await insertRecordingRow(fixture.db, { sport_type: '篮球', created_at: T0 - 60_000 });
    if (recordingSport !== null) await insertRecordingRow(fixture.db, { sport_type: recordingSport, created_at: T0 });
    else await fixture.db.execute('DELETE FROM recording_records');
    const resolution = await resolveLatestSport(() => SPORTS);
    expect(resolution.recentSport).toBe(expected);
  });

  it('makes inner runs of spaces one before comparing', async () => {
    await saveLastSelectedSport('  自定义   模式 ');
    const resolution = await resolveLatestSport(() => ['自定义 模式']);
    expect([resolution.lastSelectedSport, resolution.recentSport]).toEqual(['自定义 模式', '自定义 模式']);
  });
});
