import type { ChannelSimFactory } from '../plugins/channels';

/**
 * The phone's watch link on `corvantis/watch`, without a watch: the endpoints the host knows,
 * whether it accepts the app's readiness, and what the app asked of it.
 *
 * Methods:
 *   "markAppReadyForWatchSync"  → true when `acceptsReady`, else false (the app retries).
 *   "isWatchConnected"          → `connected`.
 *   "listWatchEndpoints"        → `endpoints`, maps {"transport_id", "route_token",
 *                                 "display_name", "is_connected", "is_selected", "capabilities"}.
 *   "getSelectedWatchEndpoint"  → the first endpoint marked "is_selected", or null.
 *   "requestPendingSync" {endpoint?}, "activateWatchSession" → null, counted.
 *
 * Watch messages reach the app through the control API: POST /control/call with channel
 * "corvantis/watch" and method "onWatchMessage", "onWatchEnvelope", "onWatchConnectionChanged"
 * or "onWatchEndpointsChanged".
 */
export const watchSim: ChannelSimFactory = (state) => {
  const sim = state.register('watch', {
    endpoints: [] as Array<Record<string, unknown>>,
    connected: false,
    acceptsReady: true,
    /** Set once the host has accepted the app's readiness. */
    appReadyForSync: false,
    pendingSyncRequests: 0,
    sessionActivations: 0,
  });
  return {
    channel: 'corvantis/watch',
    methods: {
      markAppReadyForWatchSync: () => {
        if (!sim().acceptsReady) return false;
        sim().appReadyForSync = true;
        return true;
      },
      isWatchConnected: () => sim().connected,
      listWatchEndpoints: () => sim().endpoints,
      getSelectedWatchEndpoint: () => sim().endpoints.find((e) => e['is_selected'] === true) ?? null,
      requestPendingSync: () => {
        sim().pendingSyncRequests += 1;
        return null;
      },
      activateWatchSession: () => {
        sim().sessionActivations += 1;
        return null;
      },
    },
  };
};
