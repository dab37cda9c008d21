/*
 * Exercises three building blocks of playback: data sources and the addresses derived from them,
 * the tracker of foreground players, and the wake lock shared by several holders. Fake timers make
 * the tracker's polling exact, while recorded or held-open requests show what the wake lock asks
 * for and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoPlayer } from '../../../test/fake-video-player';
import { ForegroundPlaybackTracker } from './foreground-playback-tracker';
import { mediaAddressOf } from './player-controller';
import { PlaybackWakelock } from './playback-wakelock';
import { screenWakeLock } from '../app/screen-wake-lock';
import { SHARED_BUFFERING, TavrelVideoPlaybackDataSource } from './video-playback-data-source';

afterEach(() => {
  vi.useRealTimers();
});

describe('TavrelVideoPlaybackDataSource', () => {
  // Encoding keeps a path with spaces, slashes or colons together as one query value.
  const url = (p: string) => `http://host/media?token=t&path=${encodeURIComponent(p)}`;
  it.each([
    { source: TavrelVideoPlaybackDataSource.file('/data/a b.mp4'), kind: 'file', format: null, address: url('/data/a b.mp4') },
    { source: TavrelVideoPlaybackDataSource.contentUri('content://media/7'), kind: 'network', format: 'other', address: url('content://media/7') },
    { source: TavrelVideoPlaybackDataSource.network('https://cdn/x.mp4'), kind: 'network', format: null, address: 'https://cdn/x.mp4' },
  ])('opens $kind with the shared buffering', ({ source, kind, format, address }) => {
    expect([source.kind, source.videoFormat, source.liveStream, source.showNotification, source.buffering]).toEqual([kind, format, false, false, SHARED_BUFFERING]);
    // Local files and content URIs both go through the given builder, although a content URI has
    // the kind `network`; a plain network address comes back untouched.
    expect(mediaAddressOf(source, url)).toBe(address);
  });

  it('has no address for a photo-library asset here', () => {
    const asset = TavrelVideoPlaybackDataSource.iosPHAsset('ABC/L0/001', true);
    expect([asset.kind, asset.useOriginal]).toEqual(['iosPHAsset', true]);
    // An asset without an address must raise an error instead of yielding some unusable string;
    // only part of the message is matched.
    expect(() => mediaAddressOf(asset, url)).toThrow('photo-library');
  });
});

describe('ForegroundPlaybackTracker', () => {
  it('counts a player without a source as not playing and keeps one entry per player', () => {
    const tracker = new ForegroundPlaybackTracker();
    const unset = new FakeVideoPlayer({ hasSource: false });
    tracker.track(unset);
    tracker.track(unset);
    // Entries are compared by identity, so tracking the same player twice counts once, and an
    // exception from `isPlaying` is taken as not playing.
    expect([tracker.trackedCount, tracker.anyPlaying]).toEqual([1, false]);
    const playing = new FakeVideoPlayer();
    playing.playing = true;
    tracker.track(playing);
    expect(tracker.anyPlaying).toBe(true);
  });

  it('waits until idle at the 2-second tests, at once when nothing plays', async () => {
    vi.useFakeTimers();
    const tracker = new ForegroundPlaybackTracker();
    // With fake timers a needless delay would never elapse, so this line also proves that an idle
    // tracker waits for no timer.
    await tracker.waitUntilIdle();
    const player = new FakeVideoPlayer();
    player.playing = true;
    tracker.track(player);
    let idle = false;
    void tracker.waitUntilIdle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(2000);
    // The player stops just after the test at 2 000 ms has seen it playing, so the next test, at 4
    // 000 ms, is the first that can notice.
    player.playing = false;
    await vi.advanceTimersByTimeAsync(1999);
    expect(idle).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toBe(true);
  });
});

describe('PlaybackWakelock', () => {
  const rig = () => {
    const requests: boolean[] = [];
    const lock = new PlaybackWakelock(async (on) => {
      requests.push(on);
    });
    return { lock, requests };
  };

  it('lets the screen sleep after two acquires and one release by one holder', async () => {
    const { lock, requests } = rig();
    const card = {};
    lock.acquire(card);
    lock.acquire(card);
    lock.release(card);
    // The second acquire adds neither a holder nor a request, which is why a single release is
    // enough.
    await vi.waitFor(() => expect(requests).toEqual([true, false]));
    expect(lock.holderCount).toBe(0);
  });

  it('makes no request for a stray release and keeps the screen on while another holder stays', async () => {
    const { lock, requests } = rig();
    lock.release({});
    const card = {};
    const cast = {};
    lock.acquire(card);
    lock.acquire(cast);
    lock.release(card);
    // Each change among the holders states the current need again: two acquires, then a release
    // while `cast` still holds. The stray release adds nothing.
    await vi.waitFor(() => expect(requests).toEqual([true, true, true]));
  });

  it('lets the page lock go when released before the acquire was granted', async () => {
    let released = 0;
    let grant: ((sentinel: { release(): Promise<void> }) => void) | null = null;
    // The promise stays open until `grant` is called, which puts the release ahead of the granted
    // lock.
    const wakeLock = { request: () => new Promise<{ release(): Promise<void> }>((resolve) => (grant = resolve)) };
    const lock = new PlaybackWakelock(screenWakeLock(wakeLock));
    const card = {};
    lock.acquire(card);
    lock.release(card);
    await vi.waitFor(() => expect(grant).not.toBeNull());
    // A lock granted this late has no holder any more; unless it is released at once, the screen
    // would stay on.
    grant!({ release: async () => void released++ });
    await vi.waitFor(() => expect(released).toBe(1));
  });

  it('ignores a refused request and still answers the next', async () => {
    let calls = 0;
    const lock = new PlaybackWakelock(async () => {
      calls++;
      if (calls === 1) throw new Error('NotAllowedError');
    });
    const holder = {};
    lock.acquire(holder);
    lock.release(holder);
    // The second call shows that a rejected request neither escapes to the caller nor blocks the
    // requests after it.
    await vi.waitFor(() => expect(calls).toBe(2));
  });
});
