/*
 * Sends model objects through `toMap` into a newly created database and reads the stored rows back
 * with `fromMap`, expecting equal values. The insert helper returns the row as the database holds
 * it, so values the database assigns, such as ids, must be carried into the expected object.
 * Within a test the order matters, since the recording or session is stored first and later rows
 * refer to its id.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import type { DbConnection, SqlValue } from '../platform/database';
import { createSchema } from '../services/database/database-schema';
import { ClipRecord } from './clip-record';
import { FinalizeJob } from './finalize-job';
import { MediaAsset } from './media-asset';
import { RecordingRecord } from './recording-record';
import { Segment } from './segment';
import { Session } from './session';
import { TimelineEvent } from './timeline-event';
import { VideoSegment } from './video-segment';

/**
 * Months count from zero in `Date.UTC`, so this is 1 May 2024, 10:00 UTC.
 */
const T = Date.UTC(2024, 4, 1, 10);

// The row maps against the app's real schema on SQLCipher: every column toMap writes exists,
// and what the database hands back reads into the same value.
describe('row maps on the real schema', () => {
  let test: TestPlatform;
  let db: DbConnection;

  // The schema must be in place before a test inserts, and each test gets its own database, so
  // rows never carry over.
  beforeEach(async () => {
    test = await createTestPlatform();
    db = await test.platform.database.open(path.join(test.directories.databases, 'rows.db'), { key: 'row-map-test' });
    await createSchema(db);
  });
  // The connection closes first because its file lives in a directory owned by the platform being
  // disposed.
  afterEach(async () => {
    await db.close();
    await test.dispose();
  });

  // Column names come from the row's keys, so a key without a matching column makes the INSERT
  // fail. That failure is how a wrong `toMap` name shows up.
  async function insert(table: string, row: Record<string, SqlValue>): Promise<Record<string, unknown>> {
    const columns = Object.keys(row);
    // Names are spliced into the SQL because identifiers cannot be bound; values are bound. Both
    // follow the same `columns` array, which keeps each value with its column.
    const { lastInsertRowid } = await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => row[column]!),
    );
    // Looking up by rowid also works for tables whose id is text, such as the session's.
    const [stored] = await db.query(`SELECT * FROM ${table} WHERE rowid = ?`, [lastInsertRowid]);
    return stored!;
  }

  it('recording, clip, asset, segment video and finalize job rows', async () => {
    const record = new RecordingRecord({
      videoPath: '/v.mp4',
      jsonPath: '/events.tavrel',
      thumbnailPath: '',
      sportType: 'football',
      createdAt: new Date(T),
      recordingStartTime: new Date(T),
      totalDots: 2,
      duration: 60_000,
      name: '足球·训练',
      recordType: 1,
      fileUuid: 'f',
      inputSources: ['watch'],
      deviceTypeCounts: new Map([['watch', 2]]),
      finalHomeScore: 2,
      isPortrait: true,
      videoStartTimeUtc: new Date(T),
    });
    // The null comes after the spread so that it overrides the id from `toMap` and the database
    // assigns one.
    const storedRecord = RecordingRecord.fromMap(await insert('recording_records', { ...record.toMap(), id: null }));
    // The change count is the row's own: a new row starts at none changed.
    expect(storedRecord).toEqual(new RecordingRecord({ ...record, id: storedRecord.id, updatedAt: storedRecord.updatedAt, localChanges: 0 }));
    // The clip, asset, video segment and job below all use this id.
    const recordingId = storedRecord.id!;

    const clip = new ClipRecord({
      recordingId,
      actionType: '进球',
      actionCount: 1,
      videoPath: '/c.mp4',
      thumbnailPath: '/c.jpg',
      startTime: 1000,
      endTime: 9000,
      duration: 8000,
      createdAt: new Date(T),
      sourceEventUuidsJson: '["e"]',
      isBaked: false,
    });
    const storedClip = ClipRecord.fromMap(await insert('clip_records', clip.toMap()));
    // Only the id may differ from what was written, so it is the one field taken from the stored
    // clip.
    expect(storedClip).toEqual(clip.copyWith({ id: storedClip.id }));

    // This row is written by hand instead of through `toMap`, and it leaves out ownership and
    // status.
    const assetRow = await insert('media_assets', {
      recording_id: recordingId,
      type: 'original_video',
      origin: 'recorded',
      storage_provider: 'file',
      file_path: '/v.mp4',
      created_at: T,
      updated_at: T,
    });
    // Ownership and status were not supplied, so "app_owned" and "ready" must come from defaults.
    // Only the listed fields are compared.
    expect(MediaAsset.fromMap(assetRow)).toMatchObject({ recordingId, ownership: 'app_owned', status: 'ready', filePath: '/v.mp4' });

    const video = new VideoSegment({
      recordingId,
      segmentIndex: 0,
      startTimeUtc: new Date(T),
      duration: 60_000,
      startSource: 'app_recorded',
    });
    // Both times are set after the spread, so they replace whatever `toMap` gives and the expected
    // object can name them exactly.
    const storedVideo = VideoSegment.fromMap(await insert('video_segments', { ...video.toMap(), created_at: T, updated_at: T }));
    expect(storedVideo).toEqual(new VideoSegment({ ...video, id: storedVideo.id, createdAt: new Date(T), updatedAt: new Date(T) }));

    const job = new FinalizeJob({
      recordingId,
      jobType: 'write_tavrel_file',
      payloadJson: '{}',
      createdAt: new Date(T),
      updatedAt: new Date(T),
    });
    const storedJob = FinalizeJob.fromMap(await insert('finalize_jobs', job.toMap()));
    expect(storedJob).toEqual(new FinalizeJob({ ...job, id: storedJob.id }));
  });

  it('session, segment and timeline event rows', async () => {
    const session = new Session({
      id: 'recording_f',
      startTime: new Date(T),
      pauses: [[1, 2]],
      sportType: 'football',
      deviceSources: ['phone'],
      status: 'completed',
      vo2max: 50,
    });
    // The session brings its own id, so it must come back equal with nothing patched in, including
    // the nested pause pairs.
    expect(Session.fromMap(await insert('sessions', session.toMap()))).toEqual(session);

    const segment = new Segment({
      id: 's1',
      sessionId: session.id,
      startTime: new Date(T),
      endTime: new Date(T + 1000),
      segmentType: 'rest',
      confidence: 1,
      linkedEvents: [1],
    });
    expect(Segment.fromMap(await insert('segments', segment.toMap()))).toEqual(segment);

    // Here the creation and update times are plain millisecond numbers, not dates, and the payload
    // is an object that must survive storage.
    const event = new TimelineEvent({
      eventUuid: 'e1',
      sessionId: session.id,
      eventType: 'marker',
      wallUtcMs: T,
      recRelMs: 0,
      source: 'phone',
      confidence: 1,
      payload: { action: '进球' },
      createdAt: T,
      updatedAt: T,
    });
    expect(TimelineEvent.fromMap(await insert('timeline_events', event.toMap()))).toEqual(event);
  });
});
