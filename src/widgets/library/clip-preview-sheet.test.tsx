/*
 * Renders the real sheet and drives it through clicks and key presses, then compares the texts
 * shown and the decisions sent. The helper returns an array that the sheet's callback keeps
 * filling, so tests read it after their events. Repeats come from clip records with matching event
 * uuids, put through the real analysis.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ClipRecord } from '../../models/clip-record';
import { DotRecord } from '../../models/dot-record';
import { analyzeClipRepeat } from '../../services/export/clip-segment-planning';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import type { ClipPreviewDecision } from './clip-preview-logic';
import { ClipPreviewSheet } from './clip-preview-sheet';

const T0 = Date.UTC(2026, 0, 1, 10);
const dot = (uuid: string, atSec: number) => new DotRecord({ action: '射门', timestamp: new Date(T0 + atSec * 1000), recordingTime: atSec * 1000, eventUuid: uuid, inputSource: 'ring', mappingVersion: 1 });

// Unmounts after each test, since a leftover sheet would make the getByTestId lookups find two
// matches and throw.
afterEach(() => cleanup());

/**
 * Called without clipped uuids there are no earlier records, so the analysis sees all dots as new.
 */
function sheet(dots: DotRecord[], before = 9, after = 1, clipped: readonly string[] = []) {
  const decisions: ClipPreviewDecision[] = [];
  const existing = clipped.length === 0 ? [] : [new ClipRecord({ recordingId: 1, actionType: '射门', actionCount: 1, videoPath: '', thumbnailPath: '', startTime: 0, endTime: 1, duration: 1, createdAt: new Date(0), sourceEventUuidsJson: JSON.stringify(clipped) })];
  render(
    <ClipPreviewSheet
      analysis={analyzeClipRepeat(existing, dots)}
      videoDuration={600_000}
      timeMapper={new TimelineTimeMapper(new Date(T0), new Date(T0), 600_000)}
      secondsBefore={before}
      secondsAfter={after}
      angleSegments={[]}
      angleCount={1}
      activeAngleIndex={0}
      allSegments={[]}
      onDecision={(d) => decisions.push(d)}
    />,
  );
  return decisions;
}

describe('ClipPreviewSheet', () => {
  it('sends one decision with the edited padding and the chosen output, whatever is tapped after', () => {
    const decisions = sheet([dot('a', 60), dot('b', 120), dot('c', 180)]);
    expect(screen.getByTestId('clip-summary').textContent).toBe('将剪出 3 个片段，成片总长约 30 秒');
    fireEvent.click(screen.getByTestId('clip_output_clipsAndAlbum'));
    // Raises the seconds after the dot from 1 to 2, which is the value the decision has to carry.
    fireEvent.keyDown(screen.getByTestId('clip_padding_plus_高光后'), { key: 'Enter' });
    expect(screen.getByTestId('clip_submit_button').textContent).toBe('剪辑并合成一条');
    fireEvent.click(screen.getByTestId('clip_submit_button'));
    // The first click has disabled the button, so this one must add no second entry.
    fireEvent.click(screen.getByTestId('clip_submit_button'));
    expect(decisions.map((d) => [d.type, d.secondsBefore, d.secondsAfter, d.outputMode, d.dots.length])).toEqual([['submit', 9, 2, 'clipsAndAlbum', 3]]);
  });

  it('offers no output row for one window and no submit without any', () => {
    // 45 and 20 lie above the limits, so the sheet has to start at 30 and 15 s.
    sheet([dot('a', 60)], 45, 20);
    expect(screen.queryByText('产出')).toBeNull();
    expect([screen.getByTestId('clip_padding_value_高光前').textContent, screen.getByTestId('clip_padding_value_高光后').textContent]).toEqual(['30 秒', '15 秒']);
    // Removes the first sheet by hand, because the second one uses the same test ids.
    cleanup();
    const decisions = sheet([]);
    expect(screen.getByTestId('clip-summary').textContent).toBe('当前参数下没有可剪辑的片段');
    // Zero windows disable the button, so the click sends nothing.
    fireEvent.click(screen.getByTestId('clip_submit_button'));
    expect(decisions).toEqual([]);
  });

  it('with every dot clipped before offers the existing clips, or all of them again', () => {
    const decisions = sheet([dot('a', 60), dot('b', 120)], 9, 1, ['a', 'b']);
    expect(screen.getByText('这些高光已剪过')).toBeTruthy();
    // Two windows of 9 + 1 s make the 20 s.
    expect(screen.getByTestId('clip-summary').textContent).toBe('重新剪辑将生成 2 个片段，成片总长约 20 秒');
    expect(screen.getByTestId('clip_repeat_notice').textContent).toBe('这 2 个高光已有成片。再次剪辑会新增一组片段，不会覆盖原片。');
    fireEvent.click(screen.getByTestId('clip_force_reclip_button'));
    // Comes after a submit, so it must be ignored: the two buttons share one answer.
    fireEvent.click(screen.getByTestId('clip_view_existing_button'));
    expect(decisions.map((d) => [d.type, d.dots.map((x) => x.eventUuid), d.secondsBefore])).toEqual([['submit', ['a', 'b'], 9]]);
    cleanup();
    // Needs a fresh sheet, as the first has already given its answer.
    const viewed = sheet([dot('a', 60)], 9, 1, ['a']);
    fireEvent.click(screen.getByTestId('clip_view_existing_button'));
    expect(viewed.map((d) => [d.type, d.dots.length, d.secondsBefore, d.secondsAfter])).toEqual([['viewExisting', 0, null, null]]);
  });

  it('with windows merged into one hides the output row and sends clipsOnly whatever was picked', () => {
    const decisions = sheet([dot('a', 60), dot('b', 71)], 9, 1);
    // Possible because 51 to 61 s and 62 to 72 s are still two windows, so the output row is
    // there.
    fireEvent.click(screen.getByTestId('clip_output_albumOnly'));
    // 10 s before the second dot reaches the first window's end.
    fireEvent.keyDown(screen.getByTestId('clip_padding_plus_高光前'), { key: 'Enter' });
    expect(screen.queryByText('产出')).toBeNull();
    // With 10 s before, the windows are 50 to 61 s and 61 to 72 s; they touch and merge into 50 to
    // 72 s, which is 22 s.
    expect(screen.getByTestId('clip-summary').textContent).toBe('将剪出 1 个片段，成片总长约 22 秒');
    fireEvent.click(screen.getByTestId('clip_submit_button'));
    // albumOnly is still the picked mode inside the sheet, but the decision carries the effective
    // one.
    expect(decisions.map((d) => [d.outputMode, d.secondsBefore])).toEqual([['clipsOnly', 10]]);
  });
});
