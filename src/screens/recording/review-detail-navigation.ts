import { EndpointRegistry } from '../../services/input/endpoint-registry';
import type { ReviewDetailRequest } from '../../services/recording/recording-save';
import type { NavigatorState } from '../../widgets/kit/navigation/navigator';
import { reviewDetailPageRoute } from '../review/detail/review-detail-page';

/**
 * The detail page of a just-saved recording, with every page above the first one removed so
 * that leaving it returns to the root. The recording page's share of the endpoint polling ends.
 */
export function navigateToReviewDetail(
  navigator: NavigatorState,
  pollingOwner: string,
  request: ReviewDetailRequest,
  registry: Pick<EndpointRegistry, 'releasePeriodicPolling'> = EndpointRegistry.instance,
): void {
  registry.releasePeriodicPolling(pollingOwner);
  const above = navigator.history.slice(1);
  void navigator.push(
    reviewDetailPageRoute(request.record, {
      fromRecording: true,
      autoClipPreselect: false,
      prefetchedRecordingData: request.recordingData,
      initialIsPortraitVideo: request.portraitHint,
      onPlayerReady: request.onPlayerReady,
      initialFinalizeDone: request.initialFinalizeDone,
    }),
  );
  for (const route of above) navigator.removeRoute(route);
}
