/*
 * Shows the two side names of a recording, with the linked activity below them, and lets the user
 * change them until the selection is frozen. A tap runs open, then choose, which shows the action
 * sheet; its last row goes on to customNames and the name sheet. Each path writes to the
 * selection, whose notification renders the chip again. Because a recording can start while a
 * sheet is open, frozen is checked again along the way and not only at the tap.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { textStyleCss } from '../../config/theme';
import { ScoreSideLabels } from '../../models/score-side-labels';
import { debugPrint } from '../../services/app-logger';
import type { RecordingActivitySelection } from '../../services/team/recording-activity-selection';
import { ScoreSideLabelService } from '../../services/timeline/side-label-service';
import { showGlassActionSheet, type GlassMenuItem } from '../kit/glass/glass-menu';
import { useViewContext, type ViewContext } from '../kit/navigation/navigator-view';
import { showSideLabelsSheet } from './side-labels-sheet';
import { TapScale } from '../kit/gestures/tap-scale';

const HOME_COLOR = '#60A5FA';
const AWAY_COLOR = '#FBBF24';
export const NO_ACTIVITY_MESSAGE = '可以直接开始，活动也可以结束后再关联';

/**
 * Narrows the selection to the members used here, so a caller can pass any object that has these.
 */
export type ChipSelection = Pick<RecordingActivitySelection, 'labels' | 'activity' | 'candidates' | 'frozen' | 'sportType' | 'select' | 'useLabels' | 'subscribe'>;

export interface RecordingActivityChipProps {
  readonly selection: ChipSelection;
  readonly enabled: boolean;
  /** Where the chosen names are kept as the sport's last ones. */
  readonly saveLast?: (sport: string, labels: ScoreSideLabels) => Promise<void>;
}

/** Which two sides the recording is about, and the team activity when it has one; a tap chooses. */
export function RecordingActivityChip({ selection, enabled, saveLast = (sport, labels) => ScoreSideLabelService.instance.saveLast(sport, labels) }: RecordingActivityChipProps) {
  const context = useViewContext();
  // Lets async work that outlives the render ask whether the chip is still there. It is set inside
  // the effect so that an effect that is cleaned up and run again sets it back to true.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Read at render: the selection notifies, the chip holds nothing of its own.
  useSyncExternalStore(selection.subscribe, () => selection.labels);
  // Labels and activity are watched separately, so a change in either one renders the chip even
  // when the other stays the same object.
  useSyncExternalStore(selection.subscribe, () => selection.activity);
  const labels = selection.labels;
  const activity = selection.activity;
  const open = () => {
    if (!enabled || selection.frozen) return;
    // Passes a function and not the current value, because the answer is needed only after the
    // sheets have closed.
    void choose(context, selection, () => mounted.current, saveLast);
  };
  return (
    <TapScale scale={0.95} duration={100} onTap={open} testId="recording-activity-chip">
      <div
        style={{
          maxWidth: 220,
          boxSizing: 'border-box',
          padding: '4px 10px',
          borderRadius: 12,
          background: 'rgba(255, 255, 255, 0.14)',
          border: '1px solid rgba(255, 255, 255, 0.22)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <span style={{ ...textStyleCss({ size: 12, weight: 600 }), whiteSpace: 'nowrap', overflow: 'hidden', maxWidth: '100%' }}>
          <span style={{ color: HOME_COLOR }}>{labels.homeName}</span>
          <span style={{ color: '#FFFFFF' }}> vs </span>
          <span style={{ color: AWAY_COLOR }}>{labels.awayName}</span>
        </span>
        {activity ? (
          <span
            data-testid="recording-activity-chip-activity"
            style={{ ...textStyleCss({ size: 10, weight: 400 }), color: 'rgba(255, 255, 255, 0.7)', maxWidth: 170, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            来自 {activity.title}
          </span>
        ) : null}
      </div>
    </TapScale>
  );
}

/** The chooser: the activities, the plain names, or the user's own. */
async function choose(context: ViewContext, selection: ChipSelection, isMounted: () => boolean, saveLast: NonNullable<RecordingActivityChipProps['saveLast']>): Promise<void> {
  if (selection.frozen) return;
  const activity = selection.activity;
  // Candidates come first, in the selection's order, followed by the two fixed rows. With no
  // candidates, just those two rows remain.
  const items: GlassMenuItem[] = [
    ...selection.candidates.map((candidate) => ({
      label: candidate.title,
      subtitle: `${candidate.sideLabels.homeName} vs ${candidate.sideLabels.awayName}`,
      icon: 'star' as const,
      // Hands over the whole activity, unlike the plain names row, which passes labels only.
      onTap: () => selection.select(candidate),
    })),
    { label: '使用我方 / 对方', icon: 'refresh', onTap: () => selection.useLabels(ScoreSideLabels.personalDefaults) },
    { label: '自定义队名', icon: 'edit', onTap: () => void customNames(context, selection, isMounted, saveLast) },
  ];
  await showGlassActionSheet(context, items, { title: '这场双方', message: activity ? `来自 ${activity.title}` : NO_ACTIVITY_MESSAGE });
}

/**
 * Waits for the name sheet and applies its answer only if there is one, the chip is still mounted
 * and the selection is not frozen. Dismissing the sheet therefore changes nothing.
 */
async function customNames(context: ViewContext, selection: ChipSelection, isMounted: () => boolean, saveLast: NonNullable<RecordingActivityChipProps['saveLast']>): Promise<void> {
  if (selection.frozen) return;
  const labels = await showSideLabelsSheet(context, selection.labels);
  // A start while the sheet was open keeps the names the recording began with.
  if (labels === null || !isMounted() || selection.frozen) return;
  // Applied before the save is awaited, so the chip shows the new names at once and keeps them
  // even if storing fails.
  selection.useLabels(labels);
  try {
    await saveLast(selection.sportType, labels);
  } catch (error) {
    // A failed save is only logged. It costs the remembered names for next time, not the ones in
    // use now, and the rejection must not escape because the caller does not await this function.
    debugPrint(`[RecordingActivityChip] 保存队名失败: ${String(error)}`);
  }
}
