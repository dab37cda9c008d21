import type { MomentWindow } from './moment-window';

export type MomentEndPolicy = 'loop' | 'advance' | 'stop';
export type MomentPlaybackAction = 'stay' | 'loopToStart' | 'advance' | 'stop';

/** What a moment's playback does at a position: the end is the window's, or the video's when earlier. */
export function momentPlaybackAction(policy: MomentEndPolicy, position: number, duration: number | null, window: MomentWindow): MomentPlaybackAction {
  const end = duration !== null && duration > 0 && duration < window.end ? duration : window.end;
  if (position < end) return 'stay';
  switch (policy) {
    case 'loop':
      return 'loopToStart';
    case 'advance':
      return 'advance';
    case 'stop':
      return 'stop';
  }
}
