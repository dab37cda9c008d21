/*
 * Rewrites the saved recording document when a score is undone or the penalty shootout's start is
 * moved. Both edits run inside the committer's queue: load the document, build new dots and
 * scores, let the committer rebuild it, commit it, then toast the resulting score. Loading happens
 * after the wait in the queue, so an edit starts from what an earlier queued one saved. A row
 * finds its score through the linked event id, never by time.
 */
import { DotRecord } from '../../../../models/dot-record';
import { MatchFormat } from '../../../../models/match-format';
import type { RecordingData } from '../../../../models/recording-data';
import { debugPrint } from '../../../../services/app-logger';
import { ManualDotService } from '../../../../services/input/manual-dot-service';
import { readRecordingScore } from '../../../../services/scoring/recording-score';
import { ScoreMarkerLinker } from '../../../../services/scoring/score-marker-linker';
import { nowUtc, type DetailEditCommitter } from './detail-edit-commit';
import { TEAM_VIEW_SCORE_TOAST } from './detail-dot-edits';

/**
 * Stored as the dot's action and also used to find the boundary again, so changing the text would
 * leave markers in saved documents unrecognised.
 */
export const SHOOTOUT_ACTION = '点球大战';

/** The score as the rows read it: games and points for tennis, not raw point totals. */
function finalScoreOf(document: RecordingData, matchFormatJson: string | null): string {
  return readRecordingScore(document, MatchFormat.fromJsonString(matchFormatJson)).text;
}

/** The score undo of a row and the penalty-shootout boundary. */
export class ScoreEdits {
  constructor(private readonly committer: DetailEditCommitter) {}

  async undoScoreForDot(dot: DotRecord): Promise<void> {
    const page = this.committer.page;
    if (!this.committer.guard()) return;
    try {
      await this.committer.queued(async () => {
        const loaded = await page.loadPrimaryRecordingData();
        if (loaded === null || !page.mounted) return;
        // A dot without a link matches nothing and ends at the "already undone" toast, the same as
        // a score that canonicalising has dropped.
        const score = ScoreMarkerLinker.canonicalizeScoreEvents(loaded.scoreEvents).find(
          (s) => dot.linkedScoreEventUuid !== null && s.eventUuid === dot.linkedScoreEventUuid,
        );
        if (score === undefined) {
          page.toast('这一分已撤销');
          return;
        }
        if (!ManualDotService.canUndoScore(score)) {
          page.toast('这是队友记的分，请到小程序战报里处理');
          return;
        }
        const now = nowUtc();
        // The undo is appended as a further event and the original score stays in the list. The
        // dots linked to it are demoted with the same timestamp, so both halves go into one
        // commit.
        const { document, fileUuid } = await this.committer.rebuild(
          loaded,
          {
            dots: ManualDotService.demoteScoreLinkedDots(loaded.dotRecords, score.eventUuid, now),
            scores: [...loaded.scoreEvents, ManualDotService.buildScoreUndo(now, score, loaded.startTime)],
            candidates: loaded.candidateHighlights,
          },
          { project: 'always' },
        );
        await this.committer.commitEditedRecordingData(document, fileUuid);
        // The score is read from the rebuilt document, so the toast shows the state after the
        // undo. Leaving the page skips the toast but not the save.
        if (page.mounted) page.toast(`已撤销这一分，比分 ${finalScoreOf(document, page.record.activeRecord.matchFormatJson)}`);
      });
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 撤销记分失败: ${String(error)}`);
      if (page.mounted) page.toast('撤销失败，请重试', { isError: true });
    }
  }

  markShootoutFrom(dot: DotRecord): Promise<void> {
    return this.rewriteShootoutBoundary(dot);
  }

  cancelShootout(): Promise<void> {
    return this.rewriteShootoutBoundary(null);
  }

  /**
   * Moves the boundary to the score linked to the dot, or removes it for null. Team score views
   * are refused before anything changes.
   */
  async rewriteShootoutBoundary(dot: DotRecord | null): Promise<void> {
    const page = this.committer.page;
    if (!this.committer.guard()) return;
    try {
      await this.committer.queued(async () => {
        const loaded = await page.loadPrimaryRecordingData();
        if (loaded === null) return;
        if (ManualDotService.isTeamScoreView(loaded.scoreEvents)) {
          page.toast(TEAM_VIEW_SCORE_TOAST);
          return;
        }
        // Old markers go first, so a new mark replaces the boundary instead of adding a second
        // one. The filter also makes a new array, which keeps the later push and sort off the
        // loaded list.
        const dots = loaded.dotRecords.filter((d) => d.action !== SHOOTOUT_ACTION);
        if (dot === null) {
          // Equal lengths mean there was no marker to cancel, so nothing is saved or announced.
          if (dots.length === loaded.dotRecords.length) return;
        } else {
          const score = ScoreMarkerLinker.canonicalizeScoreEvents(loaded.scoreEvents).find(
            (s) => dot.linkedScoreEventUuid !== null && s.eventUuid === dot.linkedScoreEventUuid,
          );
          if (score === undefined) return;
          // The marker takes the score's times, not the row's, so it sits exactly at the goal it
          // starts from.
          dots.push(
            new DotRecord({
              action: SHOOTOUT_ACTION,
              timestamp: score.timestamp,
              recordingTime: score.recordingTime,
              inputSource: 'manual',
              timestampOrigin: 'reviewAdded',
            }),
          );
        }
        // The marker was pushed last; the sort is stable, so it lands after dots of the same
        // timestamp.
        dots.sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
        const { document, fileUuid } = await this.committer.rebuild(
          loaded,
          { dots, scores: loaded.scoreEvents, candidates: loaded.candidateHighlights },
          { project: 'always' },
        );
        await this.committer.commitEditedRecordingData(document, fileUuid);
        if (page.mounted) page.toast(`${dot === null ? '已取消点球大战，比分 ' : '已标记点球大战：'}${finalScoreOf(document, page.record.activeRecord.matchFormatJson)}`);
      });
    } catch (error) {
      debugPrint(`[ReviewDetailPage] 改写点球大战边界失败: ${String(error)}`);
      if (page.mounted) page.toast('操作失败，请重试', { isError: true });
    }
  }
}
