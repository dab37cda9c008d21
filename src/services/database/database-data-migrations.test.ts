/*
 * Checks the data migrations against real encrypted databases: merging football pitches,
 * registering media assets for recordings and clips, rewriting stored paths, and recounting scores
 * after goal times were edited. Most groups call `withDatabase`, which gives each test a new file
 * with the current schema; rows are then inserted directly, one migration function is run, and the
 * tables are read back. The platform, the sandbox paths and a clock fixed at `NOW` are shared by
 * the whole run and must be set up before any database is opened. Files written to the shared
 * platform outlive a single test, so tests use different file names where presence matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DbConnection, SqlExecutor, SqlValue } from '../../platform/database';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { insertRow as insert } from '../../../test/sql-rows';
import { FormatException } from '../../models/model-errors';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { setClock, systemClock } from '../../utils/clock';
import {
  backfillMediaAssets,
  claimUpsertFieldVenueRow,
  externalVideoReference,
  fieldVenueKey,
  looksLikeCorvantisMediaStorePath,
  migrateEditedGoalTimesToScores,
  registerClipAssetForRow,
  registerRecordingAssetsForRow,
  rewritePathColumnsForTable,
  rewriteScoreAfterValues,
  roughDistanceMeters,
} from './database-data-migrations';
import { createSchema } from './database-schema';

const NOW = 1_760_000_000_000;
let tp: TestPlatform;
let db: DbConnection;
let restoreClock: () => void;
/**
 * Goes into the file name at each open, so no database ever starts with rows from an earlier test.
 */
let counter = 0;

beforeAll(async () => {
  tp = await createTestPlatform();
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  // With the time held still, a stamp written by a migration can be compared with `NOW` exactly.
  // The function returned by `setClock` is kept to undo this at the end.
  restoreClock = setClock({ ...systemClock, now: () => NOW });
});

afterAll(async () => {
  restoreClock();
  AppSandboxPaths.resetForTesting();
  await tp.dispose();
});

/** A new database for each test of the describe it is called in. */
function withDatabase(): void {
  beforeEach(async () => {
    // The shared `db` is reassigned before each test, so helpers such as `rows` and `assets` are
    // functions that read it when called, not when the describe is set up.
    db = await tp.platform.database.open(`${tp.directories.databases}/data-${counter++}.db`, { key: '12'.repeat(32) });
    await createSchema(db);
  });
  afterEach(async () => {
    await db.close();
  });
}

describe('pitch identity', () => {
  // Keys hold the coordinates in ten-thousandths of a degree: 0.01234 becomes 123.4 and then 123.
  // Halves round away from zero on both sides, so 12.5 gives 13 and -12.5 gives -13, where
  // `Math.round` would give -12. Tiny negative values give a plain 0.
  it.each([
    [0.01234, -0.05678, 'football:123:-568'],
    [0.00125, 0, 'football:13:0'],
    [-0.00125, 0, 'football:-13:0'],
    [-0.00001, 0.00001, 'football:0:0'],
    [31.2304, 121.4737, 'football:312304:1214737'],
  ])('keys (%f, %f) as %s', (lat, lon, key) => {
    expect(fieldVenueKey(lat, lon)).toBe(key);
  });

  it.each([NaN, Infinity])('refuses a coordinate of %f', (value) => {
    expect(() => fieldVenueKey(value, 0)).toThrow(RangeError);
  });

  it('measures distances on the sphere', () => {
    // One degree of latitude is about 111,195 m, so 0.0001 degrees is 11.12 m. The last case is
    // half the way round the globe; a precision of -2 in `toBeCloseTo` allows a difference of
    // under 50 m.
    expect(roughDistanceMeters(10, 20, 10.0001, 20)).toBeCloseTo(11.12, 1);
    expect(roughDistanceMeters(10, 20, 10, 20)).toBe(0);
    expect(roughDistanceMeters(0, 0, 0, 180)).toBeCloseTo(20_015_086, -2);
  });
});

describe('claimUpsertFieldVenueRow', () => {
  withDatabase();

  const LAT = 30;
  const LON = 120;
  // Turns metres into degrees of latitude, so tests can place a pitch at a known distance; a
  // negative value goes south.
  const north = (metres: number) => LAT + metres / 111_195;
  // A complete automatic pitch except for `origin`, left out so that tests see how a missing one
  // is stored. The overrides are spread last and therefore win.
  const pitch = (row: Record<string, unknown>) => ({
    field_type: '7v7',
    center_latitude: LAT,
    center_longitude: LON,
    length_m: 60,
    width_m: 40,
    orientation_deg: 10,
    source: 'auto_inference',
    confidence: 0.5,
    last_used_at: 100,
    created_at: 100,
    updated_at: 100,
    ...row,
  });
  const rows = () =>
    db.query(
      'SELECT id, field_key, field_type, center_latitude, orientation_deg, source, origin, last_used_at, created_at FROM field_venue_cache ORDER BY id',
    );

  it('merges a pitch 15 m away into the stored one and inserts one 25 m away', async () => {
    await claimUpsertFieldVenueRow(db, pitch({}));
    // The merge takes over the new centre, type and last use, but `id`, `field_key` and
    // `created_at` stay those of the first pitch. The key therefore no longer follows from the
    // centre: 15 m north would key as 300001, yet the row keeps 300000.
    await claimUpsertFieldVenueRow(db, pitch({ center_latitude: north(15), field_type: '11v11', last_used_at: 200, created_at: 200 }));
    // The stored centre has moved to 15 m north by now, so this pitch lies 40 m from it and gets
    // its own row and key.
    await claimUpsertFieldVenueRow(db, pitch({ center_latitude: north(-25), last_used_at: 300, created_at: 300 }));
    expect(await rows()).toEqual([
      {
        id: 1,
        field_key: 'football:300000:1200000',
        field_type: '11v11',
        center_latitude: north(15),
        orientation_deg: 10,
        source: 'auto_inference',
        origin: 'unknown',
        last_used_at: 200,
        created_at: 100,
      },
      {
        id: 2,
        field_key: fieldVenueKey(north(-25), LON),
        field_type: '7v7',
        center_latitude: north(-25),
        orientation_deg: 10,
        source: 'auto_inference',
        origin: 'unknown',
        last_used_at: 300,
        created_at: 300,
      },
    ]);
  });

  it('lets an automatic pitch only refresh a nearby user correction, and a correction replace it', async () => {
    await claimUpsertFieldVenueRow(db, pitch({ source: 'user_correction', field_type: '9v9' }));
    // The automatic pitch is 10 m away and so matches the correction, but `last_used_at` is all it
    // may change, from 100 to 500. Type and centre stay as the user set them.
    await claimUpsertFieldVenueRow(db, pitch({ center_latitude: north(10), field_type: '5v5', last_used_at: 500 }));
    expect(await rows()).toEqual([
      {
        id: 1,
        field_key: 'football:300000:1200000',
        field_type: '9v9',
        center_latitude: LAT,
        orientation_deg: 10,
        source: 'user_correction',
        origin: 'unknown',
        last_used_at: 500,
        created_at: 100,
      },
    ]);
    // A second correction does replace centre, type, orientation and origin. The row's identity
    // survives this too: same `id`, same `field_key`, same `created_at`.
    await claimUpsertFieldVenueRow(
      db,
      pitch({
        center_latitude: north(10),
        source: 'user_correction',
        field_type: 'half',
        orientation_deg: 77,
        origin: 'osm',
        last_used_at: 600,
      }),
    );
    expect(await rows()).toEqual([
      {
        id: 1,
        field_key: 'football:300000:1200000',
        field_type: 'half',
        center_latitude: north(10),
        orientation_deg: 77,
        source: 'user_correction',
        origin: 'osm',
        last_used_at: 600,
        created_at: 100,
      },
    ]);
  });

  it('keeps the stored orientation and origin when the new pitch has none', async () => {
    await claimUpsertFieldVenueRow(db, pitch({ origin: 'vision' }));
    // Here the orientation is an explicit null and the origin is absent altogether; neither may
    // erase the stored 10 and `vision`.
    await claimUpsertFieldVenueRow(db, pitch({ center_latitude: north(5), orientation_deg: null }));
    expect(await rows()).toMatchObject([{ id: 1, orientation_deg: 10, origin: 'vision' }]);
  });

  it('prefers the nearest of two stored pitches', async () => {
    await claimUpsertFieldVenueRow(db, pitch({ center_latitude: north(-15) }));
    await claimUpsertFieldVenueRow(db, pitch({ center_latitude: north(15) }));
    // The two stored pitches are 30 m apart and so remain separate rows. This one is 3 m from the
    // second and 27 m from the first, so `half` must land in the second row.
    await claimUpsertFieldVenueRow(db, pitch({ center_latitude: north(12), field_type: 'half' }));
    expect((await rows()).map((r) => r.field_type)).toEqual(['7v7', 'half']);
  });

  it('refuses a pitch without numeric coordinates before touching the table', async () => {
    // The text `'30'` is not converted to a number: a coordinate of the wrong type is refused just
    // like a null one.
    await expect(claimUpsertFieldVenueRow(db, pitch({ center_latitude: '30' }))).rejects.toThrow(TypeError);
    await expect(claimUpsertFieldVenueRow(db, pitch({ center_longitude: null }))).rejects.toThrow(TypeError);
    expect(await rows()).toEqual([]);
  });

  it('writes only the columns of the table', async () => {
    // Column names can't be bound as parameters, so a key that is no column of the table must
    // never reach the statement. It is dropped and the rest of the pitch is stored.
    await claimUpsertFieldVenueRow(db, pitch({ 'x) VALUES (1); DROP TABLE field_venue_cache; --': 1 }));
    expect(await rows()).toHaveLength(1);
  });
});

describe('gallery references', () => {
  // Backslashes count as slashes, while the folder name is compared with its case. The same `DCIM`
  // tail inside the app's own data folder does not qualify, because it has to lie below the shared
  // storage root.
  it.each([
    ['/storage/emulated/0/DCIM/Corvantis/a.mp4', true],
    ['/sdcard/Movies/Corvantis/a.mp4', true],
    ['\\storage\\emulated\\0\\DCIM\\Corvantis\\a.mp4', true],
    ['/data/user/0/app/files/DCIM/Corvantis/a.mp4', false],
    ['/storage/emulated/0/DCIM/corvantis/a.mp4', false],
    ['/storage/emulated/0/DCIM/Camera/a.mp4', false],
    ['', false],
  ])('%s lies in the public gallery folders: %s', (path, expected) => {
    expect(looksLikeCorvantisMediaStorePath(path)).toBe(expected);
  });

  it('classifies a video by its address first, then by its path', () => {
    // The `phasset:` address wins although the path alone would have meant `media_store`.
    expect(externalVideoReference('phasset://X', '/sdcard/DCIM/Corvantis/a.mp4')).toEqual({
      ownership: 'user_owned',
      storageProvider: 'photo_library',
      uri: 'phasset://X',
    });
    expect(externalVideoReference('content://media/1', '')).toEqual({
      ownership: 'user_owned',
      storageProvider: 'media_store',
      uri: 'content://media/1',
    });
    // With no address the path decides, and `uri` stays null because none is made up from the
    // path. A video that neither an address nor a path places in a gallery gives null, as the
    // `file:` case below shows.
    expect(externalVideoReference(null, '/sdcard/DCIM/Corvantis/a.mp4')).toEqual({
      ownership: 'user_owned',
      storageProvider: 'media_store',
      uri: null,
    });
    expect(externalVideoReference('file:///x.mp4', '/data/x.mp4')).toBeNull();
  });
});

describe('asset registration', () => {
  withDatabase();

  // All three paths are empty by default, so a recording yields just the assets that a test names
  // in its overrides.
  const recording = (row: Record<string, SqlValue>) => ({
    video_path: '',
    json_path: '',
    thumbnail_path: '',
    sport_type: 'football',
    created_at: 1000,
    recording_start_time: 900,
    total_dots: 0,
    duration: 1,
    ...row,
  });
  const assets = () =>
    db.query(
      'SELECT recording_id, clip_id, type, storage_provider, uri, file_path, size_bytes, ownership, status, created_at FROM media_assets ORDER BY id',
    );

  it('registers a gallery-only video as a user-owned asset without a path', async () => {
    const id = await insert(db, 'recording_records', recording({ media_uri: 'content://media/external/video/7' }));
    // There is no file to look at, so the asset is `ready` with an unknown size, and its creation
    // time is taken from the recording, 1000, not from the clock.
    await registerRecordingAssetsForRow(db, id);
    expect(await assets()).toEqual([
      {
        recording_id: id,
        clip_id: null,
        type: 'original_video',
        storage_provider: 'media_store',
        uri: 'content://media/external/video/7',
        file_path: '',
        size_bytes: null,
        ownership: 'user_owned',
        status: 'ready',
        created_at: 1000,
      },
    ]);
    expect(await db.query('SELECT primary_asset_id, marker_file_asset_id, updated_at FROM recording_records')).toEqual([
      // Registering what the row names is no edit: the change stamp stays.
      { primary_asset_id: 1, marker_file_asset_id: null, updated_at: 0 },
    ]);
  });

  it.each([true, false])('registers a video still being copied as creating (file present: %s)', async (present) => {
    const video = `${tp.directories.applicationSupport}/copying-${present}.mp4`;
    if (present) await tp.platform.fileSystem.writeBytes(video, new Uint8Array(3));
    // `copy_complete: 0` together with a temporary path marks a copy in progress. That outranks
    // the check for the file: the status is `creating` either way, and presence shows up in the
    // size alone, 3 bytes or null.
    const id = await insert(
      db,
      'recording_records',
      recording({ video_path: AppSandboxPaths.toStoredPath(video), copy_complete: 0, temp_video_path: '/tmp/x.mp4' }),
    );
    await registerRecordingAssetsForRow(db, id);
    expect(await assets()).toMatchObject([
      { status: 'creating', size_bytes: present ? 3 : null, file_path: `app-support:copying-${present}.mp4` },
    ]);
  });

  it('registers nothing twice and nothing for a missing row', async () => {
    const id = await insert(
      db,
      'recording_records',
      recording({ json_path: 'app-documents:e.tavrel', thumbnail_path: 'app-documents:c.jpg' }),
    );
    await registerRecordingAssetsForRow(db, id);
    // Repeating the call must add no rows, since a migration may meet recordings that are already
    // registered. The id 999 below has no row and is passed over without an error. Neither named
    // file exists on disk, hence `missing`.
    await registerRecordingAssetsForRow(db, id);
    await registerRecordingAssetsForRow(db, 999);
    expect((await assets()).map((a) => [a.type, a.status])).toEqual([
      ['marker_file', 'missing'],
      ['cover_image', 'missing'],
    ]);
  });

  it.each([false, true])(
    'registers many recordings at once exactly as one by one (with a path no batch can measure: %s)',
    async (unmeasurable) => {
      const support = tp.directories.applicationSupport;
      await tp.platform.fileSystem.writeBytes(`${support}/video.mp4`, new Uint8Array(3));
      await tp.platform.fileSystem.writeBytes(`${support}/cover.jpg`, new Uint8Array(2));
      // Each row stands for one branch: files present and absent, an address alone, a copy in
      // progress, a path from an old app container, a gallery path, an asset id already set, and
      // nothing at all. The optional last path runs through `cover.jpg` as if that file were a
      // folder.
      const rows = [
        recording({ video_path: 'app-support:video.mp4', json_path: 'app-support:none.tavrel', thumbnail_path: 'app-support:cover.jpg' }),
        recording({ media_uri: 'content://media/external/video/9' }),
        recording({ video_path: 'app-support:copying.mp4', copy_complete: 0, temp_video_path: '/tmp/t.mp4' }),
        recording({ video_path: '/var/mobile/Containers/Data/Application/OLD/Documents/r.mp4', json_path: '/elsewhere/e.tavrel' }),
        recording({ video_path: '/storage/emulated/0/DCIM/Corvantis/g.mp4' }),
        recording({ primary_asset_id: 77, video_path: 'app-support:video.mp4', json_path: 'app-support:video.mp4' }),
        recording({}),
        ...(unmeasurable ? [recording({ video_path: 'app-support:cover.jpg/inside-a-file.mp4' })] : []),
      ];
      // The second database gets the same rows in the same order, so ids agree and the two ways of
      // registering can be compared row by row.
      const other = await tp.platform.database.open(`${tp.directories.databases}/data-${counter++}.db`, { key: '12'.repeat(32) });
      try {
        await createSchema(other);
        const ids: number[] = [];
        for (const row of rows) {
          ids.push(await insert(db, 'recording_records', row));
          await insert(other, 'recording_records', row);
        }
        await backfillMediaAssets(db);
        for (const id of ids) await registerRecordingAssetsForRow(other, id);

        // `SELECT *` compares ids and time stamps too. This works because both databases start
        // empty and run under the same fixed clock.
        const assetsOf = (x: SqlExecutor) => x.query('SELECT * FROM media_assets ORDER BY id');
        const rowsOf = (x: SqlExecutor) =>
          x.query('SELECT id, primary_asset_id, marker_file_asset_id, cover_asset_id, updated_at FROM recording_records ORDER BY id');
        expect(await assetsOf(db)).toEqual(await assetsOf(other));
        expect(await rowsOf(db)).toEqual(await rowsOf(other));
        // Spelled out in full because the comparison above would also pass if both ways made the
        // same mistake. `ids[5]` already has primary asset 77, so its video is skipped and its
        // marker file, which points at the 3-byte video, is registered. `ids[6]` names no file and
        // has no line.
        expect((await assets()).map((a) => [a.recording_id, a.type, a.status, a.size_bytes])).toEqual([
          [ids[0], 'original_video', 'ready', 3],
          [ids[0], 'marker_file', 'missing', null],
          [ids[0], 'cover_image', 'ready', 2],
          [ids[1], 'original_video', 'ready', null],
          [ids[2], 'original_video', 'creating', null],
          [ids[3], 'original_video', 'missing', null],
          [ids[3], 'marker_file', 'missing', null],
          [ids[4], 'original_video', 'missing', null],
          [ids[5], 'marker_file', 'ready', 3],
          ...(unmeasurable ? [[ids[7], 'original_video', 'missing', null]] : []),
        ]);
      } finally {
        // `withDatabase` closes `db` alone, so this connection must be closed here, even when an
        // assertion fails.
        await other.close();
      }
    },
  );

  it('registers a clip held only by its gallery address, once', async () => {
    // No recording 5 is inserted in this test, so everything the asset holds must come from the
    // clip row itself, including the creation time 2000.
    const clip = await insert(db, 'clip_records', {
      recording_id: 5,
      action_type: 'a',
      action_count: 1,
      video_path: '',
      thumbnail_path: '',
      start_time: 0,
      end_time: 1,
      duration: 1,
      created_at: 2000,
      media_uri: 'phasset://CLIP',
    });
    await registerClipAssetForRow(db, clip);
    await registerClipAssetForRow(db, clip);
    expect(await assets()).toEqual([
      {
        recording_id: 5,
        clip_id: clip,
        type: 'clip_video',
        storage_provider: 'photo_library',
        uri: 'phasset://CLIP',
        file_path: '',
        size_bytes: null,
        ownership: 'user_owned',
        status: 'ready',
        created_at: 2000,
      },
    ]);
    // The clip points back at its asset; the id is still 1 after the second call.
    expect(await db.query('SELECT media_asset_id FROM clip_records')).toEqual([{ media_asset_id: 1 }]);
  });
});

describe('rewritePathColumnsForTable', () => {
  withDatabase();

  it('counts the values it rewrote, and answers 0 for a missing table', async () => {
    await insert(db, 'clip_records', {
      recording_id: 1,
      action_type: 'a',
      action_count: 1,
      video_path: '/var/mobile/Containers/Data/Application/X/Documents/clips/1.mp4',
      thumbnail_path: 'app-documents:clips/1.jpg',
      start_time: 0,
      end_time: 1,
      duration: 1,
      created_at: 1,
    });
    // The count is of values, not rows or columns looked at. The absolute container path becomes
    // `app-documents:clips/1.mp4` and counts as one; the thumbnail is already in stored form and
    // is left alone.
    expect(await rewritePathColumnsForTable(db, ['video_path', 'thumbnail_path'], 'clip_records')).toBe(1);
    expect(await db.query('SELECT video_path, thumbnail_path FROM clip_records')).toEqual([
      { video_path: 'app-documents:clips/1.mp4', thumbnail_path: 'app-documents:clips/1.jpg' },
    ]);
    await db.exec('DROP TABLE media_assets');
    expect(await rewritePathColumnsForTable(db, ['file_path'], 'media_assets')).toBe(0);
    // The table is gone by now, yet the call throws instead of answering 0, so column names are
    // checked before the table is looked up.
    await expect(rewritePathColumnsForTable(db, ['file_path FROM x --'], 'media_assets')).rejects.toMatchObject({ argumentName: 'column' });
  });
});

describe('score totals and edited goal times', () => {
  withDatabase();

  // A row of session `S` without an `input_source`; tests that need one, or another session, pass
  // it in `row`, which is spread last.
  const event = (uuid: string, type: string, wall: number, payload: string | null, row: Record<string, SqlValue> = {}) => ({
    event_uuid: uuid,
    session_id: 'S',
    event_type: type,
    wall_utc_ms: wall,
    source: 'watch',
    payload_json: payload,
    created_at: 1,
    updated_at: 1,
    ...row,
  });
  // Returns the payloads as raw text, not parsed, so tests also notice a change in key order or
  // number format. Deleted scores are included.
  const payloads = async () =>
    Object.fromEntries(
      (
        await db.query<{ event_uuid: string; payload_json: string }>(
          "SELECT event_uuid, payload_json FROM timeline_events WHERE event_type = 'score' ORDER BY event_uuid",
        )
      ).map((r) => [r.event_uuid, r.payload_json]),
    );

  it('recounts only scores of a known side with a delta of -1 or 1 to 3', async () => {
    await insert(db, 'timeline_events', event('a', 'score', 1, '{"side":"home","delta":1,"home_after":0,"away_after":0}'));
    await insert(db, 'timeline_events', event('b', 'score', 2, '{"side":"home","delta":5,"home_after":0,"away_after":0}'));
    await insert(db, 'timeline_events', event('c', 'score', 3, '{"side":"neutral","delta":1}'));
    await insert(db, 'timeline_events', event('d', 'score', 4, '{"side":"away","score_delta":3.0}'));
    await insert(db, 'timeline_events', event('e', 'score', 5, 'not json'));
    await insert(
      db,
      'timeline_events',
      event('f', 'score', 6, '{"side":"home","delta":2,"home_after":3,"away_after":3}', { deleted_at: 9 }),
    );
    // Traced in time order: `a` makes it 1:0, `b` is out of range and `c` has no known side, so
    // neither counts, and `d` adds 3 for the away side, giving 1:3. Skipped and deleted events
    // keep their old text, even where its totals disagree. In `d` the new totals are appended and
    // `3.0` is not shortened to `3`.
    await rewriteScoreAfterValues(db, 'S', NOW);
    expect(await payloads()).toEqual({
      a: '{"side":"home","delta":1,"home_after":1,"away_after":0}',
      b: '{"side":"home","delta":5,"home_after":0,"away_after":0}',
      c: '{"side":"neutral","delta":1}',
      d: '{"side":"away","score_delta":3.0,"home_after":1,"away_after":3}',
      e: 'not json',
      f: '{"side":"home","delta":2,"home_after":3,"away_after":3}',
    });
  });

  it('fails on a goal marker whose payload is not JSON, and skips one that is no object', async () => {
    const marker = (payload: string) => event('m', 'marker', 10, payload, { input_source: 'candidate_confirm' });
    // Valid JSON that contains both key names, but as items of an array, so there is no linked
    // score to read and the marker is skipped.
    await insert(db, 'timeline_events', marker('["linked_score_event_uuid","edited_at"]'));
    await migrateEditedGoalTimesToScores(db);
    // The closing brace is missing. Broken JSON in a goal marker stops the migration with an
    // error, unlike the broken score payload `e` above, which is left as it is.
    await db.run("UPDATE timeline_events SET payload_json = ? WHERE event_uuid = 'm'", ['{"linked_score_event_uuid":"x","edited_at":1']);
    await expect(migrateEditedGoalTimesToScores(db)).rejects.toThrow(FormatException);
  });

  it('reads the input source from the payload when the row has none', async () => {
    await insert(db, 'timeline_events', event('s1', 'score', 1000, '{"side":"home","delta":1}'));
    await insert(
      db,
      'timeline_events',
      event('m', 'marker', 5000, '{"linked_score_event_uuid":"s1","edited_at":"2024-01-01","input_source":"candidate_confirm"}', {
        source: 'manual',
        rec_rel_ms: 4000,
      }),
    );
    // The score takes over both times of its marker, 5000 and 4000, and is stamped with `NOW`. Its
    // session is recounted as well, which is why the payload gains totals it did not have before.
    await migrateEditedGoalTimesToScores(db);
    expect(await db.query("SELECT wall_utc_ms, rec_rel_ms, updated_at FROM timeline_events WHERE event_uuid = 's1'")).toEqual([
      { wall_utc_ms: 5000, rec_rel_ms: 4000, updated_at: NOW },
    ]);
    expect(await payloads()).toEqual({ s1: '{"side":"home","delta":1,"home_after":1,"away_after":0}' });
  });

  it('marks the recordings of moved scores as a repair: a synced one one past its cloud copy, a waiting edit keeping its time', async () => {
    const recording = (id: number, values: Record<string, SqlValue>) =>
      insert(db, 'recording_records', { id, video_path: '', json_path: '', thumbnail_path: '', sport_type: 'football', created_at: 1, recording_start_time: 1, total_dots: 0, duration: 1, ...values });
    // In this test `sync_status` 1 is a synced recording and 2 a waiting one. The first goes from
    // 1 to 2 and its stamp from 40 to 41, one step and not `NOW`. The second is waiting already
    // and keeps 50.
    for (const [id, values] of [
      [1, { sync_status: 1, updated_at: 40 }],
      [2, { sync_status: 2, updated_at: 50 }],
      [3, { sync_status: 1, updated_at: 60 }],
    ] as const) {
      await recording(id, values);
      // The session ties events to a recording: a moved score names its session, and the session
      // names the recording to mark.
      await insert(db, 'sessions', { id: `S${id}`, recording_id: id, start_time: 1, sport_type: 'football', device_sources: '[]' });
    }
    // The scores of the first two recordings follow their edited markers; the third has none.
    for (const id of [1, 2]) {
      await insert(db, 'timeline_events', event(`s${id}`, 'score', 1000, '{"side":"home","delta":1}', { session_id: `S${id}` }));
      await insert(
        db,
        'timeline_events',
        event(`m${id}`, 'marker', 5000, `{"linked_score_event_uuid":"s${id}","edited_at":1}`, { session_id: `S${id}`, input_source: 'candidate_confirm' }),
      );
    }
    await migrateEditedGoalTimesToScores(db);
    expect(await db.query('SELECT id, sync_status, updated_at FROM recording_records ORDER BY id')).toEqual([
      { id: 1, sync_status: 2, updated_at: 41 },
      { id: 2, sync_status: 2, updated_at: 50 },
      { id: 3, sync_status: 1, updated_at: 60 },
    ]);
  });

  it('does nothing when the event table lacks a column it needs', async () => {
    await insert(db, 'timeline_events', event('s1', 'score', 1000, '{"side":"home","delta":1}'));
    await insert(
      db,
      'timeline_events',
      event('m', 'marker', 5000, '{"linked_score_event_uuid":"s1","edited_at":1}', { input_source: 'candidate_confirm' }),
    );
    // SQLite refuses to drop a column that an index still uses, so the index has to go first.
    await db.exec('DROP INDEX idx_timeline_events_session_time');
    await db.exec('ALTER TABLE timeline_events DROP COLUMN rec_rel_ms');
    await migrateEditedGoalTimesToScores(db);
    // The marker is otherwise complete and would have moved the score to 5000, so 1000 shows that
    // the migration left the table alone.
    expect(await db.query("SELECT wall_utc_ms FROM timeline_events WHERE event_uuid = 's1'")).toEqual([{ wall_utc_ms: 1000 }]);
  });
});
