/*
 * Builds small recordings from dots and candidates and checks what the share filters keep, rewrite
 * or drop. The cases cover the choice of endpoints, the per-endpoint counts, the anonymised copy
 * and the repair of candidate links. The helpers give an event uuid to each dot, which a candidate
 * names as its marker.
 */
import { describe, expect, it } from 'vitest';
import { CandidateHighlight, type CandidateSource } from '../../models/candidate-highlight';
import { DotRecord } from '../../models/dot-record';
import { RecordingData } from '../../models/recording-data';
import { RecordingShareFilter, anonymousDeviceName, endpointKeyOf, sanitizedShareCopy, withoutDanglingMarkerLinks } from './recording-share-filter';

const T0 = Date.UTC(2026, 0, 1, 10);
/**
 * The extra fields are spread last, so they can override the defaults, as the automatic dots do
 * with inputSource.
 */
const dot = (uuid: string, endpoint: string | null, type: string | null, extra: Record<string, unknown> = {}) =>
  new DotRecord({ action: '进球', timestamp: new Date(T0), recordingTime: 0, eventUuid: uuid, inputSource: 'ring', mappingVersion: 1, endpointId: endpoint, deviceType: type, ...extra });
const candidate = (uuid: string, marker: string | null, source: CandidateSource) =>
  new CandidateHighlight({ eventUuid: uuid, tRelMs: 0, tAbsUtc: new Date(T0), anchorEventUuid: uuid, linkedMarkerEventUuid: marker, clipStartOffsetMs: -5000, clipEndOffsetMs: 2000, source });
/**
 * The counts of 99 disagree with the dots passed in, so a filter that recounts can be told from
 * one that copies.
 */
const dataOf = (dots: DotRecord[], candidates: CandidateHighlight[] = []) =>
  new RecordingData({
    sportType: 'football',
    startTime: new Date(T0),
    endTime: new Date(T0 + 60_000),
    duration: 60_000,
    dotRecords: dots,
    dotCounts: new Map([['进球', 99]]),
    totalDots: 99,
    recordType: 2,
    fileUuid: 'f-1',
    ownerUserId: 'u-1',
    candidateHighlights: candidates,
  });

describe('the dots share filter', () => {
  it('keeps the chosen endpoints and the automatic dots, and unlinks candidates of dropped dots by source', () => {
    const data = dataOf(
      [dot('r1', 'ring-1', 'ring'), dot('w1', 'watch-1', 'watch'), dot('auto', null, null, { inputSource: 'candidate_confirm' })],
      [candidate('c-linked', 'w1', 'linked'), candidate('c-marker', 'w1', 'markerOnly'), candidate('c-audio', 'w1', 'audioPeak'), candidate('c-kept', 'r1', 'linked')],
    );
    const filtered = RecordingShareFilter.filterByEndpointIds(data, new Set(['ring-1']));
    // 'auto' stays although its key, unknown:unknown, is not among the chosen endpoints.
    expect(filtered.dotRecords.map((d) => d.eventUuid)).toEqual(['r1', 'auto']);
    expect([filtered.totalDots, filtered.dotCounts.get('进球')]).toEqual([2, 2]);
    // Dropping w1 touches three candidates: 'linked' becomes 'scoreOnly', 'markerOnly' disappears
    // and 'audioPeak' keeps its source without the link. The one linked to r1 is unchanged.
    expect(filtered.candidateHighlights.map((c) => [c.eventUuid, c.source, c.linkedMarkerEventUuid ?? null])).toEqual([
      ['c-linked', 'scoreOnly', null],
      ['c-audio', 'audioPeak', null],
      ['c-kept', 'linked', 'r1'],
    ]);
  });

  it('keys a dot without endpoint by its device type, and counts endpoints most dots first', () => {
    expect(endpointKeyOf(dot('x', null, null))).toBe('unknown:unknown');
    const data = dataOf([dot('a', 'w', 'watch'), dot('b', 'r', 'ring'), dot('c', 'r', 'ring'), dot('d', null, null, { inputSource: 'candidate_confirm' })]);
    // Dot d is automatic and gets no row.
    expect(RecordingShareFilter.endpointStats(data).map((s) => [s.endpointId, s.count])).toEqual([
      ['r', 2],
      ['w', 1],
    ]);
    expect(RecordingShareFilter.autoDotCount(data)).toBe(1);
  });

  it('anonymises two rings and a watch, and names the 27th endpoint with "#"', () => {
    const data = dataOf([dot('a', 'ring-x', 'ring', { deviceName: 'My Ring', heartRateSnapshot: 150 }), dot('b', 'ring-y', 'ring'), dot('c', 'watch-z', 'watch')]);
    const copy = sanitizedShareCopy(data);
    // Numbering restarts for each device type. The two rings get letters, the lone watch gets no
    // name, and the heart rate is not carried over.
    expect(copy.dotRecords.map((d) => [d.endpointId, d.deviceName ?? null, d.heartRateSnapshot ?? null])).toEqual([
      ['anon:ring:0', '指环 A', null],
      ['anon:ring:1', '指环 B', null],
      ['anon:watch:0', null, null],
    ]);
    expect([copy.ownerUserId, copy.ownerGuestId === null, copy.fileUuid]).toEqual([null, false, 'f-1']);
    // Each copy gets a new guest owner, even from the same data.
    expect(sanitizedShareCopy(data).ownerGuestId).not.toBe(copy.ownerGuestId);
    // Index 25 is the last letter, Z; index 26 is the 27th endpoint.
    expect(anonymousDeviceName('ring', 26, 30)).toBe('指环 #27');
    expect(anonymousDeviceName('gadget', 0, 2)).toBe('设备 A');
  });

  it('clears links to dots that are gone and removes rejected candidates', () => {
    const data = dataOf([dot('a', 'r', 'ring')], [candidate('c1', 'gone', 'audioPeak'), candidate('c2', 'a', 'linked')]);
    expect(withoutDanglingMarkerLinks(data).candidateHighlights.map((c) => c.linkedMarkerEventUuid ?? null)).toEqual([null, 'a']);
    expect(RecordingShareFilter.filterRejectedCandidateUuids(data, new Set(['c2'])).candidateHighlights.map((c) => c.eventUuid)).toEqual(['c1']);
    // With nothing rejected the very same object comes back, not an equal copy.
    expect(RecordingShareFilter.filterRejectedCandidateUuids(data, new Set())).toBe(data);
  });
});
