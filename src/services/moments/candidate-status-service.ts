import type { CandidateHighlight, CandidateStatus } from '../../models/candidate-highlight';
import { DotRecord } from '../../models/dot-record';
import type { RecordingRecord } from '../../models/recording-record';
import type { DatabaseService } from '../database/database-service';
import { RecordingEditService } from '../recording-data/recording-edit-service';
import { TimelineEventService } from '../timeline/timeline-event-service';
import { detectorKindFor, isDetectorSource } from '../../models/detector-source';

export const AUDIO_MOMENT_ACTION = '沸腾时刻';
export const HR_MOMENT_ACTION = '心跳时刻';
export const USER_IGNORED_REASON = 'user_ignored';

export interface CandidateStatusDeps {
  readonly timeline?: Pick<TimelineEventService, 'recordingDataForRecord' | 'syncRecordingDataForRecord'>;
  /** The row's database when not the shared one; the edit path then writes through it. */
  readonly database?: DatabaseService;
  /** The edit path; by default one over `timeline` and `database`. */
  readonly edits?: Pick<RecordingEditService, 'commit' | 'queued'>;
  readonly now?: () => Date;
  /** The caller already runs this inside the recording's write queue. */
  readonly queued?: boolean;
}

/** The input source of the dot a detector candidate turns into; none for other candidates. */
export function materializedInputSource(candidate: CandidateHighlight): 'audio' | 'hr' | null {
  return detectorKindFor(candidate.source)?.dotInputSource ?? null;
}

/** Counts per action and the total of a dot list. */
export function countDots(dots: readonly DotRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return counts;
}

/**
 * Status changes of detector candidates on the user's behalf, with the recording's dots kept in
 * step: a confirmed candidate becomes a dot of its own, and that dot goes again when it is undone.
 */
export class CandidateStatusService {
  /** Answers true when the change was stored; false when the candidate or the document does not allow it. */
  static update(candidate: CandidateHighlight, status: CandidateStatus, record: RecordingRecord, deps: CandidateStatusDeps = {}): Promise<boolean> {
    const edits = CandidateStatusService.editsFor(deps);
    const write = () => CandidateStatusService.updateNow(candidate, status, record, deps, edits);
    return deps.queued === true ? write() : edits.queued(record.id, write);
  }

  private static editsFor(deps: CandidateStatusDeps): Pick<RecordingEditService, 'commit' | 'queued'> {
    if (deps.edits) return deps.edits;
    if (!deps.timeline && !deps.database) return RecordingEditService.instance;
    return new RecordingEditService({ timeline: deps.timeline, database: deps.database });
  }

  private static async updateNow(
    candidate: CandidateHighlight,
    status: CandidateStatus,
    record: RecordingRecord,
    deps: CandidateStatusDeps,
    edits: Pick<RecordingEditService, 'commit'>,
  ): Promise<boolean> {
    const inputSource = materializedInputSource(candidate);
    if (inputSource === null) return false;
    const timeline = deps.timeline ?? TimelineEventService.instance;
    // Unlinked, so that the commit's projection keeps the undo events.
    const document = await timeline.recordingDataForRecord(record, { runLinker: false });
    if (document === null) return false;
    const dots = [...document.dotRecords];
    const now = (deps.now ?? (() => new Date()))();
    let updated = candidate.copyWith(
      status === 'ignored' ? { status, confirmedAt: now, ignoredReason: USER_IGNORED_REASON } : { status, confirmedAt: now, clearIgnoredReason: true },
    );
    if (status === 'confirmed') {
      const dot = new DotRecord({
        action: inputSource === 'audio' ? AUDIO_MOMENT_ACTION : HR_MOMENT_ACTION,
        timestamp: candidate.tAbsUtc,
        recordingTime: candidate.tRelMs,
        inputSource,
      });
      dots.push(dot);
      updated = updated.copyWith({ linkedMarkerEventUuid: dot.eventUuid });
    } else {
      // Only the dot this candidate made goes; a dot the user placed stays linked.
      const linked = candidate.linkedMarkerEventUuid;
      const index = linked === null ? -1 : dots.findIndex((dot) => dot.eventUuid === linked && dot.inputSource === inputSource);
      if (index >= 0) {
        dots.splice(index, 1);
        updated = updated.copyWith({ clearLinkedMarker: true });
      }
    }
    dots.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    const candidates = document.candidateHighlights.map((c) => (c.eventUuid === candidate.eventUuid ? updated : c));
    const next = document.copyWith({ candidateHighlights: candidates, dotRecords: dots, dotCounts: countDots(dots), totalDots: dots.length });
    await edits.commit(record, { document: next });
    return true;
  }

  /** Candidates whose materialised dot was just deleted become ignored; the same list when none was. */
  static afterMaterializedDotsDeleted(candidates: readonly CandidateHighlight[], deleted: readonly DotRecord[]): readonly CandidateHighlight[] {
    const ids = new Set(deleted.filter((dot) => dot.inputSource === 'audio' || dot.inputSource === 'hr').map((dot) => dot.eventUuid));
    if (ids.size === 0) return candidates;
    return candidates.map((candidate) =>
      isDetectorSource(candidate.source) && candidate.linkedMarkerEventUuid !== null && ids.has(candidate.linkedMarkerEventUuid)
        ? candidate.copyWith({ status: 'ignored', ignoredReason: USER_IGNORED_REASON, clearLinkedMarker: true })
        : candidate,
    );
  }
}
