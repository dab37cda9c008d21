/** How near a tap must be to a marker on the track, in track units. */
const TAP_HIT_DISTANCE = 20;

/** Track units that the snap threshold stands for. */
const SNAP_WIDTH_UNITS = 6;

/**
 * The marker a tap at `tapX` hits on a track of `trackWidth`: the first in list order whose x
 * lies within 20 of the tap, not the closest. None without markers or without a duration.
 */
export function findNearestMarkerByTap(
  markerTimesMs: readonly number[],
  durationMs: number,
  trackWidth: number,
  tapX: number,
): number | null {
  if (markerTimesMs.length === 0 || durationMs <= 0) return null;
  for (let i = 0; i < markerTimesMs.length; i++) {
    const x = (markerTimesMs[i]! / durationMs) * trackWidth;
    if (Math.abs(x - tapX) <= TAP_HIT_DISTANCE) return i;
  }
  return null;
}

/**
 * The position snapped to the nearest marker (the earlier index on a tie) when it lies within
 * `thresholdMs`, with that marker's index; else the position unchanged and none.
 */
export function applySnap(
  markerTimesMs: readonly number[],
  positionMs: number,
  thresholdMs: number,
): readonly [positionMs: number, markerIndex: number | null] {
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < markerTimesMs.length; i++) {
    const distance = Math.abs(markerTimesMs[i]! - positionMs);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  if (best < 0 || thresholdMs < bestDistance) return [positionMs, null];
  return [markerTimesMs[best]!, best];
}

/** The time that 6 units of track width stand for, in whole ms; 0 without a duration or width. */
export function snapThresholdMsForWidth(durationMs: number, width: number): number {
  if (durationMs < 1 || width <= 0) return 0;
  return Math.round((durationMs * SNAP_WIDTH_UNITS) / width);
}
