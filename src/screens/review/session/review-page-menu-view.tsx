/*
 * Builds the tap handler of the more button. The hook keeps one ReviewPageMenu across renders and
 * feeds it callbacks that read the controller when they are called, so the menu decides on current
 * state. A tap takes a snapshot, works out the visible highlights and the hero seed, asks the menu
 * for entries and shows them in a glass popup. An entry's action then runs back through the same
 * callbacks to the share preview, the detail page or the team space.
 */
import { useState, type RefObject } from 'react';
import { CandidateHighlight } from '../../../models/candidate-highlight';
import { RemoteFeatureConfigService } from '../../../services/account/remote-feature-config-service';
import { ActivityTitleCache } from '../../../services/recording-data/activity-title-cache';
import { selectedHeroClipSeed } from '../../../services/review/review-replay-anchors';
import { SharePreviewAssemblyService } from '../../../services/sharing/share-preview-assembly-service';
import { CenterToast } from '../../../widgets/kit/center-toast';
import { showGlassPopupMenu } from '../../../widgets/kit/glass/glass-menu';
import type { ViewContext } from '../../../widgets/kit/navigation/navigator-view';
import { sharePreviewPageRoute } from '../../home/home-routes';
import { lazyPage } from '../../../widgets/kit/navigation/lazy-page';
import { smoothPageRoute } from '../../../widgets/kit/navigation/page-routes';
import type { ReviewPageController } from './review-page-controller';
import { ReviewPageMenu } from './review-page-menu';
import { useViewContextHolder } from '../view-context-holder';
import { BOILING_MOMENTS_FLAG, HEART_RATE_MOMENTS_FLAG } from '../../../services/moments/moment-detector-registry';

// The detail page loads on its first open, as from the history.
const ReviewDetailPage = lazyPage(async () => (await import('../detail/review-detail-page')).ReviewDetailPage);

/** The more button's action: the menu of the review page, anchored at the button. */
export function useReviewPageMenu(context: ViewContext, controller: ReviewPageController, anchor: RefObject<HTMLElement | null>): () => void {
  const holder = useViewContextHolder(context);
  // The initializer runs once per mount, so the menu's busy flag survives re-renders. The
  // callbacks keep the controller of the first render, while the view context is read through the
  // holder at each call.
  const [menu] = useState(
    () =>
      new ReviewPageMenu({
        savingMoment: () => controller.getSnapshot().savingMoment,
        showToast: (text) => CenterToast.showInfo(holder.context, text),
        openSharePreview: async (data) => {
          // The builder reads the snapshot when the service calls it, not when the share began,
          // and passes audio energy on only with status 'ok'.
          const payload = await SharePreviewAssemblyService.instance.assembleFromBuilder(data, () => {
            const snapshot = controller.getSnapshot();
            return { clips: snapshot.clips, story: snapshot.story, audio: snapshot.audioEnergy?.status === 'ok' ? snapshot.audioEnergy : null };
          });
          // A load during the assembly replaces the data object; the payload then belongs to the
          // old one, so the share ends quietly and the busy flag clears.
          if (controller.getSnapshot().data !== data) return;
          await holder.context.navigator.push(sharePreviewPageRoute(payload, 'review_page'));
        },
        pushReviewDetail: async (data, opening) => {
          // Awaited because the menu reloads the page only after this settles. An empty opening,
          // as for the manual timeline, becomes no preselection and null anchors and seed.
          await holder.context.navigator.push(
            smoothPageRoute<void>(<ReviewDetailPage record={data.record} fromRecording={false} openedFromReviewPage autoClipPreselect={opening.autoClipPreselect ?? false} replayAnchor={opening.replayAnchor ?? null} replayAnchors={opening.replayAnchors ?? null} clipSeed={opening.clipSeed ?? null} />, 'ReviewDetailPage'),
          );
        },
        reload: () => void controller.load(),
        // Compares by identity: equal content in a new object counts as a different load.
        isCurrent: (data) => controller.getSnapshot().data === data,
        preparingShareChanged: (preparing) => controller.setPreparingShare(preparing),
        team: () => {
          const team = controller.teamSpace;
          // With null the menu leaves the team entries out entirely.
          if (team === null || !team.enabled) return null;
          const activityUuid = team.state.activityUuid;
          return {
            linked: activityUuid !== null,
            activityTitle: ActivityTitleCache.instance.titleOf(activityUuid),
            linkManually: () => void team.linkActivityManually(),
            openPublish: () => void team.openPublish(),
          };
        },
      }),
  );
  return () => {
    const { data, story } = controller.getSnapshot();
    const flags = RemoteFeatureConfigService.instance;
    const visible = data === null ? [] : CandidateHighlight.visibleForDisplay(data.candidateHighlights, flags.isEnabledSync(BOILING_MOMENTS_FLAG), flags.isEnabledSync(HEART_RATE_MOMENTS_FLAG));
    const clipSeed = data === null ? null : selectedHeroClipSeed(data, controller.stage.heroState(), controller.stage.selectedHeroVideoRange(data));
    const entries = menu.entries(data, story, visible, clipSeed);
    // Null means there is no data yet, or the menu has already shown a toast about the wait.
    if (entries === null) return;
    // An entry with a null action, such as the linked activity's title, gets no tap handler.
    void showGlassPopupMenu(anchor, holder.context, entries.map((e) => ({ label: e.label, icon: e.icon, onTap: e.action ?? undefined })), { tone: 'dark' });
  };
}
