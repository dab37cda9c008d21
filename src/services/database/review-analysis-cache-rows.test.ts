/*
 * Exercises the review analysis cache through the service against a test database, checking both
 * what a lookup returns and the rows left in the table. Each test starts with an empty cache table
 * and the date frozen at T0, so timestamps can be compared exactly. Rows the service would not
 * write itself are inserted directly, then looked up through the service to show which ones it
 * passes over.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { insertRecordingRow, setUpRecordingDatabase, T0 } from '../../../test/recording-database';

const t = setUpRecordingDatabase();

beforeEach(async () => {
  await t.db.execute('DELETE FROM review_analysis_cache');
  // Only Date is faked; real timers keep running, so asynchronous work that waits on one can still
  // finish.
  vi.useFakeTimers({ now: T0, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const rows = () =>
  t.db.rawQuery(
    'SELECT recording_id, file_uuid, source_signature, payload_json, created_at, updated_at FROM review_analysis_cache ORDER BY id',
  );

it('keeps one row per recording, with the time it was first made', async () => {
  const id = await insertRecordingRow(t.db);
  await t.service.upsertReviewAnalysisCache({ recordingId: id, fileUuid: null, payloadJson: '{"v":1}', sourceSignature: 'sig-1' });
  vi.setSystemTime(T0 + 5000);
  // The recording id finds the first row, so this updates it: the uuid is trimmed to "f-1", and
  // created_at stays T0 because the update leaves that column out.
  await t.service.upsertReviewAnalysisCache({ recordingId: id, fileUuid: ' f-1 ', payloadJson: '{"v":2}', sourceSignature: 'sig-2' });
  expect(await rows()).toEqual([
    { recording_id: id, file_uuid: 'f-1', source_signature: 'sig-2', payload_json: '{"v":2}', created_at: T0, updated_at: T0 + 5000 },
  ]);
  expect(t.notified).toBe(0);
});

it('gives the row only for its own signature, or without one', async () => {
  await t.service.upsertReviewAnalysisCache({ recordingId: null, fileUuid: 'f-1', payloadJson: '{}', sourceSignature: 'sig-1' });
  expect(await t.service.getReviewAnalysisCache('f-1', null, { sourceSignature: 'sig-2' })).toBeNull();
  expect(await t.service.getReviewAnalysisCache('f-1', null, { sourceSignature: 'sig-1' })).toMatchObject({
    file_uuid: 'f-1',
    recording_id: null,
  });
  // Without a signature the comparison is skipped.
  expect(await t.service.getReviewAnalysisCache('  f-1', null)).toMatchObject({ source_signature: 'sig-1' });
  expect(await t.service.getReviewAnalysisCache(null, 7)).toBeNull();
});

it('counts a file uuid of spaces as absent: without a recording id nothing is stored or read', async () => {
  await t.service.upsertReviewAnalysisCache({ recordingId: null, fileUuid: '   ', payloadJson: '{}', sourceSignature: 's' });
  expect(await rows()).toEqual([]);
  await t.db.insert('review_analysis_cache', {
    file_uuid: '   ',
    analysis_type: 'football_spatial/v1',
    schema_version: '1.25.0',
    source_signature: 's',
    payload_json: '{}',
    created_at: T0,
    updated_at: T0,
  });
  // Blank uuid and no id end the lookup before any query, even though a row holds exactly these
  // three spaces.
  expect(await t.service.getReviewAnalysisCache('   ', null)).toBeNull();
  await t.service.upsertReviewAnalysisCache({ recordingId: 4, fileUuid: '  ', payloadJson: '{}', sourceSignature: 's' });
  expect((await rows()).map((row) => [row.recording_id, row.file_uuid])).toEqual([
    [null, '   '],
    [4, null],
  ]);
});

it("reads and writes only the football spatial analysis of its version, the recording's own row first", async () => {
  const other = { source_signature: 's', payload_json: '{}', created_at: T0, updated_at: T0 };
  await t.db.insert('review_analysis_cache', { ...other, recording_id: 3, analysis_type: 'football_spatial/v1', schema_version: '1.24.0' });
  await t.db.insert('review_analysis_cache', { ...other, recording_id: 3, analysis_type: 'tennis/v1', schema_version: '1.25.0' });
  expect(await t.service.getReviewAnalysisCache(null, 3)).toBeNull();
  await t.service.upsertReviewAnalysisCache({ recordingId: null, fileUuid: 'f-9', payloadJson: '"by file"', sourceSignature: 's' });
  await t.service.upsertReviewAnalysisCache({ recordingId: 3, fileUuid: null, payloadJson: '"by id"', sourceSignature: 's' });
  // Both rows match; the id match sorts first although the file row was inserted earlier.
  expect((await t.service.getReviewAnalysisCache('f-9', 3))?.payload_json).toBe('"by id"');
  // Two rows inserted directly plus two upserted: neither upsert overwrote the other version or
  // analysis type.
  expect(await t.db.rawQuery('SELECT COUNT(*) AS n FROM review_analysis_cache')).toEqual([{ n: 4 }]);
});
