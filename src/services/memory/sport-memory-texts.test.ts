/*
 * Pins the exact Chinese wording that the memory text functions produce. The fixture supplies one
 * ordinary football recording, and each case overrides only the fields it is about. The narrative
 * helper fills in zero counts and derives the score line from the same record, so a case shows
 * just what steers the choice of sentence. Expected texts are compared whole, so a change of
 * punctuation or spacing fails too.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture } from '../../../test/recording-database';
import { formatMemoryDuration, memoryNarrative, memoryScoreLine, memorySubtitle, memoryTimePeriod, memoryTitle, type NarrativeInput } from './sport-memory-texts';

/**
 * Builds a local time, matching the local getHours that the code under test reads, so the cases do
 * not depend on the machine's time zone. Month index 2 is March.
 */
const at = (hour: number) => new Date(2026, 2, 7, hour, 0, 0);

/**
 * The defaults fix three parts of the expected texts: hour 15 gives 午后, 45 * 60_000 ms gives 45分钟,
 * and id 9 selects the first empty-record sentence since 9 % 3 is 0. The overrides are spread
 * last, so they win.
 */
const football = (init: Parameters<typeof recordingFixture>[0] = {}) =>
  recordingFixture({ id: 9, name: '', sportType: '足球', recordingStartTime: at(15), duration: 45 * 60_000, ...init });

/**
 * A case needs to set scores only on the record, because the score line is computed from it here.
 * The input is spread last and can still replace any default.
 */
function narrative(record: ReturnType<typeof football>, input: Partial<NarrativeInput> = {}): string {
  return memoryNarrative({
    clipCount: 0,
    dotCount: 0,
    hasPlayableClip: false,
    momentCount: 0,
    personalMomentCount: 0,
    record,
    scoreLine: memoryScoreLine(record),
    ...input,
  });
}

describe('memory texts', () => {
  // The last case chains both fallbacks: a name of spaces trims to nothing, and the empty sport
  // type then becomes 运动.
  it.each([
    ['  周末练习  ', '足球', '周末练习'],
    ['', '足球', '足球记忆'],
    ['   ', '', '运动记忆'],
  ])('titles %j of %j as %j', (name, sportType, title) => {
    expect(memoryTitle({ name, sportType })).toBe(title);
  });

  // Whole hours keep their zero minutes, and 999 ms is rounded down to 0 seconds, not up to 1.
  it.each([
    [59_000, '59秒'],
    [60_000, '1分钟'],
    [3_600_000, '1小时0分钟'],
    [3_660_000, '1小时1分钟'],
    [999, '0秒'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(formatMemoryDuration(ms)).toBe(text);
  });

  // The hours sit on both sides of each boundary, so moving a limit by one hour fails a case.
  it.each([
    [5, '夜里'],
    [6, '清晨'],
    [9, '清晨'],
    [10, '上午'],
    [12, '午后'],
    [16, '午后'],
    [17, '傍晚'],
    [19, '傍晚'],
    [20, '夜里'],
  ])('names start hour %d %s', (hour, period) => {
    expect(memoryTimePeriod(at(hour))).toBe(period);
  });

  // The dot count is passed before the moment count, yet the text shows moments first: arguments
  // 12, 3 read as 3 个时刻 and then 12 个打点.
  it('joins the subtitle pieces that are positive, else says it is a light memory', () => {
    expect(memorySubtitle(football(), 12, 3)).toBe('45分钟 · 3 个时刻 · 12 个打点');
    expect(memorySubtitle(football({ duration: 0 }), 0, 0)).toBe('本场已经保存为轻量记忆');
    expect(memorySubtitle(football({ duration: 0 }), 4, 0)).toBe('4 个打点');
  });

  it('gives a score line only when both scores are known', () => {
    expect(memoryScoreLine({ finalHomeScore: 2, finalAwayScore: 1 })).toBe('2:1');
    expect(memoryScoreLine({ finalHomeScore: 2, finalAwayScore: null })).toBeNull();
  });

  // The cases follow the priority of the rules. The first crash case also has a score, moments and
  // a playable clip, and must still get the crash sentence. Crash and rescue cases set just the
  // name or a video location, and the record's own flags are expected to follow from those.
  it.each<[string, Parameters<typeof football>[0], Partial<NarrativeInput>, string]>([
    ['score and candidates', { finalHomeScore: 2, finalAwayScore: 1 }, { momentCount: 3 }, '午后的足球记录了45分钟，进球记录已保留，比分记录为 2:1；另有 3 个候选时刻可回看。'],
    ['clips, no personal moment', {}, { momentCount: 2, clipCount: 2, hasPlayableClip: true }, '午后的足球已经剪出 2 段成片，45分钟的节奏可以直接回看。'],
    ['clips and a personal moment', {}, { momentCount: 3, clipCount: 2, hasPlayableClip: true, personalMomentCount: 1 }, '午后的足球已保存 1 个个人时刻、2 个候选时刻，并有 2 段成片可以直接回看。'],
    ['a playable clip but no finished count', {}, { hasPlayableClip: true }, '午后的足球已经剪出可回看片段，45分钟的节奏可以直接回看。'],
    ['all listed candidates hidden', { finalHomeScore: 0, finalAwayScore: 0 }, { momentCount: 2, listedCandidateCount: 0 }, '午后的足球记录了45分钟，进球记录已保留，比分记录为 0:0。'],
    ['score, omitted clause, personal', { finalHomeScore: 1, finalAwayScore: 3 }, { momentCount: 2, personalMomentCount: 1, omitCandidateClause: true }, '午后的足球记录了45分钟，进球记录已保留，比分记录为 1:3；另有 1 个个人时刻可回看。'],
    ['moments and dots', {}, { momentCount: 2, dotCount: 7 }, '午后的足球记录了 2 个候选时刻，7 个打点保留了对应时间位置。'],
    ['moments without dots', {}, { momentCount: 1 }, '午后的足球记录了 1 个候选时刻，可以在时间线上逐个查看。'],
    ['omitted clause without personal moment', {}, { momentCount: 2, omitCandidateClause: true }, '午后的足球记录了45分钟，可以在时间线上回看。'],
    ['dots only', { duration: 0 }, { dotCount: 4 }, '午后的足球标了 4 个点，这段时间的时间轴已经铺好。'],
    ['crash-recovered with dots', { name: '训练(异常恢复)', finalHomeScore: 1, finalAwayScore: 0 }, { dotCount: 5, momentCount: 2, hasPlayableClip: true }, '午后的足球上次录制意外中断，视频没能保存；5 个打点已留存，可以继续补。'],
    ['crash-recovered without dots', { name: '训练(异常恢复)' }, {}, '午后的足球上次录制意外中断，视频没能保存，问题已记录。可以重新录或继续补打点。'],
    ['crash-recovered, its video rescued', { name: '训练(异常恢复)', mediaUri: 'content://media/external/video/media/7' }, { dotCount: 4 }, '午后的足球上次录制意外中断，视频已经找回；4 个打点已留存，可以继续补。'],
    ['crash-recovered without dots, its video rescued', { name: '训练(异常恢复)', videoPath: 'recordings/a.mp4' }, {}, '午后的足球上次录制意外中断，视频已经找回，可以回看并补上打点。'],
    ['basketball score word', { sportType: 'basketball', finalHomeScore: 10, finalAwayScore: 8 }, { momentCount: 1 }, '午后的basketball记录了45分钟，得分记录已保留，比分记录为 10:8；另有 1 个候选时刻可回看。'],
  ])('narrates %s', (_name, record, input, text) => {
    expect(narrative(football(record), input)).toBe(text);
  });

  // The remainders are 9 % 3 = 0, 10 % 3 = 1 and 11 % 3 = 2 for the absolute value of -11. The
  // repeated assertion checks that the same record keeps its sentence from one call to the next.
  it.each([
    [9, '午后的足球已保存成轻量记忆，之后可以继续补打点和片段。'],
    [10, '45分钟的足球记录已归档，适合赛后再整理片段。'],
    [-11, '午后留下了一场足球记录，时间线空着，等你补上标记。'],
  ])('picks the empty-record sentence of id %d by id modulo 3', (id, text) => {
    expect(narrative(football({ id }))).toBe(text);
    expect(narrative(football({ id }))).toBe(text);
  });

  it('writes 运动 for a recording without sport type', () => {
    expect(narrative(football({ id: 9, sportType: '' }))).toBe('午后的运动已保存成轻量记忆，之后可以继续补打点和片段。');
  });
});
