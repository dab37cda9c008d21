/*
 * Checks which facts about a recording's media count as a change to be synced. Each case inserts a
 * row with a known sync state and the change stamp `T0`, stores a fact, and reads the row back
 * from the database. Local facts must leave a synced row's state and stamp alone, while a changed
 * video start must mark the row for pushing. A row that already waits to be pushed keeps its stamp
 * in both cases.
 */
import { describe, expect, it } from 'vitest';
import { insertRecordingRow, recordingWithFiles, rowOf, setUpRecordingDatabase, T0, writeSizedFile } from '../../../test/recording-database';
import { RecordingMediaFacts } from './recording-media-facts';

const t = setUpRecordingDatabase();
/**
 * Built at each call, so `t.service` is read while a test runs and not when the file loads.
 */
const facts = () => new RecordingMediaFacts(t.service);

describe('RecordingMediaFacts', () => {
  it.each<[string, (id: number, folder: string) => Promise<unknown>, (row: Record<string, unknown>) => unknown, unknown]>([
    ['the probed orientation', (id) => facts().storeProbedOrientation(id, true), (row) => row.is_portrait, 1],
    ['a made cover', async (id, folder) => facts().storeThumbnail(id, await writeSizedFile(`${folder}/cover-made.jpg`, 10)), (row) => String(row.thumbnail_path).endsWith('cover-made.jpg'), true],
    ['a finished copy', (id) => facts().markCopyComplete(id), (row) => [row.copy_complete, row.status], [1, 'ready']],
    ['a healed gallery video', (id) => facts().markExternalVideoReady(id, 'content://media/external/video/7'), (row) => row.media_uri, 'content://media/external/video/7'],
  ])('stores %s on a synced row without moving its change stamp', async (_name, store, read, expected) => {
    // The row starts unfinished, so the finished-copy case has something to change: 0 and
    // 'finalizing' become 1 and 'ready'.
    const { id, video } = await recordingWithFiles(t, 'facts', { sync_status: 1, cloud_id: 'cloud-1', updated_at: T0, status: 'finalizing', copy_complete: 0 });
    // The recording's folder is the video path up to its last slash, so the made cover lands
    // beside the video.
    await store(id, video.slice(0, video.lastIndexOf('/')));
    const row = await rowOf(t.db, 'recording_records', id);
    expect(read(row)).toEqual(expected);
    expect([row.sync_status, row.updated_at]).toEqual([1, T0]);
  });

  it('pushes a probed video start that changed, stamped one past the cloud copy so a later edit elsewhere still wins', async () => {
    const id = await insertRecordingRow(t.db, { sync_status: 1, cloud_id: 'cloud-1', updated_at: T0 });
    await facts().storeVideoStart(id, { startUtc: new Date(T0 + 5000), duration: 30_000, source: 'metadata_as_start' });
    const row = await rowOf(t.db, 'recording_records', id);
    expect([row.video_start_time_utc, row.video_duration_ms, row.video_start_source]).toEqual([T0 + 5000, 30_000, 'metadata_as_start']);
    // State 2 marks changes still to push. At `T0 + 1` the row is newer than the copy stamped
    // `T0`, yet an edit made elsewhere at `T0 + 2` is newer still.
    expect([row.sync_status, row.updated_at]).toEqual([2, T0 + 1]);
  });

  it('leaves a row with changes still to push its own time', async () => {
    const id = await insertRecordingRow(t.db, { sync_status: 2, updated_at: T0 });
    await facts().storeProbedOrientation(id, true);
    await facts().storeVideoStart(id, { startUtc: new Date(T0 + 5000), duration: 30_000, source: 'metadata_as_start' });
    const row = await rowOf(t.db, 'recording_records', id);
    // The stamp stays at `T0` rather than moving to `T0 + 1`, as it does for a synced row, because
    // it belongs to the edit still waiting.
    expect([row.is_portrait, row.sync_status, row.updated_at]).toEqual([1, 2, T0]);
  });
});
