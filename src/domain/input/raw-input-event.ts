import { clock } from '../../utils/clock';
import { UuidV7 } from '../../utils/uuid-v7';
import {
  ActionPhaseWire,
  ButtonIdWire,
  enumText,
  InputTransportWire,
  PressTypeWire,
  type ActionPhase,
  type ButtonId,
  type InputTransport,
  type PressType,
} from './input-enums';

const utf8 = new TextEncoder();

/**
 * 32-bit FNV-1a over the UTF-8 bytes, in lowercase hex without leading zeros. Derived endpoint
 * ids, and with them stored preference keys, depend on it: it must never change.
 */
export function endpointNameHash(name: string): string {
  let hash = 0x811c9dc5;
  for (const byte of utf8.encode(name)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}

/** The endpoint id of a press whose producer named none. */
export function derivedEndpointId(transport: InputTransport, deviceName: string): string {
  switch (transport) {
    case 'bleCustom':
    case 'bleLegacyKey':
    case 'bleHid':
    case 'hidTouchEmulated':
      return `hid:${endpointNameHash(deviceName)}`;
    case 'systemKeyEvent':
      return `system:${endpointNameHash(deviceName)}`;
    case 'screen':
      return 'gesture:screen';
    case 'watchBridge':
      return 'watch:default';
    case 'manual':
      return `manual:${endpointNameHash(deviceName)}`;
  }
}

export interface RawInputEventInit {
  readonly deviceName: string;
  readonly transport: InputTransport;
  readonly buttonId: ButtonId;
  readonly pressType: PressType;
  readonly actionPhase: ActionPhase;
  readonly timestamp: Date;
  readonly sequenceId: string;
  /** Derived from the transport and the device name when absent. */
  readonly endpointId?: string | null;
}

type NativeMap = Readonly<Record<string, unknown>>;

/** A text key takes the text form of any value ("7" for 7); absent or null gives the fallback. */
function textOf(map: NativeMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Integer keys must hold integers when present; anything else fails the whole read. */
function integerOf(map: NativeMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`${key} must be an integer`);
  return value;
}

const INTEGER_KEYS = ['deviceVid', 'devicePid', 'timestampDeviceMs', 'durationMs'] as const;

/** One normalised press, whatever produced it. */
export class RawInputEvent {
  /** A fresh UUID version 7, made with the event. */
  readonly eventId: string;
  readonly endpointId: string;
  readonly deviceName: string;
  readonly transport: InputTransport;
  readonly buttonId: ButtonId;
  readonly pressType: PressType;
  readonly actionPhase: ActionPhase;
  /** The phone's time of the press. */
  readonly timestamp: Date;
  /** The producer's sequence id; empty when there is none. */
  readonly sequenceId: string;

  constructor(init: RawInputEventInit) {
    this.eventId = UuidV7.generate();
    this.deviceName = init.deviceName;
    this.transport = init.transport;
    this.endpointId = init.endpointId ?? derivedEndpointId(init.transport, init.deviceName);
    this.buttonId = init.buttonId;
    this.pressType = init.pressType;
    this.actionPhase = init.actionPhase;
    this.timestamp = init.timestamp;
    this.sequenceId = init.sequenceId;
  }

  /** Reads one raw event map of the native host; a wrongly typed integer key throws. */
  static fromNativeMap(map: NativeMap): RawInputEvent {
    for (const key of INTEGER_KEYS) integerOf(map, key);
    const phoneMs = integerOf(map, 'timestampPhoneMs');
    return new RawInputEvent({
      transport: InputTransportWire.fromWire(textOf(map, 'transport') ?? 'unknown'),
      deviceName: textOf(map, 'deviceName') ?? 'unknown',
      endpointId: textOf(map, 'endpointId'),
      buttonId: ButtonIdWire.fromWire(textOf(map, 'buttonId')),
      pressType: PressTypeWire.fromWire(textOf(map, 'pressType')),
      actionPhase: ActionPhaseWire.fromWire(textOf(map, 'actionPhase')),
      timestamp: new Date(phoneMs ?? clock().now()),
      sequenceId: textOf(map, 'sequenceId') ?? '',
    });
  }

  toString(): string {
    return (
      `RawInputEvent(eventId=${this.eventId}, deviceName=${this.deviceName}, ` +
      `transport=${enumText('InputTransport', this.transport)}, buttonId=${enumText('ButtonId', this.buttonId)}, ` +
      `pressType=${enumText('PressType', this.pressType)}, actionPhase=${enumText('ActionPhase', this.actionPhase)}, ` +
      `sequenceId=${this.sequenceId})`
    );
  }
}
