import type { WatchEndpoint } from './watch-communication-service';

export const WatchEndpointIngressPolicy = {
  /**
   * Whether a message may enter from its endpoint: plain messages (no endpoint) and hellos
   * always, any other routed message only from the selected watch.
   */
  allows(type: string | null | undefined, selected: WatchEndpoint | null | undefined, from: WatchEndpoint | null | undefined): boolean {
    if (!from) return true;
    if (type === 'watch_hello') return true;
    if (!selected) return false;
    return from.physicalKey === selected.physicalKey;
  },
};
