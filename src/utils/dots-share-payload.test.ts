import { afterEach, describe, expect, it } from 'vitest';
import { recordingFixture } from '../../test/recording-database';
import { CandidateHighlight, type CandidateSource } from '../models/candidate-highlight';
import { DotRecord } from '../models/dot-record';
import { RecordingData } from '../models/recording-data';
import { VideoShareUtil } from './video-share-util';

const T0 = Date.UTC(2026, 0, 1, 10);
const dot = (uuid: string, endpoint: string, type: string, extra: Record<string, unknown> = {}) =>
  new DotRecord({ action: '进球', timestamp: new Date(T0), recordingTime: 0, eventUuid: uuid, inputSource: 'ring', mappingVersion: 1, endpointId: endpoint, deviceType: type, ...extra });
const candidate = (uuid: string, marker: string | null, source: CandidateSource) =>
  new CandidateHighlight({ eventUuid: uuid, tRelMs: 0, tAbsUtc: new Date(T0), anchorEventUuid: 'anchor', linkedMarkerEventUuid: marker, clipStartOffsetMs: -5000, clipEndOffsetMs: 2000, source });
const data = (init: Partial<ConstructorParameters<typeof RecordingData>[0]> = {}) =>
  new RecordingData({
    sportType: 'football',
    startTime: new Date(T0),
    endTime: new Date(T0 + 60_000),
    duration: 60_000,
    dotRecords: [
      dot('a', 'ring-x', 'ring', { deviceName: '小明的指环', markerNameSnapshot: '射门', hardwareId: 'AA:BB' }),
      dot('b', 'ring-y', 'ring'),
      dot('c', 'watch-z', 'watch'),
    ],
    dotCounts: new Map([['进球', 3]]),
    totalDots: 3,
    recordType: 1,
    fileUuid: 'f-1',
    ownerUserId: 'u-1',
    createdBy: new Map([['name', '小明']]),
    candidateHighlights: [candidate('c-rejected', 'a', 'linked'), candidate('c-again', 'a', 'linked'), candidate('c-kept', 'b', 'markerOnly')],
    ...init,
  });

const record = recordingFixture({ id: 4, fileUuid: 'f-1' });
const all = new Set(['ring-x', 'ring-y', 'watch-z']);

afterEach(() => VideoShareUtil.setDependenciesForTesting({}));

describe('buildDotsSharePayload', () => {
  it('hiding personal information: anonymous endpoints, no side names or meta, a fresh guest owner, rejected candidates gone by fingerprint', async () => {
    VideoShareUtil.setDependenciesForTesting({ rejectedCandidates: async () => new Set(['c-rejected']) });
    const payload = await VideoShareUtil.buildDotsSharePayload(record, data(), all, true);
    const document = JSON.parse(payload.json) as Record<string, Record<string, unknown>>;
    expect(payload.json).toContain('timeline/v2.0');
    expect(document.recording).not.toHaveProperty('home_label');
    expect(document.recording).not.toHaveProperty('away_label');
    expect(document).not.toHaveProperty('meta');
    expect(payload.data.dotRecords.map((d) => [d.endpointId, d.deviceName ?? null, d.markerNameSnapshot ?? null, d.hardwareId ?? null])).toEqual([
      ['anon:ring:0', '指环 A', null, null],
      ['anon:ring:1', '指环 B', null, null],
      ['anon:watch:0', null, null, null],
    ]);
    expect(payload.json).not.toMatch(/小明|AA:BB|ring-x/);
    // The candidate recreated under a new uuid with the rejected one's fingerprint goes too.
    expect(payload.data.candidateHighlights.map((c) => c.eventUuid)).toEqual(['c-kept']);
    expect([payload.data.ownerUserId, payload.data.fileUuid]).toEqual([null, 'f-1']);
    const again = await VideoShareUtil.buildDotsSharePayload(record, data(), all, true);
    expect(again.data.ownerGuestId).not.toBe(payload.data.ownerGuestId);
  });

  it('keeping personal information: the chosen endpoints only, the data as it is', async () => {
    VideoShareUtil.setDependenciesForTesting({ rejectedCandidates: async () => new Set(), sideLabels: async () => ({ home: '红队', away: null }) });
    const payload = await VideoShareUtil.buildDotsSharePayload(record, data(), new Set(['ring-x']), false);
    const recording = (JSON.parse(payload.json) as { recording: Record<string, unknown> }).recording;
    expect([recording.home_label, 'away_label' in recording]).toEqual(['红队', false]);
    expect(payload.data.dotRecords.map((d) => [d.endpointId, d.deviceName ?? null])).toEqual([['ring-x', '小明的指环']]);
    expect([payload.data.totalDots, payload.data.ownerUserId]).toEqual([1, 'u-1']);
    // "c-kept" was a marker-only candidate of a dropped dot.
    expect(payload.data.candidateHighlights.map((c) => c.eventUuid)).toEqual(['c-rejected', 'c-again']);
  });

  it('passes the error of a document with both owners to the caller', async () => {
    VideoShareUtil.setDependenciesForTesting({ rejectedCandidates: async () => new Set(), sideLabels: async () => ({ home: null, away: null }) });
    await expect(VideoShareUtil.buildDotsSharePayload(record, data({ ownerGuestId: 'g-1' }), all, false)).rejects.toThrow();
  });
});
