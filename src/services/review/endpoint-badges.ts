import type { DotRecord } from '../../models/dot-record';

/** The dot count of one input endpoint. */
export class EndpointDotStat {
  constructor(
    readonly endpointId: string,
    readonly deviceType: string,
    readonly deviceName: string | null,
    readonly count: number,
  ) {}

  copyWith(count: number): EndpointDotStat {
    return count === this.count ? this : new EndpointDotStat(this.endpointId, this.deviceType, this.deviceName, count);
  }
}

/** The key a dot's endpoint is counted under: its endpoint id, else its device type. */
export function endpointKeyOf(dot: Pick<DotRecord, 'endpointId' | 'deviceType'>): string {
  return dot.endpointId ?? `unknown:${dot.deviceType ?? 'unknown'}`;
}

/** Counts one more dot on its endpoint. */
export function countEndpointDot(stats: Map<string, EndpointDotStat>, dot: Pick<DotRecord, 'endpointId' | 'deviceType' | 'deviceName'>): void {
  const key = endpointKeyOf(dot);
  const stat = stats.get(key);
  stats.set(key, stat ? stat.copyWith(stat.count + 1) : new EndpointDotStat(key, dot.deviceType ?? 'unknown', dot.deviceName, 1));
}

/** Counts one dot fewer on its endpoint; an endpoint left with none is dropped. */
export function uncountEndpointDot(stats: Map<string, EndpointDotStat>, dot: Pick<DotRecord, 'endpointId' | 'deviceType'>): void {
  const key = endpointKeyOf(dot);
  const stat = stats.get(key);
  if (!stat) return;
  if (stat.count > 1) stats.set(key, stat.copyWith(stat.count - 1));
  else stats.delete(key);
}

/** The glyph a device type is drawn with. */
export type EndpointDeviceIcon = 'ring' | 'dumbbell' | 'camera' | 'watch' | 'heart' | 'pointingHand' | 'emptyRing' | 'unknownDevice';

const DEVICE_TYPES: Readonly<Record<string, readonly [label: string, icon: EndpointDeviceIcon]>> = {
  ring: ['指环', 'ring'],
  band: ['手环', 'dumbbell'],
  shutter: ['自拍器', 'camera'],
  watch: ['手表', 'watch'],
  heart_rate_band: ['心率带', 'heart'],
  gesture: ['手势', 'pointingHand'],
  single_button: ['单键', 'emptyRing'],
};

const typeEntry = (deviceType: string | null | undefined) => (deviceType != null && Object.hasOwn(DEVICE_TYPES, deviceType) ? DEVICE_TYPES[deviceType]! : null);

export function endpointDeviceTypeLabel(deviceType: string | null | undefined): string {
  return typeEntry(deviceType)?.[0] ?? '其他';
}

export function endpointDeviceTypeIcon(deviceType: string | null | undefined): EndpointDeviceIcon {
  return typeEntry(deviceType)?.[1] ?? 'unknownDevice';
}

const MAX_SHORT_NAME = 12;

/** A device name cut to its first word and at most 12 code units; null for a blank name. */
export function shortenDeviceName(name: string | null | undefined): string | null {
  const trimmed = name?.trim() ?? '';
  if (trimmed === '') return null;
  const space = trimmed.indexOf(' ');
  const word = space >= 0 ? trimmed.slice(0, space) : trimmed;
  return word.length <= MAX_SHORT_NAME ? word : `${word.slice(0, MAX_SHORT_NAME - 1)}…`;
}

/**
 * Labels per endpoint id: the type label when a type has one endpoint, else the short device
 * name, or the type label with " #n" for the unnamed ones, numbered in list order.
 */
export function resolveEndpointBadgeLabels(stats: readonly EndpointDotStat[]): Map<string, string> {
  const groups = new Map<string, EndpointDotStat[]>();
  for (const stat of stats) {
    const group = groups.get(stat.deviceType);
    if (group) group.push(stat);
    else groups.set(stat.deviceType, [stat]);
  }
  const labels = new Map<string, string>();
  for (const [deviceType, group] of groups) {
    const typeLabel = endpointDeviceTypeLabel(deviceType);
    if (group.length === 1) {
      labels.set(group[0]!.endpointId, typeLabel);
      continue;
    }
    let unnamed = 0;
    for (const stat of group) {
      const short = shortenDeviceName(stat.deviceName);
      if (short !== null) labels.set(stat.endpointId, short);
      else labels.set(stat.endpointId, `${typeLabel} #${(unnamed += 1)}`);
    }
  }
  return labels;
}

/** The part of the name snapshot after "<marker type>·", when there is one. */
export function dotSubtypeLabel(dot: Pick<DotRecord, 'action' | 'markerNameSnapshot'>): string | null {
  const prefix = `${dot.action}·`;
  const snapshot = dot.markerNameSnapshot;
  if (!snapshot?.startsWith(prefix)) return null;
  const rest = snapshot.slice(prefix.length).trim();
  return rest === '' ? null : rest;
}

export function dotDisplayTitle(dot: Pick<DotRecord, 'action' | 'markerNameSnapshot'>): string {
  const subtype = dotSubtypeLabel(dot);
  return subtype === null ? dot.action : `${dot.action}·${subtype}`;
}

/** The name snapshot of a "沸腾时刻" dot named on the audio moments page. */
export function boilingMomentNameSnapshot(name: string | null | undefined): string | null {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? null : `沸腾时刻·${trimmed}`;
}

/** The card's chips: stats by count, highest first, each with its label. */
export function dotStatsChips(stats: readonly EndpointDotStat[]): Array<{ stat: EndpointDotStat; label: string; icon: EndpointDeviceIcon }> {
  const sorted = [...stats].sort((a, b) => b.count - a.count);
  const labels = resolveEndpointBadgeLabels(sorted);
  return sorted.map((stat) => ({ stat, label: labels.get(stat.endpointId) ?? endpointDeviceTypeLabel(stat.deviceType), icon: endpointDeviceTypeIcon(stat.deviceType) }));
}

/** The card's total: the sum of the dot counts. */
export function dotCountTotal(counts: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const n of counts.values()) total += n;
  return total;
}
