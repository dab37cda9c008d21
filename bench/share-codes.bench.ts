/*
 * Measures making and importing a share of one generated recording against a local service, in
 * three paired runs. The first builds the dots payload and writes it encrypted. Then one share is
 * created, and its code feeds both later pairs: the app's own import, and a hand-written version
 * of the steps an import cannot skip. Those two are set against the same bare baseline, so their
 * rows can be compared with each other. The runs rely on process-wide settings such as the service
 * address and test dependencies, which are set up first and put back in the finally block.
 */
import { DotRecord } from '../src/models/dot-record';
import { RecordingData } from '../src/models/recording-data';
import { RecordingIdentity } from '../src/services/recording/recording-identity';
import { ApiService } from '../src/services/network/api-service';
import { INTEGRATION_REQUEST } from '../src/services/network/api-service';
import { PrivacyService } from '../src/services/app/privacy-service';
import { RecordingShareService } from '../src/services/sharing/recording-share-service';
import { ShareCodeImportFlow } from '../src/services/sharing/share-code-import-flow';
import { TavrelCrypto } from '../src/services/recording-data/tavrel-crypto';
import { TavrelFileImportService } from '../src/services/recording-data/tavrel-file-import-service';
import { shiftRecordingDataTimestamps } from '../src/models/recording-data-time-shift';
import { UuidV7 } from '../src/utils/uuid-v7';
import { VideoShareUtil } from '../src/services/sharing/video-share-util';
import { createTestPlatform } from '../test/platform';
import { recordingFixture } from '../test/recording-database';
import { pointAppAtStandIn } from './service-env';
import { measurePair, type Benchmark } from './harness';

const DOTS = 3000;
/**
 * Shape required of a marker's origin in the floor run: 40 to 4096 characters from the URL-safe
 * Base64 alphabet.
 */
const ORIGIN = /^[A-Za-z0-9_-]{40,4096}$/;
/**
 * Upper limit for a marker set's JSON text, counted in UTF-8 bytes, not characters.
 */
const MAX_SET_BYTES = 2_097_152;

/**
 * Share codes of a recording of 3,000 dots: the dots payload and its encrypted file against a
 * bare `JSON.stringify` of the same document and the same encryption; and the import of a
 * 3,000-marker share (full open, parse, shift, temporary file) against the bare redeem, read
 * and revoke calls, `JSON.parse` and the same encryption.
 */
const bench: Benchmark = async (report) => {
  const t = await createTestPlatform();
  const service = await t.runtime.startService();
  const restoreService = pointAppAtStandIn(service);
  try {
    ApiService.resetForTesting();
    PrivacyService.instance.accepted.value = true;
    const start = Date.UTC(2026, 0, 1, 10);
    // One dot per second, with action and endpoint cycling by 7 and 3: index 7 is a '进球' from
    // ring-1 at 7000 ms.
    const dots = Array.from(
      { length: DOTS },
      (_, i) =>
        new DotRecord({ action: i % 7 === 0 ? '进球' : '射门', timestamp: new Date(start + i * 1000), recordingTime: i * 1000, eventUuid: UuidV7.generate(), inputSource: 'ring', mappingVersion: 1, endpointId: `ring-${i % 3}`, deviceType: 'ring' }),
    );
    const data = new RecordingData({
      sportType: 'football',
      startTime: new Date(start),
      endTime: new Date(start + DOTS * 1000),
      duration: DOTS * 1000,
      dotRecords: dots,
      dotCounts: new Map(),
      totalDots: dots.length,
      recordType: 2,
      fileUuid: UuidV7.generate(),
      ownerUserId: 'u-1',
    });
    const record = recordingFixture({ fileUuid: data.fileUuid, sportType: 'football', name: '周六友谊赛' });
    const endpoints = new Set(['ring-0', 'ring-1', 'ring-2']);
    // With an empty set no candidate counts as rejected, and the lookup costs next to nothing.
    VideoShareUtil.setDependenciesForTesting({ rejectedCandidates: async () => new Set() });
    const temporary = (await t.platform.fileSystem.directories()).temporary;
    const file = `${temporary}/bench.tavrel`;

    // Built once outside the timing, so the baseline only has to turn a finished document into
    // text; toJson still runs in each of its runs.
    const projected = (await VideoShareUtil.buildDotsSharePayload(record, data, endpoints, true)).data;
    const payloadRun = await measurePair(
      async () => {
        const payload = await VideoShareUtil.buildDotsSharePayload(record, data, endpoints, true);
        await TavrelCrypto.writeFileInBackground(file, payload.json);
      },
      async () => TavrelCrypto.writeFileInBackground(file, JSON.stringify(projected.toJson())),
      { runs: 15, warmup: 3 },
    );
    report.row({ name: `dots payload + encrypted file of ${DOTS} dots vs JSON.stringify + the same encryption`, ...payloadRun, note: 'aim ≤ 1.3×' });

    // A 3,000-marker share on the stand-in.
    const shares = new RecordingShareService({ newIdentity: async () => new RecordingIdentity(UuidV7.generate(), null, UuidV7.generate()) });
    // Forty characters is the shortest origin that ORIGIN accepts.
    const markers = dots.map((dot) => ({ id: dot.eventUuid, at: dot.timestamp.toISOString(), kind: 'marker', label: dot.action, origin: 'o'.repeat(40) }));
    const markerSet = { format: 'corvantis.markers/v1', start_at: new Date(start).toISOString(), duration_ms: data.duration, title: '周六友谊赛', sport: 'football', markers };
    // Created once; each import run below redeems this same code, so it has to stay redeemable
    // after earlier runs.
    const { code } = await shares.createRecordingShare({ duration: data.duration, fileUuid: data.fileUuid!, name: '周六友谊赛', payloadJson: JSON.stringify(markerSet), sportType: 'football', startTime: data.startTime });
    ShareCodeImportFlow.setDependenciesForTesting({ shares: () => shares, clipboard: () => ({ markHandled: async () => undefined }) });
    const client = ApiService.instance.client;
    const integration = { [INTEGRATION_REQUEST]: true };
    // The bare redeem, read and revoke calls, JSON.parse and the same encryption.
    const bareImport = async () => {
      const grant = (await client.post('/integrations/grants/redeem', { data: { client_id: 'corvantis-app', code }, extra: integration })).data as { access_token: string; resources: { id: string }[] };
      const read = await client.get(`/integrations/marker-sets/${grant.resources[0]!.id}`, { headers: { Authorization: `Bearer ${grant.access_token}` }, extra: integration });
      // The client hands over a parsed body, so the text is made again, for JSON.parse and for the
      // file.
      const text = JSON.stringify(read.data);
      JSON.parse(text);
      await client.post('/integrations/oauth/revoke', { data: { client_id: 'corvantis-app', token: grant.access_token }, extra: integration });
      await TavrelCrypto.writeFileInBackground(file, text);
    };
    const importRun = await measurePair(
      async () => {
        const opened = await shares.openRecordingShare(code);
        let document = TavrelFileImportService.parseValidatedContent(opened!.importJson!);
        // The estimated clock difference is taken back out: an estimate of 250 ms passes -250, and
        // without an estimate the shift is zero.
        document = shiftRecordingDataTimestamps(document, -(opened!.estimatedClockDeltaMs ?? 0));
        // The text written is the one the share delivered, before the shift; the shifted document
        // is only returned.
        await TavrelCrypto.writeFileInBackground(file, opened!.importJson!);
        return document;
      },
      bareImport,
      { runs: 15, warmup: 3 },
    );
    report.row({ name: `import of a ${DOTS}-marker share (open, parse, shift, temporary file) vs bare redeem/read/revoke + JSON.parse + the same encryption`, ...importRun, note: 'aim ≤ 1.3×' });

    // The import's floor: the steps it cannot skip, written bare against the same baseline. The
    // markers come from another phone and are checked; the clock is measured for the shift; each
    // event gets a new uuid; the dots are the page's model; the temporary file holds the import
    // document, which is larger than the marker set.
    const floorRun = await measurePair(
      async () => {
        const grant = (await client.post('/integrations/grants/redeem', { data: { client_id: 'corvantis-app', code }, extra: integration })).data as { access_token: string; resources: { id: string }[] };
        const read = await client.get(`/integrations/marker-sets/${grant.resources[0]!.id}`, { headers: { Authorization: `Bearer ${grant.access_token}` }, extra: integration });
        // Only the time this takes matters here; the answer is not used and the markers keep their
        // instants.
        await shares.measureShareClock();
        const set = read.data as typeof markerSet;
        const setText = JSON.stringify(set);
        // A UTF-16 unit needs at most 3 bytes in UTF-8, so a text of up to 699,050 units is within
        // the limit without counting; only a longer one pays for the exact byteLength.
        if (set.format !== markerSet.format || !Array.isArray(set.markers) || (setText.length * 3 > MAX_SET_BYTES && Buffer.byteLength(setText) > MAX_SET_BYTES)) throw new Error('bad set');
        const startAt = Date.parse(set.start_at);
        const seen = new Set<string>();
        const events: object[] = [];
        const dotsRead: DotRecord[] = [];
        for (const item of set.markers) {
          // One bad marker fails the whole set: a repeated id, an origin outside the pattern or
          // another kind. An id is recorded only after this check, so the first of two equal ones
          // gets through and the second throws.
          if (typeof item.id !== 'string' || seen.has(item.id) || !ORIGIN.test(item.origin) || item.kind !== 'marker') throw new Error('bad marker');
          seen.add(item.id);
          // Date.parse gives NaN for unreadable text instead of throwing, hence the check below.
          const ms = Date.parse(item.at);
          if (Number.isNaN(ms) || typeof item.label !== 'string' || item.label === '') throw new Error('bad marker');
          // One new uuid goes to both the event and the dot, which keeps the two matched; the
          // sender's id serves only to find repeats.
          const uuid = UuidV7.generate();
          const at = new Date(ms);
          events.push({ event_uuid: uuid, track_id: 'track_action_default', type: 'action.marker', source: 'shared_import', t_abs_utc: item.at, payload: { action: item.label, timestamp_origin: 'imported' } });
          // The marker at index 5 lies 5000 ms after start_at, so its recordingTime is 5000.
          dotsRead.push(new DotRecord({ action: item.label, timestamp: at, recordingTime: ms - startAt, eventUuid: uuid, inputSource: 'shared_import', timestampOrigin: 'imported' }));
        }
        const text = JSON.stringify({ spec_version: 'timeline/v2.0', file_uuid: UuidV7.generate(), owner: { guest_id: UuidV7.generate() }, recording: { name: set.title, sport_type: set.sport }, events });
        await client.post('/integrations/oauth/revoke', { data: { client_id: 'corvantis-app', token: grant.access_token }, extra: integration });
        await TavrelCrypto.writeFileInBackground(file, text);
        return dotsRead;
      },
      bareImport,
      { runs: 15, warmup: 3 },
    );
    report.row({ name: `import floor: the required steps bare (checks, clock, new uuids, dots, import text) vs the same baseline`, ...floorRun, note: 'the floor' });
  } finally {
    // Runs after a failure too: the overrides and environment variables would outlive this
    // function if they were not put back here.
    VideoShareUtil.setDependenciesForTesting({});
    ShareCodeImportFlow.setDependenciesForTesting({});
    restoreService();
    ApiService.resetForTesting();
    await t.dispose();
  }
};

export default bench;
