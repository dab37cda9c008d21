import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { reviewPageVisibility, routeObserver } from '../../app-start';
import type { RecordingRecord } from '../../models/recording-record';
import { DatabaseService } from '../../services/database/database-service';
import { ClipSettingsService } from '../../services/export/clip-settings-service';
import { AudioEnergyService } from '../../services/moments/audio-energy-service';
import { AudioChapterService } from '../../services/moments/audio-chapter-service';
import { MomentStageSegmentNavigator } from '../../services/moments/moment-stage-segment-navigator';
import { MomentsPipeline } from '../../services/moments/moments-pipeline';
import { ReviewMomentDecisionService } from '../../services/moments/review-moment-decision-service';
import { RemoteFeatureConfigService } from '../../services/remote-feature-config-service';
import { ReviewDataService } from '../../services/review/review-data-service';
import { MatchClockService } from '../../services/timeline/match-clock-service';
import { WatchCommunicationService } from '../../services/watch/watch-communication-service';
import { AppSpinner } from '../../widgets/app-spinner';
import { GlassAppBarButton } from '../../widgets/glass';
import type { MomentStageTeardownSignal } from '../../widgets/moments/moment-stage-controller';
import type { Route } from '../../widgets/navigator';
import { useViewContext, type ViewContext } from '../../widgets/navigator-view';
import { routeEntranceAnimation } from '../../widgets/page-routes';
import { GlassBlurScope, ReviewTokens } from '../../widgets/review/review-card-kit';
import { ReviewGlassBackground, ReviewPageTopBar } from '../../widgets/review/review-chrome';
import { ReviewStoryCard } from '../../widgets/review/review-story-card';
import { ReviewPageController, type ReviewPageHost, type ReviewPageServices } from './review-page-controller';
import { sportCardServices } from './review-sport-services';
import { SportSlotView, footballSpatialCard } from './review-sport-slot-view';
import { reviewConfigFor } from '../../config/sport-review-config';
import { ReviewPageJudgementCards, useReviewAiReview } from './review-page-judgement';
import { useReviewPageMenu } from './review-page-menu-view';

export interface ReviewPageProps {
  /** The recording to review. */
  readonly record: RecordingRecord;
  /** Handed back when the page goes and no stage player holds it. */
  readonly teardownSignal?: MomentStageTeardownSignal | null;
}

function appServices(context: ViewContext): ReviewPageServices {
  const segments = new MomentStageSegmentNavigator();
  const flags = RemoteFeatureConfigService.instance;
  return {
    loadReviewData: (record) => new ReviewDataService().loadReviewData(record),
    loadSegments: (id) => segments.load(id),
    loadClips: (id) => DatabaseService.instance.getClipRecordsByRecordingId(id),
    sensorBatchStored: (listener) => WatchCommunicationService.instance.onSensorBatchStored(listener),
    reviewSurfaceOpened: (id) => void MomentsPipeline.onReviewSurfaceOpened(id).catch(() => undefined),
    loadDecision: (id) => new ReviewMomentDecisionService().loadForRecording(id),
    loadMatchClock: async (record) => (await new MatchClockService().stateFor(record)).clock,
    loadChapters: (record) => AudioChapterService.instance.cachedOrPending(record),
    isEnabledSync: (flag) => flags.isEnabledSync(flag),
    isEnabled: (flag) => flags.isEnabled(flag),
    loadClipWindow: async () => {
      const settings = ClipSettingsService.instance;
      await settings.initialize();
      return { beforeSeconds: settings.beforeSeconds, afterSeconds: settings.afterSeconds };
    },
    isMemoryHeroEnabledSync: (sportKey) => flags.isReviewMemoryHeroEnabledSync(sportKey),
    reserveProactivePrompt: (uuid, id) => new ReviewMomentDecisionService().reserveProactivePrompt(uuid, id),
    cachedAudioEnergy: (record) => AudioEnergyService.instance.cachedResult(record),
    ...sportCardServices(context),
  };
}

const noSubscribe = () => () => undefined;
const noSnapshot = () => null;

/** The page's route stays the same for its lifetime. */
function makeHost(route: Route | null): ReviewPageHost {
  return {
    entranceAnimation: () => routeEntranceAnimation({ route }),
    hasRoute: () => route !== null,
    isRouteCurrent: () => route?.isCurrent ?? false,
    afterFrame: (fn) => void requestAnimationFrame(() => fn()),
    onRouteBecameCurrent: (fn) => (route === null ? () => undefined : routeObserver.subscribe({ didPopNext: fn }, route)),
  };
}

/** The review (复盘) of one recording: its glass page, loaded once the page has slid in. */
export function ReviewPage({ record, teardownSignal = null }: ReviewPageProps) {
  const context = useViewContext();
  const route = context.route;
  const aiReview = useReviewAiReview(context, record);
  const controller = useMemo(
    () => new ReviewPageController(record, makeHost(route), { ...appServices(context), fanOut: [(data) => void aiReview.loadLocal(data)] }, reviewPageVisibility, teardownSignal),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the services keep the page's first context
    [record, teardownSignal, route, aiReview],
  );
  useEffect(() => {
    controller.mount();
    controller.dependenciesReady();
    return () => controller.dispose();
  }, [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const sportSlot = useSyncExternalStore(controller.sportSlot?.subscribe ?? noSubscribe, controller.sportSlot?.getSnapshot ?? noSnapshot);
  const spatial = useSyncExternalStore(controller.footballSpatial?.subscribe ?? noSubscribe, controller.footballSpatial?.getSnapshot ?? noSnapshot);
  const moreRef = useRef<HTMLDivElement>(null);
  const openMoreMenu = useReviewPageMenu(context, controller, moreRef);
  const { padding } = context.media;

  let body;
  if (snapshot.loading) {
    body = (
      <div data-testid="review-page-spinner" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <AppSpinner size={24} strokeWidth={2.6} color={ReviewTokens.white(0.65)} />
      </div>
    );
  } else if (snapshot.loadError === null) {
    const { nodes, hiddenCount } = controller.storyNodes();
    const hasVideo = snapshot.data?.record.hasVideoReference ?? false;
    // The match clock reaches the progression once the page holds one.
    const data = snapshot.data;
    const slots = data !== null && controller.sportSlot !== null && sportSlot !== null ? controller.sportSlot.slots(data, hasVideo, snapshot.speedBaseline?.value ?? null, null) : null;
    const pitch = data !== null && slots !== null && reviewConfigFor(data.record.sportType).primary.includes('footballSpatial') ? footballSpatialCard(controller.footballSpatial, spatial, data, hasVideo) : null;
    body = (
      <div
        data-testid="review-page-content"
        onScroll={(e) => controller.onScroll(e.currentTarget.scrollTop)}
        style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
      >
        <div style={{ height: 48 }} />
        <div style={{ padding: '14px 16px 0 16px', display: 'flex', flexDirection: 'column', gap: 14 }}>
          {slots !== null && data !== null ? <SportSlotView entries={slots.primary} data={data} spatialCard={pitch} /> : null}
          {nodes.length > 0 ? (
            <ReviewStoryCard
              sportType={record.sportType}
              nodes={nodes}
              hiddenCount={hiddenCount}
              onNodeTap={hasVideo ? (node) => controller.onStoryNodeTap(nodes, node) : null}
              onExpand={() => controller.expandChapters()}
            />
          ) : null}
          {slots !== null && data !== null ? <SportSlotView entries={slots.secondary} data={data} spatialCard={null} /> : null}
          {snapshot.data !== null ? <ReviewPageJudgementCards data={snapshot.data} ai={aiReview} /> : null}
        </div>
        <div style={{ height: padding.bottom + 32 }} />
      </div>
    );
  } else {
    body = (
      <div data-testid="review-page-error" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
          <path
            d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8"
            fill={ReviewTokens.white(0.3)}
          />
        </svg>
        <div style={{ height: 12 }} />
        <div style={{ color: ReviewTokens.white(0.85), fontSize: 15, fontWeight: 500 }}>加载失败</div>
        <div style={{ height: 8 }} />
        <button type="button" data-testid="review-page-retry" onClick={() => void controller.retry()} style={{ all: 'unset', cursor: 'pointer', color: '#3A8EFF', padding: '6px 12px' }}>
          重试
        </button>
      </div>
    );
  }

  return (
    <GlassBlurScope blur={false}>
      <div data-testid="review-page" data-scrolled={snapshot.scrolled ? 'true' : 'false'} style={{ position: 'absolute', inset: 0, background: ReviewTokens.scaffoldColor, color: '#FFFFFF' }}>
        <ReviewGlassBackground>
          <div style={{ position: 'absolute', top: padding.top, left: 0, right: 0, bottom: 0 }}>{body}</div>
          <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
            <ReviewPageTopBar
              title=""
              scrolled={snapshot.scrolled}
              actions={
                snapshot.data !== null
                  ? [<GlassAppBarButton.more key="more" anchorRef={moreRef} testId="review-page-more" onPressed={openMoreMenu} />, <div key="gap" style={{ width: 12 }} />]
                  : null
              }
            />
          </div>
        </ReviewGlassBackground>
      </div>
    </GlassBlurScope>
  );
}
