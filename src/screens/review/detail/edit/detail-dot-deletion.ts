/*
 * Removes highlight dots from a recording's stored document together with the effects they had on
 * scores and candidates. Both entry points of DotDeletion work inside the committer's queue: they
 * load the stored document afresh, match the dots by event uuid, rebuild the document and commit
 * it. The exported functions compute the new score and candidate lists without changing the
 * document they are given. A score is never taken out of the list; an undo event is appended
 * instead. The batch path asks first and refreshes the page's lists itself, while the single path
 * leaves confirmation to its caller.
 */
import { CandidateHighlight } from '../../../../models/candidate-highlight';
import type { DotRecord } from '../../../../models/dot-record';
import type { RecordingData } from '../../../../models/recording-data';
import type { ScoreEvent } from '../../../../models/score-event';
import { strategyFor } from '../../../../config/score-strategy-config';
import { debugPrint } from '../../../../services/app-logger';
import { ManualDotService } from '../../../../services/input/manual-dot-service';
import { REMOTE_CONTRIBUTOR_SOURCE } from '../../../../services/input/manual-dot-rules';
import { CandidateStatusService } from '../../../../services/moments/candidate-status-service';
import { AUTO_GOAL_DOT_SOURCE, ScoreMarkerLinker } from '../../../../services/scoring/score-marker-linker';
import { UuidV7 } from '../../../../utils/uuid-v7';
import { nowUtc, type DetailEditCommitter } from './detail-edit-commit';

/**
 * Written into stored candidates as their ignoredReason, so documents already saved carry this
 * exact text.
 */
export const USER_DELETED_AUTO_HIGHLIGHT = 'user_deleted_auto_highlight';

/** Same list or both null; else equal lengths and equal event uuids index by index. */
export function isSameDotSelection(a: readonly DotRecord[] | null, b: readonly DotRecord[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((dot, index) => dot.eventUuid === b[index]!.eventUuid);
}

/** The distinct own scores that deleting these dots rolls back. */
export function undoableScoreCountAmong(dots: readonly DotRecord[], scores: readonly ScoreEvent[]): number {
  // Scores from a remote contributor are left out. With g1 own and g2 remote, dots linked to g1,
  // g1 and g2 give 1. The count only feeds the prompt; scoreEventsAfterDelete decides the real
  // rollback on the reloaded document.
  const own = new Set(scores.filter((s) => s.source !== REMOTE_CONTRIBUTOR_SOURCE).map((s) => s.eventUuid));
  const linked = new Set<string>();
  for (const dot of dots) if (dot.linkedScoreEventUuid && own.has(dot.linkedScoreEventUuid)) linked.add(dot.linkedScoreEventUuid);
  return linked.size;
}

/** The confirmation of a batch delete. */
export function deleteConfirmation(count: number, undoable: number, teamNotice: string | null): { title: string; message: string } {
  const title = `确认删除 ${count} 个高光事件？`;
  // The team notice concerns score edits, so it is dropped when no score is affected.
  if (undoable === 0) return { title, message: '此操作不可撤销' };
  let message = `其中 ${undoable} 个关联记分，删除的同时会一并撤销这几分。此操作不可恢复。`;
  if (teamNotice) message += `\n${teamNotice}`;
  return { title, message };
}

/** The document's scores followed by one undo per distinct own score the deleted dots recorded. */
export function scoreEventsAfterDelete(document: RecordingData, deleted: readonly DotRecord[], now: Date = nowUtc()): readonly ScoreEvent[] {
  // Links are looked up in the canonicalised scores, but the undos are appended to the stored list
  // as it stands, so existing events keep their place and content.
  const canonical = new Map(ScoreMarkerLinker.canonicalizeScoreEvents(document.scoreEvents).map((s) => [s.eventUuid, s]));
  const met = new Set<string>();
  const undos: ScoreEvent[] = [];
  for (const dot of deleted) {
    const uuid = dot.linkedScoreEventUuid;
    // A goal may have several dots. Without this check two dots on one score would take its points
    // away twice.
    if (!uuid || met.has(uuid)) continue;
    met.add(uuid);
    const score = canonical.get(uuid);
    // A link to a score the document does not hold, or one that canUndoScore refuses, yields no
    // undo; the dot itself is still deleted.
    if (score !== undefined && ManualDotService.canUndoScore(score)) undos.push(ManualDotService.buildScoreUndo(now, score, document.startTime));
  }
  // Returning the original array when nothing is undone lets a caller tell by identity that the
  // scores are unchanged.
  return undos.length === 0 ? document.scoreEvents : [...document.scoreEvents, ...undos];
}

/**
 * Detector candidates of deleted materialised dots become ignored; a deleted automatic goal dot
 * leaves an ignored candidate on its score, so the next projection does not bring the dot back.
 */
export function candidateHighlightsAfterAutoDelete(document: RecordingData, deleted: readonly DotRecord[], now: Date = nowUtc()): readonly CandidateHighlight[] {
  // Spread into a new array because entries are replaced and pushed below, which must not reach
  // the document's own list.
  const candidates = [...CandidateStatusService.afterMaterializedDotsDeleted([...document.candidateHighlights], deleted)];
  const strategy = strategyFor(document.sportType);
  for (const dot of deleted) {
    const uuid = dot.linkedScoreEventUuid;
    if (dot.inputSource !== AUTO_GOAL_DOT_SOURCE || !uuid) continue;
    const score = document.scoreEvents.find((s) => s.eventUuid === uuid);
    // The search runs on the list being built, so a second deleted dot on the same score finds the
    // candidate left by the first and replaces it, rather than adding another.
    const index = candidates.findIndex((c) => c.anchorEventUuid === uuid);
    const existing = index >= 0 ? candidates[index] : undefined;
    // An existing candidate keeps its uuid and clip offsets, else the sport's defaults apply. The
    // times come from the score, falling back to the dot: a goal at 70,000 ms gives tRelMs 70,000.
    // The anchor uuid ties the candidate to the score.
    const suppressing = new CandidateHighlight({
      eventUuid: existing?.eventUuid ?? UuidV7.generate(),
      tRelMs: score?.recordingTime ?? dot.recordingTime,
      tAbsUtc: score?.timestamp ?? dot.timestamp,
      anchorEventUuid: uuid,
      linkedScoreEventUuid: uuid,
      clipStartOffsetMs: existing?.clipStartOffsetMs ?? strategy.defaultClipStartOffsetMs,
      clipEndOffsetMs: existing?.clipEndOffsetMs ?? strategy.defaultClipEndOffsetMs,
      status: 'ignored',
      priority: 'normal',
      source: 'scoreOnly',
      confidence: 1.0,
      confirmedAt: now,
      ignoredReason: USER_DELETED_AUTO_HIGHLIGHT,
    });
    if (index >= 0) candidates[index] = suppressing;
    else candidates.push(suppressing);
  }
  return candidates;
}

/**
 * Only true means yes; undefined, as from a dialog closed without an answer, cancels the delete.
 */
export type DeleteConfirm = (title: string, message: string) => Promise<boolean | undefined>;

export interface DotDeletionHost {
  exitSelectMode(): boolean;
  /** The notice on score edits in a linked team activity, when set. */
  teamScoreChangeNotice(): string | null;
}

/** Deleting one dot or a selection, with the scores they recorded rolled back. */
export class DotDeletion {
  constructor(
    private readonly committer: DetailEditCommitter,
    private readonly host: DotDeletionHost,
  ) {}

  /** Answers the number of dots deleted (0 when nothing was written). */
  async deleteSelected(selection: readonly DotRecord[] | null, confirm: DeleteConfirm): Promise<number> {
    const page = this.committer.page;
    if (!this.committer.guard() || selection === null || selection.length === 0) return 0;
    // The numbers in the prompt come from the page's current lists, before the stored document is
    // read again.
    const { title, message } = deleteConfirmation(selection.length, undoableScoreCountAmong(selection, page.data.scoreEvents), this.host.teamScoreChangeNotice());
    // The page can be closed while the prompt is open, so mounted is checked after the wait.
    if ((await confirm(title, message)) !== true || !page.mounted) return 0;
    try {
      // The load belongs inside the queue so that no other queued edit falls between reading and
      // writing. The await matters too: without it a rejection would pass by the catch below.
      return await this.committer.queued(async () => {
        const loaded = await page.loadPrimaryRecordingData();
        if (loaded === null) return 0;
        const ids = new Set(selection.map((d) => d.eventUuid));
        const deleted = loaded.dotRecords.filter((d) => ids.has(d.eventUuid));
        // Dots already gone from the stored document are not counted, and nothing is written for none.
        if (deleted.length === 0) return 0;
        const document = await this.rebuiltWithout(loaded, deleted);
        await this.committer.commitStored(document.document, document.fileUuid);
        // The write is done at this point. The page is refreshed only afterwards, so a failed
        // commit leaves its lists as they were.
        if (page.mounted) {
          this.host.exitSelectMode();
          page.data.setDotRecords(document.document.dotRecords);
          page.data.setScoreEvents(document.document.scoreEvents);
          page.data.setCandidateHighlights(document.document.candidateHighlights);
          page.toast(`已删除 ${deleted.length} 个事件`);
        }
        // The count is answered even when the page has gone, since the dots are deleted either
        // way.
        return deleted.length;
      });
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 批量删除打点事件失败: ${String(error)}`);
      if (page.mounted) page.toast('删除失败，请重试', { isError: true });
      return 0;
    }
  }

  /** A row's delete, after the row's own confirmation; no success toast. */
  async deleteDot(dot: DotRecord): Promise<void> {
    const page = this.committer.page;
    if (!this.committer.guard()) return;
    try {
      await this.committer.queued(async () => {
        const loaded = await page.loadPrimaryRecordingData();
        if (loaded === null) return;
        const deleted = loaded.dotRecords.filter((d) => d.eventUuid === dot.eventUuid);
        if (deleted.length === 0) return;
        const document = await this.rebuiltWithout(loaded, deleted);
        // No page list is set here, unlike in deleteSelected; the document is handed to
        // commitEditedRecordingData instead.
        await this.committer.commitEditedRecordingData(document.document, document.fileUuid);
      });
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 删除打点事件失败: ${String(error)}`);
      if (page.mounted) page.toast('删除失败，请重试', { isError: true });
    }
  }

  private rebuiltWithout(loaded: RecordingData, deleted: readonly DotRecord[]) {
    const gone = new Set(deleted.map((d) => d.eventUuid));
    // One moment serves both lists, so the undo events and the ignored candidates carry the same
    // time. Both are computed from the loaded document, which still holds the deleted dots.
    const now = nowUtc();
    return this.committer.rebuild(
      loaded,
      {
        dots: loaded.dotRecords.filter((d) => !gone.has(d.eventUuid)),
        scores: scoreEventsAfterDelete(loaded, deleted, now),
        candidates: candidateHighlightsAfterAutoDelete(loaded, deleted, now),
      },
      { project: 'withScores' },
    );
  }
}
