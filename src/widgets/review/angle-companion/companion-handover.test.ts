/*
 * Exercises parking and taking a companion player under a fake clock. The fake player's call log
 * tells whether it was disposed, and the count of pending timers shows that no expiry is left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoPlayer } from '../../../../test/fake-video-player';
import { PlaybackSession } from '../../../services/playback/playback-session';
import { COMPANION_HANDOVER_MS, parkCompanionPlayer, takeCompanionPlayer } from './companion-handover';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const player = () => new FakeVideoPlayer({ duration: 10_000 });

describe('the companion handover', () => {
  it('gives the parked player once, only for its source and session', () => {
    const session = new PlaybackSession();
    const p = player();
    parkCompanionPlayer(session, '/v/a.mp4', p);
    // A take with the wrong session or source must leave the player parked, or the matching take
    // below would fail.
    expect(takeCompanionPlayer(new PlaybackSession(), '/v/a.mp4')).toBeNull();
    expect(takeCompanionPlayer(session, '/v/b.mp4')).toBeNull();
    expect(takeCompanionPlayer(session, '/v/a.mp4')).toBe(p);
    expect(takeCompanionPlayer(session, '/v/a.mp4')).toBeNull();
    // Running past the waiting time shows that taking the player cancelled its disposal.
    vi.advanceTimersByTime(COMPANION_HANDOVER_MS);
    expect(p.calls).not.toContain('dispose');
  });

  it('disposes a player nobody took in time, and one replaced by another', () => {
    const session = new PlaybackSession();
    const late = player();
    parkCompanionPlayer(session, '/v/a.mp4', late);
    // One millisecond before the limit the player must still be alive.
    vi.advanceTimersByTime(COMPANION_HANDOVER_MS - 1);
    expect(late.calls).not.toContain('dispose');
    vi.advanceTimersByTime(1);
    expect(late.calls).toContain('dispose');
    expect(takeCompanionPlayer(session, '/v/a.mp4')).toBeNull();

    const first = player();
    const second = player();
    parkCompanionPlayer(session, '/v/a.mp4', first);
    parkCompanionPlayer(session, '/v/b.mp4', second);
    // A session holds one parked player, so parking another disposes the first even though its
    // source differs.
    expect(first.calls).toContain('dispose');
    // Only the second player's timer remains; the replaced one's was cancelled.
    expect(vi.getTimerCount()).toBe(1);
    expect(takeCompanionPlayer(session, '/v/b.mp4')).toBe(second);
    expect(vi.getTimerCount()).toBe(0);
  });
});
