/*
 * Checks the built-in help topics, the merge of overlay entries into them, the order by device
 * situation and the word search. The blocks work on the real lists from helpTopicsFor rather than
 * on fixtures, so a change to a topic's wording, keywords or position can fail assertions here.
 * Overlay entries go through the real parser before they are merged.
 */
import { describe, expect, it } from 'vitest';
import { HelpOverlayEntry } from '../../services/settings/help-overlay-service';
import { filterHelpTopics, helpTopicsFor, mergeHelpOverlay, orderHelpTopics } from './help-topics';

/**
 * The spread comes last, so a platform given by the caller replaces the default. The assertion
 * hides a failed parse from the compiler, so the fields passed here have to be ones the parser
 * accepts.
 */
const entry = (fields: Record<string, unknown>) => HelpOverlayEntry.tryParse({ platform: 'all', ...fields })!;
const keys = (topics: readonly { key: string }[]) => topics.map((t) => t.key);
/**
 * Says yes to every feature name, so a feature condition can't be the reason an entry drops out.
 */
const all = () => true;

describe('the built-in topics', () => {
  it('lists ten, fifteen with the team space, in order', () => {
    const base = ['dotNotDelivered', 'deviceNotVisible', 'watchKeepAlive', 'importedMarkersMisaligned', 'remapKeys', 'videoStorage', 'mountedFraming', 'castToTv', 'matchMinute', 'penaltyShootout'];
    expect(keys(helpTopicsFor(false))).toEqual(base);
    expect(keys(helpTopicsFor(true))).toEqual([...base, 'teamScoreWrong', 'linkToTeamActivity', 'scoreToMiniapp', 'sendHighlightsToTeam', 'nicknameAndTeamNames']);
    // Only the last clause of this answer depends on the team space, so comparing endings is
    // enough.
    const storage = (team: boolean) => helpTopicsFor(team).find((t) => t.key === 'videoStorage')!.answer!;
    expect(storage(true).endsWith('已收藏或已发到球队云端的片段会保留记录并提示本地文件状态。')).toBe(true);
    expect(storage(false).endsWith('，已收藏的片段会保留记录并提示本地文件状态。')).toBe(true);
  });

  it('gives each built-in topic its keywords', () => {
    const keywords = Object.fromEntries(helpTopicsFor(true).map((t) => [t.key, t.keywords]));
    expect(keywords).toEqual({
      dotNotDelivered: ['没反应', '点不上', '按键无效', '失灵'],
      deviceNotVisible: ['连不上', '找不到设备', '未连接', '蓝牙'],
      watchKeepAlive: ['断开', '掉线', '没反应'],
      importedMarkersMisaligned: ['对不上', '错位', '偏移', '时间不准'],
      remapKeys: ['按键', '改键', '映射', '自定义动作'],
      videoStorage: ['相册', '找不到视频', '存储', '空间'],
      mountedFraming: ['取景', '看不到画面', '角度'],
      castToTv: ['投屏', '电视', '大屏'],
      matchMinute: ['时间', '分钟', '半场', '中场'],
      penaltyShootout: ['点球', 'PK', '加时', '平局', '比分不对'],
      teamScoreWrong: ['比分错', '改比分', '战报'],
      linkToTeamActivity: [],
      scoreToMiniapp: [],
      sendHighlightsToTeam: [],
      nicknameAndTeamNames: [],
    });
  });
});

describe('mergeHelpOverlay', () => {
  const topics = helpTopicsFor(false);

  it('replaces a topic in place with the entry alone, hides one, and ignores unknown hidden ids', () => {
    const merged = mergeHelpOverlay(300, topics, all, [
      entry({ id: 'dotNotDelivered', question: '新问题' }),
      entry({ id: 'remapKeys', hidden: true }),
      entry({ id: 'nothing', hidden: true }),
    ]);
    expect(keys(merged)).toEqual(keys(topics).filter((k) => k !== 'remapKeys'));
    // The entry gives no answer, steps or keywords, and they come out empty instead of being
    // inherited from the built-in topic.
    expect(merged[0]).toMatchObject({ topic: 'dotNotDelivered', id: 'dotNotDelivered', question: '新问题', answer: null, steps: [], keywords: [] });
  });

  // In the first row A is stored as "android" and blocks B; in the other two A is "all", so B
  // overwrites it.
  it.each([
    ['android then all', ['android', 'all'], 'A'],
    ['all then android', ['all', 'android'], 'B'],
    ['two alls', ['all', 'all'], 'B'],
  ])('two entries of one id, %s, keep %s', (_, platforms, winner) => {
    const merged = mergeHelpOverlay(300, topics, all, [
      entry({ id: 'castToTv', platform: platforms[0], question: 'A' }),
      entry({ id: 'castToTv', platform: platforms[1], question: 'B' }),
    ]);
    expect(merged.find((t) => t.key === 'castToTv')!.question).toBe(winner);
  });

  it('appends added topics by sort order, equal orders as given, with members named by their id', () => {
    const merged = mergeHelpOverlay(300, topics, all, [
      entry({ id: 'n1', question: 'five a', sort_order: 5 }),
      entry({ id: 'appleWatchSync', question: 'zero', sort_order: 0 }),
      entry({ id: 'n2', question: 'five b', sort_order: 5 }),
    ]);
    // The ten built-in topics are all still there, so additions start at index 10. appleWatchSync
    // is a known key without a built-in topic, which is why its topic is set while n1 and n2 have
    // null.
    expect(merged.slice(10).map((t) => [t.topic, t.id, t.question])).toEqual([
      ['appleWatchSync', 'appleWatchSync', 'zero'],
      [null, 'n1', 'five a'],
      [null, 'n2', 'five b'],
    ]);
  });
});

describe('orderHelpTopics', () => {
  // The built-in list has no appleWatchSync topic, so an overlay entry adds one for the watch rule
  // to score.
  const topics = mergeHelpOverlay(300, helpTopicsFor(false), all, [entry({ id: 'appleWatchSync', question: '同步' })]);

  // In the third row the scores are 10, 9 and 8 in the order shown. In the fourth the opened topic
  // gets 100 and passes them.
  it.each([
    ['no input: the device topic first', false, false, null, false, ['deviceNotVisible', 'dotNotDelivered']],
    ['an input: the dot topic first', true, false, null, false, ['dotNotDelivered', 'deviceNotVisible']],
    ['a known watch not synced', true, true, null, false, ['dotNotDelivered', 'appleWatchSync', 'watchKeepAlive']],
    ['the opened topic over every score', true, true, 'penaltyShootout', false, ['penaltyShootout', 'dotNotDelivered']],
  ] as const)('%s', (_, input, watch, initial, synced, head) => {
    expect(keys(orderHelpTopics(input, watch, initial, topics, synced)).slice(0, head.length)).toEqual(head);
  });
});

describe('filterHelpTopics', () => {
  const topics = helpTopicsFor(false);
  // The two words of the first query may stand anywhere in the topic, but both must be there.
  it.each([
    ['点球 比分', ['penaltyShootout']],
    ['pk', ['penaltyShootout']],
    ['PK', ['penaltyShootout']],
    ['zzz', []],
  ])('%j finds %j', (query, found) => {
    expect(keys(filterHelpTopics(topics, query))).toEqual(found);
  });

  it.each([
    ['比分错', ['teamScoreWrong']],
    ['改比分', ['teamScoreWrong']],
  ])('with the team space, %j finds %j by its keywords', (query, found) => {
    expect(keys(filterHelpTopics(helpTopicsFor(true), query))).toEqual(found);
  });

  it('returns every topic for a query of blanks', () => {
    // Splitting blanks yields only empty words, which are dropped, so this counts as no filter
    // rather than a search without hits.
    expect(filterHelpTopics(topics, '  \t ')).toHaveLength(10);
  });
});
