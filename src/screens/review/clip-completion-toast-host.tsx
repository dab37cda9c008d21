import type { ReactNode } from 'react';
import { clipBatchDetailRoute, clipVideoListRoute } from './moment-page-routes';
import { CenterToast } from '../../widgets/kit/center-toast';
import { useStartedOnceLoaded } from '../../widgets/kit/hooks';
import { defaultMediaQuery } from '../../widgets/kit/media-query';
import type { NavigatorState, Route } from '../../widgets/kit/navigation/navigator';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import type { ClipCompletionEvent } from '../../services/export/clip-completion-event';
import type { VideoClipTaskManager } from '../../services/export/video-clip-task-manager';
import { rootNavigatorKey } from '../../widgets/kit/navigation/root-navigator-key';

export const CLIP_TASK_CHANNEL = 'clip_task';

export interface ClipCompletionAnnouncerPorts {
  readonly tasks: () => VideoClipTaskManager;
  readonly navigator: () => NavigatorState | null;
  readonly batchRoute: (event: ClipCompletionEvent, recordingId: number) => Route;
  readonly listRoute: (event: ClipCompletionEvent) => Route;
  readonly open: (navigator: NavigatorState, route: Route) => void;
}

const defaultPorts: Omit<ClipCompletionAnnouncerPorts, 'tasks'> = {
  navigator: () => rootNavigatorKey.currentState,
  batchRoute: (event, recordingId) => clipBatchDetailRoute(event.taskId, recordingId, event.record, false),
  listRoute: (event) => clipVideoListRoute(event.record),
  open: (navigator, route) => void navigator.push(route),
};

/** Announces the clip tasks whose pages asked for it, while it is started. */
export class ClipCompletionAnnouncer {
  private stopListening: (() => void) | null = null;

  constructor(private readonly ports: ClipCompletionAnnouncerPorts) {}

  start(): void {
    if (this.stopListening) return;
    const notifier = this.ports.tasks().completionEvents;
    this.stopListening = notifier.subscribe(() => this.onGlobalCompletion(notifier.value));
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private contextOf(): ViewContext | null {
    const navigator = this.ports.navigator();
    return navigator ? { navigator, route: navigator.current, media: defaultMediaQuery } : null;
  }

  onGlobalCompletion(event: ClipCompletionEvent | null): void {
    const context = this.contextOf();
    if (!this.stopListening || !context || !event) return;
    // A task with no clip is a failure whatever it reported.
    if (event.success && event.clipCount > 0) {
      CenterToast.showSuccess(context, `剪辑完成！${event.clipCount} 个高光片段已保存`, {
        duration: 4000,
        channel: CLIP_TASK_CHANNEL,
        actions: [{ label: '查看', onTap: () => this.navigateToClipBatchDetail(event) }],
      });
    } else {
      CenterToast.showError(context, '剪辑失败，未生成有效片段', { duration: 3000, channel: CLIP_TASK_CHANNEL });
    }
  }

  navigateToClipBatchDetail(event: ClipCompletionEvent): void {
    const navigator = this.ports.navigator();
    if (!this.stopListening || !navigator) return;
    const id = event.record.id;
    this.ports.open(navigator, id === null ? this.ports.listRoute(event) : this.ports.batchRoute(event, id));
  }
}

/** Shows a centre toast over the app when a clip task a page asked about ends. */
export function ClipCompletionToastHost({ children }: { children: ReactNode }) {
  // The task manager's code loads after the first frame. No clip task can exist before it has
  // loaded, and a task ends only after its own work, so no end is missed.
  useStartedOnceLoaded(
    () => import('../../services/export/video-clip-task-manager'),
    ({ VideoClipTaskManager }) => {
      const announcer = new ClipCompletionAnnouncer({ ...defaultPorts, tasks: () => VideoClipTaskManager.instance });
      announcer.start();
      return () => announcer.stop();
    },
  );
  return <>{children}</>;
}
