import { CandidateHighlight } from '../../models/candidate-highlight';
import type { RecordingData } from '../../models/recording-data';
import { UuidV7 } from '../../utils/uuid-v7';
import { EvidenceFusion, type MomentEvidence } from './moment-evidence';
import type { DetectorSource } from '../../models/detector-source';

/** One stored heart-rate moment as the linker sees it. */
export class HrMomentRef {
  constructor(
    readonly eventUuid: string,
    readonly time: Date,
    readonly tRelMs: number,
    readonly evidences: readonly MomentEvidence[],
    readonly qualityFlags: readonly string[],
  ) {}
}

const COVER_MS = 3000;
const LINK_MS = 3000;

/** One detector moment as a linker sees it: its stored event, time and evidences. */
export interface DetectorMomentRef {
  readonly eventUuid: string;
  readonly time: Date;
  readonly tRelMs: number;
  readonly evidences: readonly MomentEvidence[];
  readonly qualityFlags?: readonly string[];
}

/**
 * Folds one detector's moments into a document's candidates: a moment near another source's
 * candidate gives none, the nearest user dot within 3 s is linked, and earlier candidates of the
 * same anchor keep their id, verdict and clip window.
 */
export function fuseDetectorCandidates(
  data: RecordingData,
  refs: readonly DetectorMomentRef[],
  source: DetectorSource,
  defaultEndOffsetMs: number,
  defaultStartOffsetMs: number,
): RecordingData {
  const others = data.candidateHighlights.filter((c) => c.source !== source);
  const previous = new Map<string, CandidateHighlight>();
  for (const c of data.candidateHighlights) if (c.source === source) previous.set(c.anchorEventUuid, c);
  const userDots = data.dotRecords.filter((dot) => dot.isUserGroundTruth);
  const fresh: CandidateHighlight[] = [];
  for (const ref of refs) {
    const t = ref.time.getTime();
    if (others.some((c) => Math.abs(c.tAbsUtc.getTime() - t) <= COVER_MS)) {
      // Another source already marks this moment: the detector's candidate goes, whatever its verdict.
      previous.delete(ref.eventUuid);
      continue;
    }
    let linked: (typeof userDots)[number] | null = null;
    let best = Infinity;
    for (const dot of userDots) {
      const distance = Math.abs(dot.timestamp.getTime() - t);
      if (distance <= LINK_MS && distance < best) {
        best = distance;
        linked = dot;
      }
    }
    const confidence = EvidenceFusion.fuse(ref.evidences, linked !== null, ref.qualityFlags ?? []);
    const prior = previous.get(ref.eventUuid) ?? null;
    previous.delete(ref.eventUuid);
    fresh.push(
      new CandidateHighlight({
        eventUuid: prior?.eventUuid ?? UuidV7.generate(),
        tRelMs: ref.tRelMs,
        tAbsUtc: ref.time,
        anchorEventUuid: ref.eventUuid,
        linkedMarkerEventUuid: linked?.eventUuid ?? null,
        clipStartOffsetMs: prior?.clipStartOffsetMs ?? defaultStartOffsetMs,
        clipEndOffsetMs: prior?.clipEndOffsetMs ?? defaultEndOffsetMs,
        status: prior?.status ?? 'candidate',
        priority: 'normal',
        source,
        confidence,
        confirmedAt: prior?.confirmedAt ?? null,
        ignoredReason: prior?.ignoredReason ?? null,
      }),
    );
  }
  // An ignore outlives a re-analysis that no longer finds its moment; nothing else unclaimed does.
  const keptIgnored = [...previous.values()].filter((c) => c.status === 'ignored');
  const list = [...others, ...fresh, ...keptIgnored].sort((a, b) => a.tRelMs - b.tRelMs);
  return data.copyWith({ candidateHighlights: list });
}

/** Folds heart-rate moments into a document's candidate highlights, keeping the user's verdicts. */
export const HrMomentLinker = {
  fuse(data: RecordingData, refs: readonly HrMomentRef[], defaultEndOffsetMs: number, defaultStartOffsetMs: number): RecordingData {
    return fuseDetectorCandidates(data, refs, 'hrPeak', defaultEndOffsetMs, defaultStartOffsetMs);
  },
};
