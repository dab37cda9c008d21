/*
 * Renders the clip preview sheet with hand-made dots and checks its texts and the decisions it
 * reports. The helper collects each decision in an array, which the tests read after their clicks.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DotRecord } from '../../models/dot-record';
import { analyzeClipRepeat } from '../../services/export/clip-segment-planning';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import type { ClipPreviewDecision } from './clip-preview-logic';
import { ClipPreviewSheet } from './clip-preview-sheet';

const T0 = Date.UTC(2026, 0, 1, 10);
/**
 * timestamp and recordingTime both derive from atSec, so they agree with the time mapper, which
 * starts at T0.
 */
const dot = (uuid: string, atSec: number) => new DotRecord({ action: '射门', timestamp: new Date(T0 + atSec * 1000), recordingTime: atSec * 1000, eventUuid: uuid, inputSource: 'ring', mappingVersion: 1 });

afterEach(() => cleanup());

function sheet(dots: DotRecord[], before = 9, after = 1) {
  // The array is returned while still empty and fills as the sheet calls onDecision.
  const decisions: ClipPreviewDecision[] = [];
  render(
    <ClipPreviewSheet
      analysis={analyzeClipRepeat([], dots)}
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
    // Three separate windows of 9 + 1 seconds give 30 seconds.
    expect(screen.getByTestId('clip-summary').textContent).toBe('将剪出 3 个片段，成片总长约 30 秒');
    fireEvent.click(screen.getByTestId('clip_output_clipsAndAlbum'));
    // Enter on the plus control raises the padding after the dot from 1 to 2.
    fireEvent.keyDown(screen.getByTestId('clip_padding_plus_高光后'), { key: 'Enter' });
    expect(screen.getByTestId('clip_submit_button').textContent).toBe('剪辑并合成一条');
    fireEvent.click(screen.getByTestId('clip_submit_button'));
    // The second tap must not add another decision.
    fireEvent.click(screen.getByTestId('clip_submit_button'));
    expect(decisions.map((d) => [d.type, d.secondsBefore, d.secondsAfter, d.outputMode, d.dots.length])).toEqual([['submit', 9, 2, 'clipsAndAlbum', 3]]);
  });

  it('offers no output row for one window and no submit without any', () => {
    // Paddings of 45 and 20 are displayed as 30 and 15.
    sheet([dot('a', 60)], 45, 20);
    expect(screen.queryByText('产出')).toBeNull();
    expect([screen.getByTestId('clip_padding_value_高光前').textContent, screen.getByTestId('clip_padding_value_高光后').textContent]).toEqual(['30 秒', '15 秒']);
    // Removes the first sheet, since getByTestId throws when two elements match.
    cleanup();
    const decisions = sheet([]);
    expect(screen.getByTestId('clip-summary').textContent).toBe('当前参数下没有可剪辑的片段');
    fireEvent.click(screen.getByTestId('clip_submit_button'));
    expect(decisions).toEqual([]);
  });
});
