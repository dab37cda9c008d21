/*
 * Shows the poster and the training overview side by side in a horizontal pager and shares the one
 * in view. The controller holds the page index and the busy flag, while the page connects it to
 * the export services, the metrics and the toasts and renders from its snapshot. A tap on a tab
 * only scrolls the pager; the scroll listener then reports the page, as it does for a swipe. Both
 * previews are laid out at full size and resized with a CSS transform once their box has been
 * measured. A shared mounted flag tells late callbacks that the page is gone.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { MetricsService } from '../services/diagnostics/metrics-service';
import { ShareCardExportService } from '../widgets/share-card/share-card-export-service';
import type { SharePreviewPayload } from '../services/sharing/share-preview-assembly-service';
import { TrainingOverviewShareExportService } from '../widgets/share-card/training-overview-share-export-service';
import { hasPlatform, platform } from '../platform/platform';
import { CenterToast } from '../widgets/kit/center-toast';
import { BackGesturePageViewBoundary } from '../widgets/kit/navigation/back-gesture-zones';
import { GlassAppBarButton } from '../widgets/kit/glass/glass';
import { useViewContext } from '../widgets/kit/navigation/navigator-view';
import { useViewContextHolder } from './review/view-context-holder';
import { smoothPageRoute } from '../widgets/kit/navigation/page-routes';
import { ReviewGlassBackground } from '../widgets/review/review-chrome';
import { SHARE_CARD_HEIGHT, SHARE_CARD_WIDTH, ShareCardWidget } from '../widgets/share-card/share-card-widget';
import { TapScale } from '../widgets/kit/gestures/tap-scale';
import { TRAINING_OVERVIEW_WIDTH } from '../widgets/share-card/training-overview-share-height';
import { TrainingOverviewShareWidget, trainingOverviewHeightOf } from '../widgets/share-card/training-overview-share-widget';
import { SharePreviewController } from './share-preview-controller';

const TAB_ANIMATION_MS = 250;
/**
 * Fast at first, then slowing: 0 gives 0, 0.5 gives 0.875 and 1 gives 1.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** The overview's preview scale for the width the page has: never above 1. */
export function overviewPreviewScale(availableWidth: number): number {
  // The 48 leaves 24 px on either side of the centred preview.
  return Math.min(1, (availableWidth - 48) / TRAINING_OVERVIEW_WIDTH);
}

/**
 * A plain mutable object instead of React state: closures created once can read the current value,
 * and changing it triggers no render.
 */
class PageLife {
  mounted = true;

  set(mounted: boolean): void {
    this.mounted = mounted;
  }
}

/**
 * The state initialiser keeps one object for the whole life of the component, so the controller's
 * ports and the effects all look at the same flag.
 */
function useLife(): PageLife {
  const [life] = useState(() => new PageLife());
  useEffect(() => {
    // Set again although it starts true, because React's Strict Mode runs effect, cleanup and
    // effect on mount in development. Without this line the flag would stay false after that
    // cleanup, and the page would count as closed.
    life.set(true);
    return () => life.set(false);
  }, [life]);
  return life;
}

/**
 * Returns the height as well as the width, both 0 until the first measurement. The ref must be
 * attached when the component mounts, because the effect does not run again if the element appears
 * later.
 */
function useWidth(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The observer's first call repeats the size just measured: keeping the same state spares a render.
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((size) => (size.width === width && size.height === height ? size : { width, height }));
    };
    // Measuring inside the layout effect makes React render again before the browser paints, so
    // the preview isn't shown at scale 0 first.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

function PosterPreview({ payload }: { payload: SharePreviewPayload }) {
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useWidth(box);
  // The smaller ratio wins, so the whole poster fits. The 32 leaves 16 px on each side; the 16
  // covers the box's 8 px top padding, which clientHeight includes, and 8 px below. Unlike the
  // overview's scale, this one has no cap, so a large page enlarges the poster.
  const scale = width > 0 && height > 0 ? Math.min((width - 32) / SHARE_CARD_WIDTH, (height - 16) / SHARE_CARD_HEIGHT) : 0;
  // The same element across the measuring renders, so the card itself renders once.
  const card = useMemo(() => <ShareCardWidget data={payload.cardData} />, [payload.cardData]);
  // A transform doesn't change the space an element takes in the layout, so the middle div carries
  // the scaled size and clips, while the inner one keeps the full size and scales from its top
  // left corner.
  return (
    <div ref={box} style={{ width: '100%', height: '100%', display: 'flex', justifyContent: 'center', alignItems: 'flex-start', paddingTop: 8, boxSizing: 'border-box' }}>
      <div data-testid="share-poster" style={{ width: SHARE_CARD_WIDTH * scale, height: SHARE_CARD_HEIGHT * scale, borderRadius: 18, overflow: 'hidden', pointerEvents: 'none', flex: 'none' }}>
        <div style={{ width: SHARE_CARD_WIDTH, height: SHARE_CARD_HEIGHT, transform: `scale(${scale})`, transformOrigin: 'top left' }}>
          {card}
        </div>
      </div>
    </div>
  );
}

function OverviewPreview({ payload }: { payload: SharePreviewPayload }) {
  const box = useRef<HTMLDivElement>(null);
  const { width } = useWidth(box);
  // An empty path means there is no cover, which the widget takes as null. The height is computed
  // from these same props, so the frame and the widget inside it agree.
  const props = { ...payload, coverPath: payload.coverPath === '' ? null : payload.coverPath };
  const height = trainingOverviewHeightOf(props);
  // Depends on the width alone. A long overview is not squeezed to the page height but scrolls
  // inside its box.
  const scale = width > 0 ? overviewPreviewScale(width) : 0;
  return (
    <div ref={box} data-testid="share-overview-scroll" style={{ width: '100%', height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
      <div
        data-testid="share-overview"
        data-scale={scale}
        style={{ width: TRAINING_OVERVIEW_WIDTH * scale, height: height * scale, margin: '8px auto 16px', borderRadius: 18, overflow: 'hidden', pointerEvents: 'none' }}
      >
        <div style={{ width: TRAINING_OVERVIEW_WIDTH, height, transform: `scale(${scale})`, transformOrigin: 'top left' }}>
          <TrainingOverviewShareWidget {...props} />
        </div>
      </div>
    </div>
  );
}

/** The share preview: the poster and the training overview as two swipeable pages, and one share button. */
export function SharePreviewPage({ payload, entrySource }: { payload: SharePreviewPayload; entrySource: string }) {
  const context = useViewContext();
  const life = useLife();
  const holder = useViewContextHolder(context);
  // Created once per page, so a later change of the payload or entrySource props doesn't reach the
  // controller. The ports read holder.context and life.mounted when they are called, not when they
  // are made.
  const [controller] = useState(
    () =>
      new SharePreviewController(payload, entrySource, {
        mounted: () => life.mounted,
        exportReportCard: (p) => ShareCardExportService.instance.renderAndShare(holder.context, p.cardData, p.pageData.record.fileUuid ?? ''),
        // Gets the mounted check along with the view, which the poster export above does not.
        exportOverview: (p) =>
          TrainingOverviewShareExportService.instance.renderAndShare({
            aiReview: p.aiReview,
            audio: p.audio,
            context: { view: holder.context, mounted: () => life.mounted },
            coverPath: p.coverPath,
            pageData: p.pageData,
            fileUuid: p.pageData.record.fileUuid ?? '',
            footballSpatial: p.footballSpatial,
            heartRateTrend: p.heartRateTrend,
            narrative: p.narrative,
            story: p.story,
          }),
        logShareIntent: (event) => MetricsService.instance.logShareIntentTriggered(event),
        toast: (text) => CenterToast.showError(holder.context, text),
      }),
  );
  // Both functions are fixed fields of the controller, so React doesn't subscribe again on each
  // render, and the snapshot object is replaced only when the state changes.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const pager = useRef<HTMLDivElement>(null);
  // The id of the tab animation's pending frame, or null when none is running.
  const animation = useRef<number | null>(null);
  // The long overview mounts after the poster's first frame, so opening paints the poster first.
  const [overviewMounted, setOverviewMounted] = useState(false);
  useEffect(() => {
    // A frame callback runs before that frame is painted, so one level would still be too early;
    // the nested one runs after the first paint. The variable is reassigned so that the cleanup
    // cancels whichever frame is pending.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setOverviewMounted(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    // Warms up the images for both exports one frame later, and nothing waits for the result.
    const frame = requestAnimationFrame(() => {
      if (!life.mounted) return;
      void ShareCardExportService.precacheAssets(holder.context, payload.cardData);
      void TrainingOverviewShareExportService.precacheAssets(holder.context);
      if (payload.coverPath !== '') {
        const image = new Image();
        image.src = hasPlatform() ? platform().mediaUrl(payload.coverPath) : payload.coverPath;
        // A cover that can't be decoded is ignored here, since this is only a warm-up. Without the
        // catch it would surface as an unhandled rejection.
        void image.decode().catch(() => undefined);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [payload, life, holder]);

  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    // The current page is the one more than half in view.
    const onScroll = () => controller.onPageChanged(el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0);
    // Fires for swipes and for the tab animation alike. On a 390 px pager, an offset of 190 rounds
    // to page 0 and 200 to page 1. The listener never cancels the event, so it can be passive and
    // scrolling need not wait for it.
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [controller]);

  // Stops a running tab animation on unmount, so no step writes to a pager that has been removed.
  useEffect(() => () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
  }, []);

  const animateTo = (index: number) => {
    const el = pager.current;
    if (!el) return;
    // A second tap replaces the running animation and starts from wherever the pager is at that
    // moment, so there is no jump and no two loops compete for scrollLeft.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    let started: number | null = null;
    // Mandatory snapping would pull the offsets in between to a page edge, so it is off while the
    // animation runs.
    el.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Time counts from the first frame, not from the tap, so a slow first frame doesn't skip
      // part of the movement.
      started ??= now;
      const t = Math.min(1, (now - started) / TAB_ANIMATION_MS);
      // From 0 to 390, halfway through the 250 ms, the offset is 0.875 × 390, about 341.
      el.scrollLeft = from + (to - from) * easeOutCubic(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
      else {
        // Only a completed animation gets here and restores snapping. One replaced by another tap
        // leaves it off until its successor finishes.
        animation.current = null;
        el.style.scrollSnapType = 'x mandatory';
      }
    };
    animation.current = requestAnimationFrame(step);
  };

  const tab = (label: string, index: number) => {
    const active = state.currentIndex === index;
    return (
      <TapScale key={label} onTap={() => animateTo(index)} testId={`share-tab-${index}`}>
        <div
          data-active={active}
          style={{ padding: '8px 18px', borderRadius: 999, background: active ? 'rgba(255,255,255,0.18)' : 'transparent', color: active ? '#fff' : 'rgba(255,255,255,0.6)', fontWeight: active ? 700 : 400, fontSize: 14 }}
        >
          {label}
        </div>
      </TapScale>
    );
  };

  // The share button is disabled while a share runs, but that takes effect only after a render;
  // the controller's own busy check covers a tap that comes sooner. Closing pops the page without
  // stopping an export in progress, whose outcome the controller then drops.
  return (
    <div data-testid="share-preview-page" data-source={entrySource} style={{ position: 'absolute', inset: 0, color: '#fff' }}>
      <ReviewGlassBackground>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          <div style={{ position: 'relative', height: 52, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
            <div style={{ position: 'absolute', left: 12 }}>
              <GlassAppBarButton icon="close" iconSize={20} onPressed={() => context.navigator.pop()} label="关闭" testId="share-preview-close" />
            </div>
            <div style={{ fontSize: 17, fontWeight: 600 }}>分享</div>
          </div>
          <BackGesturePageViewBoundary exclusion={state.currentIndex >= 1} style={{ flex: 1, minHeight: 0 }}>
            <div ref={pager} data-testid="share-pager" style={{ display: 'flex', width: '100%', height: '100%', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}>
              <div style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}>
                <PosterPreview payload={payload} />
              </div>
              <div style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start' }}>
                {overviewMounted ? <OverviewPreview payload={payload} /> : null}
              </div>
            </div>
          </BackGesturePageViewBoundary>
          <div style={{ display: 'flex', justifyContent: 'center', gap: 8, padding: '10px 0', flex: 'none' }}>
            {tab('战报', 0)}
            {tab('训练总览', 1)}
          </div>
          <div style={{ padding: '4px 24px 16px', flex: 'none' }}>
            <TapScale onTap={() => void controller.shareCurrent()} enabled={!state.generating} testId="share-preview-share">
              <div style={{ height: 50, borderRadius: 25, background: '#FF7A1A', display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 16, fontWeight: 600, opacity: state.generating ? 0.7 : 1 }}>
                {state.generating ? '生成中…' : '分享'}
              </div>
            </TapScale>
          </div>
        </div>
      </ReviewGlassBackground>
    </div>
  );
}

/**
 * The route is typed void: closing the preview hands no result back to the page that opened it.
 */
export function sharePreviewRoute(payload: SharePreviewPayload, entrySource: string) {
  return smoothPageRoute<void>(<SharePreviewPage payload={payload} entrySource={entrySource} />, 'SharePreviewPage');
}
