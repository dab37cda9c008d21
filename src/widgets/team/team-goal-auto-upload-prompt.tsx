/*
 * Asks whether goal clips may be uploaded automatically and passes the answer to the publish
 * service. register installs _show as that service's prompt; _show reports at once whether it
 * takes the question, while _presentWhenReady polls for a navigator in the background and _present
 * shows the sheet and applies the choice. Accepting stores the consent, then queues the goals of
 * the recording that raised the question; declining turns the switch off. Access to the screen and
 * the recording state goes through the replaceable `views`.
 */
import { rootNavigatorKey } from '../kit/navigation/root-navigator-key';
import { debugPrint } from '../../services/app-logger';
import { RecordingForegroundBridge } from '../../services/recording/recording-foreground-bridge';
import { TeamGoalClipPublishService, type TeamGoalAutoLinkNotice } from '../../services/team/team-goal-clip-publish-service';
import { clock } from '../../utils/clock';
import { LogSanitizer } from '../../utils/log-sanitizer';
import { CenterToast } from '../kit/center-toast';
import { showGlassActionSheet, type GlassMenuItem } from '../kit/glass/glass-menu';
import { defaultMediaQuery } from '../kit/media-query';
import type { NavigatorState } from '../kit/navigation/navigator';
import type { ViewContext } from '../kit/navigation/navigator-view';

export const PROMPT_TITLE = '把进球片段发给球队？';
export const ACCEPT_LABEL = '好的，以后都自动发';
export const DECLINE_LABEL = '不自动发';
export const ACCEPTED_TOAST = '会在 Wi-Fi 下上传';
const WAIT_MS = 20_000;
const POLL_MS = 300;
const ACCENT = '#4ED7E0';

/**
 * Null means the sheet was closed without a tap. Neither branch of _present runs then, so no
 * preference is written.
 */
type Choice = 'accept' | 'decline' | null;

/** How the sheet is shown; tests replace it. */
export interface TeamGoalPromptViews {
  /**
   * Null while no root navigator is attached; _presentWhenReady takes that as a reason to poll
   * again.
   */
  context(): ViewContext | null;
  sheet(context: ViewContext, items: readonly GlassMenuItem[], options: { title: string; message: string }): Promise<void>;
  toast(context: ViewContext, text: string): void;
  recording(): boolean;
}

function contextOf(navigator: NavigatorState): ViewContext {
  return { navigator, route: navigator.current, media: defaultMediaQuery };
}

const defaultViews: TeamGoalPromptViews = {
  context: () => {
    const navigator = rootNavigatorKey.currentState;
    return navigator ? contextOf(navigator) : null;
  },
  sheet: (context, items, options) => showGlassActionSheet(context, items, options),
  toast: (context, text) => CenterToast.showText(context, text),
  recording: () => RecordingForegroundBridge.instance.isRecording,
};

const sleep = (ms: number) => new Promise<void>((resolve) => clock().setTimeout(resolve, ms));

/** The one-time question whether the recorder's goal clips may go to the team by themselves. */
export class TeamGoalAutoUploadPrompt {
  private constructor() {}

  static views: TeamGoalPromptViews = defaultViews;

  /**
   * Binds only the service instance that is current at the call, so it has to run again after that
   * instance is replaced.
   */
  static register(): void {
    TeamGoalClipPublishService.instance.autoLinkPrompt = (notice) => TeamGoalAutoUploadPrompt._show(notice);
  }

  /** "5月3日「A」", or "5月3日的比赛" without a title. */
  static matchLabel(notice: TeamGoalAutoLinkNotice): string {
    // Month and day are in the device's local time, and getMonth counts from 0: May gives 4, shown
    // as 5月.
    const start = notice.record.recordingStartTime;
    const day = `${start.getMonth() + 1}月${start.getDate()}日`;
    // An empty title counts as no title, otherwise the label would end in empty brackets.
    return notice.activityTitle !== null && notice.activityTitle !== '' ? `${day}「${notice.activityTitle}」` : `${day}的比赛`;
  }

  static message(notice: TeamGoalAutoLinkNotice): string {
    return `${TeamGoalAutoUploadPrompt.matchLabel(notice)}有 ${notice.goalCount} 个进球。连上 Wi-Fi 后自动上传，审核通过后出现在小程序战报里，30 天后删除。以后可在「发高光给球队」页右上角的设置里改。`;
  }

  /** False while a recording runs, so the one prompt of the process is kept for later. */
  static _show(notice: TeamGoalAutoLinkNotice): boolean {
    if (TeamGoalAutoUploadPrompt.views.recording()) return false;
    // The true returned below means the question was taken on, not that it was shown. The wait
    // runs unawaited and may still end without a sheet.
    void TeamGoalAutoUploadPrompt._presentWhenReady(notice);
    return true;
  }

  static async _presentWhenReady(notice: TeamGoalAutoLinkNotice): Promise<void> {
    const views = TeamGoalAutoUploadPrompt.views;
    const deadline = clock().now() + WAIT_MS;
    for (;;) {
      // Checked on each poll, because a recording can start after _show has accepted the question.
      // The question is then dropped.
      if (views.recording()) return;
      const context = views.context();
      if (context !== null) {
        await TeamGoalAutoUploadPrompt._present(context, notice);
        return;
      }
      // Tested after the page lookup, so the last poll still gets its chance. With a poll every
      // 300 ms from 0, that last look comes at about 20,100 ms.
      if (clock().now() >= deadline) return;
      await sleep(POLL_MS);
    }
  }

  static async _present(context: ViewContext, notice: TeamGoalAutoLinkNotice): Promise<void> {
    let choice: Choice = null;
    // A tap only notes the choice; saving and queueing wait until the sheet call has resolved.
    const items: GlassMenuItem[] = [
      { label: ACCEPT_LABEL, icon: 'checkCircleOutline', iconColor: ACCENT, color: ACCENT, onTap: () => (choice = 'accept') },
      { label: DECLINE_LABEL, subtitle: '想发时在复盘页点「发高光给球队」', icon: 'block', onTap: () => (choice = 'decline') },
    ];
    await TeamGoalAutoUploadPrompt.views.sheet(context, items, { title: PROMPT_TITLE, message: TeamGoalAutoUploadPrompt.message(notice) });
    // The choice runs once the sheet has gone, so its toast is not covered by the sheet.
    const made = choice as Choice;
    // _show starts this chain without awaiting it, so a failed save has no caller to reach and is
    // logged here instead of becoming an unhandled rejection.
    try {
      if (made === 'accept') await TeamGoalAutoUploadPrompt._accept(notice);
      else if (made === 'decline') await TeamGoalAutoUploadPrompt._decline();
    } catch (error) {
      debugPrint(`[TeamGoalClip] 自动上传选择保存失败: ${LogSanitizer.text(error)}`);
    }
  }

  static async _accept(notice: TeamGoalAutoLinkNotice): Promise<void> {
    const service = TeamGoalClipPublishService.instance;
    // The consent is stored before anything is queued. If storing fails, the error goes to
    // _present, and neither a job nor the toast follows.
    await service.acceptAutoLinkUpload();
    const queued = await service.enqueueOwnGoals(notice.record, { justConsented: true });
    // Not awaited, so the toast does not wait for the jobs. With nothing queued, or a record
    // without an id, there is nothing to start.
    if (queued > 0 && notice.record.id !== null) void service.triggerPendingJobs(notice.record.id);
    // Looked up again because the navigator may have changed or gone during the awaits above. Null
    // skips only the toast; the consent and the queued jobs stay.
    const context = TeamGoalAutoUploadPrompt.views.context();
    if (context !== null) TeamGoalAutoUploadPrompt.views.toast(context, ACCEPTED_TOAST);
  }

  static async _decline(): Promise<void> {
    await TeamGoalClipPublishService.instance.setAutoLinkUploadEnabled(false);
  }
}
