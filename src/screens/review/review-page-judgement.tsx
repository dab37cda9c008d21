/*
 * Renders the page's judgement cards, one for body load and one for the AI review, and supplies
 * the state behind them. The AI review state lives in a controller that the page creates through
 * the hook here and passes back in as a prop, so the page can feed data to the same object the
 * cards show. The radar's speed baseline is fetched here instead, once per page data object. The
 * body-load card combines both with the fitness and spatial facts from the page, while the AI
 * card's buttons call back into the controller.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { RecordingRecord } from '../../models/recording-record';
import type { ReviewPageData } from '../../models/review-page-data';
import { AuthService } from '../../services/account/auth-service';
import { PersonalBaselineService } from '../../services/moments/personal-baseline-service';
import { PerformanceRadarScore, type RadarFitnessInput, type RadarSpatialInput, type RadarSpeedBaseline } from '../../services/review/performance-radar-score';
import { ProAiReviewService } from '../../services/review/pro-ai-review-service';
import { CenterToast } from '../../widgets/kit/center-toast';
import type { ViewContext } from '../../widgets/kit/navigation/navigator-view';
import { bodyLoadShouldShow } from '../../widgets/review/body-load/body-load-profile';
import { ReviewBodyLoadCard } from '../../widgets/review/body-load/review-body-load-card';
import { ReviewProAiCard } from '../../widgets/review/pro-ai/review-pro-ai-card';
import { ensureLoggedIn } from '../login/login-gate';
import { ReviewAiReviewController } from './review-page-ai-review';
import { useViewContextHolder } from './view-context-holder';
import { useMountedObject } from '../../widgets/kit/hooks';

/** The page's AI review state, one per page and recording; the context is read when it acts. */
export function useReviewAiReview(context: ViewContext, record: RecordingRecord): ReviewAiReviewController {
  const holder = useViewContextHolder(context);
  return useMountedObject(
    () =>
      new ReviewAiReviewController(record.id, {
        reviews: ProAiReviewService.instance,
        // Evaluated on each call, so a login that happens while the page is open counts at once.
        signedIn: () => AuthService.instance.currentUser !== null,
        ensureLoggedIn: (message) => ensureLoggedIn(holder.context, message),
        showErrorToast: (text) => CenterToast.showError(holder.context, text),
      }),
    null,
    [holder, record],
  );
}

/** The personal speed baseline of the radar, without the session itself; none for sports without it. */
function useRadarSpeedBaseline(data: ReviewPageData): RadarSpeedBaseline | null {
  const [baseline, setBaseline] = useState<{ data: ReviewPageData; value: RadarSpeedBaseline } | null>(null);
  useEffect(() => {
    // No request is made for sports without a baseline. A value from earlier data may stay in the
    // state, and the identity check at the return hides it.
    if (!PerformanceRadarScore.usesSpeedBaseline(data.record.sportType)) return;
    // The cleanup clears this flag when data changes or the component unmounts, so a late answer
    // to an older request is dropped.
    let live = true;
    void PersonalBaselineService.instance.radarSpeedBaseline({ excludeSessionId: data.session?.id ?? null }).then((value) => {
      if (live) setBaseline({ data, value });
    });
    return () => {
      live = false;
    };
  }, [data]);
  // The stored value counts only for the data object it was fetched for. When data goes from A to
  // B, the state still holds A's baseline until B's arrives, and the radar gets null in between.
  return baseline?.data === data ? baseline.value : null;
}

/** "身体负荷" and "深度复盘": how the session was for the body, and the service's review of it. */
export function ReviewPageJudgementCards({
  data,
  ai,
  fitness = null,
  spatial = null,
}: {
  data: ReviewPageData;
  ai: ReviewAiReviewController;
  /** The sport slot's fitness analysis and the pitch analysis: the radar's speed, sprint and heat-zone facts. */
  fitness?: RadarFitnessInput | null;
  spatial?: RadarSpatialInput | null;
}) {
  const state = useSyncExternalStore(ai.subscribe, ai.getSnapshot);
  const speedBaseline = useRadarSpeedBaseline(data);
  return (
    <>
      {bodyLoadShouldShow(data) ? <ReviewBodyLoadCard data={data} aiReview={state.analysis} speedBaseline={speedBaseline} spatial={spatial} fitness={fitness} /> : null}
      {state.visible ? (
        <ReviewProAiCard
          loading={state.loading}
          error={state.error}
          analysis={state.analysis}
          feedbackState={state.feedback}
          onGenerate={() => void ai.load()}
          onRetry={() => void ai.load({ forceRefresh: true })}
          onFeedback={(rating, { reasonTags, comment }) => ai.submitFeedback(rating, { reasonTags, comment })}
        />
      ) : null}
    </>
  );
}
