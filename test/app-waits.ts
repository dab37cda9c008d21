import { AI_REVIEW_ANALYZE_RECEIVE_TIMEOUT_MS, REFRESH_TIMEOUT_MS, SERVICE_CONNECT_TIMEOUT_MS, SERVICE_RECEIVE_TIMEOUT_MS } from '../src/services/network/api-service';

// How long a browser test waits for what the app does: as long as the app itself waits before it
// acts or gives up (a timer, a request's time-out), and what a loaded machine adds on top, never less.

/** What a loaded machine adds beyond the app's own limits. */
const BUSY_MARGIN_MS = 30_000;

/** A wait for what the app does once its own `appWaitMs` has passed. */
export function afterAppWait(appWaitMs: number): { timeout: number } {
  return { timeout: appWaitMs + BUSY_MARGIN_MS };
}

/**
 * A page's load or reload up to its first screen: no timer of the app's, all of it work (the
 * bundle, the bridge, the database's key, the first reads) that a loaded machine stretches.
 */
export const PAGE_START = { timeout: 2 * BUSY_MARGIN_MS };

/** The longest one request of the service client runs before the app gives up on it. */
export function serviceRequestLimitMs(receiveMs = SERVICE_RECEIVE_TIMEOUT_MS): number {
  return SERVICE_CONNECT_TIMEOUT_MS + receiveMs;
}

/** A request whose token the service refuses: the request, then the refresh on its own client. */
export const REFUSED_TOKEN_LIMIT_MS = serviceRequestLimitMs() + 2 * REFRESH_TIMEOUT_MS;

/**
 * An AI review's generate: the stored review asked for, the recording pushed, then a new review
 * written while the request waits.
 */
export const AI_REVIEW_GENERATE_LIMIT_MS = 2 * serviceRequestLimitMs() + serviceRequestLimitMs(AI_REVIEW_ANALYZE_RECEIVE_TIMEOUT_MS);
