import type { ReactNode, Ref } from 'react';
import type { DeviceOrientation } from '../../models/device-orientation';
import type { DotRecord } from '../../models/dot-record';
import type { ScoreEvent } from '../../models/score-event';
import type { ScoreSideLabels } from '../../models/score-side-labels';
import type { EndpointDotStat } from '../../widgets/endpoint-badges';
import type { ScorePanelModel } from '../dots-only/dot-only-mode-controller';
import type { GestureSwipeDirection } from './recording-touch-tracker';

/** What the camera reports that the cover preview needs. */
export interface RecordingScreenCamera {
  /** Width and height of the preview frames; null until the camera reports them. */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  readonly isRecordingVideo: boolean;
  readonly deviceOrientation: DeviceOrientation;
  readonly lockedCaptureOrientation: DeviceOrientation | null;
  readonly recordingOrientation?: DeviceOrientation | null;
  readonly previewPauseOrientation?: DeviceOrientation | null;
}

/** The back-lens toggle as the camera set-up works it out; null hides it. */
export interface RecordingLensToggle {
  readonly label: string;
  readonly enabled: boolean;
}

/** The orientation state the layout turns to. */
export interface RecordingScreenOrientation {
  readonly physicalOrientation: DeviceOrientation;
  readonly physicalLandscape: boolean;
  readonly orientationLocked: boolean;
  readonly lockedOrientation: DeviceOrientation | null;
  readonly lastSampledOrientation: DeviceOrientation | null;
  readonly previewQuarterTurns: number;
  readonly captureLockHeld: boolean;
}

/** What each build works out of the window and the orientation, handed back to the page. */
export interface RecordingScreenLayout {
  /** The window is wider than high. */
  readonly screenLandscape: boolean;
  /** Quarter turns of the stop button (and the watch preview frames). */
  readonly quarterTurns: number;
}

/** Everything the recording screen shows and every action it forwards, as plain values and callbacks. */
export interface RecordingScreenProps {
  readonly sport: string;

  // ---- camera
  /** The camera's preview view (the controller's buildPreview), or null while there is none. */
  readonly preview: ReactNode | null;
  /** The bare preview without the component's rotation handling, used for a held landscape lock; falls back to `preview`. */
  readonly rawPreview?: ReactNode | null;
  readonly camera: RecordingScreenCamera | null;
  readonly cameraReady: boolean;
  readonly cameraInitializing: boolean;
  readonly permissionDenied: boolean;
  /** While a resolution or frame-rate change re-opens the camera: the preset label and the frame rate. */
  readonly resolutionChange: { readonly presetLabel: string; readonly fps: number } | null;
  /** The settings chips: "1080p" and 30. */
  readonly resolutionLabel: string;
  readonly fps: number;
  readonly lensToggle: RecordingLensToggle | null;
  readonly onLensToggle: () => void;
  readonly onFlipCamera: () => void;
  readonly onCycleResolution: () => void;
  readonly onCycleFps: () => void;
  readonly onOpenSettings: () => void;
  readonly onScaleStart: () => void;
  readonly onScaleUpdate: (scale: number) => void;
  readonly onScaleEnd: () => void;
  /** Around the preview, for the watch's frame capture. */
  readonly previewRef?: Ref<HTMLDivElement>;

  // ---- orientation
  readonly orientation: RecordingScreenOrientation;
  readonly onLayout?: (layout: RecordingScreenLayout) => void;

  // ---- capture state
  readonly recording: boolean;
  /** A start is being prepared (the record button takes no taps). */
  readonly preparing: boolean;
  /** The start has been preparing for 300 ms. */
  readonly preparingIndicator: boolean;
  /** The capture is being stopped and saved. */
  readonly saving: boolean;
  /** A start is in flight in the start gate. */
  readonly startInFlight: boolean;
  readonly elapsedMs: number;
  readonly onToggleRecording: () => void;
  /** The exit confirmation's "确认退出": the automatic save, fullscreen off, gesture exclusion off. The screen closes the page after. */
  readonly onExitConfirmed: () => Promise<void>;

  // ---- dots and score
  readonly dotCounts: ReadonlyMap<string, number>;
  readonly endpointStats: readonly EndpointDotStat[];
  readonly dots: readonly DotRecord[];
  readonly scoreEvents: readonly ScoreEvent[];
  readonly supportsScore: boolean;
  /** The live score panel while recording a scoring sport, else null. */
  readonly scorePanel: ScorePanelModel | null;
  readonly onScoreUp: (side: 'home' | 'away', points: number) => void;
  readonly onScoreUndo: (side: 'home' | 'away') => void;
  readonly dotFeedback: string | null;
  readonly onGestureTap: () => void;
  readonly onGestureSwipe: (direction: GestureSwipeDirection) => void;
  /** A touch during the capture; true when it woke the dimmed screen. */
  readonly onUserActivity: () => boolean;
  /** Shown over everything while the power save has dimmed the screen. */
  readonly dimOverlay?: ReactNode;

  // ---- title and sides
  readonly title: string;
  readonly onTitleChange: (title: string) => void;
  readonly sideLabels: ScoreSideLabels;
  /** The activity chip beside the title; the side labels as text when absent. */
  readonly activityChip?: ReactNode;

  // ---- Bluetooth
  readonly bluetoothStatus: string;
  readonly remoteConnectedAtOpen: boolean;
}

/** The camera screen of a recording. */
export function RecordingScreen(props: RecordingScreenProps) {
  return <div data-testid="recording-screen">{props.preview}</div>;
}
