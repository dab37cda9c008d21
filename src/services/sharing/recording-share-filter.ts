/*
 * Narrows and anonymises a recording's data for sharing, returning new objects or the input itself
 * and leaving the input's lists as they are. Dots are grouped by an endpoint key, which the
 * filter, the statistics and the anonymised copy share, so a key from endpointStats can be passed
 * to filterByEndpointIds. Candidates point at dots by event uuid; removing dots therefore means
 * revisiting candidates, and the anonymised copy keeps those uuids. Automatic dots bypass the
 * endpoint logic throughout.
 */
import type { CandidateHighlight } from '../../models/candidate-highlight';
import { DotRecord } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { UuidV7 } from '../../utils/uuid-v7';
import { EndpointDotStat } from '../review/endpoint-badges';

/** Dots the score linker adds for score events: never filtered, never counted per device. */
const AUTOMATIC_SOURCE = 'candidate_confirm';

/**
 * Types missing here get the general label in anonymousDeviceName.
 */
const DEVICE_LABELS: Record<string, string> = {
  ring: '指环',
  band: '手环',
  shutter: '自拍器',
  watch: '手表',
  heart_rate_band: '心率带',
  gesture: '手势',
  single_button: '单键',
};

export function isAutomaticDot(dot: DotRecord): boolean {
  return dot.inputSource === AUTOMATIC_SOURCE;
}

/** The endpoint key of a dot: its endpoint id, else "unknown:" and its device type. */
export function endpointKeyOf(dot: DotRecord): string {
  // An empty id counts as none. Dots without an id share one key per device type: two 'ring' dots
  // from different rings both become unknown:ring.
  const id = dot.endpointId ?? '';
  return id !== '' ? id : `unknown:${dot.deviceType ?? 'unknown'}`;
}


function countByAction(dots: readonly DotRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const dot of dots) counts.set(dot.action, (counts.get(dot.action) ?? 0) + 1);
  return counts;
}

/** Pure filters of a recording's document before it is shared. */
export const RecordingShareFilter = {
  /** Keeps the automatic dots and those of the chosen endpoints; candidates of dropped dots lose their link. */
  filterByEndpointIds(data: RecordingData, keep: ReadonlySet<string>): RecordingData {
    // Event uuids of the removed dots, since candidates refer to dots by uuid and not by endpoint.
    const dropped = new Set<string>();
    const dots = data.dotRecords.filter((dot) => {
      if (isAutomaticDot(dot) || keep.has(endpointKeyOf(dot))) return true;
      dropped.add(dot.eventUuid);
      return false;
    });
    const candidates: CandidateHighlight[] = [];
    for (const candidate of data.candidateHighlights) {
      const marker = candidate.linkedMarkerEventUuid ?? null;
      // Tests for dots dropped just now, so a link to a dot the data never held passes unchanged;
      // withoutDanglingMarkerLinks clears such links.
      if (marker === null || !dropped.has(marker)) {
        candidates.push(candidate);
        continue;
      }
      // A candidate that rests on the marker alone goes with its dot.
      if (candidate.source === 'markerOnly') continue;
      // The source has to change along with the link, as 'linked' would no longer be true.
      if (candidate.source === 'linked') candidates.push(candidate.copyWith({ clearLinkedMarker: true, source: 'scoreOnly' }));
      else if (candidate.source === 'scoreOnly') candidates.push(candidate);
      else candidates.push(candidate.copyWith({ clearLinkedMarker: true }));
    }
    // Both totals are recounted from the remaining dots; the old values would still include the
    // dropped ones.
    return data.copyWith({ dotRecords: dots, candidateHighlights: candidates, dotCounts: countByAction(dots), totalDots: dots.length });
  },

  filterRejectedCandidateUuids(data: RecordingData, rejected: ReadonlySet<string>): RecordingData {
    if (rejected.size === 0) return data;
    return data.copyWith({ candidateHighlights: data.candidateHighlights.filter((c) => !rejected.has(c.eventUuid)) });
  },

  /** The non-automatic dots by endpoint, most dots first (ties in order of first appearance). */
  endpointStats(data: RecordingData): EndpointDotStat[] {
    // Order is the map's size before the insert, so endpoints are numbered 0, 1, 2 as they first
    // appear. It settles ties in the sort.
    const stats = new Map<string, { deviceType: string | null; deviceName: string | null; count: number; order: number }>();
    for (const dot of data.dotRecords) {
      if (isAutomaticDot(dot)) continue;
      const key = endpointKeyOf(dot);
      const stat = stats.get(key);
      // Later dots only raise the count; type and name stay those of the endpoint's first dot.
      if (stat) stat.count += 1;
      else stats.set(key, { deviceType: dot.deviceType ?? null, deviceName: dot.deviceName ?? null, count: 1, order: stats.size });
    }
    return [...stats.entries()]
      .sort((a, b) => b[1].count - a[1].count || a[1].order - b[1].order)
      .map(([key, s]) => new EndpointDotStat(key, s.deviceType ?? 'unknown', s.deviceName, s.count));
  },

  autoDotCount(data: RecordingData): number {
    return data.dotRecords.filter(isAutomaticDot).length;
  },
};

/** "指环 A" … "指环 Z", then "指环 #27" on; null while the type has a single endpoint. */
export function anonymousDeviceName(deviceType: string, index: number, endpointsOfType: number): string | null {
  // A lone device of its type needs no letter to tell it apart.
  if (endpointsOfType < 2) return null;
  const label = DEVICE_LABELS[deviceType] ?? '设备';
  // 65 is the character code of 'A': index 0 gives A, 25 gives Z and 26 gives #27.
  const letter = index < 26 ? String.fromCharCode(65 + index) : `#${index + 1}`;
  return `${label} ${letter}`;
}

/** The copy without personal fields: dots rebuilt with their input fields only, endpoints anonymised, a fresh guest owner. */
export function sanitizedShareCopy(data: RecordingData): RecordingData {
  // First pass: gives each endpoint a number within its device type, by first appearance. Two
  // rings and a watch get ring 0, ring 1 and watch 0.
  const indexes = new Map<string, { type: string; index: number }>();
  const perType = new Map<string, number>();
  for (const dot of data.dotRecords) {
    if (isAutomaticDot(dot)) continue;
    const key = endpointKeyOf(dot);
    if (indexes.has(key)) continue;
    const type = dot.deviceType ?? 'unknown';
    const index = perType.get(type) ?? 0;
    perType.set(type, index + 1);
    indexes.set(key, { type, index });
  }
  // Spelled once per endpoint, not once per dot.
  const names = new Map<string, { endpointId: string; deviceName: string | null }>();
  for (const [key, { type, index }] of indexes) {
    // Needs the final count per type, hence a second pass. In the loop above the first of two
    // rings would see a count of 1 and stay unnamed.
    names.set(key, { endpointId: `anon:${type}:${index}`, deviceName: anonymousDeviceName(type, index, perType.get(type) ?? 0) });
  }
  const dots = data.dotRecords.map((dot) => {
    // The lookup cannot miss, because the first pass stored a key for every dot that is not
    // automatic. Automatic dots lose their endpoint id and device name.
    const anon = isAutomaticDot(dot) ? null : names.get(endpointKeyOf(dot))!;
    // Built field by field instead of with copyWith, so a field not listed here, such as
    // heartRateSnapshot, is left behind. A new DotRecord field reaches shared copies only once it
    // is added. The event uuid must stay, as candidates link to it.
    return new DotRecord({
      action: dot.action,
      timestamp: dot.timestamp,
      recordingTime: dot.recordingTime,
      inputSource: dot.inputSource,
      mappingVersion: dot.mappingVersion,
      buttonId: dot.buttonId,
      pressType: dot.pressType,
      inputTransport: dot.inputTransport,
      deviceType: dot.deviceType,
      linkedScoreEventUuid: dot.linkedScoreEventUuid,
      confidence: dot.confidence,
      status: dot.status,
      sourceRank: dot.sourceRank,
      eventUuid: dot.eventUuid,
      endpointId: anon === null ? null : anon.endpointId,
      deviceName: anon === null ? null : anon.deviceName,
    });
  });
  // The counts are copied as they are, since dots were mapped one to one. A null or empty file
  // uuid is replaced by a new one, while the guest owner is new on each call.
  return new RecordingData({
    sportType: data.sportType,
    startTime: data.startTime,
    endTime: data.endTime,
    duration: data.duration,
    dotRecords: dots,
    dotCounts: data.dotCounts,
    totalDots: data.totalDots,
    recordType: data.recordType,
    inputSources: data.inputSources,
    fileUuid: data.fileUuid !== null && data.fileUuid !== '' ? data.fileUuid : UuidV7.generate(),
    ownerUserId: null,
    ownerGuestId: UuidV7.generate(),
    scoreEvents: data.scoreEvents,
    candidateHighlights: data.candidateHighlights,
    createdBy: null,
  });
}

/** Clears candidate links that name no dot of the document. */
export function withoutDanglingMarkerLinks(data: RecordingData): RecordingData {
  const uuids = new Set(data.dotRecords.map((dot) => dot.eventUuid));
  // Tracks whether a link was cleared; if none was, the caller gets the same object back.
  let changed = false;
  const candidates = data.candidateHighlights.map((candidate) => {
    const marker = candidate.linkedMarkerEventUuid ?? null;
    if (marker === null || uuids.has(marker)) return candidate;
    changed = true;
    return candidate.copyWith({ clearLinkedMarker: true });
  });
  return changed ? data.copyWith({ candidateHighlights: candidates }) : data;
}
