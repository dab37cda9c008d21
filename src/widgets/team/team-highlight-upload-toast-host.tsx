import type { ReactNode } from 'react';
import { rootNavigatorKey } from '../kit/navigation/root-navigator-key';
import type { TeamHighlightUploadManager } from '../../services/sync/team-highlight-upload-manager';
import { CenterToast } from '../kit/center-toast';
import { useStartedOnceLoaded } from '../kit/hooks';
import { defaultMediaQuery } from '../kit/media-query';
import type { NavigatorState } from '../kit/navigation/navigator';
import type { ViewContext } from '../kit/navigation/navigator-view';

export const TEAM_PUBLISH_CHANNEL = 'team_publish';
const FINAL_TOAST_MS = 4000;

export interface TeamUploadToastPorts {
  readonly manager: () => TeamHighlightUploadManager;
  readonly navigator: () => NavigatorState | null;
}

const navigatorPort: TeamUploadToastPorts['navigator'] = () => rootNavigatorKey.currentState;

/** Follows team highlight uploads in a centre toast while no publish page of that recording shows them. */
export class TeamHighlightUploadToastAnnouncer {
  private stopListening: (() => void) | null = null;
  private shownLine: string | null = null;
  private readonly manager: TeamHighlightUploadManager;

  constructor(private readonly ports: TeamUploadToastPorts) {
    this.manager = ports.manager();
  }

  start(): void {
    if (this.stopListening) return;
    this.stopListening = this.manager.progress.subscribe(() => this.onProgress());
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.dismiss();
  }

  private contextOf(): ViewContext | null {
    const navigator = this.ports.navigator();
    return navigator ? { navigator, route: navigator.current, media: defaultMediaQuery } : null;
  }

  onProgress(): void {
    if (!this.stopListening) return;
    const p = this.manager.progress.value;
    if (p === null || this.manager.isAttached(p.batch.recordingId)) {
      this.dismiss();
      return;
    }
    const context = this.contextOf();
    switch (p.phase) {
      case 'failed':
        this.dismiss();
        if (context) CenterToast.showError(context, `高光没发出去：${p.reason ?? '请稍后重试'}`, { duration: FINAL_TOAST_MS });
        // Cleared so each batch ends with one final toast and a page opened later sees no stale result.
        this.manager.progress.value = null;
        return;
      case 'done':
        this.dismiss();
        if (context) CenterToast.showSuccess(context, p.total > 0 ? '已发给球队，审核通过后队友就能看到' : '已标记本场踢完', { duration: FINAL_TOAST_MS });
        this.manager.progress.value = null;
        return;
      case 'paused':
        this.dismiss();
        return;
      default: {
        const line = p.line;
        if (line === this.shownLine || !context) return;
        this.shownLine = line;
        CenterToast.showProgress(context, line, TEAM_PUBLISH_CHANNEL);
      }
    }
  }

  private dismiss(): void {
    if (this.shownLine === null) return;
    this.shownLine = null;
    CenterToast.dismiss(TEAM_PUBLISH_CHANNEL);
  }
}

/** Shows team highlight upload progress and its end over the whole app. */
export function TeamHighlightUploadToastHost({ children }: { children: ReactNode }) {
  // The upload manager's code loads after the first frame. No upload can run before it has
  // loaded, and an upload reports only after its own reads, so no progress is missed.
  useStartedOnceLoaded(
    () => import('../../services/sync/team-highlight-upload-manager'),
    ({ TeamHighlightUploadManager }) => {
      const announcer = new TeamHighlightUploadToastAnnouncer({ manager: () => TeamHighlightUploadManager.instance, navigator: navigatorPort });
      announcer.start();
      return () => announcer.stop();
    },
  );
  return <>{children}</>;
}
