/*
 * Checks how finished touches turn into gesture dots, first the pure geometry and then the whole
 * path from press to release. The second group feeds a real tracker and passes each release to
 * handleRecordingPointerUp, with a fake target that logs the dots and counts the activity calls.
 * Each test builds its own tracker, so pointer ids can repeat between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  gestureDotFor,
  handleRecordingPointerUp,
  RecordingTouchTracker,
  type GestureSwipeDirection,
  type TrackedPointer,
} from './recording-touch-tracker';

const at = (pointerId: number, x: number, y: number): TrackedPointer => ({ pointerId, x, y });

describe('gestureDotFor', () => {
  // The rows sit on the borders: 15 px of travel ends the tap, and a start at x 50 is already
  // outside the strip. On the tie dx is 40 and dy is -40; the horizontal test needs a strictly
  // larger dx, so the vertical direction wins.
  it.each([
    ['a still tap', at(1, 200, 400), { x: 203, y: 402 }, { kind: 'tap' }],
    ['14.9 px is still a tap', at(1, 200, 400), { x: 214.9, y: 400 }, { kind: 'tap' }],
    ['exactly 15 px is a swipe', at(1, 200, 400), { x: 215, y: 400 }, { kind: 'swipe', direction: 'right' }],
    ['left', at(1, 200, 400), { x: 120, y: 430 }, { kind: 'swipe', direction: 'left' }],
    ['down', at(1, 200, 400), { x: 210, y: 500 }, { kind: 'swipe', direction: 'down' }],
    ['up on a diagonal tie', at(1, 200, 400), { x: 240, y: 360 }, { kind: 'swipe', direction: 'up' }],
    ['from the left strip', at(1, 49.9, 400), { x: 200, y: 400 }, null],
    ['just outside the left strip', at(1, 50, 400), { x: 50, y: 400 }, { kind: 'tap' }],
  ])('%s', (_name, down, up, expected) => {
    expect(gestureDotFor(down, up)).toEqual(expected);
  });
});

function target(recording: boolean, wakes = false) {
  const made: string[] = [];
  let activity = 0;
  return {
    made,
    // A getter, because a plain property would copy the count as 0 when the object is built.
    get activity() {
      return activity;
    },
    recording,
    userActivity: () => {
      activity += 1;
      return wakes;
    },
    tap: () => made.push('tap'),
    swipe: (d: GestureSwipeDirection) => made.push(d),
  };
}

function touch(tracker: RecordingTouchTracker, t: ReturnType<typeof target>, down: TrackedPointer, up: { x: number; y: number }) {
  tracker.begin(down);
  handleRecordingPointerUp(tracker, { pointerId: down.pointerId, ...up }, t);
}

describe('pointer-up into gesture dots', () => {
  it('a tap and a swipe during a recording make their dots', () => {
    const tracker = new RecordingTouchTracker();
    const t = target(true);
    touch(tracker, t, at(1, 200, 400), { x: 201, y: 401 });
    touch(tracker, t, at(2, 200, 400), { x: 300, y: 410 });
    expect(t.made).toEqual(['tap', 'right']);
    expect(t.activity).toBe(2);
  });

  it('nothing before a recording', () => {
    const tracker = new RecordingTouchTracker();
    const t = target(false);
    touch(tracker, t, at(1, 200, 400), { x: 201, y: 401 });
    expect(t.made).toEqual([]);
  });

  // The fake reports a wake on both releases, so the lone 'up' shows that the wake result holds
  // back taps but not swipes.
  it('a tap that wakes the dimmed screen only wakes it; a swipe still makes its dot', () => {
    const tracker = new RecordingTouchTracker();
    const t = target(true, true);
    touch(tracker, t, at(1, 200, 400), { x: 200, y: 400 });
    touch(tracker, t, at(2, 200, 400), { x: 200, y: 300 });
    expect(t.made).toEqual(['up']);
  });

  // Suppressing drops the pending tap, so end() returns null, and that branch still reports
  // activity.
  it('a pointer on a control makes no dot but counts as activity', () => {
    const tracker = new RecordingTouchTracker();
    const t = target(true);
    tracker.begin(at(1, 200, 700));
    tracker.suppress(1);
    handleRecordingPointerUp(tracker, at(1, 200, 700), t);
    expect(t.made).toEqual([]);
    expect(t.activity).toBe(1);
    // The suppression ends with the pointer: the next touch with the same id is a dot again.
    touch(tracker, t, at(1, 200, 400), { x: 200, y: 400 });
    expect(t.made).toEqual(['tap']);
  });

  // The second press clears the pending tap and lifting one finger doesn't bring it back, so the
  // finger left over makes no dot either.
  it('a two-finger pinch makes no dot from either finger', () => {
    const tracker = new RecordingTouchTracker();
    const t = target(true);
    tracker.begin(at(1, 150, 400));
    tracker.begin(at(2, 250, 400));
    handleRecordingPointerUp(tracker, at(1, 100, 400), t);
    handleRecordingPointerUp(tracker, at(2, 300, 400), t);
    expect(t.made).toEqual([]);
  });

  it('touches from before a clear, a cancel, or never seen make no dot', () => {
    const tracker = new RecordingTouchTracker();
    const t = target(true);
    tracker.begin(at(1, 200, 400));
    tracker.clear();
    handleRecordingPointerUp(tracker, at(1, 200, 400), t);
    tracker.begin(at(2, 200, 400));
    tracker.cancel({ pointerId: 2 });
    handleRecordingPointerUp(tracker, at(2, 200, 400), t);
    handleRecordingPointerUp(tracker, at(3, 200, 400), t);
    expect(t.made).toEqual([]);
  });
});
