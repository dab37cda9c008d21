import { Emitter, type Event } from '../../utils/listenable';
import type { BusinessIntent } from './business-intent';
import type { InputDebugLogStore } from './input-debug-log';
import type { InputMapper } from './input-mapper';
import type { RawInputEvent } from './raw-input-event';

/** Sequence ids remembered per endpoint and transport. */
export const SEQUENCE_BUCKET_CAPACITY = 500;
/** A press of the same key within this many ms of the last one that passed is a bounce. */
export const DEBOUNCE_WINDOW_MS = 120;

/**
 * Drops repeated sequence ids and bounces, then asks the mapper. Intents reach listeners after
 * `dispatch` has returned, so a listener must check its own state when one arrives.
 */
export class InputDispatcher {
  private readonly _buckets = new Map<string, Set<string>>();
  private readonly _lastPassMs = new Map<string, number>();
  private readonly _onBusinessIntent = new Emitter<BusinessIntent>();
  readonly onBusinessIntent: Event<BusinessIntent> = this._onBusinessIntent.event;

  constructor(
    private readonly _log: InputDebugLogStore,
    /** Replaced as a whole on each reload; buckets and pass times outlive it. */
    public mapper: InputMapper,
  ) {}

  dispatch(event: RawInputEvent): BusinessIntent | null {
    this._log.addRaw(event);
    const transportKey = `${event.endpointId}:${event.transport}`;
    if (event.sequenceId !== '') {
      let bucket = this._buckets.get(transportKey);
      if (!bucket) this._buckets.set(transportKey, (bucket = new Set()));
      if (bucket.has(event.sequenceId)) {
        this._log.addRejection(event, 'duplicateSequence');
        return null;
      }
      bucket.add(event.sequenceId);
      while (bucket.size > SEQUENCE_BUCKET_CAPACITY) bucket.delete(bucket.values().next().value!);
    }

    const buttonKey = `${transportKey}:${event.buttonId}`;
    const atMs = event.timestamp.getTime();
    const last = this._lastPassMs.get(buttonKey);
    if (last !== undefined) {
      const gap = Math.trunc(atMs - last);
      if (gap < DEBOUNCE_WINDOW_MS) {
        this._log.addRejection(event, 'debounceBlocked', `gap=${gap}ms < window=${DEBOUNCE_WINDOW_MS}ms`);
        return null;
      }
    }
    // Before mapping: a press the mapper refuses still opens a new window for its key.
    this._lastPassMs.set(buttonKey, atMs);

    const result = this.mapper.map(event);
    if (!result.intent) {
      this._log.addRejection(event, result.reason, result.message);
      return null;
    }
    const intent = result.intent;
    this._log.addIntent(event, intent);
    queueMicrotask(() => this._onBusinessIntent.fire(intent));
    return intent;
  }

  dispose(): void {
    this._buckets.clear();
    this._lastPassMs.clear();
    this._onBusinessIntent.dispose();
  }
}
