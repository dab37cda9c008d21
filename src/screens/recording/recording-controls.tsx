/*
 * Draws the controls laid over the recording picture: a header line, the title and team chip, and
 * the row with the score panel and record button. ControlHeader and ActionRow choose their layout
 * from the recording flag and pass their props down to the smaller parts. Actions leave through
 * callbacks, and apart from the text being typed in TitleField these parts keep no state. When the
 * UI is turned, the title and team chip answer a tap with a hint instead of an edit. Presses on
 * the record button and score panel are reported through suppress.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { textStyleCss, withAlpha } from '../../config/theme';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import { formatDuration } from '../../utils/time-format';
import { CenterToast } from '../../widgets/kit/center-toast';
import { EndpointDeviceGlyph } from '../../widgets/dots/dot-stats-card';
import { dotStatsChips, type EndpointDotStat } from '../../services/review/endpoint-badges';
import { useViewContext } from '../../widgets/kit/navigation/navigator-view';
import { ScorePanel } from '../../widgets/score-panel/score-panel';
import { TapScale } from '../../widgets/kit/gestures/tap-scale';
import { NoTextScaling } from '../../widgets/kit/text-scale';
import type { ScorePanelModel } from '../dots-only/dot-only-mode-controller';
import { RecordingIcon } from './recording-icons';
import { recordingDotCount } from './recording-preview-layout';
import { RecordingStopButton } from './recording-stop-button';
import type { RecordingLensToggle } from './recording-screen';

const BLUE = '#448AFF';
const LANDSCAPE_BADGE = '#5AA8FF';
const PORTRAIT_BADGE = '#F59E0B';
const GREEN = '#22C55E';
const RED = '#EF4444';

/** Tells the touch tracker that a pointer went down on a control, so it makes no gesture dot. */
export type SuppressPointer = (pointerId: number) => void;

/**
 * The zero minimum width lets a flex item shrink below its text's natural width, which it would
 * otherwise refuse to do.
 */
const nowrap: CSSProperties = { whiteSpace: 'nowrap', minWidth: 0 };

/**
 * Shows the orientation the page's UI is in, with colour, icon and text all chosen by the same
 * flag so they cannot disagree.
 */
export function OrientationBadge({ rotatedUi }: { rotatedUi: boolean }) {
  const colour = rotatedUi ? LANDSCAPE_BADGE : PORTRAIT_BADGE;
  return (
    <div
      data-testid="orientation-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 8px',
        borderRadius: 12,
        background: withAlpha(colour, 0.28),
        border: `1px solid ${withAlpha(colour, 0.6)}`,
        color: '#FFFFFF',
        ...nowrap,
      }}
    >
      <RecordingIcon name={rotatedUi ? 'phoneLandscape' : 'phonePortrait'} size={14} />
      <span style={textStyleCss({ size: 12, weight: 600 })}>{rotatedUi ? '横屏录制' : '竖屏录制'}</span>
    </div>
  );
}

/** A 58 × 28 rounded label that takes taps on its whole area. */
export function SettingChip({ label, onTap, testId }: { label: string; onTap: () => void; testId?: string }) {
  return (
    <TapScale onTap={onTap} testId={testId} label={label}>
      <div
        style={{
          width: 58,
          height: 28,
          borderRadius: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(0, 0, 0, 0.35)',
          border: '0.5px solid rgba(255, 255, 255, 0.2)',
          color: '#FFFFFF',
          ...textStyleCss({ size: 12, weight: 600, tabular: true }),
        }}
      >
        {label}
      </div>
    </TapScale>
  );
}

/**
 * The toggle object carries both the text and the enabled state. A disabled toggle stays in place,
 * dimmed to 0.55, so the controls beside it do not shift.
 */
export function BackLensToggle({ toggle, onTap }: { toggle: RecordingLensToggle; onTap: () => void }) {
  return (
    <TapScale onTap={onTap} enabled={toggle.enabled} testId="lens-toggle" label={toggle.label}>
      <div
        data-enabled={toggle.enabled}
        style={{
          width: 54,
          height: 28,
          borderRadius: 14,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'rgba(20, 20, 24, 0.55)',
          border: '0.5px solid rgba(255, 255, 255, 0.18)',
          color: '#FFFFFF',
          opacity: toggle.enabled ? 1 : 0.55,
          transition: 'opacity 160ms',
          ...textStyleCss({ size: 12, weight: 600 }),
        }}
      >
        {toggle.label}
      </div>
    </TapScale>
  );
}

export interface PreviewSettingsProps {
  /**
   * Null removes the toggle together with its 6-pixel gap.
   */
  readonly lensToggle: RecordingLensToggle | null;
  readonly resolutionLabel: string;
  readonly fps: number;
  readonly onLensToggle: () => void;
  readonly onFlipCamera: () => void;
  readonly onCycleResolution: () => void;
  readonly onCycleFps: () => void;
}

/** Always tappable: the camera set-up itself refuses while a start, a recording or an open is under way. */
export function PreviewSettingsControls(props: PreviewSettingsProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      {props.lensToggle ? (
        <>
          <BackLensToggle toggle={props.lensToggle} onTap={props.onLensToggle} />
          <span style={{ width: 6 }} />
        </>
      ) : null}
      <TapScale onTap={props.onFlipCamera} label="翻转镜头" testId="flip-camera">
        <div
          title="翻转镜头"
          style={{ width: 28, height: 28, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF' }}
        >
          <RecordingIcon name="flipCamera" size={20} />
        </div>
      </TapScale>
      <span style={{ width: 4 }} />
      <SettingChip label={props.resolutionLabel} onTap={props.onCycleResolution} testId="resolution-chip" />
      <span style={{ width: 6 }} />
      <SettingChip label={`${props.fps}fps`} onTap={props.onCycleFps} testId="fps-chip" />
    </div>
  );
}

/**
 * Shows the number of dots, or a hint to tap the picture as long as there are none. Both forms
 * share one test id, so the element can be found in either state.
 */
export function DotCountIndicator({ dotCounts }: { dotCounts: ReadonlyMap<string, number> }) {
  const count = recordingDotCount(dotCounts);
  if (count === 0) {
    return (
      <span data-testid="dot-count" style={{ ...textStyleCss({ size: 13, weight: 500, color: 'rgba(255, 255, 255, 0.75)' }), ...nowrap }}>
        轻点画面打点
      </span>
    );
  }
  // The outer label speaks the full phrase, so the bare digits are hidden from screen readers and
  // the number is not read twice.
  return (
    <span
      data-testid="dot-count"
      aria-label={`已打点 ${count} 次`}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: BLUE }}
    >
      <RecordingIcon name="circle" size={12} color={BLUE} />
      <span aria-hidden="true" style={textStyleCss({ size: 14, weight: 700, tabular: true })}>
        {count}
      </span>
    </span>
  );
}

export interface RecordingStatusProps {
  readonly bluetoothStatus: string;
  /**
   * Keeps the Bluetooth icon on screen after a connection is lost, so that the loss can be seen.
   */
  readonly remoteConnectedAtOpen: boolean;
  /**
   * Milliseconds, turned into text by formatDuration.
   */
  readonly elapsedMs: number;
  readonly dotCounts: ReadonlyMap<string, number>;
}

export function RecordingStatusControls({ bluetoothStatus, remoteConnectedAtOpen, elapsedMs, dotCounts }: RecordingStatusProps) {
  // Gives three cases. Connected shows the bright icon; not connected, but connected when the page
  // opened, shows the dim "off" icon; neither shows no icon at all. Any status text other than
  // 'connected' counts as not connected.
  const connected = bluetoothStatus === 'connected';
  return (
    <div style={{ display: 'flex', alignItems: 'center', color: '#FFFFFF' }}>
      {connected || remoteConnectedAtOpen ? (
        <>
          <span data-testid="bluetooth-status" data-connected={connected}>
            <RecordingIcon
              name={connected ? 'bluetoothConnected' : 'bluetoothOff'}
              size={16}
              color={connected ? '#7DD3FC' : 'rgba(255, 255, 255, 0.45)'}
            />
          </span>
          <span style={{ width: 10 }} />
        </>
      ) : null}
      <span data-testid="recording-dot" style={{ width: 8, height: 8, borderRadius: 4, background: RED, flex: 'none' }} />
      <span style={{ width: 6 }} />
      <span data-testid="recording-elapsed" style={textStyleCss({ size: 15, weight: 600, tabular: true })}>
        {formatDuration(elapsedMs)}
      </span>
      <span style={{ width: 12 }} />
      <DotCountIndicator dotCounts={dotCounts} />
    </div>
  );
}

/**
 * Joins the props of both header forms, so ControlHeader can hand its whole props object to
 * whichever one it shows.
 */
export interface ControlHeaderProps extends PreviewSettingsProps, RecordingStatusProps {
  readonly recording: boolean;
  readonly rotatedUi: boolean;
}

/** The status line while recording; the orientation badge and the camera settings before. */
export function ControlHeader(props: ControlHeaderProps) {
  // Before recording, the badge and the settings share the free width 1 to 2, and what does not
  // fit is cut off. Text scaling is turned off around both forms because the chips inside have
  // fixed sizes.
  return (
    <NoTextScaling>
      {props.recording ? (
        <div style={{ display: 'flex', justifyContent: 'flex-start', overflow: 'hidden' }}>
          <RecordingStatusControls {...props} />
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-start', overflow: 'hidden' }}>
            <OrientationBadge rotatedUi={props.rotatedUi} />
          </div>
          <span style={{ width: 8 }} />
          <div style={{ flex: 2, display: 'flex', justifyContent: 'flex-end', overflow: 'hidden' }}>
            <PreviewSettingsControls {...props} />
          </div>
        </div>
      )}
    </NoTextScaling>
  );
}

/** One badge per input endpoint, most dots first; nothing with fewer than two endpoints. */
export function EndpointBadgeRow({ stats }: { stats: readonly EndpointDotStat[] }) {
  // With a single endpoint its badge would add nothing to the total dot count.
  if (stats.length < 2) return null;
  return (
    <div data-testid="endpoint-badges" style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4 }}>
      {dotStatsChips(stats).map(({ stat, label, icon }) => (
        <span
          key={stat.endpointId}
          data-testid="endpoint-badge"
          style={{
            display: 'inline-flex',
            gap: 4,
            alignItems: 'center',
            padding: '2px 8px',
            borderRadius: 10,
            background: 'rgba(0, 0, 0, 0.4)',
            color: '#FFFFFF',
            ...textStyleCss({ size: 12, weight: 500 }),
          }}
        >
          <EndpointDeviceGlyph icon={icon} />
          <span>{label}</span>
          <span style={{ fontVariantNumeric: 'tabular-nums', fontWeight: 700 }}>{stat.count}</span>
        </span>
      ))}
    </div>
  );
}

/** The recording's name; read-only while the UI is turned, where the keyboard would come up sideways. */
export function TitleField({ title, onChange, rotatedUi }: { title: string; onChange: (title: string) => void; rotatedUi: boolean }) {
  // Needed for the toast, which is shown in the view this field belongs to.
  const context = useViewContext();
  // The field keeps its own text so typing shows at once; the title passed in is only the starting
  // value here.
  const [text, setText] = useState(title);
  // The last title known to both sides, whether typed here or received from the page. It is a ref
  // because changing it must not cause a render.
  const reported = useRef(title);
  // A title set by the page (not typed here) replaces the text.
  useEffect(() => {
    // Example: typing "ab" records "ab", and when the page passes "ab" back the two match and
    // nothing happens. If the page then passes "Final", they differ and the text is replaced.
    if (title === reported.current) return;
    reported.current = title;
    setText(title);
  }, [title]);
  return (
    <input
      data-testid="recording-title"
      type="text"
      value={text}
      readOnly={rotatedUi}
      placeholder={rotatedUi ? '竖屏可编辑名称' : '给这场起个名字'}
      onPointerDown={rotatedUi ? (e) => e.preventDefault() : undefined}
      onClick={rotatedUi ? () => CenterToast.showText(context, '竖屏可编辑名称') : undefined}
      onChange={(e) => {
        setText(e.target.value);
        // Recorded before the page is told, so the title that comes back is recognised as this
        // field's own.
        reported.current = e.target.value;
        onChange(e.target.value);
      }}
      style={{
        flex: 1,
        minWidth: 0,
        background: 'transparent',
        border: 'none',
        outline: 'none',
        color: '#FFFFFF',
        padding: '6px 0',
        // A long name ends in "…" beside the chip while the field is not being edited.
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        ...textStyleCss({ size: 18, weight: 600 }),
      }}
    />
  );
}

/**
 * Shows the team names, or the chip supplied by the caller in their place, and decides whether a
 * tap reaches it.
 */
export function SideLabelsChip({
  sideLabels,
  chip,
  enabled,
  rotatedUi,
}: {
  sideLabels: ScoreSideLabels;
  /**
   * Replaces the plain label entirely when given; the enabled and turned handling still applies to
   * it.
   */
  chip?: ReactNode;
  enabled: boolean;
  rotatedUi: boolean;
}) {
  const context = useViewContext();
  // Only null or undefined falls back to the versus label.
  const body = chip ?? (
    <span
      style={{
        display: 'inline-block',
        padding: '4px 10px',
        borderRadius: 12,
        background: 'rgba(255, 255, 255, 0.14)',
        color: '#FFFFFF',
        ...textStyleCss({ size: 12, weight: 500 }),
        ...nowrap,
      }}
    >
      {sideLabels.versusLabel}
    </span>
  );
  // Disabling works by switching off pointer events, so it holds for any supplied chip without the
  // chip having to know. A turned UI keeps full opacity even when disabled, because a tap there
  // still gets an answer.
  const gated = (
    <div
      data-testid="activity-chip"
      aria-disabled={!enabled || undefined}
      style={{ pointerEvents: enabled ? undefined : 'none', opacity: enabled || rotatedUi ? 1 : 0.55 }}
    >
      {body}
    </div>
  );
  if (!rotatedUi) return gated;
  // The wrapper catches the tap in a turned UI and explains that names are edited in portrait.
  // When the chip is disabled, its missing pointer events let the tap fall to this wrapper.
  return (
    <TapScale scale={0.95} duration={100} onTap={() => CenterToast.showText(context, '竖屏可编辑队名')}>
      {gated}
    </TapScale>
  );
}

export interface RecordToggleProps {
  readonly recording: boolean;
  /**
   * Blocks both forms of the button, the start tap and the stop hold.
   */
  readonly busy: boolean;
  /**
   * One callback for both directions; the owner works out from its own state whether this means
   * start or stop.
   */
  readonly onToggle: () => void;
  /** The stored stop-button quarter turns. */
  readonly stopQuarterTurns: number;
  /** The turns handed to the action row, for the stop hint. */
  readonly quarterTurns: number;
  /**
   * Receives the pointer id on press, before it is known whether the press becomes a tap or a
   * hold.
   */
  readonly suppress: SuppressPointer;
}

/**
 * Starting takes a tap, while stopping takes a completed hold, so a brief touch does not end a
 * recording.
 */
export function RecordToggleButton({ recording, busy, onToggle, stopQuarterTurns, quarterTurns, suppress }: RecordToggleProps) {
  // Attached to the wrapper and independent of busy, so a press on a disabled button is reported
  // too and does not turn into a dot on the picture.
  const onPointerDown = (e: ReactPointerEvent) => suppress(e.pointerId);
  if (recording) {
    // The two rotations are separate: one turns the stop button itself, the other its hint.
    return (
      <div onPointerDown={onPointerDown} style={{ flex: 'none' }}>
        <RecordingStopButton enabled={!busy} onHoldCompleted={onToggle} quarterTurns={stopQuarterTurns} hintQuarterTurns={quarterTurns} />
      </div>
    );
  }
  return (
    <div onPointerDown={onPointerDown} style={{ flex: 'none' }}>
      <TapScale onTap={onToggle} enabled={!busy} testId="record-start" label="开始录制">
        <div
          aria-disabled={busy || undefined}
          style={{
            height: 50,
            borderRadius: 25,
            padding: '0 20px',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            background: 'rgba(255, 255, 255, 0.16)',
            border: '0.5px solid rgba(255, 255, 255, 0.25)',
            backdropFilter: 'blur(12px)',
            color: '#FFFFFF',
            opacity: busy ? 0.6 : 1,
            ...textStyleCss({ size: 16, weight: 600 }),
            ...nowrap,
          }}
        >
          <span style={{ width: 10, height: 10, borderRadius: 5, background: GREEN, flex: 'none' }} />
          开始录制
        </div>
      </TapScale>
    </div>
  );
}

export interface ActionRowProps extends RecordToggleProps {
  /** The score panel while recording a scoring sport, else null. */
  readonly scorePanel: ScorePanelModel | null;
  /**
   * The side and the number of points to add; undo names the side alone.
   */
  readonly onScoreUp: (side: 'home' | 'away', points: number) => void;
  readonly onScoreUndo: (side: 'home' | 'away') => void;
  readonly landscape: boolean;
}

export function ActionRow(props: ActionRowProps) {
  // Built once and placed in whichever of the three layouts below applies.
  const toggle = <RecordToggleButton {...props} />;
  // A panel passed in before recording starts is ignored, so the row then holds just the button.
  const panel = props.recording ? props.scorePanel : null;
  if (!panel) return <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'flex-end' }}>{toggle}</div>;
  // The panel reports its presses as well, or scoring a point would also leave a dot on the
  // picture.
  const scorePanel = (
    <div data-testid="recording-score-panel" onPointerDown={(e) => props.suppress(e.pointerId)} style={{ minWidth: 0 }}>
      <ScorePanel {...panel} onScoreUp={props.onScoreUp} onUndo={props.onScoreUndo} />
    </div>
  );
  // Several point steps (1, 2, 3) need the width: the panel goes above the button.
  if (panel.scoreDeltas.length > 1 || props.landscape) {
    // Example: steps 1, 2, 3 give a column in either orientation; a single step of 1 gives a
    // column in landscape and the row below in portrait.
    return (
      <div data-testid="action-row" data-arrangement="column" style={{ display: 'flex', flexDirection: 'column' }}>
        {scorePanel}
        <span style={{ height: 10 }} />
        <div style={{ alignSelf: 'flex-end' }}>{toggle}</div>
      </div>
    );
  }
  // The panel takes the width left over by the button, and both line up at the bottom edge.
  return (
    <div data-testid="action-row" data-arrangement="row" style={{ display: 'flex', alignItems: 'flex-end' }}>
      <div style={{ flex: 1, minWidth: 0 }}>{scorePanel}</div>
      <span style={{ width: 12 }} />
      {toggle}
    </div>
  );
}
