import { afterEach, beforeEach } from 'vitest';
import { setClock, systemClock } from '../src/utils/clock';

/**
 * Every test of the file reads the wall clock from `now` (timers stay real); the clock that was
 * there comes back after each test. Call at the top of the file.
 */
export function setUpWallClock(now: () => number): void {
  let restore = () => {};
  beforeEach(() => {
    restore = setClock({ ...systemClock, now });
  });
  afterEach(() => restore());
}
