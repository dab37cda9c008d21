/*
 * Pins how a loosely typed map from the native host becomes a normalised press, and which
 * fallbacks fill its gaps. Tables of single-key maps go through the static reader, so a row shows
 * one field's rule while the remaining fields take their defaults. Later groups call the name
 * hash, the endpoint derivation and the wire lookups directly, with literal results that must not
 * drift. One case fakes the date; the hook after each test restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusinessIntent } from './business-intent';
import { ButtonIdWire, InputProfileWire, InputTransportWire } from './input-enums';
import { derivedEndpointId, endpointNameHash, RawInputEvent } from './raw-input-event';

const NOW = Date.UTC(2024, 4, 1, 10, 0, 0);

// Runs after a failed test as well, so a frozen Date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('RawInputEvent.fromNativeMap', () => {
  it('reads an empty map as a manual single click of an unknown button, now, without a sequence id', () => {
    // With no timestampPhoneMs the time comes from clock().now(), which is expected to follow the
    // faked Date.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const event = RawInputEvent.fromNativeMap({});
    // The event id is new on each run, so it is blanked before comparing. The endpoint follows
    // from two defaults: the transport falls back to manual, and the hash is taken over the device
    // name "unknown".
    expect({ ...event, eventId: undefined }).toEqual({
      eventId: undefined,
      transport: 'manual',
      deviceName: 'unknown',
      endpointId: 'manual:9b759fb9',
      buttonId: 'unknown',
      pressType: 'singleTap',
      actionPhase: 'click',
      timestamp: new Date(NOW),
      sequenceId: '',
    });
  });

  // Press types are looked up by wire name alone, so "singleTap" is unknown, whereas transports
  // are listed under both spellings. Text keys are turned into text first, which is how 42 becomes
  // "42".
  it.each([
    ['a known press type', { pressType: 'double_tap' }, 'pressType', 'doubleTap'],
    ['a press type outside the table', { pressType: 'quadruple_tap' }, 'pressType', 'unknown'],
    ['a member name as press type', { pressType: 'singleTap' }, 'pressType', 'unknown'],
    ['a phase outside the list', { actionPhase: 'hold' }, 'actionPhase', 'click'],
    ['a key release', { actionPhase: 'up' }, 'actionPhase', 'up'],
    ['the wire name of a transport', { transport: 'ble_hid' }, 'transport', 'bleHid'],
    ['the member name of a transport', { transport: 'bleHid' }, 'transport', 'bleHid'],
    ['a transport outside the table', { transport: 'usb' }, 'transport', 'manual'],
    ['a button in capitals', { buttonId: 'CENTER' }, 'buttonId', 'unknown'],
    ['a known button', { buttonId: 'custom2' }, 'buttonId', 'custom2'],
    ['a number where a text belongs', { sequenceId: 42 }, 'sequenceId', '42'],
    ['a phone time', { timestampPhoneMs: 1_700_000_000_123 }, 'timestamp', new Date(1_700_000_000_123)],
  ])('reads %s', (_label, map, field, expected) => {
    expect(RawInputEvent.fromNativeMap(map)[field as keyof RawInputEvent]).toEqual(expected);
  });

  // Nothing is coerced: a numeric string and a fraction such as 1.5 both fail the safe-integer
  // check, even for keys whose value is then discarded.
  it.each([
    ['deviceVid', '0x12'],
    ['devicePid', 1.5],
    ['timestampPhoneMs', '1700000000000'],
    ['timestampDeviceMs', true],
    ['durationMs', { ms: 3 }],
  ])('fails the whole read when %s holds %j', (key, value) => {
    expect(() => RawInputEvent.fromNativeMap({ buttonId: 'up', [key]: value })).toThrow(TypeError);
  });

  it('accepts the integer keys it does not keep, and any raw payload', () => {
    const event = RawInputEvent.fromNativeMap({ deviceVid: 0x1234, devicePid: 7, durationMs: 80, timestampDeviceMs: 5, rawPayloadHex: [1, 2] });
    expect(event.buttonId).toBe('unknown');
  });

  // An endpoint id in the map wins over the transport, and screen and watch ids ignore the device
  // name.
  it.each([
    [{ endpointId: 'ble:AA:BB', transport: 'screen' }, 'ble:AA:BB'],
    [{ transport: 'screen', deviceName: 'anything' }, 'gesture:screen'],
    [{ transport: 'watch_bridge' }, 'watch:default'],
    [{ transport: 'system_keyevent', deviceName: 'Ring Pro' }, 'system:c46702f4'],
    [{ transport: 'ble_legacy_key', deviceName: 'remote 209' }, 'hid:f4124e'],
  ])('gives %j the endpoint %s', (map, endpointId) => {
    expect(RawInputEvent.fromNativeMap(map).endpointId).toBe(endpointId);
  });

  it('makes a fresh event id for each event built from the same map', () => {
    const map = { transport: 'ble_hid', buttonId: 'up', sequenceId: 's1' };
    const [a, b] = [RawInputEvent.fromNativeMap(map), RawInputEvent.fromNativeMap(map)];
    expect(a.eventId).not.toBe(b.eventId);
    // The 7 opening the third group is the UUID version digit.
    expect(a.eventId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
  });
});

describe('derived endpoint ids', () => {
  // Stored preference keys carry these: the values must be the same in every run and build.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    ['篮球遥控器', '7d705663'],
    ['remote 209', 'f4124e'],
  ])('hashes %j to %s', (name, hash) => {
    // Empty input skips the loop and returns the starting value. "remote 209" gives six digits
    // because leading zeros are not padded.
    expect(endpointNameHash(name)).toBe(hash);
  });

  it.each([
    ['bleCustom', 'hid:55c54c11'],
    ['hidTouchEmulated', 'hid:55c54c11'],
    ['systemKeyEvent', 'system:55c54c11'],
    ['manual', 'manual:55c54c11'],
    ['screen', 'gesture:screen'],
    ['watchBridge', 'watch:default'],
  ] as const)('derives %s from the device name', (transport, id) => {
    // "screen" is the device name here, so both hid rows share one hash and one id.
    expect(derivedEndpointId(transport, 'screen')).toBe(id);
  });
});

describe('text forms and wire names', () => {
  it('prints an event and an intent with their fields and member names', () => {
    const event = new RawInputEvent({
      deviceName: 'Ring',
      transport: 'bleHid',
      buttonId: 'center',
      pressType: 'singleTap',
      actionPhase: 'click',
      timestamp: new Date(NOW),
      sequenceId: 's9',
    });
    expect(event.toString()).toBe(
      `RawInputEvent(eventId=${event.eventId}, deviceName=Ring, transport=InputTransport.bleHid, buttonId=ButtonId.center, ` +
        'pressType=PressType.singleTap, actionPhase=ActionPhase.click, sequenceId=s9)',
    );
    expect(BusinessIntent.markAction('高光', {}, 'e1').toString()).toBe(
      'BusinessIntent(type=BusinessIntentType.markAction, actionName=高光, sourceEventId=e1)',
    );
  });

  it('reads wire names exactly, with their fallbacks', () => {
    expect([ButtonIdWire.fromWire('left'), ButtonIdWire.fromWire(null), ButtonIdWire.fromWire('unknown')]).toEqual(['left', 'unknown', 'unknown']);
    expect([InputTransportWire.fromWire('hidTouchEmulated'), InputTransportWire.fromWire(undefined)]).toEqual(['hidTouchEmulated', 'manual']);
    // Profiles match only their wire name: "fiveWay" is a member name and reads as unknown.
    expect([InputProfileWire.fromWire('gesture_five_way'), InputProfileWire.fromWire('fiveWay'), InputProfileWire.toWire('passiveOnly')]).toEqual([
      'gestureFiveWay',
      'unknown',
      'passive_only',
    ]);
  });
});
