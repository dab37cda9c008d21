import type { TimestampOrigin } from '../../models/dot-record';
import { asJsonObject, isJsonInteger, numberOf, type JsonInput } from '../../models/tavrel-json';
import type { WatchEndpoint } from './watch-communication-service';

/** The clock key of a plain message, or of a request sent while no watch was selected. */
export const DEFAULT_WATCH_CLOCK_KEY = 'watch_connectivity|default';

/** The longest round trip a time-sync response may take and still be trusted. */
export const MAX_TIME_SYNC_RTT_MS = 30_000;
/** Beyond five minutes apart the clocks are taken as wrong rather than skewed. */
export const MAX_WATCH_CLOCK_OFFSET_MS = 300_000;

/** A watch time on the phone's clock, with how it got there. */
export interface NormalizedWatchTime {
  readonly phoneEpochMs: number;
  readonly origin: Extract<TimestampOrigin, 'recordedWatchNormalized' | 'recordedWatchUnsynced'>;
  /** The watch-minus-phone offset subtracted; none when no offset is known. */
  readonly appliedOffsetMs: number | null;
}

/** A positive integer field of a wire map, or none; a real such as 5.0 never counts. */
function positiveInteger(map: JsonInput, key: string): number | null {
  const value = asJsonObject(map).get(key);
  if (!isJsonInteger(value)) return null;
  const number = numberOf(value);
  // Past 2^53 a value cannot be any request of ours nor a plausible time.
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** Clock offsets per watch (watch clock minus phone clock) and the request each one still owes. */
export class WatchEndpointClockState {
  private readonly _offsets = new Map<string, number>();
  private readonly _outstanding = new Map<string, number>();

  keyFor(endpoint: WatchEndpoint | null | undefined): string {
    return endpoint ? endpoint.physicalKey : DEFAULT_WATCH_CLOCK_KEY;
  }

  /** The request now awaited from that watch; an earlier one is forgotten. */
  registerRequest(endpoint: WatchEndpoint | null | undefined, requestId: number): void {
    this._outstanding.set(this.keyFor(endpoint), requestId);
  }

  outstandingRequestFor(endpoint: WatchEndpoint | null | undefined): number | null {
    return this._outstanding.get(this.keyFor(endpoint)) ?? null;
  }

  offsetFor(endpoint: WatchEndpoint | null | undefined): number | null {
    return this._offsets.get(this.keyFor(endpoint)) ?? null;
  }

  /**
   * Stores the offset a response measures when it answers the watch's outstanding request
   * within 30 s and puts the clocks at most 5 min apart; anything else changes nothing.
   */
  acceptResponse(message: JsonInput, endpoint: WatchEndpoint | null | undefined, nowMs: number): boolean {
    const phoneTime = positiveInteger(message, 'phone_time');
    const watchTime = positiveInteger(message, 'watch_time');
    const requestId = positiveInteger(message, 'request_id');
    if (phoneTime === null || watchTime === null || requestId === null) return false;
    const rtt = nowMs - phoneTime;
    if (rtt < 0 || rtt > MAX_TIME_SYNC_RTT_MS) return false;
    const key = this.keyFor(endpoint);
    if (this._outstanding.get(key) !== requestId) return false;
    const offset = watchTime - (phoneTime + Math.floor(rtt / 2));
    if (Math.abs(offset) > MAX_WATCH_CLOCK_OFFSET_MS) return false;
    this._offsets.set(key, offset);
    this._outstanding.delete(key);
    return true;
  }

  normalize(watchEpochMs: number, endpoint: WatchEndpoint | null | undefined): NormalizedWatchTime {
    const offset = this.offsetFor(endpoint);
    if (offset === null) return { phoneEpochMs: watchEpochMs, origin: 'recordedWatchUnsynced', appliedOffsetMs: null };
    return { phoneEpochMs: watchEpochMs - offset, origin: 'recordedWatchNormalized', appliedOffsetMs: offset };
  }
}
