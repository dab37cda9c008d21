/*
 * Checks the home cards through what they render and which callbacks they fire. The flash tests
 * read a play counter from the DOM and drive it through a controller, with the requests made
 * before mounting or swapping as the trap. The diary tests install a stub platform holding nothing
 * but `mediaUrl`, then send image errors and pointer events by hand. Stubs are global, so they are
 * undone after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingRecord } from '../../models/recording-record';
import { setPlatform, type Platform } from '../../platform/platform';
import { HomeSportDiaryCardData } from '../../services/memory/home-dashboard-data';
import { CelebrationFlash, flashPulse, flashTransform } from './celebration-flash';
import { CelebrationFlashController } from './celebration-flash-controller';
import { DiaryCover, SportDiaryPulseCard } from './sport-diary-pulse-card';

// The platform and stubbed globals outlive a render, so without this reset a stubbed `matchMedia`
// or `mediaUrl` would leak into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setPlatform(null);
});

const plays = () => screen.getByTestId('celebration-flash').getAttribute('data-plays');

describe('CelebrationFlash', () => {
  it('leaves the card untouched at both ends of the flash and peaks midway', () => {
    // The end value may carry a rounding error, so it is compared to ten decimals, while the start
    // and the peak must be exact.
    expect([flashPulse(0), flashPulse(1)]).toEqual([0, expect.closeTo(0, 10)]);
    expect(flashPulse(0.5)).toBe(1);
    // Compared as a whole string, so the order of the transform functions and the number of
    // decimals are pinned too.
    expect(flashTransform(0)).toBe('perspective(833.33px) scale(1.00000) rotateY(0.00000rad) rotateX(0.00000rad)');
  });

  it('does not replay requests made before it was built, and plays the next one', () => {
    const controller = new CelebrationFlashController();
    // Three requests before mounting give the controller a history; the card has to take that as
    // its starting point and still report 0 plays.
    for (let i = 0; i < 3; i++) controller.play();
    render(
      <CelebrationFlash controller={controller}>
        <div>card</div>
      </CelebrationFlash>,
    );
    expect(plays()).toBe('0');
    act(() => controller.play());
    expect(plays()).toBe('1');
  });

  it('adopts a swapped controller without playing', () => {
    const first = new CelebrationFlashController();
    const second = new CelebrationFlashController();
    // The second controller is five requests ahead of the first, so the swap itself looks like a
    // jump that must not be mistaken for a new request.
    for (let i = 0; i < 5; i++) second.play();
    const { rerender } = render(<CelebrationFlash controller={first}>card</CelebrationFlash>);
    rerender(<CelebrationFlash controller={second}>card</CelebrationFlash>);
    expect(plays()).toBe('0');
    act(() => second.play());
    expect(plays()).toBe('1');
  });

  it('moves nothing with reduced motion', () => {
    // Answers true for the reduced-motion query alone and offers no listener methods, just
    // `matches`.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' }));
    const controller = new CelebrationFlashController();
    render(<CelebrationFlash controller={controller}>card</CelebrationFlash>);
    act(() => controller.play());
    expect(plays()).toBe('0');
    expect(screen.queryByTestId('celebration-flash-overlay')).toBeNull();
  });
});

/**
 * A record with neutral values; the tests tell records apart by `id` alone.
 */
function recordOf(id: number) {
  return new RecordingRecord({
    id,
    videoPath: '',
    jsonPath: '',
    thumbnailPath: '',
    sportType: 'football',
    createdAt: new Date(0),
    recordingStartTime: new Date(0),
    totalDots: 0,
    duration: 0,
    name: '',
    recordType: 1,
    fileUuid: null,
  });
}

describe('DiaryCover', () => {
  it('shows the placeholder under the frame key of a frame file that is gone', () => {
    setPlatform({ mediaUrl: (path: string) => `/media?path=${path}` } as unknown as Platform);
    const record = recordOf(1);
    render(<DiaryCover card={new HomeSportDiaryCardData({ record, coverFrames: ['/gone.jpg'], isPortrait: true })} active={false} />);
    // Held from before the error, so the later lookup proves the placeholder appears inside this
    // same frame element, not in a new one.
    const frame = screen.getByTestId('home-sport-diary-frame-/gone.jpg');
    const image = screen.getByTestId('home-sport-diary-cover-portrait-image');
    expect(image.getAttribute('data-decode-width')).toBe('720');
    fireEvent.error(image);
    expect(frame.querySelector('[data-testid="home-sport-diary-cover-placeholder"]')).not.toBeNull();
    expect(screen.queryByTestId('home-sport-diary-cover-portrait-image')).toBeNull();
  });
});

describe('SportDiaryPulseCard', () => {
  it('calls onShare once for two quick taps, and is ready again after a failed share', async () => {
    setPlatform({ mediaUrl: (path: string) => path } as unknown as Platform);
    let calls = 0;
    let fail: (error: Error) => void = () => {};
    const onShare = () => {
      calls += 1;
      // The promise executor runs synchronously, so once `onShare` returns, `fail` rejects the
      // latest share.
      return new Promise<void>((_, reject) => (fail = reject));
    };
    render(
      <SportDiaryPulseCard
        data={new HomeSportDiaryCardData({ record: recordOf(2) })}
        active={false}
        onShare={onShare}
        keyPrefix="home-sport-diary"
      />,
    );
    const tap = () => {
      const button = screen.getByTestId('home-sport-diary-share');
      fireEvent.pointerDown(button, { pointerId: 1, buttons: 1 });
      fireEvent.pointerUp(button, { pointerId: 1 });
    };
    // Both taps share one `act`, so the second arrives before updates from the first are flushed.
    act(() => {
      tap();
      tap();
    });
    expect(calls).toBe(1);
    // The async `act` lets the rejection handlers run before the next tap, which then raises the
    // count from 1 to 2.
    await act(async () => fail(new Error('share failed')));
    act(() => tap());
    expect(calls).toBe(2);
    expect(screen.queryByTestId('home-sport-diary-play')).toBeNull();
  });
});
