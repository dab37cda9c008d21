import type { RecordingData } from '../../models/recording-data';
import type { EndpointDotStat } from '../review/endpoint-badges';
import { SharedPreferences } from '../database/shared-preferences';
import { RecordingShareFilter } from './recording-share-filter';

export const SHARE_FILTER_TYPES_KEY = 'share_filter_device_types';

/** The endpoints selected at first: those of the remembered device types, else all. */
export function initialShareSelection(stats: readonly EndpointDotStat[], storedTypes: readonly string[] | null): Set<string> {
  if (storedTypes !== null && storedTypes.length > 0) {
    const types = new Set(storedTypes);
    const chosen = stats.filter((stat) => types.has(stat.deviceType)).map((stat) => stat.endpointId);
    if (chosen.length > 0) return new Set(chosen);
  }
  return new Set(stats.map((stat) => stat.endpointId));
}

/** The dialog's counts: dots that go with the share (automatic ones always) and whether it may share. */
export function shareSelectionSummary(data: RecordingData, stats: readonly EndpointDotStat[], selected: ReadonlySet<string>): { text: string; canShare: boolean } {
  const selectedDots = stats.filter((stat) => selected.has(stat.endpointId)).reduce((sum, stat) => sum + stat.count, 0);
  const total = RecordingShareFilter.autoDotCount(data) + selectedDots;
  return { text: `将分享 ${total} / ${data.totalDots} 条打点`, canShare: selectedDots >= 1 };
}

/** The distinct device types of the chosen endpoints, in the list's order. */
export function chosenDeviceTypes(stats: readonly EndpointDotStat[], selected: ReadonlySet<string>): string[] {
  return [...new Set(stats.filter((stat) => selected.has(stat.endpointId)).map((stat) => stat.deviceType))];
}

export async function storedShareFilterTypes(): Promise<string[] | null> {
  try {
    return (await SharedPreferences.getInstance()).getStringList(SHARE_FILTER_TYPES_KEY);
  } catch {
    return null;
  }
}

export async function rememberShareFilterTypes(types: readonly string[]): Promise<void> {
  await (await SharedPreferences.getInstance()).setStringList(SHARE_FILTER_TYPES_KEY, types);
}
