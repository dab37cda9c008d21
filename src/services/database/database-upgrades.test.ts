/*
 * Builds encrypted databases at old schema versions, fills them with rows, runs the upgrade ladder
 * and compares the resulting schema and rows with literal expectations. A test starts with
 * `fixture`, which returns an open connection, passes it to `upgrade`, then queries the same
 * connection. The platform, the directories, the pinned clock and the `fresh` snapshot are shared
 * by the whole suite and must be set up before the first test. Schema checks go through
 * `upgradedSchema`, which derives the expected result from `fresh`. Most row checks pair a row
 * that a step must change with near neighbours it must leave alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DbConnection, SqlExecutor, SqlValue } from '../../platform/database';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { createSchemaAtVersion } from '../../../test/schema-fixtures';
import { schemaSnapshot, type SchemaSnapshot } from '../../../test/schema-snapshot';
import { insertRow as insert } from '../../../test/sql-rows';
import { FormatException } from '../../models/model-errors';
import { migratedParticipantUuid } from '../../models/activity-participant-migration';
import { AppSandboxPaths } from '../../utils/app-sandbox-paths';
import { setClock, systemClock } from '../../utils/clock';
import { fieldVenueKey } from './database-data-migrations';
import { createSchema } from './database-schema';
import { DATABASE_VERSION, upgradeSchema } from './database-upgrades';

/**
 * Each `open` passes this same key, so a file that a test closes and opens again by its path can
 * still be read.
 */
const KEY = 'ef'.repeat(32);
/**
 * The time the pinned clock returns. Rows stamped by an upgrade step carry exactly this value,
 * while fixture rows use small numbers such as 1 or 5, so `updated_at` shows which rows a step
 * wrote.
 */
const NOW = 1_750_000_000_000;
/**
 * An app container other than the one the test platform uses. Paths below it must still become
 * tokens: `/Documents/recordings/b.mp4` under this root is expected as
 * `app-documents:recordings/b.mp4`.
 */
const OLD_IOS = '/var/mobile/Containers/Data/Application/0A1B-OLD';

let tp: TestPlatform;
let support: string;
let documents: string;
/**
 * The snapshot of a database made directly by `createSchema`. It is the baseline for the schema
 * comparisons and is shared, so no helper may change it in place.
 */
let fresh: SchemaSnapshot;
/**
 * Returned by `setClock` and called in `afterAll`; without that call the pinned time would outlast
 * this suite.
 */
let restoreClock: () => void;
/**
 * Goes into each fixture's file name, so two fixtures of the same version, such as the two at 45,
 * do not open the same file.
 */
let counter = 0;

async function open(path: string): Promise<DbConnection> {
  return tp.platform.database.open(path, { key: KEY });
}

async function userVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query<{ user_version: number }>('PRAGMA user_version');
  return row!.user_version;
}

/** A file as an older build left it at `version`, filled with `rows`. */
async function fixture(version: number, rows: (db: SqlExecutor) => Promise<void> = async () => {}) {
  // With the counter at 3, a version 45 fixture is stored as `v45-3.db`.
  const path = `${tp.directories.databases}/v${version}-${counter++}.db`;
  const db = await open(path);
  // Tables, rows and version number are committed together, so a fixture that fails halfway leaves
  // no half-built old file behind.
  await db.transaction(async (tx) => {
    await createSchemaAtVersion(tx, version);
    await rows(tx);
    await tx.exec(`PRAGMA user_version = ${version}`);
  }, 'exclusive');
  // The connection is handed over open and the test has to close it. The path is there for a test
  // that needs to open the file a second time.
  return { db, path };
}

/** What the open does: the ladder and the new version in one exclusive transaction. */
async function upgrade(db: DbConnection): Promise<void> {
  await db.transaction(async (tx) => {
    // The starting version is read through `tx`, so the version the ladder starts from and the
    // schema it changes belong to the same transaction.
    await upgradeSchema(tx, await userVersion(tx), DATABASE_VERSION);
    // Written after the ladder and before the commit: when a step throws, this line is not reached
    // and the rollback leaves the old number in place. Written in a separate transaction, it could
    // disagree with the schema after an interruption.
    await tx.exec(`PRAGMA user_version = ${DATABASE_VERSION}`);
  }, 'exclusive');
}

/**
 * Creates the parent directory first, taking everything before the last slash as its path. The
 * content is only zero bytes, because the tests look at whether a file exists and how large it is.
 */
async function writeFile(path: string, size: number): Promise<void> {
  await tp.platform.fileSystem.createDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await tp.platform.fileSystem.writeBytes(path, new Uint8Array(size));
}

/**
 * The columns a recording row needs even at version 1. `row` is spread last, so a test's values
 * win over these. `thumbnail_path` is left out because step 2 is what adds it; fixtures of later
 * versions pass it themselves.
 */
const recording = (row: Record<string, SqlValue>) => ({
  video_path: '',
  json_path: '',
  sport_type: 'football',
  created_at: 1000,
  recording_start_time: 900,
  total_dots: 0,
  duration: 60_000,
  ...row,
});

/**
 * Leaves out `recording_id`, so each caller has to name the recording its clip belongs to. As in
 * `recording`, the caller's values replace the defaults.
 */
const clip = (row: Record<string, SqlValue>) => ({
  action_type: '进球',
  action_count: 1,
  video_path: '',
  thumbnail_path: '',
  start_time: 0,
  end_time: 1000,
  duration: 1000,
  created_at: 2000,
  ...row,
});

// The order matters: the platform supplies the directories, the sandbox paths are initialised
// after it exists, and the clock is pinned before any upgrade runs.
beforeAll(async () => {
  tp = await createTestPlatform();
  support = tp.directories.applicationSupport;
  documents = tp.directories.documents;
  // The sandbox paths are shared static state, so whatever an earlier suite left there is dropped
  // before they are initialised again.
  AppSandboxPaths.resetForTesting();
  await AppSandboxPaths.ensureInitialized();
  // Only `now` is replaced; the other members of the system clock keep working as usual.
  restoreClock = setClock({ ...systemClock, now: () => NOW });
  const db = await open(`${tp.directories.databases}/fresh.db`);
  // Uses `createSchema` and not the ladder, so the baseline does not depend on the code under
  // test.
  await db.transaction((tx) => createSchema(tx), 'exclusive');
  fresh = await schemaSnapshot(db);
  await db.close();
});

// Undoes the setup: the clock and the sandbox paths go back first, and the platform behind them is
// disposed of last.
afterAll(async () => {
  restoreClock();
  AppSandboxPaths.resetForTesting();
  await tp.dispose();
});

/**
 * The columns whose early steps write another default than a new file has: steps 2 and 5 write
 * the empty text as two double quotes (a new file has no default for `thumbnail_path`), and
 * step 3's first `clip_records` defaults `action_count` to 1, which a new file leaves without.
 */
const LADDER_DEFAULTS: ReadonlyArray<readonly [table: string, column: string, before: number, dflt: string]> = [
  ['recording_records', 'thumbnail_path', 2, '""'],
  ['clip_records', 'action_count', 3, '1'],
  ['recording_records', 'name', 5, '""'],
];

/** The schema a file of `version` has after the ladder: a new file's, less the defaults above. */
function upgradedSchema(version: number): SchemaSnapshot {
  // Copies the table map so that the replacements below land in the copy. `fresh` itself serves
  // every later call and must stay as it was taken.
  const tables = { ...fresh.tables };
  for (const [table, column, before, dflt] of LADDER_DEFAULTS) {
    // `before` is the first version that already has the column and so skips the step writing the
    // odd default. Version 1 gets all three defaults, version 2 gets those of `action_count` and
    // `name`, version 4 only that of `name`, and versions from 5 on match a new file exactly.
    if (version >= before) continue;
    // `map` builds a new column list and a new object for the changed column, leaving the arrays
    // shared with `fresh` untouched.
    tables[table] = tables[table]!.map((c) => (c.name === column ? { ...c, default: dflt } : c));
  }
  return { ...fresh, tables };
}

describe('upgradeSchema', () => {
  // The versions below 5 exercise the differing defaults; from 24 on the result has to equal
  // `fresh` with no allowance.
  it.each([1, 2, 4, 24, 25, 45, 59, 78, 84, 85, 86])('brings an empty file of version %i to the schema of a new file', async (version) => {
    const { db } = await fixture(version);
    // Proves that the fixture really has an older schema. If it already matched, the comparison
    // after the upgrade would pass without any step having run.
    expect(await schemaSnapshot(db)).not.toEqual(fresh);
    await upgrade(db);
    expect(await schemaSnapshot(db)).toEqual(upgradedSchema(version));
    expect(await userVersion(db)).toBe(DATABASE_VERSION);
    await db.close();
  });

  it('registers the media of a version 1 file as assets and turns its paths into tokens', async () => {
    // Only the first recording gets files on disk. Its assets should therefore be `ready` with
    // sizes 1234 and 10, while those of the second recording become `missing` with a null size.
    await writeFile(`${support}/Corvantis/recordings/a/original.mp4`, 1234);
    await writeFile(`${support}/Corvantis/recordings/a/events.tavrel`, 10);
    const { db } = await fixture(1, async (tx) => {
      await insert(
        tx,
        'recording_records',
        recording({
          video_path: `${support}/Corvantis/recordings/a/original.mp4`,
          json_path: `${support}/Corvantis/recordings/a/events.tavrel`,
        }),
      );
      // Both paths lie in the old container, one under Documents and one under Application
      // Support, so each of the two token prefixes is checked against a root that is not the
      // current one.
      await insert(
        tx,
        'recording_records',
        recording({
          video_path: `${OLD_IOS}/Documents/recordings/b.mp4`,
          json_path: `${OLD_IOS}/Library/Application Support/Corvantis/recordings/b/events.tavrel`,
        }),
      );
      // Empty paths stand for no media: this row must get no asset, and its asset references must
      // stay null.
      await insert(tx, 'recording_records', recording({}));
    });
    await upgrade(db);

    // Asset ids run in recording order, video before marker file: 1 and 2 belong to the first
    // recording, 3 and 4 to the second. `updated_at` is expected to stay 0, so linking assets does
    // not count as an edit of the recording.
    expect(
      await db.query(
        'SELECT id, video_path, json_path, thumbnail_path, name, record_type, copy_complete, sync_status, status, primary_asset_id, marker_file_asset_id, cover_asset_id, updated_at FROM recording_records ORDER BY id',
      ),
    ).toEqual([
      {
        id: 1,
        video_path: 'app-support:Corvantis/recordings/a/original.mp4',
        json_path: 'app-support:Corvantis/recordings/a/events.tavrel',
        thumbnail_path: '',
        name: '',
        record_type: 1,
        copy_complete: 1,
        sync_status: 0,
        status: 'ready',
        primary_asset_id: 1,
        marker_file_asset_id: 2,
        cover_asset_id: null,
        updated_at: 0,
      },
      {
        id: 2,
        video_path: 'app-documents:recordings/b.mp4',
        json_path: 'app-support:Corvantis/recordings/b/events.tavrel',
        thumbnail_path: '',
        name: '',
        record_type: 1,
        copy_complete: 1,
        sync_status: 0,
        status: 'ready',
        primary_asset_id: 3,
        marker_file_asset_id: 4,
        cover_asset_id: null,
        updated_at: 0,
      },
      {
        id: 3,
        video_path: '',
        json_path: '',
        thumbnail_path: '',
        name: '',
        record_type: 1,
        copy_complete: 1,
        sync_status: 0,
        status: 'ready',
        primary_asset_id: null,
        marker_file_asset_id: null,
        cover_asset_id: null,
        updated_at: 0,
      },
    ]);
    // The columns all four assets share. `created_at` is 1000 because it comes from the recording,
    // whereas the update and verification stamps come from the pinned clock.
    const asset = {
      clip_id: null,
      origin: 'recorded',
      storage_provider: 'file',
      uri: null,
      ownership: 'app_owned',
      created_at: 1000,
      updated_at: NOW,
      last_verified_at: NOW,
    };
    // A path without a file still gets its asset row, marked `missing`, so the reference is kept
    // and not dropped.
    expect(
      await db.query(
        'SELECT id, recording_id, clip_id, type, origin, storage_provider, uri, file_path, size_bytes, ownership, status, created_at, updated_at, last_verified_at FROM media_assets ORDER BY id',
      ),
    ).toEqual([
      {
        ...asset,
        id: 1,
        recording_id: 1,
        type: 'original_video',
        file_path: 'app-support:Corvantis/recordings/a/original.mp4',
        size_bytes: 1234,
        status: 'ready',
      },
      {
        ...asset,
        id: 2,
        recording_id: 1,
        type: 'marker_file',
        file_path: 'app-support:Corvantis/recordings/a/events.tavrel',
        size_bytes: 10,
        status: 'ready',
      },
      {
        ...asset,
        id: 3,
        recording_id: 2,
        type: 'original_video',
        file_path: 'app-documents:recordings/b.mp4',
        size_bytes: null,
        status: 'missing',
      },
      {
        ...asset,
        id: 4,
        recording_id: 2,
        type: 'marker_file',
        file_path: 'app-support:Corvantis/recordings/b/events.tavrel',
        size_bytes: null,
        status: 'missing',
      },
    ]);
    await db.close();
  });

  it('registers clips, repairs cloud ids and sync states, and drops duplicate samples of a version 24 file', async () => {
    // These two files make the original video and the first clip of recording 1 `ready`, with
    // sizes 20 and 55. The other paths in this fixture have no file behind them.
    await writeFile(`${support}/Corvantis/recordings/c/original.mp4`, 20);
    await writeFile(`${support}/Corvantis/recordings/c/clips/1.mp4`, 55);
    // Has the shape of a UUID and must survive the upgrade, unlike the plain number `12345` that
    // recording 1 carries as its cloud id.
    const uuid = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
    const { db } = await fixture(24, async (tx) => {
      // Type 3 is expected to give the video and its clip the origin `imported`, though the cover
      // is still `recorded`. The cloud id that is not a UUID must be cleared and the sync status
      // go from 1 to 2.
      await insert(
        tx,
        'recording_records',
        recording({
          id: 1,
          record_type: 3,
          video_path: `${support}/Corvantis/recordings/c/original.mp4`,
          thumbnail_path: `${documents}/thumbs/c.jpg`,
          cloud_id: '12345',
          sync_status: 1,
        }),
      );
      // Keeps its well-formed cloud id, yet its sync status still moves from 1 to 2.
      await insert(
        tx,
        'recording_records',
        recording({ id: 2, video_path: `${OLD_IOS}/Documents/recordings/d.mp4`, thumbnail_path: '', cloud_id: uuid, sync_status: 1 }),
      );
      // Covers the second status that must change: 3 becomes 2 even though the row has no cloud
      // id.
      await insert(tx, 'recording_records', recording({ id: 3, thumbnail_path: '', sync_status: 3 }));
      // The same cloud id and status as recording 2, but deleted: its status must remain 1.
      await insert(tx, 'recording_records', recording({ id: 4, thumbnail_path: '', cloud_id: uuid, sync_status: 1, is_deleted: 1 }));
      // The copy has not finished, so the absent video must be registered as `creating` and not as
      // `missing`. Its untouched sync status of 0 also shows that the repair does not mark every
      // row.
      await insert(
        tx,
        'recording_records',
        recording({
          id: 5,
          thumbnail_path: '',
          video_path: `${support}/Corvantis/recordings/e/original.mp4`,
          temp_video_path: `${support}/Corvantis/tmp/e.mp4`,
          copy_complete: 0,
        }),
      );
      await insert(tx, 'clip_records', clip({ id: 1, recording_id: 1, video_path: `${support}/Corvantis/recordings/c/clips/1.mp4` }));
      // A path in the shared DCIM folder is expected to stay as it is, with no token, and to give
      // an asset in the `media_store` that belongs to the user.
      await insert(tx, 'clip_records', clip({ id: 2, recording_id: 2, video_path: '/storage/emulated/0/DCIM/Corvantis/2.mp4' }));
      // There is no recording 42 and the clip has no path either, so it must end up without an
      // asset and must not stop the upgrade.
      await insert(tx, 'clip_records', clip({ id: 3, recording_id: 42 }));
      // Three samples that differ in nothing but their id. The lowest, 5, is to be kept. `source`
      // is null on purpose: in SQL null does not equal null, so a plain comparison of the columns
      // would not see these as duplicates.
      for (const id of [5, 9, 12]) {
        await insert(tx, 'sensor_samples', { id, session_id: 's1', timestamp: 100, heart_rate: 130, source: null });
      }
      // Same session and time but another heart rate, so this is a reading of its own and must
      // survive.
      await insert(tx, 'sensor_samples', { id: 13, session_id: 's1', timestamp: 100, heart_rate: 131, source: null });
    });
    await upgrade(db);

    expect(await db.query('SELECT id, cloud_id, sync_status, thumbnail_path FROM recording_records ORDER BY id')).toEqual([
      { id: 1, cloud_id: null, sync_status: 2, thumbnail_path: 'app-documents:thumbs/c.jpg' },
      { id: 2, cloud_id: uuid, sync_status: 2, thumbnail_path: '' },
      { id: 3, cloud_id: null, sync_status: 2, thumbnail_path: '' },
      { id: 4, cloud_id: uuid, sync_status: 1, thumbnail_path: '' },
      { id: 5, cloud_id: null, sync_status: 0, thumbnail_path: '' },
    ]);
    // Assets of recordings come before assets of clips. Recording 1 has a video and a cover,
    // recordings 2 and 5 one video each, which makes four; the two clips follow as the fifth and
    // sixth.
    const assets = await db.query(
      'SELECT recording_id, clip_id, type, origin, storage_provider, file_path, size_bytes, ownership, status FROM media_assets ORDER BY id',
    );
    expect(assets).toEqual([
      {
        recording_id: 1,
        clip_id: null,
        type: 'original_video',
        origin: 'imported',
        storage_provider: 'file',
        file_path: 'app-support:Corvantis/recordings/c/original.mp4',
        size_bytes: 20,
        ownership: 'app_owned',
        status: 'ready',
      },
      {
        recording_id: 1,
        clip_id: null,
        type: 'cover_image',
        origin: 'recorded',
        storage_provider: 'file',
        file_path: 'app-documents:thumbs/c.jpg',
        size_bytes: null,
        ownership: 'app_owned',
        status: 'missing',
      },
      {
        recording_id: 2,
        clip_id: null,
        type: 'original_video',
        origin: 'recorded',
        storage_provider: 'file',
        file_path: 'app-documents:recordings/d.mp4',
        size_bytes: null,
        ownership: 'app_owned',
        status: 'missing',
      },
      {
        recording_id: 5,
        clip_id: null,
        type: 'original_video',
        origin: 'recorded',
        storage_provider: 'file',
        file_path: 'app-support:Corvantis/recordings/e/original.mp4',
        size_bytes: null,
        ownership: 'app_owned',
        status: 'creating',
      },
      {
        recording_id: 1,
        clip_id: 1,
        type: 'clip_video',
        origin: 'imported',
        storage_provider: 'file',
        file_path: 'app-support:Corvantis/recordings/c/clips/1.mp4',
        size_bytes: 55,
        ownership: 'app_owned',
        status: 'ready',
      },
      {
        recording_id: 2,
        clip_id: 2,
        type: 'clip_video',
        origin: 'recorded',
        storage_provider: 'media_store',
        file_path: '/storage/emulated/0/DCIM/Corvantis/2.mp4',
        size_bytes: null,
        ownership: 'user_owned',
        status: 'missing',
      },
    ]);
    // Confirms the numbering through the link back: clips 1 and 2 point at assets 5 and 6.
    expect(await db.query('SELECT id, media_asset_id FROM clip_records ORDER BY id')).toEqual([
      { id: 1, media_asset_id: 5 },
      { id: 2, media_asset_id: 6 },
      { id: 3, media_asset_id: null },
    ]);
    // Of 5, 9 and 12 only the first is left, next to the differing sample 13.
    expect(await db.query('SELECT id FROM sensor_samples ORDER BY id')).toEqual([{ id: 5 }, { id: 13 }]);
    await db.close();
  });

  describe('a version 45 file', () => {
    // The first three points lie within a few metres of each other and have to end up as one
    // pitch.
    const p1 = { lat: 31.2, lon: 121.5 };
    const p2 = { lat: 31.20009, lon: 121.5 }; // 10 m north of p1
    const p3 = { lat: 31.2, lon: 121.50005 }; // 5 m east of p1, 11 m from p2
    // A tenth of a degree further north, about 11 km away, so this pitch must stay separate.
    const p4 = { lat: 31.3, lon: 121.5 };
    // A cached pitch at a given point. Callers override only what decides a merge, such as source,
    // confidence, size or time stamps.
    const pitch = (key: string, at: { lat: number; lon: number }, row: Record<string, SqlValue>) => ({
      field_key: key,
      center_latitude: at.lat,
      center_longitude: at.lon,
      length_m: 60,
      width_m: 40,
      last_used_at: 100,
      created_at: 50,
      updated_at: 10,
      ...row,
    });
    // An attribution in the old shape, which names team members. The upgrade has to replace both
    // member ids with participant ids.
    const attribution = {
      activity_uuid: 'ACT-1',
      participants: [{ team_member_uuid: 'M-1', role: 'scorer' }],
      decided_by_member_uuid: 'M-2',
      note: 'x',
    };

    // The payload is a parameter so that the same rows serve both the successful upgrade and the
    // one that has to fail.
    async function fill(tx: SqlExecutor, attributionPayload: string): Promise<void> {
      await insert(
        tx,
        'field_venue_cache',
        pitch('old1', p1, { id: 1, field_type: '7v7', source: 'auto_inference', confidence: 0.5, orientation_deg: 30 }),
      );
      // Newer, larger and more confident than `old1`, which would make it the winner if only
      // confidence or `updated_at` counted.
      await insert(
        tx,
        'field_venue_cache',
        pitch('old2', p2, {
          id: 2,
          field_type: '11v11',
          source: 'gps_inference',
          confidence: 0.8,
          orientation_deg: 45,
          length_m: 100,
          width_m: 64,
          updated_at: 20,
        }),
      );
      // Has the lowest confidence of the three but comes from the user. It must win all the same,
      // which shows that the source outranks the confidence.
      await insert(
        tx,
        'field_venue_cache',
        pitch('old3', p3, { id: 3, field_type: '9v9', source: 'user_correction', confidence: 0.3, orientation_deg: 90, last_used_at: 300 }),
      );
      // `created_at` is 70 and not 50, which gives the query that sorts by this column a fixed
      // order.
      await insert(
        tx,
        'field_venue_cache',
        pitch('old4', p4, { id: 4, field_type: '5v5', source: 'auto_inference', confidence: 0.6, created_at: 70 }),
      );

      // Every asset starts out `missing`, with an error and an old stamp. A row handed to the user
      // has to change in all of these, so an untouched row is easy to tell apart.
      const asset = {
        type: 'clip_video',
        origin: 'recorded',
        storage_provider: 'file',
        ownership: 'app_owned',
        status: 'missing',
        error_message: 'gone',
        created_at: 1,
        updated_at: 1,
      };
      await insert(tx, 'media_assets', { ...asset, id: 1, file_path: 'app-support:c1.mp4' });
      await insert(tx, 'media_assets', { ...asset, id: 2, file_path: 'app-support:c2.mp4' });
      await insert(tx, 'media_assets', { ...asset, id: 3, file_path: 'app-support:c3.mp4' });
      await insert(tx, 'media_assets', { ...asset, id: 4, file_path: '', ownership: 'user_owned', uri: 'content://media/4' });
      // The clip's gallery address decides here: the asset must take it over, lose its file path
      // and move to `photo_library`.
      await insert(tx, 'clip_records', clip({ id: 1, recording_id: 1, media_uri: 'phasset://ABC', media_asset_id: 1 }));
      // Has no gallery address, so the DCIM path alone must identify it as the user's; that path
      // then replaces the asset's old one.
      await insert(
        tx,
        'clip_records',
        clip({ id: 2, recording_id: 1, video_path: '/storage/emulated/0/DCIM/Corvantis/2.mp4', media_asset_id: 2 }),
      );
      // An empty `media_uri` counts as none, and the path lies inside the app, so asset 3 must be
      // left exactly as it was.
      await insert(
        tx,
        'clip_records',
        clip({ id: 3, recording_id: 1, media_uri: '', video_path: 'app-support:c3.mp4', media_asset_id: 3 }),
      );
      await insert(tx, 'clip_records', clip({ id: 4, recording_id: 1, media_uri: 'content://media/9', media_asset_id: 4 }));

      // The three recordings probe the limit for a late video start. Against a recording start of
      // 100000 the first is 10001 ms late and is pulled back, even though it is deleted; the
      // second is exactly 10000 ms late and stays.
      const late = { thumbnail_path: '', video_start_source: 'app_recorded', recording_start_time: 100_000, updated_at: 5 };
      await insert(tx, 'recording_records', recording({ ...late, id: 1, video_start_time_utc: 110_001, is_deleted: 1, sync_status: 1 }));
      await insert(tx, 'recording_records', recording({ ...late, id: 2, video_start_time_utc: 110_000 }));
      // The latest of the three at 20000 ms, but of type 3, so its start must not be changed.
      await insert(tx, 'recording_records', recording({ ...late, id: 3, video_start_time_utc: 120_000, record_type: 3 }));

      const event = {
        session_id: 's1',
        event_type: 'annotation.attribution',
        wall_utc_ms: 1,
        source: 'manual',
        created_at: 1,
        updated_at: 7,
      };
      await insert(tx, 'timeline_events', { ...event, event_uuid: 'a1', payload_json: attributionPayload });
      // Already in the new shape, and deleted as well: its payload must come through character for
      // character.
      await insert(tx, 'timeline_events', {
        ...event,
        event_uuid: 'a2',
        deleted_at: 9,
        payload_json: '{"schema_version":2,"activity_uuid":"ACT-1","participants":[]}',
      });
      // An attribution without a payload has nothing to migrate and must not make the step fail.
      await insert(tx, 'timeline_events', { ...event, event_uuid: 'a3', payload_json: null });
    }

    it('re-files its pitches, hands gallery clips to the user, pulls back late video starts and migrates attributions', async () => {
      // `JSON.stringify` would write the number as `1`, so `1.0` is put in as text. Finding it
      // again in the result proves that the migration keeps number literals as written; parsing
      // and serialising the payload in the usual way would turn it into `1`.
      const payload = JSON.stringify(attribution).replace('"role":"scorer"', '"role":"scorer","weight":1.0');
      const { db } = await fixture(45, (tx) => fill(tx, payload));
      await upgrade(db);

      // The merged pitch keeps the key made from p1, the point that claimed it first, while its
      // centre moves to p3. The key therefore cannot be recomputed from the stored centre.
      // Creation time 50 and last use 300 span the merged rows.
      expect(
        await db.query(
          'SELECT field_key, field_type, center_latitude, center_longitude, length_m, width_m, orientation_deg, source, origin, confidence, last_used_at, created_at FROM field_venue_cache ORDER BY created_at',
        ),
      ).toEqual([
        // p1 claimed first, then merged with p2, then taken over by the user's correction p3.
        {
          field_key: fieldVenueKey(p1.lat, p1.lon),
          field_type: '9v9',
          center_latitude: p3.lat,
          center_longitude: p3.lon,
          length_m: 60,
          width_m: 40,
          orientation_deg: null,
          source: 'user_correction',
          origin: 'unknown',
          confidence: 0.3,
          last_used_at: 300,
          created_at: 50,
        },
        {
          field_key: fieldVenueKey(p4.lat, p4.lon),
          field_type: '5v5',
          center_latitude: p4.lat,
          center_longitude: p4.lon,
          length_m: 60,
          width_m: 40,
          orientation_deg: null,
          source: 'auto_inference',
          origin: 'unknown',
          confidence: 0.6,
          last_used_at: 100,
          created_at: 70,
        },
      ]);

      // Assets 1 and 2 take the new time stamp, lose their error and become `ready` without a file
      // on disk; 3 and 4 must still show the values they were inserted with.
      expect(
        await db.query(
          'SELECT id, uri, file_path, storage_provider, ownership, status, error_message, updated_at FROM media_assets ORDER BY id',
        ),
      ).toEqual([
        {
          id: 1,
          uri: 'phasset://ABC',
          file_path: '',
          storage_provider: 'photo_library',
          ownership: 'user_owned',
          status: 'ready',
          error_message: null,
          updated_at: NOW,
        },
        {
          id: 2,
          uri: null,
          file_path: '/storage/emulated/0/DCIM/Corvantis/2.mp4',
          storage_provider: 'media_store',
          ownership: 'user_owned',
          status: 'ready',
          error_message: null,
          updated_at: NOW,
        },
        {
          id: 3,
          uri: null,
          file_path: 'app-support:c3.mp4',
          storage_provider: 'file',
          ownership: 'app_owned',
          status: 'missing',
          error_message: 'gone',
          updated_at: 1,
        },
        {
          id: 4,
          uri: 'content://media/4',
          file_path: '',
          storage_provider: 'file',
          ownership: 'user_owned',
          status: 'missing',
          error_message: 'gone',
          updated_at: 1,
        },
      ]);

      expect(await db.query('SELECT id, video_start_time_utc, updated_at, sync_status FROM recording_records ORDER BY id')).toEqual([
        // A repair: one past the synced copy's stamp.
        { id: 1, video_start_time_utc: 100_000, updated_at: 6, sync_status: 2 },
        { id: 2, video_start_time_utc: 110_000, updated_at: 5, sync_status: 0 },
        { id: 3, video_start_time_utc: 120_000, updated_at: 5, sync_status: 0 },
      ]);

      // The participant id depends only on the activity and the member, so the test can compute
      // the expected ids itself.
      const participant = migratedParticipantUuid('ACT-1', 'M-1');
      const decider = migratedParticipantUuid('ACT-1', 'M-2');
      // The comparison is on the text, so key order counts: surviving keys stay in place and new
      // ones are appended. `updated_at` remains 7 even for the rewritten payload.
      expect(await db.query('SELECT event_uuid, payload_json, updated_at FROM timeline_events ORDER BY event_uuid')).toEqual([
        {
          event_uuid: 'a1',
          payload_json: `{"activity_uuid":"ACT-1","participants":[{"role":"scorer","weight":1.0,"participant_uuid":"${participant}"}],"note":"x","decided_by_participant_uuid":"${decider}","schema_version":2}`,
          updated_at: 7,
        },
        { event_uuid: 'a2', payload_json: '{"schema_version":2,"activity_uuid":"ACT-1","participants":[]}', updated_at: 7 },
        { event_uuid: 'a3', payload_json: null, updated_at: 7 },
      ]);
      await db.close();
    });

    it('leaves the file exactly as it was when a step fails', async () => {
      // The empty activity id makes the attribution impossible to migrate, which is what stops the
      // ladder; the other rows are the same as in the successful case.
      const { db, path } = await fixture(45, (tx) => fill(tx, JSON.stringify({ ...attribution, activity_uuid: '' })));
      const before = await schemaSnapshot(db);
      const pitches = await db.query('SELECT * FROM field_venue_cache ORDER BY id');
      await expect(upgrade(db)).rejects.toThrow(FormatException);
      // Closing and opening again makes the checks below read what was stored, not the state of
      // the connection that saw the failure.
      await db.close();

      const reopened = await open(path);
      expect(await userVersion(reopened)).toBe(45);
      expect(await schemaSnapshot(reopened)).toEqual(before);
      expect(await reopened.query('SELECT * FROM field_venue_cache ORDER BY id')).toEqual(pitches);
      // A finished upgrade gives this asset to the user, so `app_owned` shows that no part of the
      // data migration was kept.
      expect(await reopened.query('SELECT ownership FROM media_assets WHERE id = 1')).toEqual([{ ownership: 'app_owned' }]);
      // A second attempt meets the same row and must fail the same way, since the first one
      // changed nothing.
      await expect(upgrade(reopened)).rejects.toThrow('旧归因缺少活动标识，不能安全迁移');
      await reopened.close();
    });
  });

  it('rebuilds the pitches of a version 59 file and keeps videos with segments at their own start', async () => {
    const { db } = await fixture(59, async (tx) => {
      // The ids start at 7 and the keys are plain words, so a rebuild that renumbered the pitches
      // or filed them under new keys would show up in the result.
      const base = { field_type: '7v7', length_m: 60, width_m: 40, confidence: 0.5, last_used_at: 1, created_at: 1, updated_at: 1 };
      // The one pitch of the three whose orientation must survive; it pairs a GPS source with the
      // origin `osm`.
      await insert(tx, 'field_venue_cache', {
        ...base,
        id: 7,
        field_key: 'k7',
        center_latitude: 1,
        center_longitude: 1,
        source: 'gps_inference',
        origin: 'osm',
        orientation_deg: 30,
      });
      await insert(tx, 'field_venue_cache', {
        ...base,
        id: 8,
        field_key: 'k8',
        center_latitude: 2,
        center_longitude: 2,
        source: 'auto_inference',
        origin: 'vision',
        orientation_deg: 40,
      });
      await insert(tx, 'field_venue_cache', {
        ...base,
        id: 9,
        field_key: 'k9',
        center_latitude: 3,
        center_longitude: 3,
        source: 'user_correction',
        origin: 'unknown',
        orientation_deg: 50,
      });
      // Both recordings start their video 100 seconds late, well past the limit. The only
      // difference that matters is the segment added below for recording 1.
      const late = { video_start_source: 'app_recorded', recording_start_time: 100_000, video_start_time_utc: 200_000, updated_at: 5 };
      await insert(tx, 'recording_records', recording({ ...late, id: 1, thumbnail_path: '' }));
      await insert(tx, 'recording_records', recording({ ...late, id: 2, thumbnail_path: '' }));
      // This segment starts at the same 200000 as the video. Its presence must keep the video
      // start of recording 1, while recording 2 is pulled back to 100000.
      await insert(tx, 'video_segments', {
        recording_id: 1,
        segment_index: 0,
        start_time_utc: 200_000,
        duration_ms: 1,
        start_source: 'app_recorded',
        created_at: 1,
      });
    });
    await upgrade(db);
    // Unlike the version 45 upgrade, this one must not merge or re-key anything; it only clears
    // two orientations.
    expect(await db.query('SELECT id, field_key, orientation_deg FROM field_venue_cache ORDER BY id')).toEqual([
      { id: 7, field_key: 'k7', orientation_deg: 30 },
      { id: 8, field_key: 'k8', orientation_deg: null },
      { id: 9, field_key: 'k9', orientation_deg: null },
    ]);
    expect(await db.query('SELECT id, video_start_time_utc, updated_at FROM recording_records ORDER BY id')).toEqual([
      { id: 1, video_start_time_utc: 200_000, updated_at: 5 },
      // A repair of a row never pushed: still due, with its own stamp.
      { id: 2, video_start_time_utc: 100_000, updated_at: 5 },
    ]);
    await db.close();
  });

  describe('edited goal times', () => {
    // The relative time lies 1000 ms before the wall time here but 5000 ms before it in `marker`.
    // That gap reveals where a moved score gets its relative time from.
    const score = (uuid: string, session: string, wall: number, payload: object, row: Record<string, SqlValue> = {}) => ({
      event_uuid: uuid,
      session_id: session,
      event_type: 'score',
      wall_utc_ms: wall,
      rec_rel_ms: wall - 1000,
      source: 'watch',
      payload_json: JSON.stringify(payload),
      created_at: 1,
      updated_at: 3,
      ...row,
    });
    const marker = (uuid: string, session: string, wall: number, payload: object, row: Record<string, SqlValue> = {}) => ({
      event_uuid: uuid,
      session_id: session,
      event_type: 'marker',
      input_source: 'remote',
      wall_utc_ms: wall,
      rec_rel_ms: wall - 5000,
      source: 'manual',
      payload_json: JSON.stringify(payload),
      created_at: 1,
      updated_at: 3,
      ...row,
    });

    async function fill(tx: SqlExecutor): Promise<void> {
      // Each session has a recording of its own, all synced with stamp 5, so a change in one
      // session shows in exactly one recording.
      for (const [id, session] of [
        [1, 'S1'],
        [2, 'S2'],
        [3, 'S3'],
        [4, 'S4'],
      ] as const) {
        await insert(tx, 'recording_records', recording({ id, thumbnail_path: '', sync_status: 1, updated_at: 5 }));
        await insert(tx, 'sessions', { id: session, start_time: 0, sport_type: 'football', device_sources: '[]', recording_id: id });
      }
      // The pair of fields that marks a time as edited in review. The S3 marker has an `edited_at`
      // too, but another origin, and must not move its score.
      const edited = { edited_at: 123, timestamp_origin: 'review_edited' };
      // S1: sc1 moves from 10 s to 30 s; the undo takes back sc2; sc6 (delta 5) does not count.
      await insert(tx, 'timeline_events', score('sc1', 'S1', 10_000, { side: 'home', delta: 1, home_after: 1, away_after: 0 }));
      await insert(tx, 'timeline_events', score('sc2', 'S1', 20_000, { side: 'away', delta: 1, home_after: 1, away_after: 1 }));
      await insert(tx, 'timeline_events', score('sc6', 'S1', 15_000, { side: 'home', delta: 5 }));
      await insert(tx, 'timeline_events', score('sc7', 'S1', 35_000, { side: 'away', delta: -1 }));
      // Has no delta and totals that are wrong on purpose. After the move the counting order is
      // sc6 (ignored), sc2 (taken back), sc1, sc7, sc8. sc1 makes it 1:0, and sc8 counts as one
      // more home goal, so 5:5 has to become 2:0.
      await insert(tx, 'timeline_events', score('sc8', 'S1', 40_000, { side: 'home', home_after: 5, away_after: 5 }));
      await insert(tx, 'timeline_events', marker('m1', 'S1', 30_000, { linked_score_event_uuid: 'sc1', ...edited }));
      // S2: a team member's mirrored score keeps its time, even for an automatic goal dot.
      await insert(tx, 'timeline_events', score('sc3', 'S2', 5_000, { side: 'home', delta: 1 }, { source: 'remote_contributor' }));
      await insert(
        tx,
        'timeline_events',
        marker('m2', 'S2', 40_000, { linked_score_event_uuid: 'sc3', edited_at: 1 }, { input_source: 'candidate_confirm' }),
      );
      // S3: a marker whose time was not edited in review.
      await insert(tx, 'timeline_events', score('sc5', 'S3', 5_000, { side: 'home', delta: 1 }));
      await insert(
        tx,
        'timeline_events',
        marker('m3', 'S3', 9_000, { linked_score_event_uuid: 'sc5', edited_at: 1, timestamp_origin: 'live' }),
      );
      // S4: the score is at the marker's time already.
      await insert(tx, 'timeline_events', score('sc9', 'S4', 7_000, { side: 'home', delta: 1, home_after: 9 }));
      // Since nothing moves, the session must not be recounted either: `home_after` stays at 9,
      // although a recount would give 1.
      await insert(tx, 'timeline_events', marker('m4', 'S4', 7_000, { linked_score_event_uuid: 'sc9', ...edited }));
    }

    it('move score events of a version 78 file to their edited goal markers', async () => {
      const { db } = await fixture(78, async (tx) => {
        await fill(tx);
        // Not related to the scores; it checks that a stored draft survives and gets a null
        // activity context.
        await insert(tx, 'recording_drafts', { draft_id: 'd1', sport_type: 'football', start_time: 1, dots_json: '[]', updated_at: 1 });
      });
      await upgrade(db);
      const events = await db.query<{ event_uuid: string }>(
        "SELECT event_uuid, wall_utc_ms, rec_rel_ms, payload_json, updated_at FROM timeline_events WHERE event_type = 'score' ORDER BY event_uuid",
      );
      // sc1 ends at a relative time of 25000, which is the marker's value and not the 29000 its
      // own offset would give. Its totals are unchanged because 1:0 is still right. Events that
      // carry no totals, sc6 and sc7, must not be given any.
      expect(Object.fromEntries(events.map(({ event_uuid, ...rest }) => [event_uuid, rest]))).toEqual({
        sc1: {
          wall_utc_ms: 30_000,
          rec_rel_ms: 25_000,
          payload_json: '{"side":"home","delta":1,"home_after":1,"away_after":0}',
          updated_at: NOW,
        },
        sc2: {
          wall_utc_ms: 20_000,
          rec_rel_ms: 19_000,
          payload_json: '{"side":"away","delta":1,"home_after":1,"away_after":1}',
          updated_at: 3,
        },
        sc3: { wall_utc_ms: 5_000, rec_rel_ms: 4_000, payload_json: '{"side":"home","delta":1}', updated_at: 3 },
        sc5: { wall_utc_ms: 5_000, rec_rel_ms: 4_000, payload_json: '{"side":"home","delta":1}', updated_at: 3 },
        sc6: { wall_utc_ms: 15_000, rec_rel_ms: 14_000, payload_json: '{"side":"home","delta":5}', updated_at: 3 },
        sc7: { wall_utc_ms: 35_000, rec_rel_ms: 34_000, payload_json: '{"side":"away","delta":-1}', updated_at: 3 },
        sc8: { wall_utc_ms: 40_000, rec_rel_ms: 39_000, payload_json: '{"side":"home","home_after":2,"away_after":0}', updated_at: NOW },
        sc9: { wall_utc_ms: 7_000, rec_rel_ms: 6_000, payload_json: '{"side":"home","delta":1,"home_after":9}', updated_at: 3 },
      });
      // Only the recording of S1 is marked for another push, because S1 is the only session in
      // which a score changed.
      expect(await db.query('SELECT id, sync_status, updated_at FROM recording_records ORDER BY id')).toEqual([
        // Marked as a repair: one past its cloud copy.
        { id: 1, sync_status: 2, updated_at: 6 },
        { id: 2, sync_status: 1, updated_at: 5 },
        { id: 3, sync_status: 1, updated_at: 5 },
        { id: 4, sync_status: 1, updated_at: 5 },
      ]);
      expect(await db.query('SELECT draft_id, activity_context_json FROM recording_drafts')).toEqual([
        { draft_id: 'd1', activity_context_json: null },
      ]);
      await db.close();
    });

    // Uses the same rows as the version 78 test. At this version the step that moves scores is
    // already behind the file, so the same edited markers must have no effect.
    it('are left alone in a version 84 file, which runs only the last step', async () => {
      const { db } = await fixture(84, async (tx) => {
        await fill(tx);
        // A row from before the two new columns: both must be null afterwards and the other values
        // kept.
        await insert(tx, 'cloud_media_assets', {
          asset_id: 'ca1',
          media_type: 'clip',
          recording_file_uuid: 'f1',
          segment_key: 'k',
          action_type: '进球',
          sport_type: 'football',
          duration_ms: 1,
          file_size: 2,
          created_at: 1,
          updated_at: 1,
        });
      });
      const before = await db.query('SELECT * FROM timeline_events ORDER BY event_uuid');
      await upgrade(db);
      expect(await db.query('SELECT * FROM timeline_events ORDER BY event_uuid')).toEqual(before);
      // `DISTINCT` folds the four recordings into one row, so a single recording with another
      // status would break the comparison.
      expect(await db.query('SELECT DISTINCT sync_status FROM recording_records')).toEqual([{ sync_status: 1 }]);
      expect(await db.query('SELECT asset_id, file_size, activity_uuid, withdrawn_at FROM cloud_media_assets')).toEqual([
        { asset_id: 'ca1', file_size: 2, activity_uuid: null, withdrawn_at: null },
      ]);
      await db.close();
    });
  });

  it("indexes a version 85 file's sync lookups and keeps its rows", async () => {
    const uuid = 'a1b2c3d4-0000-4000-8000-000000000001';
    const { db } = await fixture(85, async (tx) => {
      await insert(tx, 'recording_records', recording({ id: 1, thumbnail_path: '', file_uuid: 'f1', cloud_id: uuid, sync_status: 1 }));
      await insert(tx, 'recording_records', recording({ id: 2, thumbnail_path: '', file_uuid: 'f2', sync_status: 0 }));
      await insert(tx, 'sessions', { id: 'S1', start_time: 0, sport_type: 'football', device_sources: '[]', recording_id: 1 });
    });
    // Joins the steps of SQLite's query plan into one string, in which the name of an index
    // appears if the query uses it.
    const plan = async (sql: string) =>
      (await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)).map((row) => row.detail).join(' | ');
    const lookups = [
      ['SELECT * FROM sessions WHERE recording_id = 1 LIMIT 1', 'idx_sessions_recording'],
      ["SELECT id FROM recording_records WHERE file_uuid = 'f2'", 'idx_recording_records_file_uuid'],
      [`SELECT id FROM recording_records WHERE cloud_id = '${uuid}'`, 'idx_recording_records_cloud_id'],
    ] as const;
    // Shows that none of these lookups has such an index before the upgrade; otherwise finding the
    // names afterwards would say nothing about the new step.
    for (const [sql] of lookups) expect(await plan(sql)).not.toContain('USING INDEX idx_');
    const before = [await db.query('SELECT * FROM recording_records ORDER BY id'), await db.query('SELECT * FROM sessions')];
    await upgrade(db);
    for (const [sql, index] of lookups) expect(await plan(sql)).toContain(index);
    // With an index on either side of the `OR`, SQLite can look up both and combine the results.
    // The pattern accepts either order, since the plan may list them both ways round.
    expect(await plan(`SELECT id FROM recording_records WHERE cloud_id = '${uuid}' OR file_uuid = 'f2'`)).toMatch(/cloud_id.*file_uuid|file_uuid.*cloud_id/);
    const [rows, sessions] = before as [Record<string, unknown>[], unknown];
    // The old rows plus a `local_changes` of 0 must equal the new ones, so any other altered
    // column fails the test; sessions must not change at all.
    expect([await db.query('SELECT * FROM recording_records ORDER BY id'), await db.query('SELECT * FROM sessions')]).toEqual([
      rows.map((row) => ({ ...row, local_changes: 0 })),
      sessions,
    ]);
    await db.close();
  });

  it("gives a version 86 file's recordings a change count of none, their rows and sync state kept", async () => {
    const uuid = 'a1b2c3d4-0000-4000-8000-000000000002';
    // Three sync states, one of them on a deleted row, and distinct stamps, so that a step which
    // marked the rows as changed would be noticed.
    const { db } = await fixture(86, async (tx) => {
      await insert(tx, 'recording_records', recording({ id: 1, thumbnail_path: '', file_uuid: 'f1', cloud_id: uuid, sync_status: 1, updated_at: 5000 }));
      await insert(tx, 'recording_records', recording({ id: 2, thumbnail_path: '', file_uuid: 'f2', sync_status: 2, updated_at: 7000 }));
      await insert(tx, 'recording_records', recording({ id: 3, thumbnail_path: '', file_uuid: 'f3', sync_status: 0, is_deleted: 1 }));
    });
    const before = await db.query('SELECT * FROM recording_records ORDER BY id');
    // Makes sure the column is really new at this version and that the zeros below come from the
    // upgrade.
    expect(before[0]).not.toHaveProperty('local_changes');
    await upgrade(db);
    expect(await db.query('SELECT * FROM recording_records ORDER BY id')).toEqual(before.map((row) => ({ ...row, local_changes: 0 })));
    // Adding the column to filled tables must lead to the same schema as on an empty file. For 86
    // none of the differing defaults applies, so this is the schema of a new file.
    expect(await schemaSnapshot(db)).toEqual(upgradedSchema(86));
    await db.close();
  });

  it('runs nothing on a file at version 87 or above', async () => {
    const { db } = await fixture(84);
    // Brings the file up to date first, so the later call meets a finished schema.
    await upgrade(db);
    const before = await schemaSnapshot(db);
    await insert(db, 'recording_records', recording({ thumbnail_path: '', sync_status: 1 }));
    // Calls `upgradeSchema` directly because `upgrade` would pass the version stored in the file.
    // A starting version of 90 has to run no step, whatever the file contains.
    await db.transaction((tx) => upgradeSchema(tx, 90, DATABASE_VERSION), 'exclusive');
    expect(await schemaSnapshot(db)).toEqual(before);
    // Status 1 is the value an early repair step turns into 2, as in the version 24 test, so
    // finding it unchanged shows that no such step ran again.
    expect(await db.query('SELECT sync_status FROM recording_records')).toEqual([{ sync_status: 1 }]);
    // Zero is what SQLite reports for a file whose version was never set. Such a file has no
    // tables to upgrade and belongs to `createSchema`, so the ladder must refuse it.
    await expect(upgradeSchema(db, 0, DATABASE_VERSION)).rejects.toThrow(RangeError);
    await db.close();
  });
});
