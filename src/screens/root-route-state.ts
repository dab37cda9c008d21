import { RouteObserver } from '../widgets/kit/navigation/navigator';

/** Tells pages of the root navigator when a route above them is pushed or popped. */
export const routeObserver = new RouteObserver();

/**
 * Checks that the session review page registers while it is mounted: whether it shows this
 * recording as the current route. None while no review page is mounted.
 */
export const reviewPageVisibility: { isShowingRecording: ((recordingId: number) => boolean) | null } = { isShowingRecording: null };
