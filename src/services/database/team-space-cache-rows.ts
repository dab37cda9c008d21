import { optText } from '../../models/row-map';
import { clock } from '../../utils/clock';
import type { AppDatabase, DatabaseExecutor, Row, SqlValue } from './app-database';
import { CHANGE_STAMP_COLUMNS, changeStampOf } from './change-stamp';
import { updateRecordingRow, type RecordingWriteKind } from './synced-stamp';

/*
 * The local cache of team space for the signed-in account: its activities, their rosters and
 * their match views. Each row belongs to one account (`account_user_uuid`).
 */

/** Empties the team-space caches of every account, in one transaction; run at sign-out. */
export async function clearTeamSpaceCache(db: AppDatabase): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.delete('activity_rosters');
    await txn.delete('activities_cache');
    await txn.delete('activity_match_view');
  });
}

/** The cached activity of the account, every column; null when not cached. */
export async function getActivityCache(db: DatabaseExecutor, accountUserUuid: string, activityUuid: string): Promise<Row | null> {
  const rows = await db.rawQuery('SELECT * FROM activities_cache WHERE account_user_uuid = ? AND activity_uuid = ? LIMIT 1', [
    accountUserUuid,
    activityUuid,
  ]);
  return rows[0] ?? null;
}

/**
 * `getActivityCache` with the change stamp of the same statement: the row is the one the stamp
 * saw, so a later equal stamp proves it still stands.
 */
export async function getActivityCacheStamped(db: DatabaseExecutor, accountUserUuid: string, activityUuid: string): Promise<{ row: Row | null; stamp: string }> {
  const [joined] = await db.rawQuery(
    `SELECT ${CHANGE_STAMP_COLUMNS}, a.rowid IS NOT NULL AS stamp_found, a.* FROM (SELECT 1) LEFT JOIN activities_cache a ON a.account_user_uuid = ? AND a.activity_uuid = ? LIMIT 1`,
    [accountUserUuid, activityUuid],
  );
  const stamp = changeStampOf(db, joined);
  if (joined?.stamp_found !== 1) return { row: null, stamp };
  const { stamp_own: _own, stamp_others: _others, stamp_found: _found, ...row } = joined;
  return { row, stamp };
}

/** The cached roster of an activity for the account, by squad, then jersey number, then name. */
export function getActivityRoster(db: DatabaseExecutor, activityUuid: string, accountUserUuid: string): Promise<Row[]> {
  return db.rawQuery(
    'SELECT * FROM activity_rosters WHERE account_user_uuid = ? AND activity_uuid = ? ORDER BY squad_index ASC, jersey_number ASC, display_name ASC',
    [accountUserUuid, activityUuid],
  );
}

/**
 * The squad columns of the account's own entries in its cached roster of an activity, in the
 * roster's order: the few columns of the one member that tell which side the account plays on.
 */
export function getOwnRosterSquads(db: DatabaseExecutor, activityUuid: string, accountUserUuid: string): Promise<Row[]> {
  return db.rawQuery(
    'SELECT squad_index, side FROM activity_rosters WHERE account_user_uuid = ? AND activity_uuid = ? AND user_uuid = ? ORDER BY squad_index ASC, jersey_number ASC, display_name ASC',
    [accountUserUuid, activityUuid, accountUserUuid],
  );
}

/** What a recording's side is told from, read together under one change stamp. */
export interface StampedSideReads {
  readonly stamp: string;
  /** The row's owner; undefined without a row. */
  readonly owner: string | null | undefined;
  /** The row's stored score orientation, as `getRecordingScoreOrientationJson` reads it. */
  readonly orientationJson: string | null;
  /** The squad columns of the account's own roster entries, as `getOwnRosterSquads` reads them. */
  readonly squads: Row[];
}

/** A column's value as JSON can carry it: a BLOB, which JSON cannot hold, becomes an empty object, which no squad or member's value is. */
const jsonValue = (column: string) => `CASE typeof(${column}) WHEN 'blob' THEN json_object() ELSE ${column} END`;

const STAMPED_SIDE_SQL = `SELECT ${CHANGE_STAMP_COLUMNS}, r.id IS NOT NULL AS stamp_found, r.owner_user_uuid, r.score_orientation_json,
(SELECT json_group_array(json_array(${jsonValue('squad_index')}, ${jsonValue('side')}) ORDER BY squad_index ASC, jersey_number ASC, display_name ASC)
 FROM activity_rosters WHERE account_user_uuid = ? AND activity_uuid = ? AND user_uuid = ?) AS squads
FROM (SELECT 1) LEFT JOIN recording_records r ON r.id = ? LIMIT 1`;

/** The recording's owner and orientation and the account's own squads in the activity, in one statement with its change stamp. */
export async function getSideReadsStamped(db: DatabaseExecutor, recordingId: number, accountUserUuid: string, activityUuid: string): Promise<StampedSideReads> {
  const [row] = await db.rawQuery(STAMPED_SIDE_SQL, [accountUserUuid, activityUuid, accountUserUuid, recordingId]);
  const found = row?.stamp_found === 1;
  const orientation = found ? row.score_orientation_json : null;
  const squads = (JSON.parse(typeof row?.squads === 'string' ? row.squads : '[]') as unknown[][]).map(([squad_index, side]) => ({ squad_index, side }));
  return {
    stamp: changeStampOf(db, row),
    owner: found ? optText(row, 'owner_user_uuid') : undefined,
    orientationJson: typeof orientation === 'string' && orientation !== '' ? orientation : null,
    squads,
  };
}

/** The cached match view of an activity (the team's clock and who recorded the match); null when not cached. */
export async function getActivityMatchView(db: DatabaseExecutor, accountUserUuid: string, activityUuid: string): Promise<Row | null> {
  const rows = await db.rawQuery('SELECT * FROM activity_match_view WHERE account_user_uuid = ? AND activity_uuid = ? LIMIT 1', [
    accountUserUuid,
    activityUuid,
  ]);
  return rows[0] ?? null;
}

/** One activity of the team space, as the account sees it. */
export interface ActivityCacheEntry {
  readonly teamUuid: string | null;
  readonly title: string;
  readonly sportType: string | null;
  readonly startAtMs: number | null;
  /** Only custom side labels are kept; the default ones follow the sport. */
  readonly sideLabelsCustom: boolean;
  readonly homeLabel: string | null;
  readonly awayLabel: string | null;
  readonly primaryRecordingFileUuid: string | null;
  readonly matchKind: string | null;
  readonly awayTeamUuid: string | null;
}

/**
 * Stores the account's row of an activity, replacing its earlier one, unless that row already
 * holds these values (`fetched_at` aside): the review page refreshes these caches on every open,
 * and a commit costs several times the read.
 */
async function insertUnlessHeld(
  db: DatabaseExecutor,
  table: 'activities_cache' | 'activity_match_view',
  values: Record<string, SqlValue>,
  known?: Row | null,
): Promise<void> {
  const columns = Object.keys(values).filter((column) => column !== 'fetched_at');
  // A row the caller has just read stands in for this read (null: there was none).
  let row = known ?? undefined;
  if (known === undefined) {
    const held = await db.rawQuery(`SELECT ${columns.join(', ')} FROM ${table} WHERE account_user_uuid = ? AND activity_uuid = ? LIMIT 1`, [
      values.account_user_uuid ?? null,
      values.activity_uuid ?? null,
    ]);
    row = held[0];
  }
  if (row !== undefined && columns.every((column) => (row[column] ?? null) === (values[column] ?? null))) return;
  await db.insert(table, values, { conflictAlgorithm: 'replace' });
}

/** `held`: the row `getActivityCache` just gave for this account and activity (null: none), saving its read here. */
export async function upsertActivityCache(
  db: DatabaseExecutor,
  accountUserUuid: string,
  activityUuid: string,
  activity: ActivityCacheEntry,
  held?: Row | null,
): Promise<void> {
  const custom = activity.sideLabelsCustom;
  await insertUnlessHeld(
    db,
    'activities_cache',
    {
      account_user_uuid: accountUserUuid,
      activity_uuid: activityUuid,
      team_uuid: activity.teamUuid,
      title: activity.title,
      sport_type: activity.sportType,
      start_at_ms: activity.startAtMs,
      home_label: custom ? activity.homeLabel : null,
      away_label: custom ? activity.awayLabel : null,
      side_labels_custom: custom ? 1 : 0,
      primary_recording_file_uuid: activity.primaryRecordingFileUuid,
      match_kind: activity.matchKind,
      away_team_uuid: activity.awayTeamUuid,
      fetched_at: clock().now(),
    },
    held,
  );
}

/** The titles of the account's cached activities by activity uuid. */
export async function getActivityTitles(db: DatabaseExecutor, accountUserUuid: string): Promise<Map<string, string>> {
  const rows = await db.rawQuery('SELECT activity_uuid, title FROM activities_cache WHERE account_user_uuid = ?', [accountUserUuid]);
  const titles = new Map<string, string>();
  for (const { activity_uuid: activity, title } of rows) {
    if (typeof activity === 'string' && typeof title === 'string') titles.set(activity, title);
  }
  return titles;
}

export async function deleteActivityRoster(db: DatabaseExecutor, activityUuid: string, accountUserUuid: string): Promise<void> {
  await db.delete('activity_rosters', { where: 'account_user_uuid = ? AND activity_uuid = ?', whereArgs: [accountUserUuid, activityUuid] });
}

/** One participant of an activity's roster, as the team space delivers it. */
export interface ActivityRosterMember {
  readonly participant_uuid: string;
  readonly display_name: string;
  readonly jersey_number: number | null;
  readonly avatar_url: string | null;
  readonly user_uuid: string | null;
  readonly squad_index: number | null;
  readonly side: number | null;
}

const ROSTER_COLUMNS = ['participant_uuid', 'display_name', 'jersey_number', 'avatar_url', 'user_uuid', 'squad_index', 'side'] as const;

/**
 * The cached roster's columns as one JSON text of one array per member, in the roster's order:
 * one value to carry instead of a row per member. A BLOB, which JSON cannot hold, becomes an
 * empty object, which no member's value turns into.
 */
const CACHED_ROSTER_JSON_SQL = `SELECT json_group_array(json_array(${ROSTER_COLUMNS.map(jsonValue).join(', ')}) ORDER BY rowid) AS roster,
${CHANGE_STAMP_COLUMNS} FROM activity_rosters WHERE account_user_uuid = ? AND activity_uuid = ?`;

/**
 * The members in the JSON form of the cached roster's text; none when a number is not an
 * integer, whose text may differ between the two sides while the values are equal, or the
 * reverse.
 */
function rosterJson(members: readonly ActivityRosterMember[]): string | null {
  const rows: unknown[][] = [];
  for (const member of members) {
    const row = ROSTER_COLUMNS.map((column) => member[column] ?? null);
    if (row.some((value) => typeof value === 'number' && !Number.isSafeInteger(value))) return null;
    rows.push(row);
  }
  return JSON.stringify(rows);
}

/**
 * Whether the cached roster holds these members, column for column and in order. Both texts are
 * JSON, so equal texts are equal values. When it does, `stamp` is the change stamp the compared
 * rows were read under, where the read gives one.
 */
async function holdsRoster(
  db: DatabaseExecutor,
  activityUuid: string,
  members: readonly ActivityRosterMember[],
  accountUserUuid: string,
): Promise<{ holds: boolean; stamp: string | null }> {
  const given = rosterJson(members);
  if (given !== null) {
    const [row] = await db.rawQuery(CACHED_ROSTER_JSON_SQL, [accountUserUuid, activityUuid]);
    return row?.roster === given ? { holds: true, stamp: changeStampOf(db, row) } : { holds: false, stamp: null };
  }
  const cached = await db.rawQuery(
    `SELECT ${ROSTER_COLUMNS.join(', ')} FROM activity_rosters WHERE account_user_uuid = ? AND activity_uuid = ? ORDER BY rowid`,
    [accountUserUuid, activityUuid],
  );
  const holds = cached.length === members.length && members.every((member, i) => ROSTER_COLUMNS.every((column) => (cached[i]![column] ?? null) === (member[column] ?? null)));
  return { holds, stamp: null };
}

/**
 * Replaces the account's roster of the activity whole, in one transaction, in the order given.
 * Answers the change stamp read with the cached roster when it was found unchanged and nothing
 * was written; null otherwise.
 */
export async function replaceActivityRoster(
  db: AppDatabase,
  activityUuid: string,
  members: readonly ActivityRosterMember[],
  accountUserUuid: string,
): Promise<string | null> {
  // The review page fetches the roster on every open; an unchanged one is not written again,
  // since the rewrite's commit costs several times the fetch.
  const cached = await holdsRoster(db, activityUuid, members, accountUserUuid);
  if (cached.holds) return cached.stamp;
  const fetchedAt = clock().now();
  await db.transaction(async (txn) => {
    await deleteActivityRoster(txn, activityUuid, accountUserUuid);
    const batch = txn.batch();
    for (const member of members) {
      // Only the roster's own columns: a member map from the service may carry more.
      batch.insert(
        'activity_rosters',
        {
          participant_uuid: member.participant_uuid,
          display_name: member.display_name,
          jersey_number: member.jersey_number,
          avatar_url: member.avatar_url,
          user_uuid: member.user_uuid,
          squad_index: member.squad_index,
          side: member.side,
          account_user_uuid: accountUserUuid,
          activity_uuid: activityUuid,
          fetched_at: fetchedAt,
        },
        { conflictAlgorithm: 'replace' },
      );
    }
    await batch.commit({ noResult: true });
  });
  return null;
}

/** The recorder's match view of an activity. */
export interface ActivityMatchView {
  readonly matchClockJson: string | null;
  readonly recorderFileUuid: string | null;
  readonly recorderIsMe: boolean;
  readonly recorderName: string | null;
}

export async function upsertActivityMatchView(
  db: DatabaseExecutor,
  accountUserUuid: string,
  activityUuid: string,
  view: ActivityMatchView,
): Promise<void> {
  await insertUnlessHeld(
    db,
    'activity_match_view',
    {
      account_user_uuid: accountUserUuid,
      activity_uuid: activityUuid,
      match_clock_json: view.matchClockJson,
      recorder_file_uuid: view.recorderFileUuid,
      recorder_is_me: view.recorderIsMe ? 1 : 0,
      recorder_name: view.recorderName,
      fetched_at: clock().now(),
    },
  );
}

/**
 * A recording without a sport of its own (empty, or an imported training's placeholder) takes its
 * activity's: part of the user's link (`edit`), or a repair the push sends after an automatic one.
 */
/** The sport of an imported training until a team activity gives it one. */
export const IMPORTED_TRAINING_SPORT = '导入训练';

/** Where a row still holds no sport of its own: empty, or the imported training's placeholder. */
export const PLACEHOLDER_SPORT_WHERE = '(sport_type = ? OR sport_type = ?)';
export const PLACEHOLDER_SPORTS: readonly string[] = ['', IMPORTED_TRAINING_SPORT];

export async function setRecordingSportTypeFromActivity(
  db: DatabaseExecutor,
  recordingId: number,
  sport: string,
  kind: Extract<RecordingWriteKind, 'edit' | 'sharedRepair'>,
): Promise<void> {
  await updateRecordingRow(db, kind, { sport_type: sport }, `id = ? AND ${PLACEHOLDER_SPORT_WHERE}`, [recordingId, ...PLACEHOLDER_SPORTS]);
}
