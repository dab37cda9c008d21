import type { PlaybackSession } from '../../../services/playback/playback-session';
import type { VideoPlayer } from '../../../services/playback/video-player';
import { clock, type TimerHandle } from '../../../utils/clock';

/** How long a companion's player given up on an angle switch waits for the main card to take it. */
export const COMPANION_HANDOVER_MS = 1500;

interface Parked {
  readonly source: string;
  readonly player: VideoPlayer;
  readonly timer: TimerHandle;
}

const parked = new WeakMap<PlaybackSession, Parked>();

function dispose(player: VideoPlayer): void {
  try {
    player.dispose();
  } catch {
    // A player that fails to go is gone all the same.
  }
}

/**
 * Leaves a companion's loaded player of `source` for the main card of the same session: when the
 * card switches to that angle it plays on at once instead of loading the file again. A player not
 * taken in time is disposed.
 */
export function parkCompanionPlayer(session: PlaybackSession, source: string, player: VideoPlayer): void {
  const previous = parked.get(session);
  if (previous !== undefined) {
    clock().clearTimeout(previous.timer);
    if (previous.player !== player) dispose(previous.player);
  }
  const timer = clock().setTimeout(() => {
    if (parked.get(session)?.player !== player) return;
    parked.delete(session);
    dispose(player);
  }, COMPANION_HANDOVER_MS);
  parked.set(session, { source, player, timer });
}

/** The parked player of `source` for this session, now the caller's; none when there is none. */
export function takeCompanionPlayer(session: PlaybackSession, source: string): VideoPlayer | null {
  const entry = parked.get(session);
  if (entry === undefined || entry.source !== source) return null;
  parked.delete(session);
  clock().clearTimeout(entry.timer);
  return entry.player;
}
