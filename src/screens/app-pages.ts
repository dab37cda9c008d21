/*
 * Looks up what a service wants shown and pushes the matching page on the navigator held by
 * rootNavigatorKey. The two open-by-id methods load a record first and end quietly when the record
 * or the navigator is absent; an error is logged and goes no further. openCastRemote instead works
 * from AppNavigator.castRemoteContent and waits until its page closes, so it can answer whether
 * dots were added meanwhile. The module variable castRemoteRoute keeps that page to one instance.
 */
import { createElement } from 'react';
import { debugPrint } from '../services/app-logger';
import { AppNavigator, type AppPages } from '../services/app/app-navigator';
import type { CastRemoteContent } from '../services/cast/cast-remote-content';
import { CastSessionService } from '../services/cast/cast-session-service';
import { DatabaseService } from '../services/database/database-service';
import { showCastToTvSheet } from '../widgets/cast/cast-to-tv-sheet';
import { CenterToast } from '../widgets/kit/center-toast';
import type { Route } from '../widgets/kit/navigation/navigator';
import type { ViewContext } from '../widgets/kit/navigation/navigator-view';
import { memoryPlayerRoute, smoothPageRoute } from '../widgets/kit/navigation/page-routes';
import { rootNavigatorKey } from '../widgets/kit/navigation/root-navigator-key';
import { CastRemotePage } from './cast-remote-page';
import { FullscreenVideoPage } from './fullscreen-video/fullscreen-video-page';
import { ReviewPage } from './review-page';

/** The toast channel of clip export progress. */
const clipTaskChannel = 'clip_task';

/**
 * Set from the push of the remote page until its wait ends, so a second call can find the page
 * that is already open.
 */
let castRemoteRoute: Route | null = null;

/** The pages `AppNavigator` opens for services, on the root navigator. */
export const rootAppPages: AppPages = {
  async openReviewByRecordingId(recordingId: number): Promise<void> {
    try {
      const record = await DatabaseService.instance.getRecordingRecord(recordingId);
      if (!record) return;
      const navigator = rootNavigatorKey.currentState;
      if (!navigator) return;
      void navigator.push(smoothPageRoute(createElement(ReviewPage, { record }), 'ReviewPage'));
    } catch (error) {
      debugPrint(`[AppNavigator] openReviewByRecordingId 失败: ${String(error)}`);
    }
  },

  async openClipById(clipId: number): Promise<void> {
    try {
      // Dismissed before the lookup, so the export toast goes away even when the clip no longer
      // exists.
      CenterToast.dismiss(clipTaskChannel);
      const clip = await DatabaseService.instance.getClipRecord(clipId);
      if (!clip) return;
      const navigator = rootNavigatorKey.currentState;
      if (!navigator) return;
      const page = createElement(FullscreenVideoPage, { clip, presentation: 'reviewPortraitImmersive', thumbnailPath: clip.thumbnailPath });
      // No source rectangle: the player opens with the short fade.
      void navigator.push(memoryPlayerRoute(page, clip.isPortrait, clip.thumbnailPath));
    } catch (error) {
      debugPrint(`[AppNavigator] openClipById 失败: ${String(error)}`);
    }
  },

  async openCastRemote(): Promise<boolean> {
    const navigator = rootNavigatorKey.currentState;
    const content = AppNavigator.castRemoteContent;
    if (!navigator || !content) return false;
    const cast = CastSessionService.instance;
    // The stored content may belong to a recording that is no longer on the TV; no remote opens
    // for it.
    if (!cast.isCastingRecord(content.recordId)) return false;
    const open = castRemoteRoute;
    if (open?.isActive) {
      // Closes whatever lies above the open remote. The answer is false because the first call is
      // still waiting and reports the changes itself.
      open.navigator?.popUntil((route) => route === open);
      return false;
    }
    let changed = false;
    const page = createElement(CastRemotePage, {
      content,
      onSwitchDevice: (context: ViewContext) => showCastToTvSheet(context, true, (renderer) => cast.switchRenderer(renderer)),
      onContentChanged: (next: CastRemoteContent) => {
        AppNavigator.castRemoteContent = next;
        changed = true;
      },
    });
    const route = smoothPageRoute(page, 'CastRemotePage');
    try {
      const closed = navigator.push(route);
      // Stored before the wait, since the wait lasts as long as the page is open.
      castRemoteRoute = route;
      await closed;
    } finally {
      // Cleared only if it is still this route, so a remote opened later keeps its own entry.
      if (castRemoteRoute === route) castRemoteRoute = null;
    }
    return changed;
  },
};
