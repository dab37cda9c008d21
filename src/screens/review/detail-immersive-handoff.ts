import { ClipRecord } from '../../models/clip-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { MomentWindow, RecordingMoment } from '../../services/moments/moment-window';
import { planImmersiveHandoffTarget } from '../../widgets/review/immersive/immersive-enter-math';
import { isLargeWindow, type WindowSize } from '../../widgets/kit/window-layout';

export const CASTING_TOAST = '正在电视上播放，手机上直接操作即可';

/** How the page enters the full-screen player. */
export interface ImmersiveEntryOptions {
  readonly autoPlayAll?: boolean;
  readonly enteredByRotation?: boolean;
  readonly instantTransition?: boolean;
  readonly seamless?: boolean;
  readonly moments?: readonly RecordingMoment[] | null;
}

/** The whole recording as an unstored clip the full-screen player plays. */
export function playbackClipValue(record: RecordingRecord, source: { videoPath: string; mediaUri: string | null }, lengthMs: number, isPortrait: boolean): ClipRecord {
  return new ClipRecord({
    recordingId: record.id ?? 0,
    actionType: '回放',
    actionCount: 1,
    videoPath: source.videoPath,
    thumbnailPath: record.thumbnailPath,
    startTime: 0,
    endTime: lengthMs,
    duration: lengthMs,
    createdAt: record.createdAt,
    status: 2,
    isPortrait,
    clipKind: 'single',
    mediaUri: source.mediaUri,
    isBaked: true,
    hasBrandOutro: false,
  });
}

/** The video the player gets: the chosen path, else the record's; none when both are empty. */
export function playbackSource(record: RecordingRecord, selectedVideoPath: string | null): { videoPath: string; mediaUri: string | null } | null {
  const videoPath = selectedVideoPath !== null && selectedVideoPath !== '' ? selectedVideoPath : record.videoPath;
  const mediaUri = record.mediaUri ?? null;
  if (videoPath === '' && (mediaUri === null || mediaUri === '')) return null;
  return { videoPath, mediaUri };
}

/** The moment the player opens on: the session's active one, unless all are played. */
export function initialMomentIndex(moments: readonly RecordingMoment[], active: MomentWindow | null, autoPlayAll: boolean): number | null {
  if (autoPlayAll || active === null) return null;
  const index = moments.findIndex((m) => m.window.eventUuid !== null && m.window.eventUuid === active.eventUuid);
  return index >= 0 ? index : null;
}

export function entryStartPosition(moments: readonly RecordingMoment[], autoPlayAll: boolean, sessionPosition: number): number {
  const first = moments[0];
  return autoPlayAll && first !== undefined ? first.window.start : sessionPosition;
}

/** The session's length, else the record's when the session has none. */
export function entryLength(sessionDuration: number, recordDuration: number): number {
  return sessionDuration < 1 ? recordDuration : sessionDuration;
}

export interface SeamlessEntry {
  readonly handedOff: boolean;
  readonly initialPosition: number;
  readonly wrapFrom: number | null;
}

/**
 * Whether the playing inline player hands over at a target ahead of its native position; the
 * active moment counts only when the player opens on it.
 */
export function planSeamlessEntry(input: {
  readonly attempt: boolean;
  readonly nativePosition: number | null;
  readonly sessionPosition: number;
  readonly activeMoment: MomentWindow | null;
  readonly momentFound: boolean;
  readonly length: number;
  readonly startPosition: number;
  readonly canHandoffAt: (target: number) => boolean;
}): SeamlessEntry {
  const none = { handedOff: false, initialPosition: input.startPosition, wrapFrom: null };
  if (!input.attempt) return none;
  const position = input.nativePosition ?? input.sessionPosition;
  const plan = planImmersiveHandoffTarget(position, input.momentFound ? input.activeMoment : null, input.length);
  if (plan === null || !input.canHandoffAt(plan.target)) return none;
  return { handedOff: true, initialPosition: plan.target, wrapFrom: plan.wrapFrom };
}

/** What the player's closing map tells the page; wrong types count as absent. */
export interface FullscreenReturn {
  readonly dotsChanged: boolean;
  readonly position: number;
  readonly wasPlaying: boolean;
  readonly controlsVisible: boolean | null;
  readonly inlineHandedOff: boolean;
}

export function readFullscreenReturn(result: unknown, startPosition: number, wasPlaying: boolean): FullscreenReturn {
  const map = typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {};
  const position = typeof map.position === 'number' && Number.isFinite(map.position) ? map.position : startPosition;
  return {
    dotsChanged: map.dotsChanged === true,
    position,
    wasPlaying: typeof map.wasPlaying === 'boolean' ? map.wasPlaying : wasPlaying,
    controlsVisible: typeof map.controlsVisible === 'boolean' ? map.controlsVisible : null,
    inlineHandedOff: map.inlineHandedOff === true,
  };
}

/** The inline video's aspect: the player's, else by the card's portrait flag. */
export function inlineAspect(playerAspect: number | null, portrait: boolean): number {
  return playerAspect !== null && playerAspect > 0 ? playerAspect : portrait ? 0.5625 : 1.7777777777777777;
}

/** The page's side of turning the phone: the checks before the player opens. */
export interface RotationEntryPorts {
  readonly mounted: () => boolean;
  readonly isPortraitVideo: () => boolean;
  readonly windowSize: () => WindowSize;
  readonly isRouteCurrent: () => boolean;
  readonly isResumed: () => boolean;
  readonly recordId: () => number | null;
  readonly isCasting: (recordId: number) => boolean;
  readonly isAutoRotateEnabled: () => Promise<boolean>;
  readonly open: () => Promise<void>;
}

/** Opens the player for a landscape turn when every precondition holds; true when it opened. */
export async function enterOnDeviceLandscape(landscape: boolean, ports: RotationEntryPorts): Promise<boolean> {
  if (!landscape || !ports.mounted() || ports.isPortraitVideo()) return false;
  if (isLargeWindow(ports.windowSize())) return false;
  if (!ports.isRouteCurrent() || !ports.isResumed()) return false;
  const id = ports.recordId();
  if (id === null || ports.isCasting(id)) return false;
  let autoRotate: boolean;
  try {
    autoRotate = await ports.isAutoRotateEnabled();
  } catch {
    return false;
  }
  if (!autoRotate || !ports.mounted() || !ports.isRouteCurrent()) return false;
  await ports.open();
  return true;
}
