/*
 * Exercises the pure helpers that turn endpoint and dot data into short names, type labels,
 * numbered badges, titles and counts. Most cases pass plain literals straight to one helper. The
 * counting case instead builds up a single map, so its calls depend on their order. Labels are
 * compared as exact Chinese strings, so a wording change in the helpers has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  boilingMomentNameSnapshot,
  countEndpointDot,
  dotDisplayTitle,
  dotStatsChips,
  dotSubtypeLabel,
  endpointDeviceTypeIcon,
  endpointDeviceTypeLabel,
  EndpointDotStat,
  resolveEndpointBadgeLabels,
  shortenDeviceName,
  uncountEndpointDot,
} from './endpoint-badges';

describe('shortenDeviceName', () => {
  // The limit is 12 code units including the ellipsis: twelve letters stay whole, while thirteen
  // become eleven letters plus "…".
  it.each([
    ['  Polar H10 strap  ', 'Polar'],
    ['abcdefghijkl', 'abcdefghijkl'],
    ['abcdefghijklm', 'abcdefghijk…'],
    ['   ', null],
    [null, null],
  ])('%j gives %j', (name, expected) => {
    expect(shortenDeviceName(name)).toBe(expected);
  });
});

describe('device type table', () => {
  // The lookup is case-sensitive and accepts own keys only. "Ring" therefore misses, and
  // "toString", which a plain object inherits, gets the fallback pair instead of a function.
  it.each([
    ['ring', '指环', 'ring'],
    ['band', '手环', 'dumbbell'],
    ['heart_rate_band', '心率带', 'heart'],
    ['single_button', '单键', 'emptyRing'],
    ['Ring', '其他', 'unknownDevice'],
    ['toString', '其他', 'unknownDevice'],
  ])('%s', (type, label, icon) => {
    expect([endpointDeviceTypeLabel(type), endpointDeviceTypeIcon(type)]).toEqual([label, icon]);
  });
});

describe('resolveEndpointBadgeLabels', () => {
  it('labels a lone ring by type and tells two bands apart by name or number', () => {
    // The number counts unnamed endpoints, not positions in the group, so the second band is "#1"
    // because the first one has a usable name.
    const labels = resolveEndpointBadgeLabels([
      new EndpointDotStat('ble:r', 'ring', 'R1', 3),
      new EndpointDotStat('ble:b1', 'band', 'Mi Band 8', 2),
      new EndpointDotStat('ble:b2', 'band', null, 1),
    ]);
    expect(Object.fromEntries(labels)).toEqual({ 'ble:r': '指环', 'ble:b1': 'Mi', 'ble:b2': '手环 #1' });
  });

  it('numbers unnamed watches in the card by count, highest first', () => {
    // Sorting comes before labelling, so watch:b with 5 dots takes "#1" although it is passed
    // second. Its name of one space counts as unnamed.
    const chips = dotStatsChips([new EndpointDotStat('watch:a', 'watch', null, 1), new EndpointDotStat('watch:b', 'watch', ' ', 5)]);
    expect(chips.map((c) => [c.stat.endpointId, c.label])).toEqual([
      ['watch:b', '手表 #1'],
      ['watch:a', '手表 #2'],
    ]);
  });
});

describe('dot titles', () => {
  // The subtype needs the dot's own action plus "·" as prefix and something other than blanks
  // after it; otherwise the title falls back to the bare action.
  it.each([
    [{ action: '高光', markerNameSnapshot: '高光·扣篮' }, '扣篮', '高光·扣篮'],
    [{ action: '高光', markerNameSnapshot: '高光· ' }, null, '高光'],
    [{ action: '高光', markerNameSnapshot: '失误·走步' }, null, '高光'],
    [{ action: '高光', markerNameSnapshot: null }, null, '高光'],
  ])('%j', (dot, subtype, title) => {
    expect([dotSubtypeLabel(dot), dotDisplayTitle(dot)]).toEqual([subtype, title]);
  });

  it('names boiling moments, none for a blank name', () => {
    expect(boilingMomentNameSnapshot(' 绝杀 ')).toBe('沸腾时刻·绝杀');
    expect(dotDisplayTitle({ action: '沸腾时刻', markerNameSnapshot: boilingMomentNameSnapshot('绝杀') })).toBe('沸腾时刻·绝杀');
    expect(boilingMomentNameSnapshot('  ')).toBeNull();
    expect(boilingMomentNameSnapshot(null)).toBeNull();
  });
});

describe('countEndpointDot and uncountEndpointDot', () => {
  it('counts dots per endpoint, a dot without one under its device type, and drops an endpoint counted down to none', () => {
    const stats = new Map<string, EndpointDotStat>();
    const ring = { endpointId: 'ring:1', deviceType: 'ring', deviceName: 'Ring A' };
    const bare = { endpointId: null, deviceType: null, deviceName: null };
    countEndpointDot(stats, ring);
    countEndpointDot(stats, ring);
    countEndpointDot(stats, bare);
    expect([...stats.values()].map((s) => [s.endpointId, s.deviceType, s.deviceName, s.count])).toEqual([
      ['ring:1', 'ring', 'Ring A', 2],
      ['unknown:unknown', 'unknown', null, 1],
    ]);
    uncountEndpointDot(stats, ring);
    uncountEndpointDot(stats, bare);
    // The previous call already removed this key, so this one checks that counting down an absent
    // endpoint changes nothing.
    uncountEndpointDot(stats, bare);
    expect([...stats.values()].map((s) => [s.endpointId, s.count])).toEqual([['ring:1', 1]]);
  });
});
