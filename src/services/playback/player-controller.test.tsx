/*
 * Checks when PlayerController reports that it is initialised, using a real video element with
 * scripted readiness, length and frame callbacks. Each test opens a source through opened, sets
 * the metadata and presents frames by hand, then compares the recorded event types.
 */
import { describe, expect, it } from 'vitest';
import { PlayerController } from './player-controller';
import { TavrelVideoPlaybackDataSource } from './video-playback-data-source';
import type { VideoPlayerEvent } from './video-player';

/** A video element whose readiness and frame callbacks the test drives. */
function element() {
  const video = document.createElement('video');
  const frames: Array<() => void> = [];
  let readyState = 0;
  let duration = Number.NaN;
  Object.defineProperty(video, 'readyState', { get: () => readyState });
  Object.defineProperty(video, 'duration', { get: () => duration });
  Object.assign(video, {
    // setupDataSource completes on loadstart, so without this event opened would never return.
    load: () => video.dispatchEvent(new Event('loadstart')),
    requestVideoFrameCallback: (callback: () => void) => frames.push(callback),
  });
  return {
    video,
    metadata(seconds: number) {
      readyState = 1;
      duration = seconds;
    },
    frames,
    // The list is emptied before the callbacks run, so one registered by a callback waits for the
    // next call.
    present: () => frames.splice(0).forEach((callback) => callback()),
  };
}

async function opened(address = '/sandbox/a.mp4') {
  const fake = element();
  const player = new PlayerController(fake.video, (path) => `http://media.test${path}`);
  const events: VideoPlayerEvent['type'][] = [];
  player.addEventListener((event) => events.push(event.type));
  await player.setupDataSource(TavrelVideoPlaybackDataSource.file(address));
  return { fake, player, events };
}

describe('PlayerController initialisation', () => {
  it('a presented first frame initialises once the length is known, before readyState catches up', async () => {
    const { fake, player, events } = await opened();
    // This sets readyState to 1, below HAVE_CURRENT_DATA, so only the presented frame can
    // initialise the player.
    fake.metadata(600);
    fake.present();
    expect(events).toEqual(['initialized']);
    expect(player.value.initialized).toBe(true);
    // loadeddata afterwards does not report it twice.
    fake.video.dispatchEvent(new Event('loadeddata'));
    expect(events).toEqual(['initialized']);
  });

  it('a frame without a known length does not initialise', async () => {
    const { fake, events } = await opened();
    fake.present();
    expect(events).toEqual([]);
  });

  it('a frame of the previous source says nothing about the new one', async () => {
    const { fake, player, events } = await opened('/sandbox/a.mp4');
    await player.setupDataSource(TavrelVideoPlaybackDataSource.file('/sandbox/b.mp4'));
    fake.metadata(600);
    // Both callbacks are still pending. The first remembered the address of a.mp4, which no longer
    // matches the element, so it is ignored although the length is known.
    const [forA, forB] = fake.frames;
    forA!();
    expect(events).toEqual([]);
    forB!();
    expect(events).toEqual(['initialized']);
  });
});
