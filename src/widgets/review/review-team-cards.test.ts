/*
 * Pins the texts and small decisions behind the team cards without rendering anything: who scored,
 * how a goal is titled and timed, the takeover wording and the highlight upload row. The functions
 * get plain fixtures, with times as offsets from T0, the fixtures' common base. The upload tests
 * go one step further and feed a computed view into the tap function with a fake upload service.
 * One shared call list there shows the order of its effects.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture, T0 } from '../../../test/recording-database';
import { ScoreSideLabels } from '../../models/score-side-labels';
import type { TimelineEvent } from '../../models/timeline-event';
import { RecorderTakeoverOffer, TeamRosterMember } from '../../services/team/team-activity-models';
import { ValueNotifier } from '../../utils/listenable';
import { shortfallAmountText } from './review-video-shortfall-banner';
import {
  attributionFooterLabel,
  attributionNames,
  attributionTime,
  attributionTitle,
  confirmedGoalCount,
  takeoverLine,
  takeoverMessage,
} from './review-team-cards';
import { uploadRowTap, uploadRowView, type TeamHighlightUploadProgressView, type TeamHighlightUploads } from './team-highlight-upload-row';

/**
 * The default payload is a home goal that makes it 1:0. Passing a payload replaces it whole, so {
 * side: 'home' } has no score after the goal.
 */
const goal = (uuid: string, atMs: number, payload: Record<string, unknown> = { side: 'home', home_after: 1, away_after: 0 }, eventType = 'score'): TimelineEvent =>
  ({ eventUuid: uuid, sessionId: 's', eventType, wallUtcMs: T0 + atMs, source: 'phone', payload, createdAt: T0, updatedAt: T0 }) as TimelineEvent;
const member = (uuid: string, name: string) => new TeamRosterMember(uuid, name, null, null, null, null);
const ROSTER = [member('a', '小李'), member('b', '阿强'), member('c', '老王')];
const LABELS = ScoreSideLabels.personalDefaults;

describe('attribution card', () => {
  // Covers the limit of two names, where a third member becomes +1, and members missing from the
  // roster. Those are dropped before joining, so ['gone', 'b'] gives a single name without a
  // separator.
  it.each<[string, string[], string]>([
    ['one member', ['a'], '小李'],
    ['two members', ['a', 'b'], '小李 / 阿强'],
    ['three members', ['a', 'b', 'c'], '小李 / 阿强 +1'],
    ['a member who left the roster', ['gone'], ''],
    ['one known and one gone', ['gone', 'b'], '阿强'],
  ])('names %s', (_name, members, expected) => {
    expect(attributionNames(goal('g', 0), new Map([['g', new Set(members)]]), new Set(), ROSTER)).toBe(expected);
  });

  it('calls an own goal "乌龙" whatever its members, and counts it confirmed', () => {
    const confirmed = new Map([['g', new Set(['a'])]]);
    // The same goal has a confirmed member, yet the own-goal mark wins.
    expect(attributionNames(goal('g', 0), confirmed, new Set(['g']), ROSTER)).toBe('乌龙');
    // Only g counts, through the own-goal set. h has an entry but an empty member set, and i has
    // no entry, so neither is confirmed.
    expect(confirmedGoalCount([goal('g', 0), goal('h', 1), goal('i', 2)], new Map([['h', new Set<string>()]]), new Set(['g']))).toBe(1);
  });

  it('titles goals by side and score after, highlights and markers', () => {
    expect(attributionTitle(goal('g', 0), LABELS)).toBe('我方进球 1:0');
    expect(attributionTitle(goal('g', 0, { side: 'away', home_after: 1, away_after: 2 }), LABELS)).toBe('对方进球 1:2');
    // Without the score fields the title stops after the side instead of showing a half-filled
    // score.
    expect(attributionTitle(goal('g', 0, { side: 'home' }), LABELS)).toBe('我方进球');
    expect(attributionTitle(goal('g', 0, {}, 'highlight'), LABELS)).toBe('高光');
    // The marker's action text serves as its title; the next case, with an empty payload, falls
    // back to the generic word.
    expect(attributionTitle(goal('g', 0, { action: '射门' }, 'dot'), LABELS)).toBe('射门');
    expect(attributionTitle(goal('g', 0, {}, 'dot'), LABELS)).toBe('打点');
  });

  it('writes the time from the recording start without a video, and the footer by count', () => {
    const record = recordingFixture({ duration: 3_600_000 });
    // The offset is 12 × 60 + 7 = 727 seconds, which splits into 12 minutes and a zero-padded 07.
    expect(attributionTime(goal('g', 12 * 60_000 + 7000), record)).toBe('12:07');
    // Six goals still fit on the card, so the footer offers confirming; the seventh switches it to
    // the total.
    expect(attributionFooterLabel(6)).toBe('逐条确认');
    expect(attributionFooterLabel(7)).toBe('全部 7 条');
  });

  // A zero part is left out: 60,000 ms has no seconds and 59,000 ms no minutes, while 61,000 ms
  // shows both.
  it.each([
    [60_000, '1 分钟'],
    [61_000, '1 分 1 秒'],
    [59_000, '59 秒'],
  ])('a shortfall of %i ms reads %s', (ms, text) => expect(shortfallAmountText(ms)).toBe(text));
});

describe('recorder takeover texts', () => {
  it('names the recorder when the scores agree or there is no report, and starts the message with the own score', () => {
    // The null report score is paired with a true last argument on purpose: with nothing to
    // compare, the line must name the recorder anyway.
    const offer = new RecorderTakeoverOffer('小李', { mine: 2, theirs: 1 }, null, true);
    expect(takeoverLine(offer)).toBe('战报比分取自 小李 的记录');
    expect(takeoverMessage(offer)).toMatch(/^你记的是 2 : 1。改用后/);
    // Equal scores outrank the flag passed as true, so the line speaks of the record, and the null
    // name gives the generic wording.
    expect(takeoverLine(new RecorderTakeoverOffer(null, { mine: 2, theirs: 1 }, { mine: 2, theirs: 1 }, true))).toBe('战报比分取自另一台记录');
  });

  it('puts both scores side by side when they differ', () => {
    const offer = new RecorderTakeoverOffer('小李', { mine: 2, theirs: 1 }, { mine: 1, theirs: 1 }, true);
    expect(takeoverLine(offer)).toBe('战报 1 : 1，你记的 2 : 1');
    expect(takeoverMessage(offer)).toMatch(/^战报现在是 1 : 1（小李 的记录），你记的是 2 : 1。/);
  });
});

describe('highlight upload row', () => {
  const record = recordingFixture({ id: 5, activityUuid: 'act-1' });
  // Progress for the same recording and activity as the fixture; a case overrides a single field
  // to make it foreign or paused.
  const progress = (init: Partial<TeamHighlightUploadProgressView>): TeamHighlightUploadProgressView => ({
    recordingId: 5,
    activityUuid: 'act-1',
    phase: 'uploading',
    line: '正在上传 2/5',
    fraction: 0.4,
    ...init,
  });

  // Columns are the progress, the pending batch, the goal status line and the expected row. They
  // fix the precedence: a running upload of its own beats the goal line, and progress for another
  // recording or activity is ignored, which lets the row's own pending batch show through. A batch
  // with a zero clip count gets wording without a number.
  it.each<[string, TeamHighlightUploadProgressView | null, { clipCount: number } | null, string | null, { mode: string; text: string }]>([
    ['nothing at all', null, null, null, { mode: 'hidden', text: '' }],
    ['a goal status line', null, null, '进球片段已上传，审核中', { mode: 'goalLine', text: '进球片段已上传，审核中' }],
    ['its own upload', progress({}), null, '进球片段等待网络', { mode: 'active', text: '正在上传 2/5' }],
    ['its own paused upload', progress({ phase: 'paused', line: '已暂停 2/5' }), { clipCount: 5 }, null, { mode: 'pending', text: '已暂停 2/5 · 继续' }],
    ['another recording uploading', progress({ recordingId: 6 }), null, null, { mode: 'hidden', text: '' }],
    ['another activity uploading, own batch pending', progress({ activityUuid: 'act-2' }), { clipCount: 3 }, null, { mode: 'pending', text: '3 段高光还没发完 · 继续' }],
    ['a batch without clips', null, { clipCount: 0 }, null, { mode: 'pending', text: '还没提交完 · 继续' }],
  ])('%s', (_name, p, pending, line, expected) => {
    // The case supplies only clipCount; the ids added here make the batch belong to this
    // recording.
    const view = uploadRowView(record, p, pending === null ? null : { recordingId: 5, activityUuid: 'act-1', ...pending }, line);
    expect({ mode: view.mode, text: view.text }).toEqual(expected);
  });

  it('a tap on a paused upload resumes it before opening; a goal line only refreshes', async () => {
    const calls: string[] = [];
    const uploads: TeamHighlightUploads = {
      progress: new ValueNotifier<TeamHighlightUploadProgressView | null>(null),
      pendingFor: async () => null,
      // Records userInitiated as well, so the expected 'resume true' proves that the tap is passed
      // on as the user's own request.
      resumePending: async (options) => void calls.push(`resume ${options.userInitiated}`),
    };
    const paused = uploadRowView(record, progress({ phase: 'paused' }), { recordingId: 5, activityUuid: 'act-1', clipCount: 5 }, null);
    // Only the phase was overridden, so the row keeps the progress line and adds the call to
    // continue.
    expect(paused.text).toBe('正在上传 2/5 · 继续');
    await uploadRowTap(paused, uploads, async () => void calls.push('refresh'), () => calls.push('open'));
    const active = uploadRowView(record, progress({}), null, null);
    await uploadRowTap(active, uploads, async () => void calls.push('refresh'), () => calls.push('open'));
    await uploadRowTap(uploadRowView(record, null, null, '进球片段等待处理'), uploads, async () => void calls.push('refresh'), () => calls.push('open'));
    // The paused row gives the first two entries, resume then open. The active row only opens, and
    // the goal line only refreshes.
    expect(calls).toEqual(['resume true', 'open', 'open', 'refresh']);
  });
});
