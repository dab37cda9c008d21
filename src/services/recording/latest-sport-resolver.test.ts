/*
 * Checks how sport names are normalised, how a sport is picked from a history, and how that
 * history is loaded from the preferences and the recordings database. The first two groups work on
 * plain values; the last stores picks and rows and reads them back through the resolver. The tests
 * share one database fixture, and the stored pick is removed before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';
import {
  isCustomSportPlaceholderName,
  LAST_SELECTED_SPORT_KEY,
  loadSportHistory,
  normalizeSportName,
  pickLatestSport,
  pickRecentSport,
  recentSportName,
  resolveLatestSport,
  saveLastSelectedSport,
  SportHistory,
} from './latest-sport-resolver';
import { SharedPreferences } from '../database/shared-preferences';

const fixture = setUpRecordingDatabase();
const SPORTS = ['篮球', '足球', '羽毛球', '网球', '乒乓球'];

beforeEach(async () => {
  SharedPreferences.resetInstance();
  await (await SharedPreferences.getInstance()).remove(LAST_SELECTED_SPORT_KEY);
});

describe('name rules', () => {
  // Both trim and \s cover U+3000, so it needs no case of its own. In the last row tab, newline
  // and blank form one run and become a single blank.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['\u3000飞盘\u3000', '飞盘'],
    ['  自定义   模式 ', '自定义 模式'],
    ['beach\t\n volley\u3000 ball', 'beach volley ball'],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeSportName(input)).toBe(expected);
  });

  // The match is exact: "自定义 模式" with an inner blank is no placeholder, and normalising would not
  // remove that blank.
  it('knows the two placeholders and nothing else', () => {
    expect(['自定义', '自定义模式', '自定义 模式', '飞盘', ''].map(isCustomSportPlaceholderName)).toEqual([true, true, false, false, false]);
  });
});

describe('picking from a history', () => {
  // Columns after the title: last pick, newest recording, candidates, then the results of the
  // three functions. recentSportName ignores the candidates, so 飞盘 is its answer even where
  // pickRecentSport moves on to 篮球.
  it.each([
    ['nothing stored', '', '', SPORTS, '', null, '篮球'],
    ['a placeholder pick passes to the recording', '自定义模式', '足球', SPORTS, '足球', '足球', '足球'],
    ['a pick that is no candidate passes to the recording', '飞盘', '篮球', SPORTS, '飞盘', '篮球', '篮球'],
    ['the pick before the recording', '网球', '足球', SPORTS, '网球', '网球', '网球'],
    ['only placeholder candidates', '', '', ['自定义', '自定义模式'], '', null, '自定义'],
    ['placeholders skipped among candidates', '', '', ['自定义', '乒乓球'], '', null, '乒乓球'],
    ['no candidates', '足球', '', [], '足球', null, ''],
  ])('%s', (_case, last, latest, candidates, recent, picked, latestPick) => {
    const history = new SportHistory(last, latest);
    expect([recentSportName(history), pickRecentSport(history, candidates), pickLatestSport(history, candidates)]).toEqual([recent, picked, latestPick]);
  });
});

describe('reading the history', () => {
  it('reads the stored pick normalised and the newest live recording', async () => {
    // Stored with its blanks; the trimming happens on loading.
    await saveLastSelectedSport('  网球 ');
    await insertRecordingRow(fixture.db, { sport_type: '篮球', created_at: T0 - 60_000 });
    await insertRecordingRow(fixture.db, { sport_type: ' 足球', created_at: T0 });
    // Soft-deleted, so the older live one counts.
    await insertRecordingRow(fixture.db, { sport_type: '羽毛球', created_at: T0 + 60_000, is_deleted: 1 });
    expect(await loadSportHistory()).toEqual(new SportHistory('网球', '足球'));
  });

  it('gives empty texts without a pick or a recording', async () => {
    expect(await loadSportHistory()).toEqual(SportHistory.empty);
  });

  it('keeps the stored pick when the recordings cannot be read', async () => {
    await saveLastSelectedSport('飞盘');
    // Renaming the table makes the query fail while the database stays open.
    await fixture.db.execute('ALTER TABLE recording_records RENAME TO recording_records_away');
    try {
      expect(await loadSportHistory()).toEqual(new SportHistory('飞盘', ''));
    } finally {
      // Restored even when the expectation fails, since later tests insert into this table.
      await fixture.db.execute('ALTER TABLE recording_records_away RENAME TO recording_records');
    }
  });

  it('resolves among the candidates the caller builds from the history', async () => {
    await saveLastSelectedSport('自定义');
    await insertRecordingRow(fixture.db, { sport_type: '网球', created_at: T0 });
    const seen: SportHistory[] = [];
    const resolution = await resolveLatestSport((history) => {
      seen.push(history);
      // The placeholder pick is passed over, so 网球 leads the list and the filter keeps it from
      // appearing twice.
      return [recentSportName(history), ...SPORTS.filter((s) => s !== recentSportName(history))];
    });
    // One entry proves that the callback ran once, with the loaded history.
    expect(seen).toEqual([new SportHistory('自定义', '网球')]);
    expect(resolution).toEqual({ history: new SportHistory('自定义', '网球'), recentSport: '网球' });
  });

  it('lets a failing preferences store reach the caller', async () => {
    SharedPreferences.resetInstance();
    // The resolver's load joins this failing first load.
    const failedLoad = SharedPreferences.getInstance({ getAll: () => Promise.reject(new Error('store down')) } as never);
    // The preferences are read outside the try in loadSportHistory, so this error passes through,
    // unlike a database error.
    await expect(resolveLatestSport(() => SPORTS)).rejects.toThrow('store down');
    await expect(failedLoad).rejects.toThrow('store down');
  });
});
