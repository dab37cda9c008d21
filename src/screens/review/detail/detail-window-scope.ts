import type { DotRecord } from '../../../models/dot-record';
import type { RecordingRecord } from '../../../models/recording-record';

/** A watch dot this close to the video still counts as inside it. */
const HEAL_MARGIN_MS = 10_000;

/** The record's portrait flag holds without probing the video. */
export function shouldTrustRecordOrientation(record: RecordingRecord): boolean {
  return record.isPortraitAuthoritative;
}

/**
 * Watch dots whose clock normalisation moved them out of the video while their raw watch time
 * lies inside it are shown at the raw time. Nothing is written: the stored times stay.
 * Returns the same list when no dot moved.
 */
export function healedWatchDotsForVideoWindow(
  dots: readonly DotRecord[],
  videoStartUtc: Date | null,
  videoDuration: number | null,
  recordingStartUtc: Date,
): readonly DotRecord[] {
  if (videoStartUtc === null || videoDuration === null || dots.length === 0) return dots;
  const from = videoStartUtc.getTime() - HEAL_MARGIN_MS;
  const to = videoStartUtc.getTime() + videoDuration + HEAL_MARGIN_MS;
  const inside = (ms: number) => ms >= from && ms <= to;
  let changed = false;
  const healed = dots.map((dot) => {
    const raw = dot.rawTimestampMs;
    if (raw === null || raw === undefined) return dot;
    if (dot.timestampOrigin !== 'recordedWatchNormalized') return dot;
    if (inside(dot.timestamp.getTime()) || !inside(raw)) return dot;
    changed = true;
    return dot.copyWith({ timestamp: new Date(raw), recordingTime: raw - recordingStartUtc.getTime() });
  });
  return changed ? healed : dots;
}

/** The orientation decided when the page opens, and whether a silent probe should check it. */
export function decideInitialOrientation(
  record: RecordingRecord,
  initialIsPortraitVideo: boolean | null | undefined,
): { readonly isPortrait: boolean; readonly needsVerify: boolean } {
  if (initialIsPortraitVideo !== null && initialIsPortraitVideo !== undefined)
    return { isPortrait: initialIsPortraitVideo, needsVerify: !shouldTrustRecordOrientation(record) };
  if (shouldTrustRecordOrientation(record)) return { isPortrait: record.isPortrait, needsVerify: false };
  if (record.isPortrait) return { isPortrait: true, needsVerify: true };
  if (record.recordType === 2) return { isPortrait: false, needsVerify: false };
  if (record.hasVideoReference) return { isPortrait: record.isPortrait, needsVerify: true };
  return { isPortrait: false, needsVerify: false };
}

/** What the viewer sees after the user's quarter turns. */
export function effectivePortrait(probedPortrait: boolean, quarterTurns: number): boolean {
  return Math.abs(quarterTurns) % 2 === 1 ? !probedPortrait : probedPortrait;
}
