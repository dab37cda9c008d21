import type { SensorSample } from '../models/sensor-sample';

/** Heart-rate and sprint moments of a session's sensor data. */
export class HeartRateMomentAnalyzer {
  private constructor() {}

  /**
   * A peak speed (m/s) that single outliers cannot raise, from the samples' speeds and
   * positions. This build has no such estimate yet: the answer is always none, and callers
   * fall back to the stored maximum with its cap.
   */
  static robustPeakSpeedFromSamples(_samples: readonly SensorSample[]): number | null {
    return null;
  }
}
