/*
 * Shows a bottom sheet for setting the real times of a match's periods and resolves with the
 * edited result, or null when nothing was chosen. The body holds the list of bounds, the selected
 * index and a preview time as local state, and leaves the rules, labels and limits to the edit
 * model's pure functions. Slider and nudge buttons write to the selected bound and move the
 * preview time with it, so the video frame follows the edit. Confirm and clear hand a result to
 * `onDone`, and the opening function answers that by popping the sheet's route.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import type { VideoSegment } from '../../models/video-segment';
import type { MatchClockSuggestion } from '../../services/timeline/match-clock';
import { TimelineTimeMapper } from '../../services/timeline/time-mapping';
import type { MomentStageTeardownSignal } from '../moments/moment-stage-controller';
import type { ViewContext } from '../kit/navigation/navigator-view';
import { VideoFramePreview } from '../playback/video-frame-preview';
import { SheetShell, showModalBottomSheet } from '../kit/sheets';
import {
  addPeriod,
  boundTitle,
  boundValueLabel,
  breakLine,
  canAddPeriod,
  canClear,
  canRemovePeriod,
  confirmResult,
  initialBounds,
  isValid,
  MatchClockEditResult,
  NUDGES,
  nudged,
  ORIGIN_HINTS,
  recordingOffsetLabel,
  removeLastPeriod,
  selectedTime,
  sliderBound,
  sliderOf,
  warningOf,
  withBound,
} from './match-clock-edit-model';

/**
 * The body never closes itself: it calls `onDone` with a confirmed or a cleared result, and the
 * caller decides what happens to the sheet. An empty `segments` is allowed and switches the
 * preview to the mapper's own video positions.
 */
export interface MatchClockEditBodyProps {
  readonly record: RecordingRecord;
  readonly suggestion: MatchClockSuggestion;
  readonly segments: readonly VideoSegment[];
  readonly teardownSignal: MomentStageTeardownSignal;
  readonly onDone: (result: MatchClockEditResult) => void;
}

const WHITE = (o: number) => `rgba(255,255,255,${o})`;
/**
 * The unselected chip keeps a transparent border of the same width, so selecting one does not
 * shift the layout.
 */
const chipStyle = (selected: boolean) => ({
  all: 'unset' as const,
  cursor: 'pointer',
  flex: 1,
  padding: '8px 10px',
  borderRadius: 10,
  background: selected ? 'rgba(58,142,255,0.28)' : WHITE(0.06),
  border: `1px solid ${selected ? '#3A8EFF' : 'transparent'}`,
});

/** The editor of the real kick-off, breaks and final whistle, checked against the video's frames. */
export function MatchClockEditBody({ record, suggestion, segments, teardownSignal, onDone }: MatchClockEditBodyProps): ReactNode {
  const recStartMs = record.recordingStartTime.getTime();
  const mapper = useMemo(() => TimelineTimeMapper.fromRecord(record), [record]);
  const recEndMs = mapper.recordingOffsetToEventTime(record.duration).getTime();
  // Computed on the first render only, so a later `suggestion` prop does not overwrite edits in
  // progress. It also stays the baseline that `confirmResult` compares against to tell whether
  // anything was edited.
  const [initial] = useState(() => initialBounds(suggestion, record.sportType, recEndMs));
  // Even indexes start a period and odd ones end it, with null for unset. The array is shared with
  // `initial`, so every change must build a new array, as the model's functions do.
  const [bounds, setBounds] = useState<(number | null)[]>(initial);
  const [selected, setSelected] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Kept apart from the bounds because an unset bound has no time of its own, yet the preview and
  // the controls still need one.
  const [previewUtc, setPreviewUtc] = useState<number>(initial[0] ?? recStartMs);
  // Holds the signal of the first render, which lets the unmount cleanup run with an empty
  // dependency list.
  const signal = useRef(teardownSignal);
  // The page's wait ends at once when the preview never took a player.
  useEffect(() => () => signal.current.completeIfNoPlayer(), []);

  // For an unset bound this is the preview time, so the first nudge starts from the frame on
  // screen: with the preview at 20:15:00, "+1 秒" sets the bound to 20:15:01.
  const current = selectedTime(bounds, selected, previewUtc);
  // Selecting a set bound jumps the preview to it; selecting an unset one leaves the preview where
  // it is and writes nothing to the bounds.
  const select = (index: number) => {
    setSelected(index);
    setPreviewUtc(selectedTime(bounds, index, previewUtc));
  };
  // Order is not enforced here. A bound may pass its neighbours while it is being moved; the
  // warning then shows and confirm stays disabled until the order is right again.
  const setSelectedBound = (value: number) => {
    setBounds(withBound(bounds, selected, value));
    setPreviewUtc(value);
  };
  const canPreview = record.hasVideoReference || segments.length > 0;
  // The position's meaning depends on the source: an offset into the recording when there are
  // segments, otherwise the mapper's display position.
  const previewPosition = segments.length > 0 ? mapper.eventToRecordingOffset(new Date(previewUtc)) : mapper.eventToDisplayPosition(new Date(previewUtc));
  // With segments, a time counts as covered from the recording start on. Without them it must not
  // fall outside the video, and a record without video counts as covered before any video position
  // is asked for.
  const previewCovered = segments.length > 0 ? previewUtc >= recStartMs : !mapper.hasVideo || !mapper.eventToVideoPosition(new Date(previewUtc)).isOutside;
  // Null for a recording without length, which leaves only the nudge buttons. The value is
  // clamped, so a bound 30 seconds before the start puts the thumb at 0 while the label reads
  // "开始之前".
  const slider = sliderOf(current, recStartMs, recEndMs);
  const valid = isValid(bounds);
  const warning = warningOf(bounds);
  // Whole because bounds come in pairs: the initial list has two per period or four for a split
  // football match, and adding or removing a period changes the length by two.
  const periodCount = bounds.length / 2;

  const chip = (index: number) => (
    <button type="button" key={index} data-testid={`match-clock-bound-${index}`} data-selected={index === selected ? 'true' : 'false'} onClick={() => select(index)} style={chipStyle(index === selected)}>
      <div style={{ color: WHITE(0.6), fontSize: 12 }}>{boundTitle(bounds, index)}</div>
      <div style={{ color: '#FFFFFF', fontSize: 15, fontVariantNumeric: 'tabular-nums' }}>{boundValueLabel(bounds[index] ?? null)}</div>
    </button>
  );

  return (
    <div data-testid="match-clock-edit-sheet" style={{ padding: '8px 16px 16px', display: 'flex', flexDirection: 'column', gap: 10, color: '#FFFFFF', maxHeight: '92vh', overflowY: 'auto' }}>
      <div style={{ alignSelf: 'center', width: 36, height: 4, borderRadius: 2, background: WHITE(0.3) }} />
      <div style={{ fontSize: 17, fontWeight: 600 }}>比赛时间</div>
      <div data-testid="match-clock-hint" style={{ color: WHITE(0.65), fontSize: 13, lineHeight: 1.5 }}>
        {ORIGIN_HINTS[suggestion.origin]}
      </div>
      {canPreview ? (
        <div data-testid="match-clock-preview" style={{ borderRadius: 12, overflow: 'hidden' }}>
          <VideoFramePreview record={record} position={previewPosition} dragging={dragging} covered={previewCovered} maxHeightFraction={0.27} segments={segments} teardownSignal={teardownSignal} />
        </div>
      ) : null}
      {Array.from({ length: periodCount }, (_, p) => (
        <div key={p} style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {p > 0 ? <div style={{ color: WHITE(0.5), fontSize: 12, textAlign: 'center' }}>{breakLine(bounds, p)}</div> : null}
          <div style={{ display: 'flex', gap: 8 }}>
            {chip(p * 2)}
            {chip(p * 2 + 1)}
          </div>
        </div>
      ))}
      {bounds[selected] === null ? (
        <div style={{ color: WHITE(0.7), fontSize: 13 }}>{`拖动下方滑杆或点微调，把「${boundTitle(bounds, selected)}」定在画面上的那一刻`}</div>
      ) : null}
      {slider !== null ? (
        <div>
          <input
            type="range"
            data-testid="match-clock-slider"
            min={0}
            max={slider.max}
            step={1000}
            value={slider.value}
            onPointerDown={() => setDragging(true)}
            onPointerUp={() => setDragging(false)}
            onPointerCancel={() => setDragging(false)}
            onChange={(e) => setSelectedBound(sliderBound(Number(e.currentTarget.value), recStartMs))}
            style={{ width: '100%' }}
          />
          <div style={{ display: 'flex', justifyContent: 'space-between', color: WHITE(0.55), fontSize: 12 }}>
            <span>录制开始</span>
            <span data-testid="match-clock-offset">{`录制第 ${recordingOffsetLabel(current, recStartMs)}`}</span>
            <span>录制结束</span>
          </div>
        </div>
      ) : null}
      <div style={{ display: 'flex', gap: 6 }}>
        {NUDGES.map((n) => (
          <button
            type="button"
            key={n.label}
            data-testid={`match-clock-nudge-${n.deltaMs}`}
            onClick={() => setSelectedBound(nudged(current, n.deltaMs, recStartMs, recEndMs))}
            style={{ all: 'unset', cursor: 'pointer', flex: 1, textAlign: 'center', padding: '8px 0', borderRadius: 8, background: WHITE(0.08), fontSize: 12 }}
          >
            {n.label}
          </button>
        ))}
      </div>
      {warning !== null ? (
        <div data-testid="match-clock-warning" style={{ color: '#FBBF24', fontSize: 13 }}>
          {warning}
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {canAddPeriod(bounds) ? (
          <TextAction label="＋ 加一节" testId="match-clock-add" onTap={() => applyStep(addPeriod(bounds))} />
        ) : null}
        {canRemovePeriod(bounds) ? <TextAction label="− 减一节" testId="match-clock-remove" onTap={() => applyStep(removeLastPeriod(bounds, selected))} /> : null}
        {canClear(suggestion.origin) ? <TextAction label="清除" testId="match-clock-clear" onTap={() => onDone(MatchClockEditResult.clear)} /> : null}
        <div style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="match-clock-confirm"
          disabled={!valid}
          onClick={() => valid && onDone(confirmResult(bounds, initial, suggestion))}
          style={{ all: 'unset', cursor: valid ? 'pointer' : 'default', opacity: valid ? 1 : 0.4, background: '#3A8EFF', color: '#FFFFFF', borderRadius: 18, padding: '8px 20px', fontSize: 15, fontWeight: 600 }}
        >
          确认
        </button>
      </div>
    </div>
  );

  // Takes bounds and selection together, since a removal can leave the old index beyond the end.
  // The preview is worked out from `step`, as the state variables of this render still hold the
  // old values. Removing from [a, b, c, d] with index 3 selected gives [a, d] with index 1, and
  // the preview moves to d; adding to [a, d] selects the unset index 1, and the preview stays.
  function applyStep(step: { bounds: (number | null)[]; selected: number }): void {
    setBounds(step.bounds);
    setSelected(step.selected);
    setPreviewUtc(selectedTime(step.bounds, step.selected, previewUtc));
  }
}

function TextAction({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  return (
    <button type="button" data-testid={testId} onClick={onTap} style={{ all: 'unset', cursor: 'pointer', color: '#3A8EFF', fontSize: 14 }}>
      {label}
    </button>
  );
}

/** Opens the editor; none when it is dismissed. */
export async function showMatchClockEditSheet(
  context: ViewContext,
  record: RecordingRecord,
  segments: readonly VideoSegment[],
  suggestion: MatchClockSuggestion,
  teardownSignal: MomentStageTeardownSignal,
): Promise<MatchClockEditResult | null> {
  const result = await showModalBottomSheet<MatchClockEditResult>(context, (sheet) => (
    <SheetShell color="#1F2937" radius={20}>
      <MatchClockEditBody
        record={record}
        suggestion={suggestion}
        segments={segments}
        teardownSignal={teardownSignal}
        onDone={(r) => {
          // Pops only while the sheet is the current route, so a second tap during closing cannot
          // pop the route beneath it.
          if (sheet.route?.isCurrent) sheet.navigator.pop(r);
        }}
      />
    </SheetShell>
  ));
  // Null means dismissed without a choice. Clearing is different: it returns a result object with
  // `cleared` set and no periods.
  return result ?? null;
}
