/*
 * Connects a HomePageController to the app's services, navigator and route observer, and renders
 * its state. The controller is created in an effect after the first render, so until then the page
 * shows a fixed starting state. The view context and route are written to a bindings object in a
 * layout effect, which lets the long-lived controller act on the latest ones. Later changes of the
 * empty flag and pops of pages above are passed to the controller by effects of their own, and
 * unmounting disposes it.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { routeObserver } from '../../app-start';
import { AppLifecycleService } from '../../services/app/app-lifecycle';
import { DatabaseService } from '../../services/database/database-service';
import { MetricsService } from '../../services/diagnostics/metrics-service';
import { HomeDashboardService } from '../../services/memory/home-dashboard-service';
import { SportDiaryCardActionService } from '../../services/memory/sport-diary-card-action-service';
import { SportDiaryCelebrationStore } from '../../services/memory/sport-diary-celebration-store';
import { RecordingChangeNotifier } from '../../services/recording/recording-change-notifier';
import { sportSelectPageRoute } from '../sport-select-page';
import { CenterToast } from '../../widgets/kit/center-toast';
import { frameScheduler } from '../../utils/frame-scheduler';
import { EmptyHomeView } from './empty-home-view';
import { HomeDashboardLoadTransition } from '../../widgets/home/home-dashboard-load-transition';
import { HomeDashboardView } from '../../widgets/home/home-dashboard-view';
import { HomeStartupBackground } from '../../widgets/kit/home-startup-background';
import { useViewContext, type ViewContext } from '../../widgets/kit/navigation/navigator-view';
import type { Route } from '../../widgets/kit/navigation/navigator';
import { HomePageController, type HomePageServices, type HomePageState } from './home-page-controller';
import {
  historyRecordsPageRoute,
  peripheralsPageRoute,
  reviewDetailRoute,
  reviewPageRoute,
  sharePreviewPageRoute,
  sportMemoryPageRoute,
} from './home-routes';

/**
 * Each controller gets its own dashboard service, while the others are shared instances.
 */
function defaultServices(): HomePageServices {
  return {
    dashboard: new HomeDashboardService(),
    celebrations: SportDiaryCelebrationStore.instance,
    lifecycle: AppLifecycleService.instance,
    // Wrapped in an arrow so the method keeps its receiver; the returned disposer ends up in the
    // controller's subscriptions.
    recordingChanges: (listener) => RecordingChangeNotifier.changes.addListener(listener),
    afterFrame: (callback) => frameScheduler.addPostFrameCallback(callback),
    metrics: MetricsService.instance,
    // The instance is looked up when a record is requested, not when the page is built.
    getRecordingRecord: (id) => DatabaseService.instance.getRecordingRecord(id),
    prepareSharePreview: (context, card) => SportDiaryCardActionService.instance.prepareSharePreview(context, card),
  };
}

/** Holds the latest view context and route for the controller's actions. */
class PageBindings {
  /**
   * Unset until the first bind, which the layout effect does before the controller exists.
   */
  context!: ViewContext;
  /**
   * Null means the page sits outside a route, which the controller's check treats as being on top.
   */
  route: Route | null = null;

  bind(context: ViewContext): void {
    this.context = context;
    this.route = context.route;
  }
}

function createController(isEmpty: boolean, bindings: PageBindings): HomePageController {
  // Reads the navigator at the time of the push, so a context that changed after creation is
  // respected. The result is dropped because nothing here waits for the page to close.
  const push = (route: Parameters<ViewContext['navigator']['push']>[0]) => void bindings.context.navigator.push(route);
  return new HomePageController(isEmpty, defaultServices(), {
    isCurrentRoute: () => bindings.route === null || bindings.route.isCurrent,
    showToast: (text, options) => CenterToast.showText(bindings.context, text, { isError: options?.isError }),
    openSportSelect: () => {
      // There may be no route to open, in which case the tap does nothing.
      const route = sportSelectPageRoute(null);
      if (route) push(route);
    },
    openPeripherals: () => push(peripheralsPageRoute()),
    openHistoryForDay: (day) => push(historyRecordsPageRoute(day)),
    openReviewDetail: (record) => push(reviewDetailRoute(record)),
    openSportMemory: (memory) => push(sportMemoryPageRoute(memory, 'home')),
    openReview: (record) => push(reviewPageRoute(record)),
    // The same page as for a single memory, opened with null in its place.
    openMemoryLibrary: () => push(sportMemoryPageRoute(null, 'home')),
    openSharePreview: (payload) => push(sharePreviewPageRoute(payload, 'home')),
  });
}

/**
 * Constants, because useSyncExternalStore compares snapshots by identity; a literal built on each
 * call would look like a change every time.
 */
const BEFORE_START: Record<'empty' | 'filled', HomePageState> = { empty: { isEmpty: true, data: null, settledCelebrations: 0 }, filled: { isEmpty: false, data: null, settledCelebrations: 0 } };
/**
 * Defined once outside the component, since a new subscribe function on each render would make
 * React subscribe again.
 */
const noSubscribe = () => () => {};

/** The body of the root scaffold: the welcome view before the first recording, then the dashboard. */
export function HomePage({ isEmpty }: { readonly isEmpty: boolean }) {
  const context = useViewContext();
  // The lazy initializer keeps one object for the life of the component, so the controller's
  // reference to it stays valid.
  const [bindings] = useState(() => new PageBindings());
  // Layout effects run before passive ones, so the context is in place when the effect below
  // creates the controller and starts it.
  useLayoutEffect(() => bindings.bind(context), [bindings, context]);
  const [controller, setController] = useState<HomePageController | null>(null);

  // Creates a fresh controller on each run, because a disposed one cannot be started again. The
  // flag is read once here as the initial value.
  useEffect(() => {
    const created = createController(isEmpty, bindings);
    created.start();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the controller holds subscriptions, so it lives from mount to unmount.
    setController(created);
    return () => created.dispose();
    // The flag's later changes go through `setEmpty`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bindings]);

  // Also runs when the controller first appears; an unchanged flag makes that call do nothing.
  useEffect(() => controller?.setEmpty(isEmpty), [controller, isEmpty]);

  useEffect(() => {
    const route = context.route;
    // Without a route there is nothing to observe, so pops then cause no reload.
    if (!controller || !route) return;
    // The returned function serves as the effect's cleanup and ends the subscription when the
    // controller or route changes.
    return routeObserver.subscribe({ didPopNext: () => controller.didPopNext() }, route);
  }, [controller, context.route]);

  // Switches from the fixed state to the controller's once it is set. The fallback picks the
  // constant that matches the flag.
  const state = useSyncExternalStore(controller?.subscribe ?? noSubscribe, controller?.getSnapshot ?? (() => BEFORE_START[isEmpty ? 'empty' : 'filled']));
  const data = state.data;

  // The view is chosen by the prop, not by state.isEmpty, so it switches in the same render,
  // before the effect has told the controller. The transition counts as loading until the first
  // data arrives; a later reload keeps the dashboard up, as the state holds the old data
  // meanwhile.
  return (
    <div
      data-testid="home-page"
      data-empty={isEmpty}
      data-load={data ? (data.enrichMemories ? 'full' : 'quick') : 'none'}
      data-celebrations-settled={state.settledCelebrations}
      style={{ position: 'absolute', inset: 0 }}
    >
      {isEmpty ? (
        <EmptyHomeView />
      ) : (
        <HomeStartupBackground>
          <HomeDashboardLoadTransition
            loading={data === null}
            view={
              data && controller ? (
                <HomeDashboardView
                  data={data}
                  onOpenDay={(day) => controller.openHistoryForDay(day)}
                  onHeroTap={() => controller.openRecordFromHero(data)}
                  onConnectDevice={() => controller.openConnectDevice()}
                  onStartRecording={() => controller.openRecord()}
                  onOpenDiary={(card) => controller.openSportDiaryConsume(card)}
                  onReviewDiary={(card) => void controller.openSportDiaryReview(card)}
                  onShareDiary={(card) => controller.shareSportDiary(card)}
                  onMoreDiaries={() => controller.openSportDiaryMore()}
                  celebrationController={controller.celebration}
                />
              ) : null
            }
          />
        </HomeStartupBackground>
      )}
    </div>
  );
}
