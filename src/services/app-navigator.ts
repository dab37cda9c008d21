import { createElement } from 'react';
import { CastRemotePage } from '../screens/cast-remote-page';
import { FullscreenVideoPage } from '../screens/fullscreen-video/fullscreen-video-page';
import { ReviewPage } from '../screens/review-page';
import { showCastToTvSheet } from '../widgets/cast-to-tv-sheet';
import { CenterToast } from '../widgets/center-toast';
import type { Route } from '../widgets/navigator';
import type { ViewContext } from '../widgets/navigator-view';
import { memoryPlayerRoute, smoothPageRoute } from '../widgets/page-routes';
import { debugPrint } from './app-logger';
import type { CastRemoteContent } from './cast/cast-remote-content';
import { CastSessionService } from './cast/cast-session-service';
import { DatabaseService } from './database/database-service';
import { rootNavigatorKey } from './root-navigator-key';

export { NavigatorKey, rootNavigatorKey } from './root-navigator-key';

/** The toast channel of clip export progress. */
const clipTaskChannel = 'clip_task';

/** Opens pages on the root navigator for services: notification taps, the cast controls. */
export class AppNavigator {
  private constructor() {}

  /** What the cast remote page shows next; the inline player sets it before it asks for the page. */
  static castRemoteContent: CastRemoteContent | null = null;

  private static _castRemoteRoute: Route | null = null;

  /** Opens the review of a recording (a soft-deleted one too); nothing for a missing row. Never throws. */
  static async openReviewByRecordingId(recordingId: number): Promise<void> {
    try {
      const record = await DatabaseService.instance.getRecordingRecord(recordingId);
      if (!record) return;
      const navigator = rootNavigatorKey.currentState;
      if (!navigator) return;
      void navigator.push(smoothPageRoute(createElement(ReviewPage, { record }), 'ReviewPage'));
    } catch (error) {
      debugPrint(`[AppNavigator] openReviewByRecordingId 失败: ${String(error)}`);
    }
  }

  /** Opens a clip in the full-screen player, first taking away the export progress toast. Never throws. */
  static async openClipById(clipId: number): Promise<void> {
    try {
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
  }

  /**
   * Shows the TV remote of the recording being cast and answers, once it closes, whether the
   * page changed the content (a dot added at the TV's picture). An open remote page is brought
   * back to the top instead of being opened twice; that, no cast of the content's recording,
   * and no content or navigator all answer false. Only a failing push is passed on.
   */
  static async openCastRemote(): Promise<boolean> {
    const navigator = rootNavigatorKey.currentState;
    const content = AppNavigator.castRemoteContent;
    if (!navigator || !content) return false;
    const cast = CastSessionService.instance;
    if (!cast.isCastingRecord(content.recordId)) return false;
    const open = AppNavigator._castRemoteRoute;
    if (open?.isActive) {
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
      AppNavigator._castRemoteRoute = route;
      await closed;
    } finally {
      if (AppNavigator._castRemoteRoute === route) AppNavigator._castRemoteRoute = null;
    }
    return changed;
  }
}
