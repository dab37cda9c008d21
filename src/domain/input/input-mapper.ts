import { BusinessIntent, type IntentMetadata } from './business-intent';
import type { ButtonId, RejectionReason } from './input-enums';
import type { RawInputEvent } from './raw-input-event';

export type ButtonMap = ReadonlyMap<ButtonId, string>;

export const GESTURE_ENDPOINT_ID = 'gesture:screen';
/** The action of an unmapped shutter press: a normal moment, to be confirmed later. */
export const FALLBACK_ACTION = '普通时刻';

export interface InputMapperTables {
  /** Per raw endpoint id, the actions of its enabled rules; no defaults filled in. */
  readonly endpointButtonMaps?: ReadonlyMap<string, ButtonMap>;
  /** The screen gesture endpoint's map. */
  readonly gestureMap?: ButtonMap;
  /** Per endpoint, the buttons whose rule exists but is switched off. */
  readonly disabledButtons?: ReadonlyMap<string, ReadonlySet<ButtonId>>;
  /** The raw ids of every endpoint classified as a shutter. */
  readonly fallbackEndpoints?: ReadonlySet<string>;
}

export type MapperResult =
  | { readonly intent: BusinessIntent; readonly reason?: undefined; readonly message?: undefined }
  | { readonly intent?: undefined; readonly reason: RejectionReason; readonly message: string | null };

const refuse = (reason: RejectionReason, message: string): MapperResult => ({ reason, message });

/** Maps a single click by the sport's rules for its endpoint; immutable, replaced as a whole. */
export class InputMapper {
  private readonly _endpointButtonMaps: ReadonlyMap<string, ButtonMap>;
  private readonly _gestureMap: ButtonMap;
  private readonly _disabledButtons: ReadonlyMap<string, ReadonlySet<ButtonId>>;
  private readonly _fallbackEndpoints: ReadonlySet<string>;

  constructor(tables: InputMapperTables = {}) {
    this._endpointButtonMaps = new Map([...(tables.endpointButtonMaps ?? [])].map(([id, map]) => [id, new Map(map)]));
    this._gestureMap = new Map(tables.gestureMap ?? []);
    this._disabledButtons = new Map([...(tables.disabledButtons ?? [])].map(([id, set]) => [id, new Set(set)]));
    this._fallbackEndpoints = new Set(tables.fallbackEndpoints ?? []);
  }

  map(event: RawInputEvent): MapperResult {
    if (event.actionPhase !== 'click') return refuse('repeatIgnored', 'only click phase is handled in v1');
    if (event.pressType !== 'singleTap') return refuse('invalidMapping', 'only singleTap is handled in v1');
    if (event.buttonId === 'unknown') return refuse('invalidMapping', 'unknown buttonId');

    const endpointMap = this._endpointButtonMaps.get(event.endpointId);
    let action = endpointMap?.get(event.buttonId);
    if (action === undefined && event.endpointId === GESTURE_ENDPOINT_ID) action = this._gestureMap.get(event.buttonId);
    const metadata: Record<string, string | number | boolean> = {
      transport: event.transport,
      endpointId: event.endpointId,
      deviceName: event.deviceName,
      buttonId: event.buttonId,
      sequenceId: event.sequenceId,
      pressType: event.pressType,
    };
    if (action !== undefined && action !== '') return { intent: BusinessIntent.markAction(action, metadata, event.eventId) };

    const disabled = this._disabledButtons.get(event.endpointId)?.has(event.buttonId) ?? false;
    if (this._fallbackEndpoints.has(event.endpointId) && !disabled) {
      const fallback: IntentMetadata = {
        ...metadata,
        fallback: true,
        fallbackReason: endpointMap === undefined ? 'no_mapping' : 'key_not_mapped',
        confidence: 0.5,
        status: 'pending',
        rawKey: event.buttonId,
      };
      return { intent: BusinessIntent.markAction(FALLBACK_ACTION, fallback, event.eventId) };
    }
    return refuse('invalidMapping', 'no actionName configured for endpoint');
  }
}
