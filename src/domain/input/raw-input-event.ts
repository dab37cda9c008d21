import { clock } from '../../utils/clock';
import { UuidV7 } from '../../utils/uuid-v7';
import { nativeInteger, nativeTextForm, type NativeMap } from './native-map';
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

  /** Reads one raw event map of the native host: text keys in any form; a wrongly typed integer key throws. */
  static fromNativeMap(map: NativeMap): RawInputEvent {
    for (const key of INTEGER_KEYS) nativeInteger(map, key);
    const phoneMs = nativeInteger(map, 'timestampPhoneMs');
    return new RawInputEvent({
      transport: InputTransportWire.fromWire(nativeTextForm(map, 'transport') ?? 'unknown'),
      deviceName: nativeTextForm(map, 'deviceName') ?? 'unknown',
      endpointId: nativeTextForm(map, 'endpointId'),
      buttonId: ButtonIdWire.fromWire(nativeTextForm(map, 'buttonId')),
      pressType: PressTypeWire.fromWire(nativeTextForm(map, 'pressType')),
      actionPhase: ActionPhaseWire.fromWire(nativeTextForm(map, 'actionPhase')),
      timestamp: new Date(phoneMs ?? clock().now()),
      sequenceId: nativeTextForm(map, 'sequenceId') ?? '',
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
