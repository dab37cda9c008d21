import { FootballFieldVenueMemory } from '../../models/football-field-venue-memory';
import { clock } from '../../utils/clock';
import type { DatabaseExecutor } from './app-database';
import { claimUpsertFieldVenueRow, roughDistanceMeters } from './database-data-migrations';

/* Rows of `field_venue_cache`: the football pitches remembered near where the user plays. */

const METERS_PER_DEGREE = 111_111;
const NEARBY_RADIUS_M = 250;
const NEARBY_CANDIDATES = 12;
const NEARBY_RESULTS = 6;

/** Metres per degree of longitude at a latitude; bounded near the poles so the box stays finite. */
export function metersPerDegreeLongitude(latitude: number): number {
  const c = Math.min(1, Math.max(0.2, Math.abs(Math.cos((latitude * Math.PI) / 180))));
  return METERS_PER_DEGREE * c;
}

/** Stores the pitch, merged into a remembered one within 20 m when there is one. */
export async function upsertFieldVenueCache(db: DatabaseExecutor, memory: FootballFieldVenueMemory): Promise<void> {
  const { id: _id, ...row } = memory.toMap();
  await claimUpsertFieldVenueRow(db.sql, row);
}

/**
 * The remembered pitches within 250 m, most confident first, at most 6; they are marked used
 * (the answer keeps their earlier `last_used_at`).
 */
export async function getNearbyFieldVenueCaches(
  db: DatabaseExecutor,
  latitude: number,
  longitude: number,
): Promise<FootballFieldVenueMemory[]> {
  const latDelta = NEARBY_RADIUS_M / METERS_PER_DEGREE;
  const lonDelta = NEARBY_RADIUS_M / metersPerDegreeLongitude(latitude);
  const rows = await db.rawQuery(
    'SELECT * FROM field_venue_cache WHERE center_latitude BETWEEN ? AND ? AND center_longitude BETWEEN ? AND ? ' +
      'ORDER BY confidence DESC, last_used_at DESC LIMIT ?',
    [latitude - latDelta, latitude + latDelta, longitude - lonDelta, longitude + lonDelta, NEARBY_CANDIDATES],
  );
  const kept = rows
    .map((row) => FootballFieldVenueMemory.fromMap(row))
    .filter((pitch) => roughDistanceMeters(latitude, longitude, pitch.centerLatitude, pitch.centerLongitude) <= NEARBY_RADIUS_M)
    .slice(0, NEARBY_RESULTS);
  if (kept.length > 0) {
    const now = clock().now();
    const batch = db.batch();
    for (const pitch of kept) batch.update('field_venue_cache', { last_used_at: now }, { where: 'id = ?', whereArgs: [pitch.id] });
    await batch.commit({ noResult: true });
  }
  return kept;
}

export async function clearFieldVenueCaches(db: DatabaseExecutor): Promise<void> {
  await db.delete('field_venue_cache');
}
