/*
 * Models an input device as an immutable value and gives the helpers to convert, compare and order
 * such values. Identity rests on the endpoint id alone, while `sameAs` and `sameEndpointLists`
 * look at the full content to tell whether a list has changed. A change of connection state yields
 * a new object, so the shared gesture and watch constants can be handed out freely.
 */
import { InputProfileWire, type InputProfile } from '../../domain/input/input-enums';

export type EndpointTransport = 'bleGatt' | 'bleHid' | 'hidUsb' | 'hidTouchEmulated' | 'systemKeyEvent' | 'screen' | 'watchBridge' | 'unknown';
/**
 * `fromWire` searches this list. The compiler doesn't check that it is complete: a transport left
 * out here would be read back as "unknown".
 */
export const ENDPOINT_TRANSPORTS: readonly EndpointTransport[] = [
  'bleGatt',
  'bleHid',
  'hidUsb',
  'hidTouchEmulated',
  'systemKeyEvent',
  'screen',
  'watchBridge',
  'unknown',
];

/**
 * The Record type requires a text for each transport. The texts must differ from one another,
 * since `fromWire` takes the first match.
 */
const TRANSPORT_WIRE: Readonly<Record<EndpointTransport, string>> = {
  bleGatt: 'ble_gatt',
  bleHid: 'ble_hid',
  hidUsb: 'hid_usb',
  hidTouchEmulated: 'hid_touch_emulated',
  systemKeyEvent: 'system_keyevent',
  screen: 'screen',
  watchBridge: 'watch_bridge',
  unknown: 'unknown',
};

export const EndpointTransportWire = {
  toWire(transport: EndpointTransport): string {
    return TRANSPORT_WIRE[transport];
  },
  /** Any other text, and a missing one, is unknown. */
  fromWire(value: string | null | undefined): EndpointTransport {
    return ENDPOINT_TRANSPORTS.find((t) => t !== 'unknown' && TRANSPORT_WIRE[t] === value) ?? 'unknown';
  },
};

export const GESTURE_ENDPOINT_ID = 'gesture:screen';
/**
 * `InputConnectionSnapshot.derive` checks this id to avoid listing the watch twice, and evidence
 * with the "watch:" prefix is given the watch transport.
 */
export const WATCH_ENDPOINT_ID = 'watch:default';

export interface InputEndpointInit {
  readonly endpointId: string;
  readonly displayName: string;
  /** The classifier's type word: "ring", "shutter", "heart_rate_band", … */
  readonly type: string;
  readonly profile: InputProfile;
  readonly transport: EndpointTransport;
  readonly address?: string | null;
  readonly vid?: number | null;
  readonly pid?: number | null;
  readonly descriptor?: string | null;
  readonly isConnected?: boolean;
}

/** One source of presses that the user can map and switch on or off. */
export class InputEndpoint {
  static readonly gesture = new InputEndpoint({
    endpointId: GESTURE_ENDPOINT_ID,
    displayName: '屏幕手势',
    type: 'gesture',
    profile: 'gestureFiveWay',
    transport: 'screen',
    isConnected: true,
  });

  static readonly watch = new InputEndpoint({
    endpointId: WATCH_ENDPOINT_ID,
    displayName: '智能手表',
    type: 'watch',
    profile: 'watchControls',
    transport: 'watchBridge',
    isConnected: true,
  });

  readonly endpointId: string;
  readonly displayName: string;
  readonly type: string;
  readonly profile: InputProfile;
  readonly transport: EndpointTransport;
  readonly address: string | null;
  readonly vid: number | null;
  readonly pid: number | null;
  readonly descriptor: string | null;
  readonly isConnected: boolean;

  /**
   * Missing optional fields become null, so `sameAs` sees no difference between left out and null.
   * An endpoint counts as disconnected unless told otherwise.
   */
  constructor(init: InputEndpointInit) {
    this.endpointId = init.endpointId;
    this.displayName = init.displayName;
    this.type = init.type;
    this.profile = init.profile;
    this.transport = init.transport;
    this.address = init.address ?? null;
    this.vid = init.vid ?? null;
    this.pid = init.pid ?? null;
    this.descriptor = init.descriptor ?? null;
    this.isConnected = init.isConnected ?? false;
  }

  /** Endpoints are the same endpoint when their ids are. */
  equals(other: InputEndpoint): boolean {
    return this.endpointId === other.endpointId;
  }

  /** Whether every field matches, as a published list compares its entries. */
  sameAs(other: InputEndpoint): boolean {
    // A new field has to be added here too, or a change in it alone would not be published by the
    // connection snapshot.
    return (
      this.endpointId === other.endpointId &&
      this.displayName === other.displayName &&
      this.type === other.type &&
      this.profile === other.profile &&
      this.transport === other.transport &&
      this.address === other.address &&
      this.vid === other.vid &&
      this.pid === other.pid &&
      this.descriptor === other.descriptor &&
      this.isConnected === other.isConnected
    );
  }

  copyWith({ isConnected }: { isConnected?: boolean }): InputEndpoint {
    // Returns the same object if nothing changes, which saves a copy.
    if (isConnected === undefined || isConnected === this.isConnected) return this;
    // The spread copies the instance's fields, whose names match `InputEndpointInit`; the later
    // `isConnected` overrides the copied one.
    return new InputEndpoint({ ...this, isConnected });
  }

  toString(): string {
    return (
      `InputEndpoint(${this.endpointId}, ${this.displayName}, type=${this.type}, profile=${InputProfileWire.toWire(this.profile)}, ` +
      `transport=${EndpointTransportWire.toWire(this.transport)}, connected=${this.isConnected})`
    );
  }
}

/**
 * Order matters: the same endpoints in a different order are not the same list. The length check
 * comes first, so `b[i]` exists for each index.
 */
export function sameEndpointLists(a: readonly InputEndpoint[], b: readonly InputEndpoint[]): boolean {
  return a.length === b.length && a.every((endpoint, i) => endpoint.sameAs(b[i]!));
}

/**
 * Rank 3 is left free for the types not named here, which places them between bands and the
 * screen.
 */
const CAROUSEL_RANK: Readonly<Record<string, number>> = { watch: 0, ring: 1, band: 2, gesture: 4 };

/** The mapping carousels' order: watch, rings, bands, every other type, the screen last; no straps. */
export function sortedForMappingCarousel(endpoints: readonly InputEndpoint[]): InputEndpoint[] {
  // `Object.hasOwn` keeps a type word such as "constructor" from finding an inherited property.
  // Shutter, band, watch and gesture rank 3, 2, 0 and 4, giving watch, band, shutter, gesture.
  const rank = (e: InputEndpoint) => (Object.hasOwn(CAROUSEL_RANK, e.type) ? CAROUSEL_RANK[e.type]! : 3);
  // Array sort is stable: within one type the given order stays.
  return endpoints.filter((e) => e.type !== 'heart_rate_band').sort((a, b) => rank(a) - rank(b));
}
