/*
 * Checks what VideoShareUtil produces when the dots of a recording are shared. The first suite
 * builds a small recording and looks at single rules: which endpoints, candidates, labels and
 * owners come through with personal information hidden or kept. The second compares whole texts
 * with a stored fixture, for a recording built in memory and for one read back from text, through
 * both the payload and the shared file. Dependencies and the clock are replaced globally, so they
 * are put back after use.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../test/platform';
import { recordingFixture } from '../../test/recording-database';
import { CandidateHighlight, type CandidateSource } from '../models/candidate-highlight';
import { DotRecord } from '../models/dot-record';
import { RecordingData } from '../models/recording-data';
import { ScoreEvent } from '../models/score-event';
import { TavrelCrypto } from '../services/recording-data/tavrel-crypto';
import { setClock, systemClock } from './clock';
import { VideoShareUtil } from '../services/sharing/video-share-util';

const T0 = Date.UTC(2026, 0, 1, 10);
const dot = (uuid: string, endpoint: string, type: string, extra: Record<string, unknown> = {}) =>
  new DotRecord({ action: '进球', timestamp: new Date(T0), recordingTime: 0, eventUuid: uuid, inputSource: 'ring', mappingVersion: 1, endpointId: endpoint, deviceType: type, ...extra });
/**
 * Candidates differ only in uuid, marker and source; 'c-rejected' and 'c-again' share the last
 * two, so just the uuid tells them apart, which is what makes their fingerprints equal.
 */
const candidate = (uuid: string, marker: string | null, source: CandidateSource) =>
  new CandidateHighlight({ eventUuid: uuid, tRelMs: 0, tAbsUtc: new Date(T0), anchorEventUuid: 'anchor', linkedMarkerEventUuid: marker, clipStartOffsetMs: -5000, clipEndOffsetMs: 2000, source });
/**
 * Builds a new recording at each call, its three dots in agreement with `dotCounts` and
 * `totalDots`. `init` is spread last, so a test can add or override a member, such as a second
 * owner.
 */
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

// The dependencies are static state of VideoShareUtil, so stubs left by one test would reach the
// next. At file level this hook serves both suites.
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
    // Numbers run per device type in dot order: the two rings get 0 and 1, and the watch starts at
    // 0 again. The second ring had no device name and still gets the letter B, so the label does
    // not come from the recording. `?? null` lets undefined and null compare alike.
    expect(payload.data.dotRecords.map((d) => [d.endpointId, d.deviceName ?? null, d.markerNameSnapshot ?? null, d.hardwareId ?? null])).toEqual([
      ['anon:ring:0', '指环 A', null, null],
      ['anon:ring:1', '指环 B', null, null],
      ['anon:watch:0', null, null, null],
    ]);
    // Searching the whole text also catches a value left outside the dots, such as the name in
    // `createdBy`.
    expect(payload.json).not.toMatch(/小明|AA:BB|ring-x/);
    // The candidate recreated under a new uuid with the rejected one's fingerprint goes too.
    expect(payload.data.candidateHighlights.map((c) => c.eventUuid)).toEqual(['c-kept']);
    expect([payload.data.ownerUserId, payload.data.fileUuid]).toEqual([null, 'f-1']);
    const again = await VideoShareUtil.buildDotsSharePayload(record, data(), all, true);
    expect(again.data.ownerGuestId).not.toBe(payload.data.ownerGuestId);
  });

  it('keeping personal information: the chosen endpoints only, the data as it is', async () => {
    // Nothing is rejected here, so 'c-rejected' stays. The null away label must leave its key out,
    // not write a null; hence the `in` test below.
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
    // `data` already sets the owner 'u-1', so adding 'g-1' gives the document two owners. Hiding
    // is off, because hiding clears the account owner, as the first test shows.
    await expect(VideoShareUtil.buildDotsSharePayload(record, data({ ownerGuestId: 'g-1' }), all, false)).rejects.toThrow();
  });
});

describe('the dots share text of a recording with awkward values', () => {
  // Written by the exporter as it stood, before it was made faster: the text must not move by a byte.
  const EXPECTED = JSON.parse(readFileSync(new URL('./fixtures/dots-share-payloads.json', import.meta.url), 'utf8')) as Record<string, string>;
  const START = Date.UTC(2026, 2, 7, 1, 5);
  // Date drops fractions of a millisecond, so `at(1500.25)` is 1500 ms after START, while a plain
  // number such as `recordingTime: 1500.75` keeps its fraction.
  const at = (ms: number) => new Date(START + ms);
  // `uuid(10)` ends in 000000000010. The fixed first group is how `settled` tells these from uuids
  // made during the share.
  const uuid = (n: number) => `0195f000-0000-7000-8000-${String(n).padStart(12, '0')}`;
  // Fractions, negative zero, the largest safe integer, 1e21, escapes, a lone surrogate, U+2028,
  // a dot with every member and one with none.
  const everything = new DotRecord({
    action: '进球', timestamp: at(1500.25), recordingTime: 1500.75, inputSource: 'ble_ring', markerNameSnapshot: '射"门\\ 🎾', mappingVersion: 3,
    heartRateSnapshot: 151, speedSnapshot: 12.5, eventUuid: uuid(1), sourceEventId: 'src-1', buttonId: 'b\u0001', pressType: 'double', inputTransport: 'ble',
    sequenceId: 'seq-9', deviceName: '小明的指环 ✨', deviceType: 'ring', endpointId: 'ring-x', linkedScoreEventUuid: uuid(10), hardwareId: 'AA:BB',
    timestampOrigin: 'recordedBle', rawTimestampMs: 9007199254740991, appliedClockOffsetMs: -0, editedAt: at(60_000.5), confidence: 0.85, status: 'confirmed',
    fallbackReason: 'clock\ud800', rawKey: 'K\u2028', sourceRank: 2,
  });
  const nothing = new DotRecord({ action: '射门', timestamp: at(2000), recordingTime: 2000, eventUuid: uuid(2) });
  const watch = new DotRecord({ action: '犯规', timestamp: at(3000), recordingTime: 3000, eventUuid: uuid(3), endpointId: 'watch-z', deviceType: 'watch', confidence: -0, speedSnapshot: 1e21, deviceName: 'W' });
  const dropped = new DotRecord({ action: '进球', timestamp: at(4000), recordingTime: 4000, eventUuid: uuid(4), endpointId: 'ring-y', deviceType: 'ring', mappingVersion: 1, confidence: 1e-7 });
  const score = new ScoreEvent({ eventUuid: uuid(10), side: 'home', delta: 1, scoreHomeAfter: 1, scoreAwayAfter: 0, sportType: 'football', timestamp: at(1500), recordingTime: 1500, source: 'manual' });
  // A goal no dot names: the linker adds its automatic dot, with a name snapshot.
  const unlinked = new ScoreEvent({ eventUuid: uuid(11), side: 'away', delta: 1, scoreHomeAfter: 1, scoreAwayAfter: 1, sportType: 'football', timestamp: at(5000.5), recordingTime: 5000.5, source: 'manual' });
  const highlight = (n: number, marker: string | null, source: CandidateSource) =>
    new CandidateHighlight({
      eventUuid: uuid(n), tRelMs: 1500.5, tAbsUtc: at(1500.5), anchorEventUuid: uuid(1), linkedScoreEventUuid: source === 'markerOnly' ? null : uuid(10),
      linkedMarkerEventUuid: marker, clipStartOffsetMs: -5000, clipEndOffsetMs: 2000.5, source, confidence: 0.333,
    });
  // All four rows start from this one object, so the expected texts hold only while building a
  // payload leaves its input unchanged.
  const built = new RecordingData({
    sportType: 'football', startTime: at(0), endTime: at(45 * 60_000 + 0.5), duration: 45 * 60_000, dotRecords: [everything, nothing, watch, dropped],
    dotCounts: new Map([['进球', 2], ['射门', 1], ['犯规', 1]]), totalDots: 4, recordType: 1, inputSources: ['ring', 'watch'], fileUuid: uuid(99), ownerUserId: 'u-1',
    scoreEvents: [score, unlinked], candidateHighlights: [highlight(20, uuid(1), 'linked'), highlight(21, uuid(2), 'markerOnly'), highlight(22, uuid(3), 'audioPeak'), highlight(23, null, 'scoreOnly')],
    createdBy: new Map([['name', '小明']]),
  });
  const share = recordingFixture({ id: 4, fileUuid: uuid(99), name: '周六 "友谊" 赛' });
  const keep = new Set(['ring-x', 'watch-z', 'unknown:unknown']);
  // A file of the same recording with what the model does not hold: an extension event and section, numbers spelled their own way.
  const read = async () => {
    const text = (await VideoShareUtil.buildDotsSharePayload(share, built, keep, false)).json;
    // Parsing to JavaScript numbers and writing back would turn 1.0 into 1 and 2.50 into 2.5, and
    // would round the 20-digit integer, which is past 2^53. The literals are therefore typed as
    // text, not passed through JSON.stringify.
    const extension = `"x-ext":{"n":1.0,"big":12345678901234567890,"z":-0.0},"events":[{"track_id":"x","type":"x.y","t_abs_utc":"2026-03-07T01:05:00.000Z","source":"s","confidence":1.0,"event_uuid":"${uuid(50)}","payload":{"k":[1,2.50]}},`;
    // A string pattern replaces the first match only. The insert ends inside the opened array with
    // a trailing comma, so the text stays valid JSON as long as the file has an event of its own
    // to follow.
    return RecordingData.fromJsonText(text.replace('"events":[', extension));
  };
  // Uuids made while sharing (the guest owner, the linker's dots and candidates) named in order of
  // appearance, and the times of the linker's confirmations.
  const settled = (text: string) => {
    // A uuid keeps its name wherever it recurs, so links between members are still compared: the
    // first new one is new-0 throughout, the next new-1.
    const fresh = new Map<string, string>();
    // The time pattern covers ten seconds from the start of the fake clock, which is 10,000 looks
    // at a millisecond each.
    return text.replace(/2026-03-08T12:00:0\d\.\d{3}Z/g, 'NOW').replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, (found) => {
      if (found.startsWith('0195f000-')) return found;
      if (!fresh.has(found)) fresh.set(found, `new-${fresh.size}`);
      return fresh.get(found)!;
    });
  };

  // The first item of a row is also its key in the fixture, so a renamed row finds no expected
  // text.
  it.each<[string, () => Promise<RecordingData>, boolean]>([
    ['built, hiding personal information', async () => built, true],
    ['built, keeping personal information', async () => built, false],
    ['read from a file, keeping personal information', read, false],
    ['read from a file, hiding personal information', read, true],
  ])('is the same text, in the payload and in the dots file, %s', async (name, source, hide) => {
    // A clock a millisecond further at each look, so new uuids sort in the order they were made;
    // the file's 60 s deletion never comes.
    let now = Date.UTC(2026, 2, 8, 12);
    // The handler is dropped and an empty one runs on a real zero timer, so callers still get a
    // valid handle.
    const restoreClock = setClock({ ...systemClock, now: () => now++, setTimeout: () => setTimeout(() => undefined, 0) });
    const t = await createTestPlatform();
    try {
      // Set before `source()` runs, because `read` builds a payload itself and needs the same
      // stubs.
      VideoShareUtil.setDependenciesForTesting({ rejectedCandidates: async () => new Set([uuid(22)]), sideLabels: async () => ({ home: '红队 🔴', away: null }) });
      const data = await source();
      expect(settled((await VideoShareUtil.buildDotsSharePayload(share, data, keep, hide)).json)).toBe(EXPECTED[name]);
      await VideoShareUtil.shareDotsData(share, data, 'system', keep, hide);
      const shared = (t.runtime.state.snapshot().share!.shares as { items: string[] }[]).at(-1)!.items[0]!;
      expect(settled(await TavrelCrypto.readFile(shared))).toBe(EXPECTED[name]);
    } finally {
      // In `finally`, so a failed comparison does not leave the fake clock in place for later
      // tests.
      restoreClock();
      await t.dispose();
    }
  });
});
