interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * Keeps the screen on through the page's Screen Wake Lock: `on` takes it (once), `off` lets it
 * go. A page without the API does nothing; a refused request rejects, and callers ignore it.
 */
export function screenWakeLock(wakeLock: WakeLockLike | undefined = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock) {
  let sentinel: WakeLockSentinelLike | null = null;
  return async (on: boolean): Promise<void> => {
    if (on) {
      if (!wakeLock || sentinel) return;
      sentinel = await wakeLock.request('screen');
    } else {
      const held = sentinel;
      sentinel = null;
      await held?.release();
    }
  };
}
