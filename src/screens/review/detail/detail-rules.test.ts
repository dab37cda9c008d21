/*
 * Checks the review detail page's rule functions by feeding them small inputs and comparing
 * labels, sizes, flags and error texts exactly. Most groups are tables of rows, each row holding
 * the arguments followed by the wanted result. Time-based cases hang on the shared constant T0, so
 * millisecond offsets in a row read as positions from the start of the recording. Small builders
 * make moments, segments, clips and dots with just the fields a rule depends on, and no page is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { recordingFixture, T0 } from '../../../../test/recording-database';
import { candidateAt, dotAt, eventId } from '../../../../test/timeline-fixtures';
import { MomentWindow } from '../../../services/moments/moment-window';
import { VideoSegment } from '../../../models/video-segment';
import { ReplayAnchor, ReplayClipSeed } from '../../../services/review/replay-anchor';
import { shortfallAmountText, shortfallBannerText } from '../../../widgets/review/review-video-shortfall-banner';
import { coverageGaps, estimatedEventsListHeight, inlineVideoContentSize, portraitBottomSpacer, portraitCollapse, portraitStripHeight, twoPaneVideoWidth } from './cards/detail-card-wiring';
import { buildClipRecordsSignature, coverFileName, singleClipBatch } from './clips/detail-clip-records';
import { assistSourceMix, playMomentsLabel, shouldLogAssistCandidatesShown, suspectedNoticeForStatus } from './detail-events-panel';
import { emptyShellMessage } from './detail-loading-rules';
import { moreMenuEntries, type MoreMenuFlags } from './detail-more-menu';
import { decideInitialOrientation, effectivePortrait, healedWatchDotsForVideoWindow } from './detail-window-scope';
import { ClipRecord } from '../../../models/clip-record';

/**
 * All moments share one event id, and the start is passed again as the window's last argument, so
 * a row varies nothing but the two ends of the window.
 */
const moment = (start: number, end: number) => ({ eventId: 'e', label: '进球', subtitle: null, window: new MomentWindow('e', start, end, start) });

describe('events panel rules', () => {
  // The length in the label is the union of the windows, not their sum. Three separate windows of
  // 20, 25 and 20 s give 1:05, while 0–15, 5–20 and 8–12 s merge into 20 s and the 10 s window
  // after them makes 0:30. The goal count appears with score mode on, and an empty list leaves the
  // bare label.
  it.each([
    [[], true, '看进球集锦'],
    [[], false, '看集锦'],
    [[moment(0, 20_000), moment(30_000, 55_000), moment(60_000, 80_000)], true, '看进球集锦 · 3球 · 约1:05'],
    [[moment(0, 10_000)], false, '看集锦 · 约0:10'],
    // Close dots: overlapping and nested windows count once.
    [[moment(0, 15_000), moment(5_000, 20_000), moment(8_000, 12_000), moment(30_000, 40_000)], false, '看集锦 · 约0:30'],
    // Nine dots over a 56 s video never read longer than the video.
    [Array.from({ length: 9 }, (_, i) => moment(Math.max(0, i * 7_000 - 10_000), Math.min(56_000, i * 7_000 + 5_000))), false, '看集锦 · 约0:56'],
  ])('pill label %#', (moments, scoreMode, want) => {
    expect(playMomentsLabel(moments, scoreMode)).toBe(want);
  });

  // Each row is status, title, action label and busy flag. A null action means the notice offers
  // no button, and `failed` and `unavailable_phasset` must give the same retry notice.
  it.each([
    ['running', '正在寻找精彩时刻…', null, true],
    ['icloud_download_needed', '视频还在 iCloud', '下载并分析', false],
    ['no_audio', '这段视频没有声音，可边看边打点', null, false],
    ['failed', '没能分析这段视频', '重试', false],
    ['unavailable_phasset', '没能分析这段视频', '重试', false],
    ['too_short', '没听到明显的欢呼，可边看边打点', null, false],
  ])('notice for %s', (status, title, action, busy) => {
    const notice = suspectedNoticeForStatus(status)!;
    expect([notice.title, notice.actionLabel, notice.busy]).toEqual([title, action, busy]);
  });

  it('has no notice without a status or with an unknown one', () => {
    expect([suspectedNoticeForStatus(null), suspectedNoticeForStatus('weird')]).toEqual([null, null]);
  });

  // A candidate built without a kind counts as audio here, one built as `hrPeak` as heart rate.
  // The mix names both when both occur, whatever number of each there is.
  it.each([
    [[candidateAt(1, eventId(1), 'hrPeak'), candidateAt(2, eventId(2))], 'audio+hr'],
    [[candidateAt(1, eventId(1), 'hrPeak')], 'hr'],
    [[candidateAt(1, eventId(1))], 'audio'],
    [[], 'none'],
  ])('source mix %#', (candidates, want) => {
    expect(assistSourceMix(candidates)).toBe(want);
  });

  // The columns after the name are status, earlier exposures, zero-mark flag and candidate count.
  // Outside zero-mark nothing is logged. With candidates on show the log goes out even after 5
  // exposures, but an empty result is logged just when the status is `ok` and nothing was exposed
  // before.
  it.each([
    ['not zero-mark', 'ok', 0, false, 3, false],
    ['candidates shown', null, 5, true, 1, true],
    ['a calm result with nothing exposed', 'ok', 0, true, 0, true],
    ['a calm result after exposure', 'ok', 1, true, 0, false],
    ['still running', 'running', 0, true, 0, false],
  ])('shouldLogAssistCandidatesShown: %s', (_name, status, exposure, zeroMark, count, want) => {
    expect(shouldLogAssistCandidatesShown(status, exposure, zeroMark, count)).toBe(want);
  });
});

describe('loading rules', () => {
  // The message is picked from the stored path alone: a path inside an iOS app container gets the
  // text about a path that no longer holds, other paths the one about a lost or damaged file.
  it.each([
    ['/var/mobile/Containers/Data/Application/X/a.tavrel', '打点数据路径已失效，未能在当前安装目录找到对应文件'],
    ['', '此记录打点数据未能保存（存储空间不足或异常中断）'],
    ['/data/recordings/a/events.tavrel', '打点数据文件已丢失或损坏'],
  ])('empty-shell text for %j', (jsonPath, want) => {
    expect(emptyShellMessage(jsonPath)).toBe(want);
  });
});

describe('window scope, heal and orientation', () => {
  const start = new Date(T0);
  // Builds a watch dot whose shown time and raw time can disagree. Both are offsets from T0, and a
  // null raw time stays null instead of turning into T0.
  const watch = (atMs: number, rawMs: number | null) => dotAt(atMs, { timestampOrigin: 'recordedWatchNormalized', rawTimestampMs: rawMs === null ? null : T0 + rawMs });
  // The video covers 0 to 60 s. A watch dot moves to its raw time if its shown time is outside the
  // window and the raw time is inside. The -9 s row proves that the window reaches somewhat before
  // the video, since that dot stays although its raw time of 30 s would fit.
  it.each([
    ['outside by time, inside by raw time: moved', watch(-120_000, 30_000), 30_000],
    ['outside by both: stays', watch(-120_000, -60_000), -120_000],
    ['9 s before the video is inside the window: stays', watch(-9_000, 30_000), -9_000],
    ['a phone dot is never moved', dotAt(-120_000, { rawTimestampMs: T0 + 30_000 }), -120_000],
    ['no raw time: stays', watch(-120_000, null), -120_000],
  ])('%s', (_name, dot, wantMs) => {
    const [healed] = healedWatchDotsForVideoWindow([dot], start, 60_000, start);
    // Video and recording start at the same instant here, so the timestamp's offset and
    // `recordingTime` must come out equal; a heal that changed one of them alone would fail.
    expect([healed!.timestamp.getTime() - T0, healed!.recordingTime]).toEqual([wantMs, wantMs]);
  });

  // `toBe` checks identity, not equal content. DetailVideoSource.healLoadedWatchDots compares
  // references to see whether anything moved, so a copy of an unchanged list would make it load
  // the dots again.
  it('returns the same list when nothing moved', () => {
    const dots = [dotAt(1_000)];
    expect(healedWatchDotsForVideoWindow(dots, start, 60_000, start)).toBe(dots);
    expect(healedWatchDotsForVideoWindow(dots, null, 60_000, start)).toBe(dots);
  });

  // A hint decides the orientation over the record's own flag, as in the first row, where true
  // beats a stored false. An authoritative flag ends the need to verify, and a record with nothing
  // to play has nothing to verify either.
  it.each([
    ['a hint from the recording page', { isPortrait: false }, true, { isPortrait: true, needsVerify: true }],
    ['a hint with an authoritative flag', { isPortraitAuthoritative: true }, true, { isPortrait: true, needsVerify: false }],
    ['an authoritative flag', { isPortrait: true, isPortraitAuthoritative: true }, null, { isPortrait: true, needsVerify: false }],
    ['a portrait flag to check', { isPortrait: true }, null, { isPortrait: true, needsVerify: true }],
    ['a dots-only record', { recordType: 2 }, null, { isPortrait: false, needsVerify: false }],
    ['a landscape video to check', { videoPath: '/v.mp4' }, null, { isPortrait: false, needsVerify: true }],
    ['nothing to play', {}, null, { isPortrait: false, needsVerify: false }],
  ])('initial orientation: %s', (_name, init, hint, want) => {
    expect(decideInitialOrientation(recordingFixture(init), hint)).toEqual(want);
  });

  // An odd number of quarter turns swaps portrait and landscape, an even number keeps it. The -1
  // row matters because `-1 % 2` is -1 in JavaScript, so a test for a remainder of 1 would miss
  // it.
  it.each([
    [true, 0, true],
    [true, 1, false],
    [false, 3, true],
    [false, 2, false],
    [false, -1, true],
  ])('probed portrait %s with %i quarter turns', (probed, turns, want) => {
    expect(effectivePortrait(probed, turns)).toBe(want);
  });
});

describe('card wiring', () => {
  const segment = (startMs: number, durationMs: number, index: number) =>
    new VideoSegment({ recordingId: 1, segmentIndex: index, startTimeUtc: new Date(T0 + startMs), duration: durationMs, videoPath: `${index}.mp4` });

  // Segment 0 covers 0–60 s and segment 1 covers 90–120 s, which leaves a gap of 30 s. The result
  // follows the segments and is not sorted by start: the unavailable stretch at 90 s precedes the
  // gap at 60 s. Segments that touch leave no gap.
  it('puts an unavailable segment before the gap leading to it', () => {
    const segments = [segment(0, 60_000, 0), segment(90_000, 30_000, 1)];
    expect(coverageGaps(segments, new Set([1]), new Date(T0))).toEqual([
      { startMs: 90_000, endMs: 120_000, unavailable: true },
      { startMs: 60_000, endMs: 90_000, unavailable: false },
    ]);
    expect(coverageGaps([segment(0, 60_000, 0), segment(60_000, 10_000, 1)], new Set(), new Date(T0))).toEqual([]);
  });

  it('sizes the inline video content', () => {
    // Fitted to the height, the portrait video would be 200 wide; the full width is 400. A
    // progress of 0.5 gives the midpoint, 300.
    expect(inlineVideoContentSize({ width: 400, height: 200 / 0.5625 }, 0.5625, true, 0.5)?.width).toBeCloseTo(300);
    expect(inlineVideoContentSize({ width: 390, height: 300 }, 16 / 9, false, 0)).toEqual({ width: 390, height: 390 / (16 / 9) });
    // A zero width or an aspect ratio that is not a number yields null rather than a broken size.
    expect([inlineVideoContentSize({ width: 0, height: 10 }, 1, false, 0), inlineVideoContentSize({ width: 10, height: 10 }, Number.NaN, false, 0)]).toEqual([
      null,
      null,
    ]);
  });

  it('gives the two-pane width, strip heights, spacer and collapse', () => {
    expect(twoPaneVideoWidth({ width: 1280, height: 800 }, 0, false)).toBeCloseTo(768);
    expect(twoPaneVideoWidth({ width: 1280, height: 800 }, 0, true)).toBeCloseTo(443.25);
    // The two flags add up independently: the first adds 26 and the second 40 to the base of 12,
    // so both together give 78.
    expect([portraitStripHeight(false, false), portraitStripHeight(true, false), portraitStripHeight(false, true), portraitStripHeight(true, true)]).toEqual([
      12, 38, 52, 78,
    ]);
    const list = estimatedEventsListHeight;
    // With 800 in total, 280 and 12 taken off leave 508 to fill. One event leaves much of that
    // empty, hence the spacer of 338; fifty events overflow it, and the spacer falls to its
    // minimum, 16 or 96 depending on the last flag.
    expect([portraitBottomSpacer(800, 280, 12, list(1), false), portraitBottomSpacer(800, 280, 12, list(50), false), portraitBottomSpacer(800, 280, 12, list(50), true)]).toEqual([
      338, 16, 96,
    ]);
    // The height can shrink by 440 - 280 = 160. Scrolling 80 is half of that, and scrolling 400
    // stops at the minimum height with progress held at 1.
    expect(portraitCollapse(440, 280, 80)).toEqual({ height: 360, progress: 0.5 });
    expect(portraitCollapse(440, 280, 400)).toEqual({ height: 280, progress: 1 });
  });

  // A zero part is left out: 180 s shows no seconds and 40 s no minutes, while 725 s is 12 × 60 +
  // 5 and shows both.
  it.each([
    [40_000, '40 秒'],
    [180_000, '3 分钟'],
    [725_000, '12 分 5 秒'],
  ])('shortfall of %i ms', (ms, amount) => {
    expect(shortfallAmountText(ms)).toBe(amount);
    expect(shortfallBannerText(ms)).toBe(`录制中被来电等打断，视频少了约 ${amount}，中断之后的打点会对不上画面`);
  });
});

describe('clip records and the menu', () => {
  const clip = (id: number | null, taskId: string | null) =>
    new ClipRecord({
      id,
      recordingId: 1,
      actionType: '进球',
      actionCount: 1,
      videoPath: `/c${id}.mp4`,
      thumbnailPath: '',
      startTime: 0,
      endTime: 1,
      duration: 1,
      createdAt: new Date(T0),
      taskId,
    });

  // Rows are put in id order before signing, so the order in which they were read cannot change
  // the signature. A changed task id must change it, and a missing one is written as `null`.
  it('signs the rows by id whatever their order', () => {
    const a = buildClipRecordsSignature([clip(2, 't'), clip(1, null)]);
    expect(a).toBe(buildClipRecordsSignature([clip(1, null), clip(2, 't')]));
    expect(a.split('|')[0]).toMatch(/^1:null:/);
    expect(a).not.toBe(buildClipRecordsSignature([clip(1, null), clip(2, 'u')]));
  });

  // A result exists when the clips form exactly one group: a single task with no legacy clips, or
  // legacy clips alone, which count as one group however many there are.
  it.each([
    [['t1'], 0, { isLegacy: false, taskId: 't1' }],
    [[], 3, { isLegacy: true, taskId: null }],
    [['t1', 't2'], 0, null],
    [['t1'], 1, null],
    [[], 0, null],
  ])('single batch of %j with %i legacy clips', (batches, legacy, want) => {
    expect(singleClipBatch(batches, legacy)).toEqual(want);
  });

  it('names covers with a dashless uuid', () => {
    expect(coverFileName('0196a000-0000-7000-8000-000000000001')).toBe('cover_0196a000000070008000000000000001.jpg');
  });

  const flags: MoreMenuFlags = {
    hasClipRecords: false,
    hasLocalClipRecords: false,
    hasCloudClipAssets: false,
    boilingEnabled: true,
    hasVideoReference: true,
    hasHeartRateData: false,
  };
  // Without a video reference the moments entry disappears, even with heart rate data present.
  // With a video, boiling moments show when enabled, and heartbeat moments show in the row where
  // boiling is off.
  it.each([
    ['no clips', {}, ['复盘', '沸腾时刻', '视频与打点', '删除记录']],
    ['local clips', { hasClipRecords: true, hasLocalClipRecords: true }, ['复盘', '查看已有剪辑', '沸腾时刻', '视频与打点', '删除记录']],
    ['only cloud clips', { hasClipRecords: true, hasCloudClipAssets: true }, ['复盘', '查看云端高光', '沸腾时刻', '视频与打点', '删除记录']],
    ['no video', { hasVideoReference: false, hasHeartRateData: true }, ['复盘', '视频与打点', '删除记录']],
    ['boiling off, heart rate on', { boilingEnabled: false, hasHeartRateData: true }, ['复盘', '心跳时刻', '视频与打点', '删除记录']],
  ])('menu: %s', (_name, changes, labels) => {
    const entries = moreMenuEntries({ ...flags, ...changes });
    expect(entries.map((e) => e.label)).toEqual(labels);
    // The last two labels are the same in each row, so the third from the end is the last entry of
    // the varying part. Separators belong after it and before the delete entry.
    expect(entries.filter((e) => e.separatorAfter).map((e) => e.label)).toEqual([labels[labels.length - 3], '视频与打点']);
  });
});

describe('replay anchors and clip seeds', () => {
  it('seeks 5 s before an anchor, never below zero', () => {
    expect([new ReplayAnchor(12_000).seekPosition, new ReplayAnchor(2_000).seekPosition]).toEqual([7_000, 0]);
  });

  it('checks the seed and gives the editor seconds and its pseudo dot', () => {
    const c = new Date(T0 + 60_000);
    // The window reaches 1.5 s before the centre and 0.2 s after it, which the editor receives as
    // whole seconds, 3 and 1. Ids are trimmed, and a blank anchor id becomes null.
    const seed = new ReplayClipSeed(c, 60_000, new Date(T0 + 58_500), new Date(T0 + 60_200), ' cand ', '  ');
    expect([seed.editorBeforeSeconds, seed.editorAfterSeconds, seed.sourceCandidateEventUuid, seed.selectedAnchorEventUuid]).toEqual([3, 1, 'cand', null]);
    const dot = seed.toEphemeralClipRequestDot();
    expect([dot.action, dot.inputSource, dot.eventUuid, dot.recordingTime]).toEqual(['高光', 'clip_request_projection', 'cand', 60_000]);
    expect(() => new ReplayClipSeed(c, -1, c, new Date(T0 + 61_000), 'x')).toThrow('不能为负数');
    expect(() => new ReplayClipSeed(c, 0, c, new Date(T0 + 61_000), ' ')).toThrow('不能为空');
    // The window starts at 61 s, after the centre at 60 s, so it does not contain it. The next
    // case contains the centre but reaches 40 s back, and the error must report both measured
    // margins.
    expect(() => new ReplayClipSeed(c, 0, new Date(T0 + 61_000), new Date(T0 + 62_000), 'x')).toThrow('冻结证据窗口必须包含');
    expect(() => new ReplayClipSeed(c, 0, new Date(T0 + 20_000), new Date(T0 + 61_000), 'x')).toThrow('before=40000ms, after=1000ms');
  });
});
