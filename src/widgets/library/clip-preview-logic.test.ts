/*
 * Checks the preview sheet's rules without rendering: windows and their merging, summary texts,
 * repeats, angles, padding limits and the decision object. Dots are placed by seconds after a
 * common start and run through the real repeat analysis and time mapper, so the expected numbers
 * also depend on those services. A one-angle geometry is the base, and the angle test spreads it
 * into a two-angle one.
 */
import { describe, expect, it } from 'vitest';
import { DotRecord } from '../../models/dot-record';
import { VideoSegment } from '../../models/video-segment';
import { analyzeClipRepeat } from '../../services/export/clip-segment-planning';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import type { ClipRecord } from '../../models/clip-record';
import {
  ClipPreviewDecision,
  angleNotice,
  clampAfter,
  clampBefore,
  effectiveOutputMode,
  formatClipTotal,
  paddingBounds,
  previewDots,
  previewWindows,
  repeatNotice,
  submitLabel,
  summaryLine,
  type ClipPreviewGeometry,
} from './clip-preview-logic';

const T0 = Date.UTC(2026, 0, 1, 10);
/**
 * The wall-clock timestamp and recordingTime carry the same offset from T0, so both ways of
 * placing a dot agree.
 */
const dot = (uuid: string, atSec: number) =>
  new DotRecord({ action: '进球', timestamp: new Date(T0 + atSec * 1000), recordingTime: atSec * 1000, eventUuid: uuid, inputSource: 'watch', mappingVersion: 1 });
/**
 * A bare object cast to ClipRecord, holding just the fields listed here; analysis code that reads
 * a further field would get undefined. The uuids in the JSON are what ties a clip to its dots.
 */
const clipOf = (uuids: string[]) => ({ id: uuids.length, status: 2, deletedAt: null, clipKind: 'single', actionType: '进球', sourceEventUuidsJson: JSON.stringify(uuids) }) as unknown as ClipRecord;
const single: ClipPreviewGeometry = {
  videoDuration: 600_000,
  timeMapper: new TimelineTimeMapper(new Date(T0), new Date(T0), 600_000),
  angleSegments: [],
  angleCount: 1,
  activeAngleIndex: 0,
  allSegments: [],
};

describe('the clip preview sheet', () => {
  it('counts three separate dots as three 10 s windows, and merges near ones', () => {
    const dots = [dot('a', 60), dot('b', 120), dot('c', 180)];
    // 9 s before and 1 s after make 10 s a dot: the dot at 60 s gives 51 to 61 s. Three such
    // windows add up to the 30 s in the summary.
    const windows = previewWindows(dots, 9, 1, single, false);
    expect(windows.length).toBe(3);
    const total = windows.reduce((sum, w) => sum + w.end - w.start, 0);
    expect(summaryLine(windows.length, total, 'clipsOnly', false)).toBe('将剪出 3 个片段，成片总长约 30 秒');
    // 51 to 61 s and 53 to 63 s overlap, so the two dots share one window.
    const merged = previewWindows([dot('a', 60), dot('b', 62)], 9, 1, single, false);
    expect(merged.length).toBe(1);
    // One window can't make an album, so the picked mode gives way to clipsOnly.
    expect(effectiveOutputMode('albumOnly', merged.length)).toBe('clipsOnly');
  });

  // Part seconds are cut, not rounded: 59 900 ms stays 59 s and doesn't become a full minute.
  it.each([
    [59_900, '59 秒'],
    [61_000, '1 分 1 秒'],
    [65_400, '1 分 5 秒'],
  ])('formats %i ms as %s', (ms, text) => expect(formatClipTotal(ms)).toBe(text));

  // The total is 20 s in each row; with no windows it has to be left out of the text.
  it.each([
    [0, 'clipsOnly', false, '当前参数下没有可剪辑的片段'],
    [2, 'clipsAndAlbum', false, '将剪出 2 个片段，并合成一条约 20 秒 的集锦'],
    [2, 'albumOnly', true, '重新剪辑将合成一条约 20 秒 的集锦'],
    [2, 'clipsOnly', true, '重新剪辑将生成 2 个片段，成片总长约 20 秒'],
  ] as const)('summary for %i windows in %s (complete %s)', (n, mode, complete, text) => expect(summaryLine(n, 20_000, mode, complete)).toBe(text));

  it('clips only the new dots of a partial repeat until the box is ticked', () => {
    const dots = [dot('a', 10), dot('b', 20), dot('c', 30), dot('d', 40), dot('e', 50)];
    const analysis = analyzeClipRepeat([clipOf(['a', 'b', 'c'])], dots);
    expect(previewDots(analysis, false).map((d) => d.eventUuid)).toEqual(['d', 'e']);
    expect(previewDots(analysis, true).length).toBe(5);
    expect(repeatNotice(analysis)).toBe('已有 3 个高光剪过，本次默认只剪 2 个新增高光。');
    expect(submitLabel(analysis, false, 'clipsOnly')).toBe('剪辑 2 个新增高光');
    expect(submitLabel(analysis, true, 'clipsOnly')).toBe('重新剪辑全部 5 个高光');
    // With no new dots left, the selection stays whole although the box is off; otherwise there
    // would be nothing to clip again.
    const complete = analyzeClipRepeat([clipOf(['a'])], [dot('a', 10)]);
    expect([complete.isComplete, previewDots(complete, false).length, repeatNotice(complete)]).toEqual([true, 1, '这 1 个高光已有成片。再次剪辑会新增一组片段，不会覆盖原片。']);
    const fresh = analyzeClipRepeat([], dots);
    expect([submitLabel(fresh, false, 'clipsOnly'), submitLabel(fresh, false, 'albumOnly'), repeatNotice(fresh)]).toEqual(['开始剪辑', '剪辑并合成一条', null]);
  });

  it('names the second angle until every angle is clipped', () => {
    const segment = (track: number) =>
      new VideoSegment({ recordingId: 1, trackIndex: track, segmentIndex: 0, videoPath: `/v${track}.mp4`, startTimeUtc: new Date(T0), duration: 600_000 });
    // The active index counts from 0 and the notice from 1, hence index 1 and 机位2.
    const twoAngles: ClipPreviewGeometry = { ...single, angleCount: 2, activeAngleIndex: 1, angleSegments: [segment(1)], allSegments: [segment(0), segment(1)] };
    expect(angleNotice(1, twoAngles, false)).toBe('用机位2 剪');
    expect(angleNotice(1, twoAngles, true)).toBeNull();
    const one = [dot('a', 60)];
    // One dot seen by two tracks gives a window for each track, not one merged window.
    expect(previewWindows(one, 9, 1, twoAngles, true).length).toBe(2);
  });

  it('keeps at least one second of padding and clamps the start values', () => {
    // With 0 s after the dot, the before value may not go under 1, and the other way round below.
    // Once both sides hold a second or more, both minimums are 0.
    expect(paddingBounds(5, 0).before.min).toBe(1);
    expect(paddingBounds(0, 1).after.min).toBe(1);
    expect(paddingBounds(30, 15)).toEqual({ before: { min: 0, max: 30 }, after: { min: 0, max: 15 } });
    expect([clampBefore(45), clampBefore(-3), clampAfter(20)]).toEqual([30, 0, 15]);
  });

  it('builds frozen decisions: submit with both paddings, view-existing with none', () => {
    const decision = ClipPreviewDecision.submit([dot('a', 1)], 9, 1, false, 'clipsOnly');
    // The dots array is frozen separately, since freezing the decision doesn't reach into it.
    expect([decision.type, decision.secondsBefore, decision.secondsAfter, Object.isFrozen(decision.dots)]).toEqual(['submit', 9, 1, true]);
    expect([ClipPreviewDecision.viewExisting.secondsBefore, ClipPreviewDecision.viewExisting.dots.length]).toEqual([null, 0]);
  });
});
