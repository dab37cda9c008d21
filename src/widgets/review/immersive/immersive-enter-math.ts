import type { MomentWindow } from '../../../services/moments/moment-window';

export const IMMERSIVE_FULL_PROGRESS_PX = 240;
export const IMMERSIVE_COMMIT_DISTANCE_PX = 96;
export const IMMERSIVE_COMMIT_PROGRESS = 0.4;
export const IMMERSIVE_FLING_COMMIT = 800;
export const IMMERSIVE_FLING_CANCEL = -300;
export const IMMERSIVE_HANDOFF_LEAD_MS = 700;

/** 0..1 of the enter drag: a full progress at 240 px. */
export function immersiveEnterProgress(distance: number): number {
  if (distance <= 0) return 0;
  return Math.min(1, Math.max(0, distance / IMMERSIVE_FULL_PROGRESS_PX));
}

/** Whether a released drag enters the full-screen player; the velocity is positive downwards. */
export function shouldCommitImmersiveEnter(distance: number, velocity: number): boolean {
  if (velocity >= IMMERSIVE_FLING_COMMIT) return true;
  if (velocity <= IMMERSIVE_FLING_CANCEL) return false;
  return distance >= IMMERSIVE_COMMIT_DISTANCE_PX || immersiveEnterProgress(distance) >= IMMERSIVE_COMMIT_PROGRESS;
}

/** 160 to 300 ms, by the part of the way still to go. */
export function immersiveSettleDuration(remaining: number, total: number): number {
  const fraction = total <= 0 ? 1 : Math.min(1, Math.max(0, Math.abs(remaining) / total));
  return Math.round(160 + 140 * fraction);
}

export interface ImmersiveEnterVisual {
  readonly eventsOpacity: number;
  readonly eventsOffset: number;
  readonly chromeOpacity: number;
}

const unit = (v: number) => Math.min(1, Math.max(0, v));

export function immersiveEnterVisual(progress: number, options: { eventsStatic?: boolean } = {}): ImmersiveEnterVisual {
  const p = unit(progress);
  return { eventsOpacity: unit(1 - 1.35 * p), eventsOffset: options.eventsStatic ? 0 : 280 * p, chromeOpacity: unit(1 - 1.6 * p) };
}

/** The dy that centres the video's rectangle on the screen. */
export function immersiveEnterVideoTargetDy(videoRect: { readonly top: number; readonly height: number }, screen: { readonly height: number }): number {
  const dy = screen.height / 2 - (videoRect.top + videoRect.height / 2);
  return Number.isFinite(dy) ? dy : 0;
}

export interface ImmersiveHandoffPlan {
  readonly target: number;
  readonly wrapFrom: number | null;
}

/** Where the full-screen player starts when the inline one plays on meanwhile; none to start paused. */
export function planImmersiveHandoffTarget(position: number, moment: Pick<MomentWindow, 'start' | 'end'> | null, mediaDuration: number): ImmersiveHandoffPlan | null {
  const target = position + IMMERSIVE_HANDOFF_LEAD_MS;
  if (moment) {
    if (moment.end - moment.start < 2 * IMMERSIVE_HANDOFF_LEAD_MS || position < moment.start || position > moment.end) return null;
    if (target < moment.end) return { target, wrapFrom: null };
    return { target: moment.start + (target - moment.end), wrapFrom: position };
  }
  return target < mediaDuration ? { target, wrapFrom: null } : null;
}
